/**
 * `BrowserSessionManager`: every controlled browser session of the process, agent commands on
 * them, group control, the user's takeover and hand-back, the interface's own sessions and views,
 * remote control, and the recent sites of the signed-in profile.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { Logger } from "@tovrin/logger";
import type {
  BrowserRecentSite,
  BrowserRpcRequest,
  BrowserUseSessionState,
  BrowserUseSessionTarget,
  BrowserUseUiAction,
  RemoteBrowserCommand,
} from "@tovrin/shared/types/browserUse";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { createModuleLogger } from "../../logger";
import { BrowserRecentSitesStore } from "../recentSites";
import { BrowserOperationScheduler } from "../scheduler";
import { browserSessionKey } from "../sessionIdentity";
import { BrowserUseWindow } from "../window/browserUseWindow";
import { type BrowserCommandResult, CommandRunner } from "./commands";
import {
  type BrowserSessionWindow,
  type BrowserSessionWindowFactory,
  SessionRegistry,
} from "./registry";
import {
  type RemoteBrowserTarget,
  type RemoteControlResult,
  UserSessionControl,
} from "./remoteControl";
import { TakeoverControl } from "./takeover";

const moduleLog = createModuleLogger("desktop.browser.sessions");

export interface BrowserSessionManagerOptions {
  /** Receives every changed list of session states. */
  onSessionsChanged?: ((states: BrowserUseSessionState[]) => void) | null;
  /** Makes the window of a new session. Default: a `BrowserUseWindow` on the installed runtime. */
  createWindow?: BrowserSessionWindowFactory;
  scheduler?: BrowserOperationScheduler;
  recentSites?: BrowserRecentSitesStore;
  clock?: Clock;
  logger?: Logger;
}

export class BrowserSessionManager {
  private readonly registry: SessionRegistry;
  private readonly commands: CommandRunner;
  private readonly takeover: TakeoverControl;
  private readonly userSessions: UserSessionControl;

  constructor(options: BrowserSessionManagerOptions = {}) {
    const clock = options.clock ?? systemClock;
    this.registry = new SessionRegistry({
      createWindow:
        options.createWindow ??
        ((windowOptions) => new BrowserUseWindow({ ...windowOptions, clock })),
      scheduler: options.scheduler ?? new BrowserOperationScheduler(clock),
      recentSites: options.recentSites ?? new BrowserRecentSitesStore({ clock }),
      clock,
      log: options.logger ?? moduleLog,
      onSessionsChanged: options.onSessionsChanged,
    });
    this.takeover = new TakeoverControl(this.registry);
    this.commands = new CommandRunner(this.registry);
    this.userSessions = new UserSessionControl(this.registry);
  }

  /** The one receiver of session-state lists; none drops them. */
  setSessionsChangedHandler(handler: ((states: BrowserUseSessionState[]) => void) | null): void {
    this.registry.onSessionsChanged = handler;
  }

  listStates(): BrowserUseSessionState[] {
    return this.registry.listStates();
  }

  listRecentSites(): Promise<BrowserRecentSite[]> {
    return this.registry.recentSites.list();
  }

  setSharedAgentProfileKey(profileKey: string | null | undefined): void {
    this.registry.setSharedAgentProfileKey(profileKey);
  }

  closeAll(): void {
    this.registry.closeAll();
  }

  /** The state of the session stored under exactly this agent and scope, or null. */
  exactSessionState(agentId: string, scopeKey: string): BrowserUseSessionState | null {
    return this.registry.sessions.get(browserSessionKey(agentId, scopeKey))?.state() ?? null;
  }

  /** The session a user-side operation addresses, or BROWSER_SESSION_NOT_FOUND. */
  requireSession(agentId: string, scopeKey: string): BrowserSessionWindow {
    return this.registry.requireSession(agentId, scopeKey);
  }

  // ---- agent commands ----

  execute(
    request: BrowserRpcRequest,
    options?: { signal?: AbortSignal },
  ): Promise<BrowserCommandResult> {
    return this.commands.execute(request, options);
  }

  remoteControl(
    command: RemoteBrowserCommand,
    target: RemoteBrowserTarget,
  ): Promise<RemoteControlResult> {
    return this.userSessions.remoteControl(command, target);
  }

  // ---- the user's sessions and views ----

  startUserSession(agentId: string, scopeKey: string): Promise<BrowserUseSessionState> {
    return this.userSessions.startUserSession(agentId, scopeKey);
  }

  revealSession(agentId: string, scopeKey: string): BrowserUseSessionState {
    return this.userSessions.revealSession(agentId, scopeKey);
  }

  hideSession(agentId: string, scopeKey: string): BrowserUseSessionState {
    return this.userSessions.hideSession(agentId, scopeKey);
  }

  setViewBounds(
    agentId: string,
    scopeKey: string,
    host: DesktopWindow,
    bounds: Rectangle,
  ): BrowserUseSessionState {
    return this.userSessions.setViewBounds(agentId, scopeKey, host, bounds);
  }

  detachView(agentId: string, scopeKey: string, host?: DesktopWindow | null): void {
    this.userSessions.detachView(agentId, scopeKey, host);
  }

  detachAllViews(): void {
    this.userSessions.detachAllViews();
  }

  detachHostWindow(host: DesktopWindow): void {
    this.userSessions.detachHostWindow(host);
  }

  reattachHostWindow(host: DesktopWindow): void {
    this.userSessions.reattachHostWindow(host);
  }

  hideHostedSessions(host: DesktopWindow): void {
    this.userSessions.hideHostedSessions(host);
  }

  closeSession(agentId: string, scopeKey: string): void {
    this.userSessions.closeSession(agentId, scopeKey);
  }

  // ---- takeover and hand-back ----

  controlSession(
    agentId: string,
    scopeKey: string,
    action: BrowserUseUiAction,
    value?: string | null,
  ): Promise<BrowserUseSessionState> {
    return this.takeover.controlSession(agentId, scopeKey, action, value);
  }

  handoffSession(
    agentId: string,
    scopeKey: string,
    controller?: BrowserUseSessionTarget | null,
  ): Promise<BrowserUseSessionState> {
    return this.takeover.handoffSession(agentId, scopeKey, controller);
  }
}
