/**
 * What is left of the main process's shared mutable state: the main window, an accessor onto
 * the main window slot while its last readers move over to the slot.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { MainWindowSlot } from "../core/mainWindow";

/** The bridge's statuses as the shell tracks them. */
export type ShellBridgeStatus =
  "idle" | "starting" | "connecting" | "connected" | "stopping" | "error" | "auth_failed";

export interface ShellState {
  mainWindow: DesktopWindow | null;
}

/** The facts the state's older fields stand for while their readers move over to them. */
export interface ShellStateFacts {
  mainWindow: MainWindowSlot;
}

/** The start values; the main window field reads and writes `facts`, which hold it. */
export function createShellState(facts: ShellStateFacts): ShellState {
  const { mainWindow } = facts;
  const state = { mainWindow: null } as ShellState;
  Object.defineProperties(state, {
    mainWindow: {
      get: () => mainWindow.current(),
      set: (window: DesktopWindow | null) => mainWindow.set(window),
    },
  });
  return state;
}
