/*
 * Drives the quit phases with a fake clock and a recording logger, so limits pass without real
 * waiting and logged failures can be compared exactly. Stops are registered first, then one phase
 * is run, and the order arrays show what ran and when. The cases cover concurrent stops with a
 * time limit, a critical failure that rejects the phase, and the synchronous phase.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { ShutdownPhases } from "./shutdown";

function phases() {
  const clock = new FakeClock();
  const log = createRecordingLogger();
  // Only the managers limit is replaced; the other phases keep their defaults.
  const shutdown = new ShutdownPhases({ clock, log, limitsMs: { managers: 1_000 } });
  return { clock, log, shutdown };
}

describe("quit phases", () => {
  it("runs a phase's stops at once and settles when each has, logging failures and overruns", async () => {
    const { clock, log, shutdown } = phases();
    const started: string[] = [];
    let finishSlow!: () => void;
    shutdown.register({ phase: "managers", name: "fast", stop: () => void started.push("fast") });
    shutdown.register({
      phase: "managers",
      name: "broken",
      stop: () => {
        started.push("broken");
        // A synchronous throw must count as this stop's failure alone and not keep the later ones
        // from starting.
        throw new Error("cannot stop");
      },
    });
    shutdown.register({
      phase: "managers",
      name: "stuck",
      stop: () => {
        started.push("stuck");
        // Never settles, so only the limit can end the wait for it.
        return new Promise<void>(() => {});
      },
    });
    shutdown.register({
      phase: "managers",
      name: "slow",
      stop: () =>
        new Promise<void>((resolve) => {
          started.push("slow");
          finishSlow = resolve;
        }),
    });
    shutdown.register({
      phase: "telemetry",
      name: "other phase",
      stop: () => void started.push("x"),
    });
    let settled = false;
    const run = shutdown.run("managers").then(() => {
      settled = true;
    });
    // Checked before anything is awaited: run calls the phase's stops synchronously in
    // registration order, which also means finishSlow is set by now. The telemetry stop stays out.
    expect(started).toEqual(["fast", "broken", "stuck", "slow"]);
    finishSlow();
    // With slow finished, stuck alone holds the phase: at 999 ms it is still pending, and one more
    // millisecond reaches the limit of 1,000.
    await clock.advanceAsync(999);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    await run;
    expect(log.entries.map((entry) => [entry.msg, entry.context?.step])).toEqual([
      ["Desktop quit step failed", "broken"],
      ["Desktop quit step overran its limit; the quit goes on", "stuck"],
    ]);
  });

  it("fails a phase with its critical stop's failure only after every stop settled", async () => {
    const { shutdown } = phases();
    const order: string[] = [];
    let finishOther!: () => void;
    shutdown.register({
      phase: "services",
      name: "bridge",
      critical: true,
      stop: async () => {
        order.push("bridge failed");
        throw new Error("tree not terminated");
      },
    });
    shutdown.register({
      phase: "services",
      name: "rpc",
      critical: true,
      stop: () =>
        new Promise<void>((resolve) => {
          // Held back until the test calls it, so the bridge's failure comes first while this stop
          // is still pending.
          finishOther = () => {
            order.push("rpc stopped");
            resolve();
          };
        }),
    });
    const run = shutdown.run("services").catch((error: Error) => order.push(error.message));
    await Promise.resolve();
    finishOther();
    await run;
    // The error message comes last because run rejects only after both stops have settled.
    expect(order).toEqual(["bridge failed", "rpc stopped", "tree not terminated"]);
  });

  it("runs the synchronous phase in order, guarded step by step, and forgets a stop taken off", () => {
    const { log, shutdown } = phases();
    const order: string[] = [];
    shutdown.register({ phase: "windows", name: "a", stop: () => void order.push("a") });
    const off = shutdown.register({
      phase: "windows",
      name: "b",
      stop: () => void order.push("b"),
    });
    shutdown.register({
      phase: "windows",
      name: "c",
      stop: () => {
        throw new Error("c broke");
      },
    });
    shutdown.register({ phase: "windows", name: "d", stop: () => void order.push("d") });
    off();
    shutdown.runSync("windows");
    // b was taken off before the run, and d still runs after c throws.
    expect(order).toEqual(["a", "d"]);
    // Running a phase does not remove its stops; only the function register returned does.
    expect(shutdown.names("windows")).toEqual(["a", "c", "d"]);
    expect(log.entries.map((entry) => entry.context?.step)).toEqual(["c"]);
  });
});
