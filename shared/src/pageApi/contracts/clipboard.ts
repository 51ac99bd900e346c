/** The "clipboard" channels: copied files read and written, a paste: the app's page only. */
import { CLIPBOARD_CHANNELS } from "../channels";
import { APP_PAGE, answers, NOT_THE_APP_PAGE, requestRow } from "../contract";
import { anyValue } from "./fields";

/** The fingerprint of a file: where it lives, its size and its times, as its status gives them. */
export interface DesktopClipboardSourceIdentity {
  device: number;
  inode: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
}

/** A copied file as the interface sees it. */
export interface CopiedFileRecord {
  fileName: string;
  mimeType: string;
  size: number;
  sourceKey: string;
  sourceIdentity: DesktopClipboardSourceIdentity;
}

/** The copied image that stands in when no file was copied. */
export interface PastedImageRecord {
  fileName: string;
  mimeType: "image/png";
  contentBytes: Uint8Array;
  size: number;
  sourceKey: string;
  contentHash: string;
}

/** The answer of "clipboard:read-files". */
export type ClipboardReadResult =
  | { files: Array<CopiedFileRecord | PastedImageRecord>; skippedDirectoryCount: number }
  | { files: []; skippedDirectoryCount: 0; kelvraToken: string };

/** The answer of "clipboard:write-files". */
export type ClipboardWriteResult =
  { ok: true; count: number } | { ok: false; count: number; error: string };

const appPage = { sender: APP_PAGE, senderRefusal: NOT_THE_APP_PAGE };
const C = CLIPBOARD_CHANNELS;

export const CLIPBOARD_ROWS = [
  requestRow(C.readFiles, answers<ClipboardReadResult>(), { ...appPage, args: [anyValue] }),
  requestRow(C.writeFiles, answers<ClipboardWriteResult>(), { ...appPage, args: [anyValue] }),
  requestRow(C.paste, answers<{ ok: boolean }>(), appPage),
] as const;
