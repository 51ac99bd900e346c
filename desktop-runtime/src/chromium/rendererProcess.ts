/**
 * Which operating-system process renders a page. The protocol names no process for a target,
 * but a page can report a figure that only its own process carries: the CPU time that process
 * has used ("ProcessTime" of the page's performance metrics, read by the renderer from its own
 * /proc entry). The page's renderer is the renderer of its browser whose CPU time in /proc lies
 * between two such readings taken around the /proc read.
 */
import {
  PROC_TICKS_PER_SECOND,
  processArguments,
  processesInGroup,
  procStat,
} from "@tovrin/shared/node/procfs";
import type { CdpSession } from "./cdpConnection";

/** What the search reads of one page and its browser. */
export interface RendererProbe {
  /** CPU seconds the page's own process reports having used. */
  processTime(): Promise<number>;
  /** The renderer processes of the page's browser and their CPU seconds, read now. */
  renderers(): Array<{ pid: number; cpuSeconds: number }>;
  /** Makes the page's process spend a little CPU, so that its time leaves idle renderers' behind. */
  spend(): Promise<void>;
}

/** Half a clock tick: both sides read the same ticks, so only rounding separates them. */
const SLACK_SECONDS = 0.5 / PROC_TICKS_PER_SECOND;
const ROUNDS = 4;
/** The busy time of one round after the first. */
const SPEND_MS = 30;

/**
 * The pid of the page's renderer, or null when no renderer matches (or several still do after
 * the last round). Each round after the first lets the page spend a little CPU first and keeps
 * only the renderers that matched every round.
 */
export async function findRendererPid(probe: RendererProbe): Promise<number | null> {
  let candidates: number[] | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    if (round > 0) await probe.spend();
    const before = await probe.processTime();
    const renderers = probe.renderers();
    const after = await probe.processTime();
    const matching = renderers
      .filter(
        ({ cpuSeconds }) =>
          cpuSeconds >= before - SLACK_SECONDS && cpuSeconds <= after + SLACK_SECONDS,
      )
      .map(({ pid }) => pid);
    const kept: number[] = candidates
      ? matching.filter((pid) => candidates!.includes(pid))
      : matching;
    candidates = kept;
    if (kept.length === 0) return null;
    if (kept.length === 1) return kept[0]!;
  }
  return null;
}

/** The running renderer processes of the browser whose process group is `browserPid`'s. */
export function rendererProcesses(browserPid: number): Array<{ pid: number; cpuSeconds: number }> {
  const found: Array<{ pid: number; cpuSeconds: number }> = [];
  for (const pid of processesInGroup(browserPid)) {
    // Chromium rewrites its processes' titles, so the switches may come as one argument.
    if (!/(^|\s)--type=renderer(\s|$)/.test((processArguments(pid) ?? []).join(" "))) continue;
    const stat = procStat(pid);
    if (stat?.running) found.push({ pid, cpuSeconds: stat.cpuTicks / PROC_TICKS_PER_SECOND });
  }
  return found;
}

/** The probe of a page through its protocol session, in a browser started as `browserPid`. */
export function pageRendererProbe(cdp: CdpSession, browserPid: number): RendererProbe {
  return {
    processTime: async () => {
      const { metrics } = await cdp.send("Performance.getMetrics", {});
      const metric = metrics.find((entry) => entry.name === "ProcessTime");
      if (!metric) throw new Error("the page reports no process time");
      return metric.value;
    },
    renderers: () => rendererProcesses(browserPid),
    spend: async () => {
      await cdp.send("Runtime.evaluate", {
        expression: `{ const until = performance.now() + ${SPEND_MS}; while (performance.now() < until); }`,
      });
    },
  };
}

/** Looks up the renderer of a page through its session; the metrics are switched off after. */
export async function lookUpRendererPid(
  cdp: CdpSession,
  browserPid: number,
): Promise<number | null> {
  await cdp.send("Performance.enable", {});
  try {
    return await findRendererPid(pageRendererProbe(cdp, browserPid));
  } finally {
    await cdp.send("Performance.disable", {}).catch(() => {});
  }
}
