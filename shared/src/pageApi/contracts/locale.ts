/** The "locale" channels: every window of the shell reads and sets the desktop locale. */
import * as z from "zod";
import { LOCALE_CHANNELS } from "../channels";
import { ANY_WINDOW, answers, answerWith, readRow, requestRow } from "../contract";

/** The longest locale tag "locale:set" takes. */
export const MAX_LOCALE_TAG_LENGTH = 35;

export const LOCALE_ROWS = [
  readRow(LOCALE_CHANNELS.get, answers<string>(), { sender: ANY_WINDOW }),
  requestRow(LOCALE_CHANNELS.set, answers<boolean>(), {
    args: [z.string().max(MAX_LOCALE_TAG_LENGTH)],
    sender: ANY_WINDOW,
    invalid: answerWith(false),
  }),
] as const;
