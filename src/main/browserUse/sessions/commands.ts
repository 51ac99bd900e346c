/**
 * Agent commands on browser sessions: admission (friend chats, group control, the per-turn
 * budget), scheduling with the 35 s limit and the client's abort signal, the command table, the
 * `run_actions` batches, and the failure of every command as a `BrowserUseFailure`.
 */
import {
  BROWSER_USE_PARALLEL_READ_ACTIONS,
  type BrowserBatchStep,
  type BrowserDownloadRecord,
  type BrowserFocusState,
  type BrowserHistoryEntry,
  type BrowserPasteVerification,
  type BrowserRpcRequest,
  type BrowserScreenshot,
  type BrowserSettleResult,
  type BrowserSnapshot,
  type BrowserUseAction,
  type BrowserUseErrorCode,
  type BrowserUseSessionState,
  isBrowserUseGroupScopeKey,
  isOneOf,
} from "@tovrin/shared/types/browserUse";
import { BrowserCdpInputError, BrowserCdpTimeoutError } from "../cdp/bridge";
import { BrowserUseFailure, invalidBrowserRequest } from "../failure";
import { MAX_BROWSER_BATCH_STEPS } from "../rpcRequest";
import {
  BROWSER_OPERATION_TIMEOUT_MS,
  BrowserOperationAbortedError,
  BrowserOperationTimeoutError,
} from "../scheduler";
import type { ScreenshotCoordinates } from "../window/capture";
import type { UploadResult } from "../window/forms";
import { BrowserUseWindowError } from "../window/windowError";
import {
  admittedCanonicalScope,
  assertAgentBrowserScope,
  type BrowserSessionWindow,
  type SessionRegistry,
} from "./registry";
import { browserActionAllowedDuringTakeover } from "./takeover";

export const MAX_BROWSER_COMMANDS_PER_TRACE = 64;
export const BROWSER_TRACE_BUDGET_TTL_MS = 60 * 60 * 1000;
const BUDGET_PRUNE_THRESHOLD = 256;
const DEFAULT_SETTLE_MS = 1_500;
const MAX_SETTLE_MS = 5_000;
const MAX_QUICK_SETTLE_MS = 500;
const DEFAULT_WAIT_MS = 1_000;
const MAX_WAIT_MS = 30_000;
const DEFAULT_BATCH_MS = 15_000;
const MIN_BATCH_MS = 1_000;
const MAX_BATCH_MS = 30_000;
const BATCH_STEP_SETTLE_MS = 500;
const DEFAULT_STEP_WAIT_MS = 500;
const MAX_STEP_WAIT_MS = 5_000;

export const SESSION_NOT_FOUND_MESSAGE = '当前 Agent scope 还没有浏览器会话，请先 action="start"。';
export const TAKEOVER_ACTIVE_MESSAGE =
  "用户正在接管浏览器。请停止页面操作，等待用户点击“交还 Agent”后再继续。";
export const OPERATION_TIMEOUT_MESSAGE =
  "浏览器渲染进程无响应，当前会话已自动重置。Cookie 已保留，请重新 start 后继续。";
export const OPTIONAL_SCREENSHOT_FAILED_MESSAGE =
  "附带截图失败；本次结果已保留，请按返回快照核对，勿重复写入。视觉验收未完成。";
const PASTE_VERIFICATION_FAILED_MESSAGE =
  "粘贴后的选区内容与目标 TSV 不一致，批次已停止；写入已发生，禁止盲目重试。";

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

/** What `execute` and `executeNow` share about the session of one command. */
export interface ExecutionContext {
  browser: BrowserSessionWindow | null;
  sessionKey: string;
  created: boolean;
  canonicalScope: string | null;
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

function optionalRef(ref: string | null | undefined): string | null {
  return ref?.trim() || null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Every failure of a command as the agent will see it. */
export function toBrowserUseFailure(error: unknown): BrowserUseFailure {
  if (error instanceof BrowserUseFailure) return error;
  if (error instanceof BrowserCdpInputError) {
    return new BrowserUseFailure(
      error.cause instanceof BrowserCdpTimeoutError ? "BROWSER_TIMEOUT" : "BROWSER_INTERNAL_ERROR",
      error.message,
      { retryable: !error.inputDispatched, inputDispatched: error.inputDispatched, cause: error },
    );
  }
  if (error instanceof BrowserCdpTimeoutError) {
    return new BrowserUseFailure("BROWSER_TIMEOUT", error.message, {
      retryable: true,
      cause: error,
    });
  }
  if (error instanceof BrowserUseWindowError) {
    return new BrowserUseFailure(error.code, error.message, {
      retryable: error.code !== "BROWSER_NAVIGATION_BLOCKED",
      recycleSession: error.recycleSession,
      cause: error,
    });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new BrowserUseFailure("BROWSER_INTERNAL_ERROR", message, {
    retryable: true,
    cause: error,
  });
}

/** One command being executed on its window. */
interface Job {
  window: BrowserSessionWindow;
  request: BrowserRpcRequest;
  context: ExecutionContext;
  /** The settle time of the command. */
  settleMs: number;
  result: BrowserCommandResult;
  screenshotTried: boolean;
  /** The result is final as it stands: no optional screenshot, no state added. */
  complete: boolean;
  /** The command's target tab, resolved at its first use. */
  tab(): string;
}

export class CommandRunner {
  constructor(readonly registry: SessionRegistry) {}

  /** Admits, schedules and settles an agent command. */
  async execute(
    request: BrowserRpcRequest,
    options: { signal?: AbortSignal } = {},
  ): Promise<BrowserCommandResult> {
    const registry = this.registry;
    assertAgentBrowserScope(request.scopeKey);
    const canonicalScope = admittedCanonicalScope(request.agentId, request.scopeKey);
    const claim = registry.claimGroupControl(request);
    try {
      this.reserveTraceCommandBudget(request);
    } catch (error) {
      if (claim?.newlyAcquired) {
        registry.groupControls.release(request.scopeKey, request.agentId, claim.generation);
      }
      throw error;
    }
    if (claim) registry.groupControls.begin(request.scopeKey, request.agentId, claim.generation);
    const sessionKey = registry.resolveExecutionSessionKey(
      request.agentId,
      request.scopeKey,
      canonicalScope,
    );
    const existing = registry.sessions.get(sessionKey) ?? null;
    const context: ExecutionContext = {
      browser: existing,
      sessionKey,
      created: false,
      canonicalScope,
    };
    const schedule = { signal: options.signal, timeoutMs: BROWSER_OPERATION_TIMEOUT_MS };
    const operation = () => this.executeNow(request, context);
    let lane: string | null = null;
    if (existing && isOneOf(BROWSER_USE_PARALLEL_READ_ACTIONS, request.action)) {
      if (request.action === "status" || request.action === "downloads") {
        lane = `${sessionKey}::__session__`;
      } else {
        try {
          lane = `${sessionKey}::${existing.resolveTabId(request.tabId)}`;
        } catch {
          registry.log.debug("Browser read scheduling fell back to exclusive validation", {
            sessionId: existing.sessionId,
            action: request.action,
          });
        }
      }
    }
    try {
      const result = await (lane
        ? registry.scheduler.runRead(lane, operation, schedule)
        : registry.scheduler.runExclusive(operation, schedule));
      if (claim) {
        const release = request.action === "close" || result.state?.takeoverActive === true;
        registry.settleGroupControlClaim(request, claim.generation, release ? "release" : "finish");
      }
      return result;
    } catch (error) {
      throw this.settleFailure(request, context, claim?.generation ?? null, error);
    }
  }

  private settleFailure(
    request: BrowserRpcRequest,
    context: ExecutionContext,
    generation: number | null,
    error: unknown,
  ): unknown {
    const registry = this.registry;
    const recycle = (reason: string) =>
      registry.recycleSession(context.sessionKey, context.browser, reason, request);
    const settle = (outcome: "finish" | "release" | "release_and_cleanup", reason = "") => {
      if (generation !== null)
        registry.settleGroupControlClaim(request, generation, outcome, reason);
    };
    if (error instanceof BrowserOperationAbortedError) {
      if (error.operationStarted) recycle("client_aborted_active_operation");
      settle("release_and_cleanup", "client_aborted");
      return error;
    }
    if (error instanceof BrowserOperationTimeoutError) {
      recycle("operation_timeout");
      settle("release_and_cleanup", "operation_timeout");
      return new BrowserUseFailure("BROWSER_TIMEOUT", OPERATION_TIMEOUT_MESSAGE, {
        retryable: true,
        cause: error,
      });
    }
    const failure = toBrowserUseFailure(error);
    if (context.created && request.action === "start") recycle("initial_start_failed");
    else if (failure.recycleSession) recycle("renderer_operation_timeout");
    if (context.browser?.takeoverActive) settle("release");
    else if (
      request.action === "start" ||
      failure.code === "BROWSER_SESSION_NOT_FOUND" ||
      failure.recycleSession
    ) {
      settle("release_and_cleanup", "operation_failed");
    } else settle("finish");
    return failure;
  }

  /** Charges the command to its turn: 64 commands per agent, scope and turn at most. */
  reserveTraceCommandBudget(request: BrowserRpcRequest): void {
    const budgets = this.registry.traceCommandBudgets;
    const now = this.registry.clock.now();
    if (budgets.size > BUDGET_PRUNE_THRESHOLD) {
      for (const [key, entry] of budgets) {
        if (now - entry.updatedAt > BROWSER_TRACE_BUDGET_TTL_MS) budgets.delete(key);
      }
    }
    const turn =
      isBrowserUseGroupScopeKey(request.scopeKey) && request.replyMessageId
        ? request.replyMessageId
        : request.traceId;
    const key = `${request.agentId}::${request.scopeKey}::${turn}`;
    const cost = request.action === "run_actions" ? (request.actions?.length ?? 1) : 1;
    const count = budgets.get(key)?.count ?? 0;
    if (count + cost > MAX_BROWSER_COMMANDS_PER_TRACE) {
      throw invalidBrowserRequest(
        `本轮 Browser Use 最多执行 ${MAX_BROWSER_COMMANDS_PER_TRACE} 条命令。`,
      );
    }
    budgets.set(key, { count: count + cost, updatedAt: now });
  }

  /** Runs a command on its session; inside the scheduler. */
  async executeNow(
    request: BrowserRpcRequest,
    context: ExecutionContext,
  ): Promise<BrowserCommandResult> {
    const registry = this.registry;
    let window = registry.sessions.get(context.sessionKey) ?? null;
    if (!window && request.action === "start") {
      const claimed = context.canonicalScope
        ? registry.claimCanonicalSession(context.canonicalScope, context.sessionKey)
        : null;
      if (claimed) {
        window = claimed.window;
        context.sessionKey = claimed.key;
      } else {
        const created = registry.createSession(
          request.agentId,
          request.scopeKey,
          context.canonicalScope,
        );
        window = created.window;
        context.sessionKey = created.key;
        context.created = true;
      }
    }
    context.browser = window;
    if (!window) {
      throw new BrowserUseFailure("BROWSER_SESSION_NOT_FOUND", SESSION_NOT_FOUND_MESSAGE, {
        retryable: true,
      });
    }
    if (window.takeoverActive && !browserActionAllowedDuringTakeover(request.action)) {
      throw new BrowserUseFailure("BROWSER_TAKEOVER_ACTIVE", TAKEOVER_ACTIVE_MESSAGE, {
        retryable: true,
      });
    }
    try {
      await window.setWorkspaceRoot(request.workspaceRoot);
      const mapped = request.screenshotId
        ? ((await window.resolveScreenshotCoordinates(request, request.tabId)) as BrowserRpcRequest)
        : request;
      let tabId: string | null = null;
      const active = window;
      const job: Job = {
        window,
        request: mapped,
        context,
        settleMs: clamp(mapped.timeoutMs ?? DEFAULT_SETTLE_MS, 0, MAX_SETTLE_MS),
        result: {},
        screenshotTried: false,
        complete: false,
        tab: () => {
          tabId ??= active.resolveTabId(mapped.tabId);
          return tabId;
        },
      };
      const handler = COMMANDS[request.action];
      await handler.call(this, job);
      if (job.complete) return job.result;
      if (mapped.includeScreenshot && !job.screenshotTried) {
        const target = job.result.tabId ?? job.tab();
        job.result.tabId = target;
        await this.optionalScreenshot(job, target);
      }
      job.result.state = window.state();
      return job.result;
    } catch (error) {
      throw toBrowserUseFailure(error);
    }
  }

  private async settleInto(job: Job, ms: number, tabId = job.tab()): Promise<void> {
    job.result.stability = await job.window.waitForSettled(ms, tabId);
  }

  private async observeInto(job: Job, tabId = job.tab()): Promise<void> {
    job.result.tabId = tabId;
    job.result.snapshot = await job.window.observe(null, null, tabId);
  }

  /** A screenshot the command asked for besides its result; its failure fails nothing. */
  async optionalScreenshot(job: Job, tabId: string): Promise<void> {
    if (job.screenshotTried) return;
    job.screenshotTried = true;
    try {
      job.result.screenshot = await job.window.screenshot(tabId);
    } catch (error) {
      this.registry.log.warn("Optional Browser Use screenshot failed after action", {
        error,
        action: job.request.action,
        tabId,
      });
      job.result.message = job.result.message
        ? `${job.result.message} ${OPTIONAL_SCREENSHOT_FAILED_MESSAGE}`
        : OPTIONAL_SCREENSHOT_FAILED_MESSAGE;
    }
  }

  /** A page action, then the settle wait and a fresh observation of the target tab. */
  async actThenObserve(job: Job, act: () => Promise<void>, settleMs = job.settleMs): Promise<void> {
    const tabId = job.tab();
    await act();
    await this.settleInto(job, settleMs, tabId);
    await this.observeInto(job, tabId);
  }

  /** One step of a batch on its tab. */
  async executeBatchStep(
    window: BrowserSessionWindow,
    input: BrowserBatchStep,
    settleMs: number,
    tabId: string,
  ): Promise<{
    stability?: BrowserSettleResult;
    verification?: BrowserPasteVerification;
    focusBefore?: BrowserFocusState;
  }> {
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
        return {};
      default:
        return {};
    }
  }

  /** The record of a failed step; its retryable flag is judged afresh. */
  batchStepFailure(
    index: number,
    step: BrowserBatchStep,
    error: unknown,
    tabId: string | undefined,
  ): BrowserBatchStepResult {
    const dispatched = error instanceof BrowserCdpInputError ? error.inputDispatched : undefined;
    const code: BrowserUseErrorCode =
      error instanceof BrowserUseFailure || error instanceof BrowserUseWindowError
        ? error.code
        : error instanceof BrowserCdpTimeoutError ||
            (error instanceof BrowserCdpInputError && error.cause instanceof BrowserCdpTimeoutError)
          ? "BROWSER_TIMEOUT"
          : "BROWSER_INTERNAL_ERROR";
    const inputDispatched =
      dispatched ?? (error instanceof BrowserUseFailure ? error.inputDispatched : undefined);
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
    if (inputDispatched !== undefined) record.error!.inputDispatched = inputDispatched;
    if (tabId !== undefined) record.tabId = tabId;
    return record;
  }

  /** `run_actions`: the steps in order, stopping at the first failure. */
  async runBatch(job: Job): Promise<void> {
    const { window, request } = job;
    const steps = request.actions;
    if (!steps || steps.length < 1 || steps.length > MAX_BROWSER_BATCH_STEPS) {
      throw invalidBrowserRequest(`actions 必须包含 1-${MAX_BROWSER_BATCH_STEPS} 个批次步骤。`);
    }
    const clock = this.registry.clock;
    const deadline =
      clock.now() + clamp(request.timeoutMs ?? DEFAULT_BATCH_MS, MIN_BATCH_MS, MAX_BATCH_MS);
    const records: BrowserBatchStepResult[] = [];
    let failedIndex: number | undefined;
    let skipObservation = false;
    let lastTab: string | undefined;
    let stability: BrowserSettleResult | undefined;
    for (const [index, step] of steps.entries()) {
      const requested = step.tabId?.trim() || request.tabId?.trim() || undefined;
      const stop = (record: BrowserBatchStepResult) => {
        records.push(record);
        failedIndex = index;
      };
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
      let resolved: string | undefined;
      try {
        resolved = window.resolveTabId(requested);
        lastTab = resolved;
        const settleMs = Math.min(
          BATCH_STEP_SETTLE_MS,
          job.settleMs,
          Math.max(0, deadline - clock.now()),
        );
        const outcome = await this.executeBatchStep(window, step, settleMs, resolved);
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
        const record = this.batchStepFailure(index, step, error, resolved ?? requested);
        stop(record);
        if (record.error?.code === "BROWSER_TAKEOVER_ACTIVE") skipObservation = true;
        break;
      }
    }
    const resultTab = lastTab ?? window.resolveTabId();
    job.result.tabId = resultTab;
    if (!skipObservation) job.result.snapshot = await window.observe(null, null, resultTab);
    if (stability) job.result.stability = stability;
    const batch: BrowserBatchSummary = { completed: failedIndex === undefined, steps: records };
    if (failedIndex !== undefined) batch.failedIndex = failedIndex;
    job.result.batch = batch;
    job.result.message =
      failedIndex === undefined
        ? `浏览器批次已完成，共 ${records.length} 步。`
        : `浏览器批次在第 ${failedIndex + 1} 步停止；已完成的页面写入不会自动回滚。`;
    if (request.includeScreenshot && !skipObservation)
      await this.optionalScreenshot(job, resultTab);
    job.screenshotTried = true;
  }

  /** `close`: the window closes and the session is forgotten. */
  closeSession(job: Job): void {
    const { window, context } = job;
    const registry = this.registry;
    const last = window.state();
    window.close();
    if (registry.sessions.get(context.sessionKey) === window) {
      registry.clearDelegationForSession(context.sessionKey);
      registry.sessions.delete(context.sessionKey);
      registry.unregisterCanonicalSession(context.sessionKey);
    }
    registry.notifySessionsChanged();
    job.result = {
      state: { ...last, visible: false, loading: false },
      message: "浏览器会话已关闭。",
    };
  }
}

/** The command table: what each action does on the window. */
const COMMANDS: Record<BrowserUseAction, (this: CommandRunner, job: Job) => Promise<void>> = {
  async start(job) {
    const { window, request } = job;
    window.watch();
    window.setDriverAgentId(request.agentId);
    const active = window.resolveTabId();
    const url = request.url?.trim();
    if (url) {
      await window.navigate(url, active);
      job.result.stability = await window.waitForSettled(job.settleMs, active);
    }
    job.result.tabId = active;
    job.result.snapshot = await window.observe(null, null, active);
    job.result.message = "浏览器会话已显示；控制权仍属于 Agent。";
  },
  async status() {},
  async navigate(job) {
    const url = requiredString(job.request.url, "url");
    await this.actThenObserve(job, () => job.window.navigate(url, job.tab()));
  },
  async observe(job) {
    const tabId = job.tab();
    job.result.tabId = tabId;
    job.result.snapshot = await job.window.observe(
      job.request.locator,
      job.request.sinceRevision,
      tabId,
    );
  },
  async inspect_focus(job) {
    job.result.tabId = job.tab();
    job.result.focus = await job.window.inspectFocus(
      job.request.coordinateX,
      job.request.coordinateY,
      job.tab(),
    );
  },
  async screenshot(job) {
    job.screenshotTried = true;
    job.result.tabId = job.tab();
    job.result.screenshot = await job.window.screenshot(job.tab());
  },
  async history(job) {
    job.result.tabId = job.tab();
    job.result.history = await job.window.history(job.tab());
  },
  async downloads(job) {
    job.result.downloads = job.window.downloadList();
  },
  async click(job) {
    const { request: r } = job;
    await this.actThenObserve(job, () =>
      job.window.click(
        optionalRef(r.elementRef),
        r.coordinateX,
        r.coordinateY,
        r.modifiers,
        1,
        r.mouseButton ?? "left",
        job.tab(),
      ),
    );
  },
  async double_click(job) {
    const { request: r } = job;
    await this.actThenObserve(job, () =>
      job.window.click(
        optionalRef(r.elementRef),
        r.coordinateX,
        r.coordinateY,
        r.modifiers,
        2,
        "left",
        job.tab(),
      ),
    );
  },
  async move(job) {
    const { request: r } = job;
    await this.actThenObserve(
      job,
      () =>
        job.window.move(
          optionalRef(r.elementRef),
          r.coordinateX,
          r.coordinateY,
          r.modifiers,
          job.tab(),
        ),
      Math.min(job.settleMs, MAX_QUICK_SETTLE_MS),
    );
  },
  async drag(job) {
    const { request: r } = job;
    await this.actThenObserve(job, () =>
      job.window.drag(
        optionalRef(r.elementRef),
        r.coordinateX,
        r.coordinateY,
        r.targetX,
        r.targetY,
        r.modifiers,
        job.tab(),
      ),
    );
  },
  async type(job) {
    const ref = requiredString(job.request.elementRef, "element_ref");
    await this.actThenObserve(job, () => job.window.type(ref, job.request.text ?? "", job.tab()));
  },
  async type_focused(job) {
    await this.actThenObserve(job, () =>
      job.window.typeFocused(job.request.text ?? "", job.request.textMode, job.tab()),
    );
  },
  async paste_tsv(job) {
    const { request: r, window } = job;
    const text = requiredText(r.text, "text");
    const tabId = job.tab();
    const pasted = await window.pasteTsv(
      text,
      optionalRef(r.elementRef),
      r.coordinateX,
      r.coordinateY,
      r.verifyPaste ?? true,
      tabId,
    );
    job.result.stability = await window.waitForSettled(job.settleMs, tabId);
    job.result.tabId = tabId;
    job.result.snapshot = await window.observe(null, null, tabId);
    job.result.focus = pasted.focusBefore;
    if (pasted.verification) job.result.pasteVerification = pasted.verification;
    job.result.message =
      pasted.verification && !pasted.verification.verified
        ? "表格粘贴已执行，但复制选区校验未通过；请根据返回的维度与快照检查目标区域，禁止盲目重复粘贴。"
        : "表格粘贴已执行。";
    if (r.includeScreenshot) await this.optionalScreenshot(job, tabId);
    job.result.state = window.state();
    job.complete = true;
  },
  async upload_file(job) {
    const ref = requiredString(job.request.elementRef, "element_ref");
    const path = requiredString(job.request.filePath, "file_path");
    await this.actThenObserve(job, async () => {
      job.result.uploadedFile = await job.window.uploadFile(ref, path, job.tab());
    });
  },
  async run_actions(job) {
    await this.runBatch(job);
  },
  async key(job) {
    const key = requiredString(job.request.key, "key");
    await this.actThenObserve(job, () => job.window.key(key, job.request.modifiers, job.tab()));
  },
  async scroll(job) {
    const { request: r } = job;
    await this.actThenObserve(
      job,
      () =>
        job.window.scroll(
          r.deltaX ?? 0,
          r.deltaY ?? 600,
          optionalRef(r.elementRef),
          r.coordinateX,
          r.coordinateY,
          r.modifiers,
          job.tab(),
        ),
      Math.min(job.settleMs, MAX_QUICK_SETTLE_MS),
    );
  },
  async select_option(job) {
    const { request: r } = job;
    const ref = requiredString(r.elementRef, "element_ref");
    const option: { value?: string; label?: string; index?: number } = {};
    if (r.optionValue !== undefined) option.value = r.optionValue;
    if (r.optionLabel !== undefined) option.label = r.optionLabel;
    if (r.optionIndex !== undefined) option.index = r.optionIndex;
    await this.actThenObserve(job, () => job.window.selectOption(ref, option, job.tab()));
  },
  async check(job) {
    const ref = requiredString(job.request.elementRef, "element_ref");
    await this.actThenObserve(job, () => job.window.setChecked(ref, true, job.tab()));
  },
  async uncheck(job) {
    const ref = requiredString(job.request.elementRef, "element_ref");
    await this.actThenObserve(job, () => job.window.setChecked(ref, false, job.tab()));
  },
  async back(job) {
    await this.actThenObserve(job, () => job.window.goBack(job.tab()));
  },
  async forward(job) {
    await this.actThenObserve(job, () => job.window.goForward(job.tab()));
  },
  async reload(job) {
    await this.actThenObserve(job, async () => job.window.reload(job.tab()));
  },
  async wait(job) {
    const { request: r } = job;
    const tabId = job.tab();
    await job.window.waitForCondition(
      r.waitFor ?? "timeout",
      r.waitValue,
      optionalRef(r.elementRef),
      clamp(r.timeoutMs ?? DEFAULT_WAIT_MS, 0, MAX_WAIT_MS),
      tabId,
    );
    job.result.tabId = tabId;
    job.result.snapshot = await job.window.observe(null, null, tabId);
  },
  async switch_tab(job) {
    const tabId = requiredString(job.request.tabId, "tab_id");
    job.window.switchTab(tabId);
    job.result.tabId = tabId;
    job.result.snapshot = await job.window.observe(null, null, tabId);
    job.result.message = "已切换到指定浏览器标签。";
  },
  async close_tab(job) {
    const tabId = requiredString(job.request.tabId, "tab_id");
    job.window.closeTab(tabId);
    const active = job.window.resolveTabId();
    job.result.tabId = active;
    job.result.snapshot = await job.window.observe(null, null, active);
    job.result.message = "已关闭指定浏览器标签。";
  },
  async watch(job) {
    job.window.watch();
    job.window.setDriverAgentId(job.request.agentId);
    job.result.message = "已显示同一个浏览器窗口；控制权仍属于 Agent，窗口将实时展示后续操作。";
  },
  async show(job) {
    this.registry.clearDelegationForSession(job.context.sessionKey);
    job.window.setTakeover(true, "manual");
    job.window.show();
    job.result.message = "已显示同一个浏览器窗口并进入用户接管状态。";
  },
  async hide(job) {
    job.window.hide();
  },
  async close(job) {
    this.closeSession(job);
    job.complete = true;
  },
};
