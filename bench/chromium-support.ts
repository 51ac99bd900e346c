// Shared by the Chromium host's benchmarks: a loopback page server and a browser group's memory.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { processesInGroup, proportionalKiB, residentKiB } from "../shared/src/node/procfs";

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

/** Memory in MiB of a process group (a browser and its helpers), RSS and PSS summed. */
export function groupMemoryMiB(pgid: number): { rss: number; pss: number } {
  const pids = processesInGroup(pgid);
  const rss = (pid: number) => residentKiB(pid) ?? 0;
  return {
    rss: pids.reduce((sum, pid) => sum + rss(pid), 0) / 1024,
    pss: pids.reduce((sum, pid) => sum + (proportionalKiB(pid) ?? rss(pid)), 0) / 1024,
  };
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
