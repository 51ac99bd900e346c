/**
 * The bridge's lifecycle at the interface's and the tray's request: connect the signed-in
 * identity's bridge, switch it to another identity of the same user, suspend an inactive
 * identity, disconnect, prepare a logout, and reconnect from the tray. It keeps the running
 * bridge's scope and refuses duplicate connects.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { BRIDGE_CHANNELS, DESKTOP_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { RowArgs } from "@tovrin/shared/pageApi/contract";
import type { BRIDGE_ROWS, BridgeStatus } from "@tovrin/shared/pageApi/contracts/bridge";
import type { DESKTOP_LOGOUT_ROWS } from "@tovrin/shared/pageApi/contracts/desktop";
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
  normalizeRendererServerUrl,
  resolveDesktopBridgeConnectServerUrl,
  writeConfigFile,
} from "../config/desktopConfig";
import type { MainHandlers } from "../core/channelRouter";
import { desktopT } from "../i18n/i18n";
import type { Logger } from "../logger";
import { type ConnectionDeps, connectionLog, TRAY_NO_BRIDGE } from "./connectionShared";

/** The bridge lifecycle channels. */
export const BRIDGE_CONNECTION_CHANNELS = Object.freeze({
  connect: BRIDGE_CHANNELS.connect,
  switchIdentity: BRIDGE_CHANNELS.switchIdentity,
  suspendIdentity: BRIDGE_CHANNELS.suspendIdentity,
  disconnect: BRIDGE_CHANNELS.disconnect,
  prepareLogout: DESKTOP_CHANNELS.prepareLogout,
} as const);

/** A repeated connect for the same directory and token within this time is ignored. */
export const DUPLICATE_CONNECT_WINDOW_MS = 3_000;
/** The longest bridge token a connect accepts. */
export const MAX_BRIDGE_TOKEN_LENGTH = 4_096;
/** The refusal of a connect whose token is not a text, is too long or carries control characters. */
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

/** The bridge channels this class answers. */
type LifecycleChannel = "bridge:connect" | "bridge:switch-identity" | "bridge:suspend-identity";
type BridgeRow<C extends LifecycleChannel> = Extract<(typeof BRIDGE_ROWS)[number], { channel: C }>;
type ConnectRequest = RowArgs<BridgeRow<"bridge:connect">>[0];
type SwitchIdentityRequest = RowArgs<BridgeRow<"bridge:switch-identity">>[0];
type SuspendIdentityRequest = RowArgs<BridgeRow<"bridge:suspend-identity">>[0];
type LogoutRequest = RowArgs<(typeof DESKTOP_LOGOUT_ROWS)[number]>[0];

// The token travels to the bridge in its environment, which holds text without control
// characters, and the system caps that environment's size: a token of any size would fail every
// spawn. Anything but a text (bytes, a number) is no token at all.
function isUsableBridgeToken(token: unknown): token is string | undefined {
  if (token === undefined) return true;
  return (
    typeof token === "string" &&
    token.length <= MAX_BRIDGE_TOKEN_LENGTH &&
    !/[\u0000-\u001f\u007f]/.test(token)
  );
}

interface StoredBridgeScope {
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
  scope: StoredBridgeScope,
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

/** The bridge's lifecycle: the one writer of the running bridge's scope. */
export class BridgeConnection {
  private readonly deps: BridgeConnectionDeps;
  private readonly log: Logger;

  constructor(deps: BridgeConnectionDeps) {
    this.deps = deps;
    this.log = connectionLog(deps);
  }

  /** The handlers of the lifecycle channels, for the registrar to serve with its own. */
  handlers(): Pick<MainHandlers<typeof BRIDGE_ROWS>, LifecycleChannel | "bridge:disconnect"> &
    MainHandlers<typeof DESKTOP_LOGOUT_ROWS> {
    const C = BRIDGE_CONNECTION_CHANNELS;
    return {
      [C.connect]: (_event, payload) => this.connect(payload),
      [C.switchIdentity]: (_event, payload) => this.switchIdentity(payload),
      [C.suspendIdentity]: (_event, payload) => this.suspendIdentity(payload),
      [C.disconnect]: () => this.disconnect(),
      [C.prepareLogout]: (_event, payload) => this.prepareLogout(payload),
    };
  }

  connect(fields: ConnectRequest): undefined {
    const { deps, log } = this;
    const { scope, configContext } = deps;
    if (deps.connection.switchInProgress) {
      log.info("bridge:connect ignored during federated node switch");
      return;
    }
    const { token, identityAuthRevision: revision, userSlug } = fields;
    if (!isUsableBridgeToken(token)) throw new Error(INVALID_BRIDGE_TOKEN_MESSAGE);
    if (userSlug !== undefined && userSlug !== null && typeof userSlug !== "string") {
      throw new Error(INVALID_USER_SLUG_MESSAGE);
    }
    const slug = userSlug as string | null | undefined;
    if (token === undefined) {
      log.warn("bridge:connect ignored — no token provided");
      return;
    }
    const bridgeKey = bridgeKeyForDesktopToken(token);
    const identityId = normalizeDesktopIdentityId(fields.identityId) ?? undefined;
    const dataDir = resolveDesktopBridgeDataDir(
      { userSlug: slug, identityId, bridgeKey },
      configContext,
    );
    const now = deps.clock.now();
    if (
      shouldIgnoreDuplicateBridgeConnect({
        activeDataDir: scope.dataDir,
        activeToken: scope.token,
        activeStatus: scope.status,
        lastConnectAt: scope.lastConnectAt,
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
    deps.connection.chooseServerUrl(serverUrl);
    scope.assign(dataDir, token, now);
    scope.setStatus("starting");
    deps.setSharedAgentProfileKey(resolveDesktopUserCapabilityRootDir(dataDir));
    deps.updateTrayState({ hasBridgeToken: true, bridgeStatus: "starting", bridgePid: null });
    deps.bindWechatReader(config);
    deps.bridge.restartBridge(config);
    log.info("Bridge start requested for renderer connect", {
      userSlug: slug ?? null,
      bridgeKey,
      serverUrl,
    });
  }

  switchIdentity(fields: SwitchIdentityRequest): boolean {
    const { deps, log } = this;
    const { scope, configContext } = deps;
    if (deps.connection.switchInProgress) return false;
    const identityId = normalizeDesktopIdentityId(fields.identityId);
    const revision = fields.identityAuthRevision;
    if (identityId === null || revision === undefined) {
      throw new Error(INVALID_BRIDGE_IDENTITY_SCOPE_MESSAGE);
    }
    const active = deps.loadActiveDesktopConfig();
    const token = scope.token || active.bridgeToken;
    if (!token) return false;
    const currentDataDir = scope.dataDir || active.dataDir;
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
    scope.assign(dataDir, token);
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

  async suspendIdentity(fields: SuspendIdentityRequest): Promise<boolean> {
    const { deps } = this;
    if (deps.connection.switchInProgress) return false;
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
    this.log.info("Bridge suspended for inactive Identity; device credential retained", {
      identityId,
    });
    return true;
  }

  disconnect(): undefined {
    const { deps, log } = this;
    deps.bindWechatReader(null);
    deps.bridge.killBridge().catch((error: unknown) => {
      log.error("Failed to stop bridge after renderer disconnect", { error });
    });
    deps.scope.forget();
    deps.scope.setStatus("idle");
    writeConfigFile(deps.configContext, { bridgeToken: "", dataDir: "" });
    deps.updateTrayState({ ...TRAY_NO_BRIDGE });
    log.info("Bridge stopped by renderer disconnect");
  }

  async prepareLogout(fields: LogoutRequest): Promise<undefined> {
    const { deps, log } = this;
    const context = deps.loadActiveDesktopConfig().connectionContext;
    const rootServerUrl =
      context.mode === "direct"
        ? context.entryServerUrl
        : normalizeRendererServerUrl(fields.rootServerUrl);
    if (!rootServerUrl) {
      log.warn("desktop:prepare-logout ignored: invalid root server URL");
      throw new Error(desktopT("desktop.invalidRootNodeAddress"));
    }
    deps.bindWechatReader(null);
    deps.bridge.killBridge().catch((error: unknown) => {
      log.error("Failed to stop bridge before logout", { error });
    });
    deps.scope.forget();
    deps.scope.setStatus("idle");
    deps.setSharedAgentProfileKey(null);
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
    writeConfigFile(deps.configContext, buildDesktopLogoutConfigPatch(rootServerUrl));
    deps.updateTrayState({ ...TRAY_NO_BRIDGE });
    const mainWindow = deps.mainWindow.current();
    if (mainWindow) await deps.setWindowMode(mainWindow, "login");
    log.info("Desktop logout state prepared", { rootServerUrl, activeServerUrl });
  }

  /**
   * The tray's reconnect: with a stored token, the stored scope becomes the running bridge's
   * and the bridge restarts with it; without one, the tray shows no bridge.
   */
  reconnectFromTray(): void {
    const { deps, log } = this;
    const config = deps.loadActiveDesktopConfig();
    if (config.bridgeToken.trim() === "") {
      deps.scope.setStatus("idle");
      deps.updateTrayState({ ...TRAY_NO_BRIDGE });
      log.warn("Tray bridge reconnect ignored — no bridge token configured");
      return;
    }
    deps.scope.assign(config.dataDir, config.bridgeToken);
    deps.scope.setStatus("starting");
    deps.setSharedAgentProfileKey(resolveDesktopUserCapabilityRootDir(config.dataDir));
    deps.updateTrayState({ hasBridgeToken: true, bridgeStatus: "starting", bridgePid: null });
    deps.bindWechatReader(config);
    deps.bridge.restartBridge(config);
  }
}
