// Shared by the Chromium host's benchmarks: a loopback page server and resident-memory reading.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { liveProcessesInGroup } from "../desktop-runtime/src/chromium/launchChromium";

/** A loopback server of one page; `onBeacon` hears each "/loaded" request the page makes. */
export async function pageServer(onBeacon: () => void = () => {}) {
  const server = createServer((request, response) => {
    if (request.url === "/loaded") {
      onBeacon();
      response.writeHead(204);
      response.end();
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(
      `<!doctype html><title>bench</title><p>bench</p><script>addEventListener("load", () => fetch("/loaded"))</script>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/page`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Resident memory in KiB of one process, from /proc. */
export function rssKiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Proportional set size in KiB of one process (shared pages split among their users), from /proc. */
export function pssKiB(pid: number): number {
  try {
    const match = /Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : rssKiB(pid);
  } catch {
    return rssKiB(pid);
  }
}

/** Memory in MiB of a process group (a browser and its helpers), RSS and PSS summed. */
export function groupMemoryMiB(pgid: number): { rss: number; pss: number } {
  const pids = liveProcessesInGroup(pgid);
  return {
    rss: pids.reduce((sum, pid) => sum + rssKiB(pid), 0) / 1024,
    pss: pids.reduce((sum, pid) => sum + pssKiB(pid), 0) / 1024,
  };
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
