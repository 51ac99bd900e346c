import {
  PROC_TICKS_PER_SECOND,
  processArguments,
  processesInGroup,
  procStat,
  residentKiB,
} from "@tovrin/shared/node/procfs";
import type { ProcessMetric } from "../port/app";

interface Sample {
  ticks: number;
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
 * share of one core since the previous reading (0 at the first one).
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
      seen.add(pid);
      const before = this.previous.get(pid);
      const elapsed = before ? (at - before.at) / 1000 : 0;
      const percent =
        before && elapsed > 0
          ? ((ticks - before.ticks) / PROC_TICKS_PER_SECOND / elapsed) * 100
          : 0;
      this.previous.set(pid, { ticks, at });
      metrics.push({
        pid,
        type: kindOf(pid, pid === process.pid),
        cpu: { percentCPUUsage: Math.max(0, percent), idleWakeupsPerSecond: 0 },
        memory: { workingSetSize: resident },
      });
    }
    for (const pid of this.previous.keys()) if (!seen.has(pid)) this.previous.delete(pid);
    return metrics;
  }
}
