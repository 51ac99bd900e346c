/**
 * The "wechat-reader" channels (Windows x64 only): the main window's page starts and stops the
 * local reader, runs its commands, its watch and its market analysis. A refused argument
 * answers the validation's message, never the value that failed.
 */
import * as z from "zod";
import { marketInputSchema } from "../../marketIntel";
import {
  argumentsValidationMessage,
  commandSchema,
  inputSchema,
  watchCommandSchema,
  watchInputSchema,
} from "../../wechatReader";
import { WECHAT_READER_CHANNELS } from "../channels";
import { answers, MAIN_TOP_FRAME, refuseWith, requestRow } from "../contract";

/** The refusal of a sender other than the main window's top frame. */
export const WECHAT_READER_UNTRUSTED_MESSAGE = "非法调用来源";

const untrusted = refuseWith(WECHAT_READER_UNTRUSTED_MESSAGE);
const invalid = (error: z.ZodError) => refuseWith(argumentsValidationMessage(error));

export const WECHAT_READER_ROWS = [
  requestRow(WECHAT_READER_CHANNELS.start, answers<Record<string, unknown>>(), {
    sender: MAIN_TOP_FRAME,
    senderRefusal: untrusted,
  }),
  requestRow(WECHAT_READER_CHANNELS.stop, answers<undefined>(), {
    args: [z.unknown()],
    sender: MAIN_TOP_FRAME,
    senderRefusal: untrusted,
  }),
  requestRow(WECHAT_READER_CHANNELS.command, answers<unknown>(), {
    args: [commandSchema, inputSchema],
    sender: MAIN_TOP_FRAME,
    senderRefusal: untrusted,
    invalid,
  }),
  requestRow(WECHAT_READER_CHANNELS.watch, answers<unknown>(), {
    args: [watchCommandSchema, watchInputSchema],
    sender: MAIN_TOP_FRAME,
    senderRefusal: untrusted,
    invalid,
  }),
  requestRow(WECHAT_READER_CHANNELS.market, answers<unknown>(), {
    args: [marketInputSchema],
    sender: MAIN_TOP_FRAME,
    senderRefusal: untrusted,
    invalid,
  }),
] as const;
