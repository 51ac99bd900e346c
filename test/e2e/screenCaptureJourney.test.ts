/**
 * Screen capture through the app page under a real shell: on headed Chromium in Xvfb the
 * display is captured at its size with the page's pixels in it, also with the window hidden
 * meanwhile; a headless shell has no screen, so the capture falls back to the window and the
 * region capture fails.
 */
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { toolsPresent } from "../support/requiredTools";
import { startXvfb, type VirtualDisplay } from "../support/xvfb";
import { useWorkspaceShell } from "./workspaceShell";

const hasTools = toolsPresent("screen capture on a display", ["Xvfb", "import"]);

interface Shot {
  dataUrl: string;
  width: number;
  height: number;
  sourceKind: string;
  displayBounds: { x: number; y: number; width: number; height: number };
}

function pixelAt(shot: Shot, x: number, y: number): number[] {
  const png = PNG.sync.read(Buffer.from(shot.dataUrl.split(",")[1]!, "base64"));
  const at = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

describe.skipIf(!hasTools)("screen capture on headed Chromium in Xvfb", () => {
  let display: VirtualDisplay | null = null;
  const started = useWorkspaceShell(async () => {
    display = await startXvfb(1280, 800);
    return { display: display.display };
  });
  afterAll(async () => {
    await display?.stop();
  });

  it("captures the display at its size with the page's pixels, hidden meanwhile and shown again", async () => {
    const shell = started();
    await shell.page(`(() => {
      const pattern = document.createElement("div");
      pattern.style.cssText = "position:fixed;inset:0;background:rgb(255,0,255);z-index:99999";
      document.body.append(pattern);
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    })()`);
    const capture = () =>
      shell.page<Shot>(`window.kelvraDesktop.captureScreen({ hideWindow: false })`);
    const shot = await capture();
    expect([shot.sourceKind, shot.width, shot.height]).toEqual(["screen", 1280, 800]);
    const content = shell.mainWindow().getContentBounds();
    const x = Math.min(Math.max(content.x, 0) + 60, shot.width - 1);
    const y = Math.min(Math.max(content.y, 0) + 60, shot.height - 1);
    // The page's frame reaches the X screen a moment after the page drew it.
    await expect.poll(async () => pixelAt(await capture(), x, y)).toEqual([255, 0, 255]);
    const hidden = await shell.page<Shot>(
      `window.kelvraDesktop.captureScreen({ hideWindow: true })`,
    );
    expect(hidden.sourceKind).toBe("screen");
    expect(shell.mainWindow().isVisible()).toBe(true);
  }, 60_000);
});

describe("screen capture on a headless shell", () => {
  const started = useWorkspaceShell();

  it("falls back to the window and fails the region capture", async () => {
    const shell = started();
    const shot = await shell.page<Shot>(`window.kelvraDesktop.captureScreen({})`);
    expect(shot.sourceKind).toBe("window");
    expect(shot.width).toBeGreaterThan(0);
    await expect(
      shell.page(
        `window.kelvraDesktop.captureScreenRegion({}).then(() => "answered", (e) => e.message)`,
      ),
    ).resolves.toBe("no desktop screen source available");
    expect(await shell.page(`window.kelvraDesktop.getScreenCapturePermission()`)).toBe("unknown");
  }, 60_000);
});
