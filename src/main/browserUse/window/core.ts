/**
 * `WindowCore`, the state of one controlled browser that its parts share: the session's
 * identity and runtime, its tabs and which is active, whether the interface shows it, and the
 * primitives every part uses (tab lookup, renderer operations under their limits, the agent
 * input guard, the virtual cursor, zoom, history and recent sites, the state record, closing).
 * Its own parts: the tabs (./tabs.ts), the events of their pages (./pageEvents.ts), the host
 * window that shows the view (./hosting.ts) and the takeover (./takeover.ts). The window's
 * operations (navigation, observation, input, forms, capture) build on it.
 */
import { randomUUID } from "node:crypto";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { ChildView } from "@tovrin/desktop-runtime/port/view";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import type { Logger } from "@tovrin/logger";
import type {
  BrowserNavigationError,
  BrowserRecentSite,
  BrowserUseSessionState,
} from "@tovrin/shared/types/browserUse";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { withTimeLimit } from "@tovrin/shared/utils/wait";
import { createModuleLogger } from "../../logger";
import type { BrowserCdpBridge } from "../cdp/bridge";
import type { HostLookup } from "../navigationPolicy";
import { browserVirtualCursorClearScript } from "../pageScripts/scripts";
import { ViewHost } from "./hosting";
import { PageEvents } from "./pageEvents";
import { sessionStateOf } from "./sessionState";
import { BLANK_PAGE, WindowTabs } from "./tabs";
import { WindowTakeover } from "./takeover";
import { BrowserUseWindowError, invalidWindowRequest, tabNotFound } from "./windowError";

const moduleLog = createModuleLogger("desktop.browser.window");

export const MIN_PAGE_ZOOM_FACTOR = 0.5;
export const MAX_PAGE_ZOOM_FACTOR = 2;
export const RENDERER_OPERATION_TIMEOUT_MS = 8_000;
export const AGENT_INPUT_GUARD_MS = 180;

/** A screenshot id's record: what it was taken of. */
export interface ScreenshotRecord {
  width: number;
  height: number;
  viewport: { width: number; height: number };
  navigationRevision: number;
  zoomFactor: number;
}

/** One tab of a browser window. */
export interface BrowserTab {
  readonly id: string;
  readonly view: ChildView;
  readonly renderHost: DesktopWindow;
  zoomFactor: number;
  pageRevision: number | null;
  observationRevision: number;
  observationInvalidated: boolean;
  navigationRevision: number;
  readonly cdp: BrowserCdpBridge;
  readonly screenshots: Map<string, ScreenshotRecord>;
  pendingNavigationUrl: string | null;
  navigationError: BrowserNavigationError | null;
  /** The page's history as last read. */
  history: { canGoBack: boolean; canGoForward: boolean };
  /** The blank page the tab was opened with, until it has loaded (or failed). */
  blankLoad: Promise<void> | null;
  /** Its page has come up once (its blank page loaded, or it was a popup's page). */
  pageUp: boolean;
  /** The last main-frame document the navigation policy refused (a redirect hop included). */
  blockedNavigation: { url: string; reason: string } | null;
}

/** What the runtime of a browser window offers it. */
export type BrowserWindowRuntime = Pick<
  DesktopRuntime,
  "views" | "windows" | "nativeImage" | "clipboard"
>;

export interface BrowserUseWindowOptions {
  /** "brs_" and a UUID, given by the session manager. */
  sessionId: string;
  agentId: string;
  scopeKey: string;
  /** The persistent storage partition of every tab. */
  partition: string;
  onStateChanged: () => void;
  onRecentSiteVisited?: ((site: BrowserRecentSite) => void) | null;
  onUnhealthy: (reason: string, tabId: string) => void;
  /** None for sessions whose automatic takeover never ends by itself. */
  onAutoHandoff?: (() => void) | null;
  runtime?: BrowserWindowRuntime;
  clock?: Clock;
  logger?: Logger;
  platform?: PlatformName;
  /** How the navigation policy resolves host names; default the system resolver. */
  hostLookup?: HostLookup;
}

export class WindowCore {
  readonly sessionId: string;
  readonly agentId: string;
  readonly scopeKey: string;
  readonly partition: string;
  /** Prefix of every element ref of this window. */
  readonly refNamespace = `kvb_${randomUUID().replace(/-/g, "")}`;
  readonly runtime: BrowserWindowRuntime;
  readonly clock: Clock;
  readonly log: Logger;
  readonly platform: PlatformName;
  /** The callbacks of the window's owner. */
  readonly options: BrowserUseWindowOptions;
  /** In creation order; never empty while the window is open. */
  readonly tabs: BrowserTab[] = [];
  activeTabId = "";
  /** The interface is to show this session. */
  visible = false;
  /** Set once by closing; every later event is ignored. */
  closing = false;
  lastAgentInputAt = 0;
  agentInputDepth = 0;
  readonly tabSet: WindowTabs;
  readonly pageEvents: PageEvents;
  readonly host: ViewHost;
  readonly takeover: WindowTakeover;

  constructor(options: BrowserUseWindowOptions) {
    this.options = options;
    this.sessionId = options.sessionId;
    this.agentId = options.agentId;
    this.scopeKey = options.scopeKey;
    this.partition = options.partition;
    this.runtime = options.runtime ?? getDesktopRuntime();
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? moduleLog;
    this.platform = options.platform ?? (process.platform as PlatformName);
    this.tabSet = new WindowTabs(this);
    this.pageEvents = new PageEvents(this);
    this.host = new ViewHost(this);
    this.takeover = new WindowTakeover(this);
  }

  /** Makes the first tab, active, loading a blank page in the background. */
  start(): void {
    const tab = this.tabSet.create();
    this.activeTabId = tab.id;
    tab.view.setBounds({ ...this.host.bounds });
    this.tabSet.loadBlank(tab).catch(() => {});
  }

  /** Every visible change ends here. */
  stateChanged(): void {
    if (this.closing) return;
    this.options.onStateChanged();
  }

  /** A pause on the window's clock that does not keep the process alive. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) =>
      this.clock.setTimeout(resolve, Math.max(0, ms), { unref: true }),
    );
  }

  activeTab(): BrowserTab {
    return this.resolveTab();
  }

  /** The tab of the id (trimmed), or the active tab when it is missing or blank. */
  resolveTab(tabId?: string | null): BrowserTab {
    const id = tabId?.trim() || this.activeTabId;
    const tab = this.tabs.find((candidate) => candidate.id === id);
    if (!tab || tab.view.webContents.isDestroyed()) throw tabNotFound(id);
    return tab;
  }

  resolveTabId(tabId?: string | null): string {
    return this.resolveTab(tabId).id;
  }

  applyZoom(tab: BrowserTab): void {
    const page = tab.view.webContents;
    if (page.isDestroyed()) return;
    page.setZoomFactor(tab.zoomFactor).catch(() => {});
  }

  // ---- zoom and recent sites ----

  setZoomFactor(factor: number, tabId?: string | null): void {
    if (
      !Number.isFinite(factor) ||
      factor < MIN_PAGE_ZOOM_FACTOR ||
      factor > MAX_PAGE_ZOOM_FACTOR
    ) {
      throw invalidWindowRequest(
        `网页缩放比例必须在 ${MIN_PAGE_ZOOM_FACTOR * 100}% 到 ${MAX_PAGE_ZOOM_FACTOR * 100}% 之间。`,
      );
    }
    const tab = this.resolveTab(tabId);
    tab.zoomFactor = Math.round(factor * 100) / 100;
    tab.observationInvalidated = true;
    this.applyZoom(tab);
    tab.screenshots.clear();
    this.stateChanged();
  }

  publishRecentSite(tab: BrowserTab): void {
    const callback = this.options.onRecentSiteVisited;
    const page = tab.view.webContents;
    if (!callback || page.isDestroyed()) return;
    const url = page.getURL();
    if (!url || url === BLANK_PAGE) return;
    try {
      callback({
        url,
        title: page.getTitle(),
        visitedAt: new Date(this.clock.now()).toISOString(),
      });
    } catch (error) {
      this.log.warn("Failed to publish Browser Use recent site", {
        error,
        sessionId: this.sessionId,
      });
    }
  }

  /** Reads the page's history again; a change of back or forward is a visible change. */
  refreshHistory(tab: BrowserTab): void {
    const page = tab.view.webContents;
    page
      .getNavigationHistory()
      .then(({ index, entries }) => {
        const next = {
          canGoBack: index > 0,
          canGoForward: index >= 0 && index < entries.length - 1,
        };
        const changed =
          next.canGoBack !== tab.history.canGoBack ||
          next.canGoForward !== tab.history.canGoForward;
        tab.history = next;
        if (changed && this.tabs.includes(tab)) this.stateChanged();
      })
      .catch(() => {
        // A page gone meanwhile has no history to show.
      });
  }

  // ---- renderer operations ----

  /**
   * Runs an operation against a limit: past it the call fails with BROWSER_TIMEOUT and asks for
   * the session to be recycled; the operation itself goes on and its late result is dropped.
   */
  runRendererOperation<T>(
    operation: () => Promise<T>,
    operationName: string,
    limitMs: number = RENDERER_OPERATION_TIMEOUT_MS,
  ): Promise<T> {
    return withTimeLimit(
      operation,
      limitMs,
      this.clock,
      () =>
        new BrowserUseWindowError("BROWSER_TIMEOUT", `浏览器渲染操作超时：${operationName}`, {
          recycleSession: true,
        }),
    );
  }

  /** Evaluates a page script in the tab's main frame, as from a user gesture, under a limit. */
  executeRendererScript(
    tab: BrowserTab,
    script: string,
    operationName: string,
    limitMs: number = RENDERER_OPERATION_TIMEOUT_MS,
  ): Promise<unknown> {
    const page = tab.view.webContents;
    return this.runRendererOperation(
      async () => page.executeJavaScript(script, true),
      operationName,
      limitMs,
    );
  }

  // ---- agent input guard and virtual cursor ----

  markAgentInput(): void {
    this.lastAgentInputAt = this.clock.now();
  }

  isAgentInputInFlight(): boolean {
    return (
      this.agentInputDepth > 0 || this.clock.now() - this.lastAgentInputAt < AGENT_INPUT_GUARD_MS
    );
  }

  /** Whether the tab's view shows the virtual cursor: active, visible and agent-driven. */
  showsVirtualCursor(tab: BrowserTab): boolean {
    return tab.id === this.activeTabId && this.visible && !this.takeover.active;
  }

  /** Removes the virtual cursor from a page (the active one by default) without waiting. */
  clearVirtualCursor(tab?: BrowserTab): void {
    const target = tab ?? this.tabs.find((candidate) => candidate.id === this.activeTabId);
    if (!target || target.view.webContents.isDestroyed()) return;
    this.executeRendererScript(
      target,
      browserVirtualCursorClearScript(),
      "clear_virtual_cursor",
    ).catch((error: unknown) =>
      this.log.warn("Failed to clear Browser Use virtual cursor", {
        error,
        sessionId: this.sessionId,
      }),
    );
  }

  // ---- state and closing ----

  state(): BrowserUseSessionState {
    return sessionStateOf(this);
  }

  /** Closes every tab (its page, render host and DevTools bridge); the window is done. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.takeover.cancelAutoHandoff();
    this.pageEvents.stop();
    this.visible = false;
    this.host.detach();
    for (const tab of this.tabs) {
      tab.cdp.dispose();
      this.tabSet.end(tab);
    }
  }
}
