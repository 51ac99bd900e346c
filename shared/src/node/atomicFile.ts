/**
 * Crash-safe file writes: the content goes to a temporary file in the same folder, is flushed
 * to disk and only then takes the final name, so a reader sees the old file or the new one,
 * never a part of either.
 */
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

export interface AtomicWriteOptions {
  /** Mode of the written file. Default 0o600. */
  mode?: number;
  /** Mode of folders created on the way. Default 0o700. */
  dirMode?: number;
  /**
   * The temporary file's path for `path`, for stores whose format names it. Default a hidden
   * name with the process id and random hex in the same folder.
   */
  tempPath?: (path: string) => string;
  /**
   * The temporary files' names and how to know them again, so that those of killed writes are
   * swept as well; takes the place of `tempPath`.
   */
  tempNames?: TempFileNames;
}

/** How a store names the temporary files of its writes, and knows them again to sweep them. */
export interface TempFileNames {
  /** A fresh temporary path for a write of `path`. */
  path(path: string): string;
  /** Whether `name`, in the folder of a file named `base`, is one of those temporary files. */
  matches(name: string, base: string): boolean;
}

const DEFAULT_TEMP_NAMES: TempFileNames = {
  path: (path) =>
    join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`),
  matches: (name, base) => {
    const prefix = `.${base}.`;
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) return false;
    return /^\d+\.[0-9a-f]{12}$/.test(name.slice(prefix.length, -".tmp".length));
  },
};

/** A temporary file older than this was left by a write that was killed; it is removed. */
export const STALE_TEMP_FILE_AGE_MS = 60_000;

const sweptPaths = new Set<string>();

/**
 * Removes the temporary files that killed writes of `path` left beside it: the names `names`
 * knows (default the names this module gives), last changed at least `STALE_TEMP_FILE_AGE_MS`
 * before `now` (younger ones may belong to a write still running in another process). Answers
 * the names removed; never throws.
 */
export function sweepStaleTempFiles(
  path: string,
  now: number = Date.now(),
  names: Pick<TempFileNames, "matches"> = DEFAULT_TEMP_NAMES,
): string[] {
  const dir = dirname(path);
  const base = basename(path);
  const removed: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of entries) {
    if (!names.matches(name, base)) continue;
    try {
      const stats = lstatSync(join(dir, name));
      if (!stats.isFile() || now - stats.mtimeMs < STALE_TEMP_FILE_AGE_MS) continue;
      unlinkSync(join(dir, name));
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: the next start looks again.
    }
  }
  return removed;
}

/** Sweeps `path`'s stale temporary files once per process, at its first write. */
function sweepOnFirstWrite(path: string, names: TempFileNames): void {
  if (sweptPaths.has(path)) return;
  sweptPaths.add(path);
  sweepStaleTempFiles(path, Date.now(), names);
}

function tempNamesOf(options: AtomicWriteOptions): TempFileNames {
  if (options.tempNames) return options.tempNames;
  return options.tempPath
    ? { path: options.tempPath, matches: DEFAULT_TEMP_NAMES.matches }
    : DEFAULT_TEMP_NAMES;
}

function writeTempFile(
  path: string,
  data: string | Uint8Array,
  mode: number,
  names: TempFileNames,
): string {
  sweepOnFirstWrite(path, names);
  const temp = names.path(path);
  const fd = openSync(temp, "wx", mode);
  try {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    unlinkQuietly(temp);
    throw error;
  }
  closeSync(fd);
  // The umask may have narrowed the mode given to open; the file must carry it exactly.
  chmodSync(temp, mode);
  return temp;
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone: nothing to clean up.
  }
}

function syncDirQuietly(dir: string): void {
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems refuse to sync a folder; the rename itself has happened.
  }
}

/**
 * Creates `path` exclusively (failing with EEXIST when the name is taken) with exactly `mode`,
 * and writes `data` to it whole, flushed to disk.
 */
export function writeNewFileSync(path: string, data: string | Uint8Array, mode = 0o600): void {
  const fd = openSync(path, "wx", mode);
  try {
    // The umask may have narrowed the mode given to open.
    fchmodSync(fd, mode);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Creates the folders of `path` with `dirMode` when missing. */
export function ensureParentDirSync(path: string, dirMode = 0o700): string {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: dirMode });
  return dir;
}

/**
 * Replaces `path` with `data` atomically (temporary file, fsync, rename). On failure the file
 * keeps its previous content and the error is thrown.
 */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const dir = ensureParentDirSync(path, options.dirMode ?? 0o700);
  const temp = writeTempFile(path, data, options.mode ?? 0o600, tempNamesOf(options));
  try {
    renameSync(temp, path);
  } catch (error) {
    unlinkQuietly(temp);
    throw error;
  }
  syncDirQuietly(dir);
}

/**
 * Places `data` at `path` only when nothing is there yet, complete or not at all. Answers false
 * when another file already holds the name (that file is left as it is).
 */
export function createFileExclusiveSync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): boolean {
  const dir = ensureParentDirSync(path, options.dirMode ?? 0o700);
  const temp = writeTempFile(path, data, options.mode ?? 0o600, tempNamesOf(options));
  try {
    // A hard link fails with EEXIST instead of replacing, unlike rename.
    linkSync(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    unlinkQuietly(temp);
  }
  syncDirQuietly(dir);
  return true;
}
