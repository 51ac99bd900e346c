/** The client demo as the workspace's page sees it, for the end-to-end journeys of the demos. */
import type { ClientDemoStatus } from "../../shared/src/types/clientDemo";
import { until, type WorkspaceShell } from "./workspaceShell";

/** The demo's status as the main window's page reads it. */
export function demoStatus(shell: WorkspaceShell): Promise<ClientDemoStatus | null> {
  return shell.page<ClientDemoStatus | null>("window.kelvraDesktop.getClientDemoStatus()");
}

/** Waits until the demo reaches a terminal phase; answers that status. */
export function demoFinished(
  shell: WorkspaceShell,
  what: string,
  timeoutMs = 90_000,
): Promise<ClientDemoStatus> {
  return until(
    what,
    async () => {
      const current = await demoStatus(shell);
      return current && ["completed", "awaiting-user", "failed", "stopped"].includes(current.phase)
        ? current
        : null;
    },
    timeoutMs,
  );
}
