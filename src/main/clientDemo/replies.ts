/**
 * The Agent's real reply: which terminal reports of the interface belong to the active run
 * (kept in a buffer of eight), the wait for a delivered user message, the reply waits of guided,
 * scripted and free-form runs, the marker reply, the plan confirmation, the busy-chat wait, and
 * the two conversation scenarios built on the marker reply.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { ClientDemoAgentTerminal } from "@tovrin/shared/types/clientDemo";
import { AUTOMATION_AGENT_RESPONSE_TIMEOUT_MS } from "./budgets";
import type { ClientDemoController } from "./controller";
import { ClientDemoExecutionError, isExecutionError } from "./errors";
import { CHAT_TASKS_TASK, GROUP_FIRST_TASK, MARKERS, OVERVIEW_TEAM_GOAL } from "./guided/prompts";
import { click, replaceText } from "./input";
import {
  BUSY_AGENT_SOURCE,
  DELIVERED_MESSAGE_SOURCE,
  GROUP_MARKER_SOURCE,
  PLAN_CONFIRM_SOURCE,
  pageScript,
} from "./pageScripts";
import { readCurrentChatAgentId, readEntitySessionIds, waitForNewEntitySession } from "./probes";
import { type ClientDemoRun, isLiveRun } from "./run";
import {
  type ChatTargetKind,
  entitySessionSelector,
  OVERVIEW_CLIENT_DEMO_SELECTORS as OVERVIEW,
  scopedChatControls,
} from "./selectors";
import { evaluate, requireOpenSurface, waitForElement } from "./snapshot";
import { POLL_INTERVAL_MS, STEP_TIMEOUT_MS } from "./wait";

/** The buffer of accepted reports. */
export const AGENT_TERMINAL_BUFFER = 8;
/** The reply wait of a guided scenario started from the interface. */
export const AGENT_RESPONSE_TIMEOUT_MS = 180_000;
/** The delivered-message wait of a live presentation. */
export const LIVE_DELIVERY_TIMEOUT_MS = 300_000;
/** The busy-chat wait before an automation task writes to an agent. */
export const CHAT_IDLE_TIMEOUT_MS = 300_000;
const CHAT_IDLE_POLL_MS = 500;
const MARKER_REPLY_POLL_MS = 480;

function isScriptedTask(run: ClientDemoRun): boolean {
  return run.status.runId.startsWith("automation-script-");
}

/** A report that carries the run's marker from the run's Agent (automation tasks only). */
export function matchesAutomationMarker(
  run: ClientDemoRun,
  report: ClientDemoAgentTerminal,
): boolean {
  return (
    run.automationTask === true &&
    run.expectedAgentResult !== null &&
    !report.cancelled &&
    report.content.includes(run.expectedAgentResult) &&
    (run.createdAgentId === null || report.agentId === run.createdAgentId)
  );
}

function isAnchored(run: ClientDemoRun, report: ClientDemoAgentTerminal): boolean {
  return (
    (run.sourceUserMessageId !== null && report.sourceUserMessageId === run.sourceUserMessageId) ||
    matchesAutomationMarker(run, report)
  );
}

function isOfRunGroup(run: ClientDemoRun, report: ClientDemoAgentTerminal): boolean {
  return (
    report.groupId !== undefined &&
    (report.groupId === run.awaitedGroupReplyId || report.groupId === run.createdGroupId)
  );
}

/**
 * The terminal report of an Agent reply: kept in the active run's buffer when it belongs to
 * the run, else dropped with a log entry of ids only.
 */
export function reportAgentTerminal(
  controller: ClientDemoController,
  report: ClientDemoAgentTerminal,
): void {
  const run = controller.getActiveRun();
  const anchored = !!run && isAnchored(run, report);
  const ofGroup = !!run && isOfRunGroup(run, report);
  const dropped =
    !run ||
    controller.isTerminal(run.status) ||
    (run.expectedAgentResult === null &&
      !isLiveRun(run) &&
      !run.automationTask &&
      !anchored &&
      !ofGroup) ||
    (report.agentId !== run.createdAgentId && !anchored && !ofGroup);
  if (!run || dropped) {
    controller.log.info("Client demo dropped Agent terminal event", {
      agentId: report.agentId,
      awaitedSourceUserMessageId: run?.sourceUserMessageId ?? null,
      groupId: report.groupId ?? null,
      messageId: report.messageId,
      runCreatedAgentId: run?.createdAgentId ?? null,
      runCreatedGroupId: run?.createdGroupId ?? null,
      runPhase: run?.status.phase ?? null,
      sourceUserMessageId: report.sourceUserMessageId ?? null,
    });
    return;
  }
  run.agentTerminals.push(report);
  if (run.agentTerminals.length > AGENT_TERMINAL_BUFFER) run.agentTerminals.shift();
  if (isLiveRun(run)) return;
  const pending = run.pendingAgentTerminal;
  if (run.automationTask && (anchored || ofGroup) && pending) {
    // A scripted task's reply still passes the cancelled and marker checks (a reply of the
    // run's group needs no marker); a free-form task's wait picks its report itself.
    if (isScriptedTask(run)) {
      if (report.cancelled) {
        pending.reject(new ClientDemoExecutionError("agent-response-cancelled"));
      } else if (
        !ofGroup &&
        run.expectedAgentResult !== null &&
        !report.content.includes(run.expectedAgentResult)
      ) {
        pending.reject(new ClientDemoExecutionError("agent-response-marker-missing"));
      } else {
        pending.resolve();
      }
    } else {
      pending.resolve();
    }
    return;
  }
  settleAgentTerminal(controller, run);
}

/**
 * Settles the pending reply wait from the buffer: true when it did (or, without a pending
 * wait, when the buffer holds the awaited reply).
 */
export function settleAgentTerminal(controller: ClientDemoController, run: ClientDemoRun): boolean {
  const source = run.sourceUserMessageId;
  const marker = run.expectedAgentResult;
  if (source === null || marker === null) return false;
  const answers = run.agentTerminals.filter((report) => report.sourceUserMessageId === source);
  const candidate =
    answers.find((report) => !report.cancelled && report.content.includes(marker)) ??
    run.agentTerminals.find((report) => matchesAutomationMarker(run, report)) ??
    answers[0];
  if (!candidate) return false;
  const pending = run.pendingAgentTerminal;
  if (candidate.cancelled) {
    if (!pending) return false;
    pending.reject(new ClientDemoExecutionError("agent-response-cancelled"));
    return true;
  }
  if (!candidate.content.includes(marker)) {
    if (!pending) return false;
    pending.reject(new ClientDemoExecutionError("agent-response-marker-missing"));
    return true;
  }
  controller.log.info("Client demo observed exact Agent terminal event", {
    agentId: candidate.agentId,
    messageId: candidate.messageId,
    runId: run.status.runId,
    sourceUserMessageId: source,
  });
  pending?.resolve();
  return true;
}

/** Installs the run's one pending reply wait; it settles once and then clears itself. */
function installPending(run: ClientDemoRun): {
  settled: Promise<void>;
  state: { done: boolean; failure: unknown; ok: boolean };
} {
  const state = { done: false, failure: undefined as unknown, ok: false };
  const settled = new Promise<void>((resolve, reject) => {
    const pending = {
      resolve: () => {
        if (state.done) return;
        state.done = true;
        state.ok = true;
        if (run.pendingAgentTerminal === pending) run.pendingAgentTerminal = null;
        resolve();
      },
      reject: (error: unknown) => {
        if (state.done) return;
        state.done = true;
        state.failure = error;
        if (run.pendingAgentTerminal === pending) run.pendingAgentTerminal = null;
        reject(error);
      },
    };
    run.pendingAgentTerminal = pending;
  });
  settled.catch(() => {});
  return { settled, state };
}

/** Clicks the plan confirmation when the interface asks for it; logs when it did. */
async function tryPlanConfirmation(
  controller: ClientDemoController,
  run: ClientDemoRun,
): Promise<boolean> {
  const main = controller.mainWindow();
  if (!main) return false;
  const clicked = await confirmPlanImplementation(main).catch(() => false);
  if (clicked)
    controller.log.info("Client demo confirmed plan implementation", { runId: run.status.runId });
  return clicked;
}

/**
 * Ends when the reply to the run's delivered message that contains its marker has arrived:
 * 180 s, or the automation reply budget in an automation task; paused time does not count.
 */
export async function waitForAgentTerminal(
  controller: ClientDemoController,
  run: ClientDemoRun,
): Promise<void> {
  controller.assertRunnable(run);
  if (settleAgentTerminal(controller, run)) return;
  const { state } = installPending(run);
  const mine = run.pendingAgentTerminal;
  try {
    settleAgentTerminal(controller, run);
    let left = run.automationTask
      ? AUTOMATION_AGENT_RESPONSE_TIMEOUT_MS
      : AGENT_RESPONSE_TIMEOUT_MS;
    let confirmed = false;
    while (!state.done && left > 0) {
      const slice = Math.min(POLL_INTERVAL_MS, left);
      await controller.wait(run, slice, () => state.done);
      if (state.done) break;
      if (!confirmed) confirmed = await tryPlanConfirmation(controller, run);
      left -= slice;
    }
    if (state.done && !state.ok) throw state.failure;
    if (!state.done) throw new ClientDemoExecutionError("agent-response-timeout");
  } finally {
    if (run.pendingAgentTerminal === mine) run.pendingAgentTerminal = null;
  }
}

/** The report that answers the run's delivered message (free-form automation task). */
export async function waitForAutomationAgentTerminal(
  controller: ClientDemoController,
  run: ClientDemoRun,
): Promise<ClientDemoAgentTerminal> {
  controller.assertRunnable(run);
  const find = () =>
    run.agentTerminals.find((report) => report.sourceUserMessageId === run.sourceUserMessageId);
  const early = find();
  if (early) return early;
  const { state } = installPending(run);
  const mine = run.pendingAgentTerminal;
  try {
    await controller.wait(run, AUTOMATION_AGENT_RESPONSE_TIMEOUT_MS, () => state.done);
    if (state.done && !state.ok) throw state.failure;
    if (!state.done) throw new ClientDemoExecutionError("agent-response-timeout");
    const found = find();
    if (!found) throw new ClientDemoExecutionError("agent-terminal-missing");
    return found;
  } finally {
    if (run.pendingAgentTerminal === mine) run.pendingAgentTerminal = null;
  }
}

/** The id of the delivered user message that contains `expectedContent`. */
export async function waitForDeliveredMessage(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  expectedContent: string,
): Promise<string> {
  let left = isLiveRun(run) ? LIVE_DELIVERY_TIMEOUT_MS : STEP_TIMEOUT_MS;
  for (;;) {
    controller.assertRunnable(run);
    requireOpenSurface(window);
    const id = await evaluate(window, pageScript(DELIVERED_MESSAGE_SOURCE, expectedContent));
    if (typeof id === "string" && id.length > 0) return id;
    if (left <= 0) break;
    const slice = Math.min(POLL_INTERVAL_MS, left);
    await controller.wait(run, slice);
    left -= slice;
  }
  throw new ClientDemoExecutionError("message-delivery-timeout");
}

/** Clicks the plan confirmation's button; whether it did. */
export async function confirmPlanImplementation(window: DesktopWindow): Promise<boolean> {
  return (await evaluate(window, pageScript(PLAN_CONFIRM_SOURCE))) === true;
}

/** Whether the rendered group conversation holds an Agent message with the marker. */
export async function readGroupMarkerFromConversation(
  window: DesktopWindow,
  groupId: string,
  marker: string,
): Promise<boolean> {
  return (await evaluate(window, pageScript(GROUP_MARKER_SOURCE, groupId, marker))) === true;
}

/** Returns when no Agent of the open chat is busy, or after the time-out (no error). */
export async function waitForAutomationChatIdle(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  timeoutMs = CHAT_IDLE_TIMEOUT_MS,
): Promise<void> {
  let left = timeoutMs;
  while (left > 0) {
    controller.assertRunnable(run);
    if (window.isDestroyed()) return;
    if ((await evaluate(window, pageScript(BUSY_AGENT_SOURCE))) !== true) return;
    await controller.wait(run, CHAT_IDLE_POLL_MS);
    left -= CHAT_IDLE_POLL_MS;
  }
}

/**
 * Sends `prompt` to the Agent or group and returns the report that carries the marker. The
 * deadline is wall-clock time (paused time counts); a match leaves the buffer, so a marker of
 * an earlier round never satisfies a later send.
 */
export async function sendAndAwaitMarkerReply(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  kind: ChatTargetKind,
  targetId: string,
  prompt: string,
  expectedResult: string,
  timeoutMs = AUTOMATION_AGENT_RESPONSE_TIMEOUT_MS,
): Promise<ClientDemoAgentTerminal> {
  const { composer, send } = scopedChatControls(kind, targetId);
  if (run.automationTask && kind === "agent") {
    await waitForAutomationChatIdle(controller, run, window);
  }
  await replaceText(controller, run, window, composer, prompt);
  await click(controller, run, window, send);
  const delivered = await waitForDeliveredMessage(controller, run, window, prompt);
  run.sourceUserMessageId = delivered;
  run.expectedAgentResult = expectedResult;
  if (kind === "group") run.awaitedGroupReplyId = targetId;
  const deadline = controller.clock.now() + timeoutMs;
  const take = (): ClientDemoAgentTerminal | null => {
    const index = run.agentTerminals.findIndex(
      (report) =>
        !report.cancelled &&
        (kind === "group"
          ? report.groupId === targetId
          : (report.sourceUserMessageId === delivered && report.content.includes(expectedResult)) ||
            matchesAutomationMarker(run, report)),
    );
    return index < 0 ? null : run.agentTerminals.splice(index, 1)[0]!;
  };
  const accepted = (report: ClientDemoAgentTerminal) => {
    if (kind === "group") {
      controller.log.info("Client demo group collaboration reply accepted", {
        agentId: report.agentId,
        contentIncludesMarker: report.content.includes(expectedResult),
        groupId: targetId,
        messageId: report.messageId,
        runId: run.status.runId,
      });
    }
    return report;
  };
  try {
    const ready = take();
    if (ready) return accepted(ready);
    let confirmed = false;
    while (controller.clock.now() < deadline) {
      controller.assertRunnable(run);
      if (!confirmed) confirmed = await tryPlanConfirmation(controller, run);
      const match = take();
      if (match) return accepted(match);
      if (
        kind === "group" &&
        (await readGroupMarkerFromConversation(window, targetId, expectedResult))
      ) {
        controller.log.info("Client demo group collaboration accepted from rendered conversation", {
          groupId: targetId,
          marker: expectedResult,
          runId: run.status.runId,
        });
        return {
          agentId: run.createdGroupId ?? targetId,
          cancelled: false,
          content: expectedResult,
          conversationId: targetId,
          groupId: targetId,
          messageId: `rendered-${targetId}`,
          sourceUserMessageId: delivered,
        };
      }
      await controller.wait(run, MARKER_REPLY_POLL_MS);
    }
    throw new ClientDemoExecutionError(
      "agent-response-timeout",
      `等待回复超过 ${Math.round(timeoutMs / 60_000)} 分钟未出现 ${expectedResult}`,
    );
  } finally {
    if (kind === "group") run.awaitedGroupReplyId = null;
  }
}

/**
 * The chat-tasks conversation: with the run's Agent, else the Agent of the open chat, so that
 * automation reuses the open conversation.
 */
export async function runChatTasksScenario(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  prompt: string = CHAT_TASKS_TASK,
  marker: string = MARKERS.chatTasks,
): Promise<void> {
  const agentId = run.createdAgentId ?? (await readCurrentChatAgentId(window));
  if (!agentId) throw new ClientDemoExecutionError("created-agent-missing");
  run.createdAgentId = agentId;
  await sendAndAwaitMarkerReply(controller, run, window, "agent", agentId, prompt, marker);
}

/**
 * A team created through Ostrel and its first task in the group. A later scripted task of the
 * same suite run reopens the team it anchored instead of creating another.
 */
export async function runGroupCollaborationScenario(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
): Promise<void> {
  let groupId = run.groupAnchorSessionId;
  if (!groupId) {
    await click(controller, run, window, OVERVIEW.ostrelSession);
    await click(controller, run, window, OVERVIEW.ostrelCreateTeam);
    await replaceText(controller, run, window, OVERVIEW.ostrelTeamGoal, OVERVIEW_TEAM_GOAL);
    const previous = await readEntitySessionIds(window, "group");
    await click(controller, run, window, OVERVIEW.ostrelTeamSubmit);
    try {
      groupId = await waitForNewEntitySession(controller, run, window, "group", previous);
    } catch (error) {
      if (isExecutionError(error, "group-creation-timeout")) {
        throw new ClientDemoExecutionError("created-group-missing");
      }
      throw error;
    }
  }
  run.createdGroupId = groupId;
  await click(controller, run, window, entitySessionSelector("group", groupId));
  await waitForElement(controller, run, window, scopedChatControls("group", groupId).composer);
  await sendAndAwaitMarkerReply(
    controller,
    run,
    window,
    "group",
    groupId,
    GROUP_FIRST_TASK,
    MARKERS.groupReady,
  );
  run.groupAnchorSessionId = groupId;
}
