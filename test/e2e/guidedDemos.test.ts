/**
 * The guided demos end to end: the shell on a headless Chromium against the local workspace
 * (its interface and scripted agent), the demos' clock virtual so that holds and budgets pass
 * at once while every click, keystroke and page exchange is real; one journey per family of
 * commands, the three fixed scripts, an office scenario and the way back to the docs.
 */
import { describe, expect, it } from "vitest";
import type { ClientDemoStatus } from "../../shared/src/types/clientDemo";
import { demoFinished, demoStatus, shellDemoClock } from "./demoShell";
import { until, useWorkspaceShell } from "./workspaceShell";

/**
 * The clock is given a function that calls shell() later. Calling shell() directly here would
 * throw, since the constant is not yet assigned while its own initializer runs.
 */
const shell = useWorkspaceShell({
  serviceOptions: { clientDemo: { demoClock: shellDemoClock(() => shell()) } },
});

/**
 * Reads the status afresh on each call; it is null once a demo has been returned to the docs.
 */
const status = () => demoStatus(shell());

/** Starts a scenario from the page and waits for its terminal phase; dismisses it after. */
async function play(scenarioId: string, timeoutMs = 60_000): Promise<ClientDemoStatus> {
  const { page } = shell();
  await page(`window.kelvraDesktop.startClientDemo(${JSON.stringify(scenarioId)})`);
  // The status is kept before the dismissal, so callers check how the demo ended and not what is
  // left afterwards. A failed demo is returned like a completed one, which lets a test expect the
  // failure.
  const finished = await demoFinished(shell(), `${scenarioId} to end`, timeoutMs);
  await page(`window.kelvraDesktop.controlClientDemo("dismiss")`);
  return finished;
}

describe("guided demos against the local workspace", () => {
  // "awaiting-user" is an ending here as well: those scenarios stop where the user has to act, yet
  // they must have reached step 4 of 4 without an error code like the rest.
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

  // The number is both the expected position and the expected total, so "overview" must end at 10
  // of 10; a script that gained or lost a step fails here.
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

  // Run from both starting states, because a demo that simply left the pet on, or off, would pass
  // one of them by chance.
  it.each([[false], [true]])(
    "passes the desktop pet demo with the pet first on: %s",
    async (on) => {
      const { page } = shell();
      await page(`window.kelvraDesktop.updatePetSettings({ enabled: ${on} })`);
      const finished = await play("desktop-pet");
      expect(finished).toMatchObject({ phase: "completed", progressCurrent: 4 });
      // Read after the demo was dismissed: the user's own setting must be as it was before the
      // start.
      expect(await page("window.kelvraDesktop.getPetSettings().then((s) => s.enabled)")).toBe(on);
    },
  );

  it("blocks selection search where the platform does not support it", async () => {
    const finished = await play("selection-search");
    // The step id is checked too, so that a failure at some other step does not pass for the
    // expected block.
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
    // Office scenarios count rounds as their progress, so two rounds end at 2 of 2 and not at the
    // 4 of the guided ones.
    const finished = await play(scenarioId);
    expect(finished).toMatchObject({
      phase: "completed",
      progressCurrent: rounds,
      progressTotal: rounds,
    });
  });

  it("keeps a goal typed into Ostrel's form when the chat is drawn again", async () => {
    const { page } = shell();
    // Gives null until both the field and the button are drawn, so the same function serves as the
    // condition to wait for and as the reading to compare.
    const goal = () =>
      page<{ value: string; submitDisabled: boolean } | null>(`(() => {
        const field = document.querySelector('[data-product-tour="ostrel-team-goal"] textarea');
        const submit = document.querySelector('[data-product-tour="ostrel-team-submit"]');
        return field && submit ? { value: field.value, submitDisabled: submit.disabled } : null;
      })()`);
    // The comma expression makes the script's value true, since click() itself returns nothing.
    await page(`(document.querySelector('[data-product-tour="toolbar-chat"]').click(), true)`);
    // Each try clicks the session again if it is drawn and then looks for the button, so it does
    // not matter whether the list or the chat is slow to appear.
    await until("Ostrel's chat", () =>
      page<boolean>(`(() => {
        const session = document.querySelector('[data-agent-session-id][data-product-demo-agent-role="ostrel"]');
        session?.click();
        return !!document.querySelector('[data-product-tour="ostrel-create-team"]');
      })()`),
    );
    await page(
      `(document.querySelector('[data-product-tour="ostrel-create-team"]').click(), true)`,
    );
    await until("the team form", goal);
    // Setting `value` from a script fires no input event, so one is dispatched, bubbling so that
    // listeners on ancestors hear it too. The redraw follows at once, and the text survives only
    // if the form kept it.
    await page(`(() => {
      const field = document.querySelector('[data-product-tour="ostrel-team-goal"] textarea');
      field.value = "一起整理季度复盘";
      field.dispatchEvent(new Event("input", { bubbles: true }));
      window.tovrinWorkbench.renderSurface();
      return true;
    })()`);
    expect(await goal()).toEqual({ value: "一起整理季度复盘", submitDisabled: false });
    // Drops the form's state so that the typed goal does not outlast this test.
    await page(`(() => {
      window.tovrinWorkbench.state.ostrelForm = null;
      window.tovrinWorkbench.renderSurface();
      return true;
    })()`);
  });

  it("returns a finished demo to its document, and to the docs after a stop", async () => {
    const { page } = shell();
    const docsSlug = () =>
      page<string | null>(
        `document.querySelector("[data-product-docs-root]")?.getAttribute("data-product-doc-active-slug") ?? null`,
      );
    // Started directly and not through play(), which would dismiss the demo before it could be
    // returned to its document.
    await page(`window.kelvraDesktop.startClientDemo("workspace-switch")`);
    await until("the demo to end", async () => (await status())?.phase === "completed");
    expect(await page(`window.kelvraDesktop.controlClientDemo("return-to-docs")`)).toEqual({
      ok: true,
    });
    // Returning to the docs also clears the demo, so no status remains.
    expect(await status()).toBeNull();
    expect(await docsSlug()).toBe("switch-workspace");

    await page(`window.kelvraDesktop.startClientDemo("office-excel")`);
    // The stop must meet a demo under way; sent earlier, it would not test an interruption.
    await until("the demo to run", async () => (await status())?.phase === "running");
    await page(`window.kelvraDesktop.controlClientDemo("stop")`);
    // A stopped demo keeps its status until the return to the docs clears it, which is what still
    // allows the way back to its document.
    expect((await status())?.phase).toBe("stopped");
    await page(`window.kelvraDesktop.controlClientDemo("return-to-docs")`);
    expect(await status()).toBeNull();
    expect(await docsSlug()).toBe("files-and-media");
  });
});
