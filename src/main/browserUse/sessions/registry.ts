/**
 * `SessionRegistry`, the one owner of browser sessions and of what agents hold on them.
 *
 * Sessions: one window per agent and scope, stored under the key of the pair that made it. A
 * session enters only through `createSession` and leaves only through one of the retiring paths
 * below (recycling, the agent's "close", the user's close, the release of a group owner, and
 * `closeAll`); every path forgets the session's delegation and canonical entry and closes its
 * window, and the window closes its tabs, render hosts and DevTools bridges itself. Storage
 * partitions are on disk and outlive their sessions.
 *
 * Admission: an agent command is admitted here (friend chats refused, the group lease claimed,
 * the per-turn budget charged) and settled here when it ends. The registry also keeps the
 * delegations of the user's sessions to agent targets, the canonical session of each single chat,
 * and the sessions-changed broadcast.
 */
import { randomUUID } from "node:crypto";
import {
  PARTITION_PROCESS_FAILED,
  PARTITION_PROCESS_LIMIT,
} from "@tovrin/desktop-runtime/port/session";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import type { Logger } from "@tovrin/logger";
import {
  type BrowserRpcRequest,
  type BrowserUseSessionState,
  isContactBrowserScope,
} from "@tovrin/shared/types/browserUse";
import type { Clock } from "@tovrin/shared/utils/clock";
import { BrowserUseFailure } from "../failure";
import type { BrowserRecentSitesStore } from "../recentSites";
import { BrowserOperationAbortedError, type BrowserOperationScheduler } from "../scheduler";
import {
  browserPartitionFor,
  browserSessionKey,
  canonicalOwnerAgentId,
  canonicalWorkbenchPartitionFor,
  SHARED_AGENT_BROWSER_PARTITION,
  sharedAgentBrowserPartitionFor,
} from "../sessionIdentity";
import { TurnBudgets } from "./budget";
import { Delegations } from "./delegations";
import type { GroupBrowserControlOwner, GroupBrowserControlRegistry } from "./groupControl";
import { GroupLeases, type LeaseOutcome } from "./groupLeases";
import { KeyPairs } from "./keyPairs";
import { admittedCanonicalScope, assertAgentBrowserScope, canonicalScopeOf } from "./scopes";
import type { BrowserSessionWindow, BrowserSessionWindowFactory } from "./sessionWindow";

export const USER_SESSION_NOT_FOUND_MESSAGE = "当前 Agent scope 还没有浏览器会话。";

/** How a reservation's failure reaches the agent: no room in time, or a browser that cannot start. */
function reservationFailure(error: unknown, partition: string): BrowserUseFailure {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === PARTITION_PROCESS_FAILED) {
    return new BrowserUseFailure("BROWSER_INTERNAL_ERROR", BROWSER_PROCESS_FAILED_MESSAGE, {
      retryable: true,
      cause: error,
    });
  }
  if (code === PARTITION_PROCESS_LIMIT) {
    return new BrowserUseFailure("BROWSER_TIMEOUT", BROWSER_PROCESS_BUSY_MESSAGE, {
      retryable: true,
      cause: error,
    });
  }
  return new BrowserUseFailure("BROWSER_INTERNAL_ERROR", BROWSER_PROCESS_FAILED_MESSAGE, {
    retryable: true,
    cause: new Error(
      `partition ${partition}: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    ),
  });
}

/**
 * An agent command once admitted, until it is settled: its lease, and the session it runs on
 * (found at admission, or made by its "start"; a claimed canonical session changes the key).
 */
export interface AdmittedCommand {
  readonly request: BrowserRpcRequest;
  readonly canonicalScope: string | null;
  /** The generation of the group lease the command holds; null outside group scopes. */
  readonly leaseGeneration: number | null;
  sessionKey: string;
  browser: BrowserSessionWindow | null;
  /** The command's "start" made the session. */
  created: boolean;
  /** Gives back what the command reserved before its turn (its partition's browser). */
  releaseReservation: () => void;
}

export interface SessionEntry {
  key: string;
  window: BrowserSessionWindow;
}

export interface SessionRegistryOptions {
  createWindow: BrowserSessionWindowFactory;
  scheduler: BrowserOperationScheduler;
  recentSites: BrowserRecentSitesStore;
  clock: Clock;
  log: Logger;
  onSessionsChanged?: ((states: BrowserUseSessionState[]) => void) | null;
  /** Hands an automatic takeover of a session back to its agent. */
  onAutoHandoff?: (window: BrowserSessionWindow) => void;
  /**
   * Readies a storage partition for a new session's pages, resolving with its release (the
   * runtime session's `reserve`); the host may wait there for room to run its browser.
   */
  reservePartition?: (partition: string, signal: AbortSignal) => Promise<() => void>;
}

/** A start that waited this long for its partition's browser gives up (the host's own wait is shorter). */
export const PARTITION_RESERVATION_TIMEOUT_MS = 45_000;
export const BROWSER_PROCESS_BUSY_MESSAGE =
  "浏览器进程已全部占用，等待可用浏览器超时；本次操作未执行，请稍后重新 start。";
export const BROWSER_PROCESS_FAILED_MESSAGE =
  "浏览器进程无法启动；本次操作未执行，请稍后重新 start。";

export class SessionRegistry {
  /** Every live session under the key of the agent and scope that made it, in creation order. */
  readonly sessions = new Map<string, BrowserSessionWindow>();
  /** Who drives whose session in place of its own. */
  readonly delegations = new Delegations(this.sessions);
  /** The live session of each canonical single-chat scope (scope → session key, and back). */
  private readonly canonical = new KeyPairs();
  /** The one scheduler every operation on a session runs on. */
  readonly scheduler: BrowserOperationScheduler;
  readonly recentSites: BrowserRecentSitesStore;
  readonly clock: Clock;
  readonly log: Logger;
  private readonly leases: GroupLeases;
  private readonly budgets = new TurnBudgets();
  private readonly createWindow: BrowserSessionWindowFactory;
  private readonly autoHandoff: (window: BrowserSessionWindow) => void;
  private sharedAgentPartition = SHARED_AGENT_BROWSER_PARTITION;
  private onSessionsChanged: ((states: BrowserUseSessionState[]) => void) | null;
  private readonly reservePartition: (
    partition: string,
    signal: AbortSignal,
  ) => Promise<() => void>;
  /** Per session key: what its commands wait for before they take their turn (see `prepare`). */
  private readonly gates = new Map<string, Promise<void>>();

  constructor(options: SessionRegistryOptions) {
    this.createWindow = options.createWindow;
    this.scheduler = options.scheduler;
    this.recentSites = options.recentSites;
    this.clock = options.clock;
    this.log = options.log;
    this.onSessionsChanged = options.onSessionsChanged ?? null;
    this.autoHandoff = options.onAutoHandoff ?? (() => {});
    this.reservePartition =
      options.reservePartition ??
      ((partition, signal) =>
        getDesktopRuntime().sessions.fromPartition(partition).reserve({ signal }));
    this.leases = new GroupLeases({
      clock: options.clock,
      cleanup: (owner, reason) => this.releaseGroupOwnerSession(owner, reason),
    });
  }

  // The tables as they stand, for tests; only the registry and its parts write them.
  get groupControls(): GroupBrowserControlRegistry {
    return this.leases.controls;
  }
  get delegatedSessionKeysByController(): ReadonlyMap<string, string> {
    return this.delegations.pairs.forward;
  }
  get controllerKeysByDelegatedSession(): ReadonlyMap<string, string> {
    return this.delegations.pairs.reverse;
  }
  get sessionKeyByCanonicalScope(): ReadonlyMap<string, string> {
    return this.canonical.forward;
  }
  get canonicalScopeBySessionKey(): ReadonlyMap<string, string> {
    return this.canonical.reverse;
  }

  // ---- states and notification ----

  setSessionsChangedHandler(handler: ((states: BrowserUseSessionState[]) => void) | null): void {
    this.onSessionsChanged = handler;
  }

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

  /** Every live session, in creation order. */
  windows(): IterableIterator<BrowserSessionWindow> {
    return this.sessions.values();
  }

  /** The session stored under exactly this agent and scope, or null. */
  exactSession(agentId: string, scopeKey: string): BrowserSessionWindow | null {
    return this.sessions.get(browserSessionKey(agentId, scopeKey)) ?? null;
  }

  /** The key and window a user-side operation addresses, or BROWSER_SESSION_NOT_FOUND. */
  requireSessionEntry(agentId: string, scopeKey: string): SessionEntry {
    const key = browserSessionKey(agentId, scopeKey);
    const own = this.sessions.get(key);
    if (own) return { key, window: own };
    const canonical = canonicalScopeOf(agentId, scopeKey);
    const registered = canonical ? this.canonical.forward.get(canonical) : undefined;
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
    const delegated = this.delegations.sessionOf(controllerKey);
    if (delegated) return delegated;
    const scope = canonical === undefined ? canonicalScopeOf(agentId, scopeKey) : canonical;
    const registered = scope ? this.canonical.forward.get(scope) : undefined;
    if (registered && this.sessions.has(registered)) return registered;
    return controllerKey;
  }

  // ---- admission of agent commands ----

  /**
   * Admits an agent command, synchronously and in arrival order: friend chats are refused, a
   * group scope's lease is claimed (another agent's lease refuses), the turn's budget is charged
   * (a refusal gives back a lease this very command acquired), and the lease counts the command
   * as begun until it is settled.
   */
  admit(request: BrowserRpcRequest): AdmittedCommand {
    assertAgentBrowserScope(request.scopeKey);
    const canonicalScope = admittedCanonicalScope(request.agentId, request.scopeKey);
    const claim = this.leases.claim(request);
    try {
      this.budgets.charge(request, this.clock.now());
    } catch (error) {
      if (claim?.newlyAcquired) this.leases.settle(request, claim.generation, "release");
      throw error;
    }
    if (claim) this.leases.begin(request, claim.generation);
    const sessionKey = this.resolveExecutionSessionKey(
      request.agentId,
      request.scopeKey,
      canonicalScope,
    );
    return {
      request,
      canonicalScope,
      leaseGeneration: claim?.generation ?? null,
      sessionKey,
      browser: this.sessions.get(sessionKey) ?? null,
      created: false,
      releaseReservation: () => {},
    };
  }

  /**
   * What an admitted command waits for before it takes its turn on the scheduler, or null when
   * it takes it at once. A "start" that will make a session first reserves its partition's
   * browser: the host may have to wait for room, and that wait must not hold the scheduler's
   * exclusive turn, behind which the closes that make room are queued. While such a start has
   * not ended, the same session key's later commands run one after the other behind it, so one
   * owner's commands keep their order (a second start finds the first one's session). After its
   * wait a command's session is looked up again. `done` must be called once the command ended.
   */
  prepare(
    command: AdmittedCommand,
    signal?: AbortSignal,
  ): { ready: Promise<void>; done: () => void } | null {
    const key = command.sessionKey;
    const before = this.gates.get(key);
    if (!before && !this.wantsRoom(command)) return null;
    let done!: () => void;
    const gate = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.gates.set(key, gate);
    void gate.then(() => {
      if (this.gates.get(key) === gate) this.gates.delete(key);
    });
    const { request } = command;
    const ready = (before ?? Promise.resolve()).then(async () => {
      command.sessionKey = this.resolveExecutionSessionKey(
        request.agentId,
        request.scopeKey,
        command.canonicalScope,
      );
      command.browser = this.sessions.get(command.sessionKey) ?? null;
      if (!this.wantsRoom(command)) return;
      const partition = this.partitionForSession(
        request.agentId,
        request.scopeKey,
        command.canonicalScope,
      );
      command.releaseReservation = await this.reserve(partition, signal);
    });
    return { ready, done };
  }

  /**
   * Readies the partition of the session the user opens (see `prepare`); a session there that
   * is open already holds its browser, so this is ready at once. Resolves with the release, to
   * be called once the session is open.
   */
  reserveForUser(agentId: string, scopeKey: string): Promise<() => void> {
    return this.reserve(
      this.partitionForSession(agentId, scopeKey, canonicalScopeOf(agentId, scopeKey)),
    );
  }

  /** A "start" with no session yet makes one, whose partition must be ready first. */
  private wantsRoom(command: AdmittedCommand): boolean {
    return command.request.action === "start" && !command.browser;
  }

  /** Reserves a partition, within its time and its client's patience; resolves with the release. */
  private reserve(partition: string, signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(new BrowserOperationAbortedError(false));
    return new Promise<() => void>((resolve, reject) => {
      let settled = false;
      // Whoever gives up (the client, or the time) also gives up the place in the runtime's queue.
      const giveUp = new AbortController();
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        outcome();
        giveUp.abort();
      };
      const onAbort = () => finish(() => reject(new BrowserOperationAbortedError(false)));
      const timer = this.clock.setTimeout(
        () =>
          finish(() =>
            reject(
              new BrowserUseFailure("BROWSER_TIMEOUT", BROWSER_PROCESS_BUSY_MESSAGE, {
                retryable: true,
              }),
            ),
          ),
        PARTITION_RESERVATION_TIMEOUT_MS,
        { unref: true },
      );
      signal?.addEventListener("abort", onAbort, { once: true });
      this.reservePartition(partition, giveUp.signal).then(
        (release) => {
          if (settled) {
            release();
            return;
          }
          finish(() => resolve(release));
        },
        (error: unknown) => finish(() => reject(reservationFailure(error, partition))),
      );
    });
  }

  /** Ends what the command held on its lease (nothing outside group scopes). */
  settleLease(command: AdmittedCommand, outcome: LeaseOutcome, reason = ""): void {
    if (command.leaseGeneration === null) return;
    this.leases.settle(command.request, command.leaseGeneration, outcome, reason);
  }

  // ---- entering: every session is made here ----

  /** A new session stored under the key of agent and scope (and registered canonically). */
  createSession(
    agentId: string,
    scopeKey: string,
    canonical: string | null,
    options: { userOpened?: boolean } = {},
  ): SessionEntry {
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

  /**
   * The session an admitted command runs on; for "start" without one, the canonical session of
   * its single chat claimed, or a new session.
   */
  sessionFor(command: AdmittedCommand): BrowserSessionWindow | null {
    const { request } = command;
    let window = this.sessions.get(command.sessionKey) ?? null;
    if (!window && request.action === "start") {
      const claimed = command.canonicalScope
        ? this.claimCanonicalSession(command.canonicalScope, command.sessionKey)
        : null;
      const entry =
        claimed ?? this.createSession(request.agentId, request.scopeKey, command.canonicalScope);
      window = entry.window;
      command.sessionKey = entry.key;
      command.created = claimed === null;
    }
    command.browser = window;
    return window;
  }

  /**
   * The session the user opens for a target: the target's own, its chat's canonical one, or a new
   * one; what agents held on the target (its lease, its delegation) is given up first.
   */
  openForUser(agentId: string, scopeKey: string): BrowserSessionWindow {
    const key = browserSessionKey(agentId, scopeKey);
    this.leases.releaseTarget(agentId, scopeKey);
    this.delegations.releaseController(key);
    const canonical = canonicalScopeOf(agentId, scopeKey);
    return (
      this.sessions.get(key) ??
      (canonical ? this.claimCanonicalSession(canonical, key)?.window : undefined) ??
      this.createSession(agentId, scopeKey, canonical, { userOpened: true }).window
    );
  }

  // ---- leaving: every session is retired by one of these ----

  /** Forgets a session: its delegation, its table entry and its canonical entry. */
  private forget(key: string): void {
    this.delegations.clearSession(key);
    this.sessions.delete(key);
    this.unregisterCanonicalSession(key);
  }

  /** Closes a retired session's window; a failure is logged and the retirement goes on. */
  private closeWindow(window: BrowserSessionWindow, failure: string, context: object): void {
    try {
      window.close();
    } catch (error) {
      this.log.error(failure, { error, ...context });
    }
  }

  /** The lease of the controller that drives this session by delegation, if it has one. */
  private controllerLease(sessionKey: string): GroupBrowserControlOwner | null {
    const controllerKey = this.delegations.controllerOf(sessionKey);
    return controllerKey ? this.leases.ownerOfController(controllerKey) : null;
  }

  /** Throws a broken session away; only when `expected` is still the one stored under the key. */
  recycleSession(
    key: string,
    expected: BrowserSessionWindow | null,
    reason: string,
    request?: BrowserRpcRequest | null,
  ): void {
    if (!expected || this.sessions.get(key) !== expected) return;
    const controllerOwner = this.controllerLease(key);
    const scopeOwner = this.leases.ownerOfScope(expected.scopeKey);
    this.forget(key);
    this.closeWindow(expected, "Failed to close recycled Browser Use session", {
      sessionId: expected.sessionId,
      reason,
    });
    if (controllerOwner) this.leases.releaseOwner(controllerOwner);
    if (scopeOwner && scopeOwner.agentId === expected.agentId) this.leases.releaseOwner(scopeOwner);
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

  /** The agent's "close": the window closes (a failure reaches the agent) and is forgotten. */
  closeForAgent(key: string, window: BrowserSessionWindow): void {
    window.close();
    if (this.sessions.get(key) === window) this.forget(key);
    this.notifySessionsChanged();
  }

  /** The user closes a session at once, releasing what agents held around it. */
  closeForUser(agentId: string, scopeKey: string): void {
    const { window } = this.requireSessionEntry(agentId, scopeKey);
    this.releaseAgentHoldsForUser(window, agentId, scopeKey);
    this.closeWindow(window, "Failed to close Browser Use session", {
      sessionId: window.sessionId,
    });
    const storedKey = this.keyOf(window);
    if (storedKey !== null) this.forget(storedKey);
    this.notifySessionsChanged();
  }

  /** A former group owner: its delegated session goes back to the user, or its own is closed. */
  private releaseGroupOwnerSession(owner: GroupBrowserControlOwner, reason: string): void {
    const controllerKey = browserSessionKey(owner.agentId, owner.scopeKey);
    if (this.delegations.sessionOf(controllerKey) !== undefined) {
      this.delegations.releaseController(controllerKey);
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
    this.forget(controllerKey);
    this.closeWindow(window, "Failed to close released group Browser Use session", {
      agentId: owner.agentId,
      scopeKey: owner.scopeKey,
      sessionId: window.sessionId,
      reason,
    });
    this.notifySessionsChanged();
    this.log.info("Group Browser Use session released", {
      agentId: owner.agentId,
      scopeKey: owner.scopeKey,
      sessionId: window.sessionId,
      reason,
    });
  }

  /** Closes and forgets every session and drops every lease; the turn budgets stay. */
  closeAll(): void {
    this.leases.clear();
    for (const window of this.sessions.values()) {
      this.closeWindow(window, "Failed to close Browser Use session", {
        sessionId: window.sessionId,
      });
    }
    this.sessions.clear();
    this.delegations.clear();
    this.canonical.clear();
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

  // ---- what agents hold ----

  /**
   * Ends what agents hold around a session the user takes over or closes: the group leases of
   * the caller target, of the session's own target and of its controller, the delegations whose
   * controller is the caller or the session, and the pairs delegating either of them.
   */
  releaseAgentHoldsForUser(window: BrowserSessionWindow, agentId: string, scopeKey: string): void {
    const sessionKey = browserSessionKey(window.agentId, window.scopeKey);
    const callerKey = browserSessionKey(agentId, scopeKey);
    this.leases.releaseTarget(agentId, scopeKey);
    this.leases.releaseTarget(window.agentId, window.scopeKey);
    const controllerOwner = this.controllerLease(sessionKey);
    if (controllerOwner) this.leases.releaseOwner(controllerOwner);
    this.delegations.releaseController(callerKey);
    this.delegations.releaseController(sessionKey);
    this.delegations.clearSession(sessionKey);
    this.delegations.clearSession(callerKey);
  }

  // ---- hand-back ----

  /** Gives a group scope to an agent; another previous owner's session is cleaned up. */
  forceGroupControl(agentId: string, scopeKey: string, reason: string): void {
    this.leases.force(agentId, scopeKey, reason);
  }

  releaseGroupControlForTarget(agentId: string, scopeKey: string): void {
    this.leases.releaseTarget(agentId, scopeKey);
  }

  /**
   * Hands a session back to a target's agent: the target's own delegation ends, the target's
   * group scope goes to its agent, takeover ends and the agent (a single chat's owner) drives.
   */
  handBack(window: BrowserSessionWindow, agentId: string, scopeKey: string, reason: string): void {
    this.delegations.releaseController(browserSessionKey(agentId, scopeKey));
    this.leases.force(agentId, scopeKey, reason);
    window.setTakeover(false);
    window.setDriverAgentId(this.resumeDriverAgentId(agentId, scopeKey));
  }

  // ---- canonical single-chat sessions ----

  registerCanonicalSession(canonicalScope: string, sessionKey: string): void {
    this.canonical.link(canonicalScope, sessionKey);
  }

  unregisterCanonicalSession(sessionKey: string): void {
    this.canonical.unlinkSecond(sessionKey);
  }

  /** The live session of a canonical scope, registered or found among the sessions. */
  claimCanonicalSession(canonicalScope: string, requesterKey: string): SessionEntry | null {
    const registered = this.canonical.forward.get(canonicalScope);
    if (registered !== undefined) {
      const window = this.sessions.get(registered);
      if (window) return { key: registered, window };
      this.unregisterCanonicalSession(registered);
      this.canonical.forward.delete(canonicalScope);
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
}
