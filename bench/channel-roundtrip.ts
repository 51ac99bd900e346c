/**
 * A request's round trip page → main handler → page on the Chromium host (timed in the page),
 * 2,000 sequential calls (p50, p99) and 2,000 concurrent ones (total), beside a raw loopback
 * WebSocket echo in Node doing the same, as the floor.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { ChromiumHost } from "../desktop-runtime/src/chromium/host";
import { pageServer, quantile } from "./chromium-support";

const CALLS = 2000;
const root = mkdtempSync(join(tmpdir(), "tovrin-bench-channel-"));
const preload = join(root, "bridge.js");
writeFileSync(
  preload,
  `const host = globalThis.tovrinPreloadHost;
   host.exposeInMainWorld("bench", { echo: (value) => host.invoke("bench:echo", value) });`,
);

interface Figures {
  p50: number;
  p99: number;
  concurrentMs: number;
}

async function hostFigures(): Promise<Figures> {
  const server = await pageServer();
  const host = new ChromiumHost({
    headless: true,
    paths: { userData: join(root, "userData"), downloads: join(root, "downloads") },
  });
  await host.start();
  host.ipcMain.handle("bench:echo", (_event, value) => value);
  const window = host.windows.create({ webPreferences: { preload } });
  await window.webContents.loadURL(server.url);
  const figures = (await window.webContents.executeJavaScript(`(async () => {
    const payload = { id: 1, text: "hello" };
    for (let i = 0; i < 100; i++) await bench.echo(payload);
    const times = [];
    for (let i = 0; i < ${CALLS}; i++) {
      const start = performance.now();
      await bench.echo(payload);
      times.push(performance.now() - start);
    }
    const start = performance.now();
    await Promise.all(Array.from({ length: ${CALLS} }, () => bench.echo(payload)));
    return { times, concurrentMs: performance.now() - start };
  })()`)) as { times: number[]; concurrentMs: number };
  await host.dispose();
  await server.close();
  return {
    p50: quantile(figures.times, 0.5),
    p99: quantile(figures.times, 0.99),
    concurrentMs: figures.concurrentMs,
  };
}

async function webSocketFigures(): Promise<Figures> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(data)));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve) => client.once("open", () => resolve()));
  const pending: (() => void)[] = [];
  client.on("message", () => pending.shift()?.());
  const echo = () =>
    new Promise<void>((resolve) => {
      pending.push(resolve);
      client.send(JSON.stringify({ id: 1, text: "hello" }));
    });
  for (let i = 0; i < 100; i++) await echo();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    await echo();
    times.push(performance.now() - start);
  }
  const start = performance.now();
  await Promise.all(Array.from({ length: CALLS }, echo));
  const concurrentMs = performance.now() - start;
  client.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), concurrentMs };
}

const host = await hostFigures();
const floor = await webSocketFigures();
const line = (name: string, f: Figures) =>
  `  ${name.padEnd(44)} p50 ${(f.p50 * 1000).toFixed(0).padStart(5)} µs  p99 ${(f.p99 * 1000).toFixed(0).padStart(5)} µs  ${CALLS} concurrent ${f.concurrentMs.toFixed(1).padStart(7)} ms`;
console.log(`\nchannel round trip: page → main handler → page, ${CALLS} calls`);
console.log(line("Chromium host (binding + callFunctionOn)", host));
console.log(line("loopback WebSocket echo (floor)", floor));
console.log(
  `  ratio host / floor: p50 ×${(host.p50 / floor.p50).toFixed(1)}, p99 ×${(host.p99 / floor.p99).toFixed(1)}, concurrent ×${(host.concurrentMs / floor.concurrentMs).toFixed(1)}`,
);
rmSync(root, { recursive: true, force: true });
