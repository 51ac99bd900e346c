/**
 * The "observation" channels: a recording of the user's screen and microphone kept in chunks,
 * with its transcript and events, for the main window's top frame only. Every refusal, of the
 * sender or the arguments, answers the channel's own text.
 */
import { z } from "zod";
import { OBSERVATION_CHANNELS } from "../channels";
import { answers, MAIN_TOP_FRAME, refuseWith, requestRow } from "../contract";
import { objectValue, refuseWithFirstIssue, refusingWith } from "./fields";

export const OBSERVATION_REFUSALS = Object.freeze({
  start: "Invalid observation recording request",
  append: "Invalid observation recording chunk",
  bytes: "Invalid observation recording bytes",
  transcript: "Invalid observation transcript entry",
  event: "Invalid observation event entry",
  stop: "Invalid observation stop request",
  recoverable: "Invalid observation recovery request",
  read: "Invalid observation read request",
  remove: "Invalid observation remove request",
});

const R = OBSERVATION_REFUSALS;

const refusing = (message: string) => refusingWith(MAIN_TOP_FRAME, message);

const sessionId = z.string();
/** Any number, as the recorder bounds it itself. */
const count = z.custom<number>((value) => typeof value === "number");
const C = OBSERVATION_CHANNELS;

export const OBSERVATION_ROWS = [
  requestRow(C.recordingStart, answers<unknown>(), { ...refusing(R.start), args: [sessionId] }),
  requestRow(C.recordingAppend, answers<unknown>(), {
    sender: MAIN_TOP_FRAME,
    senderRefusal: refuseWith(R.append),
    args: [z.string({ error: R.append }), z.instanceof(Uint8Array, { error: R.bytes })],
    invalid: refuseWithFirstIssue(R.append),
  }),
  requestRow(C.transcriptAppend, answers<unknown>(), {
    ...refusing(R.transcript),
    args: [sessionId, objectValue()],
  }),
  requestRow(C.eventAppend, answers<unknown>(), {
    ...refusing(R.event),
    args: [sessionId, objectValue()],
  }),
  requestRow(C.recordingStop, answers<unknown>(), { ...refusing(R.stop), args: [sessionId] }),
  requestRow(C.recordingsRecoverable, answers<unknown>(), refusing(R.recoverable)),
  requestRow(C.recordingReadChunk, answers<unknown>(), {
    ...refusing(R.read),
    args: [sessionId, count, count],
  }),
  requestRow(C.recordingRemove, answers<unknown>(), { ...refusing(R.remove), args: [sessionId] }),
] as const;
