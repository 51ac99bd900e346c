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
