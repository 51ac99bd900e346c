/**
 * The window rectangles a region selection snaps to: queried from macOS and Windows through a
 * small script (within the OS-command time and output limits), parsed, clipped to the overlay
 * and made relative to it. Other platforms have none.
 */
import type { PlatformName, Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { Clock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import type { Logger } from "../../logger";
import { runOsCommand, type SpawnProcess } from "../osCommand";

export const SNAP_RECT_MIN_WIDTH = 80;
export const SNAP_RECT_MIN_HEIGHT = 48;

/** A window's rectangle relative to the overlay's top-left corner, in DIP. */
export type ScreenCaptureSnapRect = Rectangle;

/** On-screen windows of layer 0 that may be captured, front to back, as one JSON array. */
export const MAC_WINDOW_SNAP_SCRIPT = [
  "ObjC.import('CoreGraphics');",
  "const list = ObjC.castRefToObject($.CGWindowListCopyWindowInfo(17, 0));",
  "const rects = [];",
  "for (let i = 0; i < list.count; i++) {",
  "  const info = ObjC.deepUnwrap(list.objectAtIndex(i));",
  "  if (info.kCGWindowLayer !== 0 || info.kCGWindowIsOnscreen !== true) continue;",
  "  if (!(info.kCGWindowAlpha > 0) || info.kCGWindowSharingState === 0) continue;",
  "  const b = info.kCGWindowBounds;",
  "  rects.push({ x: b.X, y: b.Y, width: b.Width, height: b.Height });",
  "}",
  "JSON.stringify(rects);",
].join("\n");

/** Visible, titled top-level windows in Z order with their frame bounds, as one JSON array. */
export const WINDOWS_WINDOW_SNAP_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -TypeDefinition @'",
  "using System; using System.Collections.Generic; using System.Runtime.InteropServices;",
  "public static class KelvraSnapWindows {",
  "  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }",
  "  public delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);",
  '  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc proc, IntPtr lParam);',
  '  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hWnd);',
  '  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr hWnd);',
  '  [DllImport("user32.dll")] static extern int GetWindowTextLength(IntPtr hWnd);',
  '  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);',
  '  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hWnd, int attribute, out RECT rect, int size);',
  "  public static List<RECT> List() {",
  "    var rects = new List<RECT>();",
  "    EnumWindows((hWnd, lParam) => {",
  "      if (!IsWindowVisible(hWnd) || IsIconic(hWnd) || GetWindowTextLength(hWnd) == 0) return true;",
  "      RECT rect;",
  "      if (DwmGetWindowAttribute(hWnd, 9, out rect, Marshal.SizeOf(typeof(RECT))) != 0 && !GetWindowRect(hWnd, out rect)) return true;",
  "      rects.Add(rect);",
  "      return true;",
  "    }, IntPtr.Zero);",
  "    return rects;",
  "  }",
  "}",
  "'@",
  "$rects = @([KelvraSnapWindows]::List() | ForEach-Object { [ordered]@{ x = $_.Left; y = $_.Top; width = $_.Right - $_.Left; height = $_.Bottom - $_.Top } })",
  "[Console]::Out.Write((ConvertTo-Json -InputObject $rects -Compress))",
].join("\n");

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The query's output as rectangles clipped to `bounds` and relative to it. */
export function parseScreenCaptureSnapRects(
  text: string,
  bounds: Rectangle,
): ScreenCaptureSnapRect[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const rects: ScreenCaptureSnapRect[] = [];
  for (const item of parsed) {
    if (!isRecord(item)) continue;
    const { x, y, width, height } = item;
    if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) continue;
    if (width < SNAP_RECT_MIN_WIDTH || height < SNAP_RECT_MIN_HEIGHT) continue;
    const x1 = Math.max(x, bounds.x);
    const y1 = Math.max(y, bounds.y);
    const x2 = Math.min(x + width, bounds.x + bounds.width);
    const y2 = Math.min(y + height, bounds.y + bounds.height);
    if (x2 - x1 < SNAP_RECT_MIN_WIDTH || y2 - y1 < SNAP_RECT_MIN_HEIGHT) continue;
    const rect = { x: x1 - bounds.x, y: y1 - bounds.y, width: x2 - x1, height: y2 - y1 };
    const duplicate = rects.some(
      (other) =>
        other.x === rect.x &&
        other.y === rect.y &&
        other.width === rect.width &&
        other.height === rect.height,
    );
    if (!duplicate) rects.push(rect);
  }
  return rects;
}

export interface SnapRectDeps {
  platform: PlatformName;
  log: Pick<Logger, "warn">;
  clock?: Clock;
  spawn?: SpawnProcess;
}

/** The window rectangles for an overlay over `bounds`; never fails. */
export async function listScreenCaptureSnapRects(
  bounds: Rectangle,
  deps: SnapRectDeps,
): Promise<ScreenCaptureSnapRect[]> {
  if (deps.platform !== "darwin" && deps.platform !== "win32") return [];
  try {
    const { stdout } =
      deps.platform === "darwin"
        ? await runOsCommand(
            "/usr/bin/osascript",
            ["-l", "JavaScript", "-e", MAC_WINDOW_SNAP_SCRIPT],
            {
              spawn: deps.spawn,
              clock: deps.clock,
            },
          )
        : await runOsCommand(
            "powershell.exe",
            ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_WINDOW_SNAP_SCRIPT],
            { spawn: deps.spawn, clock: deps.clock },
          );
    const trimmed = stdout.trim();
    const parsed: unknown = JSON.parse(trimmed);
    if (!Array.isArray(parsed)) throw new TypeError("The window query did not print a list");
    return parseScreenCaptureSnapRects(trimmed, bounds);
  } catch (error) {
    deps.log.warn("Failed to enumerate desktop windows for screenshot snapping", { error });
    return [];
  }
}
