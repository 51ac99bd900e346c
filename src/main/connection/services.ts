/**
 * What the shell asks of the workspace connection: its state (the interface's server address,
 * the hand-overs, the switch guard), the sign-in and bridge channels, the tray's reconnect, and
 * the start-up overlay's manager, which serves its channels when it is made.
 */
import type { ChannelRouter } from "../core/channelRouter";
import type { AuthIpcDeps } from "./authIpc";
import type { BridgeIpcDeps } from "./bridgeIpc";
import type { ConnectionView, WorkspaceTransitionGuard } from "./connectionState";
import type { WorkspaceStartupManager, WorkspaceStartupManagerOptions } from "./workspaceStartup";

/** What the connection channels are served with; the connection's own state is its own. */
export type ConnectionChannelOptions = Omit<BridgeIpcDeps & AuthIpcDeps, "connection"> & {
  router: Pick<ChannelRouter, "serve">;
};

/** The start-up overlay's manager; its construction serves its channels, `dispose` at quit. */
export type WorkspaceStartupService = Pick<WorkspaceStartupManager, "readContext" | "dispose">;

/** Where the start-up overlay's manager serves its channels and gives its pages their role. */
export type WorkspaceStartupServiceOptions = Pick<
  WorkspaceStartupManagerOptions,
  "pageBridgeScriptPath" | "router" | "roles"
>;

export interface ConnectionServices {
  /**
   * The connection's state as the others see it: the active configuration reads the
   * interface's server address, the main window's reload holds the switch guard.
   */
  readonly state: ConnectionView & WorkspaceTransitionGuard;
  /** Serves the connection, server-address and sign-in channels; once. */
  registerAuthIpc(options: ConnectionChannelOptions): void;
  /** Installs the supervisor's handlers and serves the bridge channels; once. */
  registerBridgeIpc(options: ConnectionChannelOptions): void;
  /** The tray's reconnect of the stored bridge; after `registerBridgeIpc`. */
  reconnectFromTray(): void;
  createWorkspaceStartupManager(options: WorkspaceStartupServiceOptions): WorkspaceStartupService;
  /** Takes the bridge channels off, at quit. */
  dispose(): void;
}
