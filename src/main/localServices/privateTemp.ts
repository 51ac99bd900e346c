/**
 * Private folders of the shell in the system's temporary directory ("kelvra-open-files" and
 * the clipboard's folders). The temporary directory is shared with every user of the machine,
 * so a folder found there under the expected name is used only when it is a real folder of
 * this user that nobody else may enter; files in it are created exclusively, without following
 * links, readable by this user only.
 */
import { constants, type Stats } from "node:fs";
import { lstat, mkdir, mkdtemp, open } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../logger";

export interface PrivateTempFolderDeps {
  /** The system's temporary directory. */
  tempDir: string;
  log: Pick<Logger, "warn">;
  /** The user id folders must belong to; null where the system has none (Windows). */
  uid?: number | null;
}

function isPrivateFolder(stats: Stats, uid: number | null): boolean {
  if (stats.isSymbolicLink() || !stats.isDirectory()) return false;
  if (uid === null) return true;
  return stats.uid === uid && (stats.mode & 0o077) === 0;
}

/**
 * Gives the folders `name` in the temporary directory, each checked again at every use: the
 * folder itself when it is safe, else a fresh private folder beside it (with a warning naming
 * the folder), which is kept for later calls while it stays safe.
 */
export class PrivateTempFolders {
  private readonly fallbacks = new Map<string, string>();
  private readonly uid: number | null;

  constructor(private readonly deps: PrivateTempFolderDeps) {
    this.uid = deps.uid !== undefined ? deps.uid : (process.getuid?.() ?? null);
  }

  async folder(name: string): Promise<string> {
    const fallback = this.fallbacks.get(name);
    if (fallback && (await this.isSafe(fallback))) return fallback;
    const path = join(this.deps.tempDir, name);
    try {
      await mkdir(path, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (await this.isSafe(path)) return path;
    const fresh = await mkdtemp(join(this.deps.tempDir, `${name}-`));
    this.deps.log.warn("Temporary folder is not private; using a fresh one beside it", {
      folder: name,
      replacement: fresh,
    });
    this.fallbacks.set(name, fresh);
    return fresh;
  }

  private async isSafe(path: string): Promise<boolean> {
    try {
      return isPrivateFolder(await lstat(path), this.uid);
    } catch {
      return false;
    }
  }
}

/**
 * Creates `path` with `bytes`, failing when anything (a file or a link) already holds the name;
 * the file is readable and writable by this user only. Rejects with the system's error
 * (EEXIST when the name is taken).
 */
export async function writePrivateFileExclusive(path: string, bytes: Uint8Array): Promise<void> {
  const flags =
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  const handle = await open(path, flags, 0o600);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}
