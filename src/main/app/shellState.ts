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
import type { WechatReaderHandle } from "../companions/services";
import type { DesktopPptIpcService } from "../ppt/services";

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

  rendererServerUrlOverride: string | null;
  pendingFederationLoginTicket: unknown;
  pendingIdentityRealmTicket: unknown;
  pendingWorkspaceWorkTransfer: unknown;
  /** Set while the main window reloads for a workspace transition. */
  federatedNodeSwitchInProgress: boolean;

  wechatReader: WechatReaderHandle | null;
  desktopPptIpc: DesktopPptIpcService | null;

  toolShortcutBindings: ToolShortcutBindings;

  bootstrapPhase: BootstrapPhase;
}

/** The start values; the tool shortcut bindings are the defaults of `platform`. */
export function createShellState(platform: string): ShellState {
  return {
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
    rendererServerUrlOverride: null,
    pendingFederationLoginTicket: null,
    pendingIdentityRealmTicket: null,
    pendingWorkspaceWorkTransfer: null,
    federatedNodeSwitchInProgress: false,
    wechatReader: null,
    desktopPptIpc: null,
    toolShortcutBindings: defaultToolShortcutBindings(platform),
    bootstrapPhase: "pending",
  };
}
