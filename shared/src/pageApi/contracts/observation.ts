/**
 * The "observation" channels: a recording of the user's screen and microphone kept in chunks,
 * with its transcript and events, for the main window's top frame only. Every refusal, of the
 * sender or the arguments, answers the channel's own text.
 */
import * as z from "zod";
import { OBSERVATION_CHANNELS } from "../channels";
import { answers, MAIN_TOP_FRAME, refuseWith, requestRow } from "../contract";
import { objectValue, refuseWithFirstIssue, refusingWith } from "./fields";

export type ObservationStatus = "recording" | "pending_upload";

/** A recording as the recorder answers it. */
export interface ObservationRecordingSnapshot {
  sessionId: string;
  recordingPath: string;
  transcriptPath: string;
  eventsPath: string;
  size: number;
  startedAt: string;
  status: ObservationStatus;
}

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
  requestRow(C.recordingStart, answers<ObservationRecordingSnapshot>(), {
    ...refusing(R.start),
    args: [sessionId],
  }),
  requestRow(C.recordingAppend, answers<{ size: number }>(), {
    sender: MAIN_TOP_FRAME,
    senderRefusal: refuseWith(R.append),
    args: [z.string({ error: R.append }), z.instanceof(Uint8Array, { error: R.bytes })],
    invalid: refuseWithFirstIssue(R.append),
  }),
  requestRow(C.transcriptAppend, answers<void>(), {
    ...refusing(R.transcript),
    args: [sessionId, objectValue()],
  }),
  requestRow(C.eventAppend, answers<void>(), {
    ...refusing(R.event),
    args: [sessionId, objectValue()],
  }),
  requestRow(C.recordingStop, answers<ObservationRecordingSnapshot>(), {
    ...refusing(R.stop),
    args: [sessionId],
  }),
  requestRow(
    C.recordingsRecoverable,
    answers<ObservationRecordingSnapshot[]>(),
    refusing(R.recoverable),
  ),
  requestRow(C.recordingReadChunk, answers<Uint8Array>(), {
    ...refusing(R.read),
    args: [sessionId, count, count],
  }),
  requestRow(C.recordingRemove, answers<void>(), { ...refusing(R.remove), args: [sessionId] }),
] as const;
