/**
 * The failures of the presentation host: a `DesktopPptError` carries a whole failure record
 * (code, message, outcome, retryable) that the channel host passes on, adding its own trace and
 * operation ids.
 */
import type { PptFailureResult, PptOutcome } from "../../../types/ppt/hostProtocol";
import { PptDocumentReferenceError } from "../documentReference";
import { PptAssetImportError } from "../store/assetCheck";
import { PptRevisionIdentityError } from "../store/revisionIdentity";

export interface PptFailureRecord {
  ok: false;
  code: string;
  message: string;
  outcome: PptOutcome;
  retryable: boolean;
}

export class DesktopPptError extends Error {
  override readonly name = "DesktopPptError";
  readonly failure: PptFailureRecord;

  constructor(failure: PptFailureRecord | PptFailureResult) {
    super(failure.message);
    this.failure = {
      ok: false,
      code: failure.code,
      message: failure.message,
      outcome: failure.outcome,
      retryable: failure.retryable,
    };
  }

  get code(): string {
    return this.failure.code;
  }
}

/** A host failure: "not_committed" and not retryable unless said otherwise. */
export function pptFailure(
  code: string,
  message: string,
  outcome: PptOutcome = "not_committed",
  retryable = false,
): DesktopPptError {
  return new DesktopPptError({ ok: false, code, message, outcome, retryable });
}

/**
 * The coded errors of the stores, the revision checks and the reference as controller failures
 * with the same code and message; anything else unchanged.
 */
export function asControllerFailure(error: unknown): unknown {
  if (
    error instanceof PptAssetImportError ||
    error instanceof PptRevisionIdentityError ||
    error instanceof PptDocumentReferenceError
  ) {
    return pptFailure(error.code, error.message);
  }
  return error;
}
