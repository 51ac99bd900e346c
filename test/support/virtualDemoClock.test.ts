import { describe, expect, it } from "vitest";
import { VirtualDemoClock } from "./virtualDemoClock";

describe("the virtual demo clock", () => {
  it("passes a sleep at once, but not before the real work it is told about has ended", async () => {
    let busy = true;
    const clock = new VirtualDemoClock(0, 0, () => busy);
    let slept = false;
    const sleep = clock.sleep(20_000).then(() => {
      slept = true;
    });
    expect(clock.now()).toBe(20_000);
    // Real turns of the event loop go by while the work lasts.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(slept).toBe(false);
    busy = false;
    await sleep;
    expect(slept).toBe(true);
  });
});
