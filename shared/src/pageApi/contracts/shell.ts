/**
 * The "shell" channels: open, reveal, inspect, read, download and trash the user's files, pick
 * a folder, preview a web address. They act on the user's files and display, and any page of
 * an interface window (a preview, an outside site in a frame) reaches the page API, so only
 * the app's own page may ask.
 */
import { SHELL_CHANNELS } from "../channels";
import { APP_PAGE, answers, answerWith, NOT_THE_APP_PAGE, requestRow } from "../contract";
import { anyValue, nonBlankText } from "./fields";

/** The answer of "shell:inspect-path". */
export interface PathInspection {
  exists: boolean;
  path?: string;
  isDirectory: boolean;
  isFile: boolean;
  size?: number;
  mtime?: string;
  entries?: PathInspectionEntry[];
}

export interface PathInspectionEntry {
  name: string;
  type: "dir" | "file";
  size?: number;
  mtime?: string;
}

/** The answer of "shell:download-url". */
export type DownloadAnswer = { path: string } | { canceled: true };

/** The answer of "shell:read-file": the bytes, or their base64 text. */
export type ReadLocalFileAnswer = {
  fileName: string;
  size: number;
  truncated: boolean;
} & ({ contentBytes: Uint8Array } | { contentBase64: string });

/** The answer of "shell:inspect-path" for a blank path. */
export const MISSING_PATH_INSPECTION = Object.freeze({
  exists: false,
  isDirectory: false,
  isFile: false,
});

const appPage = { sender: APP_PAGE, senderRefusal: NOT_THE_APP_PAGE };
const C = SHELL_CHANNELS;

export const SHELL_ROWS = [
  requestRow(C.openPath, answers<void>(), { ...appPage, args: [anyValue] }),
  requestRow(C.inspectPath, answers<PathInspection>(), {
    ...appPage,
    args: [nonBlankText()],
    invalid: answerWith(MISSING_PATH_INSPECTION),
  }),
  requestRow(C.openTempFile, answers<{ path: string }>(), { ...appPage, args: [anyValue] }),
  // A blank path is ignored.
  requestRow(C.showItemInFolder, answers<void>(), { ...appPage, args: [nonBlankText()] }),
  requestRow(C.openUrlInApp, answers<{ ok: true }>(), { ...appPage, args: [anyValue] }),
  requestRow(C.openExternalUrl, answers<{ ok: true }>(), { ...appPage, args: [anyValue] }),
  requestRow(C.downloadUrl, answers<DownloadAnswer>(), { ...appPage, args: [anyValue] }),
  requestRow(C.readFile, answers<ReadLocalFileAnswer>(), {
    ...appPage,
    args: [anyValue, anyValue],
  }),
  requestRow(C.inspectSpreadsheetPreview, answers<unknown>(), { ...appPage, args: [anyValue] }),
  requestRow(C.readSpreadsheetPreviewRange, answers<unknown>(), {
    ...appPage,
    args: [anyValue],
  }),
  requestRow(C.selectDirectory, answers<{ canceled: boolean; path: string | null }>(), {
    ...appPage,
    args: [anyValue],
  }),
  requestRow(C.trashItem, answers<void>(), { ...appPage, args: [anyValue] }),
] as const;
