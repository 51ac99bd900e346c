/**
 * The main process's shared mutable state as one record. The main module creates it once at
 * load; channel handlers, the window lifecycle and the quit sequence read and write it.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import {
  defaultToolShortcutBindings,
  type ToolShortcutBindings,
} from "@tovrin/shared/utils/toolShortcuts";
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

  toolShortcutBindings: ToolShortcutBindings;

  bootstrapPhase: BootstrapPhase;
}

/** The facts the state's older fields stand for while their readers move over to them. */
export interface ShellStateFacts {
  mainWindow: MainWindowSlot;
}

/**
 * The start values; the tool shortcut bindings are the defaults of `platform`. The main window
 * field reads and writes `facts`, which hold it.
 */
export function createShellState(platform: string, facts: ShellStateFacts): ShellState {
  const { mainWindow } = facts;
  const state = {
    mainWindow: null,
    trayAvailable: false,
    isQuitting: false,
    didStopBridgeForQuit: false,
    stopBridgeForQuitPromise: null,
    didFlushLogsForQuit: false,
    flushLogsForQuitPromise: null,
    didFlushUpdateTelemetryForQuit: false,
    toolShortcutBindings: defaultToolShortcutBindings(platform),
    bootstrapPhase: "pending",
  } as ShellState;
  Object.defineProperties(state, {
    mainWindow: {
      get: () => mainWindow.current(),
      set: (window: DesktopWindow | null) => mainWindow.set(window),
    },
  });
  return state;
}
