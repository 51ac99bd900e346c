/**
 * The options every tab view is made with, the user agent such views send, addresses as logs
 * show them, and the navigation policy after resolution: which addresses a tab may load as
 * written is the shared navigation policy, and a host name passes only when none of the
 * addresses it resolves to is refused by that policy's address rule.
 */
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { ChildViewOptions } from "@tovrin/desktop-runtime/port/view";
import {
  RUNTIME_USER_AGENT_PRODUCTS,
  type WebPreferences,
} from "@tovrin/desktop-runtime/port/webContents";
import {
  type BrowserNavigationVerdict,
  blockedAddressReason,
  NAVIGATION_URL_UNRESOLVED,
  validateBrowserNavigationUrl,
} from "@tovrin/shared/types/browserNavigation";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { withTimeLimit } from "@tovrin/shared/utils/wait";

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

/** The addresses a host name resolves to. */
export type HostLookup = (hostname: string) => Promise<readonly string[]>;

/** The system resolver's every address of a name, as the browser would resolve it. */
export const systemHostLookup: HostLookup = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

/** How long a name may take to resolve; a slower one counts as unresolved. */
export const HOST_LOOKUP_TIMEOUT_MS = 5_000;

/**
 * The policy's verdict on an address once its host name is resolved: the written address must
 * pass, and so must every address of the name. A name that does not resolve (no answer, an
 * error, no answer in time) is refused: its addresses cannot be judged. IP literals are judged
 * as written.
 */
export async function resolvedNavigationVerdict(
  rawUrl: string,
  options: { lookup?: HostLookup; timeoutMs?: number; clock?: Clock } = {},
): Promise<BrowserNavigationVerdict> {
  const verdict = validateBrowserNavigationUrl(rawUrl);
  if (!verdict.allowed) return verdict;
  const host = new URL(verdict.normalizedUrl).hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0) return verdict;
  let addresses: readonly string[];
  try {
    addresses = await withTimeLimit(
      () => (options.lookup ?? systemHostLookup)(host),
      options.timeoutMs ?? HOST_LOOKUP_TIMEOUT_MS,
      options.clock ?? systemClock,
      () => new Error("host lookup timed out"),
    );
  } catch {
    return { allowed: false, reason: NAVIGATION_URL_UNRESOLVED };
  }
  if (addresses.length === 0) return { allowed: false, reason: NAVIGATION_URL_UNRESOLVED };
  for (const address of addresses) {
    const reason = blockedAddressReason(address);
    if (reason) return { allowed: false, reason };
  }
  return verdict;
}
