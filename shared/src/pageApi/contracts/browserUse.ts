/**
 * The "browser-use" channels: any page lists the sessions and recent sites, opens, reveals,
 * hides and closes a session from a chat, presses the toolbar and hands a session back; only
 * the browser host windows (the main window and the workbench) report their panel and place,
 * move or take away a session's view. Refusals are the catalog's texts; a bad payload is
 * refused before the sender is judged. The geometry message is one-way and refused in silence.
 */
import * as z from "zod";
import {
  BROWSER_USE_UI_ACTIONS,
  type BrowserRecentSite,
  type BrowserUseSessionState,
  type BrowserUseSessionTarget,
  type BrowserUseUiAction,
  isOneOf,
  parseBrowserUseSessionTarget,
} from "../../types/browserUse";
import { isRecord } from "../../utils/records";
import { BROWSER_USE_CHANNELS } from "../channels";
import {
  ANY_WINDOW,
  answers,
  anyOf,
  notificationRow,
  refuseWithCatalogText,
  requestRow,
  windowWithRole,
} from "../contract";
import { catalogTextOfFirstIssue, refusedAs } from "./fields";
import { MAIN_WINDOW_ROLE } from "./window";
import { WORKBENCH_WINDOW_ROLE } from "./workbench";

/** The windows that may host browser views and custom tabs: the main window and the workbench. */
export const BROWSER_HOST_WINDOW = anyOf(
  windowWithRole(MAIN_WINDOW_ROLE),
  windowWithRole(WORKBENCH_WINDOW_ROLE),
);

/** The narrowest browser panel the interface may report. */
export const BROWSER_WORKSPACE_MIN_PANEL_WIDTH = 280;
/** The longest toolbar value (an address, a tab id, a zoom), after trimming. */
export const MAX_BROWSER_CONTROL_VALUE_LENGTH = 4096;

/** Catalog keys of the refusals of the browser-use and custom-tab channels. */
export const BROWSER_CHANNEL_REFUSALS = Object.freeze({
  invalidSession: "desktop.invalidBrowserSessionArguments",
  invalidViewport: "desktop.invalidBrowserViewportArguments",
  invalidWorkspace: "desktop.invalidBrowserWorkspaceArguments",
  invalidAction: "desktop.invalidBrowserActionArguments",
  embedInHostWindowOnly: "desktop.browserCanOnlyEmbedInMainWindow",
  workspaceInMainWindowOnly: "desktop.browserWorkspaceMainWindowOnly",
} as const);

const R = BROWSER_CHANNEL_REFUSALS;

/** A session target, trimmed; refused with the session refusal. */
const sessionTarget = z
  .unknown()
  .transform(
    (value, ctx): BrowserUseSessionTarget =>
      parseBrowserUseSessionTarget(value) ?? refusedAs(ctx, R.invalidSession),
  );

/** The interface's browser panel: open or not, and its width rounded to whole pixels. */
const workspacePresentation = z.object({
  open: z.boolean(),
  panelWidth: z
    .number()
    .min(BROWSER_WORKSPACE_MIN_PANEL_WIDTH)
    .max(Number.MAX_SAFE_INTEGER)
    .transform((width) => Math.round(width)),
});

/** A geometry revision: a safe whole number above 0. */
export const viewBoundsRevisionSchema = z.int().min(1);

/** Where a session's view goes: `bounds` null takes it away; raw bounds are mapped later. */
export interface BrowserViewPlacement {
  target: BrowserUseSessionTarget;
  bounds: unknown;
  rendererSize: unknown;
  float: boolean;
}

/** A placement's members beside its target. */
function placementOf(
  target: BrowserUseSessionTarget,
  record: Record<string, unknown>,
): BrowserViewPlacement {
  return {
    target,
    bounds: record["bounds"],
    rendererSize: record["rendererSize"],
    float: record["float"] === true,
  };
}

const viewPlacement = z.unknown().transform((value, ctx): BrowserViewPlacement => {
  if (!isRecord(value)) return refusedAs(ctx, R.invalidViewport);
  const target = parseBrowserUseSessionTarget(value) ?? refusedAs(ctx, R.invalidSession);
  return placementOf(target, value);
});

/** A placement of the live geometry, with its revision. */
export interface BrowserViewGeometry extends BrowserViewPlacement {
  revision: number;
}

const viewGeometry = z.unknown().transform((value, ctx): BrowserViewGeometry => {
  const target = parseBrowserUseSessionTarget(value);
  const revision = isRecord(value) ? viewBoundsRevisionSchema.safeParse(value["revision"]) : null;
  if (!target || !revision?.success) return refusedAs(ctx, R.invalidViewport);
  return { ...placementOf(target, value as Record<string, unknown>), revision: revision.data };
});

/** A toolbar action of the user, its value trimmed (absent unless it is a text). */
export interface BrowserToolbarAction {
  target: BrowserUseSessionTarget;
  action: BrowserUseUiAction;
  value: string | undefined;
}

const toolbarAction = z.unknown().transform((value, ctx): BrowserToolbarAction => {
  if (!isRecord(value)) return refusedAs(ctx, R.invalidAction);
  const target = parseBrowserUseSessionTarget(value);
  const action = value["action"];
  const raw = value["value"];
  const text = typeof raw === "string" ? raw.trim() : undefined;
  if (
    !target ||
    !isOneOf(BROWSER_USE_UI_ACTIONS, action) ||
    (text !== undefined && text.length > MAX_BROWSER_CONTROL_VALUE_LENGTH)
  ) {
    return refusedAs(ctx, R.invalidAction);
  }
  return { target, action, value: text };
});

/** A hand-back: the session, and the target that drives it next (null: its own agent). */
export interface BrowserHandoff {
  target: BrowserUseSessionTarget;
  controller: BrowserUseSessionTarget | null;
}

const handoff = z.unknown().transform((value, ctx): BrowserHandoff => {
  const target = parseBrowserUseSessionTarget(value) ?? refusedAs(ctx, R.invalidSession);
  const record = value as Record<string, unknown>;
  const agentId = record["controllerAgentId"];
  const scopeKey = record["controllerScopeKey"];
  if ((typeof agentId === "string") !== (typeof scopeKey === "string")) {
    return refusedAs(ctx, R.invalidSession);
  }
  const controller =
    typeof agentId === "string"
      ? (parseBrowserUseSessionTarget({ agentId, scopeKey }) ?? refusedAs(ctx, R.invalidSession))
      : null;
  return { target, controller };
});

const invalidSession = refuseWithCatalogText(R.invalidSession);

export const BROWSER_USE_ROWS = [
  requestRow(BROWSER_USE_CHANNELS.listSessions, answers<BrowserUseSessionState[]>(), {
    sender: ANY_WINDOW,
  }),
  requestRow(BROWSER_USE_CHANNELS.listRecentSites, answers<BrowserRecentSite[]>(), {
    sender: ANY_WINDOW,
  }),
  requestRow(BROWSER_USE_CHANNELS.setWorkspacePresentation, answers<undefined>(), {
    args: [workspacePresentation],
    sender: BROWSER_HOST_WINDOW,
    senderRefusal: refuseWithCatalogText(R.workspaceInMainWindowOnly),
    invalid: refuseWithCatalogText(R.invalidWorkspace),
    argumentsFirst: true,
  }),
  requestRow(BROWSER_USE_CHANNELS.startUserSession, answers<BrowserUseSessionState>(), {
    args: [sessionTarget],
    sender: ANY_WINDOW,
    invalid: invalidSession,
  }),
  requestRow(BROWSER_USE_CHANNELS.revealSession, answers<BrowserUseSessionState>(), {
    args: [sessionTarget],
    sender: ANY_WINDOW,
    invalid: invalidSession,
  }),
  requestRow(BROWSER_USE_CHANNELS.hideSession, answers<BrowserUseSessionState>(), {
    args: [sessionTarget],
    sender: ANY_WINDOW,
    invalid: invalidSession,
  }),
  requestRow(BROWSER_USE_CHANNELS.closeSession, answers<undefined>(), {
    args: [sessionTarget],
    sender: ANY_WINDOW,
    invalid: invalidSession,
  }),
  requestRow(BROWSER_USE_CHANNELS.setViewBounds, answers<BrowserUseSessionState | undefined>(), {
    args: [viewPlacement],
    sender: BROWSER_HOST_WINDOW,
    senderRefusal: refuseWithCatalogText(R.embedInHostWindowOnly),
    invalid: catalogTextOfFirstIssue(R.invalidViewport),
    argumentsFirst: true,
  }),
  notificationRow(BROWSER_USE_CHANNELS.syncViewBounds, {
    args: [viewGeometry],
    sender: BROWSER_HOST_WINDOW,
  }),
  requestRow(BROWSER_USE_CHANNELS.controlSession, answers<BrowserUseSessionState>(), {
    args: [toolbarAction],
    sender: ANY_WINDOW,
    invalid: refuseWithCatalogText(R.invalidAction),
  }),
  requestRow(BROWSER_USE_CHANNELS.handoffSession, answers<BrowserUseSessionState>(), {
    args: [handoff],
    sender: ANY_WINDOW,
    invalid: invalidSession,
  }),
] as const;
