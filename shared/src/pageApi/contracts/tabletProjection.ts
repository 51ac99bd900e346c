/**
 * The "tablet-projection" channels: the app's pages open a projection of a tablet's screen,
 * read its frames, send it input and close it. The connection and the input are checked by the
 * projection's transport; a projection id that is not text is a closed session.
 */
import * as z from "zod";
import { TABLET_PROJECTION_CHANNELS } from "../channels";
import { APP_PAGE, answers, NOT_THE_APP_PAGE, refuseWith, requestRow } from "../contract";

export const TABLET_SESSION_MESSAGES = Object.freeze({
  noWindow: "桌面窗口不可用。",
  alreadyOpen: "请先关闭已有投屏窗口。",
  closed: "投屏会话已关闭。",
});

const closedSession = refuseWith(TABLET_SESSION_MESSAGES.closed);

export const TABLET_PROJECTION_ROWS = [
  requestRow(TABLET_PROJECTION_CHANNELS.open, answers<string>(), {
    args: [z.unknown(), z.unknown()],
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
  }),
  requestRow(TABLET_PROJECTION_CHANNELS.read, answers<Uint8Array>(), {
    args: [z.string()],
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
    invalid: closedSession,
  }),
  requestRow(TABLET_PROJECTION_CHANNELS.input, answers<unknown>(), {
    args: [z.string(), z.unknown()],
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
    invalid: closedSession,
  }),
  requestRow(TABLET_PROJECTION_CHANNELS.close, answers<undefined>(), {
    args: [z.string()],
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
  }),
] as const;
