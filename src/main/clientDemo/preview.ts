/** Closing the interface's file preview panel from inside the page. */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { CLOSE_PREVIEW_SOURCE, pageScript } from "./pageScripts";
import { evaluate } from "./snapshot";

/** Clicks the preview's close control; false when there was nothing to close. */
export async function closePreviewPanel(window: DesktopWindow): Promise<boolean> {
  return (await evaluate(window, pageScript(CLOSE_PREVIEW_SOURCE))) === true;
}
