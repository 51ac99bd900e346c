/**
 * The connection, server-address and sign-in channels: the bootstrap server context, the
 * connection context and server addresses, the one-time hand-overs into a fresh page, the
 * retirement of an identity, the sign-in window, the federated node and identity-realm switch,
 * and the app reload with a workspace work transfer.
 */
import type { IpcMain, IpcMessageEvent, RequestHandler } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { AUTH_CHANNELS, CONFIG_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { z } from "zod";
import { normalizeDesktopIdentityId } from "../config/bridgeDataDir";
import {
  allowsDirectServerUrlChange,
  buildDesktopServerUrlConfigPatch,
  normalizeRendererServerUrl,
  writeConfigFile,
} from "../config/desktopConfig";
import { desktopT } from "../i18n/i18n";
import type { DesktopAuthWindowResult } from "../windows/authWindow/openAuthWindow";
import {
  type ConnectionDeps,
  connectionLog,
  forgetActiveBridge,
  isMainWindowTopFrame,
  optionalField,
  parsePayload,
  requireAppSender,
  senderWindow,
  serverUrlField,
  stopBridgeAndForget,
  TRAY_NO_BRIDGE,
  takePending,
} from "./connectionShared";
import type { WorkspaceStartupContext, WorkspaceStartupManager } from "./workspaceStartup";

/** The longest work transfer carried into the next page; a longer one is dropped. */
export const WORKSPACE_WORK_TRANSFER_LIMIT = 4_096;

/** The answer of "config:get-bootstrap-server-context" to the main window's page. */
export interface BootstrapServerContext {
  serverUrl: string;
  rootServerUrl: string;
  initialWindowMode: string;
  workspaceStartupContext: WorkspaceStartupContext | null;
}

/** The main window's operations the switches and the retirement rely on. */
export interface MainWindowOperations {
  getWindowMode(window: DesktopWindow): string;
  closeMainWindowIdentitySurfaces(): void;
  /** Reloads the window's page in place; sets the switch guard until the new document is ready. */
  reloadMainWindowForWorkspaceTransition(window: DesktopWindow): Promise<void>;
  /** Destroys the window and builds a new main window for the current configuration. */
  recreateMainWindowForUpdatedConfig(window: DesktopWindow): Promise<void>;
}

export interface AuthIpcDeps extends ConnectionDeps {
  workspaceStartup: Pick<WorkspaceStartupManager, "readContext">;
  mainWindowOperations: MainWindowOperations;
  openDesktopAuthWindow(options: {
    parent: DesktopWindow;
    authUrl: string;
    serverUrl: string;
  }): Promise<DesktopAuthWindowResult>;
  /** The workspace server's origin of a sign-in address, or null. */
  resolveDesktopAuthServerUrl(authUrl: string): string | null;
  /** Registers "auth:acquire-box-return" and "auth:release-box-return". */
  registerBoxReturnAdmission(getMainWindow: () => DesktopWindow | null): void;
}

type SwitchKind = "federatedNode" | "authenticatedNode" | "identityRealm";

function readWorkTransfer(value: unknown): string | null {
  return typeof value === "string" &&
    value.length >= 1 &&
    value.length <= WORKSPACE_WORK_TRANSFER_LIMIT
    ? value
    : null;
}

function switchKindOf(value: unknown): SwitchKind {
  return value === "authenticatedNode" || value === "identityRealm" ? value : "federatedNode";
}

/** A work transfer carried into the next page: a text of 1 to the limit's characters, else null. */
const workTransferField = z.unknown().optional().transform(readWorkTransfer);

/** "config:set-connection-context". */
const connectionContextPayload = z.object({
  entryServerUrl: serverUrlField,
  mode: optionalField(z.enum(["direct", "federation"])),
});
/** "config:set-server-url". */
const serverUrlPayload = z.object({ serverUrl: serverUrlField });
/** "config:set-root-server-url". */
const rootServerUrlPayload = z.object({ rootServerUrl: serverUrlField });
/** "window:reload-app". */
const reloadAppPayload = z.object({ workspaceWorkTransfer: workTransferField });
/** "auth:switch-federated-node". */
const federatedSwitchPayload = z.object({
  kind: z.unknown().optional().transform(switchKindOf),
  serverUrl: serverUrlField,
  rootServerUrl: serverUrlField,
  sourceServerUrl: serverUrlField,
  ticket: z
    .unknown()
    .optional()
    .transform((value) => (typeof value === "string" ? value.trim() : "")),
  targetIdentityId: z.unknown().optional().transform(normalizeDesktopIdentityId),
  workspaceWorkTransfer: workTransferField,
});

function invalidSwitch(): Error {
  return new Error(desktopT("desktop.invalidWorkspaceSwitchInformationTryAgain"));
}

/**
 * The reload of the app with an optional work transfer: in place under a start-up overlay,
 * else by rebuilding the main window on the next turn of the event loop.
 */
export function createReloadAppHandler(
  deps: Pick<
    AuthIpcDeps,
    | "state"
    | "clock"
    | "windows"
    | "getMainWindow"
    | "workspaceStartup"
    | "mainWindowOperations"
    | "log"
  >,
): RequestHandler {
  const log = connectionLog(deps);
  return async (event, payload) => {
    const window = deps.getMainWindow() ?? senderWindow(event, deps);
    if (!window) {
      log.warn("window:reload-app ignored — no window");
      return;
    }
    const transfer = parsePayload(reloadAppPayload, payload).workspaceWorkTransfer;
    deps.state.pendingWorkspaceWorkTransfer = transfer;
    log.info("window:reload-app requested", { hasWorkspaceWorkTransfer: transfer !== null });
    if (deps.workspaceStartup.readContext(window.webContents) !== null) {
      await deps.mainWindowOperations.reloadMainWindowForWorkspaceTransition(window);
      return;
    }
    deps.clock.setTimeout(() => {
      deps.mainWindowOperations.recreateMainWindowForUpdatedConfig(window).catch((error) => {
        deps.state.pendingWorkspaceWorkTransfer = null;
        log.error("Desktop app window recreation failed", { error });
      });
    }, 0);
  };
}

const registeredOn = new WeakSet<IpcMain>();

/** Registers the connection and sign-in channels once per process; later calls do nothing. */
export function registerAuthIpc(deps: AuthIpcDeps): void {
  const { ipcMain, state, configContext } = deps;
  if (registeredOn.has(ipcMain)) return;
  registeredOn.add(ipcMain);
  const log = connectionLog(deps);
  const load = () => deps.loadActiveDesktopConfig();
  const guarded = (channel: string, handler: RequestHandler) =>
    ipcMain.handle(channel, requireAppSender(channel, deps, handler));

  deps.registerBoxReturnAdmission(deps.getMainWindow);

  ipcMain.handleSync(CONFIG_CHANNELS.getBootstrapServerContext, (event) => {
    const main = deps.getMainWindow();
    if (!main || main.isDestroyed() || event.sender !== main.webContents) return null;
    const config = load();
    const context: BootstrapServerContext = {
      serverUrl: config.serverUrl,
      rootServerUrl: config.rootServerUrl,
      initialWindowMode: deps.mainWindowOperations.getWindowMode(main),
      workspaceStartupContext: deps.workspaceStartup.readContext(main.webContents),
    };
    return context;
  });

  ipcMain.handleSync(CONFIG_CHANNELS.getConnectionContext, () => load().connectionContext);

  guarded(CONFIG_CHANNELS.setConnectionContext, async (_event, payload) => {
    const { entryServerUrl: entry, mode } = parsePayload(connectionContextPayload, payload);
    if (!entry || mode === undefined) {
      throw new Error(desktopT("desktop.invalidServerAddress"));
    }
    const patch = buildDesktopServerUrlConfigPatch({
      previousServerUrl: load().serverUrl,
      nextServerUrl: entry,
    });
    if ("bridgeToken" in patch) await stopBridgeAndForget(deps);
    const connectionContext = { mode, entryServerUrl: entry };
    writeConfigFile(configContext, { ...patch, rootServerUrl: entry, connectionContext });
    state.rendererServerUrlOverride = entry;
    state.pendingFederationLoginTicket = null;
    state.pendingIdentityRealmTicket = null;
    state.pendingWorkspaceWorkTransfer = null;
  });

  guarded(CONFIG_CHANNELS.setServerUrl, (_event, payload) => {
    const { serverUrl } = parsePayload(serverUrlPayload, payload);
    if (!serverUrl) {
      log.warn("config:set-server-url ignored: invalid server URL");
      throw new Error(desktopT("desktop.invalidServerAddress"));
    }
    const active = load();
    const context = active.connectionContext;
    if (
      context.mode === "direct" &&
      !allowsDirectServerUrlChange(context.entryServerUrl, serverUrl)
    ) {
      throw new Error(desktopT("desktop.invalidServerAddress"));
    }
    const patch = buildDesktopServerUrlConfigPatch({
      previousServerUrl: active.serverUrl,
      nextServerUrl: serverUrl,
    });
    writeConfigFile(configContext, { ...patch, connectionContext: context });
    state.rendererServerUrlOverride = serverUrl;
    const serverChanged = "bridgeToken" in patch;
    if (serverChanged) {
      stopBridgeAndForget(deps).catch((error: unknown) => {
        log.error("Failed to stop bridge after server URL change", { error });
      });
    }
    log.info("Desktop server URL persisted from renderer", { serverUrl, serverChanged });
  });

  guarded(CONFIG_CHANNELS.setRootServerUrl, (_event, payload) => {
    const { rootServerUrl } = parsePayload(rootServerUrlPayload, payload);
    if (!rootServerUrl) {
      log.warn("config:set-root-server-url ignored: invalid root server URL");
      throw new Error(desktopT("desktop.invalidRootNodeAddress"));
    }
    if (load().connectionContext.mode === "direct") return;
    writeConfigFile(configContext, { rootServerUrl });
    log.info("Desktop root server URL persisted from renderer", { rootServerUrl });
  });

  // A ticket handed to the wrong page would sign that page in; only the main page may take one.
  const handOver = (
    channel: string,
    key: Parameters<typeof takePending>[1],
    consumedMessage: string | null,
  ) =>
    ipcMain.handleSync(channel, (event) => {
      if (!isMainWindowTopFrame(event, deps.getMainWindow())) {
        log.warn("One-time hand-over refused to a page other than the main window's", { channel });
        return null;
      }
      const value = takePending(state, key);
      if (consumedMessage) log.info(consumedMessage, { present: value !== null });
      return value;
    });
  handOver(
    AUTH_CHANNELS.consumeFederationTicket,
    "pendingFederationLoginTicket",
    "Desktop federation login ticket consumed by renderer",
  );
  handOver(AUTH_CHANNELS.consumeIdentityRealmTicket, "pendingIdentityRealmTicket", null);
  handOver(
    AUTH_CHANNELS.consumeWorkspaceWorkTransfer,
    "pendingWorkspaceWorkTransfer",
    "Desktop workspace work transfer consumed by renderer",
  );

  ipcMain.handle(AUTH_CHANNELS.retireWorkspaceIdentity, async (event, expected) => {
    const main = deps.getMainWindow();
    const expectedUrl = normalizeRendererServerUrl(expected);
    if (
      !main ||
      !isMainWindowTopFrame(event, main) ||
      expectedUrl === null ||
      expectedUrl !== normalizeRendererServerUrl(load().serverUrl) ||
      state.federatedNodeSwitchInProgress
    ) {
      throw invalidSwitch();
    }
    state.federatedNodeSwitchInProgress = true;
    try {
      deps.bindWechatReader(null);
      deps.mainWindowOperations.closeMainWindowIdentitySurfaces();
      await deps.bridge.killBridge();
      forgetActiveBridge(state);
      log.info("Desktop identity surfaces retired in existing workspace window");
    } finally {
      state.federatedNodeSwitchInProgress = false;
    }
  });

  ipcMain.handle(AUTH_CHANNELS.switchFederatedNode, (event, payload) =>
    switchFederatedNode(deps, event, payload),
  );

  ipcMain.handle(
    AUTH_CHANNELS.openUrl,
    async (event, authUrl): Promise<DesktopAuthWindowResult> => {
      const window = senderWindow(event, deps) ?? deps.getMainWindow();
      if (!window) {
        log.warn("auth:open-url ignored — no window");
        return {
          ok: false,
          message: desktopT("desktop.couldNotOpenTheWechatLoginWindowPleaseTryAgain"),
        };
      }
      if (typeof authUrl !== "string" || authUrl.trim() === "") {
        log.warn("auth:open-url ignored — invalid auth URL");
        return {
          ok: false,
          message: desktopT("desktop.theWechatLoginAddressIsInvalidPleaseTryAgain"),
        };
      }
      const serverUrl = deps.resolveDesktopAuthServerUrl(authUrl) ?? load().serverUrl;
      return deps.openDesktopAuthWindow({ parent: window, authUrl, serverUrl });
    },
  );

  log.info("Auth IPC registered");
}

async function switchFederatedNode(
  deps: AuthIpcDeps,
  event: IpcMessageEvent,
  payload: unknown,
): Promise<void> {
  const { state } = deps;
  const log = connectionLog(deps);
  const window = senderWindow(event, deps) ?? deps.getMainWindow();
  if (!window) {
    log.warn("auth:switch-federated-node ignored — no window");
    throw new Error(desktopT("desktop.desktopWindowUnavailableTryAgain"));
  }
  const fields = parsePayload(federatedSwitchPayload, payload);
  const { kind, serverUrl, rootServerUrl, ticket } = fields;
  const workTransfer = fields.workspaceWorkTransfer;
  if (!serverUrl || !rootServerUrl || (ticket === "" && kind !== "authenticatedNode")) {
    log.warn("auth:switch-federated-node ignored: invalid switch payload", {
      hasServerUrl: serverUrl !== null,
      hasRootServerUrl: rootServerUrl !== null,
      hasTicket: ticket !== "",
    });
    throw invalidSwitch();
  }
  const current = deps.loadActiveDesktopConfig();
  if (kind === "authenticatedNode") {
    const activeRoot =
      normalizeRendererServerUrl(current.rootServerUrl) ??
      normalizeRendererServerUrl(current.serverUrl);
    if (
      !isMainWindowTopFrame(event, deps.getMainWindow()) ||
      fields.sourceServerUrl !== normalizeRendererServerUrl(current.serverUrl) ||
      rootServerUrl !== activeRoot
    ) {
      throw invalidSwitch();
    }
  }
  const context = current.connectionContext;
  if (
    context.mode === "direct" &&
    !(
      kind === "identityRealm" &&
      serverUrl === context.entryServerUrl &&
      rootServerUrl === context.entryServerUrl
    )
  ) {
    throw invalidSwitch();
  }
  if (state.federatedNodeSwitchInProgress) {
    log.warn("auth:switch-federated-node ignored: switch already in progress");
    throw invalidSwitch();
  }

  state.federatedNodeSwitchInProgress = true;
  try {
    const before = deps.loadActiveDesktopConfig();
    const patch = buildDesktopServerUrlConfigPatch({
      previousServerUrl: before.serverUrl,
      nextServerUrl: serverUrl,
    });
    const serverChanged = "bridgeToken" in patch;
    const targetIdentityId = kind === "identityRealm" ? fields.targetIdentityId : null;
    const currentIdentityId = deps.bridge.getBridgeStatus().identityId ?? null;
    if (kind === "authenticatedNode") deps.mainWindowOperations.closeMainWindowIdentitySurfaces();
    const otherIdentity =
      targetIdentityId !== null &&
      currentIdentityId !== null &&
      targetIdentityId !== currentIdentityId;
    if (kind === "authenticatedNode" || serverChanged || otherIdentity) {
      deps.bindWechatReader(null);
      await deps.bridge.killBridge();
    }
    const after = deps.loadActiveDesktopConfig();
    if (
      JSON.stringify(after.connectionContext) !== JSON.stringify(before.connectionContext) ||
      (kind === "authenticatedNode" &&
        (after.serverUrl !== before.serverUrl || after.rootServerUrl !== before.rootServerUrl))
    ) {
      throw invalidSwitch();
    }
    writeConfigFile(deps.configContext, {
      ...patch,
      rootServerUrl,
      connectionContext: before.connectionContext,
    });
    state.rendererServerUrlOverride = serverUrl;
    state.pendingFederationLoginTicket = kind === "federatedNode" ? ticket : null;
    if (kind === "identityRealm") state.pendingIdentityRealmTicket = ticket;
    state.pendingWorkspaceWorkTransfer = workTransfer;
    if (kind === "authenticatedNode" || serverChanged) {
      forgetActiveBridge(state);
      deps.updateTrayState({ ...TRAY_NO_BRIDGE });
    }
    log.info("Desktop federated node switch committed", {
      serverUrl,
      rootServerUrl,
      serverChanged,
      kind: kind === "identityRealm" ? "identityRealm" : "federatedNode",
    });

    if (kind === "authenticatedNode") {
      state.federatedNodeSwitchInProgress = false;
      return;
    }
    if (
      kind === "identityRealm" ||
      deps.workspaceStartup.readContext(window.webContents) !== null
    ) {
      try {
        await deps.mainWindowOperations.reloadMainWindowForWorkspaceTransition(window);
      } catch (error) {
        if (state.pendingIdentityRealmTicket === ticket) state.pendingIdentityRealmTicket = null;
        if (state.pendingFederationLoginTicket === ticket)
          state.pendingFederationLoginTicket = null;
        throw error;
      }
      return;
    }
    deps.clock.setTimeout(() => {
      const target = deps.getMainWindow() ?? window;
      let recreated: Promise<void>;
      try {
        recreated = deps.mainWindowOperations.recreateMainWindowForUpdatedConfig(target);
      } catch (error) {
        recreated = Promise.reject(error);
      }
      state.federatedNodeSwitchInProgress = false;
      recreated.catch((error: unknown) => {
        state.pendingFederationLoginTicket = null;
        state.pendingWorkspaceWorkTransfer = null;
        log.error("Desktop federated node window recreation failed", { error });
      });
    }, 0);
  } catch (error) {
    state.federatedNodeSwitchInProgress = false;
    log.error("Desktop federated node switch failed before commit", { error });
    throw error;
  }
}
