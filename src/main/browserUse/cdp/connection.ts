/**
 * The protocol connection of one tab's DevTools bridge: attaching to the page when first needed
 * (or using an attachment someone else made, which it never detaches), commands to the page's
 * own session or a frame session under the 1500 ms limit, and the errors the bridge reports.
 */
import {
  DEVTOOLS_PROTOCOL_VERSION,
  type DevToolsCommandName,
  type DevToolsParams,
  type DevToolsResult,
} from "@tovrin/desktop-runtime/port/devtools";
import type { WebContentsDebugger } from "@tovrin/desktop-runtime/port/webContents";
import type { Logger } from "@tovrin/logger";
import type { Clock } from "@tovrin/shared/utils/clock";
import { withTimeLimit } from "@tovrin/shared/utils/wait";

export const CDP_COMMAND_TIMEOUT_MS = 1_500;
export const BROWSER_CDP_UNAVAILABLE = "browser_cdp_unavailable";

/** A protocol command did not answer in time; its late answer is ignored. */
export class BrowserCdpTimeoutError extends Error {
  readonly method: string;

  constructor(method: string) {
    super(`浏览器命令超时（${method}）。`);
    this.name = "BrowserCdpTimeoutError";
    this.method = method;
  }
}

/** A failed pointer input, telling whether input had already been handed to the protocol. */
export class BrowserCdpInputError extends Error {
  override readonly cause: unknown;
  readonly inputDispatched: boolean;

  constructor(cause: unknown, inputDispatched: boolean) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(
      reason +
        (inputDispatched ? " 输入已发出，结果需核对，不能直接重放。" : " 本次输入尚未发出。"),
    );
    this.name = "BrowserCdpInputError";
    this.cause = cause;
    this.inputDispatched = inputDispatched;
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A promise's outcome as a value, so that several can be awaited without losing a failure. */
export function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** The page a bridge serves, with its protocol client. */
export interface BrowserCdpPage {
  isDestroyed(): boolean;
  readonly debugger: WebContentsDebugger;
}

export class CdpConnection {
  readonly debugger: WebContentsDebugger;
  private attachedByBridge = false;
  private attaching: Promise<boolean> | null = null;
  private disposed = false;

  constructor(
    private readonly page: BrowserCdpPage,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    this.debugger = page.debugger;
  }

  /** Attaches the protocol when needed; false when the page is gone or attaching failed. */
  ensureAttached(): Promise<boolean> {
    if (this.disposed || this.page.isDestroyed()) return Promise.resolve(false);
    if (this.debugger.isAttached()) return Promise.resolve(true);
    this.attaching ??= this.attach().finally(() => {
      this.attaching = null;
    });
    return this.attaching;
  }

  private async attach(): Promise<boolean> {
    try {
      await this.debugger.attach(DEVTOOLS_PROTOCOL_VERSION);
      this.attachedByBridge = true;
      return true;
    } catch (error) {
      // Someone else attached first: use that attachment and leave it in place.
      if (this.debugger.isAttached()) return true;
      this.log.warn("Controlled Browser CDP attach failed", { error: errorMessage(error) });
      return false;
    }
  }

  isAttached(): boolean {
    return this.debugger.isAttached();
  }

  /** Whether the page is there with the protocol attached. */
  pageAttached(): boolean {
    return !this.page.isDestroyed() && this.debugger.isAttached();
  }

  /** Whether the bridge is in use and its page attached. */
  isLive(): boolean {
    return !this.disposed && this.pageAttached();
  }

  /** Sends a command, to the given session when one is given; fails after 1500 ms. */
  command<M extends DevToolsCommandName>(
    method: M,
    params?: DevToolsParams<M>,
    sessionId?: string,
  ): Promise<DevToolsResult<M>> {
    return withTimeLimit(
      () =>
        this.debugger.sendCommand(method, (params ?? {}) as object, sessionId) as Promise<
          DevToolsResult<M>
        >,
      CDP_COMMAND_TIMEOUT_MS,
      this.clock,
      () => new BrowserCdpTimeoutError(method),
    );
  }

  /** From now on the connection attaches no more; answers whether it was still in use. */
  close(): boolean {
    if (this.disposed) return false;
    this.disposed = true;
    return true;
  }

  /** Detaches the protocol when the bridge attached it itself and the page is live. */
  detachOwn(live: boolean): void {
    if (this.attachedByBridge && live) {
      this.debugger
        .detach()
        .catch((error: unknown) =>
          this.log.warn("Controlled Browser CDP detach failed", { error: errorMessage(error) }),
        );
    }
    this.attachedByBridge = false;
  }
}
