/**
 * Time as the demos see it: one injected clock whose sleeps every wait of a run is made of,
 * and the run's pausable wait, which sleeps in slices, holds while the run is paused or taken
 * over (that time is not counted) and ends a stopped or replaced run at its next slice.
 */
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { wait as sleepOn } from "@tovrin/shared/utils/wait";
import type { ClientDemoRun } from "./run";

/** The demos' clock: the shell's clock in the shell, a virtual one in tests. */
export interface DemoClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export function demoClockFrom(clock: Clock = systemClock): DemoClock {
  return { now: () => clock.now(), sleep: (ms) => sleepOn(ms, clock) };
}

/** The slice of every pausable wait and of every poll. */
export const POLL_INTERVAL_MS = 120;

/** The polling budget for a target and for a field's value. */
export const STEP_TIMEOUT_MS = 15_000;

function held(run: ClientDemoRun): boolean {
  return run.status.phase === "paused" || run.status.phase === "taken-over";
}

/**
 * The pausable wait of `durationMs`: paused time never counts, a wait of 0 returns at once
 * unless the run is held (then on resume), and it always returns in a phase that is not held.
 * `assertRunnable` raises the stop; `interrupted`, when given, ends the wait early at the next
 * slice once it answers true (a reply that arrives, even during a pause).
 */
export async function pausableWait(
  clock: DemoClock,
  run: ClientDemoRun,
  durationMs: number,
  assertRunnable: (run: ClientDemoRun) => void,
  interrupted: () => boolean = () => false,
): Promise<void> {
  assertRunnable(run);
  let left = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
  while (left > 0 || held(run)) {
    assertRunnable(run);
    if (interrupted()) return;
    while (held(run)) {
      await clock.sleep(POLL_INTERVAL_MS);
      assertRunnable(run);
      if (interrupted()) return;
    }
    if (left <= 0) return;
    const slice = Math.min(POLL_INTERVAL_MS, left);
    await clock.sleep(slice);
    left -= slice;
  }
  assertRunnable(run);
}
