import { readFileSync } from "node:fs";
import type { ProcessMetric } from "../port/app";
import { liveProcessesInGroup } from "./launchChromium";

/** Clock ticks a second of /proc's CPU times; Linux reports them at 100 Hz. */
const TICKS_PER_SECOND = 100;
const PAGE_KIB = 4;

interface Sample {
  ticks: number;
  at: number;
}

/** A process's kind by its command line's `--type=` switch, in the port's words. */
function kindOf(pid: number, isMain: boolean): string {
  if (isMain) return "Browser";
  let cmdline = "";
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "Unknown";
  }
  const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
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

function readTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

function readResidentKiB(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/statm`, "utf8").split(" ")[1]) * PAGE_KIB;
  } catch {
    return 0;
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
    const pids = [process.pid, ...browserGroups.flatMap((pgid) => liveProcessesInGroup(pgid))];
    const at = this.now();
    const seen = new Set<number>();
    const metrics: ProcessMetric[] = [];
    for (const pid of pids) {
      const ticks = readTicks(pid);
      if (ticks === null || seen.has(pid)) continue;
      seen.add(pid);
      const before = this.previous.get(pid);
      const elapsed = before ? (at - before.at) / 1000 : 0;
      const percent =
        before && elapsed > 0 ? ((ticks - before.ticks) / TICKS_PER_SECOND / elapsed) * 100 : 0;
      this.previous.set(pid, { ticks, at });
      metrics.push({
        pid,
        type: kindOf(pid, pid === process.pid),
        cpu: { percentCPUUsage: Math.max(0, percent), idleWakeupsPerSecond: 0 },
        memory: { workingSetSize: readResidentKiB(pid) },
      });
    }
    for (const pid of this.previous.keys()) if (!seen.has(pid)) this.previous.delete(pid);
    return metrics;
  }
}
