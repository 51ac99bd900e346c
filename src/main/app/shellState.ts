/**
 * The main process's shared mutable state as one record. The main module creates it once at
 * load; channel handlers, the window lifecycle and the quit sequence read and write it.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import {
  defaultToolShortcutBindings,
  type ToolShortcutBindings,
} from "@tovrin/shared/utils/toolShortcuts";
import type { BridgeStatus } from "../bridge/bridgeProcess";
import type { BridgeScope } from "../bridge/bridgeScope";
import type { MainWindowSlot } from "../core/mainWindow";

/** The bridge's statuses as the shell tracks them. */
export type ShellBridgeStatus =
  "idle" | "starting" | "connecting" | "connected" | "stopping" | "error" | "auth_failed";

/** How far the bootstrap got: show requests wait for its window while it is "pending". */
export type BootstrapPhase = "pending" | "window" | "failed";

export interface ShellState {
  mainWindow: DesktopWindow | null;
  /** False until the tray exists, and again once the quit destroyed it. */
  trayAvailable: boolean;

  isQuitting: boolean;
  didStopBridgeForQuit: boolean;
  /** The service stop in flight; its existence means the shutdown has begun. */
  stopBridgeForQuitPromise: Promise<void> | null;
  didFlushLogsForQuit: boolean;
  flushLogsForQuitPromise: Promise<void> | null;
  didFlushUpdateTelemetryForQuit: boolean;

  activeBridgeDataDir: string | null;
  activeBridgeToken: string | null;
  activeBridgeStatus: BridgeStatus;
  /** Milliseconds since the epoch of the last accepted bridge connect; 0 for none. */
  lastRendererConnectAt: number;

  toolShortcutBindings: ToolShortcutBindings;

  bootstrapPhase: BootstrapPhase;
}

/** The facts the state's older fields stand for while their readers move over to them. */
export interface ShellStateFacts {
  mainWindow: MainWindowSlot;
  bridgeScope: BridgeScope;
}

/**
 * The start values; the tool shortcut bindings are the defaults of `platform`. The main window
 * and the active bridge fields read and write `facts`, which hold them.
 */
export function createShellState(platform: string, facts: ShellStateFacts): ShellState {
  const { mainWindow, bridgeScope } = facts;
  const state = {
    mainWindow: null,
    trayAvailable: false,
    isQuitting: false,
    didStopBridgeForQuit: false,
    stopBridgeForQuitPromise: null,
    didFlushLogsForQuit: false,
    flushLogsForQuitPromise: null,
    didFlushUpdateTelemetryForQuit: false,
    activeBridgeDataDir: null,
    activeBridgeToken: null,
    activeBridgeStatus: "idle",
    lastRendererConnectAt: 0,
    toolShortcutBindings: defaultToolShortcutBindings(platform),
    bootstrapPhase: "pending",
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
