/**
 * The self-contained page that shows one web image or video in an app window, loaded as a
 * text/html data URL instead of the media URL itself. Its policy lets it load the medium and
 * nothing else: no script, frame, font or connection.
 */
import { escapeHtml } from "./html";

export type MediaPreviewKind = "image" | "video";

export interface MediaPreviewInput {
  /** URL of the medium; surrounding white space is removed. */
  src: string;
  /** Document title and image alternative text; "Media Preview" when blank. */
  title: string;
  /** "video" shows a video; anything else an image. */
  kind: MediaPreviewKind | string;
}

/** Title of a preview whose title is blank. */
export const MEDIA_PREVIEW_DEFAULT_TITLE = "Media Preview";

/** The page's content security policy. */
export const MEDIA_PREVIEW_CSP = [
  "default-src 'none'",
  "img-src http: https: data: blob:",
  "media-src http: https: data: blob:",
  "style-src 'unsafe-inline'",
].join("; ");

const STYLE = `html, body {
  margin: 0;
  width: 100%;
  height: 100%;
  overflow: hidden;
  background: #0f172a;
}
body {
  box-sizing: border-box;
  padding: 24px;
  display: flex;
  align-items: center;
  justify-content: center;
}
.media {
  display: block;
  max-width: 100%;
  max-height: 100%;
  object-fit: contain;
  border-radius: 12px;
  box-shadow: 0 18px 48px rgba(0, 0, 0, 0.45);
}
video.media {
  max-width: min(100%, 1120px);
}`;

/** The preview page of one image or video, as HTML text. */
export function buildMediaPreviewHtml({ src, title, kind }: MediaPreviewInput): string {
  const safeTitle = escapeHtml(title.trim() || MEDIA_PREVIEW_DEFAULT_TITLE);
  const safeSrc = escapeHtml(src.trim());
  // The referrer meta covers the video too, which has no referrer attribute of its own.
  const medium =
    kind === "video"
      ? `<video class="media" src="${safeSrc}" controls autoplay playsinline></video>`
      : `<img class="media" src="${safeSrc}" alt="${safeTitle}" referrerpolicy="no-referrer" draggable="false">`;
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${MEDIA_PREVIEW_CSP}">
<meta name="referrer" content="no-referrer">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${safeTitle}</title>
<style>
${STYLE}
</style>
</head>
<body>
${medium}
</body>
</html>
`;
}
