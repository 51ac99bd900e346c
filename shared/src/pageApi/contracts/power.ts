/** The "power" channel: the app's page keeps the display awake, or lets it sleep again. */
import * as z from "zod";
import { POWER_CHANNELS } from "../channels";
import { APP_PAGE, answers, answerWith, NOT_THE_APP_PAGE, requestRow } from "../contract";

export const POWER_ROWS = [
  // True once the display is kept awake (or let sleep) as asked; false for anything but a flag.
  requestRow(POWER_CHANNELS.setKeepScreenAwake, answers<boolean>(), {
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
    args: [z.boolean()],
    invalid: answerWith(false),
  }),
] as const;
