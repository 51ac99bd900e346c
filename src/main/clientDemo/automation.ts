/**
 * One automation task in the real main window, as the suite's executor hands it over: a
 * registered scenario run as a functional test script (reusing the agent and group the suite
 * run's earlier scripts made), or a free-form request that a fresh agent must carry out and
 * report on with its result and evidence lines. Either ends as passed, failed or blocked; a
 * stop of the suite, or the runner giving the request up, stops the task at its next check.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type {
  AutomationSuiteTaskRequest,
  AutomationSuiteTaskResult,
} from "@tovrin/shared/types/automationSuite";
import { isClientDemoScenarioId } from "@tovrin/shared/types/clientDemo";
import type { ClientDemoController } from "./controller";
import {
  type ClientDemoErrorCode,
  ClientDemoExecutionError,
  ClientDemoStoppedError,
} from "./errors";
import { openProductDocument } from "./guided/docsReturn";
import { type GuidedContext, runScenario, runStep } from "./guided/engine";
import { click, pressKey, replaceText } from "./input";
import { closePreviewPanel } from "./preview";
import { readCurrentChatAgentId, waitForNewChatAgent } from "./probes";
import { waitForAutomationAgentTerminal, waitForDeliveredMessage } from "./replies";
import { type ClientDemoRun, createRun, patchStatus } from "./run";
import {
  entitySessionSelector,
  GUIDED_CLIENT_DEMO_SELECTORS as G,
  QUICK_START_CLIENT_DEMO_SELECTORS as Q,
  scopedChatControls,
} from "./selectors";
import { readElementSnapshot, waitForElement } from "./snapshot";
import { QUICK_START_STEPS } from "./steps";

/** A scripted task that fails with one of these is blocked (an unmet prerequisite), not failed. */
export const AUTOMATION_PREREQUISITE_CODES: ReadonlySet<string> = new Set<ClientDemoErrorCode>([
  "main-window-unavailable",
  "product-doc-navigation-failed",
  "workspace-connection-unavailable",
  "box-pin-unavailable",
  "box-setup-unavailable",
  "attachment-sample-unavailable",
  "attachment-input-unavailable",
  "attachment-preparation-failed",
  "expectation-blocked",
  "agent-machine-offline",
  "external-channel-unavailable",
  "voice-input-unavailable",
  "screenshot-input-unavailable",
  "observation-unavailable",
  "recharge-unavailable",
  "open-platform-unavailable",
]);

/** Codes whose run detail explains the failure to the runner. */
const DETAILED_CODES: ReadonlySet<string> = new Set([
  "media-task-incomplete",
  "live-prerequisite-failed",
  "attachment-preparation-failed",
]);

/**
 * Most of these are complete sentences, but three are prefixes: `notTerminal` already ends in a
 * colon because the phase is appended to it, and `blocked` and `failed` are joined to the error's
 * message with a colon added there.
 */
export const AUTOMATION_TEXTS = Object.freeze({
  busyFreeForm: "功能脚本链路正在执行另一条任务",
  unknownScript: "未注册的桌面端功能测试脚本",
  busyScript: "桌面端脚本执行器仍在执行上一条任务",
  stopped: "脚本被停止，当前功能点未完成",
  awaitingUser: "脚本只完成了页面准备并停在用户确认交接，未完成输入、发送或结果核验",
  notTerminal: "脚本未到达终态：",
  blocked: "桌面端脚本前置条件未满足",
  failed: "桌面端功能执行失败",
  noResult: "真实客户端没有返回明确的自动化结果",
});

/**
 * The pattern must match the whole line, in any letter case. "  automation_result : Passed "
 * matches, while "AUTOMATION_RESULT: passed." does not, because of the full stop.
 */
const RESULT_LINE = /^\s*AUTOMATION_RESULT\s*:\s*(passed|failed|blocked)\s*$/i;
/**
 * Needs at least one non-blank character after the colon. The lazy group leaves trailing blanks to
 * the final `\s*`, so the captured evidence is already trimmed.
 */
const EVIDENCE_LINE = /^\s*AUTOMATION_EVIDENCE\s*:\s*(\S.*?)\s*$/i;

/** The last result and evidence lines of a reply (the result word in lower case). */
export function parseAutomationReply(content: string): {
  result: "passed" | "failed" | "blocked" | null;
  evidence: string | null;
} {
  let result: "passed" | "failed" | "blocked" | null = null;
  let evidence: string | null = null;
  // A later match overwrites an earlier one, so a reply that says "failed" first and "passed"
  // further down parses as "passed". Result and evidence are tracked independently, so their order
  // does not matter and either may stay null.
  for (const line of content.split(/\r?\n/)) {
    const r = RESULT_LINE.exec(line);
    if (r) result = r[1]!.toLowerCase() as "passed" | "failed" | "blocked";
    const e = EVIDENCE_LINE.exec(line);
    if (e) evidence = e[1]!;
  }
  return { result, evidence };
}

/**
 * A free-form task's answer from its agent's reply: the last result line's word ("failed"
 * without one), the reply's tail as the error of anything but a pass, its trace and evidence.
 */
export function freeFormTaskResult(
  requestId: string,
  content: string,
  traceId?: string,
): AutomationSuiteTaskResult {
  const { result, evidence } = parseAutomationReply(content);
  // An agent that finishes without a parsable result line counts as failed, not blocked. The reply
  // "done" gives status "failed" with the error "done"; an empty reply gives the `noResult` text
  // instead. A longer reply keeps only its last 2000 characters, where the closing lines are
  // expected.
  const status = result ?? "failed";
  return {
    requestId,
    status,
    ...(status !== "passed"
      ? { error: content === "" ? AUTOMATION_TEXTS.noResult : content.slice(-2000) }
      : {}),
    ...(traceId !== undefined ? { traceId } : {}),
    ...(evidence !== null ? { evidence } : {}),
  };
}

/** The free-form task's message to its agent. */
export function composeAutomationPrompt(task: AutomationSuiteTaskRequest): string {
  // The two labels at the end must stay in step with RESULT_LINE and EVIDENCE_LINE, which read
  // them back. The instruction line for the result does not itself match RESULT_LINE, so an agent
  // that merely quotes it has given no result. The same text is later used to recognise the
  // delivered message.
  return [
    `这是真实客户端功能测试链路中的一项独立任务：${task.taskId} · ${task.title}`,
    `优先级：${task.priority}；环境：${task.environment}`,
    "",
    task.prompt,
    "",
    "请在当前客户端里真实执行并核验这项任务，不要只给出步骤，也不要假设已经完成；最后用两行结束回复：",
    "AUTOMATION_EVIDENCE: 写出真实可见的消息、附件、图片或视频、任务编号或已保存的事实；没有真实结果不得判定通过；如果前提条件不满足，请写明缺少的资源。",
    "AUTOMATION_RESULT: 只写 passed、failed 或 blocked 之一。",
  ].join("\n");
}

/**
 * Null means that no scripted task of the current suite run has left an agent or group yet.
 */
interface Anchor {
  agentId: string | null;
  groupId: string | null;
}

/**
 * All the presses are sent without looking at the page in between, so a scripted task asks for 3 ×
 * 80 = 240 ms of pauses before anything else happens.
 */
const MAIN_SURFACE_ESCAPES = 3;
const ESCAPE_PAUSE_MS = 80;
const PREVIEW_CLOSE_PAUSE_MS = 200;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The automation side of the controller: tasks, their control, their progress. */
export class AutomationTasks {
  /** The agent and group the latest scripted tasks of the suite run made or used. */
  private anchor: Anchor = { agentId: null, groupId: null };
  /**
   * The suite run that `anchor` belongs to. A scripted task carrying another run id clears the
   * anchor, so agents and groups do not leak from one suite run into the next.
   */
  private anchorRunId: string | null = null;

  constructor(private readonly ctx: GuidedContext) {}

  private get controller(): ClientDemoController {
    return this.ctx.controller;
  }

  /** The active run when it is an automation task that has not ended. */
  private activeTask(): ClientDemoRun | null {
    const run = this.controller.getActiveRun();
    // A demo run that is not an automation task gives null here, which keeps the suite's pause,
    // stop and progress away from it.
    return run?.automationTask && !this.controller.isTerminal(run.status) ? run : null;
  }

  /**
   * Unlike `activeTask`, this counts a run of either kind: an ordinary demo in progress also makes
   * a new task come back as blocked.
   */
  private busy(): boolean {
    const run = this.controller.getActiveRun();
    return !!run && !this.controller.isTerminal(run.status);
  }

  private requireMain(): DesktopWindow {
    // Both executors call this before their `try`, so a missing main window rejects the promise
    // instead of producing a task result.
    const main = this.controller.mainWindow();
    if (!main) throw new Error("main-window-unavailable");
    return main;
  }

  async executeAutomationTask(
    task: AutomationSuiteTaskRequest,
  ): Promise<AutomationSuiteTaskResult> {
    // "computer-use" takes the free-form path even though it carries a scenario id. A task with
    // scenario "agents" goes to the script, and one without a scenario stays here.
    if (task.scenarioId !== undefined && task.scenarioId !== "computer-use") {
      return this.executeScriptedAutomationTask(task);
    }
    const main = this.requireMain();
    if (this.busy())
      return { requestId: task.requestId, status: "blocked", error: AUTOMATION_TEXTS.busyFreeForm };
    const { controller } = this;
    // The task borrows the quick-start scenario so that its progress has that scenario's steps and
    // total. The "automation-" prefix of the run id is what `stopAutomationTask` compares against.
    const run = createRun({
      runId: `automation-${task.requestId}`,
      scenarioId: "quick-start",
      automationTask: true,
      progressTotal: QUICK_START_STEPS.length,
      stepId: QUICK_START_STEPS[0],
    });
    // There is no await between the busy check and this call, so two requests arriving together
    // cannot both get past the check.
    controller.activate(run);
    const prompt = composeAutomationPrompt(task);
    // Read when a step runs, not when it is defined, because the id exists only after the new-chat
    // step. If it is missing, the throw ends the task as blocked with the code
    // "created-agent-missing".
    const requireAgent = () => {
      if (!run.createdAgentId) throw new ClientDemoExecutionError("created-agent-missing");
      return run.createdAgentId;
    };
    try {
      // Steps must run one after another in index order: the composer and send steps need the
      // agent id from step 2, and sending needs the text typed in step 3.
      const step = (index: number, operation: () => Promise<void>) =>
        runStep(controller, run, index, "main", operation);
      await step(0, () => openProductDocument(controller, run, main, "quick-start"));
      await step(1, async () => {
        await click(controller, run, main, Q.toolbarChat);
        await click(controller, run, main, Q.sessionFilterAll);
      });
      await step(2, async () => {
        // Taken before the click, so that the wait has the old agent id to tell the new chat from.
        const before = await readCurrentChatAgentId(main);
        await click(controller, run, main, Q.newChat);
        run.createdAgentId = await waitForNewChatAgent(controller, run, main, before);
      });
      await step(3, () =>
        replaceText(
          controller,
          run,
          main,
          scopedChatControls("agent", requireAgent()).composer,
          prompt,
        ),
      );
      await step(4, async () => {
        await click(controller, run, main, scopedChatControls("agent", requireAgent()).send);
        run.sourceUserMessageId = await waitForDeliveredMessage(controller, run, main, prompt);
      });
      // Declared outside the step because a step's operation returns nothing; the closure hands
      // the reply and trace out through these variables.
      let content = "";
      let traceId: string | undefined;
      await step(5, async () => {
        const report = await waitForAutomationAgentTerminal(controller, run);
        content = report.content;
        traceId = report.traceId;
      });
      const result = freeFormTaskResult(task.requestId, content, traceId);
      // The run's phase is coarser than the answer: a "blocked" result also marks the run
      // "failed", while the returned result still says "blocked".
      patchStatus(run, { phase: result.status === "passed" ? "completed" : "failed" });
      return result;
    } catch (error) {
      // Reached when the flow broke before a verdict could be built from the agent's reply. The
      // run is marked failed, but the runner is told "blocked", since the requested function was
      // not judged.
      patchStatus(run, {
        phase: "failed",
        errorCode:
          error instanceof ClientDemoExecutionError ? error.code : "automation-task-failed",
      });
      return { requestId: task.requestId, status: "blocked", error: messageOf(error) };
    } finally {
      controller.release(run);
    }
  }

  /**
   * Refusals come first and leave no run behind. After that the scenario's final phase or the
   * thrown error decides the status, and the `finally` block saves the anchor for the next script
   * whatever the outcome.
   */
  async executeScriptedAutomationTask(
    task: AutomationSuiteTaskRequest,
  ): Promise<AutomationSuiteTaskResult> {
    const { controller } = this;
    const scenarioId = task.scenarioId;
    if (!isClientDemoScenarioId(scenarioId)) {
      return {
        requestId: task.requestId,
        status: "blocked",
        error: AUTOMATION_TEXTS.unknownScript,
      };
    }
    // For example, two tasks of run A share an agent, and the first task of run B starts with null
    // again. This happens ahead of the window and busy checks, so a task refused there has already
    // switched the anchor.
    if (task.runId !== this.anchorRunId) {
      this.anchorRunId = task.runId;
      this.anchor = { agentId: null, groupId: null };
    }
    const main = this.requireMain();
    if (this.busy())
      return { requestId: task.requestId, status: "blocked", error: AUTOMATION_TEXTS.busyScript };
    const run = createRun({
      runId: `automation-script-${task.requestId}`,
      scenarioId,
      automationTask: true,
    });
    // Seeds the run with what earlier scripts left. The group id is also stored as the session
    // that `openAutomationMainSurface` opens for the groups scenario.
    run.createdAgentId = this.anchor.agentId;
    run.createdGroupId = this.anchor.groupId;
    run.groupAnchorSessionId = this.anchor.groupId;
    controller.activate(run);
    const traceId = run.status.runId;
    try {
      // Inside the `try`, so a failure while preparing the window is classified by the same rules
      // as a failure of the scenario itself.
      await this.openAutomationMainSurface(run, main);
      await runScenario(this.ctx, run);
      // `runScenario` returning is not proof of success, so the phase it left is examined. Only
      // "completed" may pass; "stopped" and "awaiting-user" are blocked, and any other phase is
      // failed with its name in the error.
      const { phase } = run.status;
      if (phase === "stopped")
        return {
          requestId: task.requestId,
          status: "blocked",
          error: AUTOMATION_TEXTS.stopped,
          traceId,
        };
      if (phase === "awaiting-user") {
        return {
          requestId: task.requestId,
          status: "blocked",
          error: AUTOMATION_TEXTS.awaitingUser,
          traceId,
        };
      }
      if (phase !== "completed") {
        return {
          requestId: task.requestId,
          status: "failed",
          error: `${AUTOMATION_TEXTS.notTerminal}${phase}`,
          traceId,
        };
      }
      const script = task.scriptId ?? scenarioId;
      // A completed script passes even with no verified assertion, and the evidence then says so
      // in words, so the reader of the report can tell the two cases apart.
      const evidence =
        run.verifiedAssertions.length > 0
          ? `桌面端功能脚本 ${script} 已完成；已核验：${run.verifiedAssertions.join("；")}`
          : `桌面端功能脚本 ${script} 已到达终态，但没有可核验的功能断言。`;
      return { requestId: task.requestId, status: "passed", evidence, traceId };
    } catch (error) {
      let message = messageOf(error);
      const code = error instanceof ClientDemoExecutionError ? error.code : null;
      // Only for these codes is the run's own explanation added, in full-width brackets.
      // `failureDetail` wins over the live failure reason, and an empty detail adds nothing.
      if (code && DETAILED_CODES.has(code)) {
        const detail = run.failureDetail ?? run.status.live?.failureReason;
        if (detail) message += `（${detail}）`;
      }
      // "agent-machine-offline" is a prerequisite and gives blocked. "live-prerequisite-failed" is
      // only in DETAILED_CODES, so it gives failed with its detail attached. An error without a
      // code is failed too, unless it is a ClientDemoStoppedError.
      const blocked =
        error instanceof ClientDemoStoppedError ||
        (code !== null && AUTOMATION_PREREQUISITE_CODES.has(code));
      return {
        requestId: task.requestId,
        status: blocked ? "blocked" : "failed",
        error: `${blocked ? AUTOMATION_TEXTS.blocked : AUTOMATION_TEXTS.failed}：${message}`,
        traceId,
      };
    } finally {
      // Also done after a failure, because an agent or group created before the error can still
      // serve the next script. A null id leaves the stored one in place.
      if (run.createdAgentId) this.anchor.agentId = run.createdAgentId;
      if (run.createdGroupId) this.anchor.groupId = run.createdGroupId;
      controller.release(run);
      controller.presentWindow(main);
    }
  }

  /** Brings the main window to the chat before a scripted task: no dialog, no preview open. */
  async openAutomationMainSurface(run: ClientDemoRun, main: DesktopWindow): Promise<void> {
    const { controller } = this;
    for (let n = 0; n < MAIN_SURFACE_ESCAPES; n++) {
      await pressKey(main, "Escape");
      await controller.wait(run, ESCAPE_PAUSE_MS);
    }
    for (let n = 0; n < 3; n++) {
      // Closes at most three times, and leaves early as soon as `closePreviewPanel` reports
      // nothing closed.
      if (!(await closePreviewPanel(main))) break;
      await controller.wait(run, PREVIEW_CLOSE_PAUSE_MS);
    }
    if (!(await readElementSnapshot(main, G.chatReady))) {
      await click(controller, run, main, G.toolbarChat);
      await waitForElement(controller, run, main, G.chatReady);
    }
    const group = run.groupAnchorSessionId;
    // Only the groups scenario continues in an existing group, and only when an earlier script
    // left one. The window is checked again because it may have been closed during the awaits
    // above.
    if (run.status.scenarioId === "teams-and-groups" && group && !main.isDestroyed()) {
      const composer = scopedChatControls("group", group).composer;
      // A visible composer for this group means its session is already open, so the click is
      // skipped.
      if (!(await readElementSnapshot(main, composer))) {
        await click(controller, run, main, entitySessionSelector("group", group));
        await waitForElement(controller, run, main, composer);
      }
    }
  }

  /** The suite's pause, resume or stop, applied to the task in progress. */
  controlAutomationTask(action: "pause" | "resume" | "stop"): void {
    const run = this.activeTask();
    if (!run) return;
    if (action === "pause") {
      if (run.status.phase !== "paused") this.controller.setRunPhase(run, "paused");
    } else if (action === "resume") {
      // Resume acts only on a paused run, so a run in another phase such as "awaiting-user" is not
      // pushed to "running".
      if (run.status.phase === "paused") this.controller.setRunPhase(run, "running");
    } else {
      this.controller.stopRun(run, false);
    }
  }

  /** The runner gave the request up: its task stops, so that the slot frees soon. */
  stopAutomationTask(requestId: string): void {
    const run = this.activeTask();
    if (!run) return;
    const { runId } = run.status;
    // Request "r7" may be running as "automation-r7" or "automation-script-r7". Requiring an exact
    // match keeps a late abort of an earlier request from stopping the task that has since taken
    // the slot.
    if (runId !== `automation-${requestId}` && runId !== `automation-script-${requestId}`) return;
    this.controller.stopRun(run, false);
    this.controller.log.info("Automation renderer task stopped after runner aborted the request", {
      runId,
    });
  }

  getAutomationTaskProgress(): { current: number; total: number; stepId: string } | null {
    // Copied from the live status at each call; once the task has ended the answer is null, not
    // its last step.
    const run = this.activeTask();
    return run
      ? {
          current: run.status.progressCurrent,
          total: run.status.progressTotal,
          stepId: run.status.stepId,
        }
      : null;
  }

  /** The runner ended: no automation-owned cursor stays in front of the user. */
  finishAutomationTask(): void {
    this.controller.clearCursors();
  }
}
