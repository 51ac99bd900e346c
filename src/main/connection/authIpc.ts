/**
 * The connection, server-address and sign-in channels: the bootstrap server context, the
 * connection context and server addresses, the one-time hand-overs into a fresh page, the
 * retirement of an identity, the sign-in window, the federated node and identity-realm switch,
 * and the app reload with a workspace work transfer.
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { AUTH_CHANNELS, CONFIG_CHANNELS, WINDOW_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { MAIN_TOP_FRAME } from "@tovrin/shared/pageApi/contract";
import {
  AUTH_ROWS,
  type DesktopAuthWindowResult,
  type WorkspaceSwitchRequest,
} from "@tovrin/shared/pageApi/contracts/auth";
import { type BootstrapServerContext, CONFIG_ROWS } from "@tovrin/shared/pageApi/contracts/config";
import type { ReloadAppRequest, WINDOW_RELOAD_ROWS } from "@tovrin/shared/pageApi/contracts/window";
import { normalizeDesktopIdentityId } from "../config/bridgeDataDir";
import {
  allowsDirectServerUrlChange,
  buildDesktopServerUrlConfigPatch,
  normalizeRendererServerUrl,
  writeConfigFile,
} from "../config/desktopConfig";
import { type ChannelRouter, type MainHandlers, senderAllowed } from "../core/channelRouter";
import { desktopT } from "../i18n/i18n";
import {
  type ConnectionDeps,
  connectionLog,
  senderWindow,
  stopBridgeAndForget,
  TRAY_NO_BRIDGE,
} from "./connectionShared";
import type { HandOver } from "./connectionState";
import type { WorkspaceStartupManager } from "./workspaceStartup";

export { WORKSPACE_WORK_TRANSFER_LIMIT } from "@tovrin/shared/pageApi/contracts/auth";
export type { BootstrapServerContext };

/** The main window's operations the switches and the retirement rely on. */
export interface MainWindowOperations {
  /**
   * Its answer goes to the page as `initialWindowMode` in the bootstrap context.
   */
  getWindowMode(window: DesktopWindow): string;
  /**
   * Called when an identity is retired and when an authenticated node is committed, the two cases
   * in which the window's page keeps running.
   */
  closeMainWindowIdentitySurfaces(): void;
  /** Reloads the window's page in place; sets the switch guard until the new document is ready. */
  reloadMainWindowForWorkspaceTransition(window: DesktopWindow): Promise<void>;
  /** Destroys the window and builds a new main window for the current configuration. */
  recreateMainWindowForUpdatedConfig(window: DesktopWindow): Promise<void>;
}

export interface AuthIpcDeps extends ConnectionDeps {
  workspaceStartup: Pick<WorkspaceStartupManager, "readContext">;
  mainWindowOperations: MainWindowOperations;
  /**
   * `serverUrl` is the server named by the sign-in address, or the active one when the address
   * names none.
   */
  openDesktopAuthWindow(options: {
    parent: DesktopWindow;
    authUrl: string;
    serverUrl: string;
  }): Promise<DesktopAuthWindowResult>;
  /** The workspace server's origin of a sign-in address, or null. */
  resolveDesktopAuthServerUrl(authUrl: string): string | null;
  /** Registers "auth:acquire-box-return" and "auth:release-box-return". */
  registerBoxReturnAdmission(): void;
}

/**
 * Every refused switch or retirement gives the page this same message; where a reason is recorded,
 * it is in the log.
 */
function invalidSwitch(): Error {
  return new Error(desktopT("desktop.invalidWorkspaceSwitchInformationTryAgain"));
}

/**
 * The reload of the app with an optional work transfer: in place under a start-up overlay,
 * else by rebuilding the main window on the next turn of the event loop.
 */
export function reloadAppHandlers(
  deps: Pick<
    AuthIpcDeps,
    | "connection"
    | "clock"
    | "windows"
    | "mainWindow"
    | "workspaceStartup"
    | "mainWindowOperations"
    | "log"
  >,
): MainHandlers<typeof WINDOW_RELOAD_ROWS> {
  const log = connectionLog(deps);
  const reloadApp = async (
    event: IpcMessageEvent,
    payload: ReloadAppRequest,
  ): Promise<undefined> => {
    // The main window comes first here and the sender's window is the fallback, the reverse of the
    // switch and of the sign-in window.
    const window = deps.mainWindow.current() ?? senderWindow(event, deps);
    if (!window) {
      log.warn("window:reload-app ignored — no window");
      return;
    }
    const transfer = payload.workspaceWorkTransfer;
    // Stored before the reload starts, so the fresh page finds it. A null transfer also overwrites
    // one left from an earlier request.
    deps.connection.handOver("workspaceWorkTransfer", transfer);
    log.info("window:reload-app requested", { hasWorkspaceWorkTransfer: transfer !== null });
    if (deps.workspaceStartup.readContext(window.webContents) !== null) {
      await deps.mainWindowOperations.reloadMainWindowForWorkspaceTransition(window);
      return;
    }
    // The rebuild destroys the window whose page may be waiting for this answer, so it starts
    // after the handler has returned.
    deps.clock.setTimeout(() => {
      deps.mainWindowOperations.recreateMainWindowForUpdatedConfig(window).catch((error) => {
        // With no fresh page to collect it, the transfer is dropped instead of reaching some later
        // page.
        deps.connection.handOver("workspaceWorkTransfer", null);
        log.error("Desktop app window recreation failed", { error });
      });
    }, 0);
  };
  return { [WINDOW_CHANNELS.reloadApp]: reloadApp };
}

/**
 * Serves the connection and sign-in channels, after the box-return admission's; the router
 * refuses a second serve of the same rows.
 */
export function serveAuthChannels(router: Pick<ChannelRouter, "serve">, deps: AuthIpcDeps): void {
  const { connection, configContext } = deps;
  const log = connectionLog(deps);
  // A function and not a value: handlers change the configuration, so each request has to load the
  // current one.
  const load = () => deps.loadActiveDesktopConfig();

  deps.registerBoxReturnAdmission();

  router.serve(CONFIG_ROWS, {
    [CONFIG_CHANNELS.getBootstrapServerContext]: (event) => {
      const main = deps.mainWindow.current();
      // The contents are compared here because other windows may ask too; they get null, not an
      // error.
      if (!main || event.sender !== main.webContents) return null;
      const config = load();
      const context: BootstrapServerContext = {
        serverUrl: config.serverUrl,
        rootServerUrl: config.rootServerUrl,
        initialWindowMode: deps.mainWindowOperations.getWindowMode(main),
        workspaceStartupContext: deps.workspaceStartup.readContext(main.webContents),
      };
      return context;
    },

    [CONFIG_CHANNELS.getConnectionContext]: () => load().connectionContext,

    [CONFIG_CHANNELS.setConnectionContext]: async (_event, payload) => {
      const entry = normalizeRendererServerUrl(payload.entryServerUrl);
      const { mode } = payload;
      // `mode` is undefined when the payload held no usable one, and it is refused together with a
      // bad address before anything is stopped or written.
      if (!entry || mode === undefined) {
        throw new Error(desktopT("desktop.invalidServerAddress"));
      }
      // The patch carries a `bridgeToken` key just when the server changes, and the handlers use
      // the key's presence as that signal. Moving from node A to node B blanks the token; naming
      // node A again leaves the key out, and the bridge keeps running.
      const patch = buildDesktopServerUrlConfigPatch({
        previousServerUrl: load().serverUrl,
        nextServerUrl: entry,
      });
      // Awaited before the write: if the stop fails, the error goes to the page and the old
      // configuration, with its token, still stands.
      if ("bridgeToken" in patch) await stopBridgeAndForget(deps);
      const connectionContext = { mode, entryServerUrl: entry };
      writeConfigFile(configContext, { ...patch, rootServerUrl: entry, connectionContext });
      connection.chooseServerUrl(entry);
      // Tickets and transfers still held were meant for the previous connection, so they go even
      // when the server is the same.
      connection.clearHandOvers();
      return undefined;
    },

    [CONFIG_CHANNELS.setServerUrl]: (_event, payload) => {
      const serverUrl = normalizeRendererServerUrl(payload.serverUrl);
      if (!serverUrl) {
        log.warn("config:set-server-url ignored: invalid server URL");
        throw new Error(desktopT("desktop.invalidServerAddress"));
      }
      const active = load();
      const context = active.connectionContext;
      // Direct mode ties the host to its entry. With entry node A, node A itself and a box path
      // such as "/b-0123456789ab" under it pass, while node B is refused.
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
      // The context is written back as it was loaded, so changing the server alone does not alter
      // the mode or the entry.
      writeConfigFile(configContext, { ...patch, connectionContext: context });
      connection.chooseServerUrl(serverUrl);
      const serverChanged = "bridgeToken" in patch;
      if (serverChanged) {
        // Not awaited, in contrast to the context change above: the new address is already stored,
        // so a failed stop is logged and does not undo it.
        stopBridgeAndForget(deps).catch((error: unknown) => {
          log.error("Failed to stop bridge after server URL change", { error });
        });
      }
      log.info("Desktop server URL persisted from renderer", { serverUrl, serverChanged });
      return undefined;
    },

    [CONFIG_CHANNELS.setRootServerUrl]: (_event, payload) => {
      const rootServerUrl = normalizeRendererServerUrl(payload.rootServerUrl);
      if (!rootServerUrl) {
        log.warn("config:set-root-server-url ignored: invalid root server URL");
        throw new Error(desktopT("desktop.invalidRootNodeAddress"));
      }
      // In direct mode the root is not changeable, and a valid address is ignored without an
      // error. The check sits after validation, so a bad address still throws.
      if (load().connectionContext.mode === "direct") return;
      writeConfigFile(configContext, { rootServerUrl });
      log.info("Desktop root server URL persisted from renderer", { rootServerUrl });
      return undefined;
    },
  });

  // The rows hand each value to the main window's top frame only.
  const handOver =
    <T = unknown>(kind: HandOver, consumedMessage: string | null) =>
    (): T => {
      // Taking removes the value, so a second request gets null.
      const value = connection.take(kind);
      // Logs whether there was a value, not the value itself, since a ticket admits whoever holds
      // it.
      if (consumedMessage) log.info(consumedMessage, { present: value !== null });
      return value as T;
    };

  router.serve(AUTH_ROWS, {
    [AUTH_CHANNELS.consumeFederationTicket]: handOver(
      "federationLoginTicket",
      "Desktop federation login ticket consumed by renderer",
    ),
    [AUTH_CHANNELS.consumeIdentityRealmTicket]: handOver("identityRealmTicket", null),
    [AUTH_CHANNELS.consumeWorkspaceWorkTransfer]: handOver<string | null>(
      "workspaceWorkTransfer",
      "Desktop workspace work transfer consumed by renderer",
    ),

    [AUTH_CHANNELS.retireWorkspaceIdentity]: async (_event, expected) => {
      // The row lets only the main window's top frame ask.
      const expectedUrl = normalizeRendererServerUrl(expected);
      // The null test is needed on its own: if neither address could be normalised, the two nulls
      // would compare equal and the retirement would go ahead.
      if (
        expectedUrl === null ||
        expectedUrl !== normalizeRendererServerUrl(load().serverUrl) ||
        connection.switchInProgress
      ) {
        throw invalidSwitch();
      }
      // Keeps switches and other retirements out while the bridge is being stopped.
      connection.beginSwitch();
      try {
        deps.bindWechatReader(null);
        deps.mainWindowOperations.closeMainWindowIdentitySurfaces();
        await deps.bridge.killBridge();
        // Reached once the bridge has stopped; if the stop throws, the scope keeps its token and
        // data directory.
        deps.scope.forget();
        log.info("Desktop identity surfaces retired in existing workspace window");
      } finally {
        connection.endSwitch();
      }
      return undefined;
    },

    [AUTH_CHANNELS.switchFederatedNode]: async (event, payload) => {
      await switchFederatedNode(deps, event, payload);
      return undefined;
    },

    [AUTH_CHANNELS.openUrl]: async (event, authUrl): Promise<DesktopAuthWindowResult> => {
      // The asking window is preferred as parent; the main window serves when the sender belongs
      // to none.
      const window = senderWindow(event, deps) ?? deps.mainWindow.current();
      if (!window) {
        log.warn("auth:open-url ignored — no window");
        return {
          ok: false,
          message: desktopT("desktop.couldNotOpenTheWechatLoginWindowPleaseTryAgain"),
        };
      }
      // Problems in this handler's own checks come back as `ok: false` with a message the page can
      // show, not as a rejection.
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
  });

  log.info("Auth IPC registered");
}

/**
 * Works in stages: validate the request, take the guard, stop the bridge if needed, check that the
 * configuration did not move meanwhile, then write it and store the hand-overs. The end depends on
 * the kind: an authenticated node keeps its page, an identity realm or a covered window reloads in
 * place, and the rest rebuild the window on a later turn.
 */
async function switchFederatedNode(
  deps: AuthIpcDeps,
  event: IpcMessageEvent,
  fields: WorkspaceSwitchRequest,
): Promise<void> {
  const { connection } = deps;
  const log = connectionLog(deps);
  const window = senderWindow(event, deps) ?? deps.mainWindow.current();
  if (!window) {
    log.warn("auth:switch-federated-node ignored — no window");
    throw new Error(desktopT("desktop.desktopWindowUnavailableTryAgain"));
  }
  const { kind, ticket } = fields;
  const serverUrl = normalizeRendererServerUrl(fields.serverUrl);
  const rootServerUrl = normalizeRendererServerUrl(fields.rootServerUrl);
  const workTransfer = fields.workspaceWorkTransfer;
  // An authenticated node brings no ticket, so an empty one is accepted for that kind alone; the
  // stricter checks below take its place.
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
    // When no usable root is stored, the active server counts as the root. With node A active and
    // no root, the request has to name node A as its root.
    const activeRoot =
      normalizeRendererServerUrl(current.rootServerUrl) ??
      normalizeRendererServerUrl(current.serverUrl);
    if (
      !senderAllowed(MAIN_TOP_FRAME, event, deps.senders) ||
      normalizeRendererServerUrl(fields.sourceServerUrl) !==
        normalizeRendererServerUrl(current.serverUrl) ||
      rootServerUrl !== activeRoot
    ) {
      throw invalidSwitch();
    }
  }
  const context = current.connectionContext;
  // In direct mode the one permitted switch changes the identity at the entry itself: kind
  // "identityRealm" with server and root both equal to the entry.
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
  // Nothing is awaited between this check and `beginSwitch`, so two requests cannot both get past
  // it.
  if (connection.switchInProgress) {
    log.warn("auth:switch-federated-node ignored: switch already in progress");
    throw invalidSwitch();
  }

  connection.beginSwitch();
  try {
    // The baseline for the comparison after the stop, and the source of the connection context
    // that is written back.
    const before = deps.loadActiveDesktopConfig();
    const patch = buildDesktopServerUrlConfigPatch({
      previousServerUrl: before.serverUrl,
      nextServerUrl: serverUrl,
    });
    const serverChanged = "bridgeToken" in patch;
    const targetIdentityId =
      kind === "identityRealm" ? normalizeDesktopIdentityId(fields.targetIdentityId) : null;
    const currentIdentityId = deps.bridge.getBridgeStatus().identityId ?? null;
    if (kind === "authenticatedNode") deps.mainWindowOperations.closeMainWindowIdentitySurfaces();
    // Both identities have to be known to count as different. With idn_a running and idn_b wanted
    // the bridge stops; if either is unknown, this test alone does not stop it.
    const otherIdentity =
      targetIdentityId !== null &&
      currentIdentityId !== null &&
      targetIdentityId !== currentIdentityId;
    if (kind === "authenticatedNode" || serverChanged || otherIdentity) {
      deps.bindWechatReader(null);
      // Awaited ahead of the write, so a failed stop leaves the stored server as it was.
      await deps.bridge.killBridge();
    }
    // The stop can take a while and the configuration may change in that time. Going on would
    // overwrite the newer connection context with the old one, so the switch is abandoned. An
    // authenticated node was admitted on the strength of the active server and root, so for it
    // those must be unchanged as well.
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
    connection.chooseServerUrl(serverUrl);
    // For other kinds this stores null, which clears a federation ticket left from an earlier
    // switch.
    connection.handOver("federationLoginTicket", kind === "federatedNode" ? ticket : null);
    if (kind === "identityRealm") connection.handOver("identityRealmTicket", ticket);
    connection.handOver("workspaceWorkTransfer", workTransfer);
    if (kind === "authenticatedNode" || serverChanged) {
      deps.scope.forget();
      // A copy is passed, so the shared constant is not handed out.
      deps.updateTrayState({ ...TRAY_NO_BRIDGE });
    }
    log.info("Desktop federated node switch committed", {
      serverUrl,
      rootServerUrl,
      serverChanged,
      kind: kind === "identityRealm" ? "identityRealm" : "federatedNode",
    });

    // The page is already signed in at the new node and stays loaded, so the switch ends here
    // without a reload.
    if (kind === "authenticatedNode") {
      connection.endSwitch();
      return;
    }
    if (
      kind === "identityRealm" ||
      deps.workspaceStartup.readContext(window.webContents) !== null
    ) {
      try {
        // On success the guard is not released here, because the reload holds it until the new
        // document is ready.
        await deps.mainWindowOperations.reloadMainWindowForWorkspaceTransition(window);
      } catch (error) {
        for (const held of ["identityRealmTicket", "federationLoginTicket"] as const) {
          // Clears a ticket only if it is still the one this switch stored; a different value held
          // by then is left alone. The configuration written above stays.
          if (connection.pending(held) === ticket) connection.handOver(held, null);
        }
        throw error;
      }
      return;
    }
    deps.clock.setTimeout(() => {
      // The main window may have been replaced since the request, so the current one is looked up
      // again.
      const target = deps.mainWindow.current() ?? window;
      let recreated: Promise<void>;
      try {
        recreated = deps.mainWindowOperations.recreateMainWindowForUpdatedConfig(target);
      } catch (error) {
        // Turns a synchronous throw into a rejection, so the guard is still released below and one
        // handler deals with both forms of failure.
        recreated = Promise.reject(error);
      }
      // Released once the rebuild has been started, without waiting for it to finish.
      connection.endSwitch();
      recreated.catch((error: unknown) => {
        // The page that asked has had its answer by now, so the failure is logged, and the values
        // meant for the new page are dropped.
        connection.handOver("federationLoginTicket", null);
        connection.handOver("workspaceWorkTransfer", null);
        log.error("Desktop federated node window recreation failed", { error });
      });
    }, 0);
  } catch (error) {
    // Covers everything from taking the guard to scheduling the timer. The timer's callback runs
    // outside this `try` and releases the guard itself.
    connection.endSwitch();
    log.error("Desktop federated node switch failed before commit", { error });
    throw error;
  }
}
