/**
 * The state of one controlled browser and its primitive operations: tabs as views parked in
 * hidden render hosts, attaching the active view to a host window, storage-session set-up,
 * renderer operations under their limits, takeover and visibility, and the state record. The
 * parts of the window (navigation, input, forms, capture) build on it.
 */
import { randomUUID } from "node:crypto";
import type { PlatformName, Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type {
  DownloadItem,
  Session,
  WillDownloadEvent,
} from "@tovrin/desktop-runtime/port/session";
import type { ChildView } from "@tovrin/desktop-runtime/port/view";
import type { WebContents, WindowOpenRequest } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow, DesktopWindowOptions } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import type { Logger } from "@tovrin/logger";
import { BROWSER_USE_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type {
  BrowserNavigationError,
  BrowserRecentSite,
  BrowserUseSessionState,
  BrowserUseTabState,
} from "@tovrin/shared/types/browserUse";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import { withTimeLimit } from "@tovrin/shared/utils/wait";
import { createModuleLogger } from "../../logger";
import { BrowserCdpBridge } from "../cdp/bridge";
import {
  browserUseUserAgent,
  browserViewOptionsForTab,
  type RequestedTabViewOptions,
  validateBrowserNavigationUrl,
} from "../navigationPolicy";
import { browserVirtualCursorClearScript } from "../pageScripts/scripts";
import { BrowserUseWindowError, invalidWindowRequest, tabNotFound } from "./windowError";

const moduleLog = createModuleLogger("desktop.browser.window");

export const MAX_BROWSER_TABS = 12;
export const MIN_PAGE_ZOOM_FACTOR = 0.5;
export const MAX_PAGE_ZOOM_FACTOR = 2;
export const RENDERER_OPERATION_TIMEOUT_MS = 8_000;
export const RENDERER_UNRESPONSIVE_GRACE_MS = 2_000;
export const AGENT_INPUT_GUARD_MS = 180;
export const AUTO_HANDOFF_IDLE_MS = 45_000;
export const DEFAULT_VIEW_BOUNDS: Readonly<Rectangle> = { x: 0, y: 0, width: 1100, height: 720 };
const BLANK = "about:blank";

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
}

export type TakeoverSource = "none" | "manual" | "auto";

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
}

type DownloadHandler = (item: DownloadItem, tab: BrowserTab) => void;

// Several windows can share one storage session (the shared agent partition), so downloads are
// routed by the page they came from. Both tables hold their keys weakly.
const configuredSessions = new WeakSet<Session>();
const downloadHandlers = new WeakMap<Session, WeakMap<WebContents, (item: DownloadItem) => void>>();

function handlersOf(session: Session): WeakMap<WebContents, (item: DownloadItem) => void> {
  let handlers = downloadHandlers.get(session);
  if (!handlers) {
    handlers = new WeakMap();
    downloadHandlers.set(session, handlers);
  }
  return handlers;
}

function configureStorageSession(session: Session): void {
  if (configuredSessions.has(session)) return;
  configuredSessions.add(session);
  session.setPermissionCheckHandler(() => false);
  session.setPermissionRequestHandler(() => false);
  session.on("will-download", (event: WillDownloadEvent) => {
    const handler = event.webContents ? handlersOf(session).get(event.webContents) : undefined;
    if (handler) handler(event.item);
    else event.preventDefault();
  });
}

function tabIdOf(): string {
  return `btb_${randomUUID().replace(/-/g, "")}`;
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

/** Size and position a popup asked for in its window features ("width=400,left=20" …). */
function requestedPopupOptions(features: string): RequestedTabViewOptions {
  const options: RequestedTabViewOptions = {};
  const names: Record<string, keyof RequestedTabViewOptions> = {
    width: "width",
    height: "height",
    left: "x",
    top: "y",
  };
  for (const part of features.split(",")) {
    const [name, value] = part.split("=").map((text) => text.trim().toLowerCase());
    const key = name ? names[name] : undefined;
    const number = Number(value);
    if (key && value && Number.isFinite(number)) options[key] = number;
  }
  return options;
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
  readonly tabs: BrowserTab[] = [];
  activeTabId = "";
  hostWindow: DesktopWindow | null = null;
  lastHostWindow: DesktopWindow | null = null;
  detachedForHiddenHost = false;
  visible = false;
  viewBounds: Rectangle = { ...DEFAULT_VIEW_BOUNDS };
  closing = false;
  takeoverActive = false;
  takeoverSource: TakeoverSource = "none";
  driverAgentId: string | null = null;
  lastUserActivityAt = 0;
  lastAgentInputAt = 0;
  agentInputDepth = 0;
  /** Called with every new tab, before it is used (page listeners of the window's parts). */
  readonly tabListeners: ((tab: BrowserTab) => void)[] = [];
  /** Receives every download of the window's pages. */
  downloadHandler: DownloadHandler | null = null;
  private readonly options: BrowserUseWindowOptions;
  private readonly rendererUnresponsiveTimers = new Map<string, TimerHandle>();
  private idleHandoffTimer: TimerHandle | null = null;
  private hostResizeScheduled = false;
  private readonly onHostResize = () => this.handleHostResize();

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
  }

  /** Makes the first tab, active, loading a blank page in the background. */
  start(): void {
    const tab = this.createPageTab();
    this.activeTabId = tab.id;
    tab.view.setBounds({ ...this.viewBounds });
    this.loadBlank(tab).catch(() => {});
  }

  /**
   * Loads the blank page in the background. A navigation of the tab waits for it first, so the
   * blank page's late load events are never taken for the navigation's.
   */
  loadBlank(tab: BrowserTab): Promise<void> {
    const load = tab.view.webContents.loadURL(BLANK);
    tab.blankLoad = load.then(
      () => {},
      () => {},
    );
    void tab.blankLoad.then(() => {
      if (tab.blankLoad) tab.blankLoad = null;
    });
    return load;
  }

  get hasAutoHandoff(): boolean {
    return Boolean(this.options.onAutoHandoff);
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

  // ---- tabs ----

  /** A new tab (not activated); a popup brings the view the runtime made for its page. */
  createPageTab(
    requested?: RequestedTabViewOptions | null,
    zoomFactor = 1,
    adoptedView?: ChildView,
  ): BrowserTab {
    const view =
      adoptedView ?? this.runtime.views.create(browserViewOptionsForTab(this.partition, requested));
    const windows = this.platform === "win32";
    const hostOptions: DesktopWindowOptions = {
      show: false,
      focusable: false,
      skipTaskbar: true,
      width: this.viewBounds.width,
      height: this.viewBounds.height,
      transparent: windows,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    };
    const renderHost = this.runtime.windows.create(hostOptions);
    if (windows) {
      renderHost.setOpacity(0);
      renderHost.setIgnoreMouseEvents(true);
    }
    const page = view.webContents;
    page
      .getUserAgent()
      .then((userAgent) => page.setUserAgent(browserUseUserAgent(userAgent)))
      .catch(() => {
        // A page gone before its first load needs no user agent.
      });
    const id = tabIdOf();
    const tab: BrowserTab = {
      id,
      view,
      renderHost,
      zoomFactor,
      pageRevision: null,
      observationRevision: 0,
      observationInvalidated: true,
      navigationRevision: 0,
      cdp: new BrowserCdpBridge({
        page,
        refNamespace: this.refNamespace,
        targetNamespace: `${this.refNamespace}_${id}`,
        clock: this.clock,
        platform: this.platform,
      }),
      screenshots: new Map(),
      pendingNavigationUrl: null,
      navigationError: null,
      history: { canGoBack: false, canGoForward: false },
      blankLoad: null,
    };
    view.setBounds({ ...this.viewBounds });
    this.applyZoom(tab);
    this.tabs.push(tab);
    this.parkView(tab);
    this.configureSession(tab);
    this.configurePageTab(tab);
    return tab;
  }

  applyZoom(tab: BrowserTab): void {
    const page = tab.view.webContents;
    if (page.isDestroyed()) return;
    page.setZoomFactor(tab.zoomFactor).catch(() => {});
  }

  /** Puts the tab's view into its render host at the last bounds' size. */
  parkView(tab: BrowserTab): void {
    if (this.closing || tab.renderHost.isDestroyed() || tab.view.webContents.isDestroyed()) return;
    const { width, height } = this.viewBounds;
    const current = tab.view.getBounds();
    if (current.width !== width || current.height !== height) tab.screenshots.clear();
    tab.renderHost.setContentSize(width, height);
    tab.view.setBounds({ x: 0, y: 0, width, height });
    if (!tab.renderHost.contentView.children.includes(tab.view)) {
      tab.renderHost.contentView.addChildView(tab.view);
    }
    if (this.platform === "win32") tab.renderHost.showInactive();
  }

  private configureSession(tab: BrowserTab): void {
    const page = tab.view.webContents;
    handlersOf(page.session).set(page, (item) => this.downloadHandler?.(item, tab));
    configureStorageSession(page.session);
  }

  private configurePageTab(tab: BrowserTab): void {
    const page = tab.view.webContents;
    page.setWindowOpenHandler((request) => this.decidePopup(tab, request));
    const guard = (event: { url: string; preventDefault(): void }) => {
      if (event.url === BLANK) return;
      const verdict = validateBrowserNavigationUrl(event.url);
      if (verdict.allowed) return;
      event.preventDefault();
      this.log.warn("Browser navigation blocked", {
        sessionId: this.sessionId,
        tabId: tab.id,
        url: urlForLog(event.url),
        reason: verdict.reason,
      });
    };
    page.on("will-navigate", guard);
    page.on("will-redirect", guard);
    page.on("input-event", () => {
      if (!this.isAgentInputInFlight()) this.noteUserActivity();
    });
    page.on("javascript-dialog", ({ type, accepted }) => {
      this.log.info("Browser Use page dialog answered", {
        sessionId: this.sessionId,
        tabId: tab.id,
        type,
        accepted,
      });
    });
    page.on("render-process-gone", ({ reason, exitCode }) => {
      if (this.closing) return;
      this.log.error("Browser Use render process gone", {
        error: new Error(`browser_use_render_process_gone:${reason}`),
        reason,
        exitCode,
        sessionId: this.sessionId,
        tabId: tab.id,
      });
      this.options.onUnhealthy("render_process_gone", tab.id);
    });
    page.on("unresponsive", () => this.rendererUnresponsive(tab));
    page.on("responsive", () => this.cancelGraceTimer(tab.id));
    page.once("destroyed", () => {
      this.cancelGraceTimer(tab.id);
      this.handleDestroyedTab(tab.id);
    });
    for (const listener of this.tabListeners) listener(tab);
  }

  private decidePopup(opener: BrowserTab, request: WindowOpenRequest) {
    if (request.url !== BLANK) {
      const verdict = validateBrowserNavigationUrl(request.url);
      if (!verdict.allowed) {
        this.log.warn("Browser popup blocked", {
          sessionId: this.sessionId,
          tabId: opener.id,
          url: urlForLog(request.url),
          disposition: request.disposition,
          reason: verdict.reason,
        });
        return { action: "deny" as const };
      }
    }
    if (this.tabs.length >= MAX_BROWSER_TABS) {
      this.log.warn("Browser popup blocked because tab limit was reached", {
        sessionId: this.sessionId,
        tabCount: this.tabs.length,
        limit: MAX_BROWSER_TABS,
      });
      return { action: "deny" as const };
    }
    const requested = requestedPopupOptions(request.features);
    return {
      action: "allow" as const,
      viewOptions: browserViewOptionsForTab(this.partition, requested),
      onView: (view: ChildView) => {
        if (this.closing) {
          view.webContents.close();
          return;
        }
        const tab = this.createPageTab(requested, opener.zoomFactor, view);
        this.activateTab(tab.id);
        this.log.info("Browser popup opened as active tab", {
          sessionId: this.sessionId,
          sourceTabId: opener.id,
          tabId: tab.id,
          disposition: request.disposition,
        });
      },
    };
  }

  private rendererUnresponsive(tab: BrowserTab): void {
    if (this.closing || this.rendererUnresponsiveTimers.has(tab.id)) return;
    this.log.warn("Browser Use renderer became unresponsive", {
      sessionId: this.sessionId,
      tabId: tab.id,
      takeoverActive: this.takeoverActive,
    });
    const timer = this.clock.setTimeout(
      () => {
        this.rendererUnresponsiveTimers.delete(tab.id);
        if (this.closing || tab.view.webContents.isDestroyed()) return;
        if (this.takeoverActive) {
          this.log.warn("Browser Use renderer remains unresponsive during user takeover", {
            sessionId: this.sessionId,
            tabId: tab.id,
          });
          return;
        }
        this.options.onUnhealthy("renderer_unresponsive", tab.id);
      },
      RENDERER_UNRESPONSIVE_GRACE_MS,
      { unref: true },
    );
    this.rendererUnresponsiveTimers.set(tab.id, timer);
  }

  private cancelGraceTimer(tabId: string): void {
    const timer = this.rendererUnresponsiveTimers.get(tabId);
    if (!timer) return;
    this.clock.clearTimeout(timer);
    this.rendererUnresponsiveTimers.delete(tabId);
  }

  /** Whether the host window shows the view now. */
  private hostHolds(view: ChildView | undefined): boolean {
    const host = this.hostWindow;
    return Boolean(host && view && !host.isDestroyed() && host.contentView.children.includes(view));
  }

  /** Makes a tab active, moving the host's view to it when the old one was attached. */
  activateTab(tabId: string): void {
    const tab = this.tabs.find((candidate) => candidate.id === tabId);
    if (!tab || tab.view.webContents.isDestroyed()) throw tabNotFound(tabId);
    if (tab.id === this.activeTabId) {
      this.stateChanged();
      return;
    }
    this.clearVirtualCursor();
    this.switchTo(
      tab,
      this.tabs.find((candidate) => candidate.id === this.activeTabId),
    );
  }

  private switchTo(tab: BrowserTab, previous: BrowserTab | undefined): void {
    const attached = this.hostHolds(previous?.view);
    if (attached && previous) {
      this.hostWindow!.contentView.removeChildView(previous.view);
      this.parkView(previous);
    }
    this.activeTabId = tab.id;
    this.applyZoom(tab);
    tab.view.setBounds({ ...this.viewBounds });
    const host = this.hostWindow;
    if (attached && host && !host.isDestroyed()) this.attach(host, this.viewBounds);
    else this.parkView(tab);
    this.stateChanged();
  }

  /** Closes one tab; the last one cannot be closed. */
  closeTab(tabId: string): void {
    const id = tabId.trim();
    const index = this.tabs.findIndex((candidate) => candidate.id === id);
    if (index < 0) throw tabNotFound(id);
    if (this.tabs.length === 1) throw invalidWindowRequest("至少需要保留一个浏览器标签。");
    const [tab] = this.tabs.splice(index, 1) as [BrowserTab];
    tab.cdp.dispose();
    if (tab.id === this.activeTabId) {
      this.clearVirtualCursor(tab);
      const host = this.hostWindow;
      const attached = Boolean(
        host && !host.isDestroyed() && host.contentView.children.includes(tab.view),
      );
      if (attached) host!.contentView.removeChildView(tab.view);
      const replacement = this.tabs[index] ?? this.tabs[this.tabs.length - 1]!;
      this.activeTabId = replacement.id;
      this.applyZoom(replacement);
      replacement.view.setBounds({ ...this.viewBounds });
      if (attached && host) this.attach(host, this.viewBounds);
      else this.parkView(replacement);
    }
    this.endTab(tab);
    this.stateChanged();
  }

  private endTab(tab: BrowserTab): void {
    const page = tab.view.webContents;
    if (!page.isDestroyed()) {
      handlersOf(page.session).delete(page);
      page.close();
    }
    if (!tab.renderHost.isDestroyed()) tab.renderHost.destroy();
  }

  /** A page that ended by itself: its neighbour (or a fresh blank tab) takes its place. */
  private handleDestroyedTab(tabId: string): void {
    if (this.closing) return;
    const index = this.tabs.findIndex((candidate) => candidate.id === tabId);
    if (index < 0) return;
    const [tab] = this.tabs.splice(index, 1) as [BrowserTab];
    tab.cdp.dispose();
    if (!tab.renderHost.isDestroyed()) tab.renderHost.destroy();
    if (tab.id !== this.activeTabId) {
      this.stateChanged();
      return;
    }
    const replacement = this.tabs[index] ?? this.tabs[this.tabs.length - 1];
    if (replacement) {
      this.switchTo(replacement, tab);
      return;
    }
    const fresh = this.createPageTab();
    this.switchTo(fresh, tab);
    this.loadBlank(fresh).catch((error: unknown) =>
      this.log.error("Failed to recreate blank Browser Use tab", {
        error,
        sessionId: this.sessionId,
      }),
    );
  }

  // ---- host windows ----

  /** Shows the active view on the host window at bounds in its content coordinates. */
  attach(host: DesktopWindow, bounds: Rectangle): void {
    if (this.closing || host.isDestroyed()) return;
    const tab = this.activeTab();
    const previous = this.hostWindow;
    const hostChanged = previous !== host;
    if (previous && hostChanged) {
      previous.removeListener("resize", this.onHostResize);
      if (!previous.isDestroyed()) previous.contentView.removeChildView(tab.view);
    }
    this.hostWindow = host;
    this.lastHostWindow = host;
    this.detachedForHiddenHost = false;
    tab.renderHost.contentView.removeChildView(tab.view);
    if (this.platform === "win32" && !tab.renderHost.isDestroyed()) tab.renderHost.hide();
    const current = tab.view.getBounds();
    if (current.width !== bounds.width || current.height !== bounds.height) tab.screenshots.clear();
    this.viewBounds = { ...bounds };
    tab.view.setBounds({ ...bounds });
    if (hostChanged) host.on("resize", this.onHostResize);
    // Adding a present view raises it above the host's other views.
    host.contentView.addChildView(tab.view);
    this.log.info("Browser Use view attached", {
      sessionId: this.sessionId,
      agentId: this.agentId,
      scopeKey: this.scopeKey,
      tabId: tab.id,
      hostWindowId: host.id,
      bounds,
      hostChanged,
      attached: host.contentView.children.includes(tab.view),
    });
  }

  private detachFromHost(): void {
    const host = this.hostWindow;
    this.hostWindow = null;
    const tab = this.tabs.find((candidate) => candidate.id === this.activeTabId);
    if (!host) {
      if (tab && !this.closing) this.parkView(tab);
      return;
    }
    host.removeListener("resize", this.onHostResize);
    if (host.isDestroyed()) return;
    if (tab && host.contentView.children.includes(tab.view)) {
      host.contentView.removeChildView(tab.view);
    }
    if (tab) this.parkView(tab);
    this.log.info("Browser Use view detached", {
      sessionId: this.sessionId,
      tabId: tab?.id,
      hostWindowId: host.id,
    });
  }

  detach(): void {
    this.detachedForHiddenHost = false;
    this.detachFromHost();
  }

  detachForHiddenHost(): void {
    this.detachFromHost();
    if (this.lastHostWindow) this.detachedForHiddenHost = true;
  }

  reattach(host: DesktopWindow): void {
    if (!this.detachedForHiddenHost || this.closing || !this.visible || host.isDestroyed()) return;
    this.detachedForHiddenHost = false;
    this.attach(host, this.viewBounds);
  }

  private handleHostResize(): void {
    const host = this.hostWindow;
    if (!host || host.isDestroyed() || this.closing || this.hostResizeScheduled) return;
    this.hostResizeScheduled = true;
    queueMicrotask(() => {
      this.hostResizeScheduled = false;
      if (this.hostWindow !== host || host.isDestroyed() || this.closing) return;
      const tab = this.tabs.find((candidate) => candidate.id === this.activeTabId);
      if (tab && host.contentView.children.includes(tab.view)) {
        host.contentView.removeChildView(tab.view);
        this.parkView(tab);
      }
      if (!host.webContents.isDestroyed()) host.webContents.send(BROWSER_USE_CHANNELS.hostResized);
    });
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
    if (!url || url === BLANK) return;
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
    return tab.id === this.activeTabId && this.visible && !this.takeoverActive;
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

  // ---- takeover and visibility ----

  setTakeover(active: boolean, source: "manual" | "auto" = "manual"): void {
    if (active) {
      this.takeoverActive = true;
      this.driverAgentId = null;
      this.takeoverSource = source;
      this.lastUserActivityAt = this.clock.now();
      this.clearVirtualCursor();
      this.scheduleAutoHandoff();
    } else {
      this.takeoverActive = false;
      this.takeoverSource = "none";
      this.cancelAutoHandoff();
    }
    this.stateChanged();
  }

  /** The user's own input in a page: an automatic takeover, or a fresh idle period. */
  noteUserActivity(): void {
    if (this.closing) return;
    this.lastUserActivityAt = this.clock.now();
    if (!this.takeoverActive) {
      this.log.info("Browser Use takeover activated by user input", {
        sessionId: this.sessionId,
        scopeKey: this.scopeKey,
      });
      this.setTakeover(true, "auto");
    } else if (this.takeoverSource === "auto") {
      this.scheduleAutoHandoff();
    }
  }

  scheduleAutoHandoff(): void {
    this.cancelAutoHandoff();
    const handoff = this.options.onAutoHandoff;
    if (this.closing || this.takeoverSource !== "auto" || !handoff) return;
    this.idleHandoffTimer = this.clock.setTimeout(
      () => {
        this.idleHandoffTimer = null;
        if (this.closing || !this.takeoverActive || this.takeoverSource !== "auto") return;
        if (this.clock.now() - this.lastUserActivityAt < AUTO_HANDOFF_IDLE_MS) return;
        this.log.info("Browser Use auto-handoff after user idle", {
          sessionId: this.sessionId,
          scopeKey: this.scopeKey,
        });
        handoff();
      },
      AUTO_HANDOFF_IDLE_MS,
      { unref: true },
    );
  }

  cancelAutoHandoff(): void {
    if (this.idleHandoffTimer) this.clock.clearTimeout(this.idleHandoffTimer);
    this.idleHandoffTimer = null;
  }

  setDriverAgentId(agentId: string | null): void {
    this.driverAgentId = this.takeoverActive ? null : agentId;
    this.stateChanged();
  }

  /** Shows the session while the agent keeps control. */
  watch(): void {
    this.takeoverActive = false;
    this.takeoverSource = "none";
    this.cancelAutoHandoff();
    this.visible = true;
    this.stateChanged();
  }

  /** Shows the session in a manual takeover. */
  show(): void {
    this.takeoverActive = true;
    this.takeoverSource = "manual";
    this.lastUserActivityAt = this.clock.now();
    this.driverAgentId = null;
    this.visible = true;
    this.stateChanged();
  }

  reveal(): void {
    this.visible = true;
    this.stateChanged();
  }

  hide(): void {
    this.clearVirtualCursor();
    this.visible = false;
    this.detach();
    this.stateChanged();
  }

  // ---- state and closing ----

  private tabState(tab: BrowserTab): BrowserUseTabState {
    const page = tab.view.webContents;
    const state: BrowserUseTabState = {
      id: tab.id,
      url: tab.pendingNavigationUrl ?? tab.navigationError?.url ?? page.getURL(),
      title: page.getTitle(),
      loading: !tab.navigationError && (tab.pendingNavigationUrl !== null || page.isLoading()),
      active: tab.id === this.activeTabId,
    };
    if (tab.navigationError) state.navigationError = { ...tab.navigationError };
    return state;
  }

  state(): BrowserUseSessionState {
    const active = this.activeTab();
    const tabs = this.tabs
      .filter((tab) => !tab.view.webContents.isDestroyed())
      .map((tab) => this.tabState(tab));
    const activeState = this.tabState(active);
    const state: BrowserUseSessionState = {
      sessionId: this.sessionId,
      agentId: this.agentId,
      scopeKey: this.scopeKey,
      url: activeState.url,
      title: activeState.title,
      visible: this.visible,
      takeoverActive: this.takeoverActive,
      loading: activeState.loading,
      canGoBack: active.history.canGoBack,
      canGoForward: active.history.canGoForward,
      zoomFactor: active.zoomFactor,
      activeTabId: active.id,
      tabs,
      driverAgentId: this.takeoverActive ? null : this.driverAgentId,
    };
    if (activeState.navigationError) state.navigationError = activeState.navigationError;
    return state;
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.cancelAutoHandoff();
    for (const timer of this.rendererUnresponsiveTimers.values()) this.clock.clearTimeout(timer);
    this.rendererUnresponsiveTimers.clear();
    this.visible = false;
    this.detach();
    for (const tab of this.tabs) {
      tab.cdp.dispose();
      this.endTab(tab);
    }
  }
}
