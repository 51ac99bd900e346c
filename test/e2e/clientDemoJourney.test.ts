/**
 * The client demo end to end: the shell on a headless Chromium against the local workspace, a
 * demo started from the workspace's page, whose procedure clicks and types in that page like a
 * user, with the page drawing the demo's pointer and showing its status and controls.
 */
import { describe, expect, it } from "vitest";
import type { ClientDemoController } from "../../src/main/clientDemo/controller";
import { click, replaceText } from "../../src/main/clientDemo/input";
import { readCurrentChatAgentId, waitForNewChatAgent } from "../../src/main/clientDemo/probes";
import { type ClientDemoRun, patchStatus } from "../../src/main/clientDemo/run";
import {
  QUICK_START_CLIENT_DEMO_SELECTORS as QUICK,
  scopedChatControls,
} from "../../src/main/clientDemo/selectors";
import { pollUntil } from "../../src/main/clientDemo/snapshot";
import { VirtualDemoClock } from "../support/virtualDemoClock";
import { until, useWorkspaceShell } from "./workspaceShell";

/**
 * The token at the end is what the test later looks for in an agent message, so the reply it finds
 * belongs to this prompt and not to some other chat text.
 */
const PROMPT = "请用一句话介绍你自己，并写下 TOVRIN-QUICK-START";

/**
 * The gate between the procedure and the test. A promise runs its executor at once, so this empty
 * function is replaced before anything can call it.
 */
let releaseFirstStep: () => void = () => {};
const firstStepDone = new Promise<void>((resolve) => {
  releaseFirstStep = resolve;
});

/** A small procedure of the test's own: open the chat, a new chat, type and send. */
function testProcedure(controller: ClientDemoController) {
  // The returned object plays the part of the real procedures: one entry that takes the run,
  // changes its status and broadcasts each change by hand, since a patched status is sent to the
  // page here only by broadcastStatus.
  return {
    runScenario: async (run: ClientDemoRun) => {
      const main = controller.requireWindow(controller.mainWindow(), "main-window-unavailable");
      patchStatus(run, { phase: "running", progressCurrent: 1 });
      controller.broadcastStatus(run.status);
      await click(controller, run, main, QUICK.toolbarChat);
      // Holds the demo in its first step, with the pointer still over the chat entry, until the
      // test has made its checks of a running demo. Without the gate the later clicks could move
      // the pointer away first.
      await firstStepDone;
      patchStatus(run, { progressCurrent: 2, stepId: "check-quick-start-ready" });
      controller.broadcastStatus(run.status);
      // Read before the click on the new chat: waitForNewChatAgent tells the new agent by its
      // difference from this id.
      const before = await readCurrentChatAgentId(main);
      await click(controller, run, main, QUICK.newChat);
      const agentId = await waitForNewChatAgent(controller, run, main, before);
      // Controls tied to the new agent's id keep the typing and the send out of a composer that
      // belongs to another chat.
      const { composer, send } = scopedChatControls("agent", agentId);
      await replaceText(controller, run, main, composer, PROMPT);
      await click(controller, run, main, send);
      // Completion waits for the user's own message to be marked delivered, not for the agent's
      // answer. A null result means "not yet" to the poll.
      await pollUntil(controller, run, main, 15_000, 120, async () =>
        (await main.webContents.executeJavaScript(
          `Array.from(document.querySelectorAll('[data-message-role="user"][data-message-status="delivered"]')).some((m) => m.textContent.includes(${JSON.stringify(PROMPT)}))`,
        ))
          ? true
          : null,
      );
      // No await stands between the completed status and clearing the cursors. The test relies on
      // this: once it sees "completed" it expects a hidden pointer without a further wait.
      patchStatus(run, { phase: "completed" });
      controller.broadcastStatus(run.status);
      controller.clearCursors();
    },
  };
}

const shell = useWorkspaceShell({
  serviceOptions: {
    clientDemo: { demoClock: new VirtualDemoClock(0, 4), procedures: testProcedure },
  },
});

describe("a client demo started from the workspace's page", () => {
  it("drives the page with a visible pointer and shows its status until it completes", async () => {
    const { page } = shell();
    // The options must be there before "quick-start" is chosen: a select given a value that none
    // of its options has ends up with nothing selected.
    await until("the scenario list", () =>
      page<boolean>(`document.getElementById("demo-scenario").options.length === 44`),
    );
    // Where the demo's controls are: the same before, while and after it plays.
    const controls = () =>
      page<string>(
        `JSON.stringify([...document.querySelectorAll("#demo-bar [data-demo-control]")].map((b) => { const r = b.getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; }))`,
      );
    // The rectangles are kept as one JSON string, so the later toBe checks fail if a control moves
    // or changes size by even a fraction of a pixel, or if one is added or removed.
    const placed = await controls();
    await page(`(() => {
      document.getElementById("demo-scenario").value = "quick-start";
      document.getElementById("demo-start").click();
      return 0;
    })()`);
    await until("the pointer over the chat entry", () =>
      page<boolean>(`(() => {
        const cursor = document.getElementById("demo-cursor");
        const entry = document.querySelector('[data-product-tour="toolbar-chat"]').getBoundingClientRect();
        const x = parseFloat(cursor.style.left), y = parseFloat(cursor.style.top);
        // The click has landed once the chat panel shows; the pointer stays where it clicked.
        return !!document.querySelector("[data-chat-main-panel]") && !cursor.hidden && Math.abs(x - (entry.left + entry.width / 2)) <= 1 && Math.abs(y - (entry.top + entry.height / 2)) <= 1;
      })()`),
    );
    expect(await page("document.getElementById('demo-status').dataset.phase")).toBe("running");
    expect(await controls()).toBe(placed);
    expect(await page(`document.querySelector('[data-demo-control="pause"]').disabled`)).toBe(
      false,
    );
    // The first demo is still held at the gate, so this start meets a running one. It names
    // another scenario, which shows that the refusal does not depend on the scenario asked for.
    await expect(page("window.kelvraDesktop.startClientDemo('agents')")).rejects.toThrow(
      "A client demo is already running",
    );
    // Opened only after the checks that need the demo to be in its first step.
    releaseFirstStep();

    await until("the demo completed", () =>
      page<boolean>(`document.getElementById("demo-status").dataset.phase === "completed"`),
    );
    expect(await page("document.getElementById('demo-cursor').hidden")).toBe(true);
    // Needs its own wait because the procedure ends at the delivery of the prompt, which can come
    // before the agent's answer.
    await until("the agent's reply", () =>
      page<boolean>(
        `Array.from(document.querySelectorAll('[data-message-role="agent"]')).some((m) => m.textContent.includes("TOVRIN-QUICK-START"))`,
      ),
    );
    // An empty composer shows that the send took the text out of the field.
    expect(
      await page(`document.querySelector('[data-product-tour="chat-composer-input"]').value`),
    ).toBe("");
    expect(await controls()).toBe(placed);
    await page(`document.querySelector('[data-demo-control="dismiss"]').click(), 0`);
    await until("no demo", () =>
      page<boolean>(`document.getElementById("demo-status").dataset.phase === "none"`),
    );
  }, 90_000);
});
