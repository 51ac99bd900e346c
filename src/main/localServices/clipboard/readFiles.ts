/**
 * What the user copied, for the interface ("clipboard:read-files"): the copied files (names,
 * sizes and source identities, never their content) from every platform's file formats, or the
 * copied image as PNG bytes when no file is there, or on Windows the interface's own token; and
 * "clipboard:paste", the page's native paste.
 */

import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import nodePath, { type PlatformPath } from "node:path";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopWindow, WindowManager } from "@tovrin/desktop-runtime/port/window";
import type {
  ClipboardReadResult,
  CopiedFileRecord,
  DesktopClipboardSourceIdentity,
  PastedImageRecord,
} from "@tovrin/shared/pageApi/contracts/clipboard";
import type { Clock } from "@tovrin/shared/utils/clock";
import type { Logger } from "../../logger";
import {
  desktopClipboardSourceIdentity,
  MAX_DESKTOP_PREVIEW_FILE_SIZE,
  normalizeLocalPath,
} from "../localFiles";
import { runOsCommand, type SpawnProcess } from "../osCommand";
import { mimeTypeForFileName } from "../shell";
import { encodeWindowsClipboardPng } from "./png";
import {
  type ClipboardLayerDeps,
  clipboardMimeForPlatformFormat,
  clipboardMimeIsFileList,
  readClipboardImage,
  readClipboardSnapshot,
  readClipboardTypes,
} from "./snapshot";
import type { WindowsClipboardSnapshot } from "./windowsReader";

/** The formats searched for paths, in order, with the encoding of their text. */
export const CLIPBOARD_FILE_PATH_FORMATS = Object.freeze([
  { format: "text/uri-list", encoding: "utf8" },
  { format: "public.file-url", encoding: "utf8" },
  { format: "FileNameW", encoding: "utf16le" },
  { format: "FileName", encoding: "utf8" },
] as const);

export const CLIPBOARD_FILE_PATH_MIME_TYPES = Object.freeze(
  CLIPBOARD_FILE_PATH_FORMATS.map(({ format }) => clipboardMimeForPlatformFormat(format)),
);

const OPERATION_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The file system of the read: a status read that follows links, and the real path. */
export interface ClipboardFs {
  stat(path: string): Promise<Stats>;
  realpath(path: string): Promise<string>;
}

export const nodeClipboardFs: ClipboardFs = { stat: (path) => stat(path), realpath };

/** What the copied-file services stand on. */
export interface ClipboardFileDeps {
  platform: PlatformName;
  layer: ClipboardLayerDeps;
  /** The app's Windows reader, taken at each call (a failed quit may replace it). */
  reader(): { readSnapshot(operationId?: string): Promise<WindowsClipboardSnapshot> };
  homeDir: string;
  clock: Clock;
  /** The "desktop.main" logger. */
  log: Logger;
  spawn?: SpawnProcess;
  fs?: ClipboardFs;
}

/** The path rules of the platform the files live on. */
export function clipboardPathRules(platform: PlatformName): PlatformPath {
  return platform === "win32" ? nodePath.win32 : nodePath.posix;
}

/** A path's identity key: lower-cased on Windows, unchanged elsewhere. */
export function normalizeClipboardIdentityKey(path: string, platform: PlatformName): string {
  return platform === "win32" ? path.toLowerCase() : path;
}

/** Whether a base name is one of the 8.3 names Windows gives long file names. */
export function looksLikeWindowsShortFileName(name: string): boolean {
  return /~\d/.test(name);
}

/** The operation id when it is one (1 to 128 of A-Z, a-z, 0-9, "_", "-"), else undefined. */
export function clipboardOperationId(value: unknown): string | undefined {
  return typeof value === "string" && OPERATION_ID.test(value) ? value : undefined;
}

/** Whether a line looks like an absolute local path of the platform. */
export function isAbsoluteLocalPathCandidate(path: string, platform: PlatformName): boolean {
  if (platform === "win32") return /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\]/.test(path);
  return path.startsWith("/");
}

/**
 * The local paths named by a text: lines at LF or CR LF (NULs count as line breaks), trimmed,
 * one pair of surrounding double quotes removed, "file://" lines read as URLs.
 */
export function clipboardTextToPathCandidates(
  text: string,
  platform: PlatformName,
  log?: Pick<Logger, "debug">,
): string[] {
  const candidates: string[] = [];
  for (const raw of text.replaceAll("\0", "\n").split(/\r?\n/)) {
    let line = raw.trim();
    if (line.length >= 3 && line.startsWith('"') && line.endsWith('"')) line = line.slice(1, -1);
    if (/^file:\/\//i.test(line)) {
      try {
        let path = new URL(line).pathname;
        if (/^\/[A-Za-z]:\//.test(path)) path = path.slice(1);
        line = decodeURIComponent(path);
      } catch (error) {
        log?.debug("Failed to parse clipboard file URL", { error });
        continue;
      }
    }
    if (line !== "" && isAbsoluteLocalPathCandidate(line, platform)) candidates.push(line);
  }
  return candidates;
}

/** The pieces of a text in `encoding` between NULs, trimmed, empty ones dropped. */
export function decodeNullSeparatedBuffer(bytes: Uint8Array, encoding: BufferEncoding): string[] {
  return Buffer.from(bytes)
    .toString(encoding)
    .replace(/\0+$/, "")
    .split("\0")
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** The paths in the clipboard's file formats, and its plain text when a file list is offered. */
export async function readClipboardPathCandidates(deps: ClipboardFileDeps): Promise<string[]> {
  const snapshot = await readClipboardSnapshot(CLIPBOARD_FILE_PATH_MIME_TYPES, deps.layer);
  const lastBytes = new Map<string, Uint8Array>();
  for (const entry of snapshot.entries) {
    if (entry.value instanceof Uint8Array) lastBytes.set(entry.mime, entry.value);
  }
  const found: string[] = [];
  const take = (text: string) =>
    found.push(...clipboardTextToPathCandidates(text, deps.platform, deps.log));
  for (const { format, encoding } of CLIPBOARD_FILE_PATH_FORMATS) {
    const bytes = lastBytes.get(clipboardMimeForPlatformFormat(format));
    if (!bytes || bytes.length === 0) continue;
    take(Buffer.from(bytes).toString("utf8").replace(/\0+$/, ""));
    for (const piece of decodeNullSeparatedBuffer(bytes, encoding)) take(piece);
  }
  if (snapshot.entries.some((entry) => clipboardMimeIsFileList(entry.mime))) {
    const text = await readClipboardSnapshot(["text/plain"], deps.layer);
    const last = text.entries.at(-1)?.value;
    if (last instanceof Uint8Array) take(Buffer.from(last).toString("utf8"));
  }
  return [...new Set(found)];
}

/** Reads the pasteboard's file URLs as paths and prints them as one JSON list. */
export const MAC_CLIPBOARD_FILE_PATHS_SCRIPT = [
  "ObjC.import('AppKit');",
  "const board = $.NSPasteboard.generalPasteboard;",
  "const options = $.NSDictionary.dictionaryWithObjectForKey(true, $.NSPasteboardURLReadingFileURLsOnlyKey);",
  "const urls = board.readObjectsForClassesOptions($([$.NSURL]), options);",
  "const paths = [];",
  "for (let i = 0; urls && i < urls.count; i++) {",
  "  const url = urls.objectAtIndex(i).filePathURL;",
  "  const path = url ? ObjC.unwrap(url.path) : null;",
  "  if (typeof path === 'string' && path.length > 0 && !paths.includes(path)) paths.push(path);",
  "}",
  "JSON.stringify(paths);",
].join("\n");

/** Whether the clipboard's types hold a file list, so the macOS pasteboard may name files. */
export function clipboardMayContainMacFiles(types: readonly string[]): boolean {
  return types.some(clipboardMimeIsFileList);
}

/** The pasteboard's file paths through osascript; [] on any failure (logged at debug). */
export async function queryMacClipboardFilePaths(deps: ClipboardFileDeps): Promise<string[]> {
  const started = deps.clock.now();
  let paths: string[] = [];
  try {
    const { stdout } = await runOsCommand(
      "/usr/bin/osascript",
      ["-l", "JavaScript", "-e", MAC_CLIPBOARD_FILE_PATHS_SCRIPT],
      { spawn: deps.spawn, clock: deps.clock },
    );
    const parsed: unknown = JSON.parse(stdout.trim());
    if (!Array.isArray(parsed)) throw new TypeError("The pasteboard answer is not a list");
    paths = parsed.filter((item): item is string => typeof item === "string" && item !== "");
  } catch (error) {
    deps.log.debug("macOS native clipboard file URL read skipped", { error });
  }
  deps.log.info("macOS clipboard file path read completed", {
    count: paths.length,
    durationMs: deps.clock.now() - started,
  });
  return paths;
}

/** On macOS with a file list on the clipboard, the pasteboard's file paths; else []. */
export async function readMacClipboardFilePaths(deps: ClipboardFileDeps): Promise<string[]> {
  if (deps.platform !== "darwin") return [];
  if (!clipboardMayContainMacFiles(await readClipboardTypes(deps.layer))) return [];
  return queryMacClipboardFilePaths(deps);
}

/** The Windows clipboard's file list and token; off Windows {files: []}. */
export async function readWindowsClipboardSnapshot(
  operationId: string | undefined,
  deps: ClipboardFileDeps,
): Promise<WindowsClipboardSnapshot> {
  if (deps.platform !== "win32") return { files: [] };
  try {
    return await deps.reader().readSnapshot(operationId);
  } catch (error) {
    deps.log.warn("Windows clipboard snapshot read failed", { error, operationId });
    throw error;
  }
}

/** The Windows clipboard's file list alone (the write's verification). */
export async function readWindowsClipboardFileDropList(deps: ClipboardFileDeps): Promise<string[]> {
  return (await readWindowsClipboardSnapshot(undefined, deps)).files;
}

type Inspected =
  { kind: "file"; record: CopiedFileRecord } | { kind: "directory" } | { kind: "skipped" };

async function inspectCandidate(candidate: string, deps: ClipboardFileDeps): Promise<Inspected> {
  const fs = deps.fs ?? nodeClipboardFs;
  const rules = clipboardPathRules(deps.platform);
  try {
    const path = normalizeLocalPath(candidate, deps.homeDir, rules);
    const stats = await fs.stat(path);
    if (stats.isDirectory()) return { kind: "directory" };
    if (!stats.isFile()) return { kind: "skipped" };
    let resolvedPath = path;
    try {
      resolvedPath = await fs.realpath(path);
    } catch (error) {
      deps.log.debug("Clipboard realpath read skipped", { error });
    }
    if (stats.size > MAX_DESKTOP_PREVIEW_FILE_SIZE) {
      deps.log.warn("Clipboard file skipped because it is too large", {
        path,
        resolvedPath,
        size: stats.size,
      });
      return { kind: "skipped" };
    }
    const fileName = rules.basename(path);
    return {
      kind: "file",
      record: {
        fileName,
        mimeType: mimeTypeForFileName(fileName),
        size: stats.size,
        sourceKey: normalizeClipboardIdentityKey(resolvedPath, deps.platform),
        sourceIdentity: desktopClipboardSourceIdentity(stats),
      },
    };
  } catch (error) {
    deps.log.debug("Clipboard file path skipped", { error });
    return { kind: "skipped" };
  }
}

/** "clipboard-" + base-36 milliseconds + ".png". */
export function clipboardImageFileName(now: number): string {
  return `clipboard-${now.toString(36)}.png`;
}

/** The SHA-256 of bytes as 64 lower-case hexadecimal digits. */
export function fileContentHash(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function readImageFallback(
  operationId: string | undefined,
  deps: ClipboardFileDeps,
): Promise<PastedImageRecord | null> {
  const started = deps.clock.now();
  const image = await readClipboardImage(deps.layer);
  const readDurationMs = deps.clock.now() - started;
  if (!image || image.isEmpty()) return null;
  const { width, height } = image.getSize();
  const contentBytes =
    deps.platform === "win32"
      ? await encodeWindowsClipboardPng(image.toPlatformBitmap(), width, height, {
          clock: deps.clock,
        })
      : image.toPNG();
  const contentHash = fileContentHash(contentBytes);
  deps.log.info("Clipboard image snapshot prepared", {
    operationId,
    width,
    height,
    bytes: contentBytes.length,
    readDurationMs,
    durationMs: deps.clock.now() - started,
  });
  return {
    fileName: clipboardImageFileName(deps.clock.now()),
    mimeType: "image/png",
    contentBytes,
    size: contentBytes.length,
    sourceKey: `clipboard-image:${contentHash}`,
    contentHash,
  };
}

/** The copied files, else the copied image, else on Windows the interface's own token. */
export async function readDesktopClipboardFiles(
  operationId: string | undefined,
  deps: ClipboardFileDeps,
): Promise<ClipboardReadResult> {
  const snapshot = await readWindowsClipboardSnapshot(operationId, deps);
  if (snapshot.kelvraToken !== undefined) {
    return { files: [], skippedDirectoryCount: 0, kelvraToken: snapshot.kelvraToken };
  }
  const rules = clipboardPathRules(deps.platform);
  const seen = new Set<string>();
  const candidates: string[] = [];
  const sources = [
    snapshot.files,
    await readClipboardPathCandidates(deps),
    await readMacClipboardFilePaths(deps),
  ];
  for (const source of sources) {
    for (const candidate of source) {
      let key: string;
      try {
        key = normalizeClipboardIdentityKey(
          normalizeLocalPath(candidate, deps.homeDir, rules),
          deps.platform,
        );
      } catch {
        continue;
      }
      if (seen.has(key)) continue;
      seen.add(key);
      candidates.push(candidate);
    }
  }
  const inspected = await Promise.all(
    candidates.map((candidate) => inspectCandidate(candidate, deps)),
  );
  const files: Array<CopiedFileRecord | PastedImageRecord> = [];
  const byKey = new Map<string, number>();
  let skippedDirectoryCount = 0;
  for (const result of inspected) {
    if (result.kind === "directory") skippedDirectoryCount++;
    if (result.kind !== "file") continue;
    const listed = byKey.get(result.record.sourceKey);
    if (listed !== undefined) {
      const previous = files[listed] as CopiedFileRecord;
      if (
        looksLikeWindowsShortFileName(previous.fileName) &&
        !looksLikeWindowsShortFileName(result.record.fileName)
      ) {
        files[listed] = result.record;
      }
      deps.log.debug("Clipboard duplicate file path skipped", {
        sourceKey: result.record.sourceKey,
      });
      continue;
    }
    byKey.set(result.record.sourceKey, files.length);
    files.push(result.record);
  }
  if (files.length === 0) {
    const image = await readImageFallback(operationId, deps);
    if (image) files.push(image);
  }
  return { files, skippedDirectoryCount };
}

/** "clipboard:read-files". */
export async function handleReadClipboardFiles(
  operationIdValue: unknown,
  deps: ClipboardFileDeps,
): Promise<ClipboardReadResult> {
  const started = deps.clock.now();
  const operationId = clipboardOperationId(operationIdValue);
  const result = await readDesktopClipboardFiles(operationId, deps);
  const imageFallbackCount = result.files.filter((file) =>
    file.sourceKey.startsWith("clipboard-image:"),
  ).length;
  deps.log.info("clipboard.readFiles completed", {
    operationId,
    count: result.files.length,
    pathFileCount: result.files.length - imageFallbackCount,
    imageFallbackCount,
    skippedDirectoryCount: result.skippedDirectoryCount,
    formats: await readClipboardTypes(deps.layer).catch(() => []),
    durationMs: deps.clock.now() - started,
  });
  return result;
}

export interface ClipboardPasteDeps {
  windows: Pick<WindowManager, "fromWebContents">;
  getMainWindow(): DesktopWindow | null;
  layer: ClipboardLayerDeps;
  log: Logger;
}

/** "clipboard:paste": the page's native paste in the sender's window, else the main window's. */
export async function handleClipboardPaste(
  event: IpcMessageEvent,
  deps: ClipboardPasteDeps,
): Promise<{ ok: boolean }> {
  const own = deps.windows.fromWebContents(event.sender);
  const window = own && !own.isDestroyed() ? own : deps.getMainWindow();
  if (!window || window.isDestroyed()) {
    deps.log.warn("clipboard.paste skipped because no window was available");
    return { ok: false };
  }
  window.focus();
  window.webContents.focus();
  window.webContents.editCommand("paste").catch((error: unknown) => {
    deps.log.warn("clipboard.paste command failed", { error });
  });
  deps.log.info("clipboard.paste dispatched", {
    formats: await readClipboardTypes(deps.layer).catch(() => []),
  });
  return { ok: true };
}
