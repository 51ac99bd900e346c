/**
 * Turns the rectangle of the interface's browser panel (its CSS pixels) into view bounds in the
 * host window's content coordinates, and orders the geometry messages of each page.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { viewBoundsRevisionSchema } from "@tovrin/shared/pageApi/contracts/browserUse";
import { isRecord } from "@tovrin/shared/utils/records";

export interface BrowserViewSize {
  width: number;
  height: number;
}

export interface BrowserViewConstraints {
  minX: number;
  minWidth: number;
  minHeight: number;
  maxWidth: (contentWidth: number) => number;
}

/** How far a panel may reach past the right and lower edge while the window is being resized. */
export const HOST_EDGE_SLOP_PX = 48;

export const DOCK_BROWSER_VIEW_CONSTRAINTS: BrowserViewConstraints = {
  minX: 0,
  minWidth: 240,
  minHeight: 120,
  maxWidth: (contentWidth) => contentWidth,
};

export const FLOAT_BROWSER_VIEW_CONSTRAINTS: BrowserViewConstraints = {
  minX: 0,
  minWidth: 240,
  minHeight: 120,
  maxWidth: (contentWidth) => contentWidth,
};

export const CUSTOM_TAB_BROWSER_VIEW_CONSTRAINTS: BrowserViewConstraints = {
  minX: 0,
  minWidth: 1,
  minHeight: 1,
  maxWidth: (contentWidth) => contentWidth,
};

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Nearest whole number, halves upward. */
function round(value: number): number {
  // Math.round gives -0 for -0.4; bounds never carry a negative zero.
  return Math.round(value) + 0;
}

/**
 * View bounds for a raw rectangle, or null when it is refused: a member that is not finite, a
 * start outside the content area, a size below the minimum, or more than the edge slop past the
 * right or lower edge. Within the slop the rectangle is cut to the content area.
 */
export function resolveBrowserViewBounds(
  raw: unknown,
  contentSize: BrowserViewSize,
  rendererSize: BrowserViewSize | undefined,
  constraints: BrowserViewConstraints,
): Rectangle | null {
  if (!isRecord(raw)) return null;
  const { x, y, width, height } = raw;
  if (![x, y, width, height].every(isFiniteNumber)) return null;
  const renderer = rendererSize ?? contentSize;
  if (!(isFiniteNumber(renderer.width) && renderer.width > 0)) return null;
  if (!(isFiniteNumber(renderer.height) && renderer.height > 0)) return null;
  const scaleX = contentSize.width / renderer.width;
  const scaleY = contentSize.height / renderer.height;
  const bounds = {
    x: round((x as number) * scaleX),
    y: round((y as number) * scaleY),
    width: round((width as number) * scaleX),
    height: round((height as number) * scaleY),
  };
  const contentWidth = round(contentSize.width);
  const contentHeight = round(contentSize.height);
  if (!Number.isFinite(contentWidth) || !Number.isFinite(contentHeight)) return null;
  if (![bounds.x, bounds.y, bounds.width, bounds.height].every(Number.isFinite)) return null;
  if (
    contentWidth <= 0 ||
    contentHeight <= 0 ||
    bounds.x < constraints.minX ||
    bounds.y < 0 ||
    bounds.width < constraints.minWidth ||
    bounds.width > constraints.maxWidth(contentWidth) ||
    bounds.height < constraints.minHeight ||
    bounds.x >= contentWidth ||
    bounds.y >= contentHeight ||
    bounds.x + bounds.width - contentWidth > HOST_EDGE_SLOP_PX ||
    bounds.y + bounds.height - contentHeight > HOST_EDGE_SLOP_PX
  ) {
    return null;
  }
  return {
    x: bounds.x,
    y: bounds.y,
    width: Math.max(1, Math.min(bounds.width, contentWidth - bounds.x)),
    height: Math.max(1, Math.min(bounds.height, contentHeight - bounds.y)),
  };
}

export interface BrowserUseViewBoundsOptions {
  /** The floating panel's constraints instead of the docked one's. Default false. */
  float?: boolean;
}

/** Session view bounds, docked or floating. */
export function resolveBrowserUseViewBounds(
  raw: unknown,
  contentSize: BrowserViewSize,
  rendererSize: BrowserViewSize | undefined,
  options: BrowserUseViewBoundsOptions = {},
): Rectangle | null {
  const constraints =
    options.float === true ? FLOAT_BROWSER_VIEW_CONSTRAINTS : DOCK_BROWSER_VIEW_CONSTRAINTS;
  return resolveBrowserViewBounds(raw, contentSize, rendererSize, constraints);
}

/** Custom tab view bounds. */
export function resolveCustomTabBrowserViewBounds(
  raw: unknown,
  contentSize: BrowserViewSize,
  rendererSize: BrowserViewSize | undefined,
): Rectangle | null {
  return resolveBrowserViewBounds(
    raw,
    contentSize,
    rendererSize,
    CUSTOM_TAB_BROWSER_VIEW_CONSTRAINTS,
  );
}

function contentSizeOf(window: DesktopWindow): BrowserViewSize | null {
  if (window.isDestroyed()) return null;
  const { width, height } = window.getContentBounds();
  return { width, height };
}

/** Session view bounds in the window as it is now; null for a destroyed window. */
export function parseBrowserUseViewBounds(
  raw: unknown,
  window: DesktopWindow,
  rendererSize: BrowserViewSize | undefined,
  options: BrowserUseViewBoundsOptions = {},
): Rectangle | null {
  const contentSize = contentSizeOf(window);
  return contentSize && resolveBrowserUseViewBounds(raw, contentSize, rendererSize, options);
}

/** Custom tab view bounds in the window as it is now; null for a destroyed window. */
export function parseCustomTabBrowserViewBounds(
  raw: unknown,
  window: DesktopWindow,
  rendererSize: BrowserViewSize | undefined,
): Rectangle | null {
  const contentSize = contentSizeOf(window);
  return contentSize && resolveCustomTabBrowserViewBounds(raw, contentSize, rendererSize);
}

/** The interface's viewport size when both members are finite and above 0, else undefined. */
export function parseBrowserUseRendererSize(raw: unknown): BrowserViewSize | undefined {
  if (!isRecord(raw)) return undefined;
  const { width, height } = raw;
  if (!isFiniteNumber(width) || width <= 0 || !isFiniteNumber(height) || height <= 0) {
    return undefined;
  }
  return { width, height };
}

/** A geometry revision: a safe whole number above 0, else null. */
export function parseBrowserUseViewBoundsRevision(raw: unknown): number | null {
  return viewBoundsRevisionSchema.safeParse(raw).data ?? null;
}

// The page object outlives its reloads on both hosts, so its entry does too; a closed page's
// entry goes with it.
const lastRevisions = new WeakMap<WebContents, number>();

/**
 * Accepts and remembers a revision greater than the sender's last (0 when none); refuses any
 * other, leaving the last one as it was.
 */
export function acceptBrowserUseViewBoundsRevision(sender: WebContents, revision: number): boolean {
  if (revision <= (lastRevisions.get(sender) ?? 0)) return false;
  lastRevisions.set(sender, revision);
  return true;
}
