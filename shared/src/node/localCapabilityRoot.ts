/**
 * The machine-wide local capability root: the folder above all users' data where the local
 * skill storage, the skills cache and the lease records live. The desktop, the bridge (through
 * its environment) and the skill import worker derive it from a data directory the same way.
 */
import { join, resolve, sep } from "node:path";

const USERS_SEGMENT = "users";
const CONFIG_DIR_SEGMENTS = new Set([".kelvra", ".kelvra-dev"]);

/** What the capability root is derived from besides the data directory. */
export interface LocalCapabilityRootPaths {
  env: NodeJS.ProcessEnv;
  homeDir: string;
}

/** Joins segments split at the separator; a single empty segment is the file-system root. */
export function joinPathSegments(segments: string[]): string {
  if (segments.length === 1 && segments[0] === "") return sep;
  return segments.join(sep);
}

/** The data root above a scoped directory: the path before its last `users` segment. */
export function resolveScopedDataRoot(dataDir: string): string {
  const segments = resolve(dataDir).split(sep);
  const usersIndex = segments.lastIndexOf(USERS_SEGMENT);
  if (usersIndex < 0) return resolve(dataDir);
  return joinPathSegments(segments.slice(0, usersIndex));
}

/**
 * The folder above all users' data where machine-wide local capabilities are kept: a non-blank
 * `KELVRA_DESKTOP_CONFIG_DIR`, the development folder, the configuration folder in the path,
 * the root above `users`, or the directory itself.
 */
export function resolveDesktopLocalCapabilityRootDir(
  dataDir: string,
  paths: LocalCapabilityRootPaths,
): string {
  const configDir = paths.env.KELVRA_DESKTOP_CONFIG_DIR?.trim() ?? "";
  if (configDir !== "") return resolve(configDir);
  if (paths.env.KELVRA_DESKTOP_DEV === "1") return join(paths.homeDir, ".kelvra-dev");
  const segments = resolve(dataDir).split(sep);
  const configIndex = segments.findIndex((segment) => CONFIG_DIR_SEGMENTS.has(segment));
  if (configIndex >= 0) return joinPathSegments(segments.slice(0, configIndex + 1));
  if (segments.includes(USERS_SEGMENT)) return resolveScopedDataRoot(dataDir);
  return resolve(dataDir);
}
