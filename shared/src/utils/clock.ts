/**
 * The one source of time and timers. Code that waits, retries or backs off takes a `Clock`
 * so tests can drive it with fake time instead of sleeping.
 */
export interface TimerHandle {
  readonly __timer: unique symbol;
}

export interface TimerOptions {
  /** When true the timer does not keep the process alive (Node's `unref`). Default false. */
  unref?: boolean;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

type NativeTimer = ReturnType<typeof globalThis.setTimeout>;

function unrefIfAsked(timer: NativeTimer, options?: TimerOptions): void {
  if (options?.unref && typeof timer === "object" && timer && "unref" in timer) {
    (timer as { unref(): void }).unref();
  }
}

/** The real clock: `Date.now` and the platform's timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms, options) {
    const timer = globalThis.setTimeout(fn, ms);
    unrefIfAsked(timer, options);
    return timer as unknown as TimerHandle;
  },
  clearTimeout(handle) {
    if (handle) globalThis.clearTimeout(handle as unknown as NativeTimer);
  },
  setInterval(fn, ms, options) {
    const timer = globalThis.setInterval(fn, ms);
    unrefIfAsked(timer, options);
    return timer as unknown as TimerHandle;
  },
  clearInterval(handle) {
    if (handle) globalThis.clearInterval(handle as unknown as NativeTimer);
  },
};
