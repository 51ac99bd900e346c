/**
 * The "browser-use:" channels of the interface: listing sessions and recent sites, opening,
 * revealing, hiding and closing sessions from a chat, placing a session's view in a host window
 * (the main window or the workbench), the toolbar, the hand-back, and the two events back.
 */
import type { IpcMain, IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { BROWSER_USE_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  BROWSER_USE_UI_ACTIONS,
  type BrowserUseSessionTarget,
  isOneOf,
  parseBrowserUseSessionTarget,
} from "@tovrin/shared/types/browserUse";
import { isRecord } from "@tovrin/shared/utils/records";
import { type DesktopMessageKey, desktopT } from "../i18n/i18n";
import type { Logger } from "../logger";
import { browserRpcLog } from "./rpcServer";
import type { CustomTabBrowserService, DesktopBrowserRpcService } from "./services";
import {
  acceptBrowserUseViewBoundsRevision,
  parseBrowserUseRendererSize,
  parseBrowserUseViewBounds,
  parseBrowserUseViewBoundsRevision,
} from "./viewBounds";

export const BROWSER_WORKSPACE_MIN_PANEL_WIDTH = 280;
export const MAX_BROWSER_CONTROL_VALUE_LENGTH = 4096;

/** Which windows may host browser views: the main window and the workbench. */
export interface BrowserHostWindows {
  getMainWindow(): DesktopWindow | null;
  getWorkbenchWindow(): DesktopWindow | null;
  isBrowserHostWindow(window: DesktopWindow | null, mainWindow: DesktopWindow | null): boolean;
}

export interface BrowserUseIpcOptions {
  rpc: DesktopBrowserRpcService;
  customTabs: Pick<CustomTabBrowserService, "detachAllViews">;
  hosts: BrowserHostWindows;
  /** Default the installed runtime. */
  runtime?: DesktopRuntime;
  logger?: Logger;
}

function refuse(key: DesktopMessageKey): never {
  throw new Error(desktopT(key));
}

/** The window that hosts the sender's page when it is a browser host window, else null. */
export function browserHostWindowOf(
  event: IpcMessageEvent,
  hosts: BrowserHostWindows,
  runtime: DesktopRuntime,
): DesktopWindow | null {
  const window = runtime.windows.fromWebContents(event.sender);
  return window && hosts.isBrowserHostWindow(window, hosts.getMainWindow()) ? window : null;
}

/** The existing host windows, each once. */
export function browserHostWindows(hosts: BrowserHostWindows): DesktopWindow[] {
  const windows: DesktopWindow[] = [];
  for (const window of [hosts.getMainWindow(), hosts.getWorkbenchWindow()]) {
    if (window && !windows.includes(window)) windows.push(window);
  }
  return windows;
}

/** Sends a channel to every host window whose page exists and is not loading its main frame. */
export function broadcastToBrowserHostWindows(
  hosts: BrowserHostWindows,
  channel: string,
  ...args: unknown[]
): void {
  for (const window of browserHostWindows(hosts)) {
    if (window.isDestroyed()) continue;
    const page = window.webContents;
    if (page.isDestroyed() || page.isLoadingMainFrame()) continue;
    page.send(channel, ...args);
  }
}

function targetOf(value: unknown): BrowserUseSessionTarget {
  return parseBrowserUseSessionTarget(value) ?? refuse("desktop.invalidBrowserSessionArguments");
}

const registeredOn = new WeakSet<IpcMain>();

/** Registers the "browser-use:" channels once per process and installs the state broadcast. */
export function registerBrowserUseIpc(options: BrowserUseIpcOptions): void {
  const runtime = options.runtime ?? getDesktopRuntime();
  const ipc = runtime.ipcMain;
  if (registeredOn.has(ipc)) return;
  registeredOn.add(ipc);
  const { rpc, customTabs, hosts } = options;
  const log = options.logger ?? browserRpcLog;
  const C = BROWSER_USE_CHANNELS;
  const hostOf = (event: IpcMessageEvent) => browserHostWindowOf(event, hosts, runtime);

  rpc.setSessionsChangedHandler((states) =>
    broadcastToBrowserHostWindows(hosts, C.sessionsChanged, states),
  );

  ipc.handle(C.listSessions, () => rpc.listSessionStates());
  ipc.handle(C.listRecentSites, () => rpc.listRecentSites());

  ipc.handle(C.setWorkspacePresentation, (event, payload) => {
    const width = isRecord(payload) ? payload["panelWidth"] : undefined;
    if (
      !isRecord(payload) ||
      typeof payload["open"] !== "boolean" ||
      typeof width !== "number" ||
      !Number.isFinite(width) ||
      width < BROWSER_WORKSPACE_MIN_PANEL_WIDTH ||
      width > Number.MAX_SAFE_INTEGER
    ) {
      refuse("desktop.invalidBrowserWorkspaceArguments");
    }
    if (!hostOf(event)) refuse("desktop.browserWorkspaceMainWindowOnly");
    return undefined;
  });

  ipc.handle(C.startUserSession, async (_event, payload) => {
    const target = targetOf(payload);
    const state = await rpc.startUserSession(target.agentId, target.scopeKey);
    log.info("User-controlled Browser Use session opened from chat", { ...target });
    return state;
  });
  ipc.handle(C.revealSession, (_event, payload) => {
    const target = targetOf(payload);
    const state = rpc.revealSession(target.agentId, target.scopeKey);
    log.info("Browser Use session revealed from chat", { ...target });
    return state;
  });
  ipc.handle(C.hideSession, (_event, payload) => {
    const target = targetOf(payload);
    return rpc.hideSession(target.agentId, target.scopeKey);
  });
  ipc.handle(C.closeSession, (_event, payload) => {
    const target = targetOf(payload);
    rpc.closeSession(target.agentId, target.scopeKey);
    log.info("Browser Use session closed from chat", { ...target });
    return undefined;
  });

  ipc.handle(C.setViewBounds, (event, payload) => {
    if (!isRecord(payload)) refuse("desktop.invalidBrowserViewportArguments");
    const target = targetOf(payload);
    const host = hostOf(event) ?? refuse("desktop.browserCanOnlyEmbedInMainWindow");
    if (payload["bounds"] === null) {
      log.debug("Browser Use view detach requested", { ...target, hostWindowId: host.id });
      rpc.detachView(target.agentId, target.scopeKey, host);
      return rpc.sessionStateOf(target.agentId, target.scopeKey) ?? undefined;
    }
    const bounds =
      parseBrowserUseViewBounds(
        payload["bounds"],
        host,
        parseBrowserUseRendererSize(payload["rendererSize"]),
        { float: payload["float"] === true },
      ) ?? refuse("desktop.invalidBrowserViewportArguments");
    log.debug("Browser Use view attach requested", { ...target, hostWindowId: host.id, bounds });
    customTabs.detachAllViews();
    return rpc.setViewBounds(target.agentId, target.scopeKey, host, bounds);
  });

  ipc.on(C.syncViewBounds, (event, payload) => {
    if (!isRecord(payload)) return;
    const target = parseBrowserUseSessionTarget(payload);
    const revision = parseBrowserUseViewBoundsRevision(payload["revision"]);
    if (!target || revision === null) return;
    const host = hostOf(event);
    if (!host) return;
    if (!acceptBrowserUseViewBoundsRevision(event.sender, revision)) {
      log.debug("Stale Browser Use view bounds dropped", { ...target, revision });
      return;
    }
    try {
      if (payload["bounds"] === null) {
        log.debug("Browser Use view detach by bounds sync", { ...target, revision });
        rpc.detachView(target.agentId, target.scopeKey, host);
        return;
      }
      const bounds = parseBrowserUseViewBounds(
        payload["bounds"],
        host,
        parseBrowserUseRendererSize(payload["rendererSize"]),
        { float: payload["float"] === true },
      );
      if (!bounds) {
        const { width, height } = host.getContentBounds();
        log.warn("Invalid synced Browser Use view bounds dropped", {
          ...target,
          bounds: payload["bounds"],
          contentSize: { width, height },
        });
        rpc.detachView(target.agentId, target.scopeKey, host);
        return;
      }
      log.debug("Browser Use view attach by bounds sync", { ...target, revision, bounds });
      customTabs.detachAllViews();
      rpc.setViewBounds(target.agentId, target.scopeKey, host, bounds);
    } catch (error) {
      log.warn("Browser Use view geometry sync ignored after session changed", {
        ...target,
        error,
      });
    }
  });

  ipc.handle(C.controlSession, (_event, payload) => {
    if (!isRecord(payload)) refuse("desktop.invalidBrowserActionArguments");
    const target = parseBrowserUseSessionTarget(payload);
    const action = payload["action"];
    const raw = payload["value"];
    const value = typeof raw === "string" ? raw.trim() : undefined;
    if (
      !target ||
      !isOneOf(BROWSER_USE_UI_ACTIONS, action) ||
      (value !== undefined && value.length > MAX_BROWSER_CONTROL_VALUE_LENGTH)
    ) {
      refuse("desktop.invalidBrowserActionArguments");
    }
    return rpc.controlSession(target.agentId, target.scopeKey, action, value);
  });

  ipc.handle(C.handoffSession, async (_event, payload) => {
    const target = targetOf(payload);
    const record = payload as Record<string, unknown>;
    const agentId = record["controllerAgentId"];
    const scopeKey = record["controllerScopeKey"];
    if ((typeof agentId === "string") !== (typeof scopeKey === "string")) {
      refuse("desktop.invalidBrowserSessionArguments");
    }
    const controller = typeof agentId === "string" ? targetOf({ agentId, scopeKey }) : null;
    const state = await rpc.handoffSession(target.agentId, target.scopeKey, controller);
    log.info("Browser Use session handed back from chat", { target, controller });
    return state;
  });

  log.info("Browser Use renderer IPC registered");
}
