/** The "power" channel: the app's page keeps the display awake, or lets it sleep again. */
import { z } from "zod";
import { POWER_CHANNELS } from "../channels";
import { APP_PAGE, answers, answerWith, requestRow, UNTRUSTED_SENDER } from "../contract";

export const POWER_ROWS = [
  // True once the display is kept awake (or let sleep) as asked; false for anything but a flag.
  requestRow(POWER_CHANNELS.setKeepScreenAwake, answers<boolean>(), {
    sender: APP_PAGE,
    senderRefusal: UNTRUSTED_SENDER,
    args: [z.boolean()],
    invalid: answerWith(false),
  }),
] as const;
