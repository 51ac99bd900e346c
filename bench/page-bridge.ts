/**
 * What the page bridge costs a page on the Chromium host (headless, loopback):
 * - start-up blocking: the time from navigation start to a minimal page's first inline script,
 *   with the full page API (six small fixed answers), the reduced one, and no preload (the zero);
 * - round trips: an echo handler on one page API request channel called in sequence with a small
 *   record, 64 KiB of text and 1 MiB of bytes, beside the page's own WebSocket to a loopback echo
 *   server carrying the same payloads the same number of times; on a page without a policy (the
 *   loopback carrier takes the calls) and on one whose policy keeps connections to its own origin
 *   (the protocol takes them), both beside the first page's WebSocket.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startChromiumHost } from "@tovrin/desktop-runtime/chromium/host";
import type { ChromiumWebContents } from "@tovrin/desktop-runtime/chromium/webContents";
import { WORKBENCH_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  FULL_VARIANT_LOAD_READS,
  REDUCED_VARIANT_LOAD_READS,
} from "@tovrin/shared/pageApi/members";
import { WebSocketServer } from "ws";
import { buildAll, PAGE_SCRIPT_OUTPUTS } from "../scripts/build.mjs";
import { pageBridgeScriptPath } from "../src/main/windows/preloadScripts";
import { percentile, report } from "./harness";

/**
 * The page scripts are built, then a page server, a WebSocket echo server and a headless host are
 * started, and the host's handlers are registered before the first window opens. The measurements
 * follow in order: start-up per variant, synchronous reads, then round trips on two pages that
 * stay open. Timing is done by script inside the pages, which return arrays of milliseconds; this
 * side only turns them into medians, p95 and reported figures. The WebSocket opened on the first
 * page is the reference for both pages' round trips.
 */
const LOADS = 20;
const SYNC_READS = 200;
/**
 * `make` is source text, not a value: it is pasted into the script run in the page, so the payload
 * is created there and its transfer doesn't count. Larger payloads get fewer trips.
 */
const ROUND_TRIPS = [
  { name: "small record", count: 200, make: `({ id: "r1", n: 42, ok: true, tags: ["a", "b"] })` },
  { name: "64 KiB text", count: 100, make: `"x".repeat(64 * 1024)` },
  { name: "1 MiB bytes", count: 20, make: `new Uint8Array(1024 * 1024).fill(7)` },
];

const root = fileURLToPath(new URL("..", import.meta.url));
// Has to finish before a window is opened with the preload taken from `dist`, or the pages would
// run an older build or none.
await buildAll({ quiet: true, only: PAGE_SCRIPT_OUTPUTS });

/**
 * 'unsafe-inline' lets the timing script in the page run. `connect-src 'self'` blocks connections
 * to other origins, and another port is another origin, so this page can't reach the echo server.
 */
const STRICT_POLICY = "default-src 'self'; script-src 'unsafe-inline'; connect-src 'self'";
const pages = createServer((request, response) => {
  response.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    ...(request.url === "/strict" ? { "Content-Security-Policy": STRICT_POLICY } : {}),
  });
  // `performance.now()` counts from the start of the navigation, so the stored value is itself the
  // time the first inline script had to wait.
  response.end(
    "<!doctype html><title>b</title><script>window.firstScriptAt = performance.now();</script>",
  );
});
await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;

const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
// The `binary` flag is passed back because `ws` delivers text as a Buffer too; without it text
// would return as a binary frame and the page would receive an ArrayBuffer.
echo.on("connection", (socket) =>
  socket.on("message", (data, binary) => socket.send(data, { binary })),
);
await new Promise<void>((resolve) => echo.once("listening", () => resolve()));
const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`;

const profile = mkdtempSync(join(tmpdir(), "tovrin-bench-bridge-"));
const host = await startChromiumHost({
  headless: true,
  appPath: root,
  paths: { userData: join(profile, "userData"), temp: join(profile, "temp") },
});

const answers: Record<string, unknown> = {
  "config:get-bootstrap-server-context": {
    serverUrl: "https://a.test",
    rootServerUrl: "https://a.test",
  },
  "config:get-connection-context": { mode: "direct", entryServerUrl: "https://a.test" },
  "ppt:capabilities": { protocolVersion: 1, enabled: false },
  "locale:get": "en-US",
  "auth:consume-federation-ticket": null,
  "auth:consume-identity-realm-ticket": null,
  "workspace-startup:overlay-state": null,
  "auth:consume-workspace-work-transfer": null,
};
// The two lists may share channels; the Set makes sure each is registered once. The last channel
// is named separately so that it has a handler whatever the lists contain. A channel missing from
// `answers` replies with undefined.
for (const channel of new Set([
  ...FULL_VARIANT_LOAD_READS,
  ...REDUCED_VARIANT_LOAD_READS,
  "auth:consume-workspace-work-transfer",
])) {
  host.ipcMain.handleSync(channel, () => answers[channel]);
}
// Returns the payload unchanged, so a page API trip carries it both ways, as the WebSocket echo
// does.
host.ipcMain.handle(WORKBENCH_CHANNELS.stashHandoff, (_event, payload) => payload);

/**
 * `path` is appended to a URL ending in a slash: "" opens the page without a policy, "strict" the
 * one with it. The load is awaited, and the caller is responsible for destroying the window.
 */
async function openPage(preload: string | undefined, switches: string[] = [], path = "") {
  const window = host.windows.create({
    show: false,
    webPreferences: { preload, contextIsolation: true, additionalArguments: switches },
  });
  await window.webContents.loadURL(`${pageUrl}${path}`);
  return window;
}

/** Waits until the page API of `window`'s document has chosen its road, and answers it. */
async function carrierOf(window: { webContents: unknown }): Promise<string> {
  const contents = window.webContents as ChromiumWebContents;
  // Polls every 5 ms and has no time limit, so it returns only once a carrier other than "pending"
  // is set.
  for (;;) {
    const road = contents.pageChannelCarrier;
    if (road && road !== "pending") return road;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const stats = (values: number[]) => ({
  median: percentile(values, 0.5),
  p95: percentile(values, 0.95),
});
const ms = (value: number) => `${value.toFixed(2)} ms`;

try {
  const preload = pageBridgeScriptPath(join(root, "dist"));
  // The names are also keys: the baseline is looked up by its full name and recognised by the
  // prefix "no preload", so a renamed entry needs both places changed.
  const variants: Array<[string, string | undefined, string[]]> = [
    ["full page API", preload, []],
    ["reduced page API", preload, ["--kelvra-workspace-startup-overlay"]],
    ["no preload (zero)", undefined, []],
  ];
  const startTimes = new Map<string, number[]>();
  for (const [name] of variants) startTimes.set(name, []);
  // Interleaved, so that drift of the machine hits every variant alike.
  for (let i = 0; i < LOADS + 2; i++) {
    for (const [name, path, switches] of variants) {
      const window = await openPage(path, switches);
      const at = (await window.webContents.executeJavaScript("window.firstScriptAt")) as number;
      window.destroy();
      // The first two rounds warm the machine up and are dropped: of 22 rounds, 20 values per
      // variant remain.
      if (i >= 2) startTimes.get(name)!.push(at);
    }
  }
  // The baseline holds what navigation and parsing cost without a preload. A variant with a median
  // of 30 ms against a zero of 22 ms shows a gap of 8 ms.
  const zero = stats(startTimes.get("no preload (zero)")!).median;
  console.log(
    `\nStart-up blocking (navigation start to the first inline script, ${LOADS} loads each)`,
  );
  for (const [name] of variants) {
    const s = stats(startTimes.get(name)!);
    const gap = name.startsWith("no preload") ? "" : `  gap to zero ${ms(s.median - zero)}`;
    console.log(`  ${name.padEnd(18)}  median ${ms(s.median)}  p95 ${ms(s.p95)}${gap}`);
    // The baseline is printed but not reported, as it would only be compared with itself.
    if (!name.startsWith("no preload")) {
      report({
        name: `page start-up, ${name}`,
        value: s.median,
        reference: "no preload",
        referenceValue: zero,
      });
    }
  }

  const window = await openPage(preload);
  const contents = window.webContents;
  // The loop runs wholly inside the page, so the cost of `executeJavaScript` is paid once and
  // stays out of the single readings.
  const syncTimes = (await contents.executeJavaScript(`(() => {
    const times = [];
    for (let i = 0; i < ${SYNC_READS}; i++) {
      const t = performance.now();
      kelvraDesktop.consumeWorkspaceWorkTransfer();
      times.push(performance.now() - t);
    }
    return times;
  })()`)) as number[];
  console.log(
    `  one synchronous read: median ${ms(stats(syncTimes).median)} (${SYNC_READS} reads)`,
  );

  // Stored on `window` so that the later scripts find the same open socket, and awaited so that
  // connecting isn't timed. "arraybuffer" delivers binary replies directly, without a Blob that
  // would have to be read first.
  await contents.executeJavaScript(`new Promise((resolve, reject) => {
    window.echoSocket = new WebSocket(${JSON.stringify(echoUrl)});
    echoSocket.binaryType = "arraybuffer";
    echoSocket.onopen = resolve;
    echoSocket.onerror = reject;
  })`);
  const strict = await openPage(preload, [], "strict");
  // Waiting for both pages to settle on a carrier keeps the trips below from starting on an
  // undecided one, and gives the names used in the output.
  const roads = [await carrierOf(window), await carrierOf(strict)];
  console.log(
    "\nRound trip, sequential (page API request to an echo handler | page WebSocket to an echo server)",
  );
  console.log(
    `  without a policy the page API goes over the ${roads[0]}; with connect-src 'self' over the ${roads[1]}`,
  );
  console.log(
    `  ${"case".padEnd(14)}  ${"page API median/p95".padEnd(24)}  ${"WebSocket median/p95".padEnd(24)}  ratio  ${"connect-src 'self' median/p95".padEnd(30)}  ratio`,
  );
  // Page API calls, then (where `withSocket`) the page's WebSocket, in turns.
  const trips = (trip: (typeof ROUND_TRIPS)[number], withSocket: boolean) => `(async () => {
      const payload = ${trip.make};
      const withSocket = ${withSocket};
      const wire = payload instanceof Uint8Array ? payload : typeof payload === "string" ? payload : JSON.stringify(payload);
      const api = [];
      const socket = [];
      const viaSocket = () => withSocket && new Promise((resolve) => {
        echoSocket.onmessage = (event) => resolve(typeof event.data === "string" && typeof payload === "object" && !(payload instanceof Uint8Array) ? JSON.parse(event.data) : event.data);
        echoSocket.send(wire);
      });
      for (let i = 0; i < 3; i++) { await kelvraDesktop.stashWorkbenchHandoff(payload); await viaSocket(); }
      for (let i = 0; i < ${trip.count}; i++) {
        let t = performance.now();
        await kelvraDesktop.stashWorkbenchHandoff(payload);
        api.push(performance.now() - t);
        t = performance.now();
        await viaSocket();
        socket.push(performance.now() - t);
      }
      return [api, socket];
    })()`;
  // Within a trip script, three untimed rounds come first, then calls and socket messages
  // alternate one at a time. That strict sequence matters: `onmessage` is replaced for each
  // message, so two in flight would mix up their replies.
  for (const trip of ROUND_TRIPS) {
    const [api, socket] = (await contents.executeJavaScript(trips(trip, true))) as [
      number[],
      number[],
    ];
    // With `withSocket` false the socket step does nothing, so its near-zero times are left out of
    // the destructuring.
    const [strictApi] = (await strict.webContents.executeJavaScript(trips(trip, false))) as [
      number[],
    ];
    const a = stats(api);
    const w = stats(socket);
    const p = stats(strictApi);
    // Both pages' medians are set against `w`, the socket of the page without a policy, since the
    // strict page has none of its own.
    for (const [road, figure] of [
      [roads[0], a],
      [roads[1], p],
    ] as const) {
      report({
        name: `page API round trip, ${trip.name}, over the ${road}`,
        value: figure.median,
        reference: "the page's own WebSocket",
        referenceValue: w.median,
      });
    }
    // The ratios compare medians: 1.5 ms over the page API against 0.5 ms over the socket prints
    // ×3.0.
    console.log(
      `  ${trip.name.padEnd(14)}  ${`${ms(a.median)} / ${ms(a.p95)}`.padEnd(24)}  ${`${ms(w.median)} / ${ms(w.p95)}`.padEnd(24)}  ×${(a.median / w.median).toFixed(1).padEnd(4)}  ${`${ms(p.median)} / ${ms(p.p95)}`.padEnd(30)}  ×${(p.median / w.median).toFixed(1)}`,
    );
  }
  strict.destroy();
} finally {
  // In `finally`, so that a failed measurement still stops the host and both servers. The host
  // goes first, because its user data lies in the `profile` directory removed last.
  await host.dispose();
  echo.close();
  pages.close();
  rmSync(profile, { recursive: true, force: true });
}
