/**
 * The clipboard as a whole: every item and type it holds read into a snapshot in memory and put
 * back, the operating system's own formats addressed by their platform names, and the copied
 * image. A snapshot never leaves memory. Browser use's table paste saves the user's clipboard
 * with `readClipboardSnapshot` and gives it back with `writeClipboardSnapshot`.
 */
import {
  type Clipboard,
  type ClipboardBookmark,
  type ClipboardItemValue,
  clipboardRawFormatType,
} from "@tovrin/desktop-runtime/port/clipboard";
import type { NativeImage, NativeImageFactory } from "@tovrin/desktop-runtime/port/nativeImage";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { isRecord } from "@tovrin/shared/utils/records";
import { createModuleLogger, type Logger } from "../../logger";

const defaultLog = createModuleLogger("desktop.clipboardCompat");

/** The standard types, always in lower case. */
export const STANDARD_CLIPBOARD_MIME_TYPES = Object.freeze([
  "text/plain",
  "text/html",
  "text/rtf",
  "image/png",
  "image/jpeg",
  "text/uri-list",
] as const);

const STANDARD_TYPES: ReadonlySet<string> = new Set(STANDARD_CLIPBOARD_MIME_TYPES);

/** Images above this many pixels are not decoded from the clipboard. */
export const MAX_CLIPBOARD_IMAGE_PIXELS = 64 * 1024 * 1024;

/** One type of one item: bytes, or a bookmark under the bookmark type. */
export interface ClipboardSnapshotEntry {
  mime: string;
  value: Uint8Array | ClipboardBookmark;
}

/** Every item and type of the clipboard, in order: items first, each item's types within. */
export interface ClipboardSnapshot {
  entries: ClipboardSnapshotEntry[];
}

/** The clipboard and image decoder the layer stands on, and its logger. */
export interface ClipboardLayerDeps {
  clipboard: Clipboard;
  nativeImage: NativeImageFactory;
  log: Pick<Logger, "debug" | "warn">;
}

/** The clipboard and images of `runtime` (default the installed one), the module logger. */
export function defaultClipboardLayer(
  runtime: Pick<DesktopRuntime, "clipboard" | "nativeImage"> = getDesktopRuntime(),
): ClipboardLayerDeps {
  return { clipboard: runtime.clipboard, nativeImage: runtime.nativeImage, log: defaultLog };
}

/** Whether `value` is a bookmark: a record with a text `title` and a text `url`. */
export function isClipboardBookmarkValue(value: unknown): value is ClipboardBookmark {
  return isRecord(value) && typeof value["title"] === "string" && typeof value["url"] === "string";
}

/**
 * The type under which the platform format `name` is offered: "" for a blank name, a standard
 * type for its name in any case, else the raw-format type of the trimmed name.
 */
export function clipboardMimeForPlatformFormat(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "";
  const lower = trimmed.toLowerCase();
  return STANDARD_TYPES.has(lower) ? lower : clipboardRawFormatType(trimmed);
}

const FILE_URL_TYPE = clipboardRawFormatType("public.file-url");

/** True for "text/uri-list" in any case and exactly the raw type of "public.file-url". */
export function clipboardMimeIsFileList(type: string): boolean {
  return type.toLowerCase() === "text/uri-list" || type === FILE_URL_TYPE;
}

function entryValue(value: ClipboardItemValue | null): ClipboardSnapshotEntry["value"] | null {
  if (value === null) return null;
  if (isClipboardBookmarkValue(value)) return { title: value.title, url: value.url };
  if (value instanceof Uint8Array) return value;
  if (typeof value === "string") return new Uint8Array(Buffer.from(value, "utf8"));
  return null;
}

/**
 * Reads every item and type of the clipboard; with `types`, only those (exact comparison). A
 * type that cannot be read is left out; a failure to list the items fails the read.
 */
export async function readClipboardSnapshot(
  types?: readonly string[],
  deps: ClipboardLayerDeps = defaultClipboardLayer(),
): Promise<ClipboardSnapshot> {
  const wanted = types ? new Set(types) : null;
  const items = await deps.clipboard.readItems();
  const entries: ClipboardSnapshotEntry[] = [];
  for (const [index, item] of items.entries()) {
    for (const mime of item.types) {
      if (wanted && !wanted.has(mime)) continue;
      try {
        const value = entryValue(await deps.clipboard.readItemType(index, mime));
        if (value !== null) entries.push({ mime, value });
      } catch (error) {
        deps.log.debug("Clipboard format is unavailable", { error, mime });
      }
    }
  }
  return { entries };
}

/** Every type any item offers, each once, in the order first met. */
export async function readClipboardTypes(
  deps: ClipboardLayerDeps = defaultClipboardLayer(),
): Promise<string[]> {
  const types = new Set<string>();
  for (const item of await deps.clipboard.readItems())
    for (const type of item.types) types.add(type);
  return [...types];
}

/** Width and height from a PNG's or a JPEG's header, without decoding; null when unreadable. */
export function imageDimensionsFromHeader(
  bytes: Uint8Array,
): { width: number; height: number } | null {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (
    view.length >= 24 &&
    view.readUInt32BE(0) === 0x89504e47 &&
    view.toString("latin1", 12, 16) === "IHDR"
  ) {
    return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
  }
  if (view.length < 4 || view[0] !== 0xff || view[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 < view.length) {
    if (view[offset] !== 0xff) return null;
    const marker = view[offset + 1] as number;
    // Start-of-frame markers hold the size; the others are skipped by their length.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: view.readUInt16BE(offset + 5), width: view.readUInt16BE(offset + 7) };
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      offset += 2;
      continue;
    }
    offset += 2 + view.readUInt16BE(offset + 2);
  }
  return null;
}

/**
 * The clipboard's image: its first PNG, else its first JPEG, that decodes to an image that is
 * not empty. An image above 64 megapixels is skipped with a warning, undecoded.
 */
export async function readClipboardImage(
  deps: ClipboardLayerDeps = defaultClipboardLayer(),
): Promise<NativeImage | null> {
  const snapshot = await readClipboardSnapshot(["image/png", "image/jpeg"], deps);
  for (const mime of ["image/png", "image/jpeg"]) {
    const entry = snapshot.entries.find((candidate) => candidate.mime === mime);
    if (!entry || !(entry.value instanceof Uint8Array) || entry.value.length === 0) continue;
    const size = imageDimensionsFromHeader(entry.value);
    if (size && size.width * size.height > MAX_CLIPBOARD_IMAGE_PIXELS) {
      deps.log.warn("Clipboard image skipped because it is too large", { mime, ...size });
      continue;
    }
    const image = deps.nativeImage.createFromBuffer(entry.value);
    if (!image.isEmpty()) return image;
  }
  return null;
}

/**
 * Replaces the clipboard's content with the snapshot's, as one item: bookmarks only under the
 * bookmark type, bytes under every other; a later entry of a type wins. An empty snapshot, or
 * one with nothing to take, leaves the clipboard empty.
 */
export async function writeClipboardSnapshot(
  snapshot: ClipboardSnapshot,
  deps: ClipboardLayerDeps = defaultClipboardLayer(),
): Promise<void> {
  deps.clipboard.clear();
  const bookmarkType = deps.clipboard.bookmarkType;
  const content = new Map<string, ClipboardItemValue>();
  for (const { mime, value } of snapshot.entries) {
    const isBookmark = isClipboardBookmarkValue(value);
    if (mime === bookmarkType ? !isBookmark : !(value instanceof Uint8Array)) continue;
    content.set(mime, value);
  }
  if (content.size === 0) return;
  await deps.clipboard.writeItem(content);
}

/**
 * Replaces the clipboard's content with `formats` (platform name → bytes, in order) and,
 * after them, `text` as "text/plain", so that the text wins over a format of that type.
 */
export async function writeClipboardPlatformFormats(
  formats: ReadonlyMap<string, Uint8Array> | Iterable<[string, Uint8Array]>,
  text?: string,
  deps: ClipboardLayerDeps = defaultClipboardLayer(),
): Promise<void> {
  deps.clipboard.clear();
  const content = new Map<string, ClipboardItemValue>();
  for (const [name, bytes] of formats) {
    const mime = clipboardMimeForPlatformFormat(name);
    if (mime) content.set(mime, bytes);
  }
  if (text !== undefined) {
    content.delete("text/plain");
    content.set("text/plain", text);
  }
  await deps.clipboard.writeItem(content);
}
