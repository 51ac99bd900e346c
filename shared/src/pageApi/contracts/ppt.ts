/**
 * The "ppt" channels: the capability read, answered for every window, and the nine request
 * channels of presentation editing, answered for the main window's top frame only. Every
 * request channel answers a result record and never rejects: a refusal is a failure record
 * with the call's own trace id.
 */
import * as z from "zod";
import type {
  PptDesktopAiPrepared,
  PptDesktopCapabilities,
  PptDesktopDocument,
  PptDesktopImportedAsset,
  PptDesktopMethod,
  PptDesktopRequest,
  PptDesktopSaved,
  PptDesktopState,
} from "../../types/ppt/desktopContracts";
import { pptDesktopRequests } from "../../types/ppt/desktopContracts";
import type { PptFailure } from "../../types/ppt/failureCodes";
import { PPT_MAX_REQUEST_BYTES, pptRequestJsonBytes } from "../../types/ppt/requestSize";
import { createTraceId } from "../../utils/ids";
import { PPT_CHANNELS } from "../channels";
import {
  ANY_WINDOW,
  answers,
  answerWith,
  MAIN_TOP_FRAME,
  type Refusal,
  readRow,
  requestRow,
} from "../contract";

/** The refusals of a presentation request before it reaches the host. */
export const PPT_REQUEST_MESSAGES = Object.freeze({
  untrusted: "文稿调用不属于当前桌面主窗口",
  tooLarge: "文稿请求超过 32 MiB",
  invalid: "文稿请求不符合接口要求",
});

/** The answer of a presentation request: its value, or a failure record. */
export type PptReply<T> = { ok: true; value: T } | PptFailure;

/**
 * A request's argument as the host reads it: the request of its method, or the reason it is
 * refused. The host answers a refused argument with a failure record that carries the call's
 * trace id and logs it under that id, so the schema itself never fails.
 */
export type PptCheckedRequest<M extends PptDesktopMethod> =
  { ok: true; request: PptDesktopRequest<M> } | { ok: false; message: string };

/** The size, then the method's schema; a value that cannot become JSON is invalid. */
function checkedRequest<M extends PptDesktopMethod>(method: M) {
  return z.unknown().transform((raw): PptCheckedRequest<M> => {
    let size: number;
    try {
      size = pptRequestJsonBytes(raw);
    } catch {
      return { ok: false, message: PPT_REQUEST_MESSAGES.invalid };
    }
    if (size > PPT_MAX_REQUEST_BYTES) return { ok: false, message: PPT_REQUEST_MESSAGES.tooLarge };
    const parsed = pptDesktopRequests[method].safeParse(raw);
    return parsed.success
      ? { ok: true, request: parsed.data as PptDesktopRequest<M> }
      : { ok: false, message: PPT_REQUEST_MESSAGES.invalid };
  });
}

/** A failure record of a request refused before anything ran, with a fresh trace id. */
function refusedBeforeDispatch(code: string, message: string): Refusal {
  const failure: PptFailure = {
    ok: false,
    code,
    message,
    outcome: "not_committed",
    retryable: false,
    traceId: createTraceId(),
    // A refused request has no operation id to report.
    operationId: undefined as unknown as string,
  };
  return answerWith(failure);
}

const untrustedSender = () =>
  refusedBeforeDispatch("PPT_UNTRUSTED_SENDER", PPT_REQUEST_MESSAGES.untrusted);
const invalidRequest = () =>
  refusedBeforeDispatch("PPT_INVALID_REQUEST", PPT_REQUEST_MESSAGES.invalid);

function pptRequestRow<M extends PptDesktopMethod, Value>(method: M) {
  return requestRow(PPT_CHANNELS[method], answers<PptReply<Value>>(), {
    args: [checkedRequest(method)],
    sender: MAIN_TOP_FRAME,
    senderRefusal: untrustedSender,
    invalid: invalidRequest,
  });
}

export const PPT_CAPABILITY_ROWS = [
  readRow(PPT_CHANNELS.capabilities, answers<PptDesktopCapabilities>(), { sender: ANY_WINDOW }),
] as const;

export const PPT_REQUEST_ROWS = [
  pptRequestRow<"open", PptDesktopDocument>("open"),
  pptRequestRow<"saveDraft", PptDesktopState>("saveDraft"),
  pptRequestRow<"save", PptDesktopSaved>("save"),
  pptRequestRow<"getState", PptDesktopState>("getState"),
  pptRequestRow<"cancel", PptDesktopState>("cancel"),
  pptRequestRow<"close", { documentId: string; closed: true }>("close"),
  pptRequestRow<"prepareAiEdit", PptDesktopAiPrepared>("prepareAiEdit"),
  pptRequestRow<"adoptAiEdit", PptDesktopDocument>("adoptAiEdit"),
  pptRequestRow<"importAsset", PptDesktopImportedAsset>("importAsset"),
] as const;

export const PPT_ROWS = [...PPT_CAPABILITY_ROWS, ...PPT_REQUEST_ROWS] as const;
