/**
 * The office demos: the agent of a fresh chat creates a Word, Excel, PowerPoint or PDF file
 * and revises it; each round waits for the marked reply, opens the delivered file from the chat
 * (only a file delivered after the round's own request), waits for its preview, and the
 * revision round names the facts it found in the document and the replies.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { OfficeClientDemoScenarioId } from "@tovrin/shared/types/clientDemo";
import type { ClientDemoController } from "../controller";
import { ClientDemoExecutionError } from "../errors";
import { click } from "../input";
import { OFFICE_ATTACHMENT_SOURCE, OFFICE_PREVIEW_SOURCE, pageScript } from "../pageScripts";
import { closePreviewPanel } from "../preview";
import { RENDERED_TEXT_THRESHOLD } from "../probes";
import { sendAndAwaitMarkerReply } from "../replies";
import { type ClientDemoRun, patchStatus } from "../run";
import { attributeEquals } from "../selectors";
import { evaluate, requireOpenSurface } from "../snapshot";
import type { GuidedCommand, OfficeRoundCommand } from "./commands";
import { GUIDED_CLIENT_DEMO_DEFINITIONS } from "./definitions";
import { finishScenario, type GuidedContext, runGuidedCommand } from "./engine";

/** Waiting for the delivered file's chip. */
export const OFFICE_ATTACHMENT_TIMEOUT_MS = 90_000;
const OFFICE_ATTACHMENT_POLL_MS = 500;
/** Waiting for its preview. */
export const OFFICE_PREVIEW_TIMEOUT_MS = 300_000;
const OFFICE_PREVIEW_POLL_MS = 250;
/** Before the preview is closed for the next round. */
export const OFFICE_HANDOFF_PAUSE_MS = 3_000;

export interface OfficeAttachmentLocation {
  fileName: string;
  /** The message that holds the chip; empty when none. */
  messageId: string;
}

/** The text without white space (ideographic space included) and ASCII or full-width commas. */
export function normalizeOfficeText(text: string): string {
  return text.replace(/[\s\u3000,，]+/gu, "");
}

/** The fact part of a revision round's assertion: what was found, what was not. */
export function describeOfficeFacts(
  text: string,
  command: Pick<OfficeRoundCommand, "requireTokens">,
): string {
  const facts = command.requireTokens ?? [];
  if (facts.length === 0) return "";
  const haystack = normalizeOfficeText(text);
  const found = facts.filter((fact) => haystack.includes(normalizeOfficeText(fact)));
  const missed = facts.filter((fact) => !found.includes(fact));
  const parts = [
    ...(found.length ? [`命中事实：${found.join("、")}`] : []),
    ...(missed.length ? [`未直接命中：${missed.join("、")}`] : []),
  ];
  return `；${parts.join("；")}`;
}

/** The round's message: its text, the delivery and reporting lines, and the marker alone. */
export function composeOfficeMessage(command: OfficeRoundCommand): string {
  return [
    command.text,
    "",
    `请用 Office 能力真实创建或更新这个文件，并把最终文件作为附件交付到当前对话；文件名必须包含“${command.documentName}”，并以 ${command.documentExtension} 结尾。`,
    "请在回复末尾用一行简要列出文件名、两家报价以及关键日期或金额，然后在单独一行原样写出校验码：",
    command.expectedResult,
    "只给出步骤或计划不算完成，必须交付真实的文件。",
  ].join("\n");
}

/** One look for the round's chip. */
export async function locateOfficeAttachment(
  window: DesktopWindow,
  command: OfficeRoundCommand,
  afterMessageId: string | null,
): Promise<OfficeAttachmentLocation | null> {
  const answer = (await evaluate(
    window,
    pageScript(
      OFFICE_ATTACHMENT_SOURCE,
      command.documentName,
      command.documentExtension,
      afterMessageId,
    ),
  )) as { fileName?: unknown; messageId?: unknown } | null;
  if (!answer || typeof answer.fileName !== "string" || answer.fileName === "") return null;
  return {
    fileName: answer.fileName,
    messageId: typeof answer.messageId === "string" ? answer.messageId : "",
  };
}

export async function waitForOfficeAttachment(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  command: OfficeRoundCommand,
): Promise<OfficeAttachmentLocation> {
  let left = OFFICE_ATTACHMENT_TIMEOUT_MS;
  for (;;) {
    controller.assertRunnable(run);
    requireOpenSurface(window);
    const found = await locateOfficeAttachment(window, command, run.sourceUserMessageId);
    if (found) return found;
    if (left <= 0) break;
    const slice = Math.min(OFFICE_ATTACHMENT_POLL_MS, left);
    await controller.wait(run, slice);
    left -= slice;
  }
  throw new ClientDemoExecutionError(
    "office-document-missing",
    `当前对话里没有找到 ${command.documentName}${command.documentExtension} 附件`,
  );
}

export async function waitForOfficePreviewReady(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  command: OfficeRoundCommand,
): Promise<void> {
  let left = OFFICE_PREVIEW_TIMEOUT_MS;
  let lastState = "preview-panel-missing";
  while (left > 0) {
    await controller.wait(run, OFFICE_PREVIEW_POLL_MS);
    left -= OFFICE_PREVIEW_POLL_MS;
    requireOpenSurface(window);
    const answer = (await evaluate(
      window,
      pageScript(
        OFFICE_PREVIEW_SOURCE,
        command.documentName,
        command.documentExtension,
        RENDERED_TEXT_THRESHOLD,
        false,
      ),
    )) as { ready?: unknown; state?: unknown } | null;
    if (answer?.ready === true) return;
    if (typeof answer?.state === "string") lastState = answer.state;
  }
  throw new ClientDemoExecutionError("office-preview-unavailable", lastState);
}

export async function readOfficePreviewText(
  window: DesktopWindow,
  command: OfficeRoundCommand,
): Promise<string> {
  const text = await evaluate(
    window,
    pageScript(
      OFFICE_PREVIEW_SOURCE,
      command.documentName,
      command.documentExtension,
      RENDERED_TEXT_THRESHOLD,
      true,
    ),
  );
  return typeof text === "string" ? text : "";
}

/** Opens the delivered file's preview; its file name, a line feed and the panel's text. */
export async function openOfficeDocument(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  command: OfficeRoundCommand,
): Promise<string> {
  const location = await waitForOfficeAttachment(controller, run, window, command);
  const chip = attributeEquals("data-live-demo-file-preview", location.fileName);
  const selector = location.messageId
    ? `[data-chat-main-panel] ${attributeEquals("data-message-id", location.messageId)} ${chip}`
    : `[data-chat-main-panel] ${chip}`;
  await click(controller, run, window, selector);
  await waitForOfficePreviewReady(controller, run, window, command);
  return `${location.fileName}\n${await readOfficePreviewText(window, command)}`;
}

/** Closes the preview panel up to three times, 200 ms after each close. */
export async function closePreviews(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (!(await closePreviewPanel(window))) return;
    await controller.wait(run, 200);
  }
}

/** One office round. */
export async function runOfficeScenario(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  command: GuidedCommand,
): Promise<void> {
  if (command.kind !== "run-office") throw new Error("Not an office round");
  if (!run.createdAgentId) throw new ClientDemoExecutionError("created-agent-missing");
  const reply = await sendAndAwaitMarkerReply(
    controller,
    run,
    window,
    "agent",
    run.createdAgentId,
    composeOfficeMessage(command),
    command.expectedResult,
    command.agentTimeoutMs,
  );
  run.officeEvidence.push(reply.content);
  run.officeEvidence.push(await openOfficeDocument(controller, run, window, command));
  const facts = command.requireTokens ?? [];
  if (facts.length > 0) {
    run.verifiedAssertions.push(
      `Office ${command.documentExtension} ${command.documentName}：文档对话完成，附件已交付并打开` +
        describeOfficeFacts(run.officeEvidence.join("\n"), command),
    );
    if (!command.handoffToChat) return;
  }
  await controller.wait(run, OFFICE_HANDOFF_PAUSE_MS);
  await closePreviews(controller, run, window);
}

/** An office scenario: its commands flattened, progress counted in office rounds. */
export async function runOfficeRoundsScenario(
  ctx: GuidedContext,
  run: ClientDemoRun,
): Promise<void> {
  const { controller } = ctx;
  const main = controller.requireWindow(controller.mainWindow(), "main-window-unavailable");
  const scenarioId = run.status.scenarioId as OfficeClientDemoScenarioId;
  const commands = GUIDED_CLIENT_DEMO_DEFINITIONS[scenarioId].steps.flat();
  const total = commands.filter((command) => command.kind === "run-office").length;
  patchStatus(run, { progressCurrent: 0, progressTotal: total });
  controller.broadcastStatus(run.status);
  let round = 0;
  for (const command of commands) {
    if (command.kind === "run-office") {
      round += 1;
      await controller.wait(run, 0);
      patchStatus(run, {
        phase: "running",
        progressCurrent: round,
        progressTotal: total,
        stepId: round === 1 ? "prepare-guided-action" : "handoff-guided-action",
      });
      controller.broadcastStatus(run.status);
    }
    await runGuidedCommand(ctx, run, main, command);
  }
  finishScenario(controller, run, main, "completed");
}
