import type { BrowserUseErrorCode, BrowserUseFailureRecord } from "@tovrin/shared/types/browserUse";

export interface BrowserUseFailureOptions {
  retryable: boolean;
  /** The session manager recycles the session. Default false. */
  recycleSession?: boolean;
  /** Absent when unknown: whether trusted input had already reached the page. */
  inputDispatched?: boolean;
  cause?: unknown;
}

/** The failure of every browser-use operation, agent-side or user-side. */
export class BrowserUseFailure extends Error {
  readonly code: BrowserUseErrorCode;
  readonly retryable: boolean;
  readonly recycleSession: boolean;
  readonly inputDispatched: boolean | undefined;

  constructor(code: BrowserUseErrorCode, message: string, options: BrowserUseFailureOptions) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "BrowserUseFailure";
    this.code = code;
    this.retryable = options.retryable;
    this.recycleSession = options.recycleSession ?? false;
    this.inputDispatched = options.inputDispatched;
  }

  /** The record an agent reads; `inputDispatched` only when known. */
  toRecord(): BrowserUseFailureRecord {
    const record: BrowserUseFailureRecord = {
      code: this.code,
      message: this.message,
      retryable: this.retryable,
    };
    if (this.inputDispatched !== undefined) record.inputDispatched = this.inputDispatched;
    return record;
  }
}

/** A request that cannot be carried out as given; not retryable. */
export function invalidBrowserRequest(message: string): BrowserUseFailure {
  return new BrowserUseFailure("BROWSER_INVALID_REQUEST", message, { retryable: false });
}
