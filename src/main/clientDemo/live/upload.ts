/**
 * The sample upload of a round: the shipped samples copied into the run's folder, set on the
 * target chat's file input through the page's DevTools protocol (as the system's file picker
 * would), and the wait until the interface has prepared every one as an attachment.
 */
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { DEVTOOLS_PROTOCOL_VERSION } from "@tovrin/desktop-runtime/port/devtools";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { ClientDemoController } from "../controller";
import { ClientDemoExecutionError } from "../errors";
import { ATTACHMENT_STATE_SOURCE, pageScript } from "../pageScripts";
import type { ClientDemoRun } from "../run";
import { safeChatTargetSelector } from "../selectors";
import { evaluate } from "../snapshot";
import { POLL_INTERVAL_MS } from "../wait";

/** The folder of the user-data directory where each run's sample copies go. */
export const LIVE_DEMO_RUNS_FOLDER = "live-demo-runs";
export const ATTACHMENT_READY_TIMEOUT_MS = 300_000;
export const ATTACHMENT_TIMEOUT_REASON =
  "等待附件上传就绪超过 5 分钟，本轮材料尚未发送。请查看附件上传状态。";
/** Failure texts read from the page are cut to this length. */
export const FAILURE_REASON_LIMIT = 240;
export const FILE_INPUT_SELECTOR = '[data-product-tour="chat-file-input"]';

/** The round's conversation: the agent team's group, else the run's agent. */
export function liveTarget(run: ClientDemoRun): { kind: "agent" | "group"; id: string } {
  if (run.preparation) return { kind: run.preparation.targetKind, id: run.preparation.targetId };
  if (!run.createdAgentId) throw new ClientDemoExecutionError("created-agent-missing");
  return { kind: "agent", id: run.createdAgentId };
}

/** Records why the round cannot go on: the run's detail and, live, the audience's reason. */
export function setFailureReason(run: ClientDemoRun, reason: string): void {
  run.failureDetail = reason;
  if (run.status.live) run.status.live.failureReason = reason;
}

export async function uploadLiveSamples(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  samples: readonly string[],
): Promise<void> {
  if (!run.createdAgentId) throw new ClientDemoExecutionError("created-agent-missing");
  const folder = join(controller.app.userDataPath(), LIVE_DEMO_RUNS_FOLDER, run.status.runId);
  const destinations = samples.map((sample) => join(folder, sample));
  for (const sample of samples) await controller.checkLiveSample(sample);
  try {
    await mkdir(folder, { recursive: true });
    for (const [index, sample] of samples.entries()) {
      await copyFile(controller.liveSamplePath(sample), destinations[index]!);
    }
  } catch (error) {
    controller.log.error("Live demonstration sample preparation failed", { samples, error });
    throw new ClientDemoExecutionError("attachment-preparation-failed");
  }
  const target = liveTarget(run);
  const input = safeChatTargetSelector(FILE_INPUT_SELECTOR, target.kind, target.id);
  await controller.wait(run, 0);
  const protocol = window.webContents.debugger;
  const ownSession = !protocol.isAttached();
  if (ownSession) await protocol.attach(DEVTOOLS_PROTOCOL_VERSION);
  try {
    const document = (await protocol.sendCommand("DOM.getDocument", { depth: 0 })) as {
      root?: { nodeId?: number };
    };
    const found = (await protocol.sendCommand("DOM.querySelector", {
      nodeId: document.root?.nodeId,
      selector: input,
    })) as { nodeId?: number };
    if (!found?.nodeId) throw new ClientDemoExecutionError("attachment-input-unavailable");
    await controller.wait(run, 0);
    await protocol.sendCommand("DOM.setFileInputFiles", {
      nodeId: found.nodeId,
      files: destinations,
    });
  } finally {
    if (ownSession && protocol.isAttached()) await protocol.detach().catch(() => {});
  }
  let left = ATTACHMENT_READY_TIMEOUT_MS;
  while (left > 0) {
    await controller.wait(run, POLL_INTERVAL_MS);
    const state = (await evaluate(window, pageScript(ATTACHMENT_STATE_SOURCE, input))) as {
      count?: unknown;
      error?: unknown;
    } | null;
    if (typeof state?.error === "string" && state.error !== "") {
      setFailureReason(run, state.error.slice(0, FAILURE_REASON_LIMIT));
      throw new ClientDemoExecutionError("attachment-preparation-failed");
    }
    if (state?.count === String(samples.length)) return;
    left -= POLL_INTERVAL_MS;
  }
  setFailureReason(run, ATTACHMENT_TIMEOUT_REASON);
  throw new ClientDemoExecutionError("attachment-preparation-failed");
}
