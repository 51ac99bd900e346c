/**
 * The demo's windows over the main window (the presenter dock, the automation toolbar): a
 * frameless transparent panel above everything, out of the taskbar, showing the interface's own
 * page with the page API.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopWindowOptions } from "@tovrin/desktop-runtime/port/window";

export interface OverlayWindowSpec {
  bounds: Rectangle;
  title: string;
  /** The page bridge script. */
  preload: string;
  /** The window flag that tells the page which view to show. */
  flag: string;
  /** Media may play without a gesture (the presenter's narration). */
  autoplayWithoutGesture?: boolean;
}

/** The options a demo overlay window is created with, hidden until its page is loaded. */
export function overlayWindowOptions(spec: OverlayWindowSpec): DesktopWindowOptions {
  return {
    ...spec.bounds,
    show: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    type: "panel",
    resizable: false,
    movable: true,
    focusable: true,
    acceptFirstMouse: true,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    title: spec.title,
    backgroundColor: "#00000000",
    webPreferences: {
      preload: spec.preload,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
      ...(spec.autoplayWithoutGesture ? { autoplayWithoutGesture: true } : {}),
      additionalArguments: [spec.flag],
    },
  };
}
