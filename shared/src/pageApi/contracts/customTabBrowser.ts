/**
 * The "custom-tab-browser" channels: the browser host windows open, move and close the custom
 * tabs the user added to the interface. A tab id is "custom-tab-" and 1 to 200 letters, digits,
 * "_" or "-"; a tab's address is put under the navigation policy ("https://" before a bare
 * host). Refusals are the browser channels' catalog texts, a bad payload's before the sender's;
 * the geometry message is one-way and refused in silence.
 */
import * as z from "zod";
import { validateBrowserNavigationUrl } from "../../types/browserNavigation";
import { isRecord } from "../../utils/records";
import { CUSTOM_TAB_BROWSER_CHANNELS } from "../channels";
import { answers, notificationRow, refuseWithCatalogText, requestRow } from "../contract";
import { BROWSER_HOST_WINDOW, BROWSER_CHANNEL_REFUSALS as R } from "./browserUse";
import { catalogTextOfFirstIssue, refusedAs } from "./fields";

export const CUSTOM_TAB_ID_PATTERN = /^custom-tab-[A-Za-z0-9_-]{1,200}$/;
export const MAX_CUSTOM_TAB_URL_LENGTH = 4096;
const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export interface CustomTabBrowserTarget {
  tabId: string;
  url: string;
}

/** A trimmed custom tab id, or null. */
export function parseCustomTabBrowserId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const id = value.trim();
  return CUSTOM_TAB_ID_PATTERN.test(id) ? id : null;
}

/** An address the custom tab may open ("https://" put before a bare host), or null. */
export function normalizeCustomTabBrowserUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text || text.length > MAX_CUSTOM_TAB_URL_LENGTH) return null;
  const verdict = validateBrowserNavigationUrl(
    SCHEME_PATTERN.test(text) ? text : `https://${text}`,
  );
  return verdict.allowed ? verdict.normalizedUrl : null;
}

export function parseCustomTabBrowserTarget(value: unknown): CustomTabBrowserTarget | null {
  if (!isRecord(value)) return null;
  const tabId = parseCustomTabBrowserId(value["tabId"]);
  const url = normalizeCustomTabBrowserUrl(typeof value["url"] === "string" ? value["url"] : "");
  return tabId && url ? { tabId, url } : null;
}

/** A tab to show: its target, and the raw bounds and interface size mapped in its window. */
export interface CustomTabOpening {
  target: CustomTabBrowserTarget;
  bounds: unknown;
  rendererSize: unknown;
}

const opening = z.unknown().transform((value, ctx): CustomTabOpening => {
  if (!isRecord(value)) return refusedAs(ctx, R.invalidViewport);
  const target = parseCustomTabBrowserTarget(value) ?? refusedAs(ctx, R.invalidSession);
  return { target, bounds: value["bounds"], rendererSize: value["rendererSize"] };
});

/** A tab's new place: `bounds` null (or bounds that do not map) takes it away. */
export interface CustomTabPlacement {
  tabId: string;
  bounds: unknown;
  rendererSize: unknown;
}

const placement = z.unknown().transform((value, ctx): CustomTabPlacement => {
  const tabId = isRecord(value) ? parseCustomTabBrowserId(value["tabId"]) : null;
  if (tabId === null) return refusedAs(ctx, R.invalidSession);
  const record = value as Record<string, unknown>;
  return { tabId, bounds: record["bounds"], rendererSize: record["rendererSize"] };
});

const tabId = z
  .unknown()
  .transform((value, ctx) => parseCustomTabBrowserId(value) ?? refusedAs(ctx, R.invalidSession));

const embedInHostWindowOnly = refuseWithCatalogText(R.embedInHostWindowOnly);

export const CUSTOM_TAB_BROWSER_ROWS = [
  requestRow(CUSTOM_TAB_BROWSER_CHANNELS.open, answers<undefined>(), {
    args: [opening],
    sender: BROWSER_HOST_WINDOW,
    senderRefusal: embedInHostWindowOnly,
    invalid: catalogTextOfFirstIssue(R.invalidViewport),
    argumentsFirst: true,
  }),
  notificationRow(CUSTOM_TAB_BROWSER_CHANNELS.syncBounds, {
    args: [placement],
    sender: BROWSER_HOST_WINDOW,
  }),
  requestRow(CUSTOM_TAB_BROWSER_CHANNELS.close, answers<undefined>(), {
    args: [tabId],
    sender: BROWSER_HOST_WINDOW,
    senderRefusal: embedInHostWindowOnly,
    invalid: refuseWithCatalogText(R.invalidSession),
    argumentsFirst: true,
  }),
] as const;
