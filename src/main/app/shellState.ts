/**
 * The main process's shared mutable state as one record. The main module creates it once at
 * load; channel handlers and the window lifecycle read and write it.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { BridgeStatus } from "../bridge/bridgeProcess";
import type { BridgeScope } from "../bridge/bridgeScope";
import type { WechatReaderHandle } from "../companions/services";
import type { MainWindowSlot } from "../core/mainWindow";

/** The bridge's statuses as the shell tracks them. */
export type ShellBridgeStatus =
  "idle" | "starting" | "connecting" | "connected" | "stopping" | "error" | "auth_failed";

export interface ShellState {
  mainWindow: DesktopWindow | null;

  activeBridgeDataDir: string | null;
  activeBridgeToken: string | null;
  activeBridgeStatus: BridgeStatus;
  /** Milliseconds since the epoch of the last accepted bridge connect; 0 for none. */
  lastRendererConnectAt: number;

  rendererServerUrlOverride: string | null;
  pendingFederationLoginTicket: unknown;
  pendingIdentityRealmTicket: unknown;
  pendingWorkspaceWorkTransfer: unknown;
  /** Set while the main window reloads for a workspace transition. */
  federatedNodeSwitchInProgress: boolean;

  wechatReader: WechatReaderHandle | null;
}

/** The facts the state's older fields stand for while their readers move over to them. */
export interface ShellStateFacts {
  mainWindow: MainWindowSlot;
  bridgeScope: BridgeScope;
}

/** The start values; the main window and the active bridge fields read and write `facts`. */
export function createShellState(facts: ShellStateFacts): ShellState {
  const { mainWindow, bridgeScope } = facts;
  const state = {
    mainWindow: null,
    activeBridgeDataDir: null,
    activeBridgeToken: null,
    activeBridgeStatus: "idle",
    lastRendererConnectAt: 0,
    rendererServerUrlOverride: null,
    pendingFederationLoginTicket: null,
    pendingIdentityRealmTicket: null,
    pendingWorkspaceWorkTransfer: null,
    federatedNodeSwitchInProgress: false,
    wechatReader: null,
  } as ShellState;
  Object.defineProperties(state, {
    mainWindow: {
      get: () => mainWindow.current(),
      set: (window: DesktopWindow | null) => mainWindow.set(window),
    },
    activeBridgeDataDir: {
      get: () => bridgeScope.dataDir,
      set: (dir: string | null) => bridgeScope.assign(dir, bridgeScope.token),
    },
    activeBridgeToken: {
      get: () => bridgeScope.token,
      set: (token: string | null) => bridgeScope.assign(bridgeScope.dataDir, token),
    },
    activeBridgeStatus: {
      get: () => bridgeScope.status,
      set: (status: BridgeStatus) => bridgeScope.setStatus(status),
    },
    lastRendererConnectAt: {
      get: () => bridgeScope.lastConnectAt,
      set: (at: number) => bridgeScope.assign(bridgeScope.dataDir, bridgeScope.token, at),
    },
  });
  return state;
}
