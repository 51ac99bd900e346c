import type { Clock, TimerHandle } from "../../shared/src/utils/clock";

interface FakeTimer {
  id: number;
  due: number;
  interval: number | null;
  fn: () => void;
}

/**
 * A deterministic clock for tests. Timers fire only when the test advances time; timers due at
 * the same moment fire in the order they were set.
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(start = Date.UTC(2026, 0, 1, 0, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) this.timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still waiting. */
  pendingCount(): number {
    return this.timers.size;
  }

  /** Milliseconds until the next timer falls due; undefined when none is waiting. */
  nextDueIn(): number | undefined {
    const next = this.nextDue(Number.POSITIVE_INFINITY);
    return next && Math.max(0, next.due - this.current);
  }

  /** Moves time forward by `ms`, firing every timer that falls due, synchronously. */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.current = timer.due;
      this.fire(timer);
    }
    this.current = target;
  }

  /**
   * Moves time forward like `advance`, letting promise callbacks run after each timer, so
   * async code that sets a new timer after an await is driven too.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await flushMicrotasks();
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.current = timer.due;
      this.fire(timer);
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  /** Fires timers until none is left, up to `limit` firings (intervals never run dry). */
  async runAllAsync(limit = 10_000): Promise<void> {
    let fired = 0;
    await flushMicrotasks();
    for (let timer = this.nextDue(Number.POSITIVE_INFINITY); timer && fired < limit; fired++) {
      this.current = Math.max(this.current, timer.due);
      this.fire(timer);
      await flushMicrotasks();
      timer = this.nextDue(Number.POSITIVE_INFINITY);
    }
  }

  private add(fn: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.current + delay, interval, fn });
    return id as unknown as TimerHandle;
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    if (timer.interval === null) this.timers.delete(timer.id);
    else timer.due += timer.interval;
    timer.fn();
  }
}

/** Lets queued promise callbacks (and the ones they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
