/**
 * The "digitalization" channels: the set-up flow's events recorded and its state per scope
 * read and written, for the main window's top frame only. Each refusal answers its channel's
 * text.
 */
import { DIGITALIZATION_CHANNELS } from "../channels";
import { answers, MAIN_TOP_FRAME, requestRow } from "../contract";
import { anyValue, objectValue, refusingWith } from "./fields";

export const DIGITALIZATION_REFUSALS = Object.freeze({
  flowEvent: "Invalid digitalization flow event request",
  stateRead: "Invalid digitalization state read request",
  stateWrite: "Invalid digitalization state write request",
});

const R = DIGITALIZATION_REFUSALS;
const C = DIGITALIZATION_CHANNELS;

const refusing = (message: string) => refusingWith(MAIN_TOP_FRAME, message);

export const DIGITALIZATION_ROWS = [
  requestRow(C.flowEvent, answers<{ flowId: string; eventCount: number }>(), {
    ...refusing(R.flowEvent),
    args: [objectValue()],
  }),
  // The store reads the scope and the state by its own rules.
  requestRow(C.stateRead, answers<Record<string, unknown> | unknown[] | null>(), {
    ...refusing(R.stateRead),
    args: [anyValue],
  }),
  requestRow(C.stateWrite, answers<undefined>(), {
    ...refusing(R.stateWrite),
    args: [anyValue, anyValue],
  }),
] as const;
