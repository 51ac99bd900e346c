/**
 * Skill package archives: reading a ZIP safely into a folder (no absolute or ".." paths, no
 * links, bounded packed and unpacked sizes, sizes verified while reading) and writing a folder
 * as a deterministic ZIP (sorted entries, fixed times and modes), so the same folder always
 * gives the same archive digest.
 */
import { createWriteStream, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import {
  SKILL_ZIP_MAX_BYTES,
  SKILL_ZIP_MAX_UNCOMPRESSED_BYTES,
} from "@tovrin/shared/utils/skills/limits";
import yauzl from "yauzl";
import yazl from "yazl";

export const ARCHIVE_MESSAGES = Object.freeze({
  tooLarge: "Skill 压缩包超过 100 MiB",
  unpackedTooLarge: "Skill 压缩包解压后超过 128 MiB",
  unsafePath: "Skill 压缩包包含不安全的路径",
  link: "Skill 压缩包包含链接",
  notPlain: "Skill 文件夹包含链接或非普通文件",
  invalid: "Skill 压缩包无法读取",
});

const M = ARCHIVE_MESSAGES;
// 1980-01-01, the earliest time a ZIP entry can carry: every archive we write has it.
const FIXED_TIME = new Date(1980, 0, 1, 0, 0, 0);
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

class ArchiveError extends Error {}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      path,
      {
        lazyEntries: true,
        autoClose: true,
        decodeStrings: true,
        validateEntrySizes: true,
        strictFileNames: true,
      },
      (error, zip) => (error || !zip ? reject(new ArchiveError(M.invalid)) : resolve(zip)),
    );
  });
}

function isSafeEntryName(name: string): boolean {
  if (name === "" || name.startsWith("/") || /^[A-Za-z]:/.test(name) || /[\\\0]/.test(name)) {
    return false;
  }
  const parts = name.replace(/\/$/, "").split("/");
  return parts.every((part) => part !== "" && part !== "." && part !== "..");
}

/**
 * Unpacks the ZIP at `archivePath` into `target` (which must exist and be empty). Refuses
 * unsafe names, links, an archive over 100 MiB and content over 128 MiB unpacked.
 */
export async function extractSkillArchive(archivePath: string, target: string): Promise<void> {
  if ((await stat(archivePath)).size > SKILL_ZIP_MAX_BYTES) throw new ArchiveError(M.tooLarge);
  const zip = await openZip(archivePath);
  let unpacked = 0;
  await new Promise<void>((resolve, reject) => {
    const fail = (error: unknown) => {
      zip.close();
      if (error instanceof ArchiveError) reject(error);
      // The reader's own name checks refuse absolute and ".." paths before we see them.
      else if (
        /relative path|absolute path|invalid characters/i.test(String((error as Error)?.message))
      ) {
        reject(new ArchiveError(M.unsafePath));
      } else reject(new ArchiveError(M.invalid));
    };
    zip.on("error", fail);
    zip.on("end", () => resolve());
    zip.on("entry", (entry: yauzl.Entry) => {
      const name = entry.fileName;
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      if (!isSafeEntryName(name)) return fail(new ArchiveError(M.unsafePath));
      if ((mode & S_IFMT) === S_IFLNK) return fail(new ArchiveError(M.link));
      const isDirectory = name.endsWith("/") || (mode & S_IFMT) === S_IFDIR;
      const path = join(target, ...name.replace(/\/$/, "").split("/"));
      if (isDirectory) {
        mkdirSync(path, { recursive: true, mode: 0o700 });
        zip.readEntry();
        return;
      }
      unpacked += entry.uncompressedSize;
      if (unpacked > SKILL_ZIP_MAX_UNCOMPRESSED_BYTES)
        return fail(new ArchiveError(M.unpackedTooLarge));
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) return fail(error);
        const executable = (mode & 0o111) !== 0;
        pipeline(
          stream,
          createWriteStream(path, { flags: "wx", mode: executable ? 0o700 : 0o600 }),
        ).then(() => zip.readEntry(), fail);
      });
    });
    zip.readEntry();
  });
}

/** Every folder and file below `root`, sorted, "/"-separated; links and others refused. */
function treeEntries(root: string): Array<{ rel: string; directory: boolean; mode: number }> {
  const entries: Array<{ rel: string; directory: boolean; mode: number }> = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const rel = prefix ? `${prefix}/${name}` : name;
      const stats = lstatSync(path);
      if (stats.isDirectory()) {
        entries.push({ rel, directory: true, mode: stats.mode });
        walk(path, rel);
      } else if (stats.isFile()) {
        entries.push({ rel, directory: false, mode: stats.mode });
      } else {
        throw new ArchiveError(M.notPlain);
      }
    }
  };
  walk(root, "");
  return entries;
}

/** The total size of the regular files below `root` and their count. */
export function folderSize(root: string): { fileCount: number; sizeBytes: number } {
  let fileCount = 0;
  let sizeBytes = 0;
  for (const entry of treeEntries(root)) {
    if (entry.directory) continue;
    fileCount++;
    sizeBytes += lstatSync(join(root, ...entry.rel.split("/"))).size;
  }
  return { fileCount, sizeBytes };
}

/**
 * Writes the folder `root` as a deterministic ZIP to `output`: entries sorted, times fixed,
 * modes reduced to 0644 or 0755 (folders 0755). Refuses links and content over 128 MiB.
 */
export async function zipSkillFolder(root: string, output: string): Promise<void> {
  const entries = treeEntries(root);
  const zip = new yazl.ZipFile();
  let total = 0;
  for (const entry of entries) {
    if (entry.directory) {
      zip.addEmptyDirectory(entry.rel, { mtime: FIXED_TIME, mode: 0o40755 });
      continue;
    }
    const path = join(root, ...entry.rel.split("/"));
    total += lstatSync(path).size;
    if (total > SKILL_ZIP_MAX_UNCOMPRESSED_BYTES) throw new ArchiveError(M.unpackedTooLarge);
    const executable = (entry.mode & 0o111) !== 0;
    zip.addFile(path, entry.rel, { mtime: FIXED_TIME, mode: executable ? 0o100755 : 0o100644 });
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(output, { flags: "wx", mode: 0o600 }));
}

/** Whether `error` is a refusal of this module (its message is for the user). */
export function isArchiveError(error: unknown): error is Error {
  return error instanceof ArchiveError;
}
