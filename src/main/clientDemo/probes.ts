/**
 * What the demos learn from the interface itself: the agent and group session entries and the
 * wait for a new one, the agent of the open chat and the wait for a new chat (with why it does
 * not come), and the readiness of a file preview. A new id of the wrong form ends a wait at
 * once, so that no malformed id reaches a selector or a page script.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { DemoDriver } from "./driver";
import { ClientDemoExecutionError } from "./errors";
import {
  ATTRIBUTE_VALUES_SOURCE,
  CURRENT_CHAT_AGENT_SOURCE,
  FILE_PREVIEW_STATE_SOURCE,
  NEW_CHAT_DIAGNOSTICS_SOURCE,
  pageScript,
} from "./pageScripts";
import type { ClientDemoRun } from "./run";
import { type ChatTargetKind, requireEntityId } from "./selectors";
import { evaluate, requireOpenSurface } from "./snapshot";
import { POLL_INTERVAL_MS, STEP_TIMEOUT_MS } from "./wait";

/** Creating an agent or a group session through Ostrel. */
export const OSTREL_CREATION_TIMEOUT_MS = 180_000;
/** A file preview: polled every 250 ms, 5 minutes in all. */
export const FILE_PREVIEW_POLL_MS = 250;
export const FILE_PREVIEW_TIMEOUT_MS = 300_000;
/** Visible text beyond this many characters counts as a rendered preview without document state. */
export const RENDERED_TEXT_THRESHOLD = 120;

/** Header words that say the agent's machine is away. */
export const OFFLINE_HEADER_WORDS = Object.freeze([
  "暂时离开",
  "不在线",
  "离线",
  "已断开",
  "连接中断",
]);

export interface NewChatDiagnostics {
  header: string;
  composerInput: boolean;
  offline: boolean;
}

const SESSION_ATTRIBUTE: Record<ChatTargetKind, string> = {
  agent: "data-agent-session-id",
  group: "data-group-session-id",
};

/** The ids on every session entry of the kind, in document order; strings only. */
export async function readEntitySessionIds(
  window: DesktopWindow,
  kind: ChatTargetKind,
): Promise<string[]> {
  const answer = await evaluate(
    window,
    pageScript(ATTRIBUTE_VALUES_SOURCE, SESSION_ATTRIBUTE[kind]),
  );
  return Array.isArray(answer) ? answer.filter((id): id is string => typeof id === "string") : [];
}

/** The id of the first session entry that was not there before. */
export async function waitForNewEntitySession(
  driver: DemoDriver,
  run: ClientDemoRun,
  window: DesktopWindow,
  kind: ChatTargetKind,
  previousIds: readonly string[],
): Promise<string> {
  const previous = new Set(previousIds);
  let left = OSTREL_CREATION_TIMEOUT_MS;
  while (left > 0) {
    driver.assertRunnable(run);
    requireOpenSurface(window);
    const fresh = (await readEntitySessionIds(window, kind)).find((id) => !previous.has(id));
    if (fresh !== undefined) return requireEntityId(kind, fresh);
    const slice = Math.min(POLL_INTERVAL_MS, left);
    await driver.wait(run, slice);
    left -= slice;
  }
  throw new ClientDemoExecutionError(
    kind === "agent" ? "agent-creation-timeout" : "group-creation-timeout",
  );
}

/** The agent id of the open agent chat's composer, or null. */
export async function readCurrentChatAgentId(window: DesktopWindow): Promise<string | null> {
  const id = await evaluate(window, pageScript(CURRENT_CHAT_AGENT_SOURCE));
  return typeof id === "string" && id.length > 0 ? id : null;
}

export async function readNewChatDiagnostics(window: DesktopWindow): Promise<NewChatDiagnostics> {
  const answer = await evaluate(
    window,
    pageScript(NEW_CHAT_DIAGNOSTICS_SOURCE, OFFLINE_HEADER_WORDS),
  );
  const record =
    typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  return {
    header: typeof record.header === "string" ? record.header : "",
    composerInput: record.composerInput === true,
    offline: record.offline === true,
  };
}

/**
 * The agent of the open chat once it differs from `previousAgentId` (null accepts any);
 * "agent-machine-offline" at once when the header says the machine is away and no composer
 * shows, else "quick-chat-creation-timeout" with the last diagnostics.
 */
export async function waitForNewChatAgent(
  driver: DemoDriver,
  run: ClientDemoRun,
  window: DesktopWindow,
  previousAgentId: string | null,
): Promise<string> {
  let left = STEP_TIMEOUT_MS;
  let lastDetail = "";
  while (left > 0) {
    driver.assertRunnable(run);
    requireOpenSurface(window);
    const agentId = await readCurrentChatAgentId(window);
    if (agentId !== null && agentId !== previousAgentId) return requireEntityId("agent", agentId);
    const diagnostics = await readNewChatDiagnostics(window);
    lastDetail = `${diagnostics.header || "no-chat-header"} (composer=${
      diagnostics.composerInput ? "present" : "missing"
    })`;
    if (diagnostics.offline && !diagnostics.composerInput) {
      throw new ClientDemoExecutionError("agent-machine-offline", diagnostics.header);
    }
    const slice = Math.min(POLL_INTERVAL_MS, left);
    await driver.wait(run, slice);
    left -= slice;
  }
  throw new ClientDemoExecutionError("quick-chat-creation-timeout", lastDetail);
}

/**
 * Returns once the preview panel of exactly `fileName` shows a rendered document; the name is
 * compared inside the page by value. Else "file-preview-unavailable" with the last state.
 */
export async function waitForFilePreviewReady(
  driver: DemoDriver,
  run: ClientDemoRun,
  window: DesktopWindow,
  fileName: string,
): Promise<void> {
  let left = FILE_PREVIEW_TIMEOUT_MS;
  let lastState = "preview-panel-missing";
  while (left > 0) {
    await driver.wait(run, FILE_PREVIEW_POLL_MS);
    left -= FILE_PREVIEW_POLL_MS;
    requireOpenSurface(window);
    const answer = (await evaluate(
      window,
      pageScript(FILE_PREVIEW_STATE_SOURCE, fileName, RENDERED_TEXT_THRESHOLD),
    )) as { ready?: unknown; state?: unknown } | null;
    if (answer?.ready === true) return;
    if (typeof answer?.state === "string") lastState = answer.state;
  }
  throw new ClientDemoExecutionError("file-preview-unavailable", lastState);
}
