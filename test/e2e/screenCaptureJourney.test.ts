/**
 * Screen capture through the app page under a real shell: on headed Chromium in Xvfb the
 * display is captured at its size with the page's pixels in it, also with the window hidden
 * meanwhile; a headless shell has no screen, so the capture falls back to the window and the
 * region capture fails.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import { pageResult, pressForResult } from "../support/journey";
import { toolsPresent } from "../support/requiredTools";
import { startXvfb, type VirtualDisplay } from "../support/xvfb";
import { until, useWorkspaceShell } from "./workspaceShell";

/**
 * Worked out while the file loads, because skipIf needs the answer when the suite is declared,
 * before any hook runs.
 */
const hasTools = toolsPresent("screen capture on a display", ["Xvfb", "import"]);

/**
 * The page's answer as these tests read it; dataUrl carries the picture as base64 after its first
 * comma.
 */
interface Shot {
  dataUrl: string;
  width: number;
  height: number;
  sourceKind: string;
  displayBounds: { x: number; y: number; width: number; height: number };
}

/**
 * Gives red, green and blue at a point in picture pixels, leaving alpha out. Rows follow one
 * another at four bytes a pixel: in a picture 1280 wide, point 60, 60 starts at byte (60 × 1280 +
 * 60) × 4 = 307440. The point must lie inside the picture, or the result holds undefined values or
 * another row's pixel.
 */
function pixelAt(shot: Shot, x: number, y: number): number[] {
  const png = PNG.sync.read(Buffer.from(shot.dataUrl.split(",")[1]!, "base64"));
  const at = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

describe.skipIf(!hasTools)("screen capture on headed Chromium in Xvfb", () => {
  let display: VirtualDisplay | null = null;
  // The display has to run before the shell starts, since the shell is given its name. Until then
  // the variable is null, which the cleanup below allows for.
  const started = useWorkspaceShell(async () => {
    display = await startXvfb(1280, 800);
    return { display: display.display };
  });
  afterAll(async () => {
    await display?.stop();
  });

  it("captures the display at its size with the page's pixels, hidden meanwhile and shown again", async () => {
    const shell = started();
    // Covers the whole page with one colour that is easy to tell apart. A frame callback runs
    // before its frame is painted, so the second callback is the first sign that a frame with the
    // pattern has gone by.
    await shell.page(`(() => {
      const pattern = document.createElement("div");
      pattern.style.cssText = "position:fixed;inset:0;background:rgb(255,0,255);z-index:99999";
      document.body.append(pattern);
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    })()`);
    // The window stays up during this capture, because its own pixels are what the test looks for.
    const capture = () =>
      shell.page<Shot>(`window.kelvraDesktop.captureScreen({ hideWindow: false })`);
    const shot = await capture();
    expect([shot.sourceKind, shot.width, shot.height]).toEqual(["screen", 1280, 800]);
    const content = shell.mainWindow().getContentBounds();
    // A point 60 pixels inside the content area, kept within the picture: a window starting at -10
    // is counted from 0 and gives 60, one starting at 1300 gives 1279, the last column of 1280.
    const x = Math.min(Math.max(content.x, 0) + 60, shot.width - 1);
    const y = Math.min(Math.max(content.y, 0) + 60, shot.height - 1);
    // The page's frame reaches the X screen a moment after the page drew it.
    await expect.poll(async () => pixelAt(await capture(), x, y)).toEqual([255, 0, 255]);
    const hidden = await shell.page<Shot>(
      `window.kelvraDesktop.captureScreen({ hideWindow: true })`,
    );
    expect(hidden.sourceKind).toBe("screen");
    // By the time the capture has answered, the window must be back on the display.
    expect(shell.mainWindow().isVisible()).toBe(true);
  }, 60_000);

  it("captures the screen from the page's panel and saves it as a PNG where the user chose", async () => {
    const shell = started();
    const shot = await pressForResult(
      shell.page,
      "capture-screen",
      "capture-result",
      "capture-screen",
    );
    // Picture and area have the same size, so one screen unit is one pixel here; the region test
    // relies on the same ratio.
    expect(shot.text).toBe(
      "Captured the screen: 1280 × 800 pixels of the area at 0, 0 (1280 × 800).",
    );
    const target = join(shell.home, "capture.png");
    // The answer for the save dialog is put in place before the button is pressed, as the dialog
    // asks for it during the save.
    shell.dialogs.save.push(target);
    const saved = await pressForResult(
      shell.page,
      "capture-save",
      "capture-result",
      "save-capture",
    );
    expect(saved.text).toMatch(/^The capture capture-[0-9T-]+\.png: saved as /);
    const png = PNG.sync.read(readFileSync(target));
    expect([png.width, png.height]).toEqual([1280, 800]);
  }, 60_000);

  it("captures a region dragged on the desktop's overlay, started from the page", async () => {
    const shell = started();
    // The overlay is recognised as the one window that was not there before the click.
    const before = new Set(shell.host.windows.getAll());
    // Only clicks, without waiting for a result: the capture cannot finish until the drag below
    // has been made.
    await shell.page(`(document.getElementById("capture-region").click(), true)`);
    const overlay = await until("the region overlay", () =>
      shell.host.windows.getAll().find((window) => !before.has(window) && !window.isDestroyed()),
    );
    // An image that failed to load also reports complete, so its natural width is checked too.
    await until("the overlay's frozen picture", () =>
      overlay.webContents.executeJavaScript(
        `!!document.querySelector("img")?.complete && document.querySelector("img").naturalWidth > 0`,
      ),
    );
    const contents = overlay.webContents as ChromiumWebContents;
    // Pressed at 100, 100 and released at 300, 250, which gives the 200 × 150 region expected
    // below. The move between them keeps the left button held, as a real drag does.
    for (const event of [
      { type: "mouseDown", x: 100, y: 100, button: "left", clickCount: 1 },
      { type: "mouseMove", x: 200, y: 160, button: "left", modifiers: ["leftButtonDown"] },
      { type: "mouseUp", x: 300, y: 250, button: "left", clickCount: 1 },
    ] satisfies Parameters<ChromiumWebContents["sendInputEvent"]>[0][]) {
      // Sent one at a time, so that press, move and release keep their order.
      await contents.sendInputEvent(event);
    }
    const region = await pageResult(shell.page, "capture-result", "capture-region");
    expect(region.text).toBe(
      "Captured the chosen region: 200 × 150 pixels of the area at 100, 100 (200 × 150).",
    );
  }, 60_000);
});

describe("screen capture on a headless shell", () => {
  // Started without a display, unlike the suite above, so this one needs no extra tools and is not
  // skipped.
  const started = useWorkspaceShell();

  it("falls back to the window and fails the region capture", async () => {
    const shell = started();
    const shot = await shell.page<Shot>(`window.kelvraDesktop.captureScreen({})`);
    expect(shot.sourceKind).toBe("window");
    expect(shot.width).toBeGreaterThan(0);
    // The rejection is turned into its message inside the page; a capture that succeeded would
    // give "answered" and fail the comparison.
    await expect(
      shell.page(
        `window.kelvraDesktop.captureScreenRegion({}).then(() => "answered", (e) => e.message)`,
      ),
    ).resolves.toBe("no desktop screen source available");
    expect(await shell.page(`window.kelvraDesktop.getScreenCapturePermission()`)).toBe("unknown");
    // The page's panel says so.
    const region = await pressForResult(
      shell.page,
      "capture-region",
      "capture-result",
      "capture-region",
    );
    expect([region.outcome, region.text]).toEqual(["failed", "no desktop screen source available"]);
    const window = await pressForResult(
      shell.page,
      "capture-screen",
      "capture-result",
      "capture-screen",
    );
    expect(window.text).toMatch(/^Captured this window \(the screen could not be captured\)/);
  }, 60_000);
});
