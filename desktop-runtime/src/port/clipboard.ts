/**
 * The system clipboard: plain text, and the item clipboard underneath it. The clipboard holds
 * one or more items; each item offers its content under one or more types: the standard media
 * types ("text/plain", "image/png" …), the platform's own formats as raw-format types, and, where
 * the platform has them, bookmarks.
 */

/** A link with its title, as the platform's bookmark type carries it. */
export interface ClipboardBookmark {
  title: string;
  url: string;
}

/** The content of one type of an item: bytes, text, or a bookmark under the bookmark type. */
export type ClipboardItemValue = Uint8Array | string | ClipboardBookmark;

/** What the clipboard lists of one item. */
export interface ClipboardItemInfo {
  /** The item's types, in the order the platform lists them. */
  types: string[];
}

/**
 * Platform formats known by their own name (a Windows format such as "FileNameW", a pasteboard
 * type such as "public.file-url", an X11 target such as "x-special/gnome-copied-files") are
 * offered under this prefix followed by the name in double quotes (`clipboardRawFormatType`).
 */
export const CLIPBOARD_RAW_FORMAT_PREFIX = "application/x-platform-format;name=";

/** The type under which the platform format `name` is offered. */
export function clipboardRawFormatType(name: string): string {
  return `${CLIPBOARD_RAW_FORMAT_PREFIX}"${name}"`;
}

/** The platform name of a raw-format type, or null for any other type. */
export function clipboardRawFormatName(type: string): string | null {
  if (!type.startsWith(CLIPBOARD_RAW_FORMAT_PREFIX)) return null;
  const rest = type.slice(CLIPBOARD_RAW_FORMAT_PREFIX.length);
  return rest.length >= 2 && rest.startsWith('"') && rest.endsWith('"') ? rest.slice(1, -1) : null;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  clear(): void;
  /** The type of bookmark values, or null where the platform offers none. */
  readonly bookmarkType: string | null;
  /** Every item of the clipboard, in its order; rejects when the clipboard cannot be read. */
  readItems(): Promise<ClipboardItemInfo[]>;
  /**
   * The content of item `index` under `type`: bytes, text (text types may come as either), or a
   * bookmark under the bookmark type; null when the item offers nothing under it. Rejects when
   * the type cannot be read.
   */
  readItemType(index: number, type: string): Promise<ClipboardItemValue | null>;
  /**
   * Replaces the clipboard's content with one item offering each type of `content`, in its
   * order. Rejects when the clipboard cannot be written.
   */
  writeItem(content: ReadonlyMap<string, ClipboardItemValue>): Promise<void>;
}
