/**
 * The bridge lifecycle channels: connect the signed-in identity's bridge, switch it to another
 * identity of the same user, suspend an inactive identity, disconnect, and prepare a logout.
 * They keep the main process's record of the active bridge and refuse duplicate connects.
 */
import type { RequestHandler } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { BRIDGE_CHANNELS, DESKTOP_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { z } from "zod";
import type { BridgeStatus } from "../bridge/bridgeProcess";
import {
  bridgeKeyForDesktopToken,
  INVALID_USER_SLUG_MESSAGE,
  normalizeDesktopIdentityId,
  resolveDesktopBridgeDataDir,
  resolveDesktopBridgeDataDirForIdentitySwitch,
  resolveDesktopUserCapabilityRootDir,
} from "../config/bridgeDataDir";
import {
  allowsDirectServerUrlChange,
  buildDesktopLogoutConfigPatch,
  type DesktopConfig,
  resolveDesktopBridgeConnectServerUrl,
  writeConfigFile,
} from "../config/desktopConfig";
import { desktopT } from "../i18n/i18n";
import {
  type ConnectionDeps,
  connectionLog,
  forgetActiveBridge,
  optionalField,
  parsePayload,
  serverUrlField,
  TRAY_NO_BRIDGE,
} from "./connectionShared";

/** The bridge lifecycle channels. */
export const BRIDGE_CONNECTION_CHANNELS = Object.freeze({
  connect: BRIDGE_CHANNELS.connect,
  switchIdentity: BRIDGE_CHANNELS.switchIdentity,
  suspendIdentity: BRIDGE_CHANNELS.suspendIdentity,
  disconnect: BRIDGE_CHANNELS.disconnect,
  prepareLogout: DESKTOP_CHANNELS.prepareLogout,
} as const);

export type BridgeConnectionChannel =
  (typeof BRIDGE_CONNECTION_CHANNELS)[keyof typeof BRIDGE_CONNECTION_CHANNELS];

/** A repeated connect for the same directory and token within this time is ignored. */
export const DUPLICATE_CONNECT_WINDOW_MS = 3_000;
/** The longest bridge token a connect accepts. */
export const MAX_BRIDGE_TOKEN_LENGTH = 4_096;
/** The refusal of a connect whose token is too long or carries control characters. */
export const INVALID_BRIDGE_TOKEN_MESSAGE = "Invalid bridge token";

/** The refusal of an identity switch without a valid identity id and revision. */
export const INVALID_BRIDGE_IDENTITY_SCOPE_MESSAGE = "invalid Bridge Identity scope";

const BUSY_STATUSES: ReadonlySet<BridgeStatus> = new Set([
  "starting",
  "connecting",
  "connected",
  "stopping",
]);

export interface DuplicateConnectInput {
  activeDataDir: string | null;
  activeToken: string | null;
  activeStatus: BridgeStatus;
  lastConnectAt: number;
  dataDir: string;
  token: string;
  now: number;
  /** Default `DUPLICATE_CONNECT_WINDOW_MS`. */
  windowMs?: number;
}

/**
 * A connect is a duplicate when it names the active directory and token and the bridge is busy
 * or the last accepted connect is less than the window ago. Another directory or token never is.
 */
export function shouldIgnoreDuplicateBridgeConnect(input: DuplicateConnectInput): boolean {
  if (input.dataDir !== input.activeDataDir || input.token !== input.activeToken) return false;
  if (BUSY_STATUSES.has(input.activeStatus)) return true;
  return input.now - input.lastConnectAt < (input.windowMs ?? DUPLICATE_CONNECT_WINDOW_MS);
}

/** The windows a logout closes, called in this order. */
export interface TaskWindowClosers {
  invalidateDesktopChildWindowOpenings(): void;
  closeFriendTaskWindows(): void;
  closeAgentCreatorWindow(): void;
  destroyWorkbenchWindow(): void;
  closeTimerManagerWindow(): void;
  closeBackgroundTasksWindow(): void;
  closeTimerDispatchHistoryWindow(): void;
  closeGroupCreatorWindow(): void;
}

export interface BridgeConnectionDeps extends ConnectionDeps {
  setWindowMode(window: DesktopWindow, mode: "login"): Promise<void>;
  taskWindows: TaskWindowClosers;
}

function positiveInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

const identityIdField = z.unknown().optional().transform(normalizeDesktopIdentityId);
const revisionField = z.unknown().optional().transform(positiveInteger);

// The token travels to the bridge in its environment, which holds no control characters, and
// the system caps that environment's size: a token of any size would fail every spawn.
function isUsableBridgeToken(token: string | undefined): boolean {
  if (token === undefined) return true;
  return token.length <= MAX_BRIDGE_TOKEN_LENGTH && !/[\u0000-\u001f\u007f]/.test(token);
}

/**
 * "bridge:connect". A token that is not a non-blank text reads as missing (the connect is then
 * ignored); one too long or with control characters, and a user slug that is neither text nor
 * null, are refused before anything is stored or started.
 */
const connectPayload = z.object({
  token: z
    .unknown()
    .optional()
    .transform(nonEmptyText)
    .refine(isUsableBridgeToken, { error: INVALID_BRIDGE_TOKEN_MESSAGE }),
  identityId: identityIdField,
  identityAuthRevision: revisionField,
  userSlug: z.string({ error: INVALID_USER_SLUG_MESSAGE }).nullable().optional(),
  // The page's address as given: the connect rule decides between it and the current one.
  serverUrl: z.unknown().optional(),
});

/** "bridge:switch-identity". */
const switchIdentityPayload = z.object({
  identityId: identityIdField,
  identityAuthRevision: revisionField,
  serverUrl: z.unknown().optional(),
});

/** "bridge:suspend-identity": compared as given with the stored scope. */
const suspendIdentityPayload = z.object({
  identityId: optionalField(z.string()),
  serverUrl: z.unknown().optional(),
  expectedRevision: z.unknown().optional(),
});

/** "desktop:prepare-logout". */
const prepareLogoutPayload = z.object({ rootServerUrl: serverUrlField });

interface BridgeScope {
  serverUrl: string;
  bridgeToken: string;
  dataDir: string;
  identityId: string | undefined;
  revision: number | undefined;
}

/**
 * Writes the bridge scope to the configuration file (identity keys removed when absent) and
 * answers `base` with that scope. A failed write throws before the caller changes any state.
 */
function storeBridgeScope(
  configContext: BridgeConnectionDeps["configContext"],
  base: DesktopConfig,
  scope: BridgeScope,
): DesktopConfig {
  writeConfigFile(configContext, {
    serverUrl: scope.serverUrl,
    bridgeToken: scope.bridgeToken,
    dataDir: scope.dataDir,
    bridgeIdentityId: scope.identityId,
    bridgeIdentityAuthRevision: scope.revision,
  });
  const config: DesktopConfig = {
    ...base,
    serverUrl: scope.serverUrl,
    bridgeToken: scope.bridgeToken,
    dataDir: scope.dataDir,
  };
  delete config.bridgeIdentityId;
  delete config.bridgeIdentityAuthRevision;
  if (scope.identityId !== undefined) config.bridgeIdentityId = scope.identityId;
  if (scope.revision !== undefined) config.bridgeIdentityAuthRevision = scope.revision;
  return config;
}

/** The handlers of the bridge lifecycle channels, for the registrar to register in its order. */
export function createBridgeConnectionHandlers(
  deps: BridgeConnectionDeps,
): Record<BridgeConnectionChannel, RequestHandler> {
  const { state, configContext } = deps;
  const log = connectionLog(deps);

  function connect(_event: unknown, payload: unknown): void {
    if (state.federatedNodeSwitchInProgress) {
      log.info("bridge:connect ignored during federated node switch");
      return;
    }
    const fields = parsePayload(connectPayload, payload);
    const { token, identityAuthRevision: revision, userSlug: slug } = fields;
    if (token === undefined) {
      log.warn("bridge:connect ignored — no token provided");
      return;
    }
    const bridgeKey = bridgeKeyForDesktopToken(token);
    const identityId = fields.identityId ?? undefined;
    const dataDir = resolveDesktopBridgeDataDir(
      { userSlug: slug, identityId, bridgeKey },
      configContext,
    );
    const now = deps.clock.now();
    if (
      shouldIgnoreDuplicateBridgeConnect({
        activeDataDir: state.activeBridgeDataDir,
        activeToken: state.activeBridgeToken,
        activeStatus: state.activeBridgeStatus,
        lastConnectAt: state.lastRendererConnectAt,
        dataDir,
        token,
        now,
      })
    ) {
      log.info("bridge:connect ignored — duplicate renderer request", {
        userSlug: slug ?? null,
        bridgeKey,
      });
      return;
    }
    const active = deps.loadActiveDesktopConfig();
    const serverUrl = resolveDesktopBridgeConnectServerUrl({
      currentServerUrl: active.serverUrl,
      rendererServerUrl: fields.serverUrl,
    });
    if (
      active.connectionContext.mode === "direct" &&
      !allowsDirectServerUrlChange(active.connectionContext.entryServerUrl, serverUrl)
    ) {
      throw new Error(desktopT("desktop.invalidServerAddress"));
    }
    const config = storeBridgeScope(configContext, active, {
      serverUrl,
      bridgeToken: token,
      dataDir,
      identityId,
      revision,
    });
    state.rendererServerUrlOverride = serverUrl;
    state.activeBridgeDataDir = dataDir;
    deps.setSharedAgentProfileKey(resolveDesktopUserCapabilityRootDir(dataDir));
    state.activeBridgeToken = token;
    state.activeBridgeStatus = "starting";
    state.lastRendererConnectAt = now;
    deps.updateTrayState({ hasBridgeToken: true, bridgeStatus: "starting", bridgePid: null });
    deps.bindWechatReader(config);
    deps.bridge.restartBridge(config);
    log.info("Bridge start requested for renderer connect", {
      userSlug: slug ?? null,
      bridgeKey,
      serverUrl,
    });
  }

  function switchIdentity(_event: unknown, payload: unknown): boolean {
    if (state.federatedNodeSwitchInProgress) return false;
    const fields = parsePayload(switchIdentityPayload, payload);
    const { identityId, identityAuthRevision: revision } = fields;
    if (identityId === null || revision === undefined) {
      throw new Error(INVALID_BRIDGE_IDENTITY_SCOPE_MESSAGE);
    }
    const active = deps.loadActiveDesktopConfig();
    const token = state.activeBridgeToken || active.bridgeToken;
    if (!token) return false;
    const currentDataDir = state.activeBridgeDataDir || active.dataDir;
    const dataDir = resolveDesktopBridgeDataDirForIdentitySwitch(
      { currentDataDir, identityId, bridgeKey: bridgeKeyForDesktopToken(token) },
      configContext,
    );
    if (dataDir === null) {
      log.warn("bridge:switch-identity skipped — persisted Bridge user scope is unavailable", {
        identityId,
        dataDir: currentDataDir,
      });
      return false;
    }
    const serverUrl = resolveDesktopBridgeConnectServerUrl({
      currentServerUrl: active.serverUrl,
      rendererServerUrl: fields.serverUrl,
    });
    const config = storeBridgeScope(configContext, active, {
      serverUrl,
      bridgeToken: token,
      dataDir,
      identityId,
      revision,
    });
    state.activeBridgeDataDir = dataDir;
    state.activeBridgeToken = token;
    deps.setSharedAgentProfileKey(resolveDesktopUserCapabilityRootDir(dataDir));
    deps.bindWechatReader(config);
    const restarted = deps.bridge.ensureBridge(config);
    log.info("Bridge Identity synchronized", {
      identityId,
      identityAuthRevision: revision,
      serverUrl,
      restarted,
    });
    return true;
  }

  async function suspendIdentity(_event: unknown, payload: unknown): Promise<boolean> {
    if (state.federatedNodeSwitchInProgress) return false;
    const fields = parsePayload(suspendIdentityPayload, payload);
    const config = deps.loadActiveDesktopConfig();
    const identityId = fields.identityId ?? "";
    if (identityId === "" || identityId !== config.bridgeIdentityId) return false;
    if (fields.serverUrl !== config.serverUrl) return false;
    if (
      fields.expectedRevision !== undefined &&
      fields.expectedRevision !== config.bridgeIdentityAuthRevision
    ) {
      return false;
    }
    deps.bindWechatReader(null);
    await deps.bridge.killBridge();
    log.info("Bridge suspended for inactive Identity; device credential retained", { identityId });
    return true;
  }

  function disconnect(): void {
    deps.bindWechatReader(null);
    deps.bridge.killBridge().catch((error: unknown) => {
      log.error("Failed to stop bridge after renderer disconnect", { error });
    });
    forgetActiveBridge(state);
    state.activeBridgeStatus = "idle";
    writeConfigFile(configContext, { bridgeToken: "", dataDir: "" });
    deps.updateTrayState({ ...TRAY_NO_BRIDGE });
    log.info("Bridge stopped by renderer disconnect");
  }

  async function prepareLogout(_event: unknown, payload: unknown): Promise<void> {
    const context = deps.loadActiveDesktopConfig().connectionContext;
    const rootServerUrl =
      context.mode === "direct"
        ? context.entryServerUrl
        : parsePayload(prepareLogoutPayload, payload).rootServerUrl;
    if (!rootServerUrl) {
      log.warn("desktop:prepare-logout ignored: invalid root server URL");
      throw new Error(desktopT("desktop.invalidRootNodeAddress"));
    }
    deps.bindWechatReader(null);
    deps.bridge.killBridge().catch((error: unknown) => {
      log.error("Failed to stop bridge before logout", { error });
    });
    state.activeBridgeDataDir = null;
    deps.setSharedAgentProfileKey(null);
    state.activeBridgeToken = null;
    state.activeBridgeStatus = "idle";
    state.lastRendererConnectAt = 0;
    const windows = deps.taskWindows;
    windows.invalidateDesktopChildWindowOpenings();
    windows.closeFriendTaskWindows();
    windows.closeAgentCreatorWindow();
    windows.destroyWorkbenchWindow();
    windows.closeTimerManagerWindow();
    windows.closeBackgroundTasksWindow();
    windows.closeTimerDispatchHistoryWindow();
    windows.closeGroupCreatorWindow();
    const activeServerUrl = deps.loadActiveDesktopConfig().serverUrl;
    writeConfigFile(configContext, buildDesktopLogoutConfigPatch(rootServerUrl));
    deps.updateTrayState({ ...TRAY_NO_BRIDGE });
    const mainWindow = deps.getMainWindow();
    if (mainWindow) await deps.setWindowMode(mainWindow, "login");
    log.info("Desktop logout state prepared", { rootServerUrl, activeServerUrl });
  }

  return {
    [BRIDGE_CONNECTION_CHANNELS.connect]: connect,
    [BRIDGE_CONNECTION_CHANNELS.switchIdentity]: switchIdentity,
    [BRIDGE_CONNECTION_CHANNELS.suspendIdentity]: suspendIdentity,
    [BRIDGE_CONNECTION_CHANNELS.disconnect]: disconnect,
    [BRIDGE_CONNECTION_CHANNELS.prepareLogout]: prepareLogout,
  };
}
