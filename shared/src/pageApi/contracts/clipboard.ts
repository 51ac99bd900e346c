/** The "clipboard" channels: copied files read and written, a paste: the app's page only. */
import { CLIPBOARD_CHANNELS } from "../channels";
import { APP_PAGE, answers, NOT_THE_APP_PAGE, requestRow } from "../contract";
import { anyValue } from "./fields";

const appPage = { sender: APP_PAGE, senderRefusal: NOT_THE_APP_PAGE };
const C = CLIPBOARD_CHANNELS;

export const CLIPBOARD_ROWS = [
  requestRow(C.readFiles, answers<unknown>(), { ...appPage, args: [anyValue] }),
  requestRow(C.writeFiles, answers<unknown>(), { ...appPage, args: [anyValue] }),
  requestRow(C.paste, answers<{ ok: boolean }>(), appPage),
] as const;
