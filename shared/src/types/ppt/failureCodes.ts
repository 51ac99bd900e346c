/**
 * The failure codes of presentation editing. A failure may also carry a code chosen by the
 * Office runtime, the document reference child, the runtime preparation worker or the server's
 * context endpoint; a failure made by the host is "not_committed" and not retryable unless the
 * raising module says otherwise.
 */
import type { PptOutcome } from "./hostProtocol";

export const PPT_FAILURE_CODES = [
  "PPT_ASSET_TIMEOUT",
  "PPT_CANCELLED",
  "PPT_CANDIDATE_UNBOUND",
  "PPT_CONTEXT_CHANGED",
  "PPT_CONTEXT_REQUEST_FAILED",
  "PPT_CONTEXT_UNAUTHORIZED",
  "PPT_DRAFT_CONFLICT",
  "PPT_FILE_BUSY",
  "PPT_INVALID_ASSET",
  "PPT_INVALID_PATH",
  "PPT_INVALID_REQUEST",
  "PPT_INVALID_RESPONSE",
  "PPT_INVALID_STATE",
  "PPT_OPERATION_MISMATCH",
  "PPT_OUTPUT_LIMIT",
  "PPT_PROCESS_FAILED",
  "PPT_RECOVERY_AMBIGUOUS",
  "PPT_RECOVERY_LIMIT",
  "PPT_REFERENCE_FAILED",
  "PPT_REFERENCE_LOST",
  "PPT_REFERENCE_TIMEOUT",
  "PPT_RUNTIME_INCOMPATIBLE",
  "PPT_RUNTIME_INTEGRITY",
  "PPT_RUNTIME_UNAVAILABLE",
  "PPT_SELECTION_CHANGED",
  "PPT_SERVER_REDIRECT",
  "PPT_SERVER_UNAVAILABLE",
  "PPT_SESSION_CLOSED",
  "PPT_SOURCE_CHANGED",
  "PPT_SOURCE_TOO_LARGE",
  "PPT_SOURCE_UNAUTHORIZED",
  "PPT_SOURCE_UNAVAILABLE",
  "PPT_SOURCE_UNSUPPORTED",
  "PPT_TIMEOUT",
  "PPT_UNTRUSTED_SENDER",
  "PPT_WORKDIR_UNAVAILABLE",
] as const;

export type PptFailureCode = (typeof PPT_FAILURE_CODES)[number];

/** Each code by its own name: `PPT_CODES.PPT_FILE_BUSY`. */
export const PPT_CODES: { readonly [C in PptFailureCode]: C } = Object.freeze(
  Object.fromEntries(PPT_FAILURE_CODES.map((code) => [code, code])) as {
    [C in PptFailureCode]: C;
  },
);

/**
 * The failure record of the presentation channels and the host: `code` is one of
 * `PPT_FAILURE_CODES` or a code of the runtime, a worker or the server.
 */
export interface PptFailure {
  ok: false;
  code: string;
  message: string;
  outcome: PptOutcome;
  retryable: boolean;
  traceId: string;
  operationId: string;
}

/**
 * A refusal while a presentation is resolved (the context request, the working directory, the
 * source file, recovery and runtime preparation), with the server's HTTP status and trace id
 * when it came from there.
 */
export class PptContextResolutionError extends Error {
  override readonly name = "PptContextResolutionError";

  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
    readonly traceId?: string,
  ) {
    super(message);
  }
}
