/**
 * The guided demo engine: a scenario id becomes actions on the main window's interface, run
 * one after another as a user would, step by step with the run's status. Most scenarios are a
 * guided definition of typed commands; the overview, quick start, navigation tour and office
 * rounds have runners of their own. A user's demo and a scripted automation task run the same.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import {
  isNavigationClientDemoScenarioId,
  isOfficeClientDemoScenarioId,
} from "@tovrin/shared/types/clientDemo";
import type { ClientDemoController } from "../controller";
import { type ClientDemoErrorCode, ClientDemoExecutionError, isExecutionError } from "../errors";
import { click, replaceText } from "../input";
import type { LiveRoundOperations } from "../live/roundOperations";
import { readCurrentChatAgentId, waitForFilePreviewReady, waitForNewChatAgent } from "../probes";
import {
  runChatTasksScenario,
  runGroupCollaborationScenario,
  settleAgentTerminal,
  waitForAgentTerminal,
  waitForDeliveredMessage,
} from "../replies";
import { type ClientDemoRun, patchStatus } from "../run";
import {
  attributeEquals,
  entitySessionSelector,
  GUIDED_CLIENT_DEMO_SELECTORS as G,
  scopedChatControls,
} from "../selectors";
import {
  evaluate,
  isUsableSize,
  readElementSnapshot,
  readInputValue,
  requireOpenSurface,
  waitForElement,
} from "../snapshot";
import { stepIdAt } from "../steps";
import { POLL_INTERVAL_MS } from "../wait";
import type { GuidedCommand, GuidedTargetAttempt } from "./commands";
import { GUIDED_CLIENT_DEMO_DEFINITIONS, type GuidedScenarioId } from "./definitions";

/** What the engine runs with: the controller and the round operations of files and media. */
export interface GuidedContext {
  controller: ClientDemoController;
  /**
   * Used by `run-file` and `run-media` to upload samples, read the media results already shown and
   * follow a media round.
   */
  live: LiveRoundOperations;
  /** The office rounds runner (its own module, given here to keep the engine free of it). */
  runOfficeRoundsScenario(run: ClientDemoRun): Promise<void>;
  /**
   * Handles a single `run-office` command, whereas `runOfficeRoundsScenario` takes over a whole
   * scenario.
   */
  runOfficeScenario(
    run: ClientDemoRun,
    window: DesktopWindow,
    command: GuidedCommand,
  ): Promise<void>;
  runQuickStartScenario(run: ClientDemoRun): Promise<void>;
  runNavigationScenario(run: ClientDemoRun): Promise<void>;
  runOverviewScenario(run: ClientDemoRun): Promise<void>;
}

/**
 * Fallback for expectation and probe commands that carry no `timeoutMs`.
 */
const EXPECTATION_BUDGET_MS = 20_000;

/** "target-timeout" or "target-disabled": a target that never became usable. */
export function isUnavailableTargetError(error: unknown): error is ClientDemoExecutionError {
  // "target-changed" is left out on purpose of the callers: a control that moved did exist, so it
  // must not be reported as unavailable or skipped as a failed attempt.
  return isExecutionError(error, "target-timeout", "target-disabled");
}

/** Runs the scenario of the run's status to its terminal phase. */
export async function runScenario(ctx: GuidedContext, run: ClientDemoRun): Promise<void> {
  const { scenarioId } = run.status;
  if (scenarioId === "quick-start") return ctx.runQuickStartScenario(run);
  if (isNavigationClientDemoScenarioId(scenarioId)) return ctx.runNavigationScenario(run);
  // Has to come before the guided path. Office ids have entries in the definitions map too, so
  // without this line they would be accepted there.
  if (isOfficeClientDemoScenarioId(scenarioId)) return ctx.runOfficeRoundsScenario(run);
  // The checks above narrow the id to one that has a definition; the compiler rejects this call if
  // one of them is removed.
  if (scenarioId !== "overview") return runGuidedScenario(ctx, run, scenarioId);
  return ctx.runOverviewScenario(run);
}

/** One step: a pause point, the status moved on, the operation, and the stop checks. */
export async function runStep(
  controller: ClientDemoController,
  run: ClientDemoRun,
  index: number,
  surface: "main",
  operation: () => Promise<void>,
): Promise<void> {
  controller.assertRunnable(run);
  // A wait of zero still holds while the run is paused. It must precede the status change, which
  // sets the phase to "running" and would otherwise wipe out the pause.
  await controller.wait(run, 0);
  // `index` counts from 0 and the shown progress from 1, so the group at index 2 is reported as
  // step 3.
  patchStatus(run, {
    phase: "running",
    progressCurrent: index + 1,
    stepId: stepIdAt(run.status.scenarioId, index),
    surface,
  });
  controller.broadcastStatus(run.status);
  await operation();
  // Catches a run that was stopped during the operation before another step or the finish can
  // follow.
  controller.assertRunnable(run);
}

/** The run reached its terminal phase: status, cursor cleared, main window shown. */
export function finishScenario(
  controller: ClientDemoController,
  run: ClientDemoRun,
  main: DesktopWindow,
  phase: "completed" | "awaiting-user",
  message = "Client demo reached terminal state",
  context: Record<string, unknown> = {},
): void {
  // A run stopped after its last step must not be announced as completed.
  controller.assertRunnable(run);
  patchStatus(run, { phase, surface: "main" });
  controller.broadcastStatus(run.status);
  controller.clearCursors();
  controller.presentWindow(main);
  controller.log.info(message, {
    phase,
    runId: run.status.runId,
    scenarioId: run.status.scenarioId,
    ...context,
  });
}

export async function runGuidedScenario(
  ctx: GuidedContext,
  run: ClientDemoRun,
  scenarioId: GuidedScenarioId,
): Promise<void> {
  const { controller } = ctx;
  // Resolved once for the whole scenario, so a missing window fails before any step is reported.
  const main = controller.requireWindow(controller.mainWindow(), "main-window-unavailable");
  const definition = GUIDED_CLIENT_DEMO_DEFINITIONS[scenarioId];
  for (const [index, group] of definition.steps.entries()) {
    // The commands of a group run strictly one after another, since later ones rely on what
    // earlier ones opened. The first error leaves both loops and skips `finishScenario`.
    await runStep(controller, run, index, "main", async () => {
      for (const command of group) await runGuidedCommand(ctx, run, main, command);
    });
  }
  finishScenario(controller, run, main, definition.terminal);
}

/** `operation`, with a target that never became usable reported as `code` when there is one. */
async function unavailableAs(
  code: ClientDemoErrorCode | undefined,
  operation: () => Promise<unknown>,
): Promise<void> {
  try {
    // The `await` is needed: returning the promise directly would let its rejection pass by this
    // `catch`.
    await operation();
  } catch (error) {
    // With no code given, even a timeout keeps its original error.
    if (code && isUnavailableTargetError(error)) throw new ClientDemoExecutionError(code);
    throw error;
  }
}

/**
 * The agent id comes from the `new-chat` command, so this fails when a definition sends something
 * before that.
 */
function requireAgent(run: ClientDemoRun): string {
  if (!run.createdAgentId) throw new ClientDemoExecutionError("created-agent-missing");
  return run.createdAgentId;
}

/**
 * Waits for delivery of `prompt`; on a time-out, when the composer still holds exactly the
 * prompt, sends once more and waits again (that outcome is final). The delivered message
 * becomes the run's `sourceUserMessageId`.
 */
export async function deliverWithRetry(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  controls: { composer: string; send: string },
  prompt: string,
): Promise<string> {
  let delivered: string;
  try {
    delivered = await waitForDeliveredMessage(controller, run, window, prompt);
  } catch (error) {
    // Only a delivery timeout is worth another attempt; any other error, such as a stopped run,
    // ends the command.
    if (!isExecutionError(error, "message-delivery-timeout")) throw error;
    // The wait may have lasted long enough for the run to be stopped, so this is checked before
    // touching the page again.
    controller.assertRunnable(run);
    // Exact equality is the guard against sending twice. An emptied composer suggests the message
    // did leave, and an altered one holds something other than the prompt; in both cases the
    // timeout is raised as it was.
    if ((await readInputValue(window, controls.composer)) !== prompt) throw error;
    controller.log.info(
      "Automation prompt still in composer after send timeout; retrying send once",
      {
        runId: run.status.runId,
        scenarioId: run.status.scenarioId,
      },
    );
    await click(controller, run, window, controls.send);
    // Stands outside the `try`, so a second timeout reaches the caller and there is no third send.
    delivered = await waitForDeliveredMessage(controller, run, window, prompt);
  }
  // `run-file` later uses this id to find the file attached to this very message.
  run.sourceUserMessageId = delivered;
  return delivered;
}

/** Types and sends `text` into the run's agent chat and waits for its delivery. */
async function sendToAgent(
  ctx: GuidedContext,
  run: ClientDemoRun,
  main: DesktopWindow,
  text: string,
): Promise<void> {
  // Composer and send button are looked up for the run's own agent, so a different chat being open
  // can't receive the text.
  const controls = scopedChatControls("agent", requireAgent(run));
  await replaceText(ctx.controller, run, main, controls.composer, text);
  await click(ctx.controller, run, main, controls.send);
  await deliverWithRetry(ctx.controller, run, main, controls, text);
}

/**
 * Neither call is given the prompt or the marker, only the run. Callers therefore set
 * `expectedAgentResult` and finish the delivery before they get here.
 */
async function awaitReply(controller: ClientDemoController, run: ClientDemoRun): Promise<void> {
  settleAgentTerminal(controller, run);
  await waitForAgentTerminal(controller, run);
}

/** Interprets one command on the main window. */
export async function runGuidedCommand(
  ctx: GuidedContext,
  run: ClientDemoRun,
  main: DesktopWindow,
  command: GuidedCommand,
): Promise<void> {
  const { controller } = ctx;
  switch (command.kind) {
    case "click":
      return unavailableAs(command.unavailableCode, () =>
        click(controller, run, main, command.selector),
      );
    case "wait":
      return unavailableAs(command.unavailableCode, () =>
        waitForElement(controller, run, main, command.selector),
      );
    case "click-any":
    case "wait-any": {
      const found = await resolveAnyTarget(ctx, run, main, command.attempts, {
        click: command.kind === "click-any",
      });
      // A lookup without a result is not an error in itself; it becomes one here, with a plain
      // timeout as the default code.
      if (!found) throw new ClientDemoExecutionError(command.unavailableCode ?? "target-timeout");
      return;
    }
    case "settings-item": {
      // The category is clicked only when the item is not already shown at a usable size, so
      // repeating the command leaves an open category alone.
      if (!isUsableSize(await readElementSnapshot(main, command.itemSelector))) {
        await click(controller, run, main, command.categorySelector);
      }
      return click(controller, run, main, command.itemSelector);
    }
    case "mail": {
      // One look and no waiting: a hidden or collapsed entry fails immediately with its own code.
      if (!isUsableSize(await readElementSnapshot(main, G.toolbarMail))) {
        throw new ClientDemoExecutionError("mail-entry-unavailable");
      }
      return click(controller, run, main, G.toolbarMail);
    }
    case "new-chat": {
      // The run's own agent takes precedence over the chat that happens to be open. A new chat is
      // made only when there is neither.
      const agentId = run.createdAgentId ?? (await readCurrentChatAgentId(main));
      if (agentId) {
        run.createdAgentId = agentId;
        const { composer } = scopedChatControls("agent", agentId);
        // A composer in the page means the session is already open, and clicking its entry again
        // is unnecessary.
        if (!(await readElementSnapshot(main, composer))) {
          await click(controller, run, main, entitySessionSelector("agent", agentId));
        }
        return;
      }
      await click(controller, run, main, G.newChat);
      // The null stands for "no previous agent", which holds here because the lookup above found
      // none.
      run.createdAgentId = await waitForNewChatAgent(controller, run, main, null);
      return;
    }
    case "fill-chat":
      // Types the text but does not send it.
      return replaceText(
        controller,
        run,
        main,
        scopedChatControls("agent", requireAgent(run)).composer,
        command.text,
      );
    case "fill":
      return replaceText(controller, run, main, command.selector, command.text);
    case "run-chat":
    case "send-chat": {
      // Checked before the run is changed, so a failure leaves the earlier expected result in
      // place.
      requireAgent(run);
      // Set before sending, so the marker is already known when the first part of a reply arrives.
      run.expectedAgentResult = command.expectedResult;
      await sendToAgent(ctx, run, main, command.text);
      // `send-chat` ends at delivery. "computer-use" depends on this: it sends in one step and
      // waits for the answer in the next through `wait-chat-result`.
      if (command.kind === "run-chat") await awaitReply(controller, run);
      return;
    }
    case "wait-chat-result":
      return awaitReply(controller, run);
    case "run-file": {
      requireAgent(run);
      // Uploaded ahead of the prompt so that the files go out with the same message.
      await ctx.live.uploadLiveSamples(run, main, command.samples);
      run.expectedAgentResult = command.expectedResult;
      await sendToAgent(ctx, run, main, command.text);
      await awaitReply(controller, run);
      // Combines the message id with the file name, so a file of the same name in an older message
      // isn't opened. The id is certain to be set, because `sendToAgent` either stores it or
      // throws.
      const chip =
        `[data-chat-main-panel] ${attributeEquals("data-message-id", run.sourceUserMessageId!)} ` +
        attributeEquals("data-live-demo-file-preview", command.resultFile);
      await click(controller, run, main, chip);
      return waitForFilePreviewReady(controller, run, main, command.resultFile);
    }
    case "run-media": {
      requireAgent(run);
      if (command.samples?.length) await ctx.live.uploadLiveSamples(run, main, command.samples);
      // Read before the prompt goes out; handed over afterwards, it lets the round tell new
      // results from those already in the chat.
      const previous = await ctx.live.readLiveMediaResults(main);
      await sendToAgent(ctx, run, main, command.text);
      return ctx.live.observeLiveRound(
        run,
        main,
        { resultKind: command.resultKind, prompt: command.text },
        previous,
      );
    }
    case "run-chat-tasks":
      return runChatTasksScenario(controller, run, main, command.text, command.expectedResult);
    case "run-group-collaboration":
      return runGroupCollaborationScenario(controller, run, main);
    case "run-office":
      return ctx.runOfficeScenario(run, main, command);
    case "expect":
      return waitForExpectation(controller, run, main, command);
    case "expectMain":
      return waitForMainProbe(controller, run, command);
  }
}

/**
 * Finds the control of the first attempt that can show it: present at once, or revealed by
 * clicking its container; clicks it when asked. False when no attempt resolves.
 */
export async function resolveAnyTarget(
  ctx: GuidedContext,
  run: ClientDemoRun,
  window: DesktopWindow,
  attempts: readonly GuidedTargetAttempt[],
  options: { click: boolean },
): Promise<boolean> {
  const { controller } = ctx;
  // Order is a preference: the attempts are tried from first to last, and the direct one is listed
  // before the one that opens a menu.
  for (const attempt of attempts) {
    // Mere presence is enough here, unlike the size test for settings and mail. An unusable
    // control is noticed only if it is then clicked.
    if (await readElementSnapshot(window, attempt.selector)) {
      if (options.click) await click(controller, run, window, attempt.selector);
      return true;
    }
    // An attempt with no container, or whose container is absent, is skipped without waiting.
    if (!attempt.open || !(await readElementSnapshot(window, attempt.open))) continue;
    await click(controller, run, window, attempt.open);
    try {
      await waitForElement(controller, run, window, attempt.selector);
    } catch (error) {
      // The container opened but the control did not appear, so the next attempt gets its turn.
      // Other errors, such as a stopped run, must not be swallowed.
      if (isUnavailableTargetError(error)) continue;
      throw error;
    }
    if (options.click) await click(controller, run, window, attempt.selector);
    // A container opened on the way is left open, which lets a later lookup find its controls at
    // once.
    return true;
  }
  return false;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Polls a page-script expectation until it answers true, a reason, or its budget runs out. */
export async function waitForExpectation(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  command: Extract<GuidedCommand, { kind: "expect" }>,
): Promise<void> {
  // With a budget of zero the loop body is never entered, and the check fails without a single
  // evaluation.
  let left = command.timeoutMs ?? EXPECTATION_BUDGET_MS;
  let lastError: string | null = null;
  while (left > 0) {
    // This and the next line sit outside the `try`, so a stopped run or a closed window ends the
    // polling instead of being stored as a script error.
    controller.assertRunnable(run);
    requireOpenSurface(window);
    try {
      const result = await evaluate(window, command.expression);
      // Strictly `true`: a truthy number or object counts as "not yet".
      if (result === true) {
        run.verifiedAssertions.push(command.description);
        return;
      }
      // A text is the page's reason why the check can't succeed, so further polling would be
      // pointless. Blank text is treated like false.
      if (typeof result === "string" && result.trim() !== "") {
        throw new ClientDemoExecutionError(
          "expectation-blocked",
          `${command.description}：${result.trim()}`,
        );
      }
    } catch (error) {
      // The error thrown a few lines above lands in this same `catch` and has to be let through;
      // script errors are remembered and tried again.
      if (isExecutionError(error, "expectation-blocked")) throw error;
      lastError = errorText(error);
    }
    // The last wait is cut to what is left. With polls of 120 ms and 20,000 ms, 166 full waits use
    // 19,920 and the final one is 80.
    const slice = Math.min(POLL_INTERVAL_MS, left);
    await controller.wait(run, slice);
    // Only the waits are charged to the budget; time spent evaluating the expression comes on top.
    left -= slice;
  }
  throw new ClientDemoExecutionError(
    "expectation-failed",
    lastError === null ? command.description : `${command.description}（${lastError}）`,
  );
}

/**
 * Accepts only an object with two real booleans. Null, a missing field or a value such as "true"
 * gives null, which the caller handles as having no probe.
 */
function petSnapshot(value: unknown): { visible: boolean; enabled: boolean } | null {
  if (typeof value !== "object" || value === null) return null;
  const { visible, enabled } = value as Record<string, unknown>;
  return typeof visible === "boolean" && typeof enabled === "boolean" ? { visible, enabled } : null;
}

/** Polls a main-process probe (the desktop pet's window against its setting). */
export async function waitForMainProbe(
  controller: ClientDemoController,
  run: ClientDemoRun,
  command: Extract<GuidedCommand, { kind: "expectMain" }>,
): Promise<void> {
  let left = command.timeoutMs ?? EXPECTATION_BUDGET_MS;
  let detail = "未接入宠物窗口探针";
  while (left > 0) {
    controller.assertRunnable(run);
    const snapshot = petSnapshot(controller.windows.getPetWindowSnapshot());
    // Rewritten on each poll, so the failure message describes the last state seen.
    detail = snapshot
      ? `窗口 visible=${snapshot.visible}，设置 enabled=${snapshot.enabled}`
      : "未接入宠物窗口探针";
    // The probe name is compared as well, so a command with another name can't pass by way of the
    // pet state.
    if (
      command.probe === "pet-window-matches-setting" &&
      snapshot &&
      snapshot.visible === snapshot.enabled
    ) {
      run.verifiedAssertions.push(command.description);
      return;
    }
    const slice = Math.min(POLL_INTERVAL_MS, left);
    await controller.wait(run, slice);
    left -= slice;
  }
  // Unlike the page check, a mismatch has no early way out: it is polled until the budget is spent
  // and then reported with both values.
  throw new ClientDemoExecutionError("expectation-failed", `${command.description}（${detail}）`);
}
