/*
 * Checks when queued browser operations start and how failures, aborts and time limits end a run.
 * The ordering cases queue operations from `recorder`, end them by hand and compare the whole
 * event list, so a start that comes too early fails as surely as a missing one. Starts and
 * settlements pass through promise reactions, so microtasks are flushed before the events are
 * read. Time is a `FakeClock` that the tests advance themselves, except in the last case, which
 * runs the fixture in a child process because it concerns a real event loop.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runModuleInChild } from "../../../test/support/child";
import { FakeClock, flushMicrotasks } from "../../../test/support/fakeClock";
import {
  BrowserOperationAbortedError,
  BrowserOperationScheduler,
  BrowserOperationTimeoutError,
  runScheduledOperation,
} from "./scheduler";

/** Operations that record when they start and end, and end only when the test says. */
function recorder() {
  const events: string[] = [];
  // Filled when an operation is called, not when it is queued, so a missing entry means the
  // scheduler has not started it.
  const finishers = new Map<string, { resolve: (v: string) => void; reject: (e: Error) => void }>();
  const op = (name: string) => () =>
    new Promise<string>((resolve, reject) => {
      events.push(`${name}+`);
      finishers.set(name, { resolve, reject });
    });
  const finish = async (name: string, error?: Error) => {
    const finisher = finishers.get(name);
    if (!finisher) throw new Error(`${name} has not started`);
    // Logged before the promise settles, so "A-" stands ahead of any start that the end of A
    // releases.
    events.push(`${name}-`);
    if (error) finisher.reject(error);
    else finisher.resolve(name);
    await flushMicrotasks();
  };
  return { events, op, finish };
}

describe("BrowserOperationScheduler ordering", () => {
  it("runs reads of one lane in turn and of two lanes together", async () => {
    const scheduler = new BrowserOperationScheduler(new FakeClock());
    const { events, op, finish } = recorder();
    void scheduler.runRead("s::t1", op("A"));
    void scheduler.runRead("s::t1", op("B"));
    void scheduler.runRead("s::t2", op("C"));
    await flushMicrotasks();
    // B shares lane "s::t1" with A and waits for it; C has a lane of its own and starts at once.
    expect(events).toEqual(["A+", "C+"]);
    await finish("A");
    expect(events).toEqual(["A+", "C+", "A-", "B+"]);
  });

  it("read A on lane 1, exclusive X, read B on lane 2: X after A, B after X", async () => {
    const scheduler = new BrowserOperationScheduler(new FakeClock());
    const { events, op, finish } = recorder();
    void scheduler.runRead("l1", op("A"));
    void scheduler.runExclusive(op("X"));
    void scheduler.runRead("l2", op("B"));
    await flushMicrotasks();
    // Lane l2 is idle, yet B waits: its gate took X as the exclusive tail when it was queued, and
    // X still waits for A.
    expect(events).toEqual(["A+"]);
    await finish("A");
    expect(events).toEqual(["A+", "A-", "X+"]);
    await finish("X");
    expect(events).toEqual(["A+", "A-", "X+", "X-", "B+"]);
  });

  it("exclusive X, read A, exclusive Y: A after X, Y after A", async () => {
    const scheduler = new BrowserOperationScheduler(new FakeClock());
    const { events, op, finish } = recorder();
    void scheduler.runExclusive(op("X"));
    void scheduler.runRead("l1", op("A"));
    void scheduler.runExclusive(op("Y"));
    await flushMicrotasks();
    await finish("X");
    expect(events).toEqual(["X+", "X-", "A+"]);
    await finish("A");
    expect(events).toEqual(["X+", "X-", "A+", "A-", "Y+"]);
  });

  it("lets a failed read fail alone; what is queued behind it runs", async () => {
    const scheduler = new BrowserOperationScheduler(new FakeClock());
    const { events, op, finish } = recorder();
    const failed = scheduler.runRead("l1", op("A"));
    const next = scheduler.runRead("l1", op("B"));
    const exclusive = scheduler.runExclusive(op("X"));
    await flushMicrotasks();
    await finish("A", new Error("page gone"));
    // A has already failed by now. The scheduler's own `run.then(ignore, ignore)` handled that
    // rejection, so looking at it this late raises no unhandled rejection.
    await expect(failed).rejects.toThrow("page gone");
    await finish("B");
    await expect(next).resolves.toBe("B");
    await finish("X");
    await expect(exclusive).resolves.toBe("X");
    expect(events).toEqual(["A+", "A-", "B+", "B-", "X+", "X-"]);
  });

  it("fails a throwing operation's run only; the queue moves on", async () => {
    const scheduler = new BrowserOperationScheduler(new FakeClock());
    // Throws synchronously instead of returning a rejected promise; `runScheduledOperation`
    // catches it and rejects the run.
    const thrown = scheduler.runExclusive(() => {
      throw new Error("no window");
    });
    const after = scheduler.runRead("l1", () => "read");
    await expect(thrown).rejects.toThrow("no window");
    await expect(after).resolves.toBe("read");
  });
});

describe("runScheduledOperation limits", () => {
  it("never calls an operation whose client left before its turn", async () => {
    const scheduler = new BrowserOperationScheduler(new FakeClock());
    const { events, op, finish } = recorder();
    void scheduler.runExclusive(op("X"));
    const controller = new AbortController();
    const waiting = scheduler.runExclusive(op("Y"), { signal: controller.signal });
    const later = scheduler.runExclusive(op("Z"));
    // Y is still behind its gate, so nothing listens to the signal yet. The abort is noticed once
    // X ends, when `runScheduledOperation` finds the signal already aborted and rejects without
    // calling Y.
    controller.abort();
    await flushMicrotasks();
    await finish("X");
    const error = await waiting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrowserOperationAbortedError);
    expect((error as BrowserOperationAbortedError).operationStarted).toBe(false);
    expect(events).toEqual(["X+", "X-", "Z+"]);
    await finish("Z");
    await expect(later).resolves.toBe("Z");
  });

  it("fails at once when aborted while running, dropping the late outcome", async () => {
    const { op, finish } = recorder();
    const controller = new AbortController();
    const run = runScheduledOperation(op("A"), { signal: controller.signal }, new FakeClock());
    // The operation is called in a microtask; without this flush the abort would come first and
    // `operationStarted` would be false.
    await flushMicrotasks();
    controller.abort();
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrowserOperationAbortedError);
    expect((error as BrowserOperationAbortedError).operationStarted).toBe(true);
    // Resolves A after the run was rejected; the `ended` flag makes this second ending a no-op.
    await finish("A");
  });

  it("times out from the operation's start and frees the queue while it runs on", async () => {
    const clock = new FakeClock();
    const scheduler = new BrowserOperationScheduler(clock);
    const { events, op, finish } = recorder();
    void scheduler.runExclusive(op("W"));
    const slow = scheduler.runExclusive(op("S"), { timeoutMs: 35_000 });
    const next = scheduler.runExclusive(op("N"));
    await clock.advanceAsync(60_000);
    // The wait for the gate is not limited.
    expect(clock.pendingCount()).toBe(0);
    await finish("W");
    // S started when W ended at 60,000 ms, so its limit falls at 95,000 ms. This stops at 94,999,
    // and the next single millisecond triggers it.
    await clock.advanceAsync(34_999);
    expect(events).toEqual(["W+", "W-", "S+"]);
    await clock.advanceAsync(1);
    const error = await slow.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrowserOperationTimeoutError);
    expect((error as Error).message).toBe("browser_operation_timeout:35000");
    // N starts although S has not ended: the time-out settles the run of S, and N's gate waits for
    // that run, not for the operation itself.
    expect(events).toEqual(["W+", "W-", "S+", "N+"]);
    await finish("S");
    await finish("N");
    await expect(next).resolves.toBe("N");
  });

  it("clears its timer when the operation ends in time", async () => {
    const clock = new FakeClock();
    await expect(runScheduledOperation(async () => 7, { timeoutMs: 1_000 }, clock)).resolves.toBe(
      7,
    );
    expect(clock.pendingCount()).toBe(0);
  });

  it("does not keep the process alive with its timer", async () => {
    const fixture = fileURLToPath(new URL("./scheduler.fixture.ts", import.meta.url));
    // The fixture's limit is 600 s. A timer that held the event loop would keep the child running
    // far beyond the 15 s allowed here.
    const run = await runModuleInChild(fixture, { timeoutMs: 15_000 });
    expect(run.signal).toBeNull();
    expect(run.stdout).toContain("scheduled");
    expect(run.code).toBe(0);
  });
});
