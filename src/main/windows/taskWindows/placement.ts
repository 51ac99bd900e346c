/**
 * Where a task window opens: beside its source window, or over it. Without a live source both
 * answer null and the platform centres the window.
 */
import type { Point } from "@tovrin/desktop-runtime/port/events";
import type { Screen } from "@tovrin/desktop-runtime/port/screen";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";

/** Gap between the source window's right edge and the task window. */
export const TASK_WINDOW_GAP = 16;
/** How far below the source window's top the task window starts. */
export const TASK_WINDOW_TOP_OFFSET = 28;

/** Moves `start` into [areaStart, areaStart + areaSize - size]; the area's start wins. */
function fitAxis(start: number, size: number, areaStart: number, areaSize: number): number {
  return Math.max(areaStart, Math.min(start, areaStart + areaSize - size));
}

function sourceArea(source: DesktopWindow | null, screen: Screen) {
  if (!source || source.isDestroyed()) return null;
  const bounds = source.getBounds();
  return { bounds, area: screen.getDisplayMatching(bounds).workArea };
}

/**
 * The position right of the source window (16 px gap, 28 px below its top), or centred over it
 * when that would pass the work area's right edge; kept inside the work area vertically.
 */
export function friendWindowPosition(
  width: number,
  height: number,
  source: DesktopWindow | null,
  screen: Screen = getDesktopRuntime().screen,
): Point | null {
  const found = sourceArea(source, screen);
  if (!found) return null;
  const { bounds, area } = found;
  const beside = bounds.x + bounds.width + TASK_WINDOW_GAP;
  const x =
    beside + width <= area.x + area.width
      ? beside
      : Math.max(area.x, bounds.x + Math.round((bounds.width - width) / 2));
  const y = fitAxis(bounds.y + TASK_WINDOW_TOP_OFFSET, height, area.y, area.height);
  return { x, y };
}

/** The source window's top-left corner, moved into the work area (its start wins). */
export function friendWindowOverlayPosition(
  width: number,
  height: number,
  source: DesktopWindow | null,
  screen: Screen = getDesktopRuntime().screen,
): Point | null {
  const found = sourceArea(source, screen);
  if (!found) return null;
  const { bounds, area } = found;
  return {
    x: fitAxis(bounds.x, width, area.x, area.width),
    y: fitAxis(bounds.y, height, area.y, area.height),
  };
}
