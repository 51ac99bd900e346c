/** The client demo as the workspace's page sees it, for the end-to-end journeys of the demos. */
import type { ClientDemoStatus } from "../../shared/src/types/clientDemo";
import { VirtualDemoClock } from "../support/virtualDemoClock";
import { until, type WorkspaceShell } from "./workspaceShell";

/**
 * The demos' virtual clock for a shell's journeys: holds and budgets pass at once, but not
 * while a window of the shell is still loading its page (a pet, a presenter, a toolbar), which
 * takes real time however fast virtual time runs.
 */
export function shellDemoClock(shell: () => WorkspaceShell, realMsPerSleep = 3): VirtualDemoClock {
  return new VirtualDemoClock(0, realMsPerSleep, () => {
    let windows: ReturnType<WorkspaceShell["host"]["windows"]["getAll"]>;
    try {
      windows = shell().host.windows.getAll();
    } catch {
      return false;
    }
    return windows.some((window) => !window.isDestroyed() && window.webContents.isLoading());
  });
}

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
