/**
 * What the connection and bridge channels share: the collaborators they are handed, the
 * running bridge's scope and the connection's state they write, and "stop the bridge and
 * forget it".
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopWindow, WindowManager } from "@tovrin/desktop-runtime/port/window";
import type { Clock } from "@tovrin/shared/utils/clock";
import type { BridgeSupervisor } from "../bridge/bridgeProcess";
import type { BridgeScope } from "../bridge/bridgeScope";
import type { DesktopConfig, DesktopConfigContext } from "../config/desktopConfig";
import type { SenderFacts } from "../core/channelRouter";
import type { MainWindowAccess } from "../core/mainWindow";
import { createModuleLogger, type Logger } from "../logger";
import type { TrayState } from "../shell/tray";
import type { ConnectionState } from "./connectionState";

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
  windows: Pick<WindowManager, "fromWebContents" | "getAll">;
  /** The running bridge's directory, token and status; these channels are its one writer. */
  scope: BridgeScope;
  /** The interface's server address, the hand-overs and the switch guard. */
  connection: ConnectionState;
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
  mainWindow: Pick<MainWindowAccess, "current">;
  /** What the router decides sender rules from, for a rule a handler applies to one kind of call. */
  senders: SenderFacts;
  /** Default: the "desktop.main" module logger. */
  log?: Logger;
}

let mainLog: Logger | null = null;

/** The logger of the connection channels: the one handed in, else "desktop.main". */
export function connectionLog(deps: Pick<ConnectionDeps, "log">): Logger {
  if (deps.log) return deps.log;
  mainLog ??= createModuleLogger("desktop.main");
  return mainLog;
}

/** The window that shows the sending page, when it is open. */
export function senderWindow(
  event: IpcMessageEvent,
  deps: Pick<ConnectionDeps, "windows">,
): DesktopWindow | null {
  const window = deps.windows.fromWebContents(event.sender);
  return window && !window.isDestroyed() ? window : null;
}

/** The tray without a bridge: no token, "idle", no process. */
export const TRAY_NO_BRIDGE: Readonly<TrayBridgeState> = Object.freeze({
  hasBridgeToken: false,
  bridgeStatus: "idle",
  bridgePid: null,
});

/**
 * Stops the bridge and forgets it: unbinds the WeChat reader, stops the bridge, clears the
 * running bridge's scope and shows no bridge in the tray. Answers the stop, which rejects when
 * the bridge could not be stopped; the scope is cleared either way.
 */
export function stopBridgeAndForget(deps: ConnectionDeps): Promise<void> {
  deps.bindWechatReader(null);
  const stopped = deps.bridge.killBridge();
  deps.scope.forget();
  deps.updateTrayState({ ...TRAY_NO_BRIDGE });
  return stopped;
}
