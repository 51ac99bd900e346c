/**
 * One admitted agent command on its session, inside the scheduler: the session found (or made
 * by "start"), page work refused during a user takeover, the action run by the command table,
 * and every failure turned into the `BrowserUseFailure` the agent reads; and what a failed
 * command does to its session and lease when it ends.
 */
import type { BrowserRpcRequest } from "@tovrin/shared/types/browserUse";
import { BrowserCdpInputError, BrowserCdpTimeoutError } from "../cdp/connection";
import { BrowserUseFailure } from "../failure";
import { BrowserOperationAbortedError, BrowserOperationTimeoutError } from "../scheduler";
import { BrowserUseWindowError } from "../window/windowError";
import { COMMANDS } from "./commandTable";
import {
  type BrowserCommandResult,
  clamp,
  DEFAULT_SETTLE_MS,
  type Job,
  MAX_SETTLE_MS,
  optionalScreenshot,
} from "./job";
import type { AdmittedCommand, SessionRegistry } from "./registry";
import { browserActionAllowedDuringTakeover } from "./takeover";

export const SESSION_NOT_FOUND_MESSAGE = '当前 Agent scope 还没有浏览器会话，请先 action="start"。';
export const TAKEOVER_ACTIVE_MESSAGE =
  "用户正在接管浏览器。请停止页面操作，等待用户点击“交还 Agent”后再继续。";
export const OPERATION_TIMEOUT_MESSAGE =
  "浏览器渲染进程无响应，当前会话已自动重置。Cookie 已保留，请重新 start 后继续。";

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

/** What a command meets when its session's pages are closed under it. */
const SESSION_GONE_CODES: ReadonlySet<string> = new Set([
  "BROWSER_INTERNAL_ERROR",
  "BROWSER_TAB_NOT_FOUND",
]);

/**
 * The answer of a command whose session went away under it (start again); its lease is given
 * up as for a missing session.
 */
function sessionGone(
  error: unknown,
  command: AdmittedCommand,
  registry: SessionRegistry,
): BrowserUseFailure {
  registry.settleLease(command, "release_and_cleanup", "operation_failed");
  return new BrowserUseFailure("BROWSER_SESSION_NOT_FOUND", SESSION_NOT_FOUND_MESSAGE, {
    retryable: true,
    cause: error,
  });
}

/** Runs an admitted command on its session; inside the scheduler. */
export async function runCommand(
  registry: SessionRegistry,
  command: AdmittedCommand,
): Promise<BrowserCommandResult> {
  const { request } = command;
  const window = registry.sessionFor(command);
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
    const job: Job = {
      registry,
      command,
      window,
      request: mapped,
      settleMs: clamp(mapped.timeoutMs ?? DEFAULT_SETTLE_MS, 0, MAX_SETTLE_MS),
      result: {},
      screenshotTried: false,
      complete: false,
      tab: () => {
        tabId ??= window.resolveTabId(mapped.tabId);
        return tabId;
      },
    };
    await COMMANDS[request.action](job);
    if (job.complete) return job.result;
    if (mapped.includeScreenshot && !job.screenshotTried) {
      const target = job.result.tabId ?? job.tab();
      job.result.tabId = target;
      await optionalScreenshot(job, target);
    }
    job.result.state = window.state();
    return job.result;
  } catch (error) {
    throw toBrowserUseFailure(error);
  }
}

/**
 * A command that failed: a session it broke is recycled and its lease released (and its owner
 * cleaned up) or finished, by how it failed. Answers what the command fails with: the abort as
 * it is (the client is gone), the time limit as BROWSER_TIMEOUT, anything else as its failure.
 */
export function settleCommandFailure(
  registry: SessionRegistry,
  command: AdmittedCommand,
  error: unknown,
): unknown {
  const { request } = command;
  const recycle = (reason: string) =>
    registry.recycleSession(command.sessionKey, command.browser, reason, request);
  const retired =
    command.browser !== null && registry.sessions.get(command.sessionKey) !== command.browser;
  if (error instanceof BrowserOperationAbortedError) {
    if (error.operationStarted) recycle("client_aborted_active_operation");
    registry.settleLease(command, "release_and_cleanup", "client_aborted");
    return error;
  }
  if (error instanceof BrowserOperationTimeoutError) {
    recycle("operation_timeout");
    registry.settleLease(command, "release_and_cleanup", "operation_timeout");
    return new BrowserUseFailure("BROWSER_TIMEOUT", OPERATION_TIMEOUT_MESSAGE, {
      retryable: true,
      cause: error,
    });
  }
  const failure = toBrowserUseFailure(error);
  // A session closed or recycled by someone else while the command ran took its pages along:
  // what the command met of that (a page destroyed, a tab gone) is no failure of its own, while
  // a failure with a meaning of its own (a time-out, a refused element) stands.
  if (retired && SESSION_GONE_CODES.has(failure.code)) return sessionGone(error, command, registry);
  if (command.created && request.action === "start") recycle("initial_start_failed");
  else if (failure.recycleSession) recycle("renderer_operation_timeout");
  if (command.browser?.takeoverActive) registry.settleLease(command, "release");
  else if (
    request.action === "start" ||
    failure.code === "BROWSER_SESSION_NOT_FOUND" ||
    failure.recycleSession
  ) {
    registry.settleLease(command, "release_and_cleanup", "operation_failed");
  } else registry.settleLease(command, "finish");
  return failure;
}
