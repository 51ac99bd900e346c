// Time from a page's "bridge:connect" to the first "connected" broadcast, through the channel
// registrar, the real supervisor and the stand-in bridge against a loopback workspace; beside it
// the floor: a bare Node child that opens the same socket with the same token and waits for the
// same acknowledgement.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { installDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { KELVRA_BRIDGE_WEBSOCKET_PATH, toKelvraWebSocketUrl } from "@tovrin/shared/utils/serverUrl";
import { type BridgeStatusInfo, BridgeSupervisor } from "../src/main/bridge/bridgeProcess";
import {
  createConnectionHarness,
  fromMain,
  ROOT,
  serveBridge,
} from "../src/main/connection/connection.fixture";
import {
  buildBridgePeer,
  realBridgeSupervisorOptions,
  startBridgeWorkspace,
  tappedBridgeControl,
} from "../test/support/bridgePeer";
import { createRecordingLogger } from "../test/support/recordingLogger";
import { cleanupTempDirs } from "../test/support/tmp";
import { percentile, report } from "./harness";

/**
 * The workspace, the connect request and the floor's child all use this one token.
 */
const TOKEN = "bench-connect-token";
const RUNS = 15;
/**
 * Both loops run 17 rounds and drop the first 2, which leaves 15 samples for each figure.
 */
const WARMUP = 2;
/**
 * Working directory of the floor's child: code given with `-e` resolves `require` from there, so
 * `ws` is looked up from this package.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = mkdtempSync(join(tmpdir(), "tovrin-bench-connect-"));

// The floor's child: the socket with the bearer token, done at the workspace's acknowledgement.
const FLOOR_CHILD = `
const WebSocket = require("ws");
const socket = new WebSocket(process.env.URL, { headers: { authorization: "Bearer " + process.env.TOKEN } });
socket.on("message", (data) => {
  if (JSON.parse(String(data)).type === "bridge:registered") { process.send("ack"); socket.close(); }
});
socket.on("close", () => process.disconnect());
`;

function summary(name: string, runs: number[]): string {
  const median = percentile(runs, 0.5);
  return `  ${name.padEnd(36)} median ${median.toFixed(1)} ms   worst ${Math.max(...runs).toFixed(1)} ms`;
}

async function main(): Promise<void> {
  installDesktopRuntime(createMemoryHost());
  const distDir = join(work, "dist");
  const bridgeEntry = await buildBridgePeer(distDir);
  const workspace = await startBridgeWorkspace({ token: TOKEN });
  const h = await createConnectionHarness({
    serverUrl: workspace.serverUrl,
    rootServerUrl: ROOT,
    connectionContext: { mode: "federation", entryServerUrl: ROOT },
  });
  const supervisor = new BridgeSupervisor(
    realBridgeSupervisorOptions({
      home: h.dir,
      distDir,
      bridgeEntry,
      logger: createRecordingLogger(),
    }),
  );
  // Room for one wait at a time: a second `next` before the first is met would replace it, and the
  // first promise would then stay pending.
  let waiter: { test: (s: BridgeStatusInfo) => boolean; resolve: () => void } | null = null;
  let spawnedAt: number | null = null;
  h.deps.bridge = tappedBridgeControl(supervisor, (info) => {
    // Only the first "connecting" after a reset is stamped, so a later one in the same round can't
    // move the time.
    if (info.status === "connecting" && spawnedAt === null) spawnedAt = performance.now();
    if (waiter?.test(info)) {
      const { resolve } = waiter;
      waiter = null;
      resolve();
    }
  });
  serveBridge(h);
  // Sees only statuses that arrive after the call; earlier ones aren't kept. Each wait is
  // therefore set up before the command that should bring its status about, or a quick broadcast
  // could slip past and leave the loop hanging.
  const next = (test: (s: BridgeStatusInfo) => boolean) =>
    new Promise<void>((resolve) => {
      waiter = { test, resolve };
    });

  const shell: number[] = [];
  const untilSpawned: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const connected = next((s) => s.status === "connected");
    // Cleared while the bridge is stopped, so the stamp taken next belongs to this round.
    spawnedAt = null;
    const start = performance.now();
    await fromMain(h, "bridge:connect", { token: TOKEN, userSlug: "bench" });
    await connected;
    if (i >= WARMUP) {
      shell.push(performance.now() - start);
      // Part of the same span as the sample above: with a start at 100, "connecting" at 160 and
      // "connected" at 400, the round gives 60 here and 300 there. A round without a "connecting"
      // status gives NaN instead of a believable time.
      untilSpawned.push((spawnedAt ?? Number.NaN) - start);
    }
    // An idle status without a code doesn't count as the stop. Waiting for one that has it keeps
    // the disconnect out of the next round's time and lets that round begin from a stopped bridge.
    const stopped = next((s) => s.status === "idle" && s.code !== undefined);
    await fromMain(h, "bridge:disconnect");
    await stopped;
  }

  const floor: number[] = [];
  const url = toKelvraWebSocketUrl(workspace.serverUrl, KELVRA_BRIDGE_WEBSOCKET_PATH);
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      // A new child each round, so the floor includes Node's own start-up. The environment is
      // replaced, not extended, and the "ipc" entry is what gives the child `process.send`.
      const child = spawn(process.execPath, ["-e", FLOOR_CHILD], {
        cwd: root,
        env: { PATH: process.env.PATH, URL: url, TOKEN },
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      // The sample ends at the acknowledgement; closing the socket and exiting come after it and
      // aren't counted.
      child.once("message", () => {
        if (i >= WARMUP) floor.push(performance.now() - start);
      });
      // The next round starts only once this child is gone. A child ended by a signal reports a
      // null code, which rejects too, so a failed floor run ends the benchmark instead of thinning
      // out the samples.
      child.once("exit", (code) =>
        code === 0 ? resolve() : reject(new Error(`floor exit ${code}`)),
      );
    });
  }

  console.log(`\nbridge:connect to the first "connected" broadcast (${RUNS} runs)`);
  console.log(summary("shell: channel, supervisor, bridge", shell));
  console.log(summary("  of which until the child runs", untilSpawned));
  console.log(summary("floor: bare Node child, same socket", floor));
  console.log(
    `  shell median is ×${(percentile(shell, 0.5) / percentile(floor, 0.5)).toFixed(2)} the floor's`,
  );
  report({
    name: 'bridge:connect to the first "connected" broadcast',
    value: percentile(shell, 0.5),
    reference: "bare Node child on the same socket",
    referenceValue: percentile(floor, 0.5),
  });
  supervisor.dispose();
  await workspace.close();
}

try {
  await main();
} finally {
  cleanupTempDirs();
  rmSync(work, { recursive: true, force: true });
}
