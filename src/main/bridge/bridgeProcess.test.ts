/*
 * Checks the supervisor's decisions on a fake clock and an in-memory process launcher, with
 * scripted results for the lock, the dialog and the stop. One setup function builds the supervisor
 * and returns the recorded forks, stops, dialogs and statuses, along with switches that change
 * what happens next. A test acts as the bridge by making a fork spawn, exit, print or post a
 * message, and moves time by advancing the clock. Stops and dialogs settle through promises, so
 * microtasks have to be flushed before their effects can be checked.
 */
import { mkdirSync } from "node:fs";
import type { PassThrough } from "node:stream";
import {
  type FakeUtilityProcess,
  MemoryUtilityProcesses,
} from "@tovrin/desktop-runtime/memory/utilityProcess";
import type { MessageBoxOptions, MessageBoxResult } from "@tovrin/desktop-runtime/port/dialog";
import {
  UTILITY_PROCESS_TYPE_SWITCH,
  UTILITY_SCRIPT_SERVICE_SWITCH,
  type UtilityProcess,
} from "@tovrin/desktop-runtime/port/utilityProcess";
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import type { ActiveBridgeLock } from "./bridgeLockfile";
import {
  type BridgeStartConfig,
  type BridgeStatusInfo,
  BridgeSupervisor,
  type BridgeSupervisorOptions,
} from "./bridgeProcess";

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Gives a promise that the test settles from outside. The promise constructor runs its callback at
 * once, so both functions are assigned before they are returned; the "!" marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a supervisor whose surroundings the test controls. The switches are variables that the
 * fakes read at each call, so they can be changed after construction. Overrides are spread
 * shallowly: a given runtime replaces the app, launcher and dialog together.
 */
function setup(overrides: Partial<BridgeSupervisorOptions> = {}) {
  const clock = new FakeClock();
  const home = makeTempDir();
  const memory = new MemoryUtilityProcesses();
  const forks: FakeUtilityProcess[] = [];
  let forkFailure: Error | null = null;
  let onFork: ((proc: FakeUtilityProcess) => void) | null = null;
  const dialogs: Array<{ options: MessageBoxOptions; answer: Deferred<MessageBoxResult> }> = [];
  let dialogFailure: Error | null = null;
  const terminations: UtilityProcess[] = [];
  /** How the next stops end; by default the bridge exits and the stop succeeds. */
  const stopScript: Array<Deferred<void>> = [];
  let lock: ActiveBridgeLock | Error | undefined;
  const logger = createRecordingLogger();
  const supervisor = new BridgeSupervisor({
    runtime: {
      app: {
        isPackaged: false,
        resourcesPath: `${home}/resources`,
        unpackedResourcesPath: `${home}/resources/unpacked`,
        arch: "x64",
      },
      utilityProcess: {
        fork(entry, args = [], options = {}) {
          // A throw here stands for a start that fails before a process exists. Nothing is added
          // to the forks, so the latest one is still the previous process.
          if (forkFailure) throw forkFailure;
          memory.fork(entry, args, options);
          const proc = memory.lastFake();
          forks.push(proc);
          // The hook waits for a microtask so that fork has returned and the supervisor can attach
          // its listeners. An exit fired inside fork would come before anyone listens.
          if (onFork) queueMicrotask(() => onFork?.(proc));
          return proc;
        },
      },
      dialog: {
        showMessageBox(_parent, options) {
          // This throws directly instead of returning a rejected promise, and before the dialog is
          // recorded, so a dialog that failed does not count among those shown.
          if (dialogFailure) throw dialogFailure;
          const answer = deferred<MessageBoxResult>();
          dialogs.push({ options, answer });
          return answer.promise;
        },
      },
    },
    clock,
    logger,
    dataPaths: { env: {}, configDir: `${home}/.kelvra`, homeDir: home },
    distDir: `${home}/dist`,
    platform: "linux",
    env: { PATH: "/usr/bin", HOME: home },
    // Three cases: undefined means no other owner, an object names the process that holds the
    // lock, and an Error makes the inspection itself fail.
    readActiveBridgeLock: () => {
      if (lock instanceof Error) throw lock;
      return lock;
    },
    // Records the target, then takes the oldest scripted stop if there is one. A scripted stop
    // settles only the promise and leaves the process alive, so the test calls exit itself when it
    // wants one. Otherwise the process exits at once with code null.
    terminateBridgeProcess: async (target) => {
      terminations.push(target);
      const scripted = stopScript.shift();
      if (scripted) return scripted.promise;
      (target as FakeUtilityProcess).exit(null);
    },
    ...overrides,
  });
  const statuses: BridgeStatusInfo[] = [];
  const fatal: Array<{ code: number | null }> = [];
  // The handlers are set before the first start, so the recorded list begins with "starting".
  supervisor.setBridgeStatusHandler((status) => statuses.push(status));
  supervisor.setBridgeFatalHandler((exit) => fatal.push(exit));
  return {
    supervisor,
    clock,
    forks,
    dialogs,
    terminations,
    stopScript,
    statuses,
    fatal,
    logger,
    home,
    latest: () => forks.at(-1)!,
    /** Starts `cfg` and reports its process running. */
    run: (cfg: BridgeStartConfig) => {
      // With nothing running, the restart forks before it returns, so the new process is there on
      // the next line. During a stop the fork comes later, and the last entry would still be the
      // old process.
      supervisor.restartBridge(cfg);
      forks.at(-1)!.spawn();
      return forks.at(-1)!;
    },
    /** Holds the next stop until the test settles it. */
    holdNextStop: () => {
      // Each held stop serves one termination, in the order queued; stops after it go back to the
      // default exit.
      const stop = deferred<void>();
      stopScript.push(stop);
      return stop;
    },
    startLatest: () => {
      forks.at(-1)!.spawn();
      return forks.at(-1)!;
    },
    setLock: (value: ActiveBridgeLock | Error | undefined) => {
      lock = value;
    },
    onFork: (hook: (proc: FakeUtilityProcess) => void) => {
      onFork = hook;
    },
    failForks: (error: Error | null) => {
      forkFailure = error;
    },
    failDialogs: (error: Error | null) => {
      dialogFailure = error;
    },
  };
}

/**
 * The default configuration; a test changes only the field it is about. An explicit undefined in
 * the overrides clears a field.
 */
function config(overrides: Partial<BridgeStartConfig> = {}): BridgeStartConfig {
  return {
    serverUrl: "http://127.0.0.1:3001",
    bridgeToken: "tok-secret-A",
    dataDir: "/data/users/u1/identities/idt_1/bridges/br_1",
    bridgeIdentityId: "idt_1",
    bridgeIdentityAuthRevision: 2,
    ...overrides,
  };
}

const statusNames = (statuses: BridgeStatusInfo[]) => statuses.map((s) => s.status);

describe("BridgeSupervisor restart policy", () => {
  it("backs off 1, 2 and 4 s after quick failures, pauses on the fourth, and starts again after 5 minutes", async () => {
    const t = setup();
    t.supervisor.restartBridge(config());
    const delays: number[] = [];
    // Each run lasts 2 s, which counts as a quick failure. The wait is then measured in steps of
    // 100 ms until another fork appears.
    for (let run = 0; run < 4; run++) {
      t.startLatest();
      t.clock.advance(2_000);
      const forksBefore = t.forks.length;
      t.latest().exit(1);
      // The fourth exit starts the pause instead of a back-off, so it is not measured; the loop
      // below would run on until the pause ended.
      if (run === 3) break;
      let waited = 0;
      while (t.forks.length === forksBefore) {
        t.clock.advance(100);
        waited += 100;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1_000, 2_000, 4_000]);
    expect(t.fatal).toEqual([{ code: 1 }]);
    expect(t.supervisor.getBridgeStatus()).toMatchObject({ status: "error", pid: null });
    expect(t.logger.entries.map((e) => e.msg)).toContain(
      "Bridge keeps exiting non-zero, pausing automatic restart",
    );
    // Checking 1 ms before the mark and then on it pins the pause at exactly 300,000 ms.
    t.clock.advance(5 * 60_000 - 1);
    expect(t.forks).toHaveLength(4);
    t.clock.advance(1);
    expect(t.forks).toHaveLength(5);
    // The count started again from zero: the next quick failure waits 1 s.
    t.startLatest();
    t.latest().exit(1);
    t.clock.advance(1_000);
    expect(t.forks).toHaveLength(6);
  });

  it("restarts after 1 s a bridge that ran 45 s, whatever the count was", () => {
    const t = setup();
    t.supervisor.restartBridge(config());
    for (let i = 0; i < 3; i++) {
      t.startLatest();
      t.latest().exit(1);
      // Ten seconds outlast each of the three waits (1, 2 and 4 s), so every failure has had its
      // restart when the next round begins.
      t.clock.advance(10_000);
    }
    expect(t.forks).toHaveLength(4);
    t.startLatest();
    // After three quick failures a fourth would pause the restarts. The run of 45 s clears the
    // count, so this exit waits 1 s, checked at 999 ms and again at 1,000 ms, and reports nothing
    // fatal.
    t.clock.advance(45_000);
    t.latest().exit(1);
    t.clock.advance(999);
    expect(t.forks).toHaveLength(4);
    t.clock.advance(1);
    expect(t.forks).toHaveLength(5);
    expect(t.fatal).toEqual([]);
  });

  it("leaves a clean exit idle with code 0 and no timer", () => {
    const t = setup();
    t.supervisor.restartBridge(config());
    t.startLatest();
    t.latest().exit(0);
    expect(t.supervisor.getBridgeStatus()).toMatchObject({ status: "idle", pid: null, code: 0 });
    // Code 0 is a finished bridge, not a failure, so no restart may be waiting on the clock.
    expect(t.clock.pendingCount()).toBe(0);
  });

  it.each([
    ["the start throws", "throw"],
    ["the process fails before it runs", "exit-before-spawn"],
  ])("backs off without ever pausing when %s", async (_name, how) => {
    const t = setup();
    if (how === "throw") t.failForks(new Error("spawn EACCES"));
    else t.onFork((proc) => proc.exit(null));
    // Neither case reaches spawn. Such starts are retried without end, with waits that double up
    // to 16 s and then stay at 30 s, unlike a bridge that ran and then failed.
    t.supervisor.restartBridge(config());
    // The first eight waits add up to 121 s (31 s for the first five, then three of 30 s), so the
    // ninth is scheduled well within 200 s. The advance is asynchronous because one case exits in
    // a microtask.
    await t.clock.advanceAsync(200_000);
    const delays = t.logger.entries
      .filter((e) => e.msg === "Scheduling bridge restart")
      .map((e) => e.context?.["delayMs"]);
    expect(delays.slice(0, 9)).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000, 30_000,
    ]);
    expect(t.fatal).toEqual([]);
    expect(statusNames(t.statuses)).not.toContain("error");
  });

  it("ignores the exit of a replaced process", async () => {
    const t = setup();
    const first = t.run(config());
    const stop = t.holdNextStop();
    t.supervisor.restartBridge(config({ bridgeToken: "tok-B" }));
    first.exit(1);
    stop.resolve();
    await flushMicrotasks();
    expect(t.forks).toHaveLength(2);
    const countBefore = t.statuses.length;
    // The old process reports its exit once more, after its successor was forked. Taken for the
    // new one's exit, it would change the status and schedule a restart.
    first.emit("exit", { code: 1 });
    expect(t.statuses).toHaveLength(countBefore);
    expect(t.logger.entries.map((e) => e.msg)).toContain("Ignoring stale bridge process exit");
    // A minute is longer than the longest back-off of 30 s, so a restart scheduled by mistake
    // would show as a third fork.
    t.clock.advance(60_000);
    expect(t.forks).toHaveLength(2);
  });
});

describe("BridgeSupervisor stops and restarts on request", () => {
  it("starts only the newest of three configurations asked for during one stop, once", async () => {
    const t = setup();
    const running = t.run(config());
    const stop = t.holdNextStop();
    // Each request replaces the configuration that is waiting and joins the stop already under
    // way. The process is therefore terminated once, and tok-A2 and tok-B are never started.
    for (const token of ["tok-A2", "tok-B", "tok-C"]) {
      t.supervisor.restartBridge(config({ bridgeToken: token }));
    }
    expect(t.terminations).toEqual([running]);
    running.exit(0);
    stop.resolve();
    await flushMicrotasks();
    expect(t.forks).toHaveLength(2);
    expect(t.latest().options.env?.["KELVRA_BRIDGE_TOKEN"]).toBe("tok-C");
  });

  it("starts nothing when killBridge follows a restart during the same stop", async () => {
    const t = setup();
    const running = t.run(config());
    const stop = t.holdNextStop();
    t.supervisor.restartBridge(config({ bridgeToken: "tok-B" }));
    // The later request wins: killBridge drops the waiting tok-B, although it shares the stop that
    // the restart began.
    const killed = t.supervisor.killBridge();
    running.exit(null);
    stop.resolve();
    await killed;
    await flushMicrotasks();
    t.clock.advance(60_000);
    expect(t.forks).toHaveLength(1);
    expect(t.supervisor.getBridgeStatus().status).toBe("idle");
  });

  it("cancels a pending back-off on killBridge and reports idle", async () => {
    const t = setup();
    t.supervisor.restartBridge(config());
    t.startLatest();
    t.latest().exit(1);
    expect(t.clock.pendingCount()).toBe(1);
    // The bridge has already exited, so the back-off timer is all that is left to undo.
    await t.supervisor.killBridge();
    expect(t.clock.pendingCount()).toBe(0);
    t.clock.advance(60_000);
    expect(t.forks).toHaveLength(1);
    expect(t.supervisor.getBridgeStatus()).toMatchObject({ status: "idle", pid: null });
  });

  it("reports a failed stop before a restart and retries the same process at the next stop", async () => {
    const t = setup();
    const running = t.run(config());
    const stop = t.holdNextStop();
    t.supervisor.restartBridge(config({ bridgeToken: "tok-B" }));
    // The stop fails while the process is still alive. The record keeps its pid, and no second
    // bridge is forked beside it.
    stop.reject(new Error("bridge_process_exit_timeout"));
    await flushMicrotasks();
    expect(t.supervisor.getBridgeStatus()).toMatchObject({ status: "error", pid: running.pid });
    expect(t.logger.entries.map((e) => e.msg)).toContain("Failed to stop bridge for restart");
    expect(t.forks).toHaveLength(1);
    // This stop has no script, so the process exits. Finding the same process twice in the list
    // shows that the supervisor held on to it after the failure.
    await t.supervisor.killBridge();
    expect(t.terminations).toEqual([running, running]);
  });

  it("rejects killBridge with the termination error", async () => {
    const t = setup();
    t.supervisor.restartBridge(config());
    t.startLatest();
    const stop = t.holdNextStop();
    const killed = t.supervisor.killBridge();
    // The second call joins the stop of the first: one termination, whose error reaches both
    // callers.
    const second = t.supervisor.killBridge();
    stop.reject(new Error("bridge_process_tree_children_exit_timeout"));
    await expect(killed).rejects.toThrow("bridge_process_tree_children_exit_timeout");
    await expect(second).rejects.toThrow("bridge_process_tree_children_exit_timeout");
    expect(t.terminations).toHaveLength(1);
  });

  it("keeps the identity, server and bridge key of the last start in the record after a stop", async () => {
    const t = setup();
    t.supervisor.restartBridge(config());
    t.startLatest();
    await t.supervisor.killBridge();
    const status = t.supervisor.getBridgeStatus();
    // The code is null because the default stop ends the process with null. The identity, revision
    // and server come from the last start and outlive the process.
    expect(status).toMatchObject({
      status: "idle",
      pid: null,
      code: null,
      identityId: "idt_1",
      identityAuthRevision: 2,
      serverUrl: "http://127.0.0.1:3001",
    });
    expect(status.bridgeKey).toMatch(/^br_[0-9a-f]{16}$/);
    // One status for each step: the request to start, the spawn, the request to stop, and the
    // exit.
    expect(statusNames(t.statuses)).toEqual(["starting", "connecting", "stopping", "idle"]);
  });
});

describe("ensureBridge", () => {
  // The flag in each row is the result of ensureBridge: true when it restarts. A connected bridge
  // is left alone only if the revision, token and data directory are unchanged; a bridge in error
  // is restarted even with the same scope.
  it.each<[string, Partial<BridgeStartConfig>, "connected" | "error", boolean]>([
    ["same scope while connected", {}, "connected", false],
    ["another auth revision", { bridgeIdentityAuthRevision: 3 }, "connected", true],
    ["another token", { bridgeToken: "tok-other" }, "connected", true],
    ["another data directory", { dataDir: "/data/other" }, "connected", true],
    ["same scope while in error", {}, "error", true],
  ])("%s → restarts: %s", async (_name, change, status, restarts) => {
    const t = setup();
    t.supervisor.restartBridge(config());
    const running = t.startLatest();
    if (status === "connected") running.postFromChild({ type: "bridge:registered" });
    else {
      // A failed stop is the way into the error state here. It leaves one termination on record,
      // so the check at the end counts from 1 in this case and from 0 in the others.
      const stop = t.holdNextStop();
      t.supervisor.restartBridge(config({ bridgeToken: "tok-x" }));
      stop.reject(new Error("bridge_process_exit_timeout"));
      await flushMicrotasks();
    }
    expect(t.supervisor.getBridgeStatus().status).toBe(status);
    expect(t.supervisor.ensureBridge(config(change))).toBe(restarts);
    expect(t.terminations.length > (status === "error" ? 1 : 0)).toBe(restarts);
  });
});

describe("another live owner of the bridge lock", () => {
  it("refuses the start with one dialog, whose Retry starts the configuration it was opened for", async () => {
    const t = setup();
    t.setLock({ path: "/data/bridge.lock", pid: 4242 });
    const a = config();
    t.supervisor.restartBridge(a);
    expect(t.forks).toHaveLength(0);
    const status = t.supervisor.getBridgeStatus();
    expect(status).toMatchObject({ status: "error", reason: "external_process", pid: 4242 });
    expect(status.message).toContain("4242");
    expect(t.dialogs).toHaveLength(1);
    // Button 0 retries and button 1 cancels. With 1 as both default and cancel choice, confirming
    // or dismissing the dialog without choosing starts nothing.
    expect(t.dialogs[0]!.options).toMatchObject({
      type: "warning",
      detail: status.message,
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    expect(t.dialogs[0]!.options.buttons).toHaveLength(2);
    // The other owner is gone before Retry is pressed, so the start can go ahead this time.
    t.setLock(undefined);
    t.dialogs[0]!.answer.resolve({ response: 0, checkboxChecked: false });
    await flushMicrotasks();
    expect(t.forks).toHaveLength(1);
  });

  it("updates the status for a second blocked configuration without a second dialog, and Retry then starts nothing", async () => {
    const t = setup();
    t.setLock({ path: "/data/bridge.lock", pid: 4242 });
    t.supervisor.restartBridge(config());
    t.setLock({ path: "/data/bridge.lock", pid: 5151 });
    // The open dialog still belongs to the first configuration. The second one only updates the
    // status, to pid 5151, and since it is now the wanted one, Retry no longer has anything to
    // start.
    t.supervisor.restartBridge(config({ dataDir: "/data/b" }));
    expect(t.dialogs).toHaveLength(1);
    expect(t.supervisor.getBridgeStatus().pid).toBe(5151);
    t.setLock(undefined);
    t.dialogs[0]!.answer.resolve({ response: 0, checkboxChecked: false });
    await flushMicrotasks();
    expect(t.forks).toHaveLength(0);
  });

  it.each([
    ["Cancel", { response: 1, checkboxChecked: false }],
    ["Retry after a stop request", { response: 0, checkboxChecked: false }],
  ])("starts nothing on %s", async (name, answer) => {
    const t = setup();
    t.setLock({ path: "/data/bridge.lock", pid: 4242 });
    t.supervisor.restartBridge(config());
    // The case name picks the path: only the second contains "stop". There the stop request
    // withdraws the configuration, so a later Retry finds nothing to start.
    if (name.includes("stop")) await t.supervisor.killBridge();
    t.setLock(undefined);
    t.dialogs[0]!.answer.resolve(answer);
    await flushMicrotasks();
    expect(t.forks).toHaveLength(0);
  });

  it("logs a dialog that cannot be shown and shows the next one again", async () => {
    const t = setup();
    t.setLock({ path: "/data/bridge.lock", pid: 4242 });
    t.failDialogs(new Error("no display"));
    t.supervisor.restartBridge(config());
    expect(t.logger.entries.map((e) => e.msg)).toContain(
      "Failed to show external device owner recovery",
    );
    t.failDialogs(null);
    // The failed dialog must not be remembered as open, or this second refusal would show none.
    // The one dialog counted below is the second, as the first threw before it was recorded.
    t.supervisor.restartBridge(config());
    expect(t.dialogs).toHaveLength(1);
  });

  it("refuses the start without a restart when the lock cannot be inspected", () => {
    const t = setup();
    t.setLock(new Error("EACCES: permission denied, open '/data/bridge.lock'"));
    t.supervisor.restartBridge(config());
    expect(t.supervisor.getBridgeStatus()).toMatchObject({
      status: "error",
      pid: null,
      message: "EACCES: permission denied, open '/data/bridge.lock'",
    });
    // Unlike a fork that fails, a lock that cannot be read schedules no retry, so the error stays
    // until someone asks for a start again.
    expect(t.clock.pendingCount()).toBe(0);
    expect(t.forks).toHaveLength(0);
    expect(t.logger.entries.map((e) => e.msg)).toContain(
      "Failed to inspect bridge lock; device start refused",
    );
  });
});

describe("status from the bridge's output and messages", () => {
  // Prints as the bridge would and waits until the supervisor has handled it. Streams may deliver
  // later than the microtasks, so a full turn of the event loop is added.
  async function write(stream: PassThrough | null, text: string) {
    stream!.write(text);
    await flushMicrotasks();
    await new Promise((resolve) => setImmediate(resolve));
  }

  it("follows console tags, identity rejections and the registered message", async () => {
    const t = setup();
    t.supervisor.restartBridge(config());
    const proc = t.startLatest();
    await write(proc.stdout, "[bridge:ws.connector] Connecting to server ws://x\n");
    expect(t.statuses.at(-1)).toMatchObject({ status: "connecting", pid: proc.pid });
    await write(
      proc.stderr,
      "[bridge:ws.connector] WebSocket error: Unexpected server response: 401\n",
    );
    expect(t.statuses.at(-1)?.status).toBe("auth_failed");
    // The rejection is split so that neither chunk matches alone: the first has the tag and
    // "Disconnected from server", the second the reason. The first has no line break, so the
    // reader carries it over and joins the two.
    await write(proc.stdout, "[bridge:ws.connector] Disconnected from server (code 4403, reason ");
    await write(proc.stdout, "IDENTITY_NOT_FOUND)\n");
    expect(t.statuses.at(-1)).toMatchObject({
      status: "connecting",
      message: "BRIDGE_IDENTITY_REFRESH_REQUIRED",
    });
    const count = t.statuses.length;
    // The line break that closed the rejection emptied the carried text, so this line neither
    // holds a tag nor repeats the refresh request.
    await write(proc.stdout, "plain line\n");
    expect(t.statuses).toHaveLength(count);
    // Only an object with the type "bridge:registered" means connected. The same text as a bare
    // string, or an object of another type, changes nothing.
    proc.postFromChild("bridge:registered");
    proc.postFromChild({ type: "other" });
    expect(t.statuses).toHaveLength(count);
    proc.postFromChild({ type: "bridge:registered" });
    expect(t.statuses.at(-1)).toMatchObject({ status: "connected", pid: proc.pid });
    expect(t.statuses.at(-1)?.message).toBeUndefined();
  });

  it("ignores messages during a stop and logs output with both tokens masked and capped", async () => {
    const t = setup();
    t.supervisor.setDesktopBrowserRpcConfig({
      url: "http://127.0.0.1:9/browser-use",
      token: "rpc-secret",
    });
    t.supervisor.restartBridge(config());
    const proc = t.startLatest();
    // Holds both tokens and far more text than one log entry may keep, so masking and shortening
    // are tested on the same chunk.
    await write(proc.stdout, `leak tok-secret-A and rpc-secret ${"x".repeat(10_000)}\n`);
    const logged = t.logger.entries.find((e) => e.msg === "bridge stdout");
    const output = String(logged?.context?.["output"]);
    expect(output).toContain("leak *** and ***");
    expect(output).not.toContain("tok-secret-A");
    expect(output.length).toBeLessThan(4_100);
    const stop = t.holdNextStop();
    const killed = t.supervisor.killBridge();
    // A registration can still arrive while the bridge is stopping. Accepting it would turn
    // "stopping" back into "connected" for a process about to exit.
    proc.postFromChild({ type: "bridge:registered" });
    expect(t.supervisor.getBridgeStatus().status).toBe("stopping");
    proc.exit(0);
    stop.resolve();
    await killed;
    expect(t.supervisor.getBridgeStatus()).toMatchObject({ status: "idle", code: 0 });
  });
});

describe("the bridge's start", () => {
  it("forks the entry with the service name, piped output and the environment", () => {
    const t = setup();
    t.supervisor.setDesktopBrowserRpcConfig({
      url: "http://127.0.0.1:9/browser-use",
      token: "rpc-t",
    });
    t.supervisor.restartBridge(
      config({ serverUrl: "https://box.example/b-0123456789ab", bridgeIdentityAuthRevision: 7 }),
    );
    const proc = t.latest();
    expect(proc.modulePath).toBe(`${t.home}/dist/bridge.js`);
    expect(proc.args).toEqual(["run", UTILITY_PROCESS_TYPE_SWITCH, UTILITY_SCRIPT_SERVICE_SWITCH]);
    expect(proc.options).toMatchObject({ serviceName: "kelvra-bridge", stdio: "pipe" });
    // For the socket address, https becomes wss and /ws/bridge is added after the mount path,
    // while the API address stays as given. The capability folders are cut from the data
    // directory: /data, the part before users, and /data/users/u1.
    expect(proc.options.env).toMatchObject({
      KELVRA_BRIDGE_SERVER_URL: "wss://box.example/b-0123456789ab/ws/bridge",
      KELVRA_SERVER_API_URL: "https://box.example/b-0123456789ab",
      KELVRA_BRIDGE_TOKEN: "tok-secret-A",
      KELVRA_SUPPRESS_BRIDGE_TOKEN_STDOUT: "1",
      KELVRA_BRIDGE_CONSOLE_MODE: "desktop",
      KELVRA_DATA_DIR: "/data/users/u1/identities/idt_1/bridges/br_1",
      KELVRA_LOCAL_CAPABILITY_DIR: "/data",
      KELVRA_USER_CAPABILITY_DIR: "/data/users/u1",
      KELVRA_IDENTITY_ID: "idt_1",
      KELVRA_IDENTITY_AUTH_REVISION: "7",
      KELVRA_DESKTOP_BROWSER_RPC_URL: "http://127.0.0.1:9/browser-use",
      KELVRA_DESKTOP_BROWSER_RPC_TOKEN: "rpc-t",
    });
    // The inherited PATH was just /usr/bin; it comes last because the supervisor puts its own
    // folders in front.
    expect(proc.options.env?.["PATH"]?.split(":").at(-1)).toBe("/usr/bin");
  });

  // An expected undefined means that the variable is not set. Without an identity id both identity
  // variables are left out, whereas an identity without a revision is passed with revision "0".
  it.each<[string, Partial<BridgeStartConfig>, boolean, Record<string, string | undefined>]>([
    [
      "no browser RPC settings",
      {},
      false,
      { KELVRA_DESKTOP_BROWSER_RPC_URL: undefined, KELVRA_DESKTOP_BROWSER_RPC_TOKEN: undefined },
    ],
    [
      "no identity id",
      { bridgeIdentityId: undefined, bridgeIdentityAuthRevision: undefined },
      true,
      { KELVRA_IDENTITY_ID: undefined, KELVRA_IDENTITY_AUTH_REVISION: undefined },
    ],
    [
      "an identity without a revision",
      { bridgeIdentityAuthRevision: undefined },
      true,
      { KELVRA_IDENTITY_ID: "idt_1", KELVRA_IDENTITY_AUTH_REVISION: "0" },
    ],
  ])("with %s", (_name, change, withRpc, expected) => {
    const t = setup();
    if (withRpc)
      t.supervisor.setDesktopBrowserRpcConfig({ url: "http://127.0.0.1:9/b", token: "r" });
    t.supervisor.restartBridge(config(change));
    const env = t.latest().options.env ?? {};
    for (const [name, value] of Object.entries(expected)) expect(env[name]).toBe(value);
  });

  it("starts the shell PATH with nvm's newest node and the home tools folder, without empty entries", () => {
    const t = setup();
    // As plain text v9.0.0 would sort after v20.1.0, but it is the older version and has no bin
    // folder here. The expected choice is v20.1.0.
    for (const dir of [
      ".nvm/versions/node/v18.0.0/bin",
      ".nvm/versions/node/v20.1.0/bin",
      ".nvm/versions/node/v9.0.0",
      ".local/bin",
    ]) {
      mkdirSync(`${t.home}/${dir}`, { recursive: true });
    }
    // A second supervisor on the same home folder is needed for a PATH with an empty entry and two
    // repeats. Its launcher and dialog only fail, as working out the path must use neither.
    const supervisor = new BridgeSupervisor({
      runtime: {
        app: { isPackaged: false, resourcesPath: "", unpackedResourcesPath: "", arch: "x64" },
        utilityProcess: {
          fork: () => {
            throw new Error("unused");
          },
        },
        dialog: { showMessageBox: () => Promise.reject(new Error("unused")) },
      },
      logger: createRecordingLogger(),
      dataPaths: { env: {}, configDir: "", homeDir: t.home },
      distDir: "",
      platform: "linux",
      env: { HOME: t.home, PATH: `/usr/bin::${t.home}/.local/bin:/bin:/usr/bin` },
    });
    const path = supervisor.resolveShellPath().split(":");
    expect(path[0]).toBe(`${t.home}/.nvm/versions/node/v20.1.0/bin`);
    // The tools folder is both added by the supervisor and present in the inherited PATH, yet may
    // appear only once.
    expect(path.filter((p) => p === `${t.home}/.local/bin`)).toHaveLength(1);
    expect(path).not.toContain("");
    // The repeated /usr/bin is dropped at its second place and kept at its first, so the path ends
    // with /usr/bin and /bin in their inherited order.
    expect(path.slice(-2)).toEqual(["/usr/bin", "/bin"]);
  });
});
