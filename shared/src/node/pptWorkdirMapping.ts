/**
 * Maps the server's portable path of an agent's or group's working directory to a local folder.
 * A server workspace path goes into the mobile data root, the local per-user tree or the local
 * workspaces directory; a path in some user's home directory goes into this user's home; any
 * other path is answered as it is. Pure functions over texts, the platform's path rules, the
 * home directory and the environment; nothing here touches a file, and nothing fails.
 *
 * Server workspace paths (`extractKelvraWorkspaceInfo`), split at "/" or "\" with trailing
 * separators ignored, from the first ".kelvra" segment followed by "users" or "workspaces":
 * - ".kelvra", "users", slug[, collection, parts…]: {userSlug, collection, parts}, the owner's
 *   per-user tree on the server (collection is usually "workspaces");
 * - ".kelvra", "workspaces", parts…: {parts}, a workspace naming no user.
 * Whatever stands before ".kelvra" is the server's own root and is ignored. Every segment after
 * the marker must be non-empty, neither "." nor "..", and hold no ":" or NUL: those segments are
 * joined onto local roots, so a path breaking the rule carries no workspace information at all.
 */
import { homedir } from "node:os";
import * as nodePath from "node:path";
import {
  homeAliasSuffix,
  portableWorkdirPathParts,
} from "@tovrin/shared/utils/portableWorkdirPath";

/** The mobile data root when `KELVRA_MOBILE_USER_DATA_ROOT` is unset or blank. */
export const DEFAULT_MOBILE_USER_DATA_ROOT = "/var/lib/.kelvra";

/** Where the mapping looks: the platform's path rules, the home directory, the environment. */
export interface PptWorkdirMappingEnvironment {
  /** Default the running platform's `node:path`. */
  path?: nodePath.PlatformPath;
  /** Default `os.homedir()`. */
  homeDir?: string;
  /** Default `process.env`, read at every call. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface PptWorkdirMapping {
  path: string;
  /** Whether the normal form of `path` differs from that of the requested path. */
  remapped: boolean;
}

export interface KelvraWorkspaceInfo {
  userSlug?: string;
  collection?: string;
  parts: string[];
}

export interface RemapServerWorkspacePathOptions {
  /** Keep a group's directory in the owner's per-user tree. Default false. */
  preserveKelvraUserHome?: boolean;
}

function resolveEnvironment(environment: PptWorkdirMappingEnvironment = {}) {
  return {
    path: environment.path ?? nodePath,
    homeDir: environment.homeDir ?? homedir(),
    env: environment.env ?? process.env,
  };
}

type Resolved = ReturnType<typeof resolveEnvironment>;

function isSafeSegment(segment: string): boolean {
  return (
    segment !== "" &&
    segment !== "." &&
    segment !== ".." &&
    !segment.includes(":") &&
    !segment.includes("\0")
  );
}

/** The server workspace information of a portable path, or undefined for any other path. */
export function extractKelvraWorkspaceInfo(path: string): KelvraWorkspaceInfo | undefined {
  const segments = path
    .trim()
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/);
  const marker = segments.findIndex(
    (segment, i) =>
      segment === ".kelvra" && (segments[i + 1] === "users" || segments[i + 1] === "workspaces"),
  );
  if (marker < 0) return undefined;
  const rest = segments.slice(marker + 2);
  if (!rest.every(isSafeSegment)) return undefined;
  if (segments[marker + 1] === "workspaces") return { parts: rest };
  const [userSlug, collection, ...parts] = rest;
  if (userSlug === undefined) return undefined;
  return collection === undefined ? { userSlug, parts } : { userSlug, collection, parts };
}

/** "~", "$HOME", "${HOME}", "%USERPROFILE%" or "$env:USERPROFILE", alone or before a separator. */
export function isHomeAliasPath(value: string): boolean {
  return homeAliasSuffix(value) !== null;
}

/** A Windows user-home path: a drive (or none), then "Users" or "Documents and Settings" and a user. */
export function isWindowsUserHomeAbsolutePath(value: string): boolean {
  let text = value
    .trim()
    .replace(/^[\\/]{2}\?[\\/]/, "")
    .replace(/\\/g, "/")
    .replace(/\/{2,}/g, "/");
  if (/^[A-Za-z]:\//.test(text)) text = text.slice(3);
  const [first, second] = text.split("/");
  if (!first || !second) return false;
  const root = first.toLowerCase();
  return root === "users" || root === "documents and settings";
}

/** A POSIX home path: "/Users/<user>" or "/home/<user>", or "/root", each alone or before "/". */
export function isPosixHomeAbsolutePath(value: string): boolean {
  const text = value
    .trim()
    .replace(/\\/g, "/")
    .replace(/\/{2,}/g, "/");
  return /^\/(?:Users|home)\/[^/]+(?:\/|$)/.test(text) || /^\/root(?:\/|$)/.test(text);
}

function mappingOf(resolved: Resolved, requested: string, path: string): PptWorkdirMapping {
  return { path, remapped: resolved.path.normalize(requested) !== resolved.path.normalize(path) };
}

/** A home path mapped into this user's home directory, or undefined for any other path. */
export function remapPortableHomePath(
  requestedPath: string,
  environment?: PptWorkdirMappingEnvironment,
): PptWorkdirMapping | undefined {
  const resolved = resolveEnvironment(environment);
  const trimmed = requestedPath.trim();
  if (!trimmed) return undefined;
  if (
    !isHomeAliasPath(trimmed) &&
    !isWindowsUserHomeAbsolutePath(trimmed) &&
    !isPosixHomeAbsolutePath(trimmed)
  ) {
    return undefined;
  }
  // The portable parts never hold ".." (it removes the part before it), so home is never left.
  const local = resolved.path.join(resolved.homeDir, ...portableWorkdirPathParts(trimmed));
  return mappingOf(resolved, trimmed, local);
}

function mobileUsersRoot(resolved: Resolved): string | undefined {
  if (!resolved.env.KELVRA_MOBILE_PLATFORM?.trim()) return undefined;
  const root = resolved.env.KELVRA_MOBILE_USER_DATA_ROOT?.trim() || DEFAULT_MOBILE_USER_DATA_ROOT;
  return resolved.path.join(root, "users");
}

/** The mobile data root's "users" folder, or undefined when the mobile switch is off. */
export function mobileUserDataUsersRoot(
  environment?: PptWorkdirMappingEnvironment,
): string | undefined {
  return mobileUsersRoot(resolveEnvironment(environment));
}

/** The path in the mobile data root, or undefined when the mobile switch is off. */
export function remapToMobileUserDataRoot(
  userSlug: string,
  collection: string,
  parts: readonly string[],
  environment?: PptWorkdirMappingEnvironment,
): string | undefined {
  const resolved = resolveEnvironment(environment);
  const root = mobileUsersRoot(resolved);
  return root === undefined ? undefined : resolved.path.join(root, userSlug, collection, ...parts);
}

function kelvraUsersRoot(resolved: Resolved, workspacesDir: string): string | undefined {
  const { sep, normalize } = resolved.path;
  const normalized = normalize(workspacesDir);
  const marker = `${sep}.kelvra${sep}users${sep}`;
  const at = normalized.lastIndexOf(marker);
  if (at < 0) return undefined;
  const after = normalized.slice(at + marker.length).split(sep);
  if (after.length !== 2 || !after[0] || after[1] !== "workspaces") return undefined;
  return normalized.slice(0, at + marker.length - sep.length);
}

/**
 * The path in the local per-user tree that holds `workspacesDir` (its "workspaces" folder of a
 * user), with the owner's slug in place of the current user's; undefined for any other folder.
 */
export function remapToKelvraUserHome(
  workspacesDir: string,
  userSlug: string,
  collection: string,
  parts: readonly string[],
  environment?: PptWorkdirMappingEnvironment,
): string | undefined {
  const resolved = resolveEnvironment(environment);
  const root = kelvraUsersRoot(resolved, workspacesDir);
  return root === undefined ? undefined : resolved.path.join(root, userSlug, collection, ...parts);
}

/**
 * The roots below which a missing working directory may be created: the workspaces directory,
 * the mobile data root's "users" (when the mobile switch is on), the per-user tree holding the
 * workspaces directory (when it is one) and the home directory. Elsewhere a folder must exist.
 */
export function pptWorkdirCreationRoots(
  workspacesDir: string,
  environment?: PptWorkdirMappingEnvironment,
): string[] {
  const resolved = resolveEnvironment(environment);
  return [
    workspacesDir,
    mobileUsersRoot(resolved),
    kelvraUsersRoot(resolved, workspacesDir),
    resolved.homeDir,
  ].filter((root): root is string => root !== undefined && root !== "");
}

/** Whether `candidate` is `root` or lies below it, both in the platform's normal form. */
export function isPathInside(
  root: string,
  candidate: string,
  environment?: PptWorkdirMappingEnvironment,
): boolean {
  return isInside(resolveEnvironment(environment), root, candidate);
}

function isInside(resolved: Resolved, root: string, candidate: string): boolean {
  const relative = resolved.path.relative(root, candidate);
  if (relative === "") return true;
  const first = relative.split(resolved.path.sep)[0];
  return first !== ".." && !resolved.path.isAbsolute(relative);
}

/** The local folder of a server working directory; never fails (unplaced: unchanged). */
export function remapServerWorkspacePath(
  requestedPath: string,
  workspacesDir: string,
  options: RemapServerWorkspacePathOptions = {},
  environment?: PptWorkdirMappingEnvironment,
): PptWorkdirMapping {
  const resolved = resolveEnvironment(environment);
  const inWorkspace = workspacePlacement(resolved, requestedPath, workspacesDir, options);
  if (inWorkspace !== undefined) return mappingOf(resolved, requestedPath, inWorkspace);
  return remapPortableHomePath(requestedPath, resolved) ?? { path: requestedPath, remapped: false };
}

/** The workspace answer, checked to lie inside the root it was joined to. */
function workspacePlacement(
  resolved: Resolved,
  requestedPath: string,
  workspacesDir: string,
  options: RemapServerWorkspacePathOptions,
): string | undefined {
  const info = extractKelvraWorkspaceInfo(requestedPath);
  if (!info) return undefined;
  const { join } = resolved.path;
  if (info.userSlug !== undefined && info.collection !== undefined) {
    const mobileRoot = mobileUsersRoot(resolved);
    if (mobileRoot !== undefined) {
      const candidate = join(mobileRoot, info.userSlug, info.collection, ...info.parts);
      return isInside(resolved, mobileRoot, candidate) ? candidate : undefined;
    }
    const usersRoot = options.preserveKelvraUserHome
      ? kelvraUsersRoot(resolved, workspacesDir)
      : undefined;
    if (usersRoot !== undefined) {
      const candidate = join(usersRoot, info.userSlug, info.collection, ...info.parts);
      return isInside(resolved, usersRoot, candidate) ? candidate : undefined;
    }
  }
  const candidate = join(workspacesDir, ...info.parts);
  return isInside(resolved, workspacesDir, candidate) ? candidate : undefined;
}
