/**
 * The main side of the "browser-use" channels: listing sessions and recent sites, opening,
 * revealing, hiding and closing sessions from a chat, placing a session's view in a host window
 * (the main window or the workbench), the toolbar, the hand-back, and the two events back. The
 * rows decide who may send and read the payloads; the handlers act on the session facade.
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { BROWSER_USE_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  BROWSER_CHANNEL_REFUSALS,
  BROWSER_USE_ROWS,
} from "@tovrin/shared/pageApi/contracts/browserUse";
import type { ChannelRouter, MainHandlers } from "../core/channelRouter";
import { type DesktopMessageKey, desktopT } from "../i18n/i18n";
import type { Logger } from "../logger";
import { browserRpcLog } from "./rpcServer";
import type { CustomTabBrowserService, DesktopBrowserRpcService } from "./services";
import {
  acceptBrowserUseViewBoundsRevision,
  parseBrowserUseRendererSize,
  parseBrowserUseViewBounds,
} from "./viewBounds";

/** The windows that host browser views: the main window and the workbench, when they exist. */
export interface BrowserHostWindows {
  getMainWindow(): DesktopWindow | null;
  getWorkbenchWindow(): DesktopWindow | null;
}

export interface BrowserUseChannelOptions {
  rpc: DesktopBrowserRpcService;
  customTabs: Pick<CustomTabBrowserService, "detachAllViews">;
  hosts: BrowserHostWindows;
  /** Default the installed runtime. */
  runtime?: DesktopRuntime;
  logger?: Logger;
}

/** Refuses the call with the catalog's text of `key` in the current locale. */
export function refuseWithText(key: DesktopMessageKey): never {
  throw new Error(desktopT(key));
}

/**
 * The window whose own page sent the call (the rows admit only host windows' pages), or null
 * when it is gone.
 */
export function senderWindowOf(
  event: IpcMessageEvent,
  runtime: DesktopRuntime,
): DesktopWindow | null {
  const window = runtime.windows.fromWebContents(event.sender);
  return window && !window.isDestroyed() ? window : null;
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

/** The handlers of the "browser-use" rows. */
export function browserUseHandlers(
  options: BrowserUseChannelOptions,
): MainHandlers<typeof BROWSER_USE_ROWS> {
  const { rpc, customTabs } = options;
  const runtime = options.runtime ?? getDesktopRuntime();
  const log = options.logger ?? browserRpcLog;
  const C = BROWSER_USE_CHANNELS;
  const hostOf = (event: IpcMessageEvent) =>
    senderWindowOf(event, runtime) ??
    refuseWithText(BROWSER_CHANNEL_REFUSALS.embedInHostWindowOnly);

  return {
    [C.listSessions]: () => rpc.listSessionStates(),
    [C.listRecentSites]: () => rpc.listRecentSites(),
    // The panel's state is only checked: nothing in the main process depends on it.
    [C.setWorkspacePresentation]: () => undefined,
    [C.startUserSession]: async (_event, target) => {
      const state = await rpc.startUserSession(target.agentId, target.scopeKey);
      log.info("User-controlled Browser Use session opened from chat", { ...target });
      return state;
    },
    [C.revealSession]: (_event, target) => {
      const state = rpc.revealSession(target.agentId, target.scopeKey);
      log.info("Browser Use session revealed from chat", { ...target });
      return state;
    },
    [C.hideSession]: (_event, target) => rpc.hideSession(target.agentId, target.scopeKey),
    [C.closeSession]: (_event, target) => {
      rpc.closeSession(target.agentId, target.scopeKey);
      log.info("Browser Use session closed from chat", { ...target });
      return undefined;
    },
    [C.setViewBounds]: (event, placement) => {
      const { target } = placement;
      const host = hostOf(event);
      if (placement.bounds === null) {
        log.debug("Browser Use view detach requested", { ...target, hostWindowId: host.id });
        rpc.detachView(target.agentId, target.scopeKey, host);
        return rpc.sessionStateOf(target.agentId, target.scopeKey) ?? undefined;
      }
      const bounds =
        parseBrowserUseViewBounds(
          placement.bounds,
          host,
          parseBrowserUseRendererSize(placement.rendererSize),
          { float: placement.float },
        ) ?? refuseWithText(BROWSER_CHANNEL_REFUSALS.invalidViewport);
      log.debug("Browser Use view attach requested", { ...target, hostWindowId: host.id, bounds });
      customTabs.detachAllViews();
      return rpc.setViewBounds(target.agentId, target.scopeKey, host, bounds);
    },
    [C.syncViewBounds]: (event, geometry) => {
      const { target, revision } = geometry;
      const host = senderWindowOf(event, runtime);
      if (!host) return;
      if (!acceptBrowserUseViewBoundsRevision(event.sender, revision)) {
        log.debug("Stale Browser Use view bounds dropped", { ...target, revision });
        return;
      }
      try {
        if (geometry.bounds === null) {
          log.debug("Browser Use view detach by bounds sync", { ...target, revision });
          rpc.detachView(target.agentId, target.scopeKey, host);
          return;
        }
        const bounds = parseBrowserUseViewBounds(
          geometry.bounds,
          host,
          parseBrowserUseRendererSize(geometry.rendererSize),
          { float: geometry.float },
        );
        if (!bounds) {
          const { width, height } = host.getContentBounds();
          log.warn("Invalid synced Browser Use view bounds dropped", {
            ...target,
            bounds: geometry.bounds,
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
    },
    [C.controlSession]: (_event, { target, action, value }) =>
      rpc.controlSession(target.agentId, target.scopeKey, action, value),
    [C.handoffSession]: async (_event, { target, controller }) => {
      const state = await rpc.handoffSession(target.agentId, target.scopeKey, controller);
      log.info("Browser Use session handed back from chat", { target, controller });
      return state;
    },
  };
}

/**
 * Serves the "browser-use" rows and sends every changed list of sessions to the host windows;
 * answers the way to take both off again.
 */
export function serveBrowserUseChannels(
  router: Pick<ChannelRouter, "serve">,
  options: BrowserUseChannelOptions,
): () => void {
  const { rpc, hosts } = options;
  rpc.setSessionsChangedHandler((states) =>
    broadcastToBrowserHostWindows(hosts, BROWSER_USE_CHANNELS.sessionsChanged, states),
  );
  const unserve = router.serve(BROWSER_USE_ROWS, browserUseHandlers(options));
  (options.logger ?? browserRpcLog).info("Browser Use renderer IPC registered");
  return () => {
    unserve();
    rpc.setSessionsChangedHandler(null);
  };
}
