/** The app's CPU and memory use: the sums over every process of the app. */
import type { ProcessMetric } from "@tovrin/desktop-runtime/port/app";
import type { DesktopClientResourceSnapshot } from "@tovrin/shared/types/diagnostics";

export type { DesktopClientResourceSnapshot };

/** A reported value that is not a finite number of at least 0 counts as 0. */
function counted(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

export function sumClientResources(
  metrics: readonly ProcessMetric[],
  now: number,
): DesktopClientResourceSnapshot {
  let cpuPercent = 0;
  let workingSetKb = 0;
  for (const metric of metrics) {
    cpuPercent += counted(metric?.cpu?.percentCPUUsage);
    workingSetKb += counted(metric?.memory?.workingSetSize);
  }
  return {
    observedAt: new Date(now).toISOString(),
    cpuPercent,
    memoryBytes: Math.round(workingSetKb * 1024),
  };
}
