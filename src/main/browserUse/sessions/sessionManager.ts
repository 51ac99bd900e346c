/**
 * `BrowserSessionManager`, the one model of browser use: agent commands (`execute`) and remote
 * control (`remoteControl`) from the RPC edge, and the user's side from the interface and the
 * shell (sessions opened from chat, views on host windows, the toolbar, hand-back, closing).
 * Sessions, admission and what agents hold live in the `SessionRegistry`; every operation that
 * waits for others runs on its scheduler.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { Logger } from "@tovrin/logger";
import {
  BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX,
  BROWSER_USE_PARALLEL_READ_ACTIONS,
  type BrowserRecentSite,
  type BrowserRpcRequest,
  type BrowserUseSessionState,
  type BrowserUseSessionTarget,
  type BrowserUseUiAction,
  isBrowserUseSessionScopeKey,
  isOneOf,
  type RemoteBrowserCommand,
} from "@tovrin/shared/types/browserUse";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { createModuleLogger } from "../../logger";
import { invalidBrowserRequest } from "../failure";
import { BrowserRecentSitesStore } from "../recentSites";
import type { RemoteBrowserTarget } from "../rpcRequest";
import { BROWSER_OPERATION_TIMEOUT_MS, BrowserOperationScheduler } from "../scheduler";
import { browserSessionKey } from "../sessionIdentity";
import { BrowserUseWindow } from "../window/browserUseWindow";
import { runCommand, settleCommandFailure } from "./commands";
import type { BrowserCommandResult } from "./job";
import { type AdmittedCommand, SessionRegistry } from "./registry";
import { type RemoteControlResult, runRemoteControl } from "./remoteControl";
import { assertAgentBrowserScope, isUserOpenedScope } from "./scopes";
import type { BrowserSessionWindow, BrowserSessionWindowFactory } from "./sessionWindow";
import { enterUserTakeover, runToolbarAction } from "./takeover";

const moduleLog = createModuleLogger("desktop.browser.sessions");

export interface BrowserSessionManagerOptions {
  /** Receives every changed list of session states. */
  onSessionsChanged?: ((states: BrowserUseSessionState[]) => void) | null;
  /** Makes the window of a new session. Default: a `BrowserUseWindow` on the installed runtime. */
  createWindow?: BrowserSessionWindowFactory;
  scheduler?: BrowserOperationScheduler;
  recentSites?: BrowserRecentSitesStore;
  /** Readies a partition for a new session. Default: the installed runtime's session `reserve`. */
  reservePartition?: (partition: string, signal: AbortSignal) => Promise<() => void>;
  clock?: Clock;
  logger?: Logger;
}

export class BrowserSessionManager {
  private readonly registry: SessionRegistry;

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
      onAutoHandoff: (window) => this.autoHandoffFromUserPause(window),
      reservePartition: options.reservePartition,
    });
  }

  /** The one receiver of session-state lists; none drops them. */
  setSessionsChangedHandler(handler: ((states: BrowserUseSessionState[]) => void) | null): void {
    this.registry.setSessionsChangedHandler(handler);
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
    return this.registry.exactSession(agentId, scopeKey)?.state() ?? null;
  }

  /** The session a user-side operation addresses, or BROWSER_SESSION_NOT_FOUND. */
  requireSession(agentId: string, scopeKey: string): BrowserSessionWindow {
    return this.registry.requireSession(agentId, scopeKey);
  }

  // ---- from the RPC edge ----

  /**
   * An agent command: admitted at once (in arrival order), then scheduled with the 35 s limit
   * and the client's abort signal, reads beside each other per tab and everything else alone;
   * its end settles its lease and recycles a session it broke.
   */
  async execute(
    request: BrowserRpcRequest,
    options: { signal?: AbortSignal } = {},
  ): Promise<BrowserCommandResult> {
    const registry = this.registry;
    const command = registry.admit(request);
    const schedule = { signal: options.signal, timeoutMs: BROWSER_OPERATION_TIMEOUT_MS };
    const operation = () => runCommand(registry, command);
    // Only a start that makes a session, and what its owner sends behind it, waits here; every
    // other command takes its turn on the scheduler now, in arrival order.
    const waiting = registry.prepare(command, options.signal);
    try {
      if (waiting) await waiting.ready;
      const lane = this.readLane(command);
      const result = await (lane
        ? registry.scheduler.runRead(lane, operation, schedule)
        : registry.scheduler.runExclusive(operation, schedule));
      const release = request.action === "close" || result.state?.takeoverActive === true;
      registry.settleLease(command, release ? "release" : "finish");
      return result;
    } catch (error) {
      throw settleCommandFailure(registry, command, error);
    } finally {
      command.releaseReservation();
      waiting?.done();
    }
  }

  /**
   * The lane of a read on an existing session: one per session for "status" and "downloads",
   * one per tab for the others; null runs the command alone (also a read whose tab is unknown,
   * which then fails inside with the window's tab error).
   */
  private readLane(command: AdmittedCommand): string | null {
    const { request, browser, sessionKey } = command;
    if (!browser || !isOneOf(BROWSER_USE_PARALLEL_READ_ACTIONS, request.action)) return null;
    if (request.action === "status" || request.action === "downloads") {
      return `${sessionKey}::__session__`;
    }
    try {
      return `${sessionKey}::${browser.resolveTabId(request.tabId)}`;
    } catch {
      this.registry.log.debug("Browser read scheduling fell back to exclusive validation", {
        sessionId: browser.sessionId,
        action: request.action,
      });
      return null;
    }
  }

  remoteControl(
    command: RemoteBrowserCommand,
    target: RemoteBrowserTarget,
  ): Promise<RemoteControlResult> {
    return runRemoteControl(this.registry, command, target);
  }

  // ---- the user's sessions ----

  /** Opens (or reuses) the target's session for the user, in a manual takeover. */
  async startUserSession(agentId: string, scopeKey: string): Promise<BrowserUseSessionState> {
    const registry = this.registry;
    // Like an agent's start, a new session's browser is readied before the exclusive turn.
    const release = await registry.reserveForUser(agentId, scopeKey);
    try {
      return await registry.scheduler.runExclusive(() => {
        const window = registry.openForUser(agentId, scopeKey);
        window.setDriverAgentId(null);
        window.show();
        registry.notifySessionsChanged();
        return window.state();
      });
    } finally {
      release();
    }
  }

  revealSession(agentId: string, scopeKey: string): BrowserUseSessionState {
    const window = this.registry.requireSession(agentId, scopeKey);
    window.reveal();
    return window.state();
  }

  hideSession(agentId: string, scopeKey: string): BrowserUseSessionState {
    const window = this.registry.requireSession(agentId, scopeKey);
    window.hide();
    return window.state();
  }

  /** Closes the session for the user, at once. */
  closeSession(agentId: string, scopeKey: string): void {
    this.registry.closeForUser(agentId, scopeKey);
  }

  // ---- views on host windows ----

  /** Shows the session's view on the host window at the bounds; every other view comes off. */
  setViewBounds(
    agentId: string,
    scopeKey: string,
    host: DesktopWindow,
    bounds: Rectangle,
  ): BrowserUseSessionState {
    const registry = this.registry;
    const window = registry.requireSession(agentId, scopeKey);
    registry.log.info("Browser Use view bounds requested", {
      agentId,
      scopeKey,
      sessionId: window.sessionId,
      bounds,
      sessionCount: registry.sessions.size,
    });
    for (const other of registry.windows()) if (other !== window) other.detach();
    window.attach(host, bounds);
    return window.state();
  }

  /** Takes the session's view off; a window that does not host it changes nothing. */
  detachView(agentId: string, scopeKey: string, host?: DesktopWindow | null): void {
    const registry = this.registry;
    const window = registry.requireSession(agentId, scopeKey);
    const current = window.getHostWindow();
    if (host && current && current !== host) {
      registry.log.info("Browser Use view detach from a window that does not host it ignored", {
        sessionId: window.sessionId,
        hostWindowId: host.id,
      });
      return;
    }
    registry.log.info("Browser Use view detach requested", { sessionId: window.sessionId });
    window.detach();
  }

  detachAllViews(): void {
    for (const window of this.registry.windows()) window.detach();
  }

  /** The host is hidden: its views come off, to go back when it shows again. */
  detachHostWindow(host: DesktopWindow): void {
    let detached = 0;
    for (const window of this.registry.windows()) {
      if (window.getHostWindow() !== host) continue;
      window.detachForHiddenHost();
      detached += 1;
    }
    if (detached > 0) {
      this.registry.log.info("BrowserUse views detached for hidden host window", {
        hostWindowId: host.id,
        detached,
      });
    }
  }

  reattachHostWindow(host: DesktopWindow): void {
    if (host.isDestroyed()) return;
    for (const window of this.registry.windows()) {
      if (window.getLastHostWindow() === host) window.reattach(host);
    }
  }

  /** The host is destroyed: the sessions it showed become hidden. */
  hideHostedSessions(host: DesktopWindow): void {
    let hidden = 0;
    for (const window of this.registry.windows()) {
      if (window.getLastHostWindow() !== host) continue;
      window.hide();
      hidden += 1;
    }
    if (hidden > 0) {
      this.registry.notifySessionsChanged();
      this.registry.log.info("BrowserUse sessions hidden with destroyed host window", {
        hostWindowId: host.id,
        hidden,
      });
    }
  }

  // ---- takeover and hand-back ----

  /** One of the user's toolbar actions; "takeover" acts at once, the others in turn. */
  async controlSession(
    agentId: string,
    scopeKey: string,
    action: BrowserUseUiAction,
    value?: string | null,
  ): Promise<BrowserUseSessionState> {
    const registry = this.registry;
    const first = registry.requireSession(agentId, scopeKey);
    if (action === "takeover") {
      enterUserTakeover(registry, first, agentId, scopeKey, "manual");
      registry.notifySessionsChanged();
      return first.state();
    }
    return registry.scheduler.runExclusive(async () => {
      const window = registry.requireSession(agentId, scopeKey);
      await runToolbarAction(registry, window, { agentId, scopeKey }, action, value);
      registry.notifySessionsChanged();
      return window.state();
    });
  }

  /** Hands the session back to its agent, or delegates it to another agent target. */
  handoffSession(
    agentId: string,
    scopeKey: string,
    controller?: BrowserUseSessionTarget | null,
  ): Promise<BrowserUseSessionState> {
    const registry = this.registry;
    return registry.scheduler.runExclusive(() => {
      const { window } = registry.requireSessionEntry(agentId, scopeKey);
      assertAgentBrowserScope(window.scopeKey);
      const sessionKey = browserSessionKey(window.agentId, window.scopeKey);
      if (controller) {
        if (!isUserOpenedScope(window.agentId, window.scopeKey)) {
          throw invalidBrowserRequest("只有用户打开的内容工作区会话可以委派给 Agent。");
        }
        if (
          !isBrowserUseSessionScopeKey(controller.scopeKey) ||
          controller.scopeKey.startsWith(BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX)
        ) {
          throw invalidBrowserRequest("Agent 控制目标 scope 无效。");
        }
        registry.forceGroupControl(
          controller.agentId,
          controller.scopeKey,
          "user_handoff_replaced_owner",
        );
        registry.delegations.delegate(sessionKey, controller);
      } else {
        registry.delegations.clearSession(sessionKey);
        registry.forceGroupControl(agentId, scopeKey, "user_handoff_replaced_owner");
      }
      window.setTakeover(false);
      window.setDriverAgentId(
        controller ? controller.agentId : registry.resumeDriverAgentId(agentId, scopeKey),
      );
      registry.notifySessionsChanged();
      return window.state();
    });
  }

  /** The window's idle timer ran out in an automatic takeover: control goes back to the agent. */
  private autoHandoffFromUserPause(window: BrowserSessionWindow): void {
    const registry = this.registry;
    registry.scheduler
      .runExclusive(() => {
        if (!window.takeoverActive || registry.keyOf(window) === null) return;
        const { agentId, scopeKey } = window;
        registry.handBack(window, agentId, scopeKey, "user_idle_auto_handoff");
        registry.notifySessionsChanged();
        registry.log.info("Browser Use handed control back to Agent after user idle", {
          agentId,
          scopeKey,
        });
      })
      .catch((error: unknown) =>
        registry.log.warn("Browser Use auto handoff failed", {
          error,
          sessionId: window.sessionId,
        }),
      );
  }
}
