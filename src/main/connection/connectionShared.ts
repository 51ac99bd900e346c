/**
 * What the connection and bridge channels share: the main process's connection state, the
 * collaborators they are handed, the sender tests and "stop the bridge and forget it".
 */
import type { IpcMain, IpcMessageEvent, RequestHandler } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopWindow, WindowManager } from "@tovrin/desktop-runtime/port/window";
import { UNTRUSTED_SENDER_MESSAGE } from "@tovrin/shared/pageApi/contract";
import type { Clock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import { z } from "zod";
import type { ShellState } from "../app/shellState";
import type { BridgeSupervisor } from "../bridge/bridgeProcess";
import {
  type DesktopConfig,
  type DesktopConfigContext,
  normalizeRendererServerUrl,
} from "../config/desktopConfig";
import { createModuleLogger, type Logger } from "../logger";
import type { TrayState } from "../shell/tray";

/** The fields of the main process's state record that the connection channels read and write. */
export type ConnectionState = Pick<
  ShellState,
  | "activeBridgeDataDir"
  | "activeBridgeToken"
  | "activeBridgeStatus"
  | "lastRendererConnectAt"
  | "rendererServerUrlOverride"
  | "pendingFederationLoginTicket"
  | "pendingIdentityRealmTicket"
  | "pendingWorkspaceWorkTransfer"
  | "federatedNodeSwitchInProgress"
>;

/** The tray's bridge fields. */
export type TrayBridgeState = Partial<
  Pick<TrayState, "hasBridgeToken" | "bridgeStatus" | "bridgePid">
>;

/** What the channels ask of the bridge supervisor. */
export type BridgeControl = Pick<
  BridgeSupervisor,
  | "getBridgeStatus"
  | "restartBridge"
  | "ensureBridge"
  | "killBridge"
  | "setBridgeStatusHandler"
  | "setBridgeFatalHandler"
>;

/** Collaborators every connection channel family is handed. */
export interface ConnectionDeps {
  ipcMain: IpcMain;
  windows: Pick<WindowManager, "fromWebContents" | "getAll">;
  state: ConnectionState;
  clock: Clock;
  configContext: DesktopConfigContext;
  /** The active configuration, read afresh on every call. */
  loadActiveDesktopConfig(): DesktopConfig;
  bridge: BridgeControl;
  updateTrayState(patch: TrayBridgeState): void;
  /** Binds the WeChat reader to the identity of `config`; null unbinds it. */
  bindWechatReader(config: DesktopConfig | null): void;
  /** The browser's shared agent profile key (a user capability root), or null. */
  setSharedAgentProfileKey(key: string | null): void;
  getMainWindow(): DesktopWindow | null;
  /** Whether an address is the app's own interface (the main window's app-navigation test). */
  isAppPageUrl(url: string): boolean;
  /** Default: the "desktop.main" module logger. */
  log?: Logger;
}

export { UNTRUSTED_SENDER_MESSAGE };

let mainLog: Logger | null = null;

/** The logger of the connection channels: the one handed in, else "desktop.main". */
export function connectionLog(deps: Pick<ConnectionDeps, "log">): Logger {
  if (deps.log) return deps.log;
  mainLog ??= createModuleLogger("desktop.main");
  return mainLog;
}

function isTopFrame(event: IpcMessageEvent): boolean {
  return event.senderFrame !== null && event.senderFrame === event.sender.mainFrame;
}

/** Whether the request comes from the top frame of the main window's page. */
export function isMainWindowTopFrame(
  event: IpcMessageEvent,
  mainWindow: DesktopWindow | null,
): boolean {
  return (
    mainWindow !== null &&
    !mainWindow.isDestroyed() &&
    event.sender === mainWindow.webContents &&
    isTopFrame(event)
  );
}

/** Whether the request comes from the top frame of a page that shows the app's interface. */
export function isTrustedAppSender(
  event: IpcMessageEvent,
  deps: Pick<ConnectionDeps, "isAppPageUrl">,
): boolean {
  if (!isTopFrame(event) || event.senderFrame === null) return false;
  try {
    return deps.isAppPageUrl(event.senderFrame.url);
  } catch {
    return false;
  }
}

/**
 * `handler` behind the trusted-sender test: a request from any other page or frame is refused
 * with `UNTRUSTED_SENDER_MESSAGE` and a warning naming the channel.
 */
export function requireAppSender(
  channel: string,
  deps: Pick<ConnectionDeps, "isAppPageUrl" | "log">,
  handler: RequestHandler,
): RequestHandler {
  return (event, ...args) => {
    if (!isTrustedAppSender(event, deps)) {
      connectionLog(deps).warn("Refused request from a page that is not the app", { channel });
      throw new Error(UNTRUSTED_SENDER_MESSAGE);
    }
    return handler(event, ...args);
  };
}

/** The window that shows the sending page, when it is open. */
export function senderWindow(
  event: IpcMessageEvent,
  deps: Pick<ConnectionDeps, "windows">,
): DesktopWindow | null {
  const window = deps.windows.fromWebContents(event.sender);
  return window && !window.isDestroyed() ? window : null;
}

/** Clears the record of the active bridge; the connect time goes back to 0. */
export function forgetActiveBridge(state: ConnectionState): void {
  state.activeBridgeDataDir = null;
  state.activeBridgeToken = null;
  state.lastRendererConnectAt = 0;
}

/** The tray without a bridge: no token, "idle", no process. */
export const TRAY_NO_BRIDGE: Readonly<TrayBridgeState> = Object.freeze({
  hasBridgeToken: false,
  bridgeStatus: "idle",
  bridgePid: null,
});

/**
 * Stops the bridge and forgets it: unbinds the WeChat reader, stops the bridge, clears the
 * active bridge record and shows no bridge in the tray. Answers the stop, which rejects when
 * the bridge could not be stopped; the record is cleared either way.
 */
export function stopBridgeAndForget(deps: ConnectionDeps): Promise<void> {
  deps.bindWechatReader(null);
  const stopped = deps.bridge.killBridge();
  forgetActiveBridge(deps.state);
  deps.updateTrayState({ ...TRAY_NO_BRIDGE });
  return stopped;
}

/**
 * A channel's payload read by the channel's schema. A value that is not a record reads as an
 * empty one, so every field is missing; members the schema does not list are dropped. A field
 * the schema refuses throws an `Error` with the schema's message for it.
 */
export function parsePayload<S extends z.ZodType>(schema: S, payload: unknown): z.output<S> {
  const result = schema.safeParse(isRecord(payload) ? payload : {});
  if (!result.success) throw new Error(result.error.issues[0]?.message ?? "Invalid payload");
  return result.data;
}

/** A field kept only when it has the type; any other value reads as missing. */
export function optionalField<T extends z.ZodType>(schema: T) {
  return schema.optional().catch(undefined);
}

/** A server address field, normalised as the page's addresses are; null when it is not one. */
export const serverUrlField = z
  .unknown()
  .optional()
  .transform((value) => normalizeRendererServerUrl(value));

/** Answers a one-time value (null for none) and clears it in the same step. */
export function takePending(
  state: ConnectionState,
  key:
    | "pendingFederationLoginTicket"
    | "pendingIdentityRealmTicket"
    | "pendingWorkspaceWorkTransfer",
): unknown {
  const value = state[key] ?? null;
  state[key] = null;
  return value;
}
