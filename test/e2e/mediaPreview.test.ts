import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { findChromium } from "../../desktop-runtime/src/chromium/findChromium";
import { buildMediaPreviewHtml } from "../../shared/src/utils/mediaPreview";
import { makeTempDir } from "../support/tmp";

const run = promisify(execFile);

// The runtime's own lookup: without a Chromium the test fails with its message, never skips.
const chromium = findChromium();

/** Loads the page as a data URL in headless Chromium and gives back the serialised DOM. */
async function dumpDom(html: string): Promise<string> {
  const args = [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--user-data-dir=${makeTempDir("media-preview-")}`,
    "--dump-dom",
    `data:text/html;charset=utf-8,${encodeURIComponent(html)}`,
  ];
  // The sandbox cannot start as root; everywhere else it stays on.
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  const { stdout } = await run(chromium, args, { timeout: 30_000 });
  return stdout;
}

interface Element {
  name: string;
  attributes: Record<string, string>;
  text: string;
}

function decode(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&nbsp;/g, "\u00a0")
    .replace(/&amp;/g, "&");
}

/**
 * Reads the start tags of a serialised DOM with their attributes and the text up to the next tag.
 * Serialised text never holds a bare "<" and attribute values are always double-quoted, so the
 * scan cannot mistake the inside of a value for markup.
 */
function readElements(dom: string): Element[] {
  const elements: Element[] = [];
  const tag = /<([a-zA-Z][\w-]*)((?:\s+[^\s=>/]+(?:="[^"]*")?)*)\s*\/?>([^<]*)/g;
  for (const match of dom.matchAll(tag)) {
    const attributes: Record<string, string> = {};
    for (const attr of match[2]!.matchAll(/([^\s=>/]+)(?:="([^"]*)")?/g)) {
      attributes[attr[1]!] = decode(attr[2] ?? "");
    }
    elements.push({ name: match[1]!.toLowerCase(), attributes, text: decode(match[3]!) });
  }
  return elements;
}

describe("media preview page in Chromium", () => {
  it("keeps a hostile source and title inert and reads the source back unchanged", async () => {
    // Port 9 on loopback refuses at once, so the page settles without any outside network.
    const src = `http://127.0.0.1:9/a.png?x=1&y="><script>document.title='pwned'</script>`;
    const title = `"><script>document.title='pwned'</script>`;
    const elements = readElements(
      await dumpDom(buildMediaPreviewHtml({ src, title, kind: "image" })),
    );

    expect(elements.filter((e) => e.name === "script")).toEqual([]);
    const images = elements.filter((e) => e.name === "img");
    expect(images).toHaveLength(1);
    expect(images[0]!.attributes.src).toBe(src);
    expect(images[0]!.attributes.alt).toBe(title);
    expect(images[0]!.attributes.draggable).toBe("false");
    expect(elements.find((e) => e.name === "title")?.text).toBe(title);
    const csp = elements.find((e) => e.attributes["http-equiv"] === "Content-Security-Policy");
    expect(csp?.attributes.content).toContain("default-src 'none'");
  });

  it("shows a video element for kind video", async () => {
    const src = "http://127.0.0.1:9/clip.mp4";
    const elements = readElements(
      await dumpDom(buildMediaPreviewHtml({ src, title: "Clip", kind: "video" })),
    );
    const videos = elements.filter((e) => e.name === "video");
    expect(videos).toHaveLength(1);
    expect(videos[0]!.attributes).toMatchObject({
      src,
      controls: "",
      autoplay: "",
      playsinline: "",
    });
    expect(elements.some((e) => e.name === "img")).toBe(false);
  });
});
