/**
 * Size rules of the shell's windows: the main window's modes, the sign-in card, task windows and
 * the group window. Pure functions over rectangles; no window or display is touched here.
 */
import type { PlatformName, Rectangle, Size } from "@tovrin/desktop-runtime/port/events";

/** Width of the login card window. */
export const LOGIN_WIDTH = 400;
/** Height of the sign-in card. */
export const DESKTOP_AUTH_CARD_HEIGHT = 552;
/** Space above the sign-in card. */
export const DESKTOP_AUTH_TOP_CLEARANCE = 72;
/** Space below the sign-in card. */
export const DESKTOP_AUTH_BOTTOM_CLEARANCE = 28;
/** Height of the sign-in footer. */
export const DESKTOP_AUTH_FOOTER_HEIGHT = 50;
/** The login window's height on macOS: card, clearances and footer. */
export const LOGIN_HEIGHT =
  DESKTOP_AUTH_CARD_HEIGHT +
  DESKTOP_AUTH_TOP_CLEARANCE +
  DESKTOP_AUTH_BOTTOM_CLEARANCE +
  DESKTOP_AUTH_FOOTER_HEIGHT;
/** The title strip the page draws itself on Windows and Linux. */
export const NON_MAC_DESKTOP_SHELL_TITLEBAR_HEIGHT = 32;
/** The smallest login window height, whatever the page's content. */
export const LOGIN_MIN_HEIGHT = 420;
/** The largest login window height the page's content may ask for. */
export const LOGIN_MAX_CONTENT_HEIGHT = 880;

export const SETUP_PREFERRED_WIDTH = 960;
export const SETUP_PREFERRED_HEIGHT = 800;
export const SETUP_MIN_WIDTH = 720;
export const SETUP_MIN_HEIGHT = 560;
export const LEGAL_PREFERRED_WIDTH = 860;
export const LEGAL_PREFERRED_HEIGHT = 780;
export const LEGAL_MIN_WIDTH = 640;
export const LEGAL_MIN_HEIGHT = 520;
/** Kept free on every side of the work area in setup and legal modes. */
export const SETUP_WINDOW_MARGIN = 16;
export const APP_MIN_WIDTH = 900;
export const APP_MIN_HEIGHT = 700;
/** Background colour of the shell's windows until the page paints. */
export const WINDOW_BACKGROUND = "#F6F8FA";

/** Kept free on every side by `resolveDesktopTaskWindowSize`. */
export const DESKTOP_TASK_WINDOW_MARGIN = 16;
export const GROUP_CREATOR_WINDOW_WIDTH_RATIO = 0.72;
export const GROUP_CREATOR_WINDOW_MAX_WIDTH = 1180;
export const GROUP_CREATOR_WINDOW_MIN_WIDTH = 820;
export const GROUP_CREATOR_WINDOW_MIN_HEIGHT = 560;
/** The group window's preferred height. */
export const GROUP_CREATOR_WINDOW_MAX_HEIGHT = 820;

/** Width of the interface's left toolbar. */
export const DESKTOP_TOOLBAR_WIDTH = 72;
export const MAC_WINDOW_BUTTON_GROUP_WIDTH = 60;
export const MAC_WINDOW_BUTTON_TOP = 17;
export const MAC_DEFAULT_WINDOW_BUTTON_LEFT = 11;

/** The value limited to [min, max]; the maximum is applied first, so min wins when min > max. */
export function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, max));
}

/** The login window's height: 702 on macOS, 734 elsewhere (the page draws a title strip). */
export function getDefaultLoginWindowHeight(platform: PlatformName): number {
  return platform === "darwin"
    ? LOGIN_HEIGHT
    : LOGIN_HEIGHT + NON_MAC_DESKTOP_SHELL_TITLEBAR_HEIGHT;
}

/** macOS window buttons: centred over the left toolbar, or at their default place. */
export function resolveMacWindowButtonPosition(centerInSidebar: boolean): { x: number; y: number } {
  return {
    x: centerInSidebar
      ? (DESKTOP_TOOLBAR_WIDTH - MAC_WINDOW_BUTTON_GROUP_WIDTH) / 2
      : MAC_DEFAULT_WINDOW_BUTTON_LEFT,
    y: MAC_WINDOW_BUTTON_TOP,
  };
}

/** A window's preferred size and its minimum. */
export interface PreferredWindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** A window size and its minimum, fitted into a work area. */
export interface ResolvedWindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/**
 * Fits a preferred size into the work area less 16 points on each side (at least 1 each way):
 * the minimum gives way to that space, the size is the rounded preferred one within both.
 */
export function resolveDesktopTaskWindowSize(
  workArea: Rectangle,
  preferred: PreferredWindowSize,
): ResolvedWindowSize {
  const maxWidth = Math.max(1, workArea.width - DESKTOP_TASK_WINDOW_MARGIN * 2);
  const maxHeight = Math.max(1, workArea.height - DESKTOP_TASK_WINDOW_MARGIN * 2);
  const minWidth = Math.min(preferred.minWidth, maxWidth);
  const minHeight = Math.min(preferred.minHeight, maxHeight);
  return {
    width: clamp(Math.round(preferred.width), minWidth, maxWidth),
    height: clamp(Math.round(preferred.height), minHeight, maxHeight),
    minWidth,
    minHeight,
  };
}

/** The group window: 72 % of the work area's width up to 1180, 820 high, at least 820 x 560. */
export function resolveGroupCreatorWindowSize(workArea: Rectangle): ResolvedWindowSize {
  return resolveDesktopTaskWindowSize(workArea, {
    width: Math.min(
      GROUP_CREATOR_WINDOW_MAX_WIDTH,
      Math.round(workArea.width * GROUP_CREATOR_WINDOW_WIDTH_RATIO),
    ),
    height: GROUP_CREATOR_WINDOW_MAX_HEIGHT,
    minWidth: GROUP_CREATOR_WINDOW_MIN_WIDTH,
    minHeight: GROUP_CREATOR_WINDOW_MIN_HEIGHT,
  });
}

function clampAxis(position: number, start: number, available: number, size: number): number {
  return clamp(position, start, Math.max(start, start + available - size));
}

/**
 * Bounds of `width` x `height` sharing the centre of `current`. With a work area each axis is
 * kept inside it; a window larger than the work area sits at its start.
 */
export function growWindowAroundCenter(
  current: Rectangle,
  width: number,
  height: number,
  workArea?: Rectangle,
): Rectangle {
  let x = Math.round(current.x + (current.width - width) / 2);
  let y = Math.round(current.y + (current.height - height) / 2);
  if (workArea) {
    x = clampAxis(x, workArea.x, workArea.width, width);
    y = clampAxis(y, workArea.y, workArea.height, height);
  }
  return { x, y, width, height };
}

/** The pre-login modes whose window is centred in the work area. */
export type PreLoginWindowMode = "setup" | "legal";

/** Bounds and minimum of a pre-login mode's window, centred in the work area. */
export interface PreLoginWindowLayout {
  bounds: Rectangle;
  minimum: Size;
}

/**
 * Setup (960 x 800, at least 720 x 560) or legal (860 x 780, at least 640 x 520), each fitted into
 * the work area less 16 on each side; the minimum gives way to the size, and the window is centred.
 */
export function resolvePreLoginWindowLayout(
  mode: PreLoginWindowMode,
  workArea: Rectangle,
): PreLoginWindowLayout {
  const legal = mode === "legal";
  const availableWidth = Math.max(1, workArea.width - SETUP_WINDOW_MARGIN * 2);
  const availableHeight = Math.max(1, workArea.height - SETUP_WINDOW_MARGIN * 2);
  const width = Math.min(legal ? LEGAL_PREFERRED_WIDTH : SETUP_PREFERRED_WIDTH, availableWidth);
  const height = Math.min(legal ? LEGAL_PREFERRED_HEIGHT : SETUP_PREFERRED_HEIGHT, availableHeight);
  return {
    bounds: {
      x: workArea.x + Math.floor((workArea.width - width) / 2),
      y: workArea.y + Math.floor((workArea.height - height) / 2),
      width,
      height,
    },
    minimum: {
      width: Math.min(legal ? LEGAL_MIN_WIDTH : SETUP_MIN_WIDTH, width),
      height: Math.min(legal ? LEGAL_MIN_HEIGHT : SETUP_MIN_HEIGHT, height),
    },
  };
}

/**
 * The login window's height for a page content height: rounded, at most 880 and at most what is
 * visible below the window's top in its work area, but at least 420 in any case.
 */
export function resolveAuthWindowHeight(
  contentHeight: number,
  bounds: Rectangle,
  workArea: Rectangle,
): number {
  const visibleHeight = workArea.y + workArea.height - Math.max(bounds.y, workArea.y);
  return Math.max(
    LOGIN_MIN_HEIGHT,
    Math.min(Math.round(contentHeight), LOGIN_MAX_CONTENT_HEIGHT, visibleHeight),
  );
}
