/** The "screen-region" channel: the region overlay's page hands the user's choice back. */
import { SCREEN_REGION_CHANNELS } from "../channels";
import { notificationRow, windowWithRole } from "../contract";
import { anyValue } from "./fields";

/** The role of the region overlay's window. */
export const SCREEN_REGION_OVERLAY_ROLE = "screen-region-overlay";

export const SCREEN_REGION_ROWS = [
  // The overlay checks the capture id and that its own page sent it; a bad payload is logged there.
  notificationRow(SCREEN_REGION_CHANNELS.overlayFinished, {
    sender: windowWithRole(SCREEN_REGION_OVERLAY_ROLE),
    args: [anyValue],
  }),
] as const;
