/*
 * Runs the stop against real process trees started from a fixture script, with real signals,
 * process listings and timers. `startTree` waits until the fixture reports ready and records its
 * pids; each test stops the tree and checks that none of those processes still runs. The cleanup
 * then kills whatever a failed test left behind.
 */
import { fileURLToPath } from "node:url";
import { NodeUtilityProcess } from "@tovrin/desktop-runtime/common/nodeUtilityProcess";
import { descendantProcesses, processRunning } from "@tovrin/shared/node/procfs";
import { afterEach, describe, expect, it } from "vitest";
import { terminateBridgeProcess } from "./bridgeProcessTermination";

const TREE = fileURLToPath(new URL("../../../test/fixtures/bridge/tree.mjs", import.meta.url));
const started: NodeUtilityProcess[] = [];
const allPids: number[] = [];

async function startTree(env: Record<string, string>) {
  const child = new NodeUtilityProcess(TREE, [], {
    env: { PATH: process.env.PATH, ...env },
    stdio: "ignore",
  });
  started.push(child);
  // Registered before the wait for "ready", so the exit code is caught however early the bridge
  // leaves.
  const exit = new Promise<number | null>((resolve) =>
    child.once("exit", ({ code }) => resolve(code)),
  );
  await new Promise<void>((resolve) =>
    child.on("message", (message) => {
      if ((message as { type?: string }).type === "ready") resolve();
    }),
  );
  const pid = child.pid!;
  // The snapshot is taken after "ready"; descendants started later would be neither checked nor
  // cleaned up.
  const tree = [pid, ...descendantProcesses(pid)];
  allPids.push(...tree);
  return { child, pid, tree, exit };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands out the pids, so the next cleanup does not signal
  // them again. A pid already gone makes `process.kill` throw, which is ignored.
  for (const pid of allPids.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  started.length = 0;
});

/**
 * A bridge that ignores both the message and SIGTERM gets SIGKILL after about 400 + 1,500 = 1,900
 * ms.
 */
const fast = { gracefulTimeoutMs: 400, forceTimeoutMs: 1_500 };
// A bridge that leaves on the message must always make it in time, even under load.
const cooperative = { ...fast, gracefulTimeoutMs: 10_000 };

describe("terminateBridgeProcess on real Linux trees", () => {
  it.each([
    [
      "a cooperative bridge with grandchildren",
      { TREE_CHILDREN: "3", TREE_STUBBORN_CHILDREN: "1" },
      0,
    ],
    [
      "a bridge that ignores the shutdown message",
      { TREE_CHILDREN: "2", TREE_ON_SHUTDOWN: "ignore" },
      null,
    ],
    [
      "a bridge that ignores SIGTERM too",
      {
        TREE_CHILDREN: "1",
        TREE_STUBBORN_CHILDREN: "2",
        TREE_ON_SHUTDOWN: "ignore",
        TREE_IGNORE_TERM: "1",
      },
      null,
    ],
    ["a bridge without a message channel", { TREE_CHILDREN: "2", TREE_DISCONNECT: "1" }, null],
  ])("leaves no process of %s", async (_name, env, code) => {
    const { child, tree, exit } = await startTree(env);
    expect(tree.length).toBeGreaterThan(1);
    // Code 0 means the bridge left on the message and needs the long grace; null means a signal
    // ended it, so a short grace saves waiting.
    await terminateBridgeProcess(child, code === 0 ? cooperative : fast);
    expect(await exit).toBe(code);
    expect(tree.filter(processRunning)).toEqual([]);
  });

  it("finishes a stubborn grandchild that outlives a bridge leaving on the message", async () => {
    const { child, pid, tree } = await startTree({ TREE_STUBBORN_CHILDREN: "2" });
    const stubborn = tree.filter((p) => p !== pid);
    expect(stubborn.length).toBeGreaterThanOrEqual(4);
    const stopped = Date.now();
    await terminateBridgeProcess(child, cooperative);
    // SIGTERM is ignored, so the SIGKILL phase must have run after one force period.
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(fast.forceTimeoutMs - 50);
    expect(stubborn.filter(processRunning)).toEqual([]);
  });
});
