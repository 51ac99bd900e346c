/**
 * Table paste through the system clipboard: the user's clipboard is saved, the table put there
 * as plain text and pasted, optionally checked by copying the selection back, and the user's
 * clipboard restored on every path. One paste at a time in the whole process.
 */
import { randomUUID } from "node:crypto";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { EditCommand } from "@tovrin/desktop-runtime/port/webContents";
import type { Logger } from "@tovrin/logger";
import type { BrowserPasteVerification } from "@tovrin/shared/types/browserUse";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import {
  type ClipboardSnapshot,
  defaultClipboardLayer,
  readClipboardSnapshot,
  writeClipboardSnapshot,
} from "../../localServices/clipboard/snapshot";

export const MAX_CLIPBOARD_SNAPSHOT_BYTES = 64 * 1024 * 1024;
export const PASTE_SETTLE_DELAY_MS = 160;
export const COPY_POLL_INTERVAL_MS = 60;
export const COPY_ATTEMPT_WINDOW_MS = 300;
export const MAX_COPY_ATTEMPTS = 4;
export const CLIPBOARD_TOO_LARGE_MESSAGE = "系统剪贴板内容过大，无法安全临时用于表格粘贴。";
/** How long a clipboard write may take to read back, and how often it is read meanwhile. */
const WRITE_CONFIRM_MS = 250;
const WRITE_CONFIRM_POLL_MS = 10;

/** What a table paste needs of the system clipboard. */
export interface TablePasteClipboard {
  readSnapshot(): Promise<ClipboardSnapshot>;
  writeSnapshot(snapshot: ClipboardSnapshot): Promise<void>;
  clear(): void;
  writeText(text: string): void;
  readText(): string;
}

/** The system clipboard of the runtime, saved and restored whole through the clipboard layer. */
export function systemPasteClipboard(
  runtime: Pick<DesktopRuntime, "clipboard" | "nativeImage">,
  clock: Clock = systemClock,
): TablePasteClipboard {
  const layer = defaultClipboardLayer(runtime);
  const { clipboard } = runtime;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => clock.setTimeout(resolve, ms, { unref: true }));
  const decoder = new TextDecoder();
  return {
    readSnapshot: () => readClipboardSnapshot(undefined, layer),
    async writeSnapshot(snapshot) {
      await writeClipboardSnapshot(snapshot, layer);
      // A clipboard served by another program takes its content a moment later; the next
      // paste must save the user's content, not this paste's.
      const text = snapshot.entries.find((entry) => entry.mime === "text/plain")?.value;
      const expected = text instanceof Uint8Array ? decoder.decode(text) : null;
      if (expected === null) return;
      const until = clock.now() + WRITE_CONFIRM_MS;
      while (clipboard.readText() !== expected && clock.now() < until) {
        await pause(WRITE_CONFIRM_POLL_MS);
      }
    },
    clear: () => clipboard.clear(),
    writeText: (text) => clipboard.writeText(text),
    readText: () => clipboard.readText(),
  };
}

/** The page a table is pasted into. */
export interface PastePage {
  focus(): void;
  editCommand(command: EditCommand): Promise<void>;
}

export interface TablePasteDependencies {
  clipboard: TablePasteClipboard;
  clock?: Clock;
  logger?: Logger;
}

/** CR LF and CR become LF; one final LF is dropped. */
export function normalizeTsv(text: string): string {
  return text.replace(/\r\n/g, "\n").replace(/\r/g, "\n").replace(/\n$/, "");
}

/** Rows and the most tab-separated fields of any row; 0 and 0 for an empty text. */
export function tsvDimensions(text: string): { rows: number; columns: number } {
  const normalizedText = normalizeTsv(text);
  if (!normalizedText) return { rows: 0, columns: 0 };
  const rows = normalizedText.split("\n");
  return { rows: rows.length, columns: Math.max(...rows.map((row) => row.split("\t").length)) };
}

/** The verification window: 900 ms, 250 ms more per started block of 5000 cells or 50000 characters. */
export function verificationTimeoutMs(text: string): number {
  const { rows, columns } = tsvDimensions(text);
  const cellSteps = Math.floor(Math.max(0, rows * columns - 1) / 5_000);
  const textSteps = Math.floor(Math.max(0, text.length - 1) / 50_000);
  return Math.min(3_500, 900 + 250 * (cellSteps + textSteps));
}

/** Reads the whole clipboard; refuses more than 64 MiB of byte content. */
export async function captureClipboard(clipboard: TablePasteClipboard): Promise<ClipboardSnapshot> {
  const snapshot = await clipboard.readSnapshot();
  let total = 0;
  for (const entry of snapshot.entries) {
    if (!(entry.value instanceof Uint8Array)) continue;
    total += entry.value.byteLength;
    if (total > MAX_CLIPBOARD_SNAPSHOT_BYTES) throw new Error(CLIPBOARD_TOO_LARGE_MESSAGE);
  }
  return snapshot;
}

export function restoreClipboard(
  clipboard: TablePasteClipboard,
  snapshot: ClipboardSnapshot,
): Promise<void> {
  return clipboard.writeSnapshot(snapshot);
}

/**
 * Replaces the clipboard by the text and waits until it reads back: a system clipboard served by
 * another program may take the text a moment later, and a page's copy must not come first.
 */
async function replaceClipboardText(
  clipboard: TablePasteClipboard,
  text: string,
  clock: Clock,
  pause: (ms: number) => Promise<void>,
): Promise<void> {
  clipboard.clear();
  for (let round = 0; round < 2; round++) {
    clipboard.writeText(text);
    const until = clock.now() + WRITE_CONFIRM_MS;
    while (clipboard.readText() !== text) {
      if (clock.now() >= until) break;
      await pause(WRITE_CONFIRM_POLL_MS);
    }
    if (clipboard.readText() === text) return;
  }
}

// Table pastes of every session and tab borrow the one system clipboard, one after another.
let clipboardOperationTail: Promise<unknown> = Promise.resolve();

/**
 * Pastes the table into the page's focus under the process-wide clipboard lock and answers the
 * copy-back verification, or nothing when verification is off.
 */
export function pasteTsvWithClipboard(
  page: PastePage,
  tsv: string,
  verify: boolean,
  dependencies: TablePasteDependencies,
): Promise<BrowserPasteVerification | undefined> {
  const run = clipboardOperationTail.then(() => pasteUnderLock(page, tsv, verify, dependencies));
  clipboardOperationTail = run.catch(() => {});
  return run;
}

async function pasteUnderLock(
  page: PastePage,
  tsv: string,
  verify: boolean,
  { clipboard, clock = systemClock, logger }: TablePasteDependencies,
): Promise<BrowserPasteVerification | undefined> {
  const pause = (ms: number) =>
    new Promise<void>((resolve) => clock.setTimeout(resolve, Math.max(0, ms), { unref: true }));
  const started = clock.now();
  const saved = await captureClipboard(clipboard);
  logger?.debug("Browser table paste borrowed the clipboard", {
    types: saved.entries.map((entry) => entry.mime),
  });
  try {
    await replaceClipboardText(clipboard, tsv, clock, pause);
    page.focus();
    await page.editCommand("paste");
    await pause(PASTE_SETTLE_DELAY_MS);
    if (!verify) return undefined;
    return await verifyPaste(page, tsv, { clipboard, clock, pause }, started);
  } finally {
    await restoreClipboard(clipboard, saved);
  }
}

async function verifyPaste(
  page: PastePage,
  tsv: string,
  tools: { clipboard: TablePasteClipboard; clock: Clock; pause: (ms: number) => Promise<void> },
  started: number,
): Promise<BrowserPasteVerification> {
  const { clipboard, clock, pause } = tools;
  const sentinel = `__kelvra_browser_copy_${randomUUID()}__`;
  const expected = tsvDimensions(tsv);
  const expectedText = normalizeTsv(tsv);
  const window = verificationTimeoutMs(tsv);
  const begin = clock.now();
  const deadline = begin + window;
  const attemptWindow = Math.min(
    COPY_ATTEMPT_WINDOW_MS,
    Math.max(COPY_POLL_INTERVAL_MS, Math.floor(window / 4)),
  );
  const latestStart = Math.max(0, window - attemptWindow);
  let attempts = 0;
  let copied: string | null = null;
  const result = (verified: boolean): BrowserPasteVerification => {
    const actual = verified
      ? expected
      : copied === null
        ? { rows: 0, columns: 0 }
        : tsvDimensions(copied);
    return {
      verified,
      reason: verified ? "matched" : copied === null ? "copy_unavailable" : "mismatch",
      expectedRows: expected.rows,
      expectedColumns: expected.columns,
      actualRows: actual.rows,
      actualColumns: actual.columns,
      attempts,
      elapsedMs: clock.now() - started,
    };
  };
  /** Reads the clipboard: true on a match; remembers anything that is not the sentinel. */
  const read = (): boolean => {
    const text = clipboard.readText();
    if (text === sentinel) return false;
    copied = text;
    return normalizeTsv(text) === expectedText;
  };
  while (attempts < MAX_COPY_ATTEMPTS && clock.now() <= deadline) {
    const scheduledStart = begin + Math.round((latestStart * attempts) / 3);
    if (attempts > 0) {
      while (clock.now() < scheduledStart) {
        if (read()) return result(true);
        await pause(Math.min(COPY_POLL_INTERVAL_MS, scheduledStart - clock.now()));
      }
    }
    if (clock.now() > deadline) break;
    attempts += 1;
    await replaceClipboardText(clipboard, sentinel, clock, pause);
    await page.editCommand("copy");
    const attemptDeadline = Math.min(deadline, clock.now() + attemptWindow);
    for (;;) {
      const text = clipboard.readText();
      if (text !== sentinel) {
        copied = text;
        if (normalizeTsv(text) === expectedText) return result(true);
        break;
      }
      if (clock.now() >= attemptDeadline) break;
      await pause(Math.min(COPY_POLL_INTERVAL_MS, attemptDeadline - clock.now()));
    }
  }
  return result(false);
}
