/*
 * Runs the supervisor against real child processes: a bridge peer built once for all the tests, or
 * a small entry that prints its environment. A test that needs a server starts a local workspace,
 * points a new supervisor at it, and waits for a reported status or a line in the bridge's own log
 * instead of a fixed delay. Whatever has to be closed goes on a shared cleanup list, which is
 * worked off after the test. The token is one constant, so log output can be searched for it.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  buildBridgePeer,
  realBridgeSupervisorOptions,
  startBridgeWorkspace,
  startBrowserRpcStandIn,
} from "../../../test/support/bridgePeer";
import { envWithoutTestFlags, runModuleInChild } from "../../../test/support/child";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { type BridgeStartConfig, type BridgeStatusInfo, BridgeSupervisor } from "./bridgeProcess";

const TOKEN = "bridge-token-1f3a9c";
const cleanups: Array<() => Promise<unknown> | unknown> = [];
let distDir = "";

beforeAll(async () => {
  distDir = makeTempDirOutsideTest();
  await buildBridgePeer(distDir);
});

afterAll(() => rmSync(distDir, { recursive: true, force: true }));

afterEach(async () => {
  // Taking the whole list out first keeps a cleanup that throws from running again after the next
  // test. In reverse order the supervisor, added last, stops its bridge before the servers it
  // talks to are closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// The bundle is shared by every test of the file, so it must outlive each test's temp folders.
function makeTempDirOutsideTest(): string {
  // The process id in the name keeps two processes that run these tests at once in separate
  // folders.
  const dir = join(process.env.TMPDIR ?? "/tmp", `tovrin-bridge-peer-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Builds a supervisor on a new home folder and records the statuses it reports, so that a test can
 * wait for one that has already passed.
 */
function startSupervisor(entry?: string) {
  const home = makeTempDir();
  const logger = createRecordingLogger();
  const supervisor = new BridgeSupervisor(
    realBridgeSupervisorOptions({ home, distDir, bridgeEntry: entry, logger }),
  );
  const statuses: BridgeStatusInfo[] = [];
  const waiters: Array<{
    test: (s: BridgeStatusInfo) => boolean;
    resolve: (s: BridgeStatusInfo) => void;
  }> = [];
  supervisor.setBridgeStatusHandler((status) => {
    statuses.push(status);
    // Loops over a copy because a matching waiter is removed inside the loop; removing it from the
    // list being walked would skip the waiter after it.
    for (const waiter of [...waiters]) {
      if (waiter.test(status)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(status);
      }
    }
  });
  // A failed stop is swallowed here, since a rejection would keep the remaining cleanups from
  // running.
  cleanups.push(() => supervisor.killBridge().catch(() => {}));
  const waitFor = (test: (s: BridgeStatusInfo) => boolean) =>
    new Promise<BridgeStatusInfo>((resolve) => {
      // Earlier statuses are searched first, oldest first, so a bridge faster than the test cannot
      // slip past the wait. A status that never comes shows up as the test's timeout.
      const seen = statuses.find(test);
      if (seen) resolve(seen);
      else waiters.push({ test, resolve });
    });
  // The nesting matters: for this directory the environment test expects the home folder as the
  // local capability folder and users/u1 below it as the user's.
  const dataDir = join(home, "users", "u1", "identities", "idt_1", "bridges", "br_1");
  return { supervisor, statuses, waitFor, logger, home, dataDir };
}

/** Resolves with the first line of the bridge's own log that holds `text`, once it is written. */
async function bridgeLogLine(dataDir: string, text: string): Promise<string> {
  const file = join(dataDir, "logs", "bridge.log");
  // The file may not exist at first, so a missing file counts as "not yet". Each round gives the
  // event loop a turn, which lets the child's output and exit be handled between reads.
  for (;;) {
    const line = existsSync(file)
      ? readFileSync(file, "utf8")
          .split("\n")
          .find((l) => l.includes(text))
      : undefined;
    if (line) return line;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The extra values are spread last, so an explicit undefined takes a default away, as the
 * environment test does with the identity id.
 */
function startConfig(serverUrl: string, dataDir: string, extra: Partial<BridgeStartConfig> = {}) {
  return {
    serverUrl,
    bridgeToken: TOKEN,
    dataDir,
    bridgeIdentityId: "idt_1",
    bridgeIdentityAuthRevision: 3,
    ...extra,
  };
}

describe("the supervised stand-in bridge", () => {
  it("connects, relays an agent command with the RPC token, and stops on shutdown to idle with its lock gone", async () => {
    const workspace = await startBridgeWorkspace({ token: TOKEN, mountPrefix: "/b-0123456789ab" });
    const rpc = await startBrowserRpcStandIn();
    cleanups.push(
      () => workspace.close(),
      () => rpc.close(),
    );
    const t = startSupervisor();
    t.supervisor.setDesktopBrowserRpcConfig({ url: rpc.url, token: "rpc-token-77" });
    // Asked for before the start, so the wait is already in place when the bridge connects.
    const connection = workspace.nextConnection();
    t.supervisor.restartBridge(startConfig(workspace.serverUrl, t.dataDir));
    const connected = await t.waitFor((s) => s.status === "connected");
    await connection;
    expect(connected.pid).toBeGreaterThan(0);
    expect(readFileSync(join(t.dataDir, "bridge.lock"), "utf8").trim()).toBe(String(connected.pid));
    expect(workspace.upgrades[0]?.headers["x-kelvra-identity-auth-revision"]).toBe("3");

    const answer = await workspace.sendCommand("cmd-1", {
      method: "navigate",
      url: "https://x.test",
    });
    expect(answer).toMatchObject({ ok: true, status: 200, body: { ok: true } });
    // The workspace sent only the command; the bridge itself added the RPC token as the bearer
    // credential.
    expect(rpc.requests).toEqual([
      { authorization: "Bearer rpc-token-77", body: { method: "navigate", url: "https://x.test" } },
    ]);

    await t.supervisor.killBridge();
    expect(t.supervisor.getBridgeStatus()).toMatchObject({ status: "idle", pid: null, code: 0 });
    expect(existsSync(join(t.dataDir, "bridge.lock"))).toBe(false);
    // Searching the entries as one JSON string also finds a token nested in a context field.
    const logged = JSON.stringify(t.logger.entries);
    expect(logged).not.toContain(TOKEN);
    expect(logged).not.toContain("rpc-token-77");
  });

  it("shows a refused login as auth_failed and does not reconnect", async () => {
    const workspace = await startBridgeWorkspace({ token: "another-token" });
    cleanups.push(() => workspace.close());
    const t = startSupervisor();
    t.supervisor.restartBridge(startConfig(workspace.serverUrl, t.dataDir));
    await t.waitFor((s) => s.status === "auth_failed");
    // A single upgrade at the moment of auth_failed would prove little, as a reconnect could still
    // follow. The count is taken once the bridge has logged its decision.
    await bridgeLogLine(t.dataDir, "not reconnecting");
    expect(workspace.upgrades).toHaveLength(1);
    expect(t.supervisor.getBridgeStatus().status).toBe("auth_failed");
  });

  it("asks for an identity refresh when the workspace rejects the identity, without reconnecting", async () => {
    const workspace = await startBridgeWorkspace({
      token: TOKEN,
      rejectIdentities: { idt_1: "IDENTITY_NOT_FOUND" },
    });
    cleanups.push(() => workspace.close());
    const t = startSupervisor();
    t.supervisor.restartBridge(startConfig(workspace.serverUrl, t.dataDir));
    // The refresh request travels in the message; the status beside it stays "connecting".
    const status = await t.waitFor((s) => s.message === "BRIDGE_IDENTITY_REFRESH_REQUIRED");
    expect(status.status).toBe("connecting");
    expect(await bridgeLogLine(t.dataDir, "not reconnecting")).toContain("IDENTITY_NOT_FOUND");
    expect(workspace.upgrades).toHaveLength(1);
  });

  it("passes the environment table to a real child", async () => {
    const entry = join(import.meta.dirname, "../../../test/fixtures/bridge/printEnv.mjs");
    const t = startSupervisor(entry);
    // Only the identity id is taken away. Revision 3 is still in the configuration, yet both
    // identity variables are expected to be null.
    t.supervisor.restartBridge(
      startConfig("https://box.test/b-0123456789ab", t.dataDir, { bridgeIdentityId: undefined }),
    );
    const exited = await t.waitFor((s) => s.status === "idle" && s.code === 0);
    expect(exited.code).toBe(0);
    // The environment is read back from the logged output, which is why the expected token is
    // "***": masking comes before logging. The first stdout entry has to hold the whole JSON text
    // for the parse to work.
    const printed = t.logger.entries.find((e) => e.msg === "bridge stdout")?.context?.["output"];
    const env = JSON.parse(String(printed)) as Record<string, string | null>;
    expect(env).toEqual({
      argv: "run",
      KELVRA_BRIDGE_SERVER_URL: "wss://box.test/b-0123456789ab/ws/bridge",
      KELVRA_SERVER_API_URL: "https://box.test/b-0123456789ab",
      KELVRA_BRIDGE_TOKEN: "***",
      KELVRA_SUPPRESS_BRIDGE_TOKEN_STDOUT: "1",
      KELVRA_BRIDGE_CONSOLE_MODE: "desktop",
      KELVRA_DATA_DIR: t.dataDir,
      KELVRA_LOCAL_CAPABILITY_DIR: t.home,
      KELVRA_USER_CAPABILITY_DIR: join(t.home, "users", "u1"),
      KELVRA_IDENTITY_ID: null,
      KELVRA_IDENTITY_AUTH_REVISION: null,
      KELVRA_DESKTOP_BROWSER_RPC_URL: null,
      KELVRA_DESKTOP_BROWSER_RPC_TOKEN: null,
    });
  });

  it("never writes the bridge token to the desktop log file", async () => {
    const configDir = makeTempDir();
    const entry = join(import.meta.dirname, "../../../test/fixtures/bridge/printEnv.mjs");
    const run = await runModuleInChild(join(import.meta.dirname, "bridgeProcess.fixture.ts"), {
      args: [entry, TOKEN],
      env: envWithoutTestFlags({ KELVRA_DESKTOP_CONFIG_DIR: configDir }),
      timeoutMs: 20_000,
    });
    expect(run.code).toBe(0);
    const log = readFileSync(join(configDir, "logs", "desktop.log"), "utf8");
    // These two lines show that the bridge started and that its output reached the file; without
    // them, the absence of the tokens would prove nothing.
    expect(log).toContain("Bridge spawned");
    expect(log).toContain("bridge stdout");
    expect(log).not.toContain(TOKEN);
    expect(log).not.toContain("rpc-fixture-token");
  });
});
