/**
 * The custom tab browser: named web pages the user adds to the interface, one native view per
 * tab, each in a persistent partition of its own, at most one shown at a time over the rectangle
 * the interface sends; popups and permissions refused, navigation under the URL policy, only its
 * own downloads, and its storage wiped when the user closes it.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type {
  DownloadItem,
  Session,
  WillDownloadEvent,
} from "@tovrin/desktop-runtime/port/session";
import type { ChildView } from "@tovrin/desktop-runtime/port/view";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { CUSTOM_TAB_BROWSER_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { BROWSER_CHANNEL_REFUSALS } from "@tovrin/shared/pageApi/contracts/browserUse";
import {
  CUSTOM_TAB_BROWSER_ROWS,
  type CustomTabBrowserTarget,
} from "@tovrin/shared/pageApi/contracts/customTabBrowser";
import { validateBrowserNavigationUrl } from "@tovrin/shared/types/browserNavigation";
import type { ChannelRouter, MainHandlers } from "../core/channelRouter";
import { createModuleLogger, type Logger } from "../logger";
import { guardSessionDocuments } from "./documentGuard";
import {
  browserUseUserAgent,
  browserViewOptionsForTab,
  type HostLookup,
  urlForLog,
} from "./navigationPolicy";
import { refuseWithText, senderWindowOf } from "./rendererChannels";
import type { CustomTabBrowserService, DesktopBrowserRpcService } from "./services";
import { customTabPartitionFor } from "./sessionIdentity";
import { parseBrowserUseRendererSize, parseCustomTabBrowserViewBounds } from "./viewBounds";

const moduleLog = createModuleLogger("desktop.customTabBrowser");

const BLANK = "about:blank";

interface CustomTab {
  tabId: string;
  /** The address the interface last opened the tab with. */
  url: string;
  view: ChildView;
  host: DesktopWindow | null;
  onHostResize: (() => void) | null;
}

export interface CustomTabBrowserManagerOptions {
  /** Default the installed runtime. */
  runtime?: DesktopRuntime;
  logger?: Logger;
  /** Serves the "custom-tab-browser" channels. Default: none (serving them throws). */
  router?: Pick<ChannelRouter, "serve">;
  /** How the navigation policy resolves host names; default the system resolver. */
  hostLookup?: HostLookup;
}

/** What opening or moving a custom tab takes away: every session view. */
export type SessionViews = Pick<DesktopBrowserRpcService, "detachAllViews">;

/** The failure behind a load that found no room for the partition's browser process, or null. */
function partitionLimitOf(error: unknown): unknown {
  for (let cause = error; cause; cause = (cause as { cause?: unknown }).cause) {
    if ((cause as { code?: unknown }).code === "PARTITION_PROCESS_LIMIT") return cause;
  }
  return null;
}

export class CustomTabBrowserManager implements CustomTabBrowserService {
  private readonly tabs = new Map<string, CustomTab>();
  /** Storage clean-ups still running, per partition; a new view there waits for its one. */
  private readonly pendingClears = new Map<string, Promise<void>>();
  private readonly configuredSessions = new WeakSet<Session>();
  /** The pages whose downloads are allowed: those of custom tab views. */
  private readonly downloadSources = new WeakSet<WebContents>();
  private readonly log: Logger;
  private readonly runtimeOption: DesktopRuntime | undefined;
  private readonly router: Pick<ChannelRouter, "serve"> | null;
  private readonly hostLookup: HostLookup | undefined;
  private unserve: (() => void) | null = null;
  private disposed = false;

  constructor(options: CustomTabBrowserManagerOptions = {}) {
    this.runtimeOption = options.runtime;
    this.log = options.logger ?? moduleLog;
    this.router = options.router ?? null;
    this.hostLookup = options.hostLookup;
  }

  private get runtime(): DesktopRuntime {
    return this.runtimeOption ?? getDesktopRuntime();
  }

  /** Shows the tab in the host at the bounds, creating its view and loading its address as needed. */
  async open(
    target: CustomTabBrowserTarget,
    host: DesktopWindow,
    bounds: Rectangle,
  ): Promise<void> {
    let tab = this.liveTab(target.tabId);
    if (!tab) {
      const partition = customTabPartitionFor(target.tabId);
      await this.pendingClears.get(partition);
      // A quit came while the tab's old storage was being wiped: nothing is made any more.
      if (this.disposed) return;
      tab = this.liveTab(target.tabId) ?? this.createTab(target.tabId, host);
    }
    const page = tab.view.webContents;
    const crashed = page.isCrashed();
    const navigate = tab.url !== target.url;
    tab.url = target.url;
    this.attach(tab, host, bounds);
    if (!navigate && !crashed && page.getURL() && page.getURL() !== BLANK) return;
    if (crashed) {
      this.log.info("Custom tab reloaded after its renderer exited", { tabId: tab.tabId });
    }
    try {
      await page.loadURL(target.url);
    } catch (error) {
      const limit = partitionLimitOf(error);
      if (limit) {
        this.forget(tab);
        this.log.error("Custom tab browser could not start", {
          error: limit,
          code: "PARTITION_PROCESS_LIMIT",
          tabId: tab.tabId,
        });
        throw limit;
      }
      this.log.warn("Custom tab navigation failed", {
        error,
        tabId: tab.tabId,
        url: urlForLog(target.url),
      });
    }
  }

  /** Moves an existing tab to new bounds; nothing for an unknown tab or a destroyed page. */
  setBounds(tabId: string, host: DesktopWindow, bounds: Rectangle): void {
    const tab = this.liveTab(tabId);
    if (tab) this.attach(tab, host, bounds);
  }

  detach(tabId: string): void {
    const tab = this.tabs.get(tabId);
    if (tab) this.detachTab(tab);
  }

  detachAllViews(): void {
    for (const tab of this.tabs.values()) this.detachTab(tab);
  }

  detachHost(host: DesktopWindow): void {
    for (const tab of this.tabs.values()) if (tab.host === host) this.detachTab(tab);
  }

  /** Forgets the tab, closes its page and wipes its partition in the background. */
  close(tabId: string): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    this.detachTab(tab);
    this.tabs.delete(tabId);
    const page = tab.view.webContents;
    const partition = customTabPartitionFor(tabId);
    const session = page.session;
    const closed = page.isDestroyed()
      ? Promise.resolve()
      : new Promise<void>((resolve) => page.once("destroyed", () => resolve()));
    if (!page.isDestroyed()) page.close({ waitForBeforeUnload: false });
    const previous = this.pendingClears.get(partition) ?? Promise.resolve();
    const clear = previous
      .then(() => closed)
      .then(() => Promise.all([session.clearStorageData(), session.clearCache()]))
      .then(
        () => {},
        (error: unknown) =>
          this.log.warn("Custom tab browser storage cleanup failed", { error, tabId }),
      )
      .finally(() => {
        if (this.pendingClears.get(partition) === clear) this.pendingClears.delete(partition);
      });
    this.pendingClears.set(partition, clear);
    this.log.info("Custom tab browser view closed", { tabId });
  }

  /** Waits for every storage clean-up begun so far. */
  async settled(): Promise<void> {
    await Promise.all([...this.pendingClears.values()]);
  }

  /** The handlers of the "custom-tab-browser" rows; opening or moving a tab takes `sessionViews` away. */
  channelHandlers(sessionViews: SessionViews): MainHandlers<typeof CUSTOM_TAB_BROWSER_ROWS> {
    const C = CUSTOM_TAB_BROWSER_CHANNELS;
    const hostOf = (event: IpcMessageEvent) =>
      senderWindowOf(event, this.runtime) ??
      refuseWithText(BROWSER_CHANNEL_REFUSALS.embedInHostWindowOnly);
    return {
      [C.open]: async (event, { target, bounds: raw, rendererSize }) => {
        const host = hostOf(event);
        const bounds =
          parseCustomTabBrowserViewBounds(raw, host, parseBrowserUseRendererSize(rendererSize)) ??
          refuseWithText(BROWSER_CHANNEL_REFUSALS.invalidViewport);
        sessionViews.detachAllViews();
        await this.open(target, host, bounds);
        return undefined;
      },
      [C.syncBounds]: (event, { tabId, bounds: raw, rendererSize }) => {
        const host = senderWindowOf(event, this.runtime);
        if (!host) return;
        const bounds =
          raw === null
            ? null
            : parseCustomTabBrowserViewBounds(raw, host, parseBrowserUseRendererSize(rendererSize));
        if (!bounds) {
          this.detach(tabId);
          return;
        }
        sessionViews.detachAllViews();
        this.setBounds(tabId, host, bounds);
      },
      // Closed whichever host window shows it.
      [C.close]: (_event, tabId) => {
        this.close(tabId);
        return undefined;
      },
    };
  }

  /** Serves the "custom-tab-browser" channels until `dispose`; the bootstrap calls it once. */
  serveChannels(sessionViews: SessionViews): void {
    if (!this.router) throw new Error("The custom tab browser has no channel router");
    this.unserve = this.router.serve(CUSTOM_TAB_BROWSER_ROWS, this.channelHandlers(sessionViews));
  }

  /**
   * At quit: takes the channels off, detaches every tab and closes its page (the partitions
   * keep their storage), and waits for the storage wipes of tabs the user closed.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.unserve?.();
    this.unserve = null;
    for (const tab of [...this.tabs.values()]) {
      this.detachTab(tab);
      const page = tab.view.webContents;
      if (!page.isDestroyed()) page.close({ waitForBeforeUnload: false });
    }
    this.tabs.clear();
    await this.settled();
  }

  private liveTab(tabId: string): CustomTab | null {
    const tab = this.tabs.get(tabId);
    return tab && !tab.view.webContents.isDestroyed() ? tab : null;
  }

  private forget(tab: CustomTab): void {
    this.detachTab(tab);
    if (this.tabs.get(tab.tabId) === tab) this.tabs.delete(tab.tabId);
  }

  private createTab(tabId: string, host: DesktopWindow): CustomTab {
    const view = this.runtime.views.create(browserViewOptionsForTab(customTabPartitionFor(tabId)));
    const page = view.webContents;
    const tab: CustomTab = { tabId, url: "", view, host: null, onHostResize: null };
    this.tabs.set(tabId, tab);
    host.webContents
      .getUserAgent()
      .then((userAgent) => page.setUserAgent(browserUseUserAgent(userAgent)))
      .catch(() => {
        // A page gone before its first load needs no user agent.
      });
    this.downloadSources.add(page);
    this.configureSession(page.session);
    page.setWindowOpenHandler((request) => {
      this.log.info("Custom tab popup blocked", {
        tabId,
        url: urlForLog(request.url),
        disposition: request.disposition,
      });
      return { action: "deny" };
    });
    const guard = (event: { url: string; preventDefault(): void }) => {
      if (event.url === BLANK) return;
      const verdict = validateBrowserNavigationUrl(event.url);
      if (verdict.allowed) return;
      event.preventDefault();
      this.log.warn("Custom tab navigation blocked", {
        tabId,
        url: urlForLog(event.url),
        reason: verdict.reason,
      });
    };
    page.on("will-navigate", guard);
    page.on("will-redirect", guard);
    page.on("render-process-gone", ({ reason, exitCode }) => {
      this.log.error("Custom tab browser renderer exited", {
        error: new Error(`custom_tab_browser_render_process_gone:${reason}`),
        reason,
        exitCode,
        tabId,
      });
    });
    page.once("destroyed", () => {
      if (this.tabs.get(tabId) === tab) this.forget(tab);
    });
    return tab;
  }

  private configureSession(session: Session): void {
    if (this.configuredSessions.has(session)) return;
    this.configuredSessions.add(session);
    session.setPermissionCheckHandler(() => false);
    session.setPermissionRequestHandler(() => false);
    session.on("will-download", (event: WillDownloadEvent) => {
      const source = event.webContents;
      if (!source || source.isDestroyed() || !this.downloadSources.has(source)) {
        event.preventDefault();
        return;
      }
      this.watchDownload(event.item);
    });
    guardSessionDocuments(
      session,
      (page, blocked) => {
        const tab = [...this.tabs.values()].find(
          (candidate) => candidate.view.webContents === page,
        );
        this.log.warn("Custom tab navigation blocked", {
          tabId: tab?.tabId ?? null,
          url: urlForLog(blocked.url),
          reason: blocked.reason,
          frame: blocked.isMainFrame ? "main" : "sub",
        });
      },
      () => this.hostLookup,
    );
  }

  private watchDownload(item: DownloadItem): void {
    item.once("done", ({ state }) => {
      if (state === "interrupted") {
        this.log.error("Custom tab download interrupted", {
          error: new Error("custom_tab_download_interrupted"),
          url: urlForLog(item.getURL()),
        });
      } else {
        this.log.info("Custom tab download finished", { state, url: urlForLog(item.getURL()) });
      }
    });
  }

  private attach(tab: CustomTab, host: DesktopWindow, bounds: Rectangle): void {
    if (tab.host && tab.host !== host) this.detachTab(tab);
    for (const other of this.tabs.values()) if (other !== tab) this.detachTab(other);
    tab.host = host;
    tab.view.setBounds(bounds);
    // Adding a present view moves it above the window's other views.
    host.contentView.addChildView(tab.view);
    if (!tab.onHostResize) {
      const onResize = () => {
        if (host.isDestroyed() || tab.host !== host) return;
        this.detachTab(tab);
        if (!host.webContents.isDestroyed()) {
          host.webContents.send(CUSTOM_TAB_BROWSER_CHANNELS.hostResized);
        }
      };
      tab.onHostResize = onResize;
      host.on("resize", onResize);
    }
    this.log.info("Custom tab browser view attached", { tabId: tab.tabId, bounds });
  }

  private detachTab(tab: CustomTab): void {
    const host = tab.host;
    if (!host) return;
    tab.host = null;
    if (tab.onHostResize) host.off("resize", tab.onHostResize);
    tab.onHostResize = null;
    if (!host.isDestroyed() && host.contentView.children.includes(tab.view)) {
      host.contentView.removeChildView(tab.view);
    }
    this.log.info("Custom tab browser view detached", { tabId: tab.tabId });
  }
}
