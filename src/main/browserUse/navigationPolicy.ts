/**
 * The options every tab view is made with, the user agent such views send, and addresses as
 * logs show them. Which addresses a tab may load is the shared navigation policy.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { ChildViewOptions } from "@tovrin/desktop-runtime/port/view";
import {
  RUNTIME_USER_AGENT_PRODUCTS,
  type WebPreferences,
} from "@tovrin/desktop-runtime/port/webContents";

/** What a page may propose for its popup's view: only where and how large. */
export interface RequestedTabViewOptions {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  [other: string]: unknown;
}

export interface BrowserTabViewOptions extends ChildViewOptions {
  webPreferences: WebPreferences;
  /** The size and position a popup asked for, finite members only. */
  bounds?: Partial<Rectangle>;
}

/**
 * The options of a new tab view in `partition`. Of what a page proposes for a popup only size
 * and position are taken: no script, preload or preference of the page's reaches the view.
 */
export function browserViewOptionsForTab(
  partition: string,
  requested?: RequestedTabViewOptions | null,
): BrowserTabViewOptions {
  const options: BrowserTabViewOptions = {
    webPreferences: {
      partition,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      backgroundThrottling: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    },
  };
  const bounds: Partial<Rectangle> = {};
  for (const member of ["x", "y", "width", "height"] as const) {
    const value = requested?.[member];
    if (typeof value === "number" && Number.isFinite(value)) bounds[member] = value;
  }
  if (Object.keys(bounds).length > 0) options.bounds = bounds;
  return options;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The user agent without the runtime's own product tokens ("Name/version" and the white space
 * before it, in any case), runs of spaces collapsed, trimmed.
 */
export function browserUseUserAgent(
  userAgent: string,
  runtimeProducts: readonly string[] = RUNTIME_USER_AGENT_PRODUCTS,
): string {
  let result = userAgent;
  for (const product of runtimeProducts) {
    result = result.replace(new RegExp(`(?:^|\\s+)${escapeRegExp(product)}/\\S*`, "gi"), "");
  }
  return result.replace(/ {2,}/g, " ").trim();
}

/** An address for logs: no credentials, query or fragment. */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:"
      ? `${parsed.origin}${parsed.pathname}`
      : `${parsed.protocol}…`;
  } catch {
    return "(invalid)";
  }
}
