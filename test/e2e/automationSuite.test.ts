/**
 * The automation suite end to end: the shell on a headless Chromium against the local
 * workspace, a suite started from the workspace's automation page, the stand-in runner started
 * through the checkout's `test:full:automation` script, its tasks performed in the real main
 * window (one scripted, one free-form), the toolbar window shown while it runs, and the run's
 * report on the page without its evidence column.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { shellDemoClock, startSuiteFromPage } from "./demoShell";
import { until, useWorkspaceShell } from "./workspaceShell";

const shell = useWorkspaceShell({
  serviceOptions: { clientDemo: { demoClock: shellDemoClock(() => shell()) } },
});

/** The automation toolbar: the window whose page shows the toolbar view. */
async function toolbarWindow(): Promise<DesktopWindow | null> {
  const { host, mainWindow } = shell();
  for (const window of host.windows.getAll()) {
    if (window.isDestroyed() || window === mainWindow()) continue;
    const isToolbar = await (
      window.webContents.executeJavaScript(
        `!!document.getElementById("automation-toolbar-status")`,
      ) as Promise<boolean>
    ).catch(() => false);
    if (isToolbar) return window;
  }
  return null;
}

describe("the automation suite from the workspace's page", () => {
  it("runs a two-task suite to completed with its toolbar, statuses, task notices and report", async () => {
    const { page, host } = shell();
    await page(`(() => {
      window.__automationPhases = [];
      window.kelvraDesktop.onAutomationSuiteStatus((status) => window.__automationPhases.push(status?.phase));
      return true;
    })()`);
    await startSuiteFromPage(shell(), ["DEMO-AGENTS-01", "DEMO-FREE-03"]);

    const toolbar = await until("the toolbar window", toolbarWindow, 60_000);
    expect(toolbar.getBounds().height).toBeGreaterThanOrEqual(72);
    const status = () =>
      page<{ phase: string; runId: string; text: string }>(`(() => {
        const element = document.getElementById("automation-status");
        return { phase: element.dataset.phase, runId: element.dataset.runId, text: element.textContent };
      })()`);
    const running = await until(
      "the suite running",
      async () => {
        const current = await status();
        return current.phase === "running" ? current : null;
      },
      60_000,
    );
    expect(running.runId).toMatch(/^full-\d{14}-[0-9a-f]{6}$/);
    await until(
      "the toolbar showing the run",
      () =>
        toolbar.webContents.executeJavaScript(
          `document.getElementById("automation-toolbar-status").dataset.runId === ${JSON.stringify(running.runId)}`,
        ) as Promise<boolean>,
      30_000,
    );

    const done = await until(
      "the suite to end",
      async () => {
        const current = await status();
        return ["completed", "failed", "stopped"].includes(current.phase) ? current : null;
      },
      240_000,
    );
    const notices = await page<{ taskId: string; status: string; text: string }[]>(
      `[...document.querySelectorAll("#automation-notices li")].map((li) => ({ taskId: li.dataset.taskId, status: li.dataset.status, text: li.textContent }))`,
    );
    expect(notices, JSON.stringify(done)).toEqual([
      expect.objectContaining({ taskId: "DEMO-AGENTS-01", status: "passed" }),
      expect.objectContaining({ taskId: "DEMO-FREE-03", status: "passed" }),
    ]);
    // A scripted task's notice shows what its check found.
    expect(notices[0]!.text).toContain("Evidence: ");
    expect(done).toMatchObject({ phase: "completed", runId: running.runId });
    expect(done.text).toContain("2 passed");
    const phases = await page<string[]>("window.__automationPhases");
    expect(phases).toContain("running");
    expect(phases.at(-1)).toBe("completed");
    // The toolbar closes with the runner.
    await until("the toolbar to close", () => toolbar.isDestroyed(), 30_000);

    await page(`(document.getElementById("automation-current-report").click(), true)`);
    const report = await until(
      "the report",
      () =>
        page<string | null>(
          `document.getElementById("automation-report").textContent.includes("|") ? document.getElementById("automation-report").textContent : null`,
        ),
      30_000,
    );
    expect(report).toContain("| 任务 | 结果 | 尝试 | 说明 |");
    expect(report).toContain("DEMO-FREE-03");
    expect(report).not.toContain("证据");
    expect(report).not.toContain("已在当前客户端完成并核验");
    // The runner's own report keeps its evidence; the history lists the run.
    const stored = readFileSync(
      join(host.app.getPath("userData"), "automation-suite-runs", running.runId, "report.md"),
      "utf8",
    );
    expect(stored).toContain("证据");
    await until(
      "the run in the history",
      () =>
        page<boolean>(
          `!!document.querySelector('#automation-runs [data-run-id=${JSON.stringify(running.runId)}][data-phase="completed"]')`,
        ),
      30_000,
    );
  }, 360_000);
});
