/**
 * A live presentation in front of an audience: the main window full screen under the presenter
 * dock, an agent team formed for the team scenarios, then round by round a caption, the
 * samples attached, the request typed and sent, the agent at work and the real result shown,
 * each caption paced by the presenter's acknowledgement and its spoken narration.
 */
import { randomUUID } from "node:crypto";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import {
  LIVE_DEMO_TEAM_SCENARIOS,
  type LiveDemoCaption,
  type LiveDemoScenarioId,
} from "@tovrin/shared/types/clientDemo";
import { isRecord } from "@tovrin/shared/utils/records";
import type { ClientDemoController } from "../controller";
import { ClientDemoExecutionError } from "../errors";
import { click, pressKey, replaceText } from "../input";
import {
  AGENT_MACHINES_SOURCE,
  LIVE_GROUP_IDS_SOURCE,
  pageScript,
  TEAM_ERROR_SOURCE,
} from "../pageScripts";
import { readCurrentChatAgentId, waitForNewChatAgent } from "../probes";
import { waitForDeliveredMessage } from "../replies";
import { type ClientDemoRun, patchStatus } from "../run";
import {
  entitySessionSelector,
  GUIDED_CLIENT_DEMO_SELECTORS as G,
  QUICK_START_CLIENT_DEMO_SELECTORS as Q,
  scopedChatControls,
} from "../selectors";
import { evaluate, readElementSnapshot, waitForElement } from "../snapshot";
import { POLL_INTERVAL_MS } from "../wait";
import { LIVE_DEMO_SCENARIOS, type LiveDemoRound } from "./catalog";
import { observeLiveRound, readLiveMediaResults } from "./results";
import { FAILURE_REASON_LIMIT, liveTarget, setFailureReason, uploadLiveSamples } from "./upload";

/** The least time each caption stays, before acknowledgement and narration. */
export const CAPTION_HOLDS_MS = Object.freeze({
  opening: 6_500,
  preparing: 0,
  brief: 7_000,
  working: 0,
  textResult: 14_000,
  result: 18_000,
  closing: 12_000,
});
/**
 * Floor for captions whose hold is 0, such as "preparing" and "working", which would otherwise be
 * replaced at once.
 */
const MIN_CAPTION_MS = 500;
/**
 * This limit and the narration limit count summed poll waits after the hold, so they add to the
 * caption's time rather than run alongside it.
 */
const ACKNOWLEDGEMENT_MS = 10_000;
const NARRATION_MS = 90_000;
const TYPING_TO_SEND_MS = 2_800;
const AFTER_RESULT_MS = 600;
const TEAM_POLL_MS = 500;
/**
 * Both team budgets are reduced only by the poll waits. Page reads and the pause before confirming
 * are not counted, so the real time can be somewhat longer.
 */
const TEAM_PROPOSAL_BUDGET_MS = 180_000;
const TEAM_READY_BUDGET_MS = 1_800_000;
const CONFIRM_PAUSE_MS = 1_800;

/**
 * The texts name 3 and 30 minutes, the values of the two team budgets, and have to change together
 * with them.
 */
export const LIVE_REASONS = Object.freeze({
  noProposal: "等待组队方案超过 3 分钟，请查看当前组队页面的实际状态。",
  teamNotReady:
    "团队创建已提交，等待成员就绪超过 30 分钟，本轮材料尚未发送。请查看当前组队与成员任务状态。",
  teamMachine: "新团队的运行设备与已检查的配置不一致，请重新开始演示。",
  agentMachine: "当前同事的运行设备与已检查的配置不一致，请重新开始演示。",
});

/**
 * Each scenario that forms a team needs an entry: the lookup asserts that one exists, and a
 * missing topic would be typed into the request as "undefined".
 */
const TEAM_TOPICS: Partial<Record<LiveDemoScenarioId, string>> = {
  market: "公开资料调研与选品分析",
  orders: "测试订单核对与库存出库",
  teaching: "课程知识核验与教学设计",
};

const NEW_TEAM_ENTRY = '[data-product-tour="new-team-entry"]:not(:disabled)';
const TEAM_DRAFT = "[data-live-demo-team-draft]";
/**
 * A disabled button does not match, so finding this selector means the proposal can be confirmed
 * now.
 */
const TEAM_CONFIRM = "[data-live-demo-team-confirm]:not(:disabled)";
/**
 * Scoped to the team draft, so that the request cannot land in the composer of another open chat.
 */
const TEAM_COMPOSER = `${TEAM_DRAFT} ${Q.chatComposer}`;
const TEAM_SEND = `${TEAM_DRAFT} ${Q.chatSend}`;

/** The team request of a topic: a three-person team for the demonstration, nothing done yet. */
export function teamRequest(topic: string): string {
  return (
    `请为产品的现场演示组建一个三人团队，负责“${topic}”：一位组长和两位角色互补的同事，群名里包含“现场演示”。` +
    "这条消息只是组建团队的指令：请组长先简要介绍各成员的分工，等待材料和正式请求；现在不要做任何调研、报告或对外部系统的操作。"
  );
}

const DEFAULT_TEAM_SCOPE = "仅限当前对话、本次提供的演示附件和公开网页，不向任何外部系统写入内容。";
const DEFAULT_SCOPE = "仅限本次演示的附件和公开资料，不向任何外部系统写入内容。";

/** The request of a round as it is typed: the prompt, with the team's lead and the scope around it. */
export function composeLiveRequest(
  run: ClientDemoRun,
  scenarioId: LiveDemoScenarioId,
  round: LiveDemoRound,
): string {
  // With a team, the request opens by addressing its lead, who is to answer under this same
  // message. An empty scope falls back to the default, which is why the operator is || and not ??.
  if (run.preparation) {
    return [
      `@${run.preparation.agentName} 请你作为本次请求的负责人协调当前团队，并直接在这条请求下回复最终结果。`,
      round.prompt,
      `本次事先确定的演示范围：${run.preparation.scope || DEFAULT_TEAM_SCOPE}`,
      "请使用当前连接的设备和已授权的能力，不要切换工作空间、输入 PIN、申请审核或新建团队。",
    ].join("\n");
  }
  // Image and video prompts go out word for word, without scope or device lines added to them.
  if (scenarioId === "image" || scenarioId === "video") return round.prompt;
  return [
    round.prompt,
    `本次演示范围：${run.liveScope || DEFAULT_SCOPE}`,
    "请使用当前设备，不要切换工作空间、输入 PIN 或申请审核。",
  ].join("\n");
}

/**
 * Callers spread the result into a complete new live object, so they must read it afresh each
 * time; an older copy would bring back a previous caption or narration id.
 */
function requireLive(run: ClientDemoRun) {
  const live = run.status.live;
  if (!live) throw new ClientDemoExecutionError("live-demo-missing");
  return live;
}

/** Shows one caption for at least its hold, its acknowledgement and its narration. */
export async function liveCaption(
  controller: ClientDemoController,
  run: ClientDemoRun,
  caption: LiveDemoCaption,
  holdMs = 0,
): Promise<void> {
  await controller.wait(run, 0);
  const live = requireLive(run);
  // Both are cleared before the new narration id is broadcast. Otherwise the previous caption's
  // acknowledgement would count for this one, or its leftover token would hold this one up.
  run.speechToken = null;
  run.speechAcknowledged = false;
  patchStatus(run, { phase: "running", live: { ...live, caption, narrationId: randomUUID() } });
  controller.broadcastStatus(run.status);
  controller.log.info("Live presentation caption advanced", {
    runId: run.status.runId,
    round: run.status.live?.round ?? 0,
    caption,
  });
  // A hold of 0 becomes 500 ms, while 6,500 stays as it is.
  await controller.wait(run, Math.max(holdMs, MIN_CAPTION_MS));
  // Asked again on every poll, so closing the presenter window ends the acknowledgement wait.
  const presenter = () =>
    controller.windowAvailable(controller.windows.getLivePresentationWindow());
  let waited = 0;
  while (presenter() && !run.speechAcknowledged && waited < ACKNOWLEDGEMENT_MS) {
    await controller.wait(run, POLL_INTERVAL_MS);
    waited += POLL_INTERVAL_MS;
  }
  // A missing acknowledgement is only logged; the presentation goes on without it.
  if (presenter() && !run.speechAcknowledged) {
    controller.log.warn("Live narration renderer did not acknowledge caption", {
      runId: run.status.runId,
      narrationId: run.status.live?.narrationId,
    });
  }
  waited = 0;
  // A null token means no narration is running, so the loop is skipped. It does not look at the
  // window: a running narration is waited for until its token is cleared or 90 s of polls have
  // passed.
  while (run.speechToken !== null && waited < NARRATION_MS) {
    await controller.wait(run, POLL_INTERVAL_MS);
    waited += POLL_INTERVAL_MS;
  }
  if (run.speechToken !== null) {
    controller.log.warn("Live narration acknowledgement timed out", { runId: run.status.runId });
  }
}

/**
 * A reply that is not an array counts as no groups, and entries that are not strings are dropped.
 */
async function readGroupIds(window: DesktopWindow): Promise<string[]> {
  const ids = await evaluate(window, pageScript(LIVE_GROUP_IDS_SOURCE));
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

/**
 * An empty text means no error, so callers need only test for a value.
 */
async function readTeamError(window: DesktopWindow): Promise<string | null> {
  const text = await evaluate(window, pageScript(TEAM_ERROR_SOURCE));
  return typeof text === "string" && text !== "" ? text : null;
}

/**
 * A reply that is not a record becomes an empty map, which makes every agent's machine unknown to
 * the check below.
 */
async function readAgentMachines(window: DesktopWindow): Promise<Record<string, unknown>> {
  const map = await evaluate(window, pageScript(AGENT_MACHINES_SOURCE));
  return isRecord(map) ? map : {};
}

/**
 * Returns the error instead of throwing it, so the throw stays visible at the caller and ends the
 * control flow there for the type checker too.
 */
function prerequisiteFailed(run: ClientDemoRun, reason: string): ClientDemoExecutionError {
  setFailureReason(run, reason);
  return new ClientDemoExecutionError("live-prerequisite-failed");
}

/** Forms the agent team of a team scenario and keeps it as the run's preparation. */
export async function prepareLiveConversation(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  scenarioId: LiveDemoScenarioId,
): Promise<void> {
  if (!LIVE_DEMO_TEAM_SCENARIOS.includes(scenarioId)) return;
  // Has to be read before the request is sent: the new team is recognised only as a group whose id
  // is not in this set.
  const existing = new Set(await readGroupIds(window));
  const request = teamRequest(TEAM_TOPICS[scenarioId]!);
  await click(controller, run, window, NEW_TEAM_ENTRY);
  // The expected text and composer are recorded before the typing that they describe begins.
  run.liveExpectedPrompt = request;
  run.liveExpectedComposer = TEAM_COMPOSER;
  await replaceText(controller, run, window, TEAM_COMPOSER, request);
  await click(controller, run, window, TEAM_SEND);
  let left = TEAM_PROPOSAL_BUDGET_MS;
  let confirmed = false;
  while (left > 0) {
    await controller.wait(run, TEAM_POLL_MS);
    left -= TEAM_POLL_MS;
    // Read on every pass, before and after the confirmation, so an error shown by the form ends
    // the wait without using up the budget.
    const error = await readTeamError(window);
    if (error) throw prerequisiteFailed(run, error.slice(0, FAILURE_REASON_LIMIT));
    // The flag allows a single confirmation, even if the button is still there on a later pass.
    if (!confirmed && (await readElementSnapshot(window, TEAM_CONFIRM))) {
      await controller.wait(run, CONFIRM_PAUSE_MS);
      await click(controller, run, window, TEAM_CONFIRM);
      confirmed = true;
      // Replaces the remainder rather than adding to it: a proposal found with 10 s left still
      // gives the team its full 30 minutes.
      left = TEAM_READY_BUDGET_MS;
    }
    if (!confirmed) continue;
    // Looked for from the confirming pass onwards. Requiring the kind "group" keeps a newly listed
    // agent from being taken for the team.
    const team = (await controller.readLiveTargets(window)).find(
      (target) => target.targetKind === "group" && !existing.has(target.targetId),
    );
    if (!team) continue;
    // A team without a machine key also differs from a checked one and is refused; with no checked
    // machine nothing is compared.
    if (
      run.liveMachineBridgeKey !== undefined &&
      team.machineBridgeKey !== run.liveMachineBridgeKey
    ) {
      throw prerequisiteFailed(run, LIVE_REASONS.teamMachine);
    }
    // The run's scope overrides whatever scope the target carries. An empty string makes the
    // request use the default team scope.
    run.preparation = { ...team, scope: run.liveScope ?? "" };
    return;
  }
  throw prerequisiteFailed(run, confirmed ? LIVE_REASONS.teamNotReady : LIVE_REASONS.noProposal);
}

/** The machine of the run's agent differs from the checked one: after the send, or before it when known. */
async function machineDiffers(
  run: ClientDemoRun,
  window: DesktopWindow,
  missingDiffers: boolean,
): Promise<boolean> {
  // A team was already compared when it was formed, and without a checked machine or an agent
  // there is nothing to compare.
  if (run.preparation || run.liveMachineBridgeKey === undefined || !run.createdAgentId)
    return false;
  const machine = (await readAgentMachines(window))[run.createdAgentId];
  // An agent absent from the map is judged by the caller: acceptable before the send, when its
  // machine may not be known yet, and a mismatch afterwards.
  if (machine === undefined) return missingDiffers;
  return machine !== run.liveMachineBridgeKey;
}

/** The live procedure: resolves once the presentation is "completed". */
export async function runLiveScenario(
  controller: ClientDemoController,
  run: ClientDemoRun,
): Promise<void> {
  const main = controller.requireWindow(controller.mainWindow(), "main-window-unavailable");
  controller.assertRunnable(run);
  const live = requireLive(run);
  const scenarioId = live.scenarioId;
  const scenario = LIVE_DEMO_SCENARIOS[scenarioId];
  // Samples shared by several rounds are checked once, and all of them before the first click, so
  // a failing check stops the run before the presenter window opens.
  const samples = [...new Set(scenario.rounds.flatMap((round) => round.samples ?? []))];
  for (const sample of samples) await controller.checkLiveSample(sample);
  await click(controller, run, main, G.toolbarChat);
  await controller.windows.openLivePresentation();
  await liveCaption(controller, run, "opening", CAPTION_HOLDS_MS.opening);
  await liveCaption(controller, run, "preparing", CAPTION_HOLDS_MS.preparing);
  await click(controller, run, main, Q.sessionFilterAll);
  if (scenarioId !== "image" && scenarioId !== "video") {
    await prepareLiveConversation(controller, run, main, scenarioId);
  }
  if (run.preparation) {
    // Set for a team as well, because the sample upload refuses a run without an agent id even
    // when its target is the group.
    run.createdAgentId = run.preparation.agentId;
    run.createdGroupId = run.preparation.targetId;
    await click(controller, run, main, entitySessionSelector("group", run.createdGroupId));
    await waitForElement(
      controller,
      run,
      main,
      scopedChatControls("group", run.createdGroupId).composer,
    );
  } else {
    // Read before the click, since the new chat is recognised by comparison with the agent shown
    // until then.
    const before = await readCurrentChatAgentId(main);
    await click(controller, run, main, Q.newChat);
    run.createdAgentId = await waitForNewChatAgent(controller, run, main, before);
  }
  // The target is settled once, so all rounds go to the same conversation.
  const target = liveTarget(run);
  const controls = scopedChatControls(target.kind, target.id);
  // Collects media ids over the whole presentation, so a result of round 1 cannot pass for the
  // result of round 2.
  const seen = new Set<string>();
  for (const [index, round] of scenario.rounds.entries()) {
    await controller.wait(run, 0);
    const roundLive = requireLive(run);
    // Resets the flags left by the previous round. No broadcast is made here; the "brief" caption
    // below sends the new state.
    patchStatus(run, {
      live: {
        ...roundLive,
        round: index,
        roundCount: scenario.rounds.length,
        submitted: false,
        resultReady: false,
      },
    });
    // Cleared so that the previous round's message id is not attributed to this round while its
    // own request is still unsent.
    run.sourceUserMessageId = null;
    const request = composeLiveRequest(run, scenarioId, round);
    run.liveExpectedPrompt = request;
    await liveCaption(controller, run, "brief", CAPTION_HOLDS_MS.brief);
    if (round.samples?.length) await uploadLiveSamples(controller, run, main, round.samples);
    run.liveExpectedComposer = controls.composer;
    // Taken just before the request is typed, so media already in the panel, whatever its source,
    // is excluded from this round's result.
    for (const id of await readLiveMediaResults(main)) seen.add(id);
    const earlier = [...seen];
    // The agent's machine is known before the request goes out: an agent on another machine
    // than the checked one must not get it.
    if (await machineDiffers(run, main, false))
      throw prerequisiteFailed(run, LIVE_REASONS.agentMachine);
    await replaceText(controller, run, main, controls.composer, request);
    await controller.wait(run, TYPING_TO_SEND_MS);
    await click(controller, run, main, controls.send);
    // Waits for the request to appear as a delivered message; only then is the round marked as
    // submitted.
    run.sourceUserMessageId = await waitForDeliveredMessage(controller, run, main, request);
    patchStatus(run, { live: { ...requireLive(run), submitted: true } });
    await liveCaption(controller, run, "working", CAPTION_HOLDS_MS.working);
    controller.clearCursors();
    // Opens the browser workspace only if it is not already showing. The menu and the launcher are
    // each clicked only when present, so a layout without them does not fail the round.
    if (round.browser && !(await readElementSnapshot(main, G.browserWorkspace))) {
      if (await readElementSnapshot(main, G.chatHeaderMoreMenu))
        await click(controller, run, main, G.chatHeaderMoreMenu);
      if (await readElementSnapshot(main, G.browserWorkspaceLauncher)) {
        await click(controller, run, main, G.browserWorkspaceLauncher);
      }
    }
    // Same check after the send, now strict: an agent whose machine is still unknown stops the
    // round before its result is observed.
    if (await machineDiffers(run, main, true))
      throw prerequisiteFailed(run, LIVE_REASONS.agentMachine);
    // The round is passed as a copy and carries its plain prompt, not the composed request.
    await observeLiveRound(controller, run, main, { ...round }, earlier);
    for (const id of await readLiveMediaResults(main)) seen.add(id);
    await liveCaption(
      controller,
      run,
      "result",
      round.resultKind === "text" ? CAPTION_HOLDS_MS.textResult : CAPTION_HOLDS_MS.result,
    );
    // Text results skip this step. For the others the main window is presented first and Escape
    // goes to it afterwards, with a short wait before the next caption.
    if (round.resultKind !== "text") {
      await controller.wait(run, 0);
      await controller.waitForLiveSurface(run, main);
      controller.presentWindow(main);
      await pressKey(main, "Escape");
      await controller.wait(run, AFTER_RESULT_MS);
    }
  }
  await liveCaption(controller, run, "closing", CAPTION_HOLDS_MS.closing);
  await controller.wait(run, 0);
  // Must follow the closing caption, because each caption sets the phase back to "running".
  patchStatus(run, { phase: "completed" });
  controller.broadcastStatus(run.status);
  controller.clearCursors();
  controller.log.info("Live presentation observed real result", {
    runId: run.status.runId,
    agentId: run.createdAgentId,
    sourceUserMessageId: run.sourceUserMessageId,
  });
}
