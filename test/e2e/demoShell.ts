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

/** Loads the runner's task catalogue on the page, ticks the tasks and starts a suite of them. */
export async function startSuiteFromPage(
  shell: WorkspaceShell,
  taskIds: readonly string[],
  hours = 1,
): Promise<void> {
  await shell.page(`(document.getElementById("automation-load-tasks").click(), true)`);
  await until(
    "the task catalogue",
    () => shell.page<boolean>(`document.querySelectorAll("[data-automation-task]").length === 3`),
    60_000,
  );
  await shell.page(`((ids, hours) => {
    for (const id of ids) {
      document.querySelector('[data-automation-task][value="' + id + '"]').checked = true;
    }
    document.getElementById("automation-hours").value = String(hours);
    document.getElementById("automation-start").click();
    return true;
  })(${JSON.stringify(taskIds)}, ${hours})`);
}
