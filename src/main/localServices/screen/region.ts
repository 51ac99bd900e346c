/**
 * "screen:capture-region": the calling window's display frozen into one image and laid over
 * that display in a borderless overlay, where the user drags a rectangle or clicks a window's;
 * the chosen part of the image, or null when the user cancels.
 */

import { randomUUID } from "node:crypto";
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { DesktopScreenshot } from "@tovrin/shared/pageApi/contracts/screen";
import { SCREEN_REGION_OVERLAY_ROLE } from "@tovrin/shared/pageApi/contracts/screenRegion";
import { isRecord } from "@tovrin/shared/utils/records";
import type { SpawnProcess } from "../osCommand";
import {
  type CapturedDisplay,
  captureDisplayScreenshot,
  getScreenCapturePermissionStatus,
  type RegionCapture,
  resolveCaptureDisplay,
  type ScreenCaptureDeps,
  withMainWindowHiddenForCapture,
} from "./capture";
import { buildScreenRegionOverlayHtml, SCREEN_REGION_MIN_SIZE_CSS_PX } from "./overlayPage";
import { listScreenCaptureSnapRects, type ScreenCaptureSnapRect } from "./snapRects";

/** What the overlay page sends, and the overlay's result. */
export type ScreenRegionOverlayPayload =
  { captureId: string; cancelled: true } | { captureId: string; cancelled: false; rect: Rectangle };

/**
 * Number.isFinite also turns away NaN and the infinities, which would pass every "less than
 * minimum" test or spoil the crop arithmetic.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A valid payload, or null: a cancellation wins over a rectangle; sides under 10 are invalid. */
export function parseScreenRegionOverlayPayload(value: unknown): ScreenRegionOverlayPayload | null {
  // The value comes from a page, so nothing about its shape is assumed. The result is built anew
  // from the checked fields, and extra properties are dropped.
  if (!isRecord(value)) return null;
  const { captureId, cancelled, rect } = value;
  if (typeof captureId !== "string" || captureId === "") return null;
  // Only the boolean true cancels. Any other value, including a missing one, goes on to the
  // rectangle checks, so { captureId, rect } counts as a selection.
  if (cancelled === true) return { captureId, cancelled: true };
  if (!isRecord(rect)) return null;
  const { x, y, width, height } = rect;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  // The same minimum is sent to the page as minSize, so a drag the page accepts also passes here.
  // Exactly 10 is valid; 9 is not.
  if (width < SCREEN_REGION_MIN_SIZE_CSS_PX || height < SCREEN_REGION_MIN_SIZE_CSS_PX) return null;
  return { captureId, cancelled: false, rect: { x, y, width, height } };
}

/**
 * Image pixels per DIP on each axis, measured from the image actually received rather than taken
 * from the display's scaleFactor. An image 2560 wide over a display 1280 wide gives sx 2. The
 * floor of 1 avoids dividing by zero for empty bounds.
 */
function scalesOf(capture: CapturedDisplay): { sx: number; sy: number } {
  return {
    sx: capture.width / Math.max(1, capture.displayBounds.width),
    sy: capture.height / Math.max(1, capture.displayBounds.height),
  };
}

/** The capture cut down to `bounds` (screen DIP). */
export function cropCapturedDisplayToBounds(
  capture: CapturedDisplay,
  bounds: Rectangle,
): CapturedDisplay {
  // Bounds are in screen coordinates, so the display's origin is subtracted before scaling. With a
  // display at x 1920 and y 0, scale 2 and bounds starting at y 25, the crop starts at pixel row
  // 50. Nothing is clamped here, so bounds must lie within the captured display.
  const { sx, sy } = scalesOf(capture);
  const image = capture.image.crop({
    x: Math.round((bounds.x - capture.displayBounds.x) * sx),
    y: Math.round((bounds.y - capture.displayBounds.y) * sy),
    width: Math.round(bounds.width * sx),
    height: Math.round(bounds.height * sy),
  });
  // The size is read back from the cropped image, so width and height describe the pixels really
  // held and later scale calculations stay true.
  const size = image.getSize();
  return {
    image,
    width: size.width,
    height: size.height,
    displayBounds: { ...bounds },
    scaleFactor: sx,
  };
}

/** The answer for a rectangle selected on the overlay (DIP relative to it). */
export function desktopScreenshotFromRegion(
  capture: CapturedDisplay,
  rect: Rectangle,
): DesktopScreenshot {
  // The rectangle is relative to the overlay, whose origin is that of capture.displayBounds, so no
  // origin is subtracted before scaling.
  const { sx, sy } = scalesOf(capture);
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  // The start is held to the last pixel at most, and the size is then cut to what remains, never
  // below 1. In a 400 pixel wide image at scale 2, x 180 and width 50 become 360 and 100, and the
  // width is cut to 40. The order matters: the size limits use the clamped start.
  const x = clamp(Math.round(rect.x * sx), 0, Math.max(capture.width - 1, 0));
  const y = clamp(Math.round(rect.y * sy), 0, Math.max(capture.height - 1, 0));
  const width = clamp(Math.round(rect.width * sx), 1, Math.max(capture.width - x, 1));
  const height = clamp(Math.round(rect.height * sy), 1, Math.max(capture.height - y, 1));
  const image = capture.image.crop({ x, y, width, height });
  const size = image.getSize();
  return {
    dataUrl: image.toDataURL(),
    width: size.width,
    height: size.height,
    displayBounds: {
      x: capture.displayBounds.x + rect.x,
      y: capture.displayBounds.y + rect.y,
      width: rect.width,
      height: rect.height,
    },
    scaleFactor: sx,
    sourceKind: "region",
  };
}

export interface RegionCaptureDeps extends ScreenCaptureDeps {
  /** The full page bridge script, which gives the overlay `kelvraScreenOverlay`. */
  pageBridgeScriptPath: string;
  /**
   * Handed on to the window-rectangle query; the tests pass their own here to avoid starting a
   * real process.
   */
  spawn?: SpawnProcess;
  /** Gives each overlay's page the role its result channel admits. */
  roles?: { assign(role: string, contents: WebContents): () => void };
}

/**
 * An overlay waiting for its answer: the window to check the sender against, and the resolver of
 * the promise that runScreenRegionOverlay awaits.
 */
interface PendingOverlay {
  window: DesktopWindow;
  end(payload: ScreenRegionOverlayPayload): void;
}

/** The overlays open now, by capture id, and the region capture. */
export class ScreenRegionCapture implements RegionCapture {
  /**
   * An entry means the capture is still unanswered. Whoever removes it settles the capture, or
   * fails it, so a later answer or close event finds nothing to do.
   */
  readonly pendingScreenRegionOverlays = new Map<string, PendingOverlay>();

  constructor(private readonly deps: RegionCaptureDeps) {}

  /** Fails on macOS when the permission is refused. */
  assertScreenCapturePermissionAvailable(): void {
    const permissionStatus = getScreenCapturePermissionStatus(this.deps);
    if (permissionStatus === "denied" || permissionStatus === "restricted") {
      this.deps.log.warn("Screen capture permission is not granted", { permissionStatus });
      throw new Error(`screen capture permission ${permissionStatus}`);
    }
  }

  /**
   * The permission is checked and the display chosen before any hiding, so a refusal leaves the
   * window untouched and the display is that of the window where it stood. There is no fallback to
   * the window's page, unlike captureDesktopScreen.
   */
  async captureDesktopRegion(
    sender: WebContents,
    options: { hideWindow: boolean },
  ): Promise<DesktopScreenshot | null> {
    const { deps } = this;
    this.assertScreenCapturePermissionAvailable();
    const display = resolveCaptureDisplay(sender, deps);
    const step = async () => {
      const mac = deps.runtime.app.platform === "darwin";
      // On macOS the overlay covers the work area alone. The same bounds go to the rectangle query
      // and the crop, so snap rectangles, image and overlay share one origin.
      const bounds = mac ? display.workArea : display.bounds;
      const [full, rects] = await Promise.all([
        captureDisplayScreenshot(display, deps),
        listScreenCaptureSnapRects(bounds, {
          platform: deps.runtime.app.platform,
          log: deps.log,
          clock: deps.clock,
          spawn: deps.spawn,
        }),
      ]);
      const capture = mac ? cropCapturedDisplayToBounds(full, bounds) : full;
      const result = await this.runScreenRegionOverlay(capture, rects);
      return result.cancelled ? null : desktopScreenshotFromRegion(capture, result.rect);
    };
    // The step includes the overlay, so a hidden window stays hidden until the user has selected
    // or cancelled, and not just while the image is taken.
    return options.hideWindow ? withMainWindowHiddenForCapture(sender, step, deps) : step();
  }

  /** Shows the overlay over `capture` and answers the page's result (closing it cancels). */
  async runScreenRegionOverlay(
    capture: CapturedDisplay,
    snapRects: ScreenCaptureSnapRect[],
  ): Promise<ScreenRegionOverlayPayload> {
    const { runtime } = this.deps;
    const captureId = randomUUID();
    const bounds = capture.displayBounds;
    // Created hidden, so the user does not see an empty black window while the page loads and
    // receives its image.
    const window = runtime.windows.create({
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      backgroundColor: "#000000",
      autoHideMenuBar: true,
      show: false,
      webPreferences: {
        preload: this.deps.pageBridgeScriptPath,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setMenuBarVisibility(false);
    this.deps.roles?.assign(SCREEN_REGION_OVERLAY_ROLE, window.webContents);
    // The promise executor runs synchronously, so end is assigned before it is stored in the map
    // below.
    let end!: (payload: ScreenRegionOverlayPayload) => void;
    const finished = new Promise<ScreenRegionOverlayPayload>((resolve) => {
      end = resolve;
    });
    this.pendingScreenRegionOverlays.set(captureId, { window, end });
    // Closing after an answer also fires this event, but the entry is already gone by then and
    // delete returns false. Only a close with the capture still pending counts as a cancellation.
    window.once("closed", () => {
      if (this.pendingScreenRegionOverlays.delete(captureId)) end({ captureId, cancelled: true });
    });
    try {
      const html = buildScreenRegionOverlayHtml();
      await window.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
      const bootstrap = {
        captureId,
        dataUrl: capture.image.toDataURL(),
        minSize: SCREEN_REGION_MIN_SIZE_CSS_PX,
        snapRects,
      };
      // The data goes in as a script argument after loading, which keeps the large image out of
      // the page's URL. This is plain JavaScript and not HTML, so JSON.stringify is enough here.
      const started = await window.webContents.executeJavaScript(
        `window.__KELVRA_SCREEN_REGION_BOOTSTRAP__(${JSON.stringify(bootstrap)})`,
        true,
      );
      if (started !== true) throw new Error("Screen region overlay could not start");
    } catch (error) {
      // Removed before closing, so the closed handler does not report a cancellation for what the
      // caller receives as an error.
      this.pendingScreenRegionOverlays.delete(captureId);
      if (!window.isDestroyed()) window.close();
      throw error;
    }
    window.show();
    window.focus();
    if (runtime.app.platform === "darwin") runtime.app.focus({ steal: true });
    // Settled by overlayFinished or by the closed handler. There is no time limit: the overlay
    // waits as long as the user does.
    const result = await finished;
    if (!window.isDestroyed()) window.close();
    return result;
  }

  /** Closes every overlay still open: each capture answers as cancelled. */
  dispose(): void {
    // The loop runs over a copy because closing a window triggers the handler that deletes its
    // entry from the map.
    for (const { window } of [...this.pendingScreenRegionOverlays.values()]) {
      if (!window.isDestroyed()) window.close();
    }
  }

  /** The one-way "screen-region:overlay-finished": accepted only from that overlay's page. */
  overlayFinished(event: IpcMessageEvent, value: unknown): void {
    const payload = parseScreenRegionOverlayPayload(value);
    if (!payload) {
      this.deps.log.warn("Screen region overlay returned invalid payload");
      return;
    }
    const pending = this.pendingScreenRegionOverlays.get(payload.captureId);
    if (!pending) {
      this.deps.log.warn("Screen region overlay returned for unknown capture");
      return;
    }
    // The id alone is not enough: the sender must be the very webContents of that overlay. A
    // mismatch keeps the entry, so the real overlay can still answer.
    if (pending.window.isDestroyed() || event.sender !== pending.window.webContents) {
      this.deps.log.warn("Screen region overlay payload ignored from unexpected sender");
      return;
    }
    // Deleted before end is called, so the window closing afterwards is not taken for a
    // cancellation, and a second message with this id is reported as unknown.
    this.pendingScreenRegionOverlays.delete(payload.captureId);
    pending.end(payload);
  }
}
