/*
 * Drives a fake clock by hand and checks firing order, remaining time and leftover timers, first
 * with synchronous advances, then with one that lets promise callbacks run.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./fakeClock";

describe("FakeClock", () => {
  it("fires due timers in time order, same-time timers in the order set, and skips cleared ones", () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push("b@20"), 20);
    clock.setTimeout(() => seen.push("a@10"), 10);
    clock.setTimeout(() => seen.push("c@20"), 20);
    const cleared = clock.setTimeout(() => seen.push("never"), 5);
    clock.clearTimeout(cleared);
    // The cleared timer was due in 5, so 10 shows that it no longer counts.
    expect(clock.nextDueIn()).toBe(10);
    clock.advance(15);
    expect(seen).toEqual(["a@10"]);
    expect(clock.now()).toBe(1015);
    expect(clock.nextDueIn()).toBe(5);
    // Reaches 1020 exactly; a timer due at the target time still fires.
    clock.advance(5);
    expect(seen).toEqual(["a@10", "b@20", "c@20"]);
    expect(clock.pendingCount()).toBe(0);
    expect(clock.nextDueIn()).toBeUndefined();
  });

  it("repeats intervals and drives timers set after an await", async () => {
    const clock = new FakeClock(0);
    let ticks = 0;
    const interval = clock.setInterval(() => ticks++, 100);
    let chained = false;
    clock.setTimeout(async () => {
      await Promise.resolve();
      clock.setTimeout(() => {
        chained = true;
      }, 50);
    }, 100);
    // The interval fires at 100, 200 and 300, with 400 out of reach. The inner timer is set at
    // 100, once microtasks are flushed, so it falls due at 150.
    await clock.advanceAsync(350);
    expect(ticks).toBe(3);
    expect(chained).toBe(true);
    // An interval stays pending after each firing, so the count reaches zero only once it is
    // cleared.
    clock.clearInterval(interval);
    expect(clock.pendingCount()).toBe(0);
  });
});
