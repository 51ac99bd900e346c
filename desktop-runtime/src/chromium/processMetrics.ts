import {
  PROC_TICKS_PER_SECOND,
  processArguments,
  processesInGroup,
  procStat,
  residentKiB,
  voluntaryContextSwitches,
} from "@tovrin/shared/node/procfs";
import type { ProcessMetric } from "../port/app";

interface Sample {
  ticks: number;
  /** Voluntary context switches of all the process's threads: its wake-ups. */
  switches: number;
  at: number;
}

/** A process's kind by its command line's `--type=` switch, in the port's words. */
function kindOf(pid: number, isMain: boolean): string {
  if (isMain) return "Browser";
  const args = processArguments(pid);
  if (!args) return "Unknown";
  const type = /--type=([a-z-]+)/.exec(args.join(" "))?.[1];
  switch (type) {
    case undefined:
      return "Chromium";
    case "renderer":
      return "Tab";
    case "gpu-process":
      return "GPU";
    case "utility":
      return "Utility";
    case "zygote":
      return "Zygote";
    default:
      return type;
  }
}

/**
 * CPU and memory of the shell and of its Chromium processes, read from /proc. CPU use is the
 * share of one core since the previous reading, idle wake-ups the times a second its threads
 * woke from a sleep of their own since then (their voluntary context switches); both 0 at a
 * process's first reading.
 */
export class ProcessMetrics {
  private readonly previous = new Map<number, Sample>();

  constructor(private readonly now: () => number) {}

  read(browserGroups: readonly number[]): ProcessMetric[] {
    const pids = [process.pid, ...browserGroups.flatMap((pgid) => processesInGroup(pgid))];
    const at = this.now();
    const seen = new Set<number>();
    const metrics: ProcessMetric[] = [];
    for (const pid of pids) {
      // A process listed above may end before it is read (a closed page's renderer, say).
      const stat = procStat(pid);
      if (!stat?.running || seen.has(pid)) continue;
      const resident = residentKiB(pid);
      if (!resident) continue;
      const ticks = stat.cpuTicks;
      const switches = voluntaryContextSwitches(pid) ?? 0;
      seen.add(pid);
      const before = this.previous.get(pid);
      const elapsed = before ? (at - before.at) / 1000 : 0;
      const perSecond = (now: number, then: number) =>
        before && elapsed > 0 ? Math.max(0, (now - then) / elapsed) : 0;
      this.previous.set(pid, { ticks, switches, at });
      metrics.push({
        pid,
        type: kindOf(pid, pid === process.pid),
        cpu: {
          percentCPUUsage: (perSecond(ticks, before?.ticks ?? 0) / PROC_TICKS_PER_SECOND) * 100,
          // A thread that ended since the last reading takes its switches with it: never below 0.
          idleWakeupsPerSecond: perSecond(switches, before?.switches ?? 0),
        },
        memory: { workingSetSize: resident },
      });
    }
    for (const pid of this.previous.keys()) if (!seen.has(pid)) this.previous.delete(pid);
    return metrics;
  }
}
