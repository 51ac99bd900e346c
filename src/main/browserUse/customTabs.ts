/**
 * The custom tab browser: named web pages the user adds to the interface, one native view per
 * tab, each in a persistent partition of its own, at most one shown at a time over the rectangle
 * the interface sends; popups and permissions refused, navigation under the URL policy, only its
 * own downloads, and its storage wiped when the user closes it.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { IpcMain, IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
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
import { type DesktopMessageKey, desktopT } from "../i18n/i18n";
import { createModuleLogger, type Logger } from "../logger";
import {
  browserUseUserAgent,
  browserViewOptionsForTab,
  urlForLog,
  validateBrowserNavigationUrl,
} from "./navigationPolicy";
import { type BrowserHostWindows, browserHostWindowOf } from "./rendererChannels";
import type { CustomTabBrowserService, DesktopBrowserRpcService } from "./services";
import { customTabPartitionFor } from "./sessionIdentity";
import { parseBrowserUseRendererSize, parseCustomTabBrowserViewBounds } from "./viewBounds";

const moduleLog = createModuleLogger("desktop.customTabBrowser");

export const CUSTOM_TAB_ID_PATTERN = /^custom-tab-[A-Za-z0-9_-]{1,200}$/;
export const MAX_CUSTOM_TAB_URL_LENGTH = 4096;
const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const BLANK = "about:blank";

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
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const tabId = parseCustomTabBrowserId(record["tabId"]);
  const url = normalizeCustomTabBrowserUrl(typeof record["url"] === "string" ? record["url"] : "");
  return tabId && url ? { tabId, url } : null;
}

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
}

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

  constructor(options: CustomTabBrowserManagerOptions = {}) {
    this.runtimeOption = options.runtime;
    this.log = options.logger ?? moduleLog;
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

  dispose(): void {
    this.detachAllViews();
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

export interface CustomTabBrowserIpcOptions {
  manager: CustomTabBrowserManager;
  rpc: Pick<DesktopBrowserRpcService, "detachAllViews">;
  hosts: BrowserHostWindows;
  runtime?: DesktopRuntime;
}

function refuse(key: DesktopMessageKey): never {
  throw new Error(desktopT(key));
}

const registeredOn = new WeakSet<IpcMain>();

/** Registers the "custom-tab-browser:" channels once per process. */
export function registerCustomTabBrowserIpc(options: CustomTabBrowserIpcOptions): void {
  const runtime = options.runtime ?? getDesktopRuntime();
  const ipc = runtime.ipcMain;
  if (registeredOn.has(ipc)) return;
  registeredOn.add(ipc);
  const { manager, rpc, hosts } = options;
  const C = CUSTOM_TAB_BROWSER_CHANNELS;
  const hostOf = (event: IpcMessageEvent) => browserHostWindowOf(event, hosts, runtime);
  const record = (payload: unknown) =>
    typeof payload === "object" && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : null;

  ipc.handle(C.open, async (event, payload) => {
    const body = record(payload) ?? refuse("desktop.invalidBrowserViewportArguments");
    const target =
      parseCustomTabBrowserTarget(body) ?? refuse("desktop.invalidBrowserSessionArguments");
    const host = hostOf(event) ?? refuse("desktop.browserCanOnlyEmbedInMainWindow");
    const bounds =
      parseCustomTabBrowserViewBounds(
        body["bounds"],
        host,
        parseBrowserUseRendererSize(body["rendererSize"]),
      ) ?? refuse("desktop.invalidBrowserViewportArguments");
    rpc.detachAllViews();
    await manager.open(target, host, bounds);
    return undefined;
  });

  ipc.on(C.syncBounds, (event, payload) => {
    const body = record(payload);
    const tabId = body ? parseCustomTabBrowserId(body["tabId"]) : null;
    const host = tabId ? hostOf(event) : null;
    if (!body || !tabId || !host) return;
    const bounds =
      body["bounds"] === null
        ? null
        : parseCustomTabBrowserViewBounds(
            body["bounds"],
            host,
            parseBrowserUseRendererSize(body["rendererSize"]),
          );
    if (!bounds) {
      manager.detach(tabId);
      return;
    }
    rpc.detachAllViews();
    manager.setBounds(tabId, host, bounds);
  });

  ipc.handle(C.close, (event, payload) => {
    const tabId =
      parseCustomTabBrowserId(payload) ?? refuse("desktop.invalidBrowserSessionArguments");
    if (!hostOf(event)) refuse("desktop.browserCanOnlyEmbedInMainWindow");
    manager.close(tabId);
    return undefined;
  });
}
