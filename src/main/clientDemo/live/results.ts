/**
 * A round's real result: the media results already shown (so an earlier one never counts), the
 * observation that waits for the result of the round's kind and shows it (the delivered file in
 * its preview, a text reply, a generated image or video), and that ends the round as failed
 * when the agent, a background task or a media task reports a failure.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import {
  type ClientDemoAgentTerminal,
  parseClientDemoAgentTerminal,
} from "@tovrin/shared/types/clientDemo";
import type { ClientDemoController } from "../controller";
import { ClientDemoExecutionError, ClientDemoStoppedError } from "../errors";
import { closePreviews } from "../guided/office";
import { click } from "../input";
import {
  BACKGROUND_TASKS_SOURCE,
  LIVE_MEDIA_STATE_SOURCE,
  LIVE_REPLIES_SOURCE,
  MEDIA_PREVIEW_STATE_SOURCE,
  MEDIA_RESULT_IDS_SOURCE,
  MESSAGES_WITH_CHIP_SOURCE,
  pageScript,
  TARGET_PRESENT_SOURCE,
} from "../pageScripts";
import { waitForFilePreviewReady } from "../probes";
import type { ClientDemoRun } from "../run";
import {
  attributeEquals,
  entitySessionSelector,
  GUIDED_CLIENT_DEMO_SELECTORS as G,
  scopedChatControls,
} from "../selectors";
import { evaluate, readElementSnapshot } from "../snapshot";
import type { LiveRoundRecord } from "./roundOperations";
import { FAILURE_REASON_LIMIT, liveTarget, setFailureReason } from "./upload";

/**
 * Spent in steps of the 500 ms poll, which allows 3600 passes.
 */
export const LIVE_ROUND_TIMEOUT_MS = 1_800_000;
const LIVE_ROUND_POLL_MS = 500;
/**
 * At this step an image preview gets up to 480 polls (120,000 / 250) and a video preview 1200.
 */
const MEDIA_PREVIEW_POLL_MS = 250;
export const IMAGE_PREVIEW_TIMEOUT_MS = 120_000;
export const VIDEO_PREVIEW_TIMEOUT_MS = 300_000;

/**
 * Used to judge background task cards here and also handed to the page script that looks for
 * media, so both work from the same list.
 */
export const CARD_FAILURE_STATES = Object.freeze([
  "failed",
  "error",
  "cancelled",
  "interrupted",
  "expired",
]);
export const MEDIA_ENDINGS = Object.freeze({
  image: Object.freeze([".png", ".jpg", ".jpeg", ".webp", ".gif"]),
  video: Object.freeze([".mp4", ".webm", ".mov", ".m4v"]),
});

/** A line that begins with the failure marker and says more after its colon. */
const FAILURE_LINE = /^现场演示无法继续[：:](.+)$/m;

/** The reason of a failure-marker line in a reply, or null. */
export function failureMarkerReason(content: string): string | null {
  // The marker may open any line of the reply, with a full-width or an ASCII colon, and the reason
  // ends with that line. If only spaces follow the colon the result is an empty string, not null,
  // so callers must compare with null to notice the failure.
  const match = FAILURE_LINE.exec(content);
  return match ? match[1]!.trim().slice(0, FAILURE_REASON_LIMIT) : null;
}

/** The ids of the media results in the chat panel, in document order. */
export async function readLiveMediaResults(window: DesktopWindow): Promise<string[]> {
  // A single id that isn't a string discards the whole answer, so callers get either a complete
  // list or an empty one.
  const ids = await evaluate(window, pageScript(MEDIA_RESULT_IDS_SOURCE));
  return Array.isArray(ids) && ids.every((id) => typeof id === "string") ? ids : [];
}

function markReady(run: ClientDemoRun): void {
  if (run.status.live) run.status.live.resultReady = true;
}

/** The reports of the round: the run's buffer and the page's, of the run's agent or group. */
async function candidates(
  run: ClientDemoRun,
  window: DesktopWindow,
): Promise<ClientDemoAgentTerminal[]> {
  // An answer that isn't an array counts as no replies, and entries the parser turns into null are
  // dropped. A run that created a group matches on the group, whichever agent replied; otherwise
  // the run's own agent must match.
  const listed = await evaluate(window, pageScript(LIVE_REPLIES_SOURCE));
  const fromPage = (Array.isArray(listed) ? listed : [])
    .map(parseClientDemoAgentTerminal)
    .filter((report): report is ClientDemoAgentTerminal => report !== null)
    .filter((report) =>
      run.createdGroupId
        ? report.groupId === run.createdGroupId
        : report.agentId === run.createdAgentId,
    );
  // Buffered reports come first and the page's last, so the last element is a page report whenever
  // the page has one. Reports answering another user message are left out, which keeps earlier
  // rounds from counting.
  return [...run.agentTerminals, ...fromPage].filter(
    (report) => report.sourceUserMessageId === run.sourceUserMessageId,
  );
}

/**
 * The message id and role must sit on the same element, with the chip somewhere inside it, so a
 * chip of the same name in another message doesn't match.
 */
function fileChip(messageId: string, fileName: string): string {
  return `[data-chat-main-panel] ${attributeEquals("data-message-id", messageId)}${attributeEquals(
    "data-message-role",
    "agent",
  )} ${attributeEquals("data-live-demo-file-preview", fileName)}`;
}

/** Waits until an image or a video of the kind is loaded in the preview, a result or inline. */
export async function waitForLiveMediaPreview(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  kind: "image" | "video",
): Promise<void> {
  let left = kind === "video" ? VIDEO_PREVIEW_TIMEOUT_MS : IMAGE_PREVIEW_TIMEOUT_MS;
  // Becomes the error's detail if the page never names a state; otherwise the last state it named
  // is reported.
  let lastState = "preview-panel-missing";
  while (left > 0) {
    await controller.wait(run, MEDIA_PREVIEW_POLL_MS);
    const answer = (await evaluate(window, pageScript(MEDIA_PREVIEW_STATE_SOURCE, kind))) as {
      ready?: unknown;
      state?: unknown;
    } | null;
    if (answer?.ready === true) return;
    if (typeof answer?.state === "string") lastState = answer.state;
    left -= MEDIA_PREVIEW_POLL_MS;
  }
  throw new ClientDemoExecutionError("media-preview-unavailable", lastState);
}

/**
 * Here finished is a media result id and inline a message id, as the selectors built from them
 * show. Only the presence of link matters. A failed value other than null ends the round, even
 * when it is an empty string.
 */
interface MediaState {
  finished: string | null;
  inline: string | null;
  link: string | null;
  failed: string | null;
}

/** Resolves when the round's result has been found and shown; 30 minutes at most. */
export async function observeLiveRound(
  controller: ClientDemoController,
  run: ClientDemoRun,
  window: DesktopWindow,
  round: LiveRoundRecord,
  previousIds: readonly string[],
): Promise<void> {
  const target = liveTarget(run);
  const composer = scopedChatControls(target.kind, target.id).composer;
  let left = LIVE_ROUND_TIMEOUT_MS;
  while (left > 0) {
    await controller.wait(run, LIVE_ROUND_POLL_MS);
    left -= LIVE_ROUND_POLL_MS;
    const present = await evaluate(
      window,
      pageScript(TARGET_PRESENT_SOURCE, target.kind, target.id, composer),
    );
    // The round's chat isn't on screen, so open the chat view and the session again and look on
    // the next pass. The pass has already been deducted, so repeated reopening still runs into the
    // timeout.
    if (present !== true) {
      await click(controller, run, window, G.toolbarChat);
      await click(controller, run, window, entitySessionSelector(target.kind, target.id));
      continue;
    }
    const found = await candidates(run, window);
    let terminal = found.at(-1) ?? null;
    // The file may have come with an earlier report than the last one. If report A carries the
    // chip and B follows without it, A is chosen; with no chip found, the last report stands.
    if (round.resultKind === "file" && round.resultFile && found.length > 0) {
      const holding = (await evaluate(
        window,
        pageScript(
          MESSAGES_WITH_CHIP_SOURCE,
          found.map((report) => report.messageId),
          round.resultFile,
        ),
      )) as string[] | null;
      const withChip = found.find((report) => holding?.includes(report.messageId));
      if (withChip) terminal = withChip;
    }
    // Checked after the choice above, so a report holding the file wins over a later cancelled
    // one.
    if (terminal?.cancelled) throw new ClientDemoExecutionError("agent-response-cancelled");
    if (round.resultKind === "file" && terminal) {
      // Comes before the chip lookup: a reply that declares failure ends the round even if it also
      // carries the file.
      const reason = failureMarkerReason(terminal.content);
      if (reason !== null) {
        setFailureReason(run, reason);
        throw new ClientDemoExecutionError("live-prerequisite-failed");
      }
      if (!round.resultFile) {
        throw new ClientDemoExecutionError("file-preview-unavailable", "本条演示没有声明交付文件");
      }
      const chip = fileChip(terminal.messageId, round.resultFile);
      // A missing chip is no failure. The pass goes on to the background tasks, and the chip is
      // looked for again next time.
      if (await readElementSnapshot(window, chip)) {
        markReady(run);
        await click(controller, run, window, chip);
        await waitForFilePreviewReady(controller, run, window, round.resultFile);
        return;
      }
    }
    if (run.sourceUserMessageId) {
      const cards = (await evaluate(
        window,
        pageScript(BACKGROUND_TASKS_SOURCE, run.sourceUserMessageId),
      )) as { status: string; failureReason: string; testId: string }[] | null;
      // Applies to every result kind, and comes before the completed check, so one failed card
      // ends the round even beside a finished one.
      const failedCard = cards?.find((card) => CARD_FAILURE_STATES.includes(card.status));
      if (failedCard) {
        setFailureReason(run, failedCard.failureReason.slice(0, FAILURE_REASON_LIMIT));
        throw new ClientDemoExecutionError("media-task-incomplete");
      }
      // The test id carries the kind, so a finished image card can't end a video round. A
      // completed card is accepted as it is, without opening a preview.
      if (
        (round.resultKind === "image" || round.resultKind === "video") &&
        cards?.some(
          (card) =>
            card.testId === `background-task-card-${round.resultKind}` &&
            card.status === "completed",
        )
      ) {
        markReady(run);
        return;
      }
    }
    if (round.resultKind === "file") continue;
    if (round.resultKind === "text") {
      // A blank reply isn't a result yet, so the round keeps waiting.
      if (terminal && terminal.content.trim() !== "") return;
      continue;
    }
    const kind = round.resultKind;
    // The ids known before the round go along with the replies, newest first. The spreads make
    // fresh mutable arrays from the readonly and frozen ones.
    const state = (await evaluate(
      window,
      pageScript(
        LIVE_MEDIA_STATE_SOURCE,
        kind,
        [...previousIds],
        [...found].reverse().map((report) => report.messageId),
        run.sourceUserMessageId,
        [...MEDIA_ENDINGS[kind]],
        [...CARD_FAILURE_STATES],
      ),
    )) as MediaState | null;
    if (!state) continue;
    // A link counts only when no media is inline, and it ends the round without a preview.
    if (!state.inline && state.link) {
      markReady(run);
      controller.log.info("Client demo accepted a media URL in the Agent reply as the result", {
        runId: run.status.runId,
        kind,
      });
      return;
    }
    const inlineSelector = state.inline
      ? `[data-chat-main-panel] ${attributeEquals("data-message-id", state.inline)}${attributeEquals(
          "data-message-role",
          "agent",
        )} ${kind === "image" ? "[data-live-demo-image-preview]" : "[data-live-demo-video-preview]"}`
      : null;
    const finishedSelector = state.finished
      ? `[data-chat-main-panel] ${attributeEquals("data-media-result-id", state.finished)} [data-media-preview-active="true"] [data-product-tour="media-result-preview"]`
      : null;
    let previewTarget: string | null = null;
    let snapshot = inlineSelector ? await readElementSnapshot(window, inlineSelector) : null;
    // The inline element is preferred; the finished result is tried only when no inline one is on
    // the page.
    if (snapshot) previewTarget = inlineSelector;
    else if (finishedSelector) {
      snapshot = await readElementSnapshot(window, finishedSelector);
      if (snapshot) previewTarget = finishedSelector;
    }
    // An element with zero width isn't shown yet, so it is left for a later pass.
    if (previewTarget && snapshot && snapshot.width > 0) {
      markReady(run);
      await click(controller, run, window, previewTarget);
      // Changing the preview's size is optional: a failed click is logged and the round goes on. A
      // stop must still get through, so that error is thrown again.
      if (await readElementSnapshot(window, '[data-testid="file-preview-size-toggle"]')) {
        try {
          await click(controller, run, window, '[data-testid="file-preview-size-toggle"]');
        } catch (error) {
          if (error instanceof ClientDemoStoppedError) throw error;
          controller.log.warn("Live result stays in the available preview layout", {
            runId: run.status.runId,
          });
        }
      }
      // The round resolves only after the media has loaded, and the previews are closed before
      // returning.
      await waitForLiveMediaPreview(controller, run, window, kind);
      await closePreviews(controller, run, window);
      return;
    }
    // Comes last, so a result that can already be shown wins over a failure reported in the same
    // answer.
    if (state.failed !== null) {
      setFailureReason(run, state.failed.slice(0, FAILURE_REASON_LIMIT));
      throw new ClientDemoExecutionError("media-task-incomplete");
    }
  }
  throw new ClientDemoExecutionError("live-result-timeout");
}
