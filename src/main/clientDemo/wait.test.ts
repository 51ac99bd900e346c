/*
 * Checks the pausable wait on a virtual clock, so minutes of demo time pass without real delay.
 * The waiter helper ties one run, one clock and the stop check together; a test schedules a phase
 * change, stop or replacement with clock.at, awaits the wait, then reads the clock to see when it
 * ended. The expected times follow from the 120 ms slice.
 */
import { describe, expect, it } from "vitest";
import { VirtualDemoClock } from "../../../test/support/virtualDemoClock";
import { ClientDemoStoppedError } from "./errors";
import { type ClientDemoRun, createRun } from "./run";
import { pausableWait } from "./wait";

function waiter() {
  const clock = new VirtualDemoClock();
  const run = createRun({ runId: "r", scenarioId: "agents" });
  run.status.phase = "running";
  let active: ClientDemoRun | null = run;
  const assertRunnable = (r: ClientDemoRun) => {
    if (active !== r || r.stopped) throw new ClientDemoStoppedError();
  };
  // Swaps in a new status object, which works because the wait reads run.status afresh at every
  // check.
  const phase = (value: ClientDemoRun["status"]["phase"]) => () => {
    run.status = { ...run.status, phase: value };
  };
  return {
    clock,
    run,
    phase,
    replace: () => {
      active = null;
    },
    wait: (ms: number) => pausableWait(clock, run, ms, assertRunnable),
  };
}

describe("the pausable wait", () => {
  it("does not count paused or taken-over time: 1 s with a 5 s pause in it ends after 6 s", async () => {
    const w = waiter();
    // Four slices reach 480 with 520 ms left. Held polls then run to 5520, the first poll end past
    // 5480, and 5520 + 520 gives 6040.
    w.clock.at(480, w.phase("paused"));
    w.clock.at(5480, w.phase("running"));
    await w.wait(1000);
    // The resume is seen at the end of the paused poll it falls in.
    expect(w.clock.now()).toBe(6040);
    expect(w.run.status.phase).toBe("running");
  });

  it("returns a zero wait at once, or on resume while held", async () => {
    const w = waiter();
    await w.wait(0);
    expect(w.clock.now()).toBe(0);
    w.run.status.phase = "taken-over";
    w.clock.at(2400, w.phase("running"));
    await w.wait(0);
    expect(w.clock.now()).toBe(2400);
  });

  it("sleeps in slices of at most 120 ms, the last one shorter", async () => {
    const w = waiter();
    await w.wait(300);
    expect(w.clock.sleeps).toEqual([120, 120, 60]);
  });

  it.each([
    [
      "a stop",
      (w: ReturnType<typeof waiter>) => () => {
        w.run.stopped = true;
      },
    ],
    ["a replacement", (w: ReturnType<typeof waiter>) => w.replace],
  ])("ends within one slice after %s, also while paused", async (_name, end) => {
    const w = waiter();
    // The slice from 240 to 360 contains the end at 300, so the check after that sleep throws at
    // 360.
    w.clock.at(300, end(w));
    await expect(w.wait(60_000)).rejects.toBeInstanceOf(ClientDemoStoppedError);
    expect(w.clock.now()).toBe(360);

    const held = waiter();
    held.run.status.phase = "paused";
    held.clock.at(1000, end(held));
    await expect(held.wait(0)).rejects.toBeInstanceOf(ClientDemoStoppedError);
    expect(held.clock.now()).toBe(1080);
  });
});
