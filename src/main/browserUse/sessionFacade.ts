/**
 * The shell's and the interface's way to the browser sessions: every operation is the session
 * manager's, unchanged. The RPC server carries this facade beside its HTTP edge, so the one
 * object the shell holds for browser use (`DesktopBrowserRpcService`) reaches both.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type {
  BrowserRecentSite,
  BrowserUseSessionState,
  BrowserUseSessionTarget,
  BrowserUseUiAction,
} from "@tovrin/shared/types/browserUse";
import type { DesktopBrowserRpcService } from "./services";
import type { BrowserSessionManager } from "./sessions/sessionManager";

/**
 * Leaves out the two lifecycle methods, which belong to the server. Any other method added to
 * `DesktopBrowserRpcService` must also be added here, or the class no longer compiles.
 */
type SessionOperations = Omit<DesktopBrowserRpcService, "start" | "stop">;

/**
 * Keeps no state but the manager reference, so what a caller sees is whatever the manager holds at
 * that moment.
 */
export class BrowserSessionFacade implements SessionOperations {
  /**
   * Public and read-only: code that holds the facade can also reach the manager itself, but cannot
   * swap it for another.
   */
  constructor(readonly manager: BrowserSessionManager) {}

  /**
   * A null handler is passed on like any other value.
   */
  setSessionsChangedHandler(handler: ((states: BrowserUseSessionState[]) => void) | null): void {
    this.manager.setSessionsChangedHandler(handler);
  }

  listSessionStates(): BrowserUseSessionState[] {
    return this.manager.listStates();
  }

  listRecentSites(): Promise<BrowserRecentSite[]> {
    return this.manager.listRecentSites();
  }

  setSharedAgentProfileKey(profileKey: string | null): void {
    this.manager.setSharedAgentProfileKey(profileKey);
  }

  /** The state of the session stored under exactly this agent and scope, or null. */
  sessionStateOf(agentId: string, scopeKey: string): BrowserUseSessionState | null {
    // The one lookup whose name differs from the manager's. Null is an ordinary answer here, so
    // callers must test for it.
    return this.manager.exactSessionState(agentId, scopeKey);
  }

  startUserSession(agentId: string, scopeKey: string): Promise<BrowserUseSessionState> {
    // The promise is handed back without being awaited, so a rejection reaches the caller
    // untouched. As the method is not `async`, a synchronous throw in the manager stays a throw.
    return this.manager.startUserSession(agentId, scopeKey);
  }

  revealSession(agentId: string, scopeKey: string): BrowserUseSessionState {
    return this.manager.revealSession(agentId, scopeKey);
  }

  hideSession(agentId: string, scopeKey: string): BrowserUseSessionState {
    return this.manager.hideSession(agentId, scopeKey);
  }

  setViewBounds(
    agentId: string,
    scopeKey: string,
    host: DesktopWindow,
    bounds: Rectangle,
  ): BrowserUseSessionState {
    // The manager's returned state is the caller's result; nothing is read again after the call.
    return this.manager.setViewBounds(agentId, scopeKey, host, bounds);
  }

  detachView(agentId: string, scopeKey: string, host: DesktopWindow): void {
    this.manager.detachView(agentId, scopeKey, host);
  }

  detachAllViews(): void {
    this.manager.detachAllViews();
  }

  detachHostWindow(host: DesktopWindow): void {
    this.manager.detachHostWindow(host);
  }

  reattachHostWindow(host: DesktopWindow): void {
    this.manager.reattachHostWindow(host);
  }

  hideHostedSessions(host: DesktopWindow): void {
    this.manager.hideHostedSessions(host);
  }

  controlSession(
    agentId: string,
    scopeKey: string,
    action: BrowserUseUiAction,
    value?: string | null,
  ): Promise<BrowserUseSessionState> {
    // An omitted `value` goes on as undefined, not null, so the manager can still tell the two
    // apart.
    return this.manager.controlSession(agentId, scopeKey, action, value);
  }

  handoffSession(
    agentId: string,
    scopeKey: string,
    controller?: BrowserUseSessionTarget | null,
  ): Promise<BrowserUseSessionState> {
    // As with `controlSession`, undefined and null are not merged: an omitted `controller` and an
    // explicit null arrive as different values.
    return this.manager.handoffSession(agentId, scopeKey, controller);
  }

  closeSession(agentId: string, scopeKey: string): void {
    this.manager.closeSession(agentId, scopeKey);
  }
}
