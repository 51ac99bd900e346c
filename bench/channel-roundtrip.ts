/**
 * A request's round trip page → main handler → page on the Chromium host (timed in the page):
 * the same echo handler registered directly on the host's channels and served by the shell's
 * channel router (a window-role sender rule and an object schema, as the shell's rows have),
 * side by side in one page, calls alternating; 2,000 sequential calls each (p50, p99) and 2,000
 * concurrent ones each (total, the mean of two runs). A raw loopback WebSocket echo in Node doing the same is the floor.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import * as z from "zod";
import { ChromiumHost } from "../desktop-runtime/src/chromium/host";
import { answers, requestRow, windowWithRole } from "../shared/src/pageApi/contract";
import { ChannelRouter } from "../src/main/core/channelRouter";
import { WindowRoles } from "../src/main/core/windowRoles";
import { pageServer, quantile } from "./chromium-support";
import { report } from "./harness";

/**
 * Also written into the page script below as a literal, so page and Node loops make the same
 * number of calls.
 */
const CALLS = 2000;
const DIRECT = "bench:echo";
/**
 * A second channel name lets both handlers stay registered on one host at the same time, which the
 * alternating calls need.
 */
const ROUTED = "bench:echo-routed";
const BENCH_ROLE = "bench";

interface Payload {
  id: number;
  text: string;
}

/**
 * The args array describes the handler's arguments by position, here one object. The payload sent
 * by the page has to fit this schema, or the routed calls would not measure a successful round
 * trip.
 */
const ROWS = [
  requestRow(ROUTED, answers<Payload>(), {
    args: [z.object({ id: z.number(), text: z.string() })],
    sender: windowWithRole(BENCH_ROLE),
  }),
] as const;

const root = mkdtempSync(join(tmpdir(), "tovrin-bench-channel-"));
const preload = join(root, "bridge.js");
// The preload is passed to the window as a file path, so its source is written to disk first. It
// gives the page bench.direct and bench.routed, which differ only in the channel they invoke.
writeFileSync(
  preload,
  `const host = globalThis.tovrinPreloadHost;
   host.exposeInMainWorld("bench", {
     direct: (value) => host.invoke("${DIRECT}", value),
     routed: (value) => host.invoke("${ROUTED}", value),
   });`,
);

interface Figures {
  p50: number;
  p99: number;
  concurrentMs: number;
}

/**
 * What the page script hands back: plain numbers, since the result crosses from the page to this
 * process. Times are in milliseconds, and the percentiles are computed here afterwards.
 */
interface PageFigures {
  direct: number[];
  routed: number[];
  directConcurrentMs: number;
  routedConcurrentMs: number;
}

function figures(times: number[], concurrentMs: number): Figures {
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), concurrentMs };
}

/**
 * Starts a host and a page server, registers both handlers, lets the page time itself and takes
 * everything down before returning.
 */
async function hostFigures(): Promise<{ direct: Figures; routed: Figures }> {
  const server = await pageServer();
  const host = new ChromiumHost({
    headless: true,
    paths: { userData: join(root, "userData"), downloads: join(root, "downloads") },
  });
  await host.start();
  // Returns its argument untouched, as the routed handler does, so the difference between the two
  // channels comes from the routing.
  const echo = (_event: unknown, value: unknown) => value;
  host.ipcMain.handle(DIRECT, echo);
  const roles = new WindowRoles();
  // There is no main window and no app page in this setup, so the window role is the one fact that
  // can identify the sender.
  const router = new ChannelRouter({
    ipcMain: host.ipcMain,
    table: ROWS,
    facts: { mainWindow: { current: () => null }, appPage: { isAppPageUrl: () => false }, roles },
  });
  router.serve(ROWS, { [ROUTED]: (_event, value) => value });
  const window = host.windows.create({ webPreferences: { preload } });
  // The role is given to the window's contents before the page loads, so it is in place when the
  // first routed call arrives.
  roles.assign(BENCH_ROLE, window.webContents);
  await window.webContents.loadURL(server.url);
  // The script is an async function called at once, and its promise's result becomes measured. The
  // concurrent batches run direct, routed, routed, direct, and half of each is added up: direct
  // batches of 40 and 44 ms give 42. The sequential loop swaps the order on odd rounds.
  const measured = (await window.webContents.executeJavaScript(`(async () => {
    const payload = { id: 1, text: "hello" };
    for (let i = 0; i < 100; i++) {
      await bench.direct(payload);
      await bench.routed(payload);
    }
    const time = async (call) => {
      const start = performance.now();
      await call(payload);
      return performance.now() - start;
    };
    const direct = [];
    const routed = [];
    for (let i = 0; i < ${CALLS}; i++) {
      // Alternating, so drift of the machine's state hits both.
      if (i % 2 === 0) {
        direct.push(await time(bench.direct));
        routed.push(await time(bench.routed));
      } else {
        routed.push(await time(bench.routed));
        direct.push(await time(bench.direct));
      }
    }
    const concurrent = async (call) => {
      const start = performance.now();
      await Promise.all(Array.from({ length: ${CALLS} }, () => call(payload)));
      return performance.now() - start;
    };
    // Twice each, in both orders, so neither runs only on a warmer or a colder host.
    const directConcurrentMs = (await concurrent(bench.direct)) / 2;
    let routedConcurrentMs = (await concurrent(bench.routed)) / 2;
    routedConcurrentMs += (await concurrent(bench.routed)) / 2;
    const directSecondMs = (await concurrent(bench.direct)) / 2;
    return {
      direct,
      routed,
      directConcurrentMs: directConcurrentMs + directSecondMs,
      routedConcurrentMs,
    };
  })()`)) as PageFigures;
  // The host is shut down before the WebSocket part starts, so Chromium does not compete with the
  // floor measurement.
  await host.dispose();
  await server.close();
  return {
    direct: figures(measured.direct, measured.directConcurrentMs),
    routed: figures(measured.routed, measured.routedConcurrentMs),
  };
}

/**
 * Client and server both live in this process, so a round trip crosses the loopback socket but no
 * process boundary.
 */
async function webSocketFigures(): Promise<Figures> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(data)));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve) => client.once("open", () => resolve()));
  // Waiting calls in the order they were sent. One connection keeps message order and the server
  // echoes in that order, so the oldest waiter belongs to the next reply. The payloads are
  // identical and could not tell the replies apart.
  const pending: (() => void)[] = [];
  client.on("message", () => pending.shift()?.());
  const echo = () =>
    new Promise<void>((resolve) => {
      // Queued before sending, so the reply finds its waiter.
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
  // All 2,000 messages are sent in one go before a reply is handled, so pending grows to 2,000 and
  // drains from the front.
  await Promise.all(Array.from({ length: CALLS }, echo));
  const concurrentMs = performance.now() - start;
  // The client closes first, so that no open connection holds up the server's close.
  client.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return figures(times, concurrentMs);
}

/**
 * The two measurements run one after the other, never at once, so neither slows the other.
 */
const host = await hostFigures();
const floor = await webSocketFigures();
/**
 * Percentiles are kept in milliseconds and shown in microseconds: 0.21 becomes 210 µs. The
 * concurrent total stays in milliseconds.
 */
const line = (name: string, f: Figures) =>
  `  ${name.padEnd(44)} p50 ${(f.p50 * 1000).toFixed(0).padStart(5)} µs  p99 ${(f.p99 * 1000).toFixed(0).padStart(5)} µs  ${CALLS} concurrent ${f.concurrentMs.toFixed(1).padStart(7)} ms`;
console.log(`\nchannel round trip: page → main handler → page, ${CALLS} calls`);
console.log(line("Chromium host, handler on ipcMain", host.direct));
console.log(line("Chromium host, handler served by the router", host.routed));
console.log(line("loopback WebSocket echo (floor)", floor));
/**
 * unit is the factor applied to milliseconds, and it also sets the decimals: 1000 prints whole
 * microseconds, 1 prints milliseconds with one decimal. Medians of 0.35 and 0.21 ms give 140 µs; a
 * negative result means the routed side was faster.
 */
const diff = (routed: number, direct: number, unit: number, suffix: string) =>
  `${((routed - direct) * unit).toFixed(unit === 1000 ? 0 : 1)} ${suffix}`;
console.log(
  `  router − direct: p50 ${diff(host.routed.p50, host.direct.p50, 1000, "µs")}, p99 ${diff(host.routed.p99, host.direct.p99, 1000, "µs")}, concurrent ${diff(host.routed.concurrentMs, host.direct.concurrentMs, 1, "ms")}`,
);
console.log(
  `  ratio host / floor: p50 ×${(host.direct.p50 / floor.p50).toFixed(1)}, p99 ×${(host.direct.p99 / floor.p99).toFixed(1)}, concurrent ×${(host.direct.concurrentMs / floor.concurrentMs).toFixed(1)}`,
);
/**
 * Reports three figures for a pair: p50 and p99 converted to microseconds on both sides, then the
 * concurrent total without a unit argument, in milliseconds.
 */
const rows = (name: string, f: Figures, reference: string, r: Figures) => {
  for (const [figure, value, referenceValue] of [
    ["p50", f.p50, r.p50],
    ["p99", f.p99, r.p99],
  ] as const) {
    report({
      name: `${name}, ${figure}`,
      value: value * 1000,
      reference,
      referenceValue: referenceValue * 1000,
      unit: "µs",
    });
  }
  report({
    name: `${name}, ${CALLS} concurrent`,
    value: f.concurrentMs,
    reference,
    referenceValue: r.concurrentMs,
  });
};
// The references form a chain: the direct handler is set against the floor, and the routed one
// against the direct handler, so the second ratio shows the router's own share.
rows("handler on ipcMain", host.direct, "loopback WebSocket echo (floor)", floor);
rows("handler served by the router", host.routed, "handler on ipcMain", host.direct);
// Holds the preload as well as the host's profile, so it can go only after hostFigures() has
// disposed of the host.
rmSync(root, { recursive: true, force: true });
