/**
 * Reading one local file for the interface ("shell:read-file"), the rule every local service
 * uses for a path the interface sends, and the file source identity taken when a file is
 * copied to the clipboard and checked again when it is read.
 */

import type { Stats } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import nodePath, { basename, type PlatformPath } from "node:path";
import { isPseudoDevice, isPseudoFile } from "@tovrin/shared/node/pseudoFiles";
import type { DesktopClipboardSourceIdentity } from "@tovrin/shared/pageApi/contracts/clipboard";
import type { ReadLocalFileAnswer } from "@tovrin/shared/pageApi/contracts/shell";
import { isRecord } from "@tovrin/shared/utils/records";
import type { Logger } from "../logger";

/** Largest file read whole; the clipboard read skips larger files by the same limit. */
export const MAX_DESKTOP_PREVIEW_FILE_SIZE = 100 * 1024 * 1024;
/** Largest prefix `maxBytes` may ask for. */
export const MAX_DESKTOP_PARTIAL_PREVIEW_BYTES = 64 * 1024 * 1024;

/** The messages of a refused read, as the interface receives them. */
export const LOCAL_FILE_MESSAGES = Object.freeze({
  pathRequired: "path is required",
  notAFile: "path is not a file",
  identityInvalid: "expected source identity is invalid",
  fileChanged: "file changed since clipboard selection",
  maxBytesInvalid: "maxBytes is invalid",
  tooLarge: "file is too large to preview",
});

/**
 * A local path as the user typed it: trimmed, a leading "~" (alone, "~/" or "~\") replaced by
 * the home directory, then made absolute against the working directory and normalised (by the
 * rules of `rules`: Node's own path rules by default, `path.win32` for Windows paths).
 */
export function normalizeLocalPath(
  path: string,
  homeDir: string,
  rules: Pick<PlatformPath, "join" | "normalize" | "resolve"> = nodePath,
): string {
  const trimmed = path.trim();
  let expanded = trimmed;
  if (trimmed === "~") expanded = homeDir;
  else if (trimmed.startsWith("~/") || trimmed.startsWith("~\\")) {
    expanded = rules.join(homeDir, trimmed.slice(2));
  }
  // resolve also drops a trailing separator, which normalize keeps.
  return rules.resolve(rules.normalize(expanded));
}

const IDENTITY_FIELDS = ["device", "inode", "size", "mtimeMs", "ctimeMs", "birthtimeMs"] as const;

/** The status fields an identity is built from. */
export type IdentityStats = Pick<
  Stats,
  "dev" | "ino" | "size" | "mtimeMs" | "ctimeMs" | "birthtimeMs"
>;

export function desktopClipboardSourceIdentity(
  stats: IdentityStats,
): DesktopClipboardSourceIdentity {
  return {
    device: stats.dev,
    inode: stats.ino,
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    ctimeMs: stats.ctimeMs,
    birthtimeMs: stats.birthtimeMs,
  };
}

/** True only when all six fields of the status's identity equal the expected ones exactly. */
export function sameDesktopClipboardSourceIdentity(
  stats: IdentityStats,
  expected: DesktopClipboardSourceIdentity,
): boolean {
  const actual = desktopClipboardSourceIdentity(stats);
  return IDENTITY_FIELDS.every((field) => actual[field] === expected[field]);
}

/** A plain record with six finite numbers of at least 0, copied without other fields; else null. */
export function parseDesktopClipboardSourceIdentity(
  value: unknown,
): DesktopClipboardSourceIdentity | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const identity = {} as DesktopClipboardSourceIdentity;
  for (const field of IDENTITY_FIELDS) {
    const number = record[field];
    if (typeof number !== "number" || !Number.isFinite(number) || number < 0) return null;
    identity[field] = number;
  }
  return identity;
}

/** An open file as the read needs it. */
export interface ReadFileHandle {
  stat(): Promise<Stats>;
  /** Reads up to `length` bytes at `position` into `buffer`; answers the count read. */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Reads from the handle's position to the end. */
  readFile(): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * The file system of the read: a status read that follows links, the resolved path, whether a
 * resolved path is one of the kernel's made-up files, and opening for reading.
 */
export interface ReadFileFs {
  stat(path: string): Promise<Stats>;
  realpath(path: string): Promise<string>;
  isPseudoFile(realPath: string): Promise<boolean>;
  open(path: string): Promise<ReadFileHandle>;
}

export const nodeReadFileFs: ReadFileFs = {
  stat: (path) => stat(path),
  realpath: (path) => realpath(path),
  isPseudoFile: (realPath) => isPseudoFile(realPath),
  open: async (path) => {
    const handle = await open(path, "r");
    return {
      stat: () => handle.stat(),
      read: async (buffer, offset, length, position) =>
        (await handle.read(buffer, offset, length, position)).bytesRead,
      readFile: () => handle.readFile(),
      close: () => handle.close(),
    };
  },
};

export interface ReadLocalFileDeps {
  homeDir: string;
  log: Pick<Logger, "info">;
  /** Default the real file system. */
  fs?: ReadFileFs;
}

function maxBytesOf(value: unknown): number {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (
    typeof number !== "number" ||
    !Number.isSafeInteger(number) ||
    number <= 0 ||
    number > MAX_DESKTOP_PARTIAL_PREVIEW_BYTES
  ) {
    throw new Error(LOCAL_FILE_MESSAGES.maxBytesInvalid);
  }
  return number;
}

/**
 * "shell:read-file": the file whole (at most 100 MiB) or a prefix of `maxBytes` (at most
 * 64 MiB), refused when an expected source identity no longer holds before opening or on the
 * open handle before and after reading. The handle is closed on every path.
 */
export async function readLocalFile(
  path: unknown,
  options: unknown,
  deps: ReadLocalFileDeps,
): Promise<ReadLocalFileAnswer> {
  const fs = deps.fs ?? nodeReadFileFs;
  if (typeof path !== "string" || path.trim() === "") {
    throw new Error(LOCAL_FILE_MESSAGES.pathRequired);
  }
  const target = normalizeLocalPath(path, deps.homeDir);
  const opts = isRecord(options) ? options : {};
  const first = await fs.stat(target);
  if (!first.isFile()) throw new Error(LOCAL_FILE_MESSAGES.notAFile);
  // /proc, /sys and /dev files pass as regular files of size 0 and hand out what they make up
  // (a process's whole environment); the real path, links resolved, decides, and it is what is
  // opened, so a link swapped meanwhile leads nowhere else.
  const real = await fs.realpath(target);
  if (await fs.isPseudoFile(real)) throw new Error(LOCAL_FILE_MESSAGES.notAFile);
  let expected: DesktopClipboardSourceIdentity | null = null;
  if ("expectedSourceIdentity" in opts) {
    expected = parseDesktopClipboardSourceIdentity(opts["expectedSourceIdentity"]);
    if (!expected) throw new Error(LOCAL_FILE_MESSAGES.identityInvalid);
  }
  const unchanged = (stats: Stats) => {
    if (expected && !sameDesktopClipboardSourceIdentity(stats, expected)) {
      throw new Error(LOCAL_FILE_MESSAGES.fileChanged);
    }
  };
  unchanged(first);
  const maxBytes =
    opts["maxBytes"] === undefined || opts["maxBytes"] === null
      ? null
      : maxBytesOf(opts["maxBytes"]);
  if (maxBytes === null && first.size > MAX_DESKTOP_PREVIEW_FILE_SIZE) {
    throw new Error(LOCAL_FILE_MESSAGES.tooLarge);
  }

  const handle = await fs.open(real);
  let size: number;
  let bytes: Uint8Array;
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || isPseudoDevice(opened.dev)) {
      throw new Error(LOCAL_FILE_MESSAGES.notAFile);
    }
    unchanged(opened);
    size = opened.size;
    if (maxBytes === null) {
      bytes = await handle.readFile();
    } else if (size > 0) {
      // One allocation of exactly the bytes asked for; a short read keeps only what it got.
      const buffer = new Uint8Array(Math.min(size, maxBytes));
      const read = await handle.read(buffer, 0, buffer.length, 0);
      bytes = read === buffer.length ? buffer : buffer.slice(0, read);
    } else {
      bytes = new Uint8Array(0);
    }
    unchanged(await handle.stat());
  } finally {
    await handle.close();
  }
  const truncated = bytes.length < size;
  deps.log.info("shell.readFile completed", {
    pathPresent: true,
    pathLength: path.length,
    size,
    bytesRead: bytes.length,
    truncated,
  });
  const answer = { fileName: basename(target), size, truncated };
  return opts["preferBinary"] === true
    ? { ...answer, contentBytes: bytes }
    : { ...answer, contentBase64: Buffer.from(bytes).toString("base64") };
}
