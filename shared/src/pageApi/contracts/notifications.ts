/** The "notifications" channel: any window shows a system notification. */
import * as z from "zod";
import { NOTIFICATIONS_CHANNELS } from "../channels";
import { ANY_WINDOW, answers, requestRow } from "../contract";

/** Characters of a notification's title and body that are shown. */
export const NOTIFICATION_TITLE_LIMIT = 120;
export const NOTIFICATION_BODY_LIMIT = 500;

/** A notification text trimmed and cut to `limit` characters; "" for anything but a text. */
function notificationText(limit: number) {
  return z.unknown().transform((value) => {
    if (typeof value !== "string") return "";
    // Cut by code points, so a character outside the basic plane is never split in half.
    return Array.from(value.trim()).slice(0, limit).join("");
  });
}

export const NOTIFICATIONS_ROWS = [
  requestRow(NOTIFICATIONS_CHANNELS.show, answers<undefined>(), {
    args: [notificationText(NOTIFICATION_TITLE_LIMIT), notificationText(NOTIFICATION_BODY_LIMIT)],
    sender: ANY_WINDOW,
  }),
] as const;
