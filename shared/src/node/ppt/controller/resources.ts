/**
 * The files of a presentation that its editor may load: the source paths a deck names, the
 * safe walk from the working directory to one of them, and the types that may be served.
 */
import { lstatSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { pptFailure } from "./errors";

/** Deeper decks are refused. */
export const PPT_MAX_DECK_DEPTH = 40;

/** The types of document assets, by lower-cased extension (".tif" is not one). */
export const PPT_DOCUMENT_ASSET_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".tiff": "image/tiff",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
});

/** The type of a document asset path, or undefined when it has no served type. */
export function documentAssetType(path: string): string | undefined {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot < path.lastIndexOf("/")) return undefined;
  return PPT_DOCUMENT_ASSET_TYPES[path.slice(dot).toLowerCase()];
}

/**
 * Every non-empty `src` text of any record in `value`, walking records and arrays; deeper than
 * 40 levels fails with `message`.
 */
export function sourcePaths(value: unknown, message = "文稿数据嵌套过深"): Set<string> {
  const found = new Set<string>();
  const walk = (node: unknown, depth: number) => {
    if (typeof node !== "object" || node === null) return;
    if (depth > PPT_MAX_DECK_DEPTH) throw pptFailure("PPT_INVALID_REQUEST", message);
    if (!Array.isArray(node)) {
      const src = (node as Record<string, unknown>).src;
      if (typeof src === "string" && src !== "") found.add(src);
    }
    for (const child of Object.values(node)) walk(child, depth + 1);
  };
  walk(value, 0);
  return found;
}

/**
 * The path of `relative` ("/"-separated) below the real `root`: no link on the way and the real
 * path the walked one. A missing segment fails with the file system's error.
 */
export function safeLocalFile(root: string, relative: string): string {
  const segments = relative.split("/");
  if (
    relative === "" ||
    relative.startsWith("/") ||
    /[\\:\0]/.test(relative) ||
    segments.some((segment) => segment === "" || segment === "." || segment === "..")
  ) {
    throw pptFailure("PPT_INVALID_PATH", "文稿资源路径无效");
  }
  let path = realpathSync(root);
  for (const segment of segments) {
    path = join(path, segment);
    if (lstatSync(path).isSymbolicLink())
      throw pptFailure("PPT_INVALID_PATH", "文稿资源不能是符号链接");
  }
  if (realpathSync(path) !== path) throw pptFailure("PPT_INVALID_PATH", "文稿资源路径已变化");
  return path;
}
