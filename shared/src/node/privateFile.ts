/**
 * Reading the small private files the shell keeps (configuration, device identity, window
 * state) within a size limit, and keeping a damaged one aside under a name of its own instead
 * of replacing it.
 */
import { closeSync, fstatSync, openSync, readSync, renameSync } from "node:fs";

/** The largest private file read whole; a larger one is refused. */
export const PRIVATE_FILE_MAX_BYTES = 1024 * 1024;

export type BoundedTextFile =
  { kind: "missing" } | { kind: "tooLarge"; size: number } | { kind: "text"; text: string };

/**
 * The file's text when it holds at most `maxBytes`; "missing" when there is no file. The size is
 * read from the opened file, so a file swapped in between cannot slip past the limit. Other
 * read errors are thrown.
 */
export function readTextFileBoundedSync(
  path: string,
  maxBytes: number = PRIVATE_FILE_MAX_BYTES,
): BoundedTextFile {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    throw error;
  }
  try {
    const { size } = fstatSync(fd);
    if (size > maxBytes) return { kind: "tooLarge", size };
    // Read one byte past the limit: a file that grew after the stat is refused too.
    const buffer = Buffer.alloc(Math.min(size, maxBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length > maxBytes) return { kind: "tooLarge", size: length };
    return { kind: "text", text: buffer.subarray(0, length).toString("utf8") };
  } finally {
    closeSync(fd);
  }
}

/** The name a damaged file is kept under: `<name>.invalid-<ISO time with "-" for ":" and ".">`. */
export function keptAsidePath(path: string, now: number): string {
  return `${path}.invalid-${new Date(now).toISOString().replace(/[:.]/g, "-")}`;
}

/**
 * Renames `path` aside (`keptAsidePath`) and answers the new name, or null when the file was
 * already gone (another process moved or replaced it first). Other failures are thrown.
 */
export function keepFileAsideSync(path: string, now: number): string | null {
  const aside = keptAsidePath(path, now);
  try {
    renameSync(path, aside);
    return aside;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}
