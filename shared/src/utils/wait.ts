import { type Clock, systemClock } from "./clock";

/**
 * A promise fulfilled after `ms` milliseconds (at once for a negative or non-finite `ms`); it
 * never rejects. `clock` defaults to the system clock.
 */
export function wait(ms: number, clock: Clock = systemClock): Promise<void> {
  const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
  return new Promise((resolve) => {
    clock.setTimeout(resolve, delay);
  });
}

/**
 * Runs an operation against a time limit on `clock` (a timer that keeps no process alive): past
 * the limit the result fails with `timeoutError()`. The operation is not stopped; its late
 * result is dropped. A throw of `operation` fails the result.
 */
export function withTimeLimit<T>(
  operation: () => Promise<T>,
  ms: number,
  clock: Clock,
  timeoutError: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(
      () => {
        if (settled) return;
        settled = true;
        reject(timeoutError());
      },
      Math.max(0, ms),
      { unref: true },
    );
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      settle();
    };
    let pending: Promise<T>;
    try {
      pending = operation();
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
