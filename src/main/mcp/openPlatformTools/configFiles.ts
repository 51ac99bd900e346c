/**
 * Reading the outside tools' configuration files without following links, and replacing one or
 * two of them together: staged next to each file, compared with the expected text right before
 * each replacement, rolled back in reverse order on failure, with backups of an enable kept.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, rename, unlink } from "node:fs/promises";
import { dirname, parse as parsePath } from "node:path";
import { ensureParentDirSync } from "@tovrin/shared/node/atomicFile";
import { createModuleLogger } from "../../logger";
import { MAX_CONFIG_BYTES, OpenPlatformToolError } from "./configRules";

const cleanupLog = createModuleLogger("desktop.openPlatformTools");

/** One file of a staged write: `before` null means the file must still not exist. */
export interface OpenPlatformToolConfigWrite {
  filePath: string;
  before: string | null;
  after: string;
}

/** A file-system failure for a name that does not exist. */
export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

async function examineFolders(filePath: string): Promise<void> {
  const { root } = parsePath(filePath);
  for (
    let folder = dirname(filePath);
    folder !== root && folder !== dirname(folder);
    folder = dirname(folder)
  ) {
    let stats: Awaited<ReturnType<typeof lstat>>;
    try {
      stats = await lstat(folder);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) {
      throw new OpenPlatformToolError("unsafe_config_path");
    }
  }
}

/**
 * The file's text, or null when it does not exist. Every folder above it must be a real folder
 * and the file a regular file of at most 1 MiB. It is opened without following links and must be
 * the very file examined, so a link swapped in between is refused rather than followed.
 */
export async function readConfig(filePath: string): Promise<string | null> {
  await examineFolders(filePath);
  let examined: Awaited<ReturnType<typeof lstat>>;
  try {
    examined = await lstat(filePath);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  if (!examined.isFile()) throw new OpenPlatformToolError("unsafe_config_path");
  if (examined.size > MAX_CONFIG_BYTES) throw new OpenPlatformToolError("config_too_large");
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (isMissing(error)) return null;
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw new OpenPlatformToolError("unsafe_config_path");
    }
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== examined.dev || opened.ino !== examined.ino) {
      throw new OpenPlatformToolError("unsafe_config_path");
    }
    const buffer = Buffer.alloc(MAX_CONFIG_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_CONFIG_BYTES) throw new OpenPlatformToolError("config_too_large");
    }
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    await handle.close();
  }
}

/** Creates a staged file exclusively with mode 0600. */
async function createExclusive(path: string, text: string): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function removeTemporary(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error))
      cleanupLog.error("Configuration temporary file cleanup failed", { error });
  }
}

/**
 * Replaces the files of `writes` together and answers the path of the first backup written (null
 * without one). Before each replacement `stillCurrent` must hold (space_changed) and the file must
 * still hold `before` (config_changed). A failure rolls the completed replacements back in reverse
 * order; a rollback that finds a file no longer holding `after` stops with config_changed.
 */
export async function writeConfigsAtomically(
  writes: readonly OpenPlatformToolConfigWrite[],
  stillCurrent: () => boolean,
  persistBackups: boolean,
  /** The staged names' suffix. Default 16 random hexadecimal digits, drawn per write. */
  suffix: string = randomBytes(8).toString("hex"),
): Promise<string | null> {
  const staged = (write: OpenPlatformToolConfigWrite, ending: string) =>
    `${write.filePath}.tovrin-${suffix}${ending}`;
  let firstBackup: string | null = null;
  const completed: OpenPlatformToolConfigWrite[] = [];
  // Only the temporary files this write made are removed: a name that existed is someone else's.
  const temporaries: string[] = [];
  try {
    for (const write of writes) {
      ensureParentDirSync(write.filePath, 0o700);
      if (persistBackups && write.before !== null) {
        const backup = staged(write, ".bak");
        await createExclusive(backup, write.before);
        firstBackup ??= backup;
      }
      await createExclusive(staged(write, ".tmp"), write.after);
      temporaries.push(staged(write, ".tmp"));
    }
    for (const write of writes) {
      if (!stillCurrent()) throw new OpenPlatformToolError("space_changed");
      if ((await readConfig(write.filePath)) !== write.before) {
        throw new OpenPlatformToolError("config_changed");
      }
      await rename(staged(write, ".tmp"), write.filePath);
      completed.push(write);
    }
    return firstBackup;
  } catch (failure) {
    for (const write of completed.reverse()) {
      if ((await readConfig(write.filePath)) !== write.after) {
        throw new OpenPlatformToolError("config_changed");
      }
      if (write.before === null) {
        await unlink(write.filePath);
      } else {
        const rollback = staged(write, ".rollback");
        await createExclusive(rollback, write.before);
        await rename(rollback, write.filePath);
      }
    }
    throw failure;
  } finally {
    for (const temporary of temporaries) await removeTemporary(temporary);
  }
}
