import type { DemoClock } from "../../src/main/clientDemo/wait";

interface Scheduled {
  at: number;
  order: number;
  fn: () => void;
}

/** The longest real wait of one sleep for `busy` to clear. */
const SETTLE_LIMIT_MS = 10_000;

/**
 * The demos' clock in tests: every sleep moves virtual time on at once and fires the callbacks
 * scheduled up to the new instant (in time order), then yields to real I/O, so that page
 * exchanges stay real while long budgets pass in milliseconds. `realMsPerSleep` lets real time
 * pass on each sleep too, for peers that answer in real time. `busy` tells when the world the
 * demo waits on is still at work in real time (a window of the shell still loading its page):
 * a sleep then also waits for it, so that a budget does not run out in virtual time before a
 * real event that takes its time on a loaded machine could happen.
 */
export class VirtualDemoClock implements DemoClock {
  private current: number;
  private order = 0;
  private readonly scheduled: Scheduled[] = [];
  /** Every sleep asked for, in order. */
  readonly sleeps: number[] = [];

  constructor(
    start = 0,
    private readonly realMsPerSleep = 0,
    private readonly busy: () => boolean = () => false,
  ) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  async sleep(ms: number): Promise<void> {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.sleeps.push(delay);
    this.current += delay;
    this.fireDue();
    await new Promise<void>((resolve) => {
      if (this.realMsPerSleep > 0) setTimeout(resolve, Math.min(this.realMsPerSleep, delay));
      else setImmediate(resolve);
    });
    for (const until = Date.now() + SETTLE_LIMIT_MS; this.busy() && Date.now() < until; ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Runs `fn` when virtual time reaches `instant` (at the end of the sleep that crosses it). */
  at(instant: number, fn: () => void): void {
    this.scheduled.push({ at: instant, order: this.order++, fn });
    this.scheduled.sort((a, b) => a.at - b.at || a.order - b.order);
  }

  /** Runs `fn` once `ms` of virtual time have passed from now. */
  after(ms: number, fn: () => void): void {
    this.at(this.current + ms, fn);
  }

  private fireDue(): void {
    while (this.scheduled.length > 0 && this.scheduled[0]!.at <= this.current) {
      this.scheduled.shift()!.fn();
    }
  }
}
