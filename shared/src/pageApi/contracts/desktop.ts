/** The "desktop" channels: the app's page prepares a logout. */
import { DESKTOP_CHANNELS } from "../channels";
import { APP_PAGE, answers, NOT_THE_APP_PAGE, requestRow } from "../contract";
import { givenField, payloadOf } from "./fields";

export const DESKTOP_LOGOUT_ROWS = [
  requestRow(DESKTOP_CHANNELS.prepareLogout, answers<undefined>(), {
    args: [payloadOf({ rootServerUrl: givenField })],
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
  }),
] as const;
