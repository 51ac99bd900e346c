/**
 * The "screen" channels: a still image of the display or of the asking window, a region the
 * user picks on a frozen image, the capture permission and its settings page. The app's page
 * only.
 */
import * as z from "zod";
import { isRecord } from "../../utils/records";
import { SCREEN_CHANNELS } from "../channels";
import { APP_PAGE, answers, NOT_THE_APP_PAGE, requestRow } from "../contract";

/** The answer of the capture channels. */
export interface DesktopScreenshot {
  dataUrl: string;
  width: number;
  height: number;
  displayBounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
  sourceKind: "screen" | "window" | "region";
}

/** The capture options: the asking window hidden meanwhile only when `hideWindow` is exactly true. */
const captureOptions = z
  .unknown()
  .transform((value) => ({ hideWindow: isRecord(value) && value["hideWindow"] === true }));

const appPage = { sender: APP_PAGE, senderRefusal: NOT_THE_APP_PAGE };
const C = SCREEN_CHANNELS;

export const SCREEN_ROWS = [
  requestRow(C.capture, answers<DesktopScreenshot>(), { ...appPage, args: [captureOptions] }),
  requestRow(C.captureRegion, answers<DesktopScreenshot | null>(), {
    ...appPage,
    args: [captureOptions],
  }),
  requestRow(C.permissionStatus, answers<string>(), appPage),
  requestRow(C.openPermissionSettings, answers<void>(), appPage),
] as const;
