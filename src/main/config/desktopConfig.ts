/**
 * The desktop configuration: one JSON file per brand in the configuration directory, plus the
 * environment and build values that take precedence over it. Nothing is cached: every read
 * resolves a fresh `DesktopConfig`, every write merges a patch into the file as it stands.
 */
import { chmodSync, existsSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { SecretStorage } from "@tovrin/desktop-runtime/port/safeStorage";
import {
  isProtectedSecretText,
  openProtectedText,
  protectText,
} from "@tovrin/desktop-runtime/secrets/format";
import {
  createFileExclusiveSync,
  ensureParentDirSync,
  writeFileAtomicSync,
} from "@tovrin/shared/node/atomicFile";
import { keepFileAsideSync, PRIVATE_FILE_MAX_BYTES } from "@tovrin/shared/node/privateFile";
import type {
  DesktopConnectionContext,
  DesktopConnectionMode,
} from "@tovrin/shared/pageApi/contracts/config";
import type { DesktopPetPosition, DesktopPetSettings } from "@tovrin/shared/pageApi/contracts/pet";
import { DEFAULT_TOVRIN_ROOT_SERVER_URLS } from "@tovrin/shared/utils/buildSettings";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import {
  getKelvraServerMountPrefix,
  isOfficialTovrinRootUrl,
  validateKelvraServerUrlInput,
} from "@tovrin/shared/utils/serverUrl";
import {
  normalizeToolShortcutBindings,
  type ToolShortcutBindings,
} from "@tovrin/shared/utils/toolShortcuts";
import { createModuleLogger, type Logger } from "../logger";
import {
  BUILD_DEFAULT_SERVER_URL,
  buildDesktopBranding,
  DEFAULT_DESKTOP_BRAND_ID,
  type DesktopBranding,
} from "./branding";
import {
  type DesktopDataPaths,
  normalizeDesktopIdentityId,
  resolvePersistedDesktopBridgeDataDir,
} from "./bridgeDataDir";

const log = createModuleLogger("desktop.config");

export const LOCAL_SERVER_URL = "http://localhost:3001";
/** The default root server: the first official root of the build, empty when it names none. */
export const DEFAULT_FEDERATION_ROOT_URL = DEFAULT_TOVRIN_ROOT_SERVER_URLS[0] ?? "";
export const CONFIG_FILE_NAME = "desktop-config.json";
export const DEFAULT_WEB_PORT = 5174;

export const INVALID_BRAND_ID_MESSAGE = "Invalid desktop brand ID for configuration path";
/** Logged once per process when the stored bridge token cannot be opened. */
export const UNREADABLE_BRIDGE_TOKEN_MESSAGE =
  "Stored bridge token cannot be decrypted; treating it as absent";

const BRAND_ID_PATTERN = /^brand_[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const HTTP_ORIGIN_PATTERN = /^https?:\/\/[^/]*/i;
const DISPLAY_ID_MAX_LENGTH = 128;

export type {
  DesktopConnectionContext,
  DesktopConnectionMode,
  DesktopPetPosition,
  DesktopPetSettings,
};

export interface DesktopSelectionSearchSettings {
  enabled: boolean;
}

export const DEFAULT_DESKTOP_PET_SETTINGS: Readonly<DesktopPetSettings> = Object.freeze({
  enabled: false,
  patrol: true,
  alwaysOnTop: true,
});

export const DEFAULT_DESKTOP_SELECTION_SEARCH_SETTINGS: Readonly<DesktopSelectionSearchSettings> =
  Object.freeze({ enabled: false });

/** The active configuration, resolved afresh on every call. */
export interface DesktopConfig {
  connectionContext: DesktopConnectionContext;
  serverUrl: string;
  defaultServerUrl: string;
  rootServerUrl: string;
  /** Empty text when there is none. */
  bridgeToken: string;
  /** Present only together with `bridgeIdentityAuthRevision`. */
  bridgeIdentityId?: string;
  bridgeIdentityAuthRevision?: number;
  /** Empty text after a logout or disconnect. */
  dataDir: string;
  webPort: number;
  shortcuts: ToolShortcutBindings;
  pet: DesktopPetSettings;
  selectionSearch: DesktopSelectionSearchSettings;
}

/**
 * A shallow patch of the file: each key replaces the stored one whole; a key given without a
 * value is removed; other stored keys stay.
 */
export interface DesktopConfigPatch {
  serverUrl?: string;
  rootServerUrl?: string;
  connectionContext?: DesktopConnectionContext;
  bridgeToken?: string;
  bridgeIdentityId?: string;
  bridgeIdentityAuthRevision?: number;
  dataDir?: string;
  shortcuts?: ToolShortcutBindings;
  pet?: DesktopPetSettings;
  selectionSearch?: DesktopSelectionSearchSettings;
  [key: string]: unknown;
}

/** The stored object; unknown keys are kept as they are. */
export type StoredDesktopConfig = Record<string, unknown>;

export type DesktopConfigLogger = Pick<Logger, "warn" | "error">;

export interface DesktopConfigContextOptions {
  secrets: SecretStorage;
  /** Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default the user's home directory. */
  homeDir?: string;
  /** Default the system clock. */
  clock?: Clock;
  /** Default the build's brand values. */
  branding?: DesktopBranding;
  /** Default `BUILD_DEFAULT_SERVER_URL`. */
  buildDefaultServerUrl?: string;
  /** Default `DEFAULT_FEDERATION_ROOT_URL`. */
  defaultFederationRootUrl?: string;
  /** Default the build's official root servers. */
  officialRootUrls?: readonly string[];
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default the module logger "desktop.config". */
  logger?: DesktopConfigLogger;
  /** Reads the configuration file as UTF-8. Default `readFileSync`; tests inject failures. */
  readFile?: (path: string) => string;
}

/** What every configuration operation reads; built once by the main module, per case by tests. */
export interface DesktopConfigContext extends DesktopDataPaths {
  readonly secrets: SecretStorage;
  readonly clock: Clock;
  readonly branding: DesktopBranding;
  readonly buildDefaultServerUrl: string;
  readonly defaultFederationRootUrl: string;
  readonly officialRootUrls: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly logger: DesktopConfigLogger;
  readonly readFile: (path: string) => string;
  /** `CONFIG_DIR`: `KELVRA_DESKTOP_CONFIG_DIR` as it stands when set, else ~/.kelvra. */
  readonly configDir: string;
  /** `CONFIG_FILE`: the configuration file of the brand. */
  readonly configFile: string;
  /** Set once the unreadable-token warning has been logged. */
  warnedUnreadableToken: boolean;
  /** Set once a damaged file has been reported; cleared when the file is sound again. */
  warnedDamagedFile: boolean;
  /** The wrong-typed keys last reported, joined; "" once every key has its type again. */
  warnedWrongTypes: string;
}

/** The configuration file of a brand in `dir`; throws for a brand id outside the rule. */
export function resolveDesktopConfigFilePath(dir: string, brandId: string): string {
  if (!BRAND_ID_PATTERN.test(brandId)) throw new Error(INVALID_BRAND_ID_MESSAGE);
  if (brandId === DEFAULT_DESKTOP_BRAND_ID) return join(dir, CONFIG_FILE_NAME);
  return join(dir, "brands", brandId, CONFIG_FILE_NAME);
}

/**
 * `CONFIG_DIR`: `KELVRA_DESKTOP_CONFIG_DIR` as it stands when set (blanks included), else the
 * folder ".kelvra" of `homeDir`. The main module needs it before the context, for the key file.
 */
export function resolveDesktopConfigDir(env: NodeJS.ProcessEnv, homeDir: string): string {
  return env.KELVRA_DESKTOP_CONFIG_DIR ?? join(homeDir, ".kelvra");
}

/** Fixes the configuration directory and file; throws for an invalid brand id. */
export function createDesktopConfigContext(
  options: DesktopConfigContextOptions,
): DesktopConfigContext {
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? homedir();
  const branding = options.branding ?? buildDesktopBranding();
  const configDir = resolveDesktopConfigDir(env, homeDir);
  return {
    env,
    homeDir,
    secrets: options.secrets,
    clock: options.clock ?? systemClock,
    branding,
    buildDefaultServerUrl: options.buildDefaultServerUrl ?? BUILD_DEFAULT_SERVER_URL,
    defaultFederationRootUrl: options.defaultFederationRootUrl ?? DEFAULT_FEDERATION_ROOT_URL,
    officialRootUrls: options.officialRootUrls ?? DEFAULT_TOVRIN_ROOT_SERVER_URLS,
    platform: options.platform ?? process.platform,
    logger: options.logger ?? log,
    readFile: options.readFile ?? ((path) => readFileSync(path, "utf8")),
    configDir,
    configFile: resolveDesktopConfigFilePath(configDir, branding.brandId),
    warnedUnreadableToken: false,
    warnedDamagedFile: false,
    warnedWrongTypes: "",
  };
}

/** `CONFIG_DIR`, also the default data root. */
export function getConfigDirPath(ctx: DesktopConfigContext): string {
  return ctx.configDir;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== "" ? value : undefined;
}

type DamageReason = "not JSON" | "not a JSON object" | "too large";

type StoredFileState =
  | { state: "missing" }
  | { state: "unreadable"; error: unknown }
  | { state: "damaged"; reason: DamageReason }
  | { state: "valid"; record: StoredDesktopConfig };

function inspectStoredConfigFile(ctx: DesktopConfigContext): StoredFileState {
  try {
    // Refused before it is read: the file is read at every use and rewritten at every write.
    if (statSync(ctx.configFile).size > PRIVATE_FILE_MAX_BYTES) {
      return { state: "damaged", reason: "too large" };
    }
  } catch {
    // Missing or unreadable: the read below tells which.
  }
  let text: string;
  try {
    text = ctx.readFile(ctx.configFile);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    return missing ? { state: "missing" } : { state: "unreadable", error };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: "damaged", reason: "not JSON" };
  }
  return isRecord(parsed)
    ? { state: "valid", record: parsed }
    : { state: "damaged", reason: "not a JSON object" };
}

/** Reports a damaged file once, until it is sound again. */
function noteFileState(ctx: DesktopConfigContext, stored: StoredFileState): void {
  if (stored.state !== "damaged") {
    ctx.warnedDamagedFile = false;
    return;
  }
  if (ctx.warnedDamagedFile) return;
  ctx.warnedDamagedFile = true;
  ctx.logger.warn("Desktop configuration file cannot be read as a configuration; using none", {
    path: ctx.configFile,
    reason: stored.reason,
  });
}

type StoredKind = "text" | "number" | "number or text" | "object";

/** The type each known key is stored with; a value of another type is read as absent. */
const STORED_KEY_KINDS: Readonly<Record<string, StoredKind>> = {
  serverUrl: "text",
  rootServerUrl: "text",
  connectionContext: "object",
  bridgeToken: "text",
  bridgeIdentityId: "text",
  bridgeIdentityAuthRevision: "number",
  dataDir: "text",
  // A port is also read from a numeric text.
  webPort: "number or text",
  shortcuts: "object",
  pet: "object",
  selectionSearch: "object",
};

function hasKind(value: unknown, kind: StoredKind): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "number":
      return typeof value === "number";
    case "number or text":
      return typeof value === "number" || typeof value === "string";
    case "object":
      return isRecord(value);
  }
}

/**
 * Reports known keys stored with another type than theirs (null counts as absent), once for
 * each set of such keys, until every key has its type again. Values are never logged.
 */
function noteWrongTypedKeys(ctx: DesktopConfigContext, stored: StoredDesktopConfig): void {
  const wrong = Object.entries(STORED_KEY_KINDS).flatMap(([key, kind]) =>
    Object.hasOwn(stored, key) && stored[key] !== null && !hasKind(stored[key], kind)
      ? [`${key} (${Array.isArray(stored[key]) ? "list" : typeof stored[key]}, not ${kind})`]
      : [],
  );
  const signature = wrong.join(", ");
  if (signature === ctx.warnedWrongTypes) return;
  ctx.warnedWrongTypes = signature;
  if (signature === "") return;
  ctx.logger.warn("Desktop configuration keys have the wrong type; their defaults are used", {
    path: ctx.configFile,
    keys: wrong,
  });
}

/** The file's object exactly as stored; anything unreadable or not an object reads as {}. */
function readStoredConfigFile(ctx: DesktopConfigContext): StoredDesktopConfig {
  const stored = inspectStoredConfigFile(ctx);
  noteFileState(ctx, stored);
  return stored.state === "valid" ? stored.record : {};
}

/**
 * What a write merges into. A file that exists but cannot be read fails the write, so a
 * passing read error never wipes the settings; a damaged file is kept aside in the same folder
 * (renamed, its content untouched) before it is replaced.
 */
function readConfigFileForWrite(ctx: DesktopConfigContext): StoredDesktopConfig {
  const stored = inspectStoredConfigFile(ctx);
  noteFileState(ctx, stored);
  switch (stored.state) {
    case "valid":
      return stored.record;
    case "missing":
      return {};
    case "unreadable":
      throw stored.error;
    case "damaged": {
      const keptAs = keepFileAsideSync(ctx.configFile, ctx.clock.now());
      if (keptAs) {
        ctx.logger.warn("Damaged desktop configuration file kept aside", {
          path: ctx.configFile,
          keptAs,
        });
      }
      ctx.warnedDamagedFile = false;
      return {};
    }
  }
}

/** The stored token in clear: a legacy plain token as it stands, "" when it cannot be opened. */
function openStoredBridgeToken(ctx: DesktopConfigContext, stored: unknown): string {
  if (typeof stored !== "string") return "";
  if (!isProtectedSecretText(stored)) return stored;
  try {
    return openProtectedText(ctx.secrets, stored);
  } catch (error) {
    if (!ctx.warnedUnreadableToken) {
      ctx.warnedUnreadableToken = true;
      ctx.logger.warn(UNREADABLE_BRIDGE_TOKEN_MESSAGE, {
        code: (error as { code?: unknown }).code ?? "unknown",
      });
    }
    return "";
  }
}

/** The stored object, or {}; `bridgeToken` comes back in clear ("" when it cannot be opened). */
export function readConfigFile(ctx: DesktopConfigContext): StoredDesktopConfig {
  const stored = readStoredConfigFile(ctx);
  if ("bridgeToken" in stored) stored.bridgeToken = openStoredBridgeToken(ctx, stored.bridgeToken);
  return stored;
}

function chmodQuietly(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // The mode is a precaution; the write itself has succeeded.
  }
}

function protectBridgeToken(ctx: DesktopConfigContext, token: string): string {
  // Throws when nothing can protect it, so the token never reaches the file in clear.
  return protectText(ctx.secrets, token);
}

/**
 * Merges `patch` shallowly into the file and writes it atomically (0600, folder 0700, two-space
 * JSON and a newline). A given `bridgeToken` is stored protected; a write that does not name it
 * keeps the stored value, protecting a legacy plain one. Failures are thrown and the file keeps
 * its previous content.
 */
export function writeConfigFile(ctx: DesktopConfigContext, patch: DesktopConfigPatch): void {
  try {
    writeMergedConfigFile(ctx, patch);
  } catch (error) {
    ctx.logger.error("Failed to write the desktop configuration", { path: ctx.configFile, error });
    throw error;
  }
}

function writeMergedConfigFile(ctx: DesktopConfigContext, patch: DesktopConfigPatch): void {
  const dir = ensureParentDirSync(ctx.configFile);
  chmodQuietly(dir, 0o700);
  const next = readConfigFileForWrite(ctx);
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else
      Object.defineProperty(next, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  if (typeof patch.bridgeToken === "string") {
    next.bridgeToken = protectBridgeToken(ctx, patch.bridgeToken);
  } else if (
    patch.bridgeToken === undefined &&
    typeof next.bridgeToken === "string" &&
    next.bridgeToken !== "" &&
    !isProtectedSecretText(next.bridgeToken)
  ) {
    try {
      next.bridgeToken = protectText(ctx.secrets, next.bridgeToken);
    } catch {
      // The legacy token was already in clear; an unrelated write must not fail for it.
    }
  }
  writeFileAtomicSync(ctx.configFile, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
  chmodQuietly(ctx.configFile, 0o600);
}

/** A non-default brand's file is created empty on first resolution, never replaced. */
function ensureBrandConfigFile(ctx: DesktopConfigContext): void {
  if (ctx.branding.brandId === DEFAULT_DESKTOP_BRAND_ID || existsSync(ctx.configFile)) return;
  createFileExclusiveSync(ctx.configFile, "{}\n", { mode: 0o600 });
}

/** The normalised address of `raw` (a missing value counts as ""), or `fallback`. */
export function normalizeDesktopServerUrl(raw: unknown, fallback = LOCAL_SERVER_URL): string {
  // The non-throwing form of normalizeKelvraServerUrlInput: reads run it many times per call.
  const result = validateKelvraServerUrlInput(typeof raw === "string" ? raw : "");
  return result.ok ? result.normalized : fallback;
}

/** The normalised address of `raw`, or undefined when it does not normalise. */
export function normalizeOptionalDesktopServerUrl(raw: unknown): string | undefined {
  return nonEmpty(normalizeDesktopServerUrl(raw, ""));
}

/** An address sent by the interface, with "http://" put in front when it has no scheme; or null. */
export function normalizeRendererServerUrl(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const trimmed = raw.trim();
  if (trimmed === "") return null;
  const withScheme = SCHEME_PATTERN.test(trimmed) ? trimmed : `http://${trimmed}`;
  return normalizeOptionalDesktopServerUrl(withScheme) ?? null;
}

/** Inputs of the candidate server address, first normalising one wins. */
export interface DesktopServerUrlSources {
  envServerUrl?: string;
  preferLocalServer?: boolean;
  storedServerUrl?: unknown;
  developmentDefaultServerUrl?: string;
  buildDefaultServerUrl?: string;
}

/** The candidate server address (environment, local preference, stored, build, local). */
export function resolveDesktopServerUrl(sources: DesktopServerUrlSources): string {
  const buildCandidate = nonEmpty(sources.developmentDefaultServerUrl)
    ? sources.developmentDefaultServerUrl
    : sources.buildDefaultServerUrl;
  const candidates: unknown[] = [
    sources.envServerUrl,
    sources.preferLocalServer ? LOCAL_SERVER_URL : undefined,
    sources.storedServerUrl,
    buildCandidate,
  ];
  for (const candidate of candidates) {
    const normalized = normalizeOptionalDesktopServerUrl(candidate);
    if (normalized) return normalized;
  }
  return LOCAL_SERVER_URL;
}

export interface DesktopConnectionContextSources {
  storedContext: unknown;
  candidateServerUrl: string;
  defaultServerUrl: string;
  storedRootServerUrl: unknown;
  /** Default the build's official root servers. */
  officialRootUrls?: readonly string[];
}

/** How the user entered the workspace: the stored context, an older root-only layout, or the candidate. */
export function resolveDesktopConnectionContext(
  sources: DesktopConnectionContextSources,
): DesktopConnectionContext {
  const official = (url: string) =>
    isOfficialTovrinRootUrl(url, sources.officialRootUrls ?? DEFAULT_TOVRIN_ROOT_SERVER_URLS);
  const stored = sources.storedContext;
  if (isRecord(stored) && (stored.mode === "direct" || stored.mode === "federation")) {
    const entry =
      typeof stored.entryServerUrl === "string"
        ? normalizeOptionalDesktopServerUrl(stored.entryServerUrl)
        : undefined;
    if (entry) return { mode: official(entry) ? "federation" : stored.mode, entryServerUrl: entry };
  }
  const storedRoot = normalizeOptionalDesktopServerUrl(sources.storedRootServerUrl);
  if (storedRoot && storedRoot !== sources.candidateServerUrl) {
    return { mode: "federation", entryServerUrl: storedRoot };
  }
  const candidate = sources.candidateServerUrl;
  const federation = candidate === sources.defaultServerUrl || official(candidate);
  return { mode: federation ? "federation" : "direct", entryServerUrl: candidate };
}

export interface DesktopRootServerUrlSources {
  connectionContext: DesktopConnectionContext;
  envRootServerUrl?: string;
  preferLocalServer?: boolean;
  storedRootServerUrl?: unknown;
  serverUrl: string;
}

/** The root server: the entry in direct mode, else environment, local preference, stored, server. */
export function resolveDesktopRootServerUrl(sources: DesktopRootServerUrlSources): string {
  if (sources.connectionContext.mode === "direct") return sources.connectionContext.entryServerUrl;
  return (
    normalizeOptionalDesktopServerUrl(sources.envRootServerUrl) ??
    (sources.preferLocalServer ? sources.serverUrl : undefined) ??
    normalizeOptionalDesktopServerUrl(sources.storedRootServerUrl) ??
    sources.serverUrl
  );
}

export interface DesktopBridgeTokenSources {
  envBridgeToken?: string;
  /** The stored token in clear. */
  storedBridgeToken: string;
  storedServerUrl: unknown;
  serverUrl: string;
}

/** The environment's token, else the stored one when it was stored with this server; else "". */
export function resolveDesktopBridgeToken(sources: DesktopBridgeTokenSources): string {
  const fromEnv = sources.envBridgeToken?.trim() ?? "";
  if (fromEnv !== "") return fromEnv;
  if (normalizeOptionalDesktopServerUrl(sources.storedServerUrl) !== sources.serverUrl) return "";
  return sources.storedBridgeToken.trim();
}

/** The stored identity scope: a valid identity id and a revision above 0, both or neither. */
export function resolvePersistedDesktopBridgeIdentityScope(record: {
  bridgeIdentityId?: unknown;
  bridgeIdentityAuthRevision?: unknown;
}): { bridgeIdentityId?: string; bridgeIdentityAuthRevision?: number } {
  const identityId = normalizeDesktopIdentityId(record.bridgeIdentityId);
  const revision = record.bridgeIdentityAuthRevision;
  if (identityId && typeof revision === "number" && Number.isInteger(revision) && revision > 0) {
    return { bridgeIdentityId: identityId, bridgeIdentityAuthRevision: revision };
  }
  return {};
}

function parsePort(value: unknown): number | undefined {
  const port =
    typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : NaN;
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

/** The platform key of the tool shortcut rules; every other platform counts as "linux". */
export function desktopShortcutPlatform(
  platform: NodeJS.Platform = process.platform,
): "darwin" | "win32" | "linux" {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/** Pet settings from any stored value; defaults where it gives none. */
export function normalizeDesktopPetSettings(value: unknown): DesktopPetSettings {
  if (!isRecord(value)) return { ...DEFAULT_DESKTOP_PET_SETTINGS };
  const settings: DesktopPetSettings = {
    enabled: value.enabled === true,
    patrol: value.patrol !== false,
    alwaysOnTop: value.alwaysOnTop !== false,
  };
  if (typeof value.lastDisplayId === "string" && value.lastDisplayId !== "") {
    settings.lastDisplayId = value.lastDisplayId.slice(0, DISPLAY_ID_MAX_LENGTH);
  }
  if (isRecord(value.positions)) {
    const positions = new Map<string, DesktopPetPosition>();
    for (const [displayId, position] of Object.entries(value.positions)) {
      if (displayId === "" || !isRecord(position)) continue;
      const { x, y } = position;
      if (typeof x !== "number" || typeof y !== "number") continue;
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      const key = displayId.slice(0, DISPLAY_ID_MAX_LENGTH);
      // Deleting first keeps the later entry's place as well as its value.
      positions.delete(key);
      positions.set(key, { x: Math.round(x), y: Math.round(y) });
    }
    // fromEntries defines own properties, so a display id "__proto__" stays an ordinary key.
    if (positions.size > 0) settings.positions = Object.fromEntries(positions);
  }
  return settings;
}

/** Selection search is on only when stored as an object whose `enabled` is true. */
export function normalizeDesktopSelectionSearchSettings(
  value: unknown,
): DesktopSelectionSearchSettings {
  return { enabled: isRecord(value) && value.enabled === true };
}

export interface LoadDesktopConfigOptions {
  /** Prefer the local server over the stored one. Default false. */
  preferLocalServer?: boolean;
}

/** Resolves the configuration from the file and the environment, without the interface's choice. */
export function loadDesktopConfig(
  ctx: DesktopConfigContext,
  options: LoadDesktopConfigOptions = {},
): DesktopConfig {
  const env = ctx.env;
  const preferLocalServer = options.preferLocalServer === true;
  ensureBrandConfigFile(ctx);
  const stored = readStoredConfigFile(ctx);
  noteWrongTypedKeys(ctx, stored);

  const developmentDefault =
    env.KELVRA_DESKTOP_DEV === "1" ? nonEmpty(env.KELVRA_DESKTOP_DEV_SERVER_URL) : undefined;
  const defaultServerUrl = normalizeDesktopServerUrl(
    developmentDefault ?? nonEmpty(ctx.buildDefaultServerUrl) ?? ctx.defaultFederationRootUrl,
    ctx.defaultFederationRootUrl,
  );
  const candidate = resolveDesktopServerUrl({
    envServerUrl: env.KELVRA_SERVER_URL,
    preferLocalServer,
    storedServerUrl: stored.serverUrl,
    developmentDefaultServerUrl: developmentDefault,
    buildDefaultServerUrl: ctx.buildDefaultServerUrl,
  });
  const connectionContext = resolveDesktopConnectionContext({
    storedContext: stored.connectionContext,
    candidateServerUrl: candidate,
    defaultServerUrl,
    storedRootServerUrl: stored.rootServerUrl,
    officialRootUrls: ctx.officialRootUrls,
  });
  const serverUrl =
    connectionContext.mode === "direct" ? connectionContext.entryServerUrl : candidate;
  const rootServerUrl = resolveDesktopRootServerUrl({
    connectionContext,
    envRootServerUrl: env.KELVRA_ROOT_SERVER_URL,
    preferLocalServer,
    storedRootServerUrl: stored.rootServerUrl,
    serverUrl,
  });
  const storedToken = openStoredBridgeToken(ctx, stored.bridgeToken);
  const bridgeToken = resolveDesktopBridgeToken({
    envBridgeToken: env.KELVRA_BRIDGE_TOKEN,
    storedBridgeToken: storedToken,
    storedServerUrl: stored.serverUrl,
    serverUrl,
  });
  const envToken = env.KELVRA_BRIDGE_TOKEN?.trim() ?? "";
  const identityScope =
    envToken !== "" && envToken !== storedToken.trim()
      ? {}
      : resolvePersistedDesktopBridgeIdentityScope(stored);
  const dataDir = resolvePersistedDesktopBridgeDataDir({
    runtimeDataDir: env.KELVRA_DATA_DIR,
    rootDir: ctx.configDir,
    fileDataDir: typeof stored.dataDir === "string" ? stored.dataDir : undefined,
    bridgeToken,
  });
  const webPort =
    (nonEmpty(env.VITE_PORT) !== undefined ? parsePort(env.VITE_PORT) : undefined) ??
    parsePort(stored.webPort) ??
    DEFAULT_WEB_PORT;

  return {
    connectionContext,
    serverUrl,
    defaultServerUrl,
    rootServerUrl,
    bridgeToken,
    ...identityScope,
    dataDir,
    webPort,
    shortcuts: normalizeToolShortcutBindings(
      stored.shortcuts,
      desktopShortcutPlatform(ctx.platform),
    ),
    pet: normalizeDesktopPetSettings(stored.pet),
    selectionSearch: normalizeDesktopSelectionSearchSettings(stored.selectionSearch),
  };
}

/**
 * The patch of a server change: only `serverUrl` when the address stays; otherwise also an
 * empty token and data directory and the identity keys removed. Callers read the presence of
 * `bridgeToken` as "the server changed".
 */
export function buildDesktopServerUrlConfigPatch(input: {
  previousServerUrl: unknown;
  nextServerUrl: unknown;
}): DesktopConfigPatch {
  const next = normalizeDesktopServerUrl(input.nextServerUrl, "");
  const previous = normalizeDesktopServerUrl(input.previousServerUrl, "");
  if (next === previous) return { serverUrl: next };
  return {
    serverUrl: next,
    bridgeToken: "",
    dataDir: "",
    bridgeIdentityId: undefined,
    bridgeIdentityAuthRevision: undefined,
  };
}

/** The patch of a logout: the root kept (local server when it does not normalise), the rest emptied. */
export function buildDesktopLogoutConfigPatch(rootServerUrl: unknown): DesktopConfigPatch {
  return {
    rootServerUrl: normalizeDesktopServerUrl(rootServerUrl),
    bridgeToken: "",
    dataDir: "",
    bridgeIdentityId: undefined,
    bridgeIdentityAuthRevision: undefined,
  };
}

/** A direct connection may step from its server's root into one of the server's boxes, nowhere else. */
export function allowsDirectServerUrlChange(
  entryServerUrl: string,
  nextServerUrl: string,
): boolean {
  if (nextServerUrl === entryServerUrl) return true;
  const entryOrigin = HTTP_ORIGIN_PATTERN.exec(entryServerUrl)?.[0];
  const nextOrigin = HTTP_ORIGIN_PATTERN.exec(nextServerUrl)?.[0];
  if (!entryOrigin || !nextOrigin || entryOrigin !== nextOrigin) return false;
  return (
    getKelvraServerMountPrefix(entryServerUrl) === "" &&
    getKelvraServerMountPrefix(nextServerUrl) !== ""
  );
}

/** The address of a bridge connect: the interface's when it normalises, else the current one. */
export function resolveDesktopBridgeConnectServerUrl(input: {
  currentServerUrl: string;
  rendererServerUrl: unknown;
}): string {
  if (typeof input.rendererServerUrl === "string") {
    const normalized = normalizeOptionalDesktopServerUrl(input.rendererServerUrl);
    if (normalized) return normalized;
  }
  return input.currentServerUrl;
}

/**
 * Lays the interface's chosen address over a resolved configuration, except in direct mode.
 * A different address empties the token and data directory and drops the identity scope in
 * the answer only; the file keeps them.
 */
export function resolveDesktopActiveConfig(
  config: DesktopConfig,
  rendererServerUrlOverride: string | null,
): DesktopConfig {
  if (rendererServerUrlOverride === null || config.connectionContext.mode === "direct") {
    return config;
  }
  const patch = buildDesktopServerUrlConfigPatch({
    previousServerUrl: config.serverUrl,
    nextServerUrl: rendererServerUrlOverride,
  });
  const active: DesktopConfig = { ...config, serverUrl: patch.serverUrl ?? config.serverUrl };
  if ("bridgeToken" in patch) {
    active.bridgeToken = "";
    active.dataDir = "";
    delete active.bridgeIdentityId;
    delete active.bridgeIdentityAuthRevision;
  }
  return active;
}

/** What the main process contributes to the active configuration. */
export interface DesktopShellConfigState {
  /** Whether the shell runs in development mode. */
  isDev: boolean;
  /** The address the interface chose in this run, or null before it chose one. */
  rendererServerUrlOverride(): string | null;
}

/**
 * The active configuration, the one entry point for the shell: resolved afresh, preferring the
 * local server only in development before the interface chose an address and without
 * `KELVRA_DEV_PROFILE_SERVER_URL`, then with the interface's choice applied.
 */
export function loadActiveDesktopConfig(
  ctx: DesktopConfigContext,
  shell: DesktopShellConfigState,
): DesktopConfig {
  const override = shell.rendererServerUrlOverride();
  const preferLocalServer =
    shell.isDev &&
    override === null &&
    nonEmpty(ctx.env.KELVRA_DEV_PROFILE_SERVER_URL) === undefined;
  return resolveDesktopActiveConfig(loadDesktopConfig(ctx, { preferLocalServer }), override);
}
