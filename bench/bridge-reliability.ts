// Bridge reliability with real time and real processes: the restart delays after SIGKILLs beside
// their nominal back-off, the pause after the fourth quick failure, and the stop of a 50-process
// tree beside the same tree killed at once through its process group.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { NodeUtilityProcess } from "@tovrin/desktop-runtime/common/nodeUtilityProcess";
import { descendantProcesses, processRunning } from "../shared/src/node/procfs";
import { type BridgeStatusInfo, BridgeSupervisor } from "../src/main/bridge/bridgeProcess";
import { terminateBridgeProcess } from "../src/main/bridge/bridgeProcessTermination";
import {
  buildBridgePeer,
  realBridgeSupervisorOptions,
  startBridgeWorkspace,
} from "../test/support/bridgePeer";
import { createRecordingLogger } from "../test/support/recordingLogger";
import { report } from "./harness";

/**
 * Resolved against this module's own URL, so the bench can be started from another directory.
 */
const TREE = fileURLToPath(new URL("../test/fixtures/bridge/tree.mjs", import.meta.url));
const TOKEN = "bench-bridge-token";
const work = mkdtempSync(join(tmpdir(), "tovrin-bench-bridge-"));

const fmt = (ms: number) => `${(ms / 1000).toFixed(3)} s`;

/**
 * Kills the connected bridge three times and times each respawn, then kills it a fourth time and
 * waits for the "error" status. The nominal delays are only printed and reported beside the
 * measured ones; a deviation doesn't fail the run.
 */
async function restartDelays(): Promise<void> {
  const distDir = join(work, "dist");
  await buildBridgePeer(distDir);
  const workspace = await startBridgeWorkspace({ token: TOKEN });
  const supervisor = new BridgeSupervisor(
    realBridgeSupervisorOptions({ home: work, distDir, logger: createRecordingLogger() }),
  );
  // The supervisor gets one fixed handler that forwards to whatever `onStatus` holds at that
  // moment, so a wait can be swapped without registering again. Until the first wait, statuses are
  // dropped.
  let onStatus: (status: BridgeStatusInfo) => void = () => {};
  supervisor.setBridgeStatusHandler((status) => onStatus(status));
  const fatal: Array<{ code: number | null }> = [];
  supervisor.setBridgeFatalHandler((exit) => fatal.push(exit));
  // Replaces the previous wait. A met test stays installed until the next call, which does no harm
  // because resolving a promise again has no effect.
  const next = (test: (s: BridgeStatusInfo) => boolean) =>
    new Promise<BridgeStatusInfo>((resolve) => {
      onStatus = (status) => {
        if (test(status)) resolve(status);
      };
    });
  const dataDir = join(work, "users", "u1", "identities", "idt_1", "bridges", "br_1");
  let connected = next((s) => s.status === "connected");
  supervisor.restartBridge({ serverUrl: workspace.serverUrl, bridgeToken: TOKEN, dataDir });
  let pid = (await connected).pid!;
  console.log("bridge restart after SIGKILL       measured   nominal");
  let kill = 1;
  for (const nominal of [1_000, 2_000, 4_000]) {
    // The new process is recognised by its pid: a "connecting" status that has no pid yet, or
    // still carries the killed one's, is passed over.
    const respawned = next((s) => s.status === "connecting" && s.pid !== null && s.pid !== pid);
    const killedAt = performance.now();
    // SIGKILL can't be caught, so the bridge gets no chance to shut down in its own way.
    process.kill(pid, "SIGKILL");
    const status = await respawned;
    // Runs from just before the signal to the new process's status, so it also holds the time to
    // notice the exit and to spawn. Against a nominal 1.000 s, a reading of 1.080 s means 80 ms on
    // top of the back-off.
    const delay = performance.now() - killedAt;
    report({
      name: `bridge restart after SIGKILL ${kill}`,
      value: delay,
      reference: "nominal back-off",
      referenceValue: nominal,
    });
    console.log(`  kill ${kill++}                              ${fmt(delay)}   ${fmt(nominal)}`);
    // The next kill waits until the new bridge has connected, so each one hits a working bridge.
    // If the "connected" status carries no pid, the one from "connecting" is used.
    connected = next((s) => s.status === "connected");
    pid = (await connected).pid ?? status.pid!;
  }
  // This time the wait is for "error" instead of another pid, as no respawn is expected after this
  // kill.
  const paused = next((s) => s.status === "error");
  process.kill(pid, "SIGKILL");
  const status = await paused;
  console.log(
    `  kill 4: status "${status.status}", fatal handler called with ${JSON.stringify(fatal)}, restarts paused for 5 min`,
  );
  await supervisor.killBridge();
  supervisor.dispose();
  await workspace.close();
}

/**
 * Starts the same tree twice, one after the other, and stops it once through
 * `terminateBridgeProcess` and once with a group kill, counting what is left each time.
 */
async function treeStop(): Promise<void> {
  // 40 plain sleeps and 5 stubborn shells with a sleep each: 50 descendants, 10 ignoring SIGTERM.
  const env = { PATH: process.env.PATH, TREE_CHILDREN: "40", TREE_STUBBORN_CHILDREN: "5" };
  // Typed by its `on` method alone, so it takes both the utility process and the plain child.
  // Messages of other types are ignored.
  const ready = (child: { on(e: "message", l: (m: unknown) => void): unknown }) =>
    new Promise<void>((resolve) =>
      child.on("message", (m) => {
        if ((m as { type?: string }).type === "ready") resolve();
      }),
    );

  const bridge = new NodeUtilityProcess(TREE, [], { env, stdio: "ignore" });
  await ready(bridge);
  // Listed while the parent still runs: once it is gone, its orphans get another parent and can't
  // be found from its pid.
  const tree = descendantProcesses(bridge.pid!);
  const started = performance.now();
  await terminateBridgeProcess(bridge);
  const stopMs = performance.now() - started;
  const survivors = tree.filter(processRunning).length;

  // `detached` makes the child the leader of a new process group whose id is its pid, which the
  // negative pid below relies on.
  const group = spawn(process.execPath, [TREE], {
    env,
    detached: true,
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  await ready(group);
  const groupTree = descendantProcesses(group.pid!);
  const groupStarted = performance.now();
  spawnSync("kill", ["-KILL", "--", `-${group.pid}`]);
  // Covers running the `kill` command, which returns once the signals are sent, not once the
  // processes have ended.
  const groupMs = performance.now() - groupStarted;
  // Left out of the timing: gives the killed processes 100 ms to disappear before the survivors
  // are counted.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const groupSurvivors = groupTree.filter(processRunning).length;

  // The survivor counts are part of the names, so a fast stop that left processes behind shows as
  // such.
  report({
    name: `stop of a 50-descendant tree (${survivors} left)`,
    value: stopMs,
    reference: `kill -KILL -<pgid> (${groupSurvivors} left)`,
    referenceValue: groupMs,
  });
  console.log("\nstop of a 50-descendant tree         time       survivors in /proc");
  console.log(`  terminateBridgeProcess (${tree.length})       ${fmt(stopMs)}   ${survivors}`);
  console.log(
    `  kill -KILL -<pgid> (${groupTree.length})           ${fmt(groupMs)}   ${groupSurvivors}`,
  );
  console.log(
    "  (the stop waits for the shutdown message, then one force period of SIGTERM before SIGKILL)",
  );
}

try {
  await restartDelays();
  await treeStop();
} finally {
  rmSync(work, { recursive: true, force: true });
}
