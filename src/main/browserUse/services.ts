/**
 * What the shell asks of browser use: the loopback service through which the bridge drives
 * browsers for agents (also the one facade over the browser sessions), the custom tab browser,
 * and their channels.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type {
  BrowserRecentSite,
  BrowserUseSessionState,
  BrowserUseSessionTarget,
  BrowserUseUiAction,
} from "@tovrin/shared/types/browserUse";
import type { DesktopBrowserRpcConfig } from "../bridge/bridgeProcess";

/** The loopback service through which the bridge drives browsers for agents. */
export interface DesktopBrowserRpcService {
  start(): Promise<DesktopBrowserRpcConfig>;
  stop(): Promise<void>;
  /** The one receiver of every changed list of session states. */
  setSessionsChangedHandler(handler: ((states: BrowserUseSessionState[]) => void) | null): void;
  setSharedAgentProfileKey(key: string | null): void;
  listSessionStates(): BrowserUseSessionState[];
  listRecentSites(): Promise<BrowserRecentSite[]>;
  startUserSession(agentId: string, scopeKey: string): Promise<BrowserUseSessionState>;
  revealSession(agentId: string, scopeKey: string): BrowserUseSessionState;
  hideSession(agentId: string, scopeKey: string): BrowserUseSessionState;
  setViewBounds(
    agentId: string,
    scopeKey: string,
    host: DesktopWindow,
    bounds: Rectangle,
  ): BrowserUseSessionState;
  detachView(agentId: string, scopeKey: string, host: DesktopWindow): void;
  /** The state of the session stored under exactly this agent and scope, or null. */
  sessionStateOf(agentId: string, scopeKey: string): BrowserUseSessionState | null;
  controlSession(
    agentId: string,
    scopeKey: string,
    action: BrowserUseUiAction,
    value?: string | null,
  ): Promise<BrowserUseSessionState>;
  handoffSession(
    agentId: string,
    scopeKey: string,
    controller?: BrowserUseSessionTarget | null,
  ): Promise<BrowserUseSessionState>;
  closeSession(agentId: string, scopeKey: string): void;
  /** Detaches every browser view from every window. */
  detachAllViews(): void;
  detachHostWindow(window: DesktopWindow): void;
  reattachHostWindow(window: DesktopWindow): void;
  hideHostedSessions(window: DesktopWindow): void;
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
