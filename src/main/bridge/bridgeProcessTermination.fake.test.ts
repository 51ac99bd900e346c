/*
 * Drives `terminateBridgeProcess` against scripted systems, so its escalation, failure codes and
 * order of signals can be checked without starting a process. For Unix, `FakeOs` holds the process
 * table, answers "ps" from it and applies signals to it, and `FakeBridge` turns the loss of its
 * own row into an exit event. For Windows, a plain target meets a scripted "taskkill". Answers go
 * through `FakeTime.later` and the stop is awaited through `FakeTime.run`; awaited directly, it
 * would hang at the first timer it depends on, because nothing else moves the clock.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import {
  type BridgeTerminationTarget,
  type TerminateBridgeProcessOptions,
  type TerminationCommandProcess,
  terminateBridgeProcess,
} from "./bridgeProcessTermination";

/**
 * Fake time for a stop. The scripted system answers (tool output, exits) on a later turn of the
 * event loop, and the clock moves on only while no answer is on its way: every time limit of the
 * stop passes in the order it was set, never because the machine running the test was slow.
 */
class FakeTime {
  readonly clock = new FakeClock();
  private inFlight = 0;

  /** Runs `fn` on a later turn, as the answer of a process would come. */
  later(fn: () => void): void {
    this.inFlight++;
    setImmediate(() => {
      // Counted down before `fn` runs, so an answer that `fn` schedules is counted afresh and a
      // throwing `fn` cannot leave the count above zero, which would keep `run` from moving the
      // clock.
      this.inFlight--;
      fn();
    });
  }

  /** Settles `work`, moving the clock to the next timer whenever nothing else can happen. */
  async run<T>(work: Promise<T>): Promise<T> {
    let done = false;
    // Handling the rejection here keeps it from being reported as unhandled while the loop still
    // turns; the caller gets it from `return work`.
    work.then(
      () => {
        done = true;
      },
      () => {
        done = true;
      },
    );
    while (!done) {
      // One full turn lets pending promise callbacks run first, so a timer they set or clear is
      // seen before the clock is judged.
      await new Promise((resolve) => setImmediate(resolve));
      if (done || this.inFlight > 0) continue;
      const next = this.clock.nextDueIn();
      // With no answer on its way and no timer set, `work` could not settle and the loop would
      // spin on.
      if (next === undefined) throw new Error("the stop waits for nothing that can happen");
      this.clock.advance(next);
    }
    return work;
  }
}

interface FakeProc {
  ppid: number;
  start: string;
  stat: string;
  /** Signals this process survives. */
  ignores: NodeJS.Signals[];
}

/** A scripted process table with "ps" and signals, for the Unix paths. */
class FakeOs {
  readonly procs = new Map<number, FakeProc>();
  readonly signals: Array<[number, NodeJS.Signals]> = [];
  readonly tools: string[][] = [];
  psOverride: ((call: number) => { code: number | null; stdout: string } | "hang") | null = null;
  private psCalls = 0;

  constructor(readonly time: FakeTime = new FakeTime()) {}

  add(
    pid: number,
    ppid: number,
    ignores: NodeJS.Signals[] = [],
    start = "Thu Dec 31 07:00:00 2026",
  ) {
    this.procs.set(pid, { ppid, start, stat: "S", ignores });
  }

  options(extra: TerminateBridgeProcessOptions = {}): TerminateBridgeProcessOptions {
    return {
      platform: "linux",
      gracefulTimeoutMs: 5_000,
      forceTimeoutMs: 60,
      clock: this.time.clock,
      spawnCommand: (command, args) => this.spawn(command, args),
      // Looked up at each call rather than bound, so a replacement of `os.signal` takes effect
      // even after the options were built.
      signalProcess: (pid, signal) => this.signal(pid, signal),
      ...extra,
    };
  }

  /**
   * An absent pid fails with ESRCH, as with `process.kill`, before anything is recorded. A signal
   * that is not ignored removes the row at once; children keep their old `ppid`.
   */
  signal(pid: number, signal: NodeJS.Signals): void {
    const proc = this.procs.get(pid);
    if (!proc) throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
    this.signals.push([pid, signal]);
    if (!proc.ignores.includes(signal)) this.procs.delete(pid);
  }

  /**
   * Gives the eight fields the parser demands: pid, parent pid, five words of start time, and
   * state.
   */
  render(): string {
    return [...this.procs]
      .map(
        ([pid, p]) =>
          `${String(pid).padStart(7)} ${String(p.ppid).padStart(7)} ${p.start} ${p.stat}`,
      )
      .join("\n");
  }

  spawn(command: string, args: string[]): TerminationCommandProcess {
    this.tools.push([command, ...args]);
    const proc = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: () => true,
    });
    const answer = command === "ps" && this.psOverride ? this.psOverride(this.psCalls++) : null;
    // A hung tool is not counted as in flight, so `run` is free to advance to the tool's time
    // limit.
    if (answer === "hang") return proc as unknown as TerminationCommandProcess;
    this.time.later(() => {
      // Rendered when the answer is due, not when the tool starts, so the listing reflects signals
      // and exits that came in between.
      const { code, stdout } = answer ?? { code: 0, stdout: this.render() };
      // Output goes in before "close", because the stop settles on "close" with the text collected
      // by then.
      proc.stdout.end(stdout);
      proc.emit("close", code);
    });
    return proc as unknown as TerminationCommandProcess;
  }
}

/** The bridge as the supervisor holds it, living in a FakeOs. */
class FakeBridge extends EventEmitter implements BridgeTerminationTarget {
  readonly posted: unknown[] = [];
  private alive = true;
  postMessage?: (message: unknown) => void;

  constructor(
    private readonly os: FakeOs,
    private readonly ownPid: number,
    behaviour: { onShutdown: "exit" | "ignore"; channel?: boolean },
  ) {
    super();
    os.add(ownPid, 1);
    if (behaviour.channel !== false) {
      this.postMessage = (message) => {
        this.posted.push(message);
        if (behaviour.onShutdown === "exit") os.time.later(() => this.die(0));
      };
    }
    // Wraps the table's signal handling so that a signal removing the bridge's row, whether from
    // `kill` or from the stop itself, leads to an exit with code null on a later turn. Until then
    // `pid` stays defined.
    const signal = os.signal.bind(os);
    os.signal = (pid, sig) => {
      signal(pid, sig);
      if (pid === this.ownPid && !os.procs.has(pid)) os.time.later(() => this.die(null));
    };
  }

  get pid(): number | undefined {
    return this.alive ? this.ownPid : undefined;
  }

  die(code: number | null): void {
    if (!this.alive) return;
    this.alive = false;
    this.os.procs.delete(this.ownPid);
    this.emit("exit", { code });
  }

  kill(): boolean {
    this.os.signal(this.ownPid, "SIGTERM");
    return true;
  }
}

/** Short grace for bridges that ignore the message, so the escalation comes quickly. */
const escalating = { gracefulTimeoutMs: 20 };

describe("terminateBridgeProcess on Unix with a scripted process table", () => {
  // The bridge leaves on the message, so the leftovers phase does the signalling: the live set is
  // built as 101, 102 and walked backwards. Pid 100 gets no signal because it left by itself.
  it("ends a cooperative bridge and then its tracked descendants, deepest first", async () => {
    const os = new FakeOs();
    const bridge = new FakeBridge(os, 100, { onShutdown: "exit" });
    os.add(101, 100);
    os.add(102, 101);
    await os.time.run(terminateBridgeProcess(bridge, os.options()));
    expect(bridge.posted).toEqual([{ type: "shutdown", reason: "desktop_update" }]);
    expect(os.signals).toEqual([
      [102, "SIGTERM"],
      [101, "SIGTERM"],
    ]);
    expect(os.tools[0]).toEqual(["ps", "-eo", "pid=,ppid=,lstart=,stat="]);
  });

  // These cases fail on the first process listing, which is read before the message is sent. The
  // hung tool yields code null once the 60 ms force limit passes, reported as "timeout"; one
  // malformed line rejects the whole listing.
  it.each([
    ["ps exits 1", { code: 1, stdout: "" }, "bridge_process_tree_verify_failed:1"],
    ["ps never ends", "hang" as const, "bridge_process_tree_verify_failed:timeout"],
    [
      "a line of 7 fields",
      { code: 0, stdout: "100 1 Thu Dec 31 07:00:00 S" },
      "bridge_process_tree_verify_invalid_output",
    ],
    [
      "a pid of 0",
      { code: 0, stdout: "0 1 Thu Dec 31 07:00:00 2026 S" },
      "bridge_process_tree_verify_invalid_output",
    ],
  ])("refuses to start the stop when %s, sending nothing", async (_name, answer, message) => {
    const os = new FakeOs();
    const bridge = new FakeBridge(os, 100, { onShutdown: "exit" });
    os.psOverride = () => answer;
    await expect(os.time.run(terminateBridgeProcess(bridge, os.options()))).rejects.toThrow(
      message,
    );
    expect(bridge.posted).toEqual([]);
    expect(os.signals).toEqual([]);
    expect(bridge.pid).toBe(100);
  });

  it("fails a tree of more than 2048 descendants", async () => {
    const os = new FakeOs();
    const bridge = new FakeBridge(os, 100, { onShutdown: "exit" });
    // The limit is 2048, so the 2049th child trips the check, during the collection that precedes
    // the message.
    for (let i = 0; i < 2049; i++) os.add(1000 + i, 100);
    await expect(os.time.run(terminateBridgeProcess(bridge, os.options()))).rejects.toThrow(
      "bridge_process_tree_limit_exceeded",
    );
    expect(bridge.posted).toEqual([]);
  });

  it("leaves alone a pid reused by an unrelated process with another start time", async () => {
    const os = new FakeOs();
    const bridge = new FakeBridge(os, 100, { onShutdown: "ignore" });
    os.add(101, 100, ["SIGTERM"]);
    const realSignal = os.signal.bind(os);
    os.signal = (pid, signal) => {
      realSignal(pid, signal);
      // The tracked child dies with the bridge and its pid comes back as someone else's.
      if (pid === 101 && signal === "SIGTERM") {
        os.procs.delete(101);
        // Same pid, but started at 08:00 instead of 07:00, so the leftovers check does not count
        // it as live. It ignores no signal, so a stray SIGKILL would remove it.
        os.add(101, 1, [], "Thu Dec 31 08:00:00 2026");
      }
    };
    await os.time.run(terminateBridgeProcess(bridge, os.options(escalating)));
    expect(os.signals.filter(([pid]) => pid === 101)).toEqual([[101, "SIGTERM"]]);
    expect(os.procs.has(101)).toBe(true);
  });

  it("without a channel sends SIGTERM to the tree at once, then SIGKILL, and fails when the bridge stays", async () => {
    const os = new FakeOs();
    const bridge = new FakeBridge(os, 100, { onShutdown: "ignore", channel: false });
    os.procs.get(100)!.ignores.push("SIGTERM", "SIGKILL");
    os.add(101, 100, ["SIGTERM"]);
    await expect(
      os.time.run(terminateBridgeProcess(bridge, os.options(escalating))),
    ).rejects.toThrow("bridge_process_exit_timeout:100");
    // Without a channel the first signals go out before the 20 ms grace is waited out, so SIGKILL
    // follows directly. Another 60 ms later the bridge still holds its pid, which gives the
    // timeout code.
    expect(os.signals).toEqual([
      [101, "SIGTERM"],
      [100, "SIGTERM"],
      [101, "SIGKILL"],
      [100, "SIGKILL"],
    ]);
  });

  it("escalates a bridge that ignores the message to SIGTERM and one that ignores SIGTERM to SIGKILL", async () => {
    const os = new FakeOs();
    const bridge = new FakeBridge(os, 100, { onShutdown: "ignore" });
    os.procs.get(100)!.ignores.push("SIGTERM");
    os.add(101, 100, ["SIGTERM"]);
    await os.time.run(terminateBridgeProcess(bridge, os.options(escalating)));
    expect(os.signals).toEqual([
      [101, "SIGTERM"],
      [100, "SIGTERM"],
      [101, "SIGKILL"],
      [100, "SIGKILL"],
    ]);
    expect(bridge.pid).toBeUndefined();
  });

  it("retries a failed stop with its leftovers only, once the bridge itself has gone", async () => {
    const os = new FakeOs();
    const bridge = new FakeBridge(os, 100, { onShutdown: "exit" });
    os.add(101, 100, ["SIGTERM", "SIGKILL"]);
    os.add(102, 101);
    await expect(os.time.run(terminateBridgeProcess(bridge, os.options()))).rejects.toThrow(
      "bridge_process_tree_children_exit_timeout",
    );
    // Pid 102 dies at SIGTERM, so only 101 is left for SIGKILL. Within a phase the listing is read
    // at 0, 25, 50 and 60 ms, yet a pid gets that phase's signal once.
    expect(os.signals).toEqual([
      [102, "SIGTERM"],
      [101, "SIGTERM"],
      [101, "SIGKILL"],
    ]);
    // The target is the same object, so the second stop picks up the descendants kept by the
    // first. With the bridge's pid gone it skips the shutdown message, and 101 now yields to
    // SIGTERM.
    os.procs.get(101)!.ignores = [];
    os.signals.length = 0;
    await os.time.run(terminateBridgeProcess(bridge, os.options()));
    expect(bridge.posted).toHaveLength(1);
    expect(os.signals).toEqual([[101, "SIGTERM"]]);
  });

  it("counts zombies as ended", async () => {
    const os = new FakeOs();
    const bridge = new FakeBridge(os, 100, { onShutdown: "exit" });
    os.add(101, 100, ["SIGTERM", "SIGKILL"]);
    const signal = os.signal.bind(os);
    os.signal = (pid, sig) => {
      signal(pid, sig);
      // The child ignores both signals, so its row is still there to be marked. Without the "Z"
      // state a SIGKILL would follow.
      os.procs.get(pid)!.stat = "Z";
    };
    await os.time.run(terminateBridgeProcess(bridge, os.options()));
    expect(os.signals).toEqual([[101, "SIGTERM"]]);
  });
});

/** A Windows bridge: `exitOn` says what ends it. */
function windowsBridge(time: FakeTime, exitOn: "message" | "taskkill" | "never", starting = false) {
  // "taskkill" and "never" behave alike in here: neither schedules an exit. For "taskkill" the
  // test makes the bridge exit through the `onRun` hook of `fakeTaskkill`.
  const target = Object.assign(new EventEmitter(), {
    pid: starting ? undefined : (500 as number | undefined),
    posted: [] as unknown[],
    killed: 0,
    postMessage(message: unknown) {
      target.posted.push(message);
      if (exitOn === "message") time.later(() => target.exit());
    },
    kill() {
      target.killed++;
      return true;
    },
    exit() {
      target.pid = undefined;
      target.emit("exit", { code: 0 });
    },
  });
  return target;
}

function fakeTaskkill(
  time: FakeTime,
  answer: { code: number } | "spawn-error" | "hang",
  onRun: () => void = () => {},
) {
  const runs: string[][] = [];
  const spawnCommand = (command: string, args: string[]): TerminationCommandProcess => {
    runs.push([command, ...args]);
    const proc = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: () => true,
    });
    time.later(() => {
      // Comes before the answer, so an exit it causes is in place when the tool's result arrives.
      // A hang emits nothing after this turn, which frees the clock to reach the time limit.
      onRun();
      if (answer === "spawn-error") proc.emit("error", new Error("spawn taskkill ENOENT"));
      else if (answer !== "hang") proc.emit("close", answer.code);
    });
    return proc as unknown as TerminationCommandProcess;
  };
  return { runs, spawnCommand };
}

describe("terminateBridgeProcess on Windows", () => {
  const win = (time: FakeTime) => ({
    platform: "win32" as const,
    gracefulTimeoutMs: 20,
    forceTimeoutMs: 40,
    clock: time.clock,
  });

  it("runs no tool for a bridge that exits on the message", async () => {
    const time = new FakeTime();
    const bridge = windowsBridge(time, "message");
    const tool = fakeTaskkill(time, { code: 0 });
    await time.run(
      terminateBridgeProcess(bridge, {
        ...win(time),
        gracefulTimeoutMs: 5_000,
        spawnCommand: tool.spawnCommand,
      }),
    );
    expect(bridge.posted).toEqual([{ type: "shutdown", reason: "desktop_update" }]);
    expect(tool.runs).toEqual([]);
  });

  it("succeeds when the bridge exits during the tree kill, whatever the tool answered", async () => {
    const time = new FakeTime();
    const bridge = windowsBridge(time, "taskkill");
    const tool = fakeTaskkill(time, { code: 128 }, () => bridge.exit());
    await time.run(
      terminateBridgeProcess(bridge, { ...win(time), spawnCommand: tool.spawnCommand }),
    );
    expect(tool.runs).toEqual([["taskkill", "/pid", "500", "/T", "/F"]]);
  });

  // The stop waits for both the tool and the 40 ms exit limit before it judges. Even exit code 0
  // is then an error, because the bridge kept its pid.
  it.each([
    [{ code: 1 }, "bridge_process_tree_kill_failed:500:1"],
    ["spawn-error" as const, "bridge_process_tree_kill_failed:500:spawn"],
    ["hang" as const, "bridge_process_tree_kill_failed:500:timeout"],
    [{ code: 0 }, "bridge_process_tree_exit_timeout:500"],
  ])("fails with the tool's answer %j while the bridge stays", async (answer, message) => {
    const time = new FakeTime();
    const bridge = windowsBridge(time, "never");
    const tool = fakeTaskkill(time, answer);
    await expect(
      time.run(terminateBridgeProcess(bridge, { ...win(time), spawnCommand: tool.spawnCommand })),
    ).rejects.toThrow(message);
  });

  // Without a pid the target gets `kill` instead of the message, then 40 ms to exit. If there is
  // still no pid, the stop resolves, as "taskkill" would have nothing to address.
  it("asks a bridge still starting to terminate and stops there when it never gets a pid", async () => {
    const time = new FakeTime();
    const bridge = windowsBridge(time, "never", true);
    const tool = fakeTaskkill(time, { code: 0 });
    await time.run(
      terminateBridgeProcess(bridge, { ...win(time), spawnCommand: tool.spawnCommand }),
    );
    expect(bridge.killed).toBe(1);
    expect(bridge.posted).toEqual([]);
    expect(tool.runs).toEqual([]);
  });

  it("goes straight to the tree kill when the message cannot be sent", async () => {
    const time = new FakeTime();
    const bridge = windowsBridge(time, "never");
    // The 10 s grace timer is already set when the message is posted, so a stop that waited it out
    // would move the clock by 10,000 ms.
    bridge.postMessage = () => {
      throw new Error("channel closed");
    };
    const tool = fakeTaskkill(time, { code: 0 }, () => bridge.exit());
    const started = time.clock.now();
    await time.run(
      terminateBridgeProcess(bridge, {
        ...win(time),
        gracefulTimeoutMs: 10_000,
        spawnCommand: tool.spawnCommand,
      }),
    );
    // No time passed at all: the stop never waited out the grace period.
    expect(time.clock.now()).toBe(started);
    expect(tool.runs).toHaveLength(1);
  });
});
