/**
 * Agents at once on a headless Chromium, with faults in the middle: four agents, each in a chat
 * (and so a partition browser) of its own, run thirty cycles of start, navigate, observe, click,
 * screenshot and close through the browser RPC service, as the bridge posts them; meanwhile the
 * bridge is killed (the workspace sees a new one and an agent's command through it works at
 * once) and one agent's partition browser is killed (that agent loses its session, the others
 * notice nothing). Every command answers ok or with a failure code of browser use, no start with
 * an internal error; the browsers go back to idle after the last close, and quit leaves nothing.
 */
import { performance } from "node:perf_hooks";
import { expect, it } from "vitest";
import { processEnvironment, processRunning } from "../../shared/src/node/procfs";
import { BRIDGE_ENV } from "../../shared/src/types/bridgeProcess";
import { BROWSER_USE_ERROR_CODES } from "../../shared/src/types/browserUse";
import {
  bridgeProcess,
  type CommandRecord,
  chromiumProcesses,
  partitionBrowserProcess,
  runBrowserAgents,
  viaRpc,
  viaWorkspace,
} from "../support/browserAgents";
import { until, useWorkspaceShell } from "./workspaceShell";

const AGENTS = 4;
const CYCLES = 30;

// Every agent's partition browser, the main one and the shared agents' one (for the probe
// through the new bridge) fit under the cap: the cycles measure the service, not the wait for
// room, which the unit tests of the partition pool and the sessions take apart.
const started = useWorkspaceShell({
  userName: "Load User",
  host: { maxBrowserProcesses: AGENTS + 2 },
});

// The run takes about two minutes on a quiet machine; a loaded one may take three times that.
it("keeps four agents working through a bridge kill and a browser kill, and leaves nothing", async () => {
  const shell = started();
  await shell.bridgeConnected();
  const root = process.pid;
  const bridge = bridgeProcess(root);
  expect(bridge).toBeDefined();
  const env = processEnvironment(bridge!) ?? {};
  const rpc = viaRpc(env[BRIDGE_ENV.browserRpcUrl]!, env[BRIDGE_ENV.browserRpcToken]!);
  const workspace = viaWorkspace(shell.workspace.url, await shell.sessionToken());
  const idle = chromiumProcesses(root).length;
  const connectedAt: number[] = [];
  const offPresence = shell.workspace.bridges.onPresence((_user, connected) => {
    if (connected) connectedAt.push(performance.now());
  });

  let done = 0;
  let bridgeKill: Promise<void> | null = null;
  let browserKilled: { pid: number; at: number } | null = null;
  const killBridge = async () => {
    process.kill(bridge!, "SIGKILL");
    const fresh = await until("a new bridge", () => {
      const pid = bridgeProcess(root);
      return pid !== undefined && pid !== bridge ? pid : null;
    });
    const bridgeStarted = performance.now();
    await until("the workspace seeing the new bridge", () => connectedAt.length > 0, 10_000);
    // Connected within 3 s of its start, and the first command through it works.
    expect(connectedAt[0]! - bridgeStarted).toBeLessThan(3_000);
    const probe = { agentId: "agt_load_probe", scopeKey: "group:grp_load_probe", traceId: "tr_p" };
    expect(await workspace({ ...probe, action: "start" })).not.toHaveProperty("code");
    expect(await workspace({ ...probe, action: "close" })).not.toHaveProperty("code");
    expect(processRunning(fresh)).toBe(true);
  };
  const records = await runBrowserAgents({
    send: rpc,
    agents: AGENTS,
    cycles: CYCLES,
    pageUrl: `${shell.workspace.url}/browser-demo.html`,
    extra: { timeoutMs: 300 },
    onRecord: (record) => {
      done += 1;
      if (done === Math.floor(AGENTS * CYCLES * 6 * 0.3)) {
        bridgeKill = killBridge();
        // Its failure is told where it is awaited, after the cycles.
        bridgeKill.catch(() => {});
      }
      // Agent 0's browser dies while its session is open: between its observe and its click.
      if (
        !browserKilled &&
        done > AGENTS * CYCLES * 6 * 0.5 &&
        record.agent === 0 &&
        record.action === "observe" &&
        record.ok
      ) {
        const pid = partitionBrowserProcess(root, "agt_load_0");
        if (pid) {
          process.kill(pid, "SIGKILL");
          browserKilled = { pid, at: record.endedAt };
        }
      }
    },
  });
  const lastClose = performance.now();
  await bridgeKill;
  offPresence();
  expect(browserKilled).not.toBeNull();

  const codes = new Set<string>(BROWSER_USE_ERROR_CODES);
  const unanswered = records.filter((record) => !record.ok && !codes.has(record.code ?? ""));
  expect(unanswered).toEqual([]);
  const internalStarts = records.filter(
    (record) => record.action === "start" && record.code === "BROWSER_INTERNAL_ERROR",
  );
  expect(internalStarts).toEqual([]);
  // The agent whose browser died answers once that its session is gone, then starts again.
  const victim = records.filter(
    (record) => record.agent === 0 && record.endedAt > browserKilled!.at,
  );
  expect(victim[0]).toMatchObject({ action: "click", code: "BROWSER_SESSION_NOT_FOUND" });
  expect(victim[1]).toMatchObject({ action: "start", ok: true });
  // No other command failed: the other agents did not notice.
  const failed = (record: CommandRecord) => !record.ok && record !== victim[0];
  expect(
    records.filter(failed).map((r) => `${r.agent} ${r.action} ${r.code}: ${r.message}`),
  ).toEqual([]);
  // The victim's cycle ended at its click: no screenshot and no close of a session it lost.
  expect(records).toHaveLength(AGENTS * CYCLES * 6 - 2);

  await until("the browsers back to idle", () => chromiumProcesses(root).length <= idle, 10_000);
  expect(performance.now() - lastClose).toBeLessThan(10_000);

  const tree = [...chromiumProcesses(root), bridgeProcess(root)].filter(
    (pid): pid is number => pid !== undefined,
  );
  shell.host.app.quit();
  await until("the quit", () => shell.host.app.hasQuit(), 30_000);
  await shell.host.dispose();
  await until("no process of the shell left", () => !tree.some(processRunning), 5_000);
}, 420_000);
