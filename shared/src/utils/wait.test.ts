import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import { wait } from "./wait";

describe("wait", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("resolves once its time has passed on the given clock", async () => {
    const clock = new FakeClock();
    let done = false;
    void wait(500, clock).then(() => {
      done = true;
    });
    await clock.advanceAsync(499);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    expect(done).toBe(true);
  });

  it("uses the platform timers by default and treats bad delays as zero", async () => {
    vi.useFakeTimers();
    const settled = vi.fn();
    void wait(1000).then(settled);
    void wait(Number.NaN).then(settled);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toHaveBeenCalledTimes(2);
  });
});
