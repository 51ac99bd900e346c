/*
 * Checks that stopping the work aborts its runs together, outlasts their delayed endings and
 * refuses whatever is asked for afterwards.
 */
import { describe, expect, it } from "vitest";
import { InFlightWork, WorkStoppedError } from "./inFlightWork";

describe("work in flight", () => {
  it("aborts every run at the stop, waits for each to settle and refuses later ones", async () => {
    const work = new InFlightWork();
    const ended: string[] = [];
    const run = (name: string) =>
      work.run(
        (signal) =>
          new Promise<string>((resolve, reject) => {
            signal.addEventListener("abort", () => {
              // A run ends a moment after the abort, as a worker process does.
              setImmediate(() => {
                ended.push(name);
                reject(new Error(`${name} stopped`));
              });
            });
          }),
      );
    const first = run("first");
    const second = run("second");
    const done = await work.run(async () => "done");
    expect(done).toBe("done");
    // The finished run has already left the set, so only first and second count.
    expect(work.size).toBe(2);
    await work.stop();
    expect(ended).toEqual(["first", "second"]);
    // Stop itself resolved although both runs rejected; the failures reach only the callers.
    await expect(first).rejects.toThrow("first stopped");
    await expect(second).rejects.toThrow("second stopped");
    await expect(run("late")).rejects.toBeInstanceOf(WorkStoppedError);
    expect(work.size).toBe(0);
  });
});
