/**
 * The box-return channels of the "auth" family: the main window's page takes the one box-return
 * lease of the app and gives it back with its token. The rest of the family is the sign-in
 * channels' own.
 */
import * as z from "zod";
import { AUTH_CHANNELS } from "../channels";
import { ANY_WINDOW, answers, MAIN_TOP_FRAME, refuseWith, requestRow } from "../contract";

export const BOX_RETURN_REQUIRES_MAIN_WINDOW = "Box return requires the main window";

export const BOX_RETURN_ROWS = [
  requestRow(AUTH_CHANNELS.acquireBoxReturn, answers<string | null>(), {
    sender: MAIN_TOP_FRAME,
    senderRefusal: refuseWith(BOX_RETURN_REQUIRES_MAIN_WINDOW),
  }),
  requestRow(AUTH_CHANNELS.releaseBoxReturn, answers<undefined>(), {
    args: [z.unknown()],
    sender: ANY_WINDOW,
  }),
] as const;
