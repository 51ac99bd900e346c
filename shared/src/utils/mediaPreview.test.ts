/*
 * Checks the HTML escaping and the preview page that depends on it. The page cases build the HTML
 * as text and look for fragments in it; nothing is loaded in a browser. Together they cover text
 * clean-up, escaping, the content policy and the choice of element.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml } from "./html";
import { buildMediaPreviewHtml, MEDIA_PREVIEW_CSP } from "./mediaPreview";

describe("escapeHtml", () => {
  // The order matters: were & replaced last, the &lt; just made from < would turn into &amp;lt;.
  // The input's own "&lt;" must become "&amp;lt;" exactly once.
  it("replaces & first, then < > \" '", () => {
    expect(escapeHtml(`&lt; <a href="x">it's</a>`)).toBe(
      "&amp;lt; &lt;a href=&quot;x&quot;&gt;it&#39;s&lt;/a&gt;",
    );
  });
});

describe("buildMediaPreviewHtml", () => {
  it("falls back to the default title and trims the source", () => {
    const html = buildMediaPreviewHtml({
      src: "  https://x.test/a.png ",
      title: "  ",
      kind: "image",
    });
    expect(html).toContain("<title>Media Preview</title>");
    expect(html).toContain('src="https://x.test/a.png"');
    // The default title also serves as the image's alternative text.
    expect(html).toContain('alt="Media Preview"');
  });

  it("escapes the source and title so neither can leave its attribute or element", () => {
    const html = buildMediaPreviewHtml({
      src: `https://x.test/a.png?a=1&b="><script>alert(1)</script>`,
      title: `</title><script>alert(2)</script>`,
      kind: "image",
    });
    // The page has no script of its own, so a single "<script" could come only from the source or
    // title.
    expect(html).not.toContain("<script");
    expect(html).toContain('src="https://x.test/a.png?a=1&amp;b=&quot;&gt;&lt;script&gt;');
    expect(html).toContain("<title>&lt;/title&gt;&lt;script&gt;alert(2)&lt;/script&gt;</title>");
  });

  it("allows images, media and inline style only", () => {
    const html = buildMediaPreviewHtml({ src: "blob:x", title: "t", kind: "image" });
    // Compares the full list in order, so an added or loosened directive fails here.
    expect(MEDIA_PREVIEW_CSP.split("; ")).toEqual([
      "default-src 'none'",
      "img-src http: https: data: blob:",
      "media-src http: https: data: blob:",
      "style-src 'unsafe-inline'",
    ]);
    expect(html).toContain(`http-equiv="Content-Security-Policy" content="${MEDIA_PREVIEW_CSP}"`);
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
  });

  // "audio" is no known kind and falls to the image branch.
  it.each([
    ["video", /<video class="media" src="u" controls autoplay playsinline><\/video>/, "<img"],
    ["image", /<img [^>]*referrerpolicy="no-referrer" draggable="false">/, "<video"],
    ["audio", /<img /, "<video"],
  ])("kind %s shows the right element", (kind, present, absent) => {
    const html = buildMediaPreviewHtml({ src: "u", title: "t", kind });
    expect(html).toMatch(present);
    expect(html).not.toContain(absent);
  });
});
