/** When the supervisor restarts a bridge that exited on its own, and after how long. */

/** Back-off delays of successive automatic restarts; the last one repeats. */
export const RESTART_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];
/** A run at least this long resets the restart count. */
export const STABLE_UPTIME_MS = 30_000;
/** Quick non-zero exits restarted before restarts pause. */
export const MAX_FATAL_RESTARTS = 3;
/** How long restarts pause after repeated quick failures. */
export const CIRCUIT_BREAKER_COOLDOWN_MS = 5 * 60_000;

/** What to do after an exit that nobody asked for. */
export type RestartDecision = "skip-clean" | "restart" | "cooldown";

/** The decision for one exit: clean exits stay down, stable runs restart, quick failures pause. */
export function decideRestart(input: {
  code: number | null;
  uptimeMs: number;
  restartAttempts: number;
}): RestartDecision {
  if (input.code === 0) return "skip-clean";
  if (input.uptimeMs >= STABLE_UPTIME_MS) return "restart";
  if (input.restartAttempts >= MAX_FATAL_RESTARTS) return "cooldown";
  return "restart";
}

/** The back-off delay before restart number `attempt` (0-based), capped at the last delay. */
export function restartDelayMs(attempt: number): number {
  return RESTART_DELAYS_MS[Math.min(Math.max(0, attempt), RESTART_DELAYS_MS.length - 1)]!;
}
