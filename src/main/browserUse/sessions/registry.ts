/**
 * The registry of browser sessions: one window per agent and scope, delegations of the user's
 * sessions to agent targets, the canonical session of each single chat, partitions, recycling,
 * group-control leases applied to sessions, and the sessions-changed broadcast.
 */
import { randomUUID } from "node:crypto";
import type { Logger } from "@tovrin/logger";
import {
  BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX,
  type BrowserRpcRequest,
  type BrowserUseSessionState,
  type BrowserUseSessionTarget,
  isBrowserUseGroupScopeKey,
  isContactBrowserScope,
} from "@tovrin/shared/types/browserUse";
import type { Clock } from "@tovrin/shared/utils/clock";
import { BrowserUseFailure } from "../failure";
import type { BrowserRecentSitesStore } from "../recentSites";
import type { BrowserOperationScheduler } from "../scheduler";
import {
  browserPartitionFor,
  browserSessionKey,
  canonicalOwnerAgentId,
  canonicalWorkbenchPartitionFor,
  SHARED_AGENT_BROWSER_PARTITION,
  sharedAgentBrowserPartitionFor,
  singleChatCanonicalScope,
} from "../sessionIdentity";
import type { BrowserUseWindow } from "../window/browserUseWindow";
import type { BrowserUseWindowOptions } from "../window/core";
import {
  type GroupBrowserControlClaim,
  type GroupBrowserControlOwner,
  GroupBrowserControlRegistry,
} from "./groupControl";

/** What the session manager uses of a browser window. */
export type BrowserSessionWindow = Pick<
  BrowserUseWindow,
  | "sessionId"
  | "agentId"
  | "scopeKey"
  | "takeoverActive"
  | "state"
  | "setTakeover"
  | "setDriverAgentId"
  | "watch"
  | "show"
  | "reveal"
  | "hide"
  | "isVisible"
  | "attach"
  | "detach"
  | "detachForHiddenHost"
  | "reattach"
  | "getHostWindow"
  | "getLastHostWindow"
  | "close"
  | "resolveTabId"
  | "setWorkspaceRoot"
  | "resolveScreenshotCoordinates"
  | "navigate"
  | "beginNavigate"
  | "beginOpenTab"
  | "observe"
  | "inspectFocus"
  | "screenshot"
  | "history"
  | "downloadList"
  | "click"
  | "move"
  | "drag"
  | "type"
  | "typeFocused"
  | "pasteTsv"
  | "uploadFile"
  | "key"
  | "scroll"
  | "selectOption"
  | "setChecked"
  | "goBack"
  | "goForward"
  | "reload"
  | "waitForSettled"
  | "waitForCondition"
  | "switchTab"
  | "closeTab"
  | "setZoomFactor"
  | "remoteClick"
>;

export type BrowserSessionWindowFactory = (
  options: BrowserUseWindowOptions,
) => BrowserSessionWindow;

export const FRIEND_CHAT_MESSAGE = "好友聊天中的网页仅供用户浏览。";
export const GROUP_CONTROL_BUSY_MESSAGE =
  "当前群聊已有其他 Agent 操作浏览器。本次操作未执行，请等待对方结束或释放控制权。";
export const USER_SESSION_NOT_FOUND_MESSAGE = "当前 Agent scope 还没有浏览器会话。";

/** Friend-chat scopes are the user's own: agents may not drive them. */
export function assertAgentBrowserScope(scopeKey: string): void {
  if (isContactBrowserScope(scopeKey)) {
    throw new BrowserUseFailure("BROWSER_INVALID_REQUEST", FRIEND_CHAT_MESSAGE, {
      retryable: false,
    });
  }
}

/** The canonical scope of a pair, or null; an agent id that cannot form one counts as none. */
export function canonicalScopeOf(agentId: string, scopeKey: string): string | null {
  try {
    return singleChatCanonicalScope(agentId, scopeKey);
  } catch {
    return null;
  }
}

/** The canonical scope of a pair from outside, refusing an agent id that cannot form one. */
export function admittedCanonicalScope(agentId: string, scopeKey: string): string | null {
  try {
    return singleChatCanonicalScope(agentId, scopeKey);
  } catch (error) {
    throw new BrowserUseFailure(
      "BROWSER_INVALID_REQUEST",
      error instanceof Error ? error.message : String(error),
      { retryable: false },
    );
  }
}

export interface SessionRegistryOptions {
  createWindow: BrowserSessionWindowFactory;
  scheduler: BrowserOperationScheduler;
  recentSites: BrowserRecentSitesStore;
  clock: Clock;
  log: Logger;
  onSessionsChanged?: ((states: BrowserUseSessionState[]) => void) | null;
  /** Hands an automatic takeover back (the takeover part sets it). */
  onAutoHandoff?: (window: BrowserSessionWindow) => void;
}

export class SessionRegistry {
  readonly sessions = new Map<string, BrowserSessionWindow>();
  readonly delegatedSessionKeysByController = new Map<string, string>();
  readonly controllerKeysByDelegatedSession = new Map<string, string>();
  readonly sessionKeyByCanonicalScope = new Map<string, string>();
  readonly canonicalScopeBySessionKey = new Map<string, string>();
  readonly traceCommandBudgets = new Map<string, { count: number; updatedAt: number }>();
  readonly scheduler: BrowserOperationScheduler;
  readonly groupControls: GroupBrowserControlRegistry;
  readonly recentSites: BrowserRecentSitesStore;
  readonly clock: Clock;
  readonly log: Logger;
  sharedAgentPartition = SHARED_AGENT_BROWSER_PARTITION;
  onSessionsChanged: ((states: BrowserUseSessionState[]) => void) | null;
  autoHandoff: (window: BrowserSessionWindow) => void = () => {};
  private readonly createWindow: BrowserSessionWindowFactory;

  constructor(options: SessionRegistryOptions) {
    this.createWindow = options.createWindow;
    this.scheduler = options.scheduler;
    this.recentSites = options.recentSites;
    this.clock = options.clock;
    this.log = options.log;
    this.onSessionsChanged = options.onSessionsChanged ?? null;
    this.groupControls = new GroupBrowserControlRegistry({
      clock: options.clock,
      onIdle: (owner) => this.cleanupGroupControllerSession(owner, "agent_idle"),
    });
  }

  // ---- states and notification ----

  listStates(): BrowserUseSessionState[] {
    const states: BrowserUseSessionState[] = [];
    for (const window of this.sessions.values()) {
      try {
        states.push(window.state());
      } catch {
        // A window whose active page is gone meanwhile has no state until it is replaced.
      }
    }
    return states;
  }

  notifySessionsChanged(): void {
    const callback = this.onSessionsChanged;
    if (!callback) return;
    try {
      callback(this.listStates());
    } catch (error) {
      this.log.error("Failed to publish Browser Use session states", { error });
    }
  }

  // ---- finding sessions ----

  /** The key and window a user-side operation addresses, or BROWSER_SESSION_NOT_FOUND. */
  requireSessionEntry(
    agentId: string,
    scopeKey: string,
  ): { key: string; window: BrowserSessionWindow } {
    const key = browserSessionKey(agentId, scopeKey);
    const own = this.sessions.get(key);
    if (own) return { key, window: own };
    const canonical = canonicalScopeOf(agentId, scopeKey);
    const registered = canonical ? this.sessionKeyByCanonicalScope.get(canonical) : undefined;
    const window = registered ? this.sessions.get(registered) : undefined;
    if (registered && window) return { key: registered, window };
    throw new BrowserUseFailure("BROWSER_SESSION_NOT_FOUND", USER_SESSION_NOT_FOUND_MESSAGE, {
      retryable: true,
    });
  }

  requireSession(agentId: string, scopeKey: string): BrowserSessionWindow {
    return this.requireSessionEntry(agentId, scopeKey).window;
  }

  /** The key under which a window is stored, or null when it is not (any more). */
  keyOf(window: BrowserSessionWindow): string | null {
    for (const [key, candidate] of this.sessions) if (candidate === window) return key;
    return null;
  }

  /** The session an agent command runs on: a delegated one, the canonical one, or its own. */
  resolveExecutionSessionKey(agentId: string, scopeKey: string, canonical?: string | null): string {
    const controllerKey = browserSessionKey(agentId, scopeKey);
    const delegated = this.delegatedSessionKeysByController.get(controllerKey);
    if (delegated) return delegated;
    const scope = canonical === undefined ? canonicalScopeOf(agentId, scopeKey) : canonical;
    const registered = scope ? this.sessionKeyByCanonicalScope.get(scope) : undefined;
    if (registered && this.sessions.has(registered)) return registered;
    return controllerKey;
  }

  // ---- delegation ----

  /** Lets an agent target drive the user's session in place of its own. */
  delegateSession(sessionKey: string, controller: BrowserUseSessionTarget): void {
    const controllerKey = browserSessionKey(controller.agentId, controller.scopeKey);
    const current = this.delegatedSessionKeysByController.get(controllerKey);
    if (current && current !== sessionKey) this.releaseDelegatedSessionForController(controllerKey);
    this.clearDelegationForSession(sessionKey);
    const own = this.sessions.get(controllerKey);
    if (own && controllerKey !== sessionKey) own.setTakeover(true, "manual");
    this.delegatedSessionKeysByController.set(controllerKey, sessionKey);
    this.controllerKeysByDelegatedSession.set(sessionKey, controllerKey);
  }

  clearDelegationForSession(sessionKey: string): void {
    const controllerKey = this.controllerKeysByDelegatedSession.get(sessionKey);
    if (controllerKey === undefined) return;
    this.controllerKeysByDelegatedSession.delete(sessionKey);
    if (this.delegatedSessionKeysByController.get(controllerKey) === sessionKey) {
      this.delegatedSessionKeysByController.delete(controllerKey);
    }
  }

  /** Ends the controller's delegation; its session goes back to the user. */
  releaseDelegatedSessionForController(controllerKey: string): void {
    const sessionKey = this.delegatedSessionKeysByController.get(controllerKey);
    if (sessionKey === undefined) return;
    this.clearDelegationForSession(sessionKey);
    this.delegatedSessionKeysByController.delete(controllerKey);
    this.sessions.get(sessionKey)?.setTakeover(true, "manual");
  }

  /**
   * Ends what agents hold around a session the user takes over or closes: the group leases of
   * the caller target, of the session's own target and of its controller, the delegations whose
   * controller is the caller or the session, and the pairs delegating either of them.
   */
  releaseAgentHoldsForUser(window: BrowserSessionWindow, agentId: string, scopeKey: string): void {
    const sessionKey = browserSessionKey(window.agentId, window.scopeKey);
    const callerKey = browserSessionKey(agentId, scopeKey);
    this.releaseGroupControlForTarget(agentId, scopeKey);
    this.releaseGroupControlForTarget(window.agentId, window.scopeKey);
    this.releaseGroupControlForDelegatedSession(sessionKey);
    this.releaseDelegatedSessionForController(callerKey);
    this.releaseDelegatedSessionForController(sessionKey);
    this.clearDelegationForSession(sessionKey);
    this.clearDelegationForSession(callerKey);
  }

  // ---- canonical single-chat sessions ----

  registerCanonicalSession(canonicalScope: string, sessionKey: string): void {
    this.sessionKeyByCanonicalScope.set(canonicalScope, sessionKey);
    this.canonicalScopeBySessionKey.set(sessionKey, canonicalScope);
  }

  unregisterCanonicalSession(sessionKey: string): void {
    const scope = this.canonicalScopeBySessionKey.get(sessionKey);
    if (scope === undefined) return;
    this.canonicalScopeBySessionKey.delete(sessionKey);
    if (this.sessionKeyByCanonicalScope.get(scope) === sessionKey) {
      this.sessionKeyByCanonicalScope.delete(scope);
    }
  }

  /** The live session of a canonical scope, registered or found among the sessions. */
  claimCanonicalSession(
    canonicalScope: string,
    requesterKey: string,
  ): { key: string; window: BrowserSessionWindow } | null {
    const registered = this.sessionKeyByCanonicalScope.get(canonicalScope);
    if (registered !== undefined) {
      const window = this.sessions.get(registered);
      if (window) return { key: registered, window };
      this.unregisterCanonicalSession(registered);
      this.sessionKeyByCanonicalScope.delete(canonicalScope);
    }
    for (const [key, window] of this.sessions) {
      if (key === requesterKey) continue;
      if (canonicalScopeOf(window.agentId, window.scopeKey) !== canonicalScope) continue;
      this.registerCanonicalSession(canonicalScope, key);
      this.log.info("Claimed legacy Browser Use session onto canonical workbench owner", {
        canonicalScope,
        sessionKey: key,
      });
      return { key, window };
    }
    return null;
  }

  partitionForSession(agentId: string, scopeKey: string, canonical: string | null): string {
    if (canonical) return canonicalWorkbenchPartitionFor(canonical);
    return browserPartitionFor(agentId, scopeKey, this.sharedAgentPartition);
  }

  /** The agent that drives again after a hand-back: a single chat's owner, else the given one. */
  resumeDriverAgentId(agentId: string, scopeKey: string): string {
    const canonical = canonicalScopeOf(agentId, scopeKey);
    return (canonical && canonicalOwnerAgentId(canonical)) || agentId;
  }

  // ---- creating, recycling, closing ----

  /** A new session stored under the key of agent and scope (and registered canonically). */
  createSession(
    agentId: string,
    scopeKey: string,
    canonical: string | null,
    options: { userOpened?: boolean } = {},
  ): { key: string; window: BrowserSessionWindow } {
    const key = browserSessionKey(agentId, scopeKey);
    const generation = this.recentSites.profileGeneration;
    let window: BrowserSessionWindow | null = null;
    const noHandback = options.userOpened === true && isContactBrowserScope(scopeKey);
    window = this.createWindow({
      sessionId: `brs_${randomUUID()}`,
      agentId,
      scopeKey,
      partition: this.partitionForSession(agentId, scopeKey, canonical),
      onRecentSiteVisited: (site) => {
        void this.recentSites.record(site.url, site.title, generation);
      },
      onStateChanged: () => {
        if (window) this.notifySessionsChanged();
      },
      onUnhealthy: (reason, tabId) => {
        if (window) this.recycleSession(key, window, `${reason}:${tabId}`);
      },
      onAutoHandoff: noHandback
        ? null
        : () => {
            if (window) this.autoHandoff(window);
          },
    });
    this.sessions.set(key, window);
    if (canonical) this.registerCanonicalSession(canonical, key);
    this.notifySessionsChanged();
    return { key, window };
  }

  /** Throws a broken session away; only when `expected` is still the one stored under the key. */
  recycleSession(
    key: string,
    expected: BrowserSessionWindow | null,
    reason: string,
    request?: BrowserRpcRequest | null,
  ): void {
    if (!expected || this.sessions.get(key) !== expected) return;
    const controllerKey = this.controllerKeysByDelegatedSession.get(key);
    const controllerOwner = controllerKey ? this.groupOwnerForControllerKey(controllerKey) : null;
    const scopeOwner = isBrowserUseGroupScopeKey(expected.scopeKey)
      ? this.groupControls.owner(expected.scopeKey)
      : null;
    this.clearDelegationForSession(key);
    this.sessions.delete(key);
    this.unregisterCanonicalSession(key);
    try {
      expected.close();
    } catch (error) {
      this.log.error("Failed to close recycled Browser Use session", {
        error,
        sessionId: expected.sessionId,
        reason,
      });
    }
    if (controllerOwner) {
      this.groupControls.release(
        controllerOwner.scopeKey,
        controllerOwner.agentId,
        controllerOwner.generation,
      );
    }
    if (scopeOwner && scopeOwner.agentId === expected.agentId) {
      this.groupControls.release(scopeOwner.scopeKey, scopeOwner.agentId, scopeOwner.generation);
    }
    this.notifySessionsChanged();
    this.log.warn("Browser Use session recycled", {
      agentId: expected.agentId,
      scopeKey: expected.scopeKey,
      sessionId: expected.sessionId,
      action: request?.action ?? "user_session",
      reason,
      traceId: request?.traceId,
    });
  }

  closeAll(): void {
    this.groupControls.clear();
    for (const window of this.sessions.values()) {
      try {
        window.close();
      } catch (error) {
        this.log.error("Failed to close Browser Use session", {
          error,
          sessionId: window.sessionId,
        });
      }
    }
    this.sessions.clear();
    this.delegatedSessionKeysByController.clear();
    this.controllerKeysByDelegatedSession.clear();
    this.sessionKeyByCanonicalScope.clear();
    this.canonicalScopeBySessionKey.clear();
    this.notifySessionsChanged();
  }

  /** Switches the shared partition (and recent sites) to a profile; a change closes every session. */
  setSharedAgentProfileKey(profileKey: string | null | undefined): void {
    const next = sharedAgentBrowserPartitionFor(profileKey);
    if (next === this.sharedAgentPartition) return;
    this.closeAll();
    this.sharedAgentPartition = next;
    this.recentSites.setProfileRoot(profileKey?.trim() || null);
  }

  // ---- group control on sessions ----

  /** The lease of a group scope for the request's agent; none for other scopes. */
  claimGroupControl(
    request: Pick<BrowserRpcRequest, "agentId" | "scopeKey" | "replyMessageId">,
  ): (GroupBrowserControlClaim & { allowed: true }) | null {
    if (!isBrowserUseGroupScopeKey(request.scopeKey)) return null;
    const claim = this.groupControls.claim(
      request.scopeKey,
      request.agentId,
      request.replyMessageId,
    );
    if (!claim.allowed) {
      throw new BrowserUseFailure("BROWSER_GROUP_CONTROL_BUSY", GROUP_CONTROL_BUSY_MESSAGE, {
        retryable: false,
      });
    }
    return claim;
  }

  settleGroupControlClaim(
    request: Pick<BrowserRpcRequest, "agentId" | "scopeKey">,
    generation: number,
    outcome: "finish" | "release" | "release_and_cleanup",
    reason = "",
  ): void {
    if (outcome === "finish") {
      this.groupControls.finish(request.scopeKey, request.agentId, generation);
      return;
    }
    const owner = this.groupControls.owner(request.scopeKey);
    const released = this.groupControls.release(request.scopeKey, request.agentId, generation);
    if (outcome === "release_and_cleanup" && released && owner) {
      this.cleanupGroupControllerSession(owner, reason);
    }
  }

  /** Gives a group scope to an agent; another previous owner's session is cleaned up. */
  forceGroupControl(agentId: string, scopeKey: string, reason: string): void {
    if (!isBrowserUseGroupScopeKey(scopeKey)) return;
    const previous = this.groupControls.forceAssign(scopeKey, agentId);
    if (previous && previous.agentId !== agentId)
      this.cleanupGroupControllerSession(previous, reason);
  }

  releaseGroupControlForTarget(agentId: string, scopeKey: string): void {
    if (isBrowserUseGroupScopeKey(scopeKey)) this.groupControls.release(scopeKey, agentId);
  }

  releaseGroupControlForDelegatedSession(sessionKey: string): void {
    const controllerKey = this.controllerKeysByDelegatedSession.get(sessionKey);
    if (!controllerKey) return;
    const owner = this.groupOwnerForControllerKey(controllerKey);
    if (owner) this.groupControls.release(owner.scopeKey, owner.agentId, owner.generation);
  }

  groupOwnerForControllerKey(controllerKey: string): GroupBrowserControlOwner | null {
    return (
      this.groupControls
        .owners()
        .find((owner) => browserSessionKey(owner.agentId, owner.scopeKey) === controllerKey) ?? null
    );
  }

  /** Closes a former owner's group session, or gives its delegated session back to the user. */
  cleanupGroupControllerSession(owner: GroupBrowserControlOwner, reason: string): void {
    const controllerKey = browserSessionKey(owner.agentId, owner.scopeKey);
    const delegated = this.delegatedSessionKeysByController.get(controllerKey);
    if (delegated !== undefined) {
      this.clearDelegationForSession(delegated);
      this.delegatedSessionKeysByController.delete(controllerKey);
      this.sessions.get(delegated)?.setTakeover(true, "manual");
      this.notifySessionsChanged();
      this.log.info("Group Browser Use content delegation released", {
        agentId: owner.agentId,
        scopeKey: owner.scopeKey,
        reason,
      });
      return;
    }
    const window = this.sessions.get(controllerKey);
    if (!window) return;
    this.clearDelegationForSession(controllerKey);
    this.sessions.delete(controllerKey);
    this.unregisterCanonicalSession(controllerKey);
    try {
      window.close();
    } catch (error) {
      this.log.error("Failed to close released group Browser Use session", {
        error,
        agentId: owner.agentId,
        scopeKey: owner.scopeKey,
        sessionId: window.sessionId,
        reason,
      });
    }
    this.notifySessionsChanged();
    this.log.info("Group Browser Use session released", {
      agentId: owner.agentId,
      scopeKey: owner.scopeKey,
      sessionId: window.sessionId,
      reason,
    });
  }

  /** Whether a scope key names a session the user opened (a content workspace or a single chat). */
  isUserOpenedScope(agentId: string, scopeKey: string): boolean {
    return (
      scopeKey.startsWith(BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX) ||
      canonicalScopeOf(agentId, scopeKey) !== null
    );
  }
}
