/**
 * One agent command on its window: what it works on, what it answers, and the pieces every
 * action shares (required members, the settle wait, the fresh observation, the optional
 * screenshot).
 */
import type {
  BrowserDownloadRecord,
  BrowserFocusState,
  BrowserHistoryEntry,
  BrowserPasteVerification,
  BrowserRpcRequest,
  BrowserScreenshot,
  BrowserSettleResult,
  BrowserSnapshot,
  BrowserUseErrorCode,
  BrowserUseSessionState,
} from "@tovrin/shared/types/browserUse";
import { invalidBrowserRequest } from "../failure";
import type { UploadResult } from "../window/forms";
import type { AdmittedCommand, SessionRegistry } from "./registry";
import type { BrowserSessionWindow } from "./sessionWindow";

export const DEFAULT_SETTLE_MS = 1_500;
export const MAX_SETTLE_MS = 5_000;
/** The settle wait after moves and scrolls, and the most a batch step settles. */
export const MAX_QUICK_SETTLE_MS = 500;
export const OPTIONAL_SCREENSHOT_FAILED_MESSAGE =
  "附带截图失败；本次结果已保留，请按返回快照核对，勿重复写入。视觉验收未完成。";

export interface BrowserBatchStepResult {
  index: number;
  action: string;
  tabId?: string;
  ok: boolean;
  focusBefore?: BrowserFocusState;
  pasteVerification?: BrowserPasteVerification;
  stability?: BrowserSettleResult;
  error?: {
    code: BrowserUseErrorCode;
    message: string;
    inputDispatched?: boolean;
    retryable: boolean;
  };
}

export interface BrowserBatchSummary {
  completed: boolean;
  steps: BrowserBatchStepResult[];
  failedIndex?: number;
}

/** The result of one command; each field only when it has a value. */
export interface BrowserCommandResult {
  state?: BrowserUseSessionState;
  tabId?: string;
  snapshot?: BrowserSnapshot;
  focus?: BrowserFocusState;
  stability?: BrowserSettleResult;
  screenshot?: BrowserScreenshot;
  history?: BrowserHistoryEntry[];
  downloads?: BrowserDownloadRecord[];
  uploadedFile?: UploadResult;
  pasteVerification?: BrowserPasteVerification;
  batch?: BrowserBatchSummary;
  message?: string;
}

/** One command being executed on its window. */
export interface Job {
  readonly registry: SessionRegistry;
  readonly command: AdmittedCommand;
  readonly window: BrowserSessionWindow;
  /** The request, its screenshot coordinates turned into page coordinates. */
  readonly request: BrowserRpcRequest;
  /** The settle time of the command. */
  readonly settleMs: number;
  result: BrowserCommandResult;
  screenshotTried: boolean;
  /** The result is final as it stands: no optional screenshot, no state added. */
  complete: boolean;
  /** The command's target tab, resolved at its first use. */
  tab(): string;
}

/** The value trimmed, or the invalid-request failure of its field. */
export function requiredString(value: string | null | undefined, field: string): string {
  const trimmed = value?.trim();
  if (!trimmed) throw invalidBrowserRequest(`${field} 不能为空。`);
  return trimmed;
}

/** The value as given (not empty), or the invalid-request failure of its field. */
export function requiredText(value: string | null | undefined, field: string): string {
  if (!value) throw invalidBrowserRequest(`${field} 不能为空。`);
  return value;
}

export function optionalRef(ref: string | null | undefined): string | null {
  return ref?.trim() || null;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export async function settleInto(job: Job, ms: number, tabId = job.tab()): Promise<void> {
  job.result.stability = await job.window.waitForSettled(ms, tabId);
}

export async function observeInto(job: Job, tabId = job.tab()): Promise<void> {
  job.result.tabId = tabId;
  job.result.snapshot = await job.window.observe(null, null, tabId);
}

/** A page action, then the settle wait and a fresh observation of the target tab. */
export async function actThenObserve(
  job: Job,
  act: () => Promise<void>,
  settleMs = job.settleMs,
): Promise<void> {
  const tabId = job.tab();
  await act();
  await settleInto(job, settleMs, tabId);
  await observeInto(job, tabId);
}

/** A screenshot the command asked for besides its result; its failure fails nothing. */
export async function optionalScreenshot(job: Job, tabId: string): Promise<void> {
  if (job.screenshotTried) return;
  job.screenshotTried = true;
  try {
    job.result.screenshot = await job.window.screenshot(tabId);
  } catch (error) {
    job.registry.log.warn("Optional Browser Use screenshot failed after action", {
      error,
      action: job.request.action,
      tabId,
    });
    job.result.message = job.result.message
      ? `${job.result.message} ${OPTIONAL_SCREENSHOT_FAILED_MESSAGE}`
      : OPTIONAL_SCREENSHOT_FAILED_MESSAGE;
  }
}
