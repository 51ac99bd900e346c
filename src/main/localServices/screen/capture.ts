/**
 * Screen capture for the interface: a still image of the display under the calling window
 * (optionally hidden meanwhile), else of the window's own page; the screen-capture permission and
 * its settings page; the handlers of the "screen" and "screen-region" channels.
 */

import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { NativeImage } from "@tovrin/desktop-runtime/port/nativeImage";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { Display } from "@tovrin/desktop-runtime/port/screen";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { SCREEN_CHANNELS, SCREEN_REGION_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { DesktopScreenshot, SCREEN_ROWS } from "@tovrin/shared/pageApi/contracts/screen";
import type { SCREEN_REGION_ROWS } from "@tovrin/shared/pageApi/contracts/screenRegion";
import type { Clock } from "@tovrin/shared/utils/clock";
import type { MainHandlers } from "../../core/channelRouter";
import type { Logger } from "../../logger";

/** Milliseconds between hiding the window and capturing. */
export const SCREEN_CAPTURE_HIDE_DELAY_MS = 180;

export const SCREEN_CAPTURE_MESSAGES = Object.freeze({
  noScreenSource: "no desktop screen source available",
  noWindow: "no desktop window available for capture",
  emptyWindowImage: "desktop window capture returned empty image",
});

/** The settings page for screen capture, per platform. */
export const SCREEN_CAPTURE_SETTINGS_URLS = Object.freeze({
  darwin: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  win32: "ms-settings:privacy-graphicscaptureprogrammatic",
  linux: "https://wiki.archlinux.org/title/Screen_capture",
});

/** The raw capture of one display, in the main process only. */
export interface CapturedDisplay {
  image: NativeImage;
  width: number;
  height: number;
  displayBounds: Rectangle;
  scaleFactor: number;
}

export interface ScreenCaptureDeps {
  runtime: DesktopRuntime;
  clock: Clock;
  log: Logger;
  /**
   * Says that the screen source is missing once, not at every capture (a recorder captures once
   * a second). Default: a warning at every fallback.
   */
  sourceNotice?: ScreenSourceNotice;
  getMainWindow(): DesktopWindow | null;
  /** Shows, restores and raises a window (the shell's `focusMainWindow`). */
  focusMainWindow(window: DesktopWindow): void;
  /** Merges into the tray's state (the shell's `updateTrayState`). */
  updateTrayState(patch: { windowVisible?: boolean }): void;
}

/**
 * Whether the fallback to the window was told: the first fallback is a warning, later ones are
 * debug lines until a capture of the screen works again.
 */
export class ScreenSourceNotice {
  private told = false;

  fellBack(log: Logger, error: unknown): void {
    const context = { error };
    if (this.told) {
      log.debug("Desktop screen source still unavailable; captured the window", context);
      return;
    }
    this.told = true;
    log.warn("Desktop screen source unavailable, falling back to window capture", context);
  }

  captured(): void {
    this.told = false;
  }
}

function liveWindow(window: DesktopWindow | null): DesktopWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The window of the sending page; with no sender, the main window. */
export function captureWindowOf(
  sender: WebContents | null,
  deps: Pick<ScreenCaptureDeps, "runtime" | "getMainWindow">,
): DesktopWindow | null {
  return sender ? deps.runtime.windows.fromWebContents(sender) : deps.getMainWindow();
}

/** The display of the calling window, else the one nearest the pointer. */
export function resolveCaptureDisplay(
  sender: WebContents | null,
  deps: Pick<ScreenCaptureDeps, "runtime" | "getMainWindow">,
): Display {
  const window = liveWindow(captureWindowOf(sender, deps));
  const { screen } = deps.runtime;
  return window
    ? screen.getDisplayMatching(window.getBounds())
    : screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
}

/** The screen-capture permission: the system's on macOS, "unknown" elsewhere. */
export function getScreenCapturePermissionStatus(deps: Pick<ScreenCaptureDeps, "runtime">): string {
  if (deps.runtime.app.platform !== "darwin") return "unknown";
  return deps.runtime.systemPreferences.getMediaAccessStatus("screen");
}

/** One display at its full device-pixel size, through the screen sources. */
export async function captureDisplayScreenshot(
  display: Display,
  deps: Pick<ScreenCaptureDeps, "runtime">,
): Promise<CapturedDisplay> {
  const thumbnailSize = {
    width: Math.max(1, Math.ceil(display.bounds.width * display.scaleFactor)),
    height: Math.max(1, Math.ceil(display.bounds.height * display.scaleFactor)),
  };
  const sources = await deps.runtime.desktopCapturer.getSources({
    types: ["screen"],
    thumbnailSize,
  });
  const id = String(display.id);
  const source =
    sources.find((candidate) => candidate.displayId === id) ??
    sources.find((candidate) => candidate.id === `screen:${id}`) ??
    sources.find((candidate) => candidate.id.startsWith("screen:")) ??
    sources[0];
  if (!source || source.thumbnail.isEmpty())
    throw new Error(SCREEN_CAPTURE_MESSAGES.noScreenSource);
  const { width, height } = source.thumbnail.getSize();
  return {
    image: source.thumbnail,
    width,
    height,
    displayBounds: { ...display.bounds },
    scaleFactor: display.scaleFactor,
  };
}

export function desktopScreenshotFromCapturedDisplay(
  capture: CapturedDisplay,
  sourceKind: DesktopScreenshot["sourceKind"],
): DesktopScreenshot {
  return {
    dataUrl: capture.image.toDataURL(),
    width: capture.width,
    height: capture.height,
    displayBounds: { ...capture.displayBounds },
    scaleFactor: capture.scaleFactor,
    sourceKind,
  };
}

/** The calling window's own page as it is rendered. */
export async function captureWindowContent(
  sender: WebContents | null,
  deps: Pick<ScreenCaptureDeps, "runtime" | "getMainWindow">,
): Promise<DesktopScreenshot> {
  const window = liveWindow(captureWindowOf(sender, deps));
  if (!window) throw new Error(SCREEN_CAPTURE_MESSAGES.noWindow);
  const image = await window.webContents.capturePage();
  if (image.isEmpty()) throw new Error(SCREEN_CAPTURE_MESSAGES.emptyWindowImage);
  const { width, height } = image.getSize();
  const content = window.getContentBounds();
  return {
    dataUrl: image.toDataURL(),
    width,
    height,
    displayBounds: { ...content },
    scaleFactor: content.width === 0 ? 1 : width / content.width,
    sourceKind: "window",
  };
}

/**
 * Runs `capture` with the calling window hidden (180 ms after hiding), then brings it back,
 * also on failure, unless it was destroyed. A window that is gone, hidden or minimised is left
 * as it is: no hiding, no wait, no restoring.
 */
export async function withMainWindowHiddenForCapture<T>(
  sender: WebContents | null,
  capture: () => Promise<T>,
  deps: ScreenCaptureDeps,
): Promise<T> {
  const window = captureWindowOf(sender, deps);
  if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized()) {
    return capture();
  }
  window.hide();
  if (deps.runtime.app.platform === "darwin") deps.runtime.app.hide();
  deps.updateTrayState({ windowVisible: false });
  await new Promise<void>((resolve) =>
    deps.clock.setTimeout(resolve, SCREEN_CAPTURE_HIDE_DELAY_MS),
  );
  try {
    return await capture();
  } finally {
    if (!window.isDestroyed()) deps.focusMainWindow(window);
  }
}

/** "screen:capture": the display, else the window's page. */
export async function captureDesktopScreen(
  sender: WebContents | null,
  options: { hideWindow: boolean },
  deps: ScreenCaptureDeps,
): Promise<DesktopScreenshot> {
  const permissionStatus = getScreenCapturePermissionStatus(deps);
  if (permissionStatus === "denied" || permissionStatus === "restricted") {
    deps.log.warn("Screen capture permission is not granted; falling back to window capture", {
      permissionStatus,
    });
    return captureWindowContent(sender, deps);
  }
  const display = resolveCaptureDisplay(sender, deps);
  const step = async () =>
    desktopScreenshotFromCapturedDisplay(await captureDisplayScreenshot(display, deps), "screen");
  let shot: DesktopScreenshot;
  try {
    shot = options.hideWindow
      ? await withMainWindowHiddenForCapture(sender, step, deps)
      : await step();
  } catch (error) {
    (deps.sourceNotice ?? new ScreenSourceNotice()).fellBack(deps.log, error);
    return captureWindowContent(sender, deps);
  }
  deps.sourceNotice?.captured();
  return shot;
}

/** Hands the platform's screen-capture settings page to the system. */
export async function openScreenCaptureSettings(
  deps: Pick<ScreenCaptureDeps, "runtime">,
): Promise<void> {
  const platform = deps.runtime.app.platform;
  await deps.runtime.shell.openExternal(
    platform === "darwin" || platform === "win32"
      ? SCREEN_CAPTURE_SETTINGS_URLS[platform]
      : SCREEN_CAPTURE_SETTINGS_URLS.linux,
  );
}

/** The region capture of the overlay module. */
export interface RegionCapture {
  captureDesktopRegion(
    sender: WebContents,
    options: { hideWindow: boolean },
  ): Promise<DesktopScreenshot | null>;
  overlayFinished(event: IpcMessageEvent, payload: unknown): void;
}

/** The "screen" channels over the capture and the region overlay; failures are logged. */
export function screenHandlers(
  deps: ScreenCaptureDeps & { region: RegionCapture },
): MainHandlers<typeof SCREEN_ROWS> {
  const C = SCREEN_CHANNELS;
  const capture = { ...deps, sourceNotice: deps.sourceNotice ?? new ScreenSourceNotice() };
  return {
    [C.capture]: async (event, options) => {
      try {
        return await captureDesktopScreen(event.sender, options, capture);
      } catch (error) {
        deps.log.error("Desktop screen capture failed", { error });
        throw error;
      }
    },
    [C.captureRegion]: async (event, options) => {
      try {
        return await deps.region.captureDesktopRegion(event.sender, options);
      } catch (error) {
        deps.log.error("Desktop region capture failed", { error });
        throw error;
      }
    },
    [C.permissionStatus]: () => getScreenCapturePermissionStatus(deps),
    [C.openPermissionSettings]: () => openScreenCaptureSettings(deps),
  };
}

/** The region overlay's result channel. */
export function screenRegionHandlers(
  region: RegionCapture,
): MainHandlers<typeof SCREEN_REGION_ROWS> {
  return {
    [SCREEN_REGION_CHANNELS.overlayFinished]: (event, payload) =>
      region.overlayFinished(event, payload),
  };
}
