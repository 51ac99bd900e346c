/**
 * What the shell asks of the workspace connection: the sign-in and bridge channel registrars
 * and the start-up overlay's manager, which registers its channels when it is made.
 */

import type { ShellContext } from "../app/context";
import type { MainWindowLifecycle } from "../app/mainWindowLifecycle";
import type { WorkspaceStartupManager, WorkspaceStartupManagerOptions } from "./workspaceStartup";

/** What the connection and bridge channel registrars are bound to. */
export interface ConnectionIpcOptions {
  ctx: ShellContext;
  lifecycle: MainWindowLifecycle;
}

/** The start-up overlay's manager; its construction serves its channels, `dispose` at quit. */
export type WorkspaceStartupService = Pick<WorkspaceStartupManager, "readContext" | "dispose">;

/** Where the start-up overlay's manager serves its channels and gives its pages their role. */
export type WorkspaceStartupServiceOptions = Pick<
  WorkspaceStartupManagerOptions,
  "pageBridgeScriptPath" | "router" | "roles"
>;

export interface ConnectionServices {
  registerAuthIpc(options: ConnectionIpcOptions): void;
  registerBridgeIpc(options: ConnectionIpcOptions): void;
  createWorkspaceStartupManager(options: WorkspaceStartupServiceOptions): WorkspaceStartupService;
}
