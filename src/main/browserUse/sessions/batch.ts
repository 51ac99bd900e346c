/**
 * `run_actions`: up to 16 steps of pointer, keyboard, paste and wait actions on one window, in
 * order, each under the batch's time budget, stopping at the first failure (earlier steps are not
 * undone), and the record of every step that ran or failed.
 */
import type {
  BrowserBatchStep,
  BrowserFocusState,
  BrowserPasteVerification,
  BrowserSettleResult,
  BrowserUseErrorCode,
} from "@tovrin/shared/types/browserUse";
import { BrowserCdpInputError, BrowserCdpTimeoutError } from "../cdp/connection";
import { BrowserUseFailure, invalidBrowserRequest } from "../failure";
import { MAX_BROWSER_BATCH_STEPS } from "../rpcRequest";
import type { ScreenshotCoordinates } from "../window/capture";
import { BrowserUseWindowError } from "../window/windowError";
import {
  type BrowserBatchStepResult,
  type BrowserBatchSummary,
  clamp,
  type Job,
  MAX_QUICK_SETTLE_MS,
  optionalRef,
  optionalScreenshot,
  requiredString,
  requiredText,
} from "./job";
import type { BrowserSessionWindow } from "./sessionWindow";

/**
 * Limits of the whole batch in milliseconds: no `timeoutMs` gives 15,000, a request for 200 is
 * raised to 1,000 and one for 60,000 is cut to 30,000.
 */
const DEFAULT_BATCH_MS = 15_000;
const MIN_BATCH_MS = 1_000;
const MAX_BATCH_MS = 30_000;
const BATCH_STEP_SETTLE_MS = 500;
const DEFAULT_STEP_WAIT_MS = 500;
const MAX_STEP_WAIT_MS = 5_000;
/**
 * Tells the client that the pasted selection differs from the TSV, that the write has already
 * happened and that it must not retry blindly; the step is therefore marked as not retryable.
 */
const PASTE_VERIFICATION_FAILED_MESSAGE =
  "粘贴后的选区内容与目标 TSV 不一致，批次已停止；写入已发生，禁止盲目重试。";

/** One step of a batch on its tab. */
export async function executeBatchStep(
  window: BrowserSessionWindow,
  input: BrowserBatchStep,
  settleMs: number,
  tabId: string,
): Promise<{
  stability?: BrowserSettleResult;
  verification?: BrowserPasteVerification;
  focusBefore?: BrowserFocusState;
}> {
  // Coordinates read off a screenshot are converted before the switch, so each action below works
  // with the converted step and needs no case for screenshots.
  const step = input.screenshotId
    ? ((await window.resolveScreenshotCoordinates(
        input as ScreenshotCoordinates & BrowserBatchStep,
        tabId,
      )) as BrowserBatchStep)
    : input;
  const ref = optionalRef(step.elementRef);
  const settle = async (ms = settleMs) => ({ stability: await window.waitForSettled(ms, tabId) });
  switch (step.action) {
    case "click":
    case "double_click": {
      // A double click is made with the left button whatever `mouseButton` says; only a single
      // click honours it.
      const double = step.action === "double_click";
      await window.click(
        ref,
        step.coordinateX,
        step.coordinateY,
        step.modifiers,
        double ? 2 : 1,
        double ? "left" : (step.mouseButton ?? "left"),
        tabId,
      );
      return settle();
    }
    case "type":
      await window.type(requiredString(step.elementRef, "element_ref"), step.text ?? "", tabId);
      return settle();
    case "type_focused":
      await window.typeFocused(step.text ?? "", step.textMode, tabId);
      return settle();
    case "paste_tsv": {
      const pasted = await window.pasteTsv(
        requiredText(step.text, "text"),
        ref,
        step.coordinateX,
        step.coordinateY,
        step.verifyPaste ?? true,
        tabId,
      );
      // The page is left to settle even when the verification failed. The mismatch is returned,
      // not thrown, and `runBatch` turns it into the failure.
      return {
        verification: pasted.verification,
        focusBefore: pasted.focusBefore,
        ...(await settle()),
      };
    }
    case "key":
      await window.key(requiredString(step.key, "key"), step.modifiers, tabId);
      return settle();
    case "scroll":
      // A scroll without deltas moves by 600 on the y axis and not at all on the x axis.
      await window.scroll(
        step.deltaX ?? 0,
        step.deltaY ?? 600,
        ref,
        step.coordinateX,
        step.coordinateY,
        step.modifiers,
        tabId,
      );
      return settle(Math.min(settleMs, MAX_QUICK_SETTLE_MS));
    case "wait":
      await window.waitForCondition(
        step.waitFor ?? "timeout",
        step.waitValue,
        ref,
        clamp(step.timeoutMs ?? DEFAULT_STEP_WAIT_MS, 0, MAX_STEP_WAIT_MS),
        tabId,
      );
      // Returns no stability, so the batch keeps the one measured by an earlier step.
      return {};
    default:
      return {};
  }
}

/** The record of a failed step; its retryable flag is judged afresh. */
export function batchStepFailure(
  index: number,
  step: BrowserBatchStep,
  error: unknown,
  tabId: string | undefined,
): BrowserBatchStepResult {
  const dispatched = error instanceof BrowserCdpInputError ? error.inputDispatched : undefined;
  // The project's own failures keep their code. A CDP time-out counts as a time-out whether it
  // arrives bare or as the cause of an input error; everything else is internal.
  const code: BrowserUseErrorCode =
    error instanceof BrowserUseFailure || error instanceof BrowserUseWindowError
      ? error.code
      : error instanceof BrowserCdpTimeoutError ||
          (error instanceof BrowserCdpInputError && error.cause instanceof BrowserCdpTimeoutError)
        ? "BROWSER_TIMEOUT"
        : "BROWSER_INTERNAL_ERROR";
  const inputDispatched =
    dispatched ?? (error instanceof BrowserUseFailure ? error.inputDispatched : undefined);
  // Input known to have reached the page rules out a retry, since repeating it could act twice. A
  // time-out with `inputDispatched` true is thus not retryable, while one with false or no flag
  // is.
  const retryable =
    code !== "BROWSER_INVALID_REQUEST" &&
    code !== "BROWSER_NAVIGATION_BLOCKED" &&
    code !== "BROWSER_VERIFICATION_FAILED" &&
    inputDispatched !== true;
  const record: BrowserBatchStepResult = {
    index,
    action: step.action,
    ok: false,
    error: {
      code,
      message: error instanceof Error ? error.message : String(error),
      retryable,
    },
  };
  // Left out when unknown, so that a client can tell "not known" from a definite false.
  if (inputDispatched !== undefined) record.error!.inputDispatched = inputDispatched;
  if (tabId !== undefined) record.tabId = tabId;
  return record;
}

/** `run_actions`: the steps in order, stopping at the first failure. */
export async function runBatch(job: Job): Promise<void> {
  // Results go out through `job.result`. A failed step does not make this function throw: it is
  // recorded, the loop ends, and the summary is still written. An invalid step count is thrown
  // before any step runs.
  const { window, request } = job;
  const steps = request.actions;
  if (!steps || steps.length < 1 || steps.length > MAX_BROWSER_BATCH_STEPS) {
    throw invalidBrowserRequest(`actions 必须包含 1-${MAX_BROWSER_BATCH_STEPS} 个批次步骤。`);
  }
  const clock = job.registry.clock;
  const deadline =
    clock.now() + clamp(request.timeoutMs ?? DEFAULT_BATCH_MS, MIN_BATCH_MS, MAX_BATCH_MS);
  const records: BrowserBatchStepResult[] = [];
  let failedIndex: number | undefined;
  let skipObservation = false;
  let lastTab: string | undefined;
  let stability: BrowserSettleResult | undefined;
  for (const [index, step] of steps.entries()) {
    // The step's tab wins over the request's. Blank ids count as absent, and undefined leaves the
    // choice to `resolveTabId`.
    const requested = step.tabId?.trim() || request.tabId?.trim() || undefined;
    // Only records the failure; each caller must also break, or later steps would run and
    // overwrite `failedIndex`.
    const stop = (record: BrowserBatchStepResult) => {
      records.push(record);
      failedIndex = index;
    };
    // Checked again before each step, because the user can take over while an earlier step is
    // being awaited.
    if (window.takeoverActive) {
      stop({
        index,
        action: step.action,
        ok: false,
        error: {
          code: "BROWSER_TAKEOVER_ACTIVE",
          message: "用户在批次执行期间接管了浏览器。",
          retryable: true,
        },
      });
      skipObservation = true;
      break;
    }
    // Looked at between steps. A step that begins exactly on the deadline still runs, with a
    // settle time of 0.
    if (clock.now() > deadline) {
      stop({
        index,
        action: step.action,
        ok: false,
        error: {
          code: "BROWSER_TIMEOUT",
          message: "浏览器批次执行超过总时限。",
          retryable: true,
        },
      });
      break;
    }
    // Declared outside the `try` so that the failure record can name the tab; if resolving itself
    // failed, the requested id is used instead.
    let resolved: string | undefined;
    try {
      resolved = window.resolveTabId(requested);
      lastTab = resolved;
      // The smallest of three limits: with `job.settleMs` at 800 and 200 ms left, the step settles
      // for at most 200. The inner `Math.max` keeps a deadline that has just passed from giving a
      // negative time.
      const settleMs = Math.min(
        BATCH_STEP_SETTLE_MS,
        job.settleMs,
        Math.max(0, deadline - clock.now()),
      );
      const outcome = await executeBatchStep(window, step, settleMs, resolved);
      if (outcome.stability) stability = outcome.stability;
      const record: BrowserBatchStepResult = {
        index,
        action: step.action,
        tabId: resolved,
        ok: true,
      };
      if (outcome.focusBefore) record.focusBefore = outcome.focusBefore;
      if (outcome.verification) record.pasteVerification = outcome.verification;
      if (outcome.stability) record.stability = outcome.stability;
      // The paste call succeeded, so no error is thrown; the record already holding the
      // verification and stability is turned into a failure and stops the batch.
      if (outcome.verification && !outcome.verification.verified) {
        record.ok = false;
        record.error = {
          code: "BROWSER_VERIFICATION_FAILED",
          message: PASTE_VERIFICATION_FAILED_MESSAGE,
          retryable: false,
        };
        stop(record);
        break;
      }
      records.push(record);
    } catch (error) {
      const record = batchStepFailure(index, step, error, resolved ?? requested);
      stop(record);
      // A takeover can also surface as an error from inside a step; the page is then left
      // unobserved, as in the check before the step.
      if (record.error?.code === "BROWSER_TAKEOVER_ACTIVE") skipObservation = true;
      break;
    }
  }
  // `lastTab` is unset when the batch stopped before any tab was resolved, for example by a
  // takeover ahead of the first step.
  const resultTab = lastTab ?? window.resolveTabId();
  job.result.tabId = resultTab;
  // Other failures still get a snapshot, so the client sees the page as the completed steps left
  // it.
  if (!skipObservation) job.result.snapshot = await window.observe(null, null, resultTab);
  if (stability) job.result.stability = stability;
  const batch: BrowserBatchSummary = { completed: failedIndex === undefined, steps: records };
  if (failedIndex !== undefined) batch.failedIndex = failedIndex;
  job.result.batch = batch;
  // `failedIndex` counts from 0 and the message from 1: index 2 is reported as step 3.
  job.result.message =
    failedIndex === undefined
      ? `浏览器批次已完成，共 ${records.length} 步。`
      : `浏览器批次在第 ${failedIndex + 1} 步停止；已完成的页面写入不会自动回滚。`;
  if (request.includeScreenshot && !skipObservation) await optionalScreenshot(job, resultTab);
  // Set in every case, even when no screenshot was requested or the takeover ruled it out.
  job.screenshotTried = true;
}
