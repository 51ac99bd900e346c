/**
 * What the shell asks of browser use: the loopback service through which the bridge drives
 * browsers for agents, the custom tab browser, and their channels.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { DesktopBrowserRpcConfig } from "../bridge/bridgeProcess";

/** The loopback service through which the bridge drives browsers for agents. */
export interface DesktopBrowserRpcService {
  start(): Promise<DesktopBrowserRpcConfig>;
  stop(): Promise<void>;
  detachHostWindow(window: DesktopWindow): void;
  reattachHostWindow(window: DesktopWindow): void;
  hideHostedSessions(window: DesktopWindow): void;
  /** Detaches every browser view from every window. */
  detachAllViews(): void;
  setSharedAgentProfileKey(key: string | null): void;
}

export interface CustomTabBrowserService {
  detachHost(window: DesktopWindow): void;
  detachAllViews(): void;
}

export interface BrowserUseServices {
  createDesktopBrowserRpcServer(): DesktopBrowserRpcService;
  createCustomTabBrowserManager(): CustomTabBrowserService;
  registerCustomTabBrowserIpc(): void;
  registerBrowserUseIpc(): void;
}
