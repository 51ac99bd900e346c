/**
 * Where the bridge of each signed-in user, identity and machine keeps its local state: the
 * bridge key, identity id and user slug rules, the directory layout and its older layouts, the
 * capability roots derived from a data directory, and the active data directory.
 */
import { createHash } from "node:crypto";
import { isAbsolute, join, normalize, relative, resolve, sep } from "node:path";
import {
  joinPathSegments,
  resolveDesktopLocalCapabilityRootDir,
} from "@tovrin/shared/node/localCapabilityRoot";
import { ENTITY_ID_PATTERNS } from "@tovrin/shared/types/entityIds";

export {
  resolveDesktopLocalCapabilityRootDir,
  resolveScopedDataRoot,
} from "@tovrin/shared/node/localCapabilityRoot";

/** The variables and folders the data directory rules read. */
export interface DesktopDataPaths {
  env: NodeJS.ProcessEnv;
  /** The configuration directory, which is also the default data root. */
  configDir: string;
  homeDir: string;
}

// Keys from outside are accepted in either case and answered in lower case.
const BRIDGE_KEY_PATTERN = new RegExp(ENTITY_ID_PATTERNS.bridgeKey.source, "i");
const IDENTITY_ID_PATTERN = ENTITY_ID_PATTERNS.identity;
const USER_SLUG_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

const USERS_SEGMENT = "users";
const IDENTITIES_SEGMENT = "identities";
const BRIDGES_SEGMENT = "bridges";

/** Thrown by a directory build given a user slug that breaks the slug rule. */
export const INVALID_USER_SLUG_MESSAGE = "Invalid desktop user slug for bridge data directory";
/** Thrown by `activeBridgeLocalDataDir` when there is no data directory. */
export const BRIDGE_DATA_DIR_NOT_READY_MESSAGE = "Bridge data directory is not ready";

/** "br_" and the first 16 hex digits of the token's SHA-256: names a bridge without the token. */
export function bridgeKeyForDesktopToken(token: string): string {
  return `br_${createHash("sha256").update(token, "utf8").digest("hex").slice(0, 16)}`;
}

/** A bridge key from outside, trimmed and in lower case, or null when it is not one. */
export function normalizeDesktopBridgeKey(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return BRIDGE_KEY_PATTERN.test(trimmed) ? trimmed.toLowerCase() : null;
}

/** An identity id, trimmed, or null when it is not one. */
export function normalizeDesktopIdentityId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return IDENTITY_ID_PATTERN.test(trimmed) ? trimmed : null;
}

/** Whether `value` may name a user's folder. */
export function isValidDesktopUserSlug(value: unknown): value is string {
  return typeof value === "string" && USER_SLUG_PATTERN.test(value);
}

function nonEmptyEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value !== "" ? value : undefined;
}

/** The data root: `rootDir` when given, else `KELVRA_DATA_DIR`, else the configuration directory. */
export function resolveDesktopDataRoot(paths: DesktopDataPaths, rootDir?: string): string {
  return rootDir ?? nonEmptyEnv(paths.env, "KELVRA_DATA_DIR") ?? paths.configDir;
}

export interface DesktopBridgeDataDirInput {
  rootDir?: string;
  userSlug?: string | null;
  identityId?: string | null;
  bridgeKey?: string | null;
}

/**
 * The per-identity data directory: the data root, then `users`/slug, `identities`/id and
 * `bridges`/key for each part that is valid. No slug gives the data root; an invalid identity
 * id or bridge key is left out; an invalid slug throws, so the caller writes nothing.
 */
export function resolveDesktopBridgeDataDir(
  input: DesktopBridgeDataDirInput,
  paths: DesktopDataPaths,
): string {
  const root = resolveDesktopDataRoot(paths, input.rootDir);
  if (input.userSlug === undefined || input.userSlug === null || input.userSlug === "") return root;
  if (!isValidDesktopUserSlug(input.userSlug)) throw new Error(INVALID_USER_SLUG_MESSAGE);
  let dir = join(root, USERS_SEGMENT, input.userSlug);
  const identityId = normalizeDesktopIdentityId(input.identityId);
  if (identityId) dir = join(dir, IDENTITIES_SEGMENT, identityId);
  const bridgeKey = normalizeDesktopBridgeKey(input.bridgeKey);
  if (bridgeKey) dir = join(dir, BRIDGES_SEGMENT, bridgeKey);
  return dir;
}

/**
 * The user slug of a directory of the older per-user layout: the single segment by which `dir`
 * lies below the data root's `users` folder, or null.
 */
export function legacyUserSlugFromDataDir(dir: string, dataRoot: string): string | null {
  const rel = relative(resolve(dataRoot, USERS_SEGMENT), resolve(dir));
  if (rel === "" || isAbsolute(rel) || rel.includes(sep)) return null;
  if (rel === ".." || rel.startsWith(`..${sep}`)) return null;
  return rel;
}

export interface PersistedDesktopBridgeDataDirInput {
  /** `KELVRA_DATA_DIR`, which wins when set. */
  runtimeDataDir?: string;
  rootDir: string;
  /** The stored `dataDir`; undefined when the key is absent. */
  fileDataDir?: string;
  bridgeToken: string;
}

/**
 * The data directory a configuration read answers. A stored directory of the per-user layout
 * is read as that user's directory for the token's bridge; the file is not rewritten.
 */
export function resolvePersistedDesktopBridgeDataDir(
  input: PersistedDesktopBridgeDataDirInput,
): string {
  if (input.runtimeDataDir !== undefined && input.runtimeDataDir !== "") {
    return input.runtimeDataDir;
  }
  const dir = input.fileDataDir ?? input.rootDir;
  if (dir === "" || input.bridgeToken === "") return dir;
  const slug = legacyUserSlugFromDataDir(dir, input.rootDir);
  if (slug === null) return dir;
  return join(
    input.rootDir,
    USERS_SEGMENT,
    slug,
    BRIDGES_SEGMENT,
    bridgeKeyForDesktopToken(input.bridgeToken),
  );
}

/**
 * The directory of another identity of the same user, below the same data root as
 * `currentDataDir`; null when the id or key is invalid or the directory names no valid user.
 */
export function resolveDesktopBridgeDataDirForIdentitySwitch(
  input: { currentDataDir: string; identityId: unknown; bridgeKey: unknown },
  paths: DesktopDataPaths,
): string | null {
  const identityId = normalizeDesktopIdentityId(input.identityId);
  const bridgeKey = normalizeDesktopBridgeKey(input.bridgeKey);
  if (!identityId || !bridgeKey) return null;
  const segments = normalize(input.currentDataDir).split(sep);
  const usersIndex = segments.lastIndexOf(USERS_SEGMENT);
  if (usersIndex < 0) return null;
  const userSlug = segments[usersIndex + 1];
  if (!isValidDesktopUserSlug(userSlug)) return null;
  const rootDir = joinPathSegments(segments.slice(0, usersIndex));
  return resolveDesktopBridgeDataDir({ rootDir, userSlug, identityId, bridgeKey }, paths);
}

function absoluteSegments(dir: string): string[] {
  return resolve(dir).split(sep);
}

/** The folder shared by all identities and bridges of one user: the root, `users` and the slug. */
export function resolveDesktopUserCapabilityRootDir(dataDir: string): string {
  const segments = absoluteSegments(dataDir);
  const usersIndex = segments.slice(0, -1).lastIndexOf(USERS_SEGMENT);
  if (usersIndex < 0) return resolve(dataDir);
  return joinPathSegments(segments.slice(0, usersIndex + 2));
}

/** The bridge the shell last started in this run; both texts are empty when none runs. */
export interface ActiveBridgeLocalState {
  activeBridgeDataDir: string;
  activeBridgeToken: string;
}

/** What the active data directory is resolved from, bound once by the main module. */
export interface ActiveDataDirSources {
  paths: DesktopDataPaths;
  activeBridge: () => ActiveBridgeLocalState;
  loadActiveConfig: () => { dataDir: string; bridgeToken: string };
}

/** The active bridge's data directory, else the configured one; null when blank. */
export function optionalActiveBridgeLocalDataDir(sources: ActiveDataDirSources): string | null {
  const active = sources.activeBridge().activeBridgeDataDir;
  const dir = active.trim() !== "" ? active : sources.loadActiveConfig().dataDir;
  return dir.trim() !== "" ? dir : null;
}

/** The active data directory, or throws "Bridge data directory is not ready". */
export function activeBridgeLocalDataDir(sources: ActiveDataDirSources): string {
  const dir = optionalActiveBridgeLocalDataDir(sources);
  if (dir === null) throw new Error(BRIDGE_DATA_DIR_NOT_READY_MESSAGE);
  return dir;
}

/** The local capability root of the active data directory; throws like `activeBridgeLocalDataDir`. */
export function localCapabilityConfigDir(sources: ActiveDataDirSources): string {
  return resolveDesktopLocalCapabilityRootDir(activeBridgeLocalDataDir(sources), sources.paths);
}

/** The bridge key of the active bridge token, else of the configured token, else null. */
export function activeLocalSkillMachineBridgeKey(sources: ActiveDataDirSources): string | null {
  const active = sources.activeBridge().activeBridgeToken;
  if (active !== "") return bridgeKeyForDesktopToken(active);
  const configured = sources.loadActiveConfig().bridgeToken;
  return configured !== "" ? bridgeKeyForDesktopToken(configured) : null;
}
