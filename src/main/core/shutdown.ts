/**
 * The quit order as named phases. Each subsystem registers the stop of what it runs with the
 * phase it belongs to; the quit sequence runs the phases in order and awaits each. A stop that
 * throws or overruns its phase's limit is logged and the quit goes on; only a critical stop
 * (the bridge tree, the browser RPC service) can call the quit off.
 */
import type { Clock, TimerHandle } from "@tovrin/shared/utils/clock";
import type { Logger } from "../logger";

/**
 * The phases, in the order a quit runs them:
 * - "windows": at will-quit, synchronously: the workbench window, the clipboard reader,
 *   selection search;
 * - "services": the bridge's process tree and the browser RPC service, at once;
 * - "surfaces": once the services stopped: the bridge's RPC settings, global shortcuts, tray;
 * - "hosts": beside the two above: the presentation host;
 * - "managers": once the services stopped: every other manager's timers, windows, servers and
 *   child processes;
 * - "telemetry": installation telemetry is flushed;
 * - "logs": the log files are closed, last.
 */
export const QUIT_PHASES = Object.freeze([
  "windows",
  "services",
  "surfaces",
  "hosts",
  "managers",
  "telemetry",
  "logs",
] as const);

export type QuitPhase = (typeof QUIT_PHASES)[number];

/** How long a phase waits for one stop before it logs the overrun and goes on. */
export const QUIT_PHASE_LIMITS_MS: Readonly<Record<QuitPhase, number>> = Object.freeze({
  windows: 0,
  services: 20_000,
  surfaces: 2_000,
  hosts: 10_000,
  managers: 5_000,
  telemetry: 3_000,
  logs: 5_000,
});

export interface StopEntry {
  phase: QuitPhase;
  /** Names the stop in the log ("bridge", "custom tabs" …). */
  name: string;
  /** "windows" stops run synchronously: a promise they answer is not awaited. */
  stop(): void | Promise<void>;
  /** A failure of this stop fails its phase, which calls the quit off. Default false. */
  critical?: boolean;
}

/** Where subsystems register their stops. */
export interface ShutdownRegistry {
  /** Answers the way to take the stop off again (a manager disposed earlier). */
  register(entry: StopEntry): () => void;
}

/** Whether a quit is in progress, for windows that hide on close and activation. */
export interface QuitState {
  isQuitting(): boolean;
}

export interface ShutdownPhasesOptions {
  clock: Clock;
  log: Logger;
  /** Default `QUIT_PHASE_LIMITS_MS`. */
  limitsMs?: Partial<Record<QuitPhase, number>>;
}

/** The registered stops, run phase by phase. */
export class ShutdownPhases implements ShutdownRegistry {
  private readonly entries: StopEntry[] = [];
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly limits: Record<QuitPhase, number>;

  constructor(options: ShutdownPhasesOptions) {
    this.clock = options.clock;
    this.log = options.log;
    this.limits = { ...QUIT_PHASE_LIMITS_MS, ...options.limitsMs };
  }

  register(entry: StopEntry): () => void {
    const held = { ...entry };
    this.entries.push(held);
    return () => {
      const index = this.entries.indexOf(held);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  /** The names of the stops of `phase`, in registration order. */
  names(phase: QuitPhase): string[] {
    return this.of(phase).map((entry) => entry.name);
  }

  /** Runs the "windows" stops one after another, each guarded on its own. */
  runSync(phase: QuitPhase): void {
    for (const entry of this.of(phase)) {
      try {
        const result = entry.stop();
        if (result instanceof Promise) result.catch((error) => this.failed(entry, error));
      } catch (error) {
        this.failed(entry, error);
      }
    }
  }

  /**
   * Runs every stop of `phase` at once and resolves when each has settled or overrun the
   * phase's limit. Rejects, after all have settled, with the first critical stop's failure.
   */
  async run(phase: QuitPhase): Promise<void> {
    const limit = this.limits[phase];
    const results = await Promise.all(this.of(phase).map((entry) => this.runOne(entry, limit)));
    const critical = results.find((result) => result !== null);
    if (critical) throw critical.error;
  }

  private of(phase: QuitPhase): StopEntry[] {
    return this.entries.filter((entry) => entry.phase === phase);
  }

  private async runOne(entry: StopEntry, limitMs: number): Promise<{ error: unknown } | null> {
    let timer: TimerHandle | null = null;
    const overrun = new Promise<"overrun">((resolve) => {
      if (limitMs > 0 && !entry.critical) {
        timer = this.clock.setTimeout(() => resolve("overrun"), limitMs, { unref: true });
      }
    });
    try {
      const outcome = await Promise.race([(async () => entry.stop())(), overrun]);
      if (outcome === "overrun") {
        this.log.warn("Desktop quit step overran its limit; the quit goes on", {
          step: entry.name,
          phase: entry.phase,
          limitMs,
        });
      }
      return null;
    } catch (error) {
      if (entry.critical) return { error };
      this.failed(entry, error);
      return null;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private failed(entry: StopEntry, error: unknown): void {
    this.log.warn("Desktop quit step failed", { step: entry.name, phase: entry.phase, error });
  }
}
