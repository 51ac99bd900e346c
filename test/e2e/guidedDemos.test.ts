/**
 * The guided demos end to end: the shell on a headless Chromium against the local workspace
 * (its interface and scripted agent), the demos' clock virtual so that holds and budgets pass
 * at once while every click, keystroke and page exchange is real; one journey per family of
 * commands, the three fixed scripts, an office scenario and the way back to the docs.
 */
import { describe, expect, it } from "vitest";
import type { ClientDemoStatus } from "../../shared/src/types/clientDemo";
import { VirtualDemoClock } from "../support/virtualDemoClock";
import { demoFinished, demoStatus } from "./demoShell";
import { until, useWorkspaceShell } from "./workspaceShell";

const shell = useWorkspaceShell({
  serviceOptions: { clientDemo: { demoClock: new VirtualDemoClock(0, 3) } },
});

const status = () => demoStatus(shell());

/** Starts a scenario from the page and waits for its terminal phase; dismisses it after. */
async function play(scenarioId: string, timeoutMs = 60_000): Promise<ClientDemoStatus> {
  const { page } = shell();
  await page(`window.kelvraDesktop.startClientDemo(${JSON.stringify(scenarioId)})`);
  const finished = await demoFinished(shell(), `${scenarioId} to end`, timeoutMs);
  await page(`window.kelvraDesktop.controlClientDemo("dismiss")`);
  return finished;
}

describe("guided demos against the local workspace", () => {
  it.each([
    ["agents", "completed"],
    ["contacts-friends-qr", "completed"],
    ["workspace-switch", "completed"],
    ["connect-box", "awaiting-user"],
    ["setup-new-box", "awaiting-user"],
    ["bridge-and-machines", "completed"],
    ["box-management", "completed"],
    ["box-members-and-quotas", "completed"],
    ["skills-connectors-mcp", "completed"],
    ["cloud-drive-mail-calendar", "completed"],
    ["circle-and-discover", "completed"],
    ["external-collaboration-channels", "completed"],
    ["wallet-and-invites", "completed"],
    ["security-and-permissions", "awaiting-user"],
    ["settings-and-diagnostics", "completed"],
    ["troubleshooting", "completed"],
    ["voice-screenshot", "completed"],
    ["screen-observation", "completed"],
    ["open-platform-api", "completed"],
    ["chat-scope-memory", "completed"],
    ["chat-tasks-questions", "completed"],
    ["teams-and-groups", "completed"],
    ["computer-use", "completed"],
    ["agent-tables", "completed"],
    ["plans-goals-background-tasks", "completed"],
    ["knowledge", "completed"],
    ["ask-agent-for-help", "completed"],
    ["choose-media-generation", "completed"],
  ])("%s ends %s", async (scenarioId, phase) => {
    const finished = await play(scenarioId);
    expect(finished).toMatchObject({ phase, progressCurrent: 4, progressTotal: 4 });
    expect(finished.errorCode).toBeUndefined();
  });

  it.each([
    ["overview", 10],
    ["quick-start", 6],
    ["navigation", 9],
    ["feature-map", 9],
  ])("runs the %s script through its %i steps", async (scenarioId, steps) => {
    const finished = await play(scenarioId);
    expect(finished).toMatchObject({
      phase: "completed",
      progressCurrent: steps,
      progressTotal: steps,
    });
  });

  it.each([[false], [true]])(
    "passes the desktop pet demo with the pet first on: %s",
    async (on) => {
      const { page } = shell();
      await page(`window.kelvraDesktop.updatePetSettings({ enabled: ${on} })`);
      const finished = await play("desktop-pet");
      expect(finished).toMatchObject({ phase: "completed", progressCurrent: 4 });
      expect(await page("window.kelvraDesktop.getPetSettings().then((s) => s.enabled)")).toBe(on);
    },
  );

  it("blocks selection search where the platform does not support it", async () => {
    const finished = await play("selection-search");
    expect(finished).toMatchObject({
      phase: "failed",
      errorCode: "expectation-blocked",
      stepId: "prepare-guided-action",
    });
  });

  it.each([
    ["office-word", 2],
    ["office-pdf", 2],
  ])("runs %s round by round", async (scenarioId, rounds) => {
    const finished = await play(scenarioId);
    expect(finished).toMatchObject({
      phase: "completed",
      progressCurrent: rounds,
      progressTotal: rounds,
    });
  });

  it("returns a finished demo to its document, and to the docs after a stop", async () => {
    const { page } = shell();
    const docsSlug = () =>
      page<string | null>(
        `document.querySelector("[data-product-docs-root]")?.getAttribute("data-product-doc-active-slug") ?? null`,
      );
    await page(`window.kelvraDesktop.startClientDemo("workspace-switch")`);
    await until("the demo to end", async () => (await status())?.phase === "completed");
    expect(await page(`window.kelvraDesktop.controlClientDemo("return-to-docs")`)).toEqual({
      ok: true,
    });
    expect(await status()).toBeNull();
    expect(await docsSlug()).toBe("switch-workspace");

    await page(`window.kelvraDesktop.startClientDemo("office-excel")`);
    await until("the demo to run", async () => (await status())?.phase === "running");
    await page(`window.kelvraDesktop.controlClientDemo("stop")`);
    expect((await status())?.phase).toBe("stopped");
    await page(`window.kelvraDesktop.controlClientDemo("return-to-docs")`);
    expect(await status()).toBeNull();
    expect(await docsSlug()).toBe("files-and-media");
  });
});
