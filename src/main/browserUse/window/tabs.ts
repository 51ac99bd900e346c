/**
 * The tabs of a browser window: each an embedded view whose page lives in the session's
 * partition, parked in a hidden render host of its own while the interface does not show it.
 * Making a tab, parking it, making one active (the host's view moves with it), closing one, and
 * taking the place of a page that ended by itself.
 */
import { randomUUID } from "node:crypto";
import type { DownloadItem } from "@tovrin/desktop-runtime/port/session";
import type { ChildView } from "@tovrin/desktop-runtime/port/view";
import type { DesktopWindowOptions } from "@tovrin/desktop-runtime/port/window";
import { BrowserCdpBridge } from "../cdp/bridge";
import {
  browserUseUserAgent,
  browserViewOptionsForTab,
  type RequestedTabViewOptions,
} from "../navigationPolicy";
import type { BrowserTab, WindowCore } from "./core";
import { routePage, stopPageRoutes } from "./storageSessions";
import { invalidWindowRequest, tabNotFound } from "./windowError";

export const MAX_BROWSER_TABS = 12;
export const BLANK_PAGE = "about:blank";

type DownloadHandler = (item: DownloadItem, tab: BrowserTab) => void;

function tabIdOf(): string {
  return `btb_${randomUUID().replace(/-/g, "")}`;
}

export class WindowTabs {
  /** Called with every new tab, before it is used (page listeners of the window's parts). */
  readonly listeners: ((tab: BrowserTab) => void)[] = [];
  /** Receives every download of the window's pages. */
  downloadHandler: DownloadHandler | null = null;

  constructor(private readonly core: WindowCore) {}

  /**
   * Loads the blank page in the background. A navigation of the tab waits for it first, so the
   * blank page's late load events are never taken for the navigation's.
   */
  loadBlank(tab: BrowserTab): Promise<void> {
    const load = tab.view.webContents.loadURL(BLANK_PAGE);
    tab.blankLoad = load.then(
      () => {
        tab.pageUp = true;
      },
      () => {},
    );
    void tab.blankLoad.then(() => {
      if (tab.blankLoad) tab.blankLoad = null;
    });
    return load;
  }

  /** A new tab (not activated); a popup brings the view the runtime made for its page. */
  create(
    requested?: RequestedTabViewOptions | null,
    zoomFactor = 1,
    adoptedView?: ChildView,
  ): BrowserTab {
    const core = this.core;
    const bounds = core.host.bounds;
    const view =
      adoptedView ?? core.runtime.views.create(browserViewOptionsForTab(core.partition, requested));
    const windows = core.platform === "win32";
    const hostOptions: DesktopWindowOptions = {
      show: false,
      focusable: false,
      skipTaskbar: true,
      width: bounds.width,
      height: bounds.height,
      transparent: windows,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    };
    const renderHost = core.runtime.windows.create(hostOptions);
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
        refNamespace: core.refNamespace,
        targetNamespace: `${core.refNamespace}_${id}`,
        clock: core.clock,
        platform: core.platform,
      }),
      screenshots: new Map(),
      pendingNavigationUrl: null,
      navigationError: null,
      history: { canGoBack: false, canGoForward: false },
      blankLoad: null,
      // A popup's page exists before its tab does; a new tab's comes up with its blank page.
      pageUp: adoptedView !== undefined,
      blockedNavigation: null,
    };
    view.setBounds({ ...bounds });
    core.applyZoom(tab);
    core.tabs.push(tab);
    this.park(tab);
    routePage(page, {
      download: (item) => this.downloadHandler?.(item, tab),
      documentBlocked: (blocked) => core.pageEvents.documentBlocked(tab, blocked),
      lookup: core.options.hostLookup,
    });
    core.pageEvents.watch(tab);
    for (const listener of this.listeners) listener(tab);
    return tab;
  }

  /** Puts the tab's view into its render host at the last bounds' size. */
  park(tab: BrowserTab): void {
    const core = this.core;
    if (core.closing || tab.renderHost.isDestroyed() || tab.view.webContents.isDestroyed()) return;
    const { width, height } = core.host.bounds;
    const current = tab.view.getBounds();
    if (current.width !== width || current.height !== height) tab.screenshots.clear();
    tab.renderHost.setContentSize(width, height);
    tab.view.setBounds({ x: 0, y: 0, width, height });
    if (!tab.renderHost.contentView.children.includes(tab.view)) {
      tab.renderHost.contentView.addChildView(tab.view);
    }
    if (core.platform === "win32") tab.renderHost.showInactive();
  }

  /** Makes a tab active, moving the host's view to it when the old one was attached. */
  activate(tabId: string): void {
    const core = this.core;
    const tab = core.tabs.find((candidate) => candidate.id === tabId);
    if (!tab || tab.view.webContents.isDestroyed()) throw tabNotFound(tabId);
    if (tab.id === core.activeTabId) {
      core.stateChanged();
      return;
    }
    core.clearVirtualCursor();
    this.switchTo(
      tab,
      core.tabs.find((candidate) => candidate.id === core.activeTabId),
    );
  }

  private switchTo(tab: BrowserTab, previous: BrowserTab | undefined): void {
    const core = this.core;
    const attached = core.host.holds(previous?.view);
    if (attached && previous) {
      core.host.window!.contentView.removeChildView(previous.view);
      this.park(previous);
    }
    core.activeTabId = tab.id;
    core.applyZoom(tab);
    tab.view.setBounds({ ...core.host.bounds });
    const host = core.host.window;
    if (attached && host && !host.isDestroyed()) core.host.attach(host, core.host.bounds);
    else this.park(tab);
    core.stateChanged();
  }

  /** Closes one tab; the last one cannot be closed. */
  close(tabId: string): void {
    const core = this.core;
    const tabs = core.tabs;
    const id = tabId.trim();
    const index = tabs.findIndex((candidate) => candidate.id === id);
    if (index < 0) throw tabNotFound(id);
    if (tabs.length === 1) throw invalidWindowRequest("至少需要保留一个浏览器标签。");
    const [tab] = tabs.splice(index, 1) as [BrowserTab];
    tab.cdp.dispose();
    if (tab.id === core.activeTabId) {
      core.clearVirtualCursor(tab);
      const host = core.host.window;
      const attached = Boolean(
        host && !host.isDestroyed() && host.contentView.children.includes(tab.view),
      );
      if (attached) host!.contentView.removeChildView(tab.view);
      const replacement = tabs[index] ?? tabs[tabs.length - 1]!;
      core.activeTabId = replacement.id;
      core.applyZoom(replacement);
      replacement.view.setBounds({ ...core.host.bounds });
      if (attached && host) core.host.attach(host, core.host.bounds);
      else this.park(replacement);
    }
    this.end(tab);
    core.stateChanged();
  }

  /** Closes the tab's page without its unload handlers and destroys its render host. */
  end(tab: BrowserTab): void {
    const page = tab.view.webContents;
    if (!page.isDestroyed()) {
      stopPageRoutes(page);
      page.close();
    }
    if (!tab.renderHost.isDestroyed()) tab.renderHost.destroy();
  }

  /** A page that ended by itself: its neighbour (or a fresh blank tab) takes its place. */
  replaceDestroyed(tabId: string): void {
    const core = this.core;
    const tabs = core.tabs;
    if (core.closing) return;
    const index = tabs.findIndex((candidate) => candidate.id === tabId);
    if (index < 0) return;
    const [tab] = tabs.splice(index, 1) as [BrowserTab];
    tab.cdp.dispose();
    if (!tab.renderHost.isDestroyed()) tab.renderHost.destroy();
    if (tab.id !== core.activeTabId) {
      core.stateChanged();
      return;
    }
    const replacement = tabs[index] ?? tabs[tabs.length - 1];
    if (replacement) {
      this.switchTo(replacement, tab);
      return;
    }
    if (!tab.pageUp) {
      // A page that never came up (its browser could not make it, or died first): a fresh tab
      // in the same browser would end the same way, so the window reports itself broken.
      core.log.error("Browser Use tab ended before its page came up", {
        sessionId: core.sessionId,
        tabId: tab.id,
        partition: core.partition,
      });
      core.options.onUnhealthy("render_process_gone", tab.id);
      return;
    }
    const fresh = this.create();
    this.switchTo(fresh, tab);
    this.loadBlank(fresh).catch((error: unknown) => {
      if (core.closing) return;
      core.log.error("Failed to recreate blank Browser Use tab", {
        error,
        sessionId: core.sessionId,
        tabId: fresh.id,
      });
    });
  }
}
