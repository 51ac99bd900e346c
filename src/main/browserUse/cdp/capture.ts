/** Capture of a tab's viewport through the protocol, as PNG. */
import { BROWSER_CDP_UNAVAILABLE } from "./connection";
import type { CdpTab } from "./tab";

export const BROWSER_SCREENSHOT_MISSING = "browser_screenshot_missing";

/** A PNG of the page's viewport, as Base64. */
export async function screenshot(tab: CdpTab): Promise<string> {
  if (!(await tab.connection.ensureAttached())) throw new Error(BROWSER_CDP_UNAVAILABLE);
  const shot = await tab.connection.command("Page.captureScreenshot", {
    format: "png",
    fromSurface: true,
    captureBeyondViewport: false,
  });
  if (!shot?.data) throw new Error(BROWSER_SCREENSHOT_MISSING);
  return shot.data;
}
