/**
 * Where the Windows update client keeps its downloads: beside the install folder's parent when
 * that folder can be written (the installer then reads from the volume it installs to), else
 * in the local app-data folder.
 */
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, unlinkSync } from "node:fs";
import { homedir } from "node:os";
import { join, win32 } from "node:path";

/** The cache folder created beside the install folder. */
export const INSTALL_VOLUME_CACHE_DIR = ".tovrin-updater-cache";

export interface WindowsUpdaterCacheChoice {
  /** The folder under which the update client keeps its own cache folder. */
  baseCachePath: string;
  /** Whether that folder lies beside the install folder. */
  usesInstallVolume: boolean;
}

export interface ResolveWindowsUpdaterCacheOptions {
  /** The app's executable. */
  execPath: string;
  /** The user-data directory (names the per-user folder). */
  userDataPath: string;
  /** Default `defaultWindowsUpdaterBaseCachePath()`. */
  fallbackBaseCachePath?: string;
  /** Default `ensureUpdaterCacheDirectoryWritable`. */
  canUseDirectory?: (directory: string) => boolean;
}

/** LOCALAPPDATA, else AppData\Local in the home directory. */
export function defaultWindowsUpdaterBaseCachePath(
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  return env.LOCALAPPDATA || win32.join(home, "AppData", "Local");
}

/** Whether the folder exists or can be made and a file can be created in it; never throws. */
export function ensureUpdaterCacheDirectoryWritable(
  directory: string,
  probe: { pid?: number; now?: () => number } = {},
): boolean {
  const file = join(
    directory,
    `.write-test-${probe.pid ?? process.pid}-${(probe.now ?? Date.now)()}`,
  );
  let fd: number | null = null;
  try {
    mkdirSync(directory, { recursive: true });
    fd = openSync(file, "wx");
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Closing a probe that was just opened cannot matter.
      }
      try {
        unlinkSync(file);
      } catch {
        // Already gone.
      }
    }
  }
}

/** The per-user folder name: 12 hex digits of the SHA-256 of the lower-cased user-data path. */
export function updaterCacheUserKey(userDataPath: string): string {
  return createHash("sha256").update(userDataPath.toLowerCase(), "utf8").digest("hex").slice(0, 12);
}

export function resolveWindowsUpdaterCache(
  options: ResolveWindowsUpdaterCacheOptions,
): WindowsUpdaterCacheChoice {
  const fallback: WindowsUpdaterCacheChoice = {
    baseCachePath: options.fallbackBaseCachePath ?? defaultWindowsUpdaterBaseCachePath(),
    usesInstallVolume: false,
  };
  if (!win32.isAbsolute(options.execPath)) return fallback;
  const installDir = win32.dirname(options.execPath);
  const parent = win32.dirname(installDir);
  if (parent === installDir) return fallback;
  const candidate = win32.join(
    parent,
    INSTALL_VOLUME_CACHE_DIR,
    updaterCacheUserKey(options.userDataPath),
  );
  const canUse =
    options.canUseDirectory ?? ((dir: string) => ensureUpdaterCacheDirectoryWritable(dir));
  return canUse(candidate) ? { baseCachePath: candidate, usesInstallVolume: true } : fallback;
}
