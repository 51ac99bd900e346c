/**
 * One agent at a time drives the browser of a group chat: a control lease per group scope key,
 * with generations and an idle release 60 s after the owner's last command.
 */
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";

export const GROUP_BROWSER_CONTROL_IDLE_TIMEOUT_MS = 60_000;

/** The public view of a lease. */
export interface GroupBrowserControlOwner {
  /**
   * Key of the lease map, so a scope has at most one owner at a time.
   */
  scopeKey: string;
  agentId: string;
  replyMessageId?: string;
  /**
   * Tells this lease from earlier ones of the same scope, even when the agent is the same.
   */
  generation: number;
  lastActivityAt: number;
}

/**
 * A refusal carries the current owner; a grant carries the generation that later begin, finish and
 * release calls must present.
 */
export type GroupBrowserControlClaim =
  | { allowed: false; owner: GroupBrowserControlOwner }
  | { allowed: true; generation: number; newlyAcquired: boolean };

/**
 * The live, mutable record. Its object identity matters, because the idle callback compares it
 * with the map entry.
 */
interface Lease {
  scopeKey: string;
  agentId: string;
  replyMessageId: string | undefined;
  generation: number;
  lastActivityAt: number;
  /**
   * Commands begun and not yet finished; the idle timer may run only while this is 0.
   */
  activeOperations: number;
  idleTimer: TimerHandle | null;
}

export interface GroupBrowserControlRegistryOptions {
  idleTimeoutMs?: number;
  /**
   * Called after the lease has been removed, so the scope is already free inside the callback.
   */
  onIdle: (owner: GroupBrowserControlOwner) => void;
  clock?: Clock;
}

export class GroupBrowserControlRegistry {
  private readonly leases = new Map<string, Lease>();
  private readonly idleTimeoutMs: number;
  private readonly onIdle: (owner: GroupBrowserControlOwner) => void;
  private readonly clock: Clock;
  /**
   * Shared by all scopes and not reset by clear, so a number is not handed out twice by one
   * registry.
   */
  private nextGeneration = 1;

  constructor(options: GroupBrowserControlRegistryOptions) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? GROUP_BROWSER_CONTROL_IDLE_TIMEOUT_MS;
    this.onIdle = options.onIdle;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Copies the lease, so callers cannot change it and a view they keep does not follow later
   * updates.
   */
  private ownerOf(lease: Lease): GroupBrowserControlOwner {
    const owner: GroupBrowserControlOwner = {
      scopeKey: lease.scopeKey,
      agentId: lease.agentId,
      generation: lease.generation,
      lastActivityAt: lease.lastActivityAt,
    };
    if (lease.replyMessageId !== undefined) owner.replyMessageId = lease.replyMessageId;
    return owner;
  }

  /**
   * Overwrites any lease of the scope without stopping its timer, which is the caller's task. The
   * new lease starts its idle timer at once, so a claim that is never followed by begin still
   * expires.
   */
  private createLease(scopeKey: string, agentId: string, replyMessageId?: string | null): Lease {
    const lease: Lease = {
      scopeKey,
      agentId,
      replyMessageId: replyMessageId ?? undefined,
      generation: this.nextGeneration++,
      lastActivityAt: this.clock.now(),
      activeOperations: 0,
      idleTimer: null,
    };
    this.leases.set(scopeKey, lease);
    this.scheduleIdle(lease);
    return lease;
  }

  claim(
    scopeKey: string,
    agentId: string,
    replyMessageId?: string | null,
  ): GroupBrowserControlClaim {
    const lease = this.leases.get(scopeKey);
    if (lease && lease.agentId !== agentId) return { allowed: false, owner: this.ownerOf(lease) };
    if (lease) {
      if (replyMessageId) lease.replyMessageId = replyMessageId;
      // Updates the timestamp only. A running idle timer keeps its old deadline until begin stops
      // it.
      lease.lastActivityAt = this.clock.now();
      return { allowed: true, generation: lease.generation, newlyAcquired: false };
    }
    const created = this.createLease(scopeKey, agentId, replyMessageId);
    return { allowed: true, generation: created.generation, newlyAcquired: true };
  }

  /** Gives the scope to the agent with a new lease; answers the previous owner, if any. */
  forceAssign(
    scopeKey: string,
    agentId: string,
    replyMessageId?: string | null,
  ): GroupBrowserControlOwner | null {
    const previous = this.leases.get(scopeKey);
    if (previous) this.stopIdle(previous);
    // Even the same agent gets a new generation and an active count of 0. Commands of the previous
    // lease that end later no longer match, so they cannot lower the new count or release the new
    // lease.
    this.createLease(scopeKey, agentId, replyMessageId);
    return previous ? this.ownerOf(previous) : null;
  }

  /**
   * Guards begin and finish: a call from a lease that was released or replaced finds null and
   * changes nothing.
   */
  private matching(scopeKey: string, agentId: string, generation: number): Lease | null {
    const lease = this.leases.get(scopeKey);
    return lease && lease.agentId === agentId && lease.generation === generation ? lease : null;
  }

  begin(scopeKey: string, agentId: string, generation: number): void {
    const lease = this.matching(scopeKey, agentId, generation);
    if (!lease) return;
    // Without this the timer of the previous pause could expire in the middle of the command.
    this.stopIdle(lease);
    lease.activeOperations += 1;
    lease.lastActivityAt = this.clock.now();
  }

  finish(scopeKey: string, agentId: string, generation: number): void {
    const lease = this.matching(scopeKey, agentId, generation);
    if (!lease) return;
    // Commands may overlap. After two begins the first finish leaves 1 and starts no timer; the
    // second leaves 0 and starts the full idle period. The floor keeps an extra finish from making
    // the count negative.
    lease.activeOperations = Math.max(0, lease.activeOperations - 1);
    lease.lastActivityAt = this.clock.now();
    if (lease.activeOperations === 0) this.scheduleIdle(lease);
  }

  /** Removes the lease when the agent and generation (each when given) are its own. */
  release(scopeKey: string, agentId?: string | null, generation?: number | null): boolean {
    const lease = this.leases.get(scopeKey);
    if (!lease) return false;
    if (agentId && lease.agentId !== agentId) return false;
    // Compared against undefined and null explicitly, so any number, 0 included, has to match.
    if (generation !== undefined && generation !== null && lease.generation !== generation) {
      return false;
    }
    this.stopIdle(lease);
    this.leases.delete(scopeKey);
    return true;
  }

  owner(scopeKey: string): GroupBrowserControlOwner | null {
    const lease = this.leases.get(scopeKey);
    return lease ? this.ownerOf(lease) : null;
  }

  owners(): GroupBrowserControlOwner[] {
    return [...this.leases.values()].map((lease) => this.ownerOf(lease));
  }

  /**
   * Drops every lease silently: onIdle is not called, so no owner is reported.
   */
  clear(): void {
    for (const lease of this.leases.values()) this.stopIdle(lease);
    this.leases.clear();
  }

  private stopIdle(lease: Lease): void {
    if (lease.idleTimer) this.clock.clearTimeout(lease.idleTimer);
    lease.idleTimer = null;
  }

  /**
   * Restarts the full idle period, replacing any pending timer, and does nothing further while
   * commands are active.
   */
  private scheduleIdle(lease: Lease): void {
    this.stopIdle(lease);
    if (lease.activeOperations > 0) return;
    lease.idleTimer = this.clock.setTimeout(
      () => {
        lease.idleTimer = null;
        const current = this.leases.get(lease.scopeKey);
        // The lease may have been replaced or put to use since the timer was set; deleting by
        // scope key alone would then remove another owner's lease.
        if (current !== lease || lease.activeOperations > 0) return;
        // Removed before the callback, so a claim made from within onIdle gets a fresh lease that
        // is not deleted afterwards.
        this.leases.delete(lease.scopeKey);
        this.onIdle(this.ownerOf(lease));
      },
      this.idleTimeoutMs,
      { unref: true },
    );
  }
}
