/*
 * Drives one sleep against a hand-flipped busy flag, separating the virtual time jump from the
 * promise settling.
 */
import { describe, expect, it } from "vitest";
import { VirtualDemoClock } from "./virtualDemoClock";

describe("the virtual demo clock", () => {
  it("passes a sleep at once, but not before the real work it is told about has ended", async () => {
    let busy = true;
    let looked = 0;
    const clock = new VirtualDemoClock(0, 0, () => {
      looked++;
      return busy;
    });
    let slept = false;
    const sleep = clock.sleep(20_000).then(() => {
      slept = true;
    });
    // `sleep` adds 20,000 to the starting 0 before its first await.
    expect(clock.now()).toBe(20_000);
    // The clock looks again and again while the work lasts.
    await expect.poll(() => looked).toBeGreaterThan(5);
    expect(slept).toBe(false);
    // Left true, this would hold the sleep for its 10-second real limit.
    busy = false;
    await sleep;
    expect(slept).toBe(true);
  });
});
