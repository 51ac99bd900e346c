import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it, onTestFinished } from "vitest";
import { ProcessMetrics } from "./processMetrics";

/** A process in a group of its own that prints a line at each of its timer's `every` ticks. */
function ticking(intervalMs: number, every: number) {
  const child = spawn(
    process.execPath,
    [
      "-e",
      `let n = 0; console.log("ready"); setInterval(() => { if (++n % ${every} === 0) console.log(n); }, ${intervalMs});`,
    ],
    { detached: true, stdio: ["ignore", "pipe", "ignore"] },
  );
  onTestFinished(() => void process.kill(-child.pid!, "SIGKILL"));
  child.stdout!.setEncoding("utf8");
  return {
    pid: child.pid!,
    line: async () => String((await once(child.stdout!, "data"))[0]),
  };
}

describe.runIf(process.platform === "linux")("the process metrics", () => {
  it("counts a process's wake-ups a second between two readings", async () => {
    let now = 0;
    const metrics = new ProcessMetrics(() => now);
    const busy = ticking(5, 100);
    await busy.line();
    const first = metrics.read([busy.pid]).find((metric) => metric.pid === busy.pid);
    expect(first?.cpu.idleWakeupsPerSecond).toBe(0);
    // A hundred timer ticks later, "one second" on. Most ticks are a sleep the process woke
    // from; on a loaded machine some find their timer already due and do not sleep.
    await busy.line();
    now += 1000;
    const second = metrics.read([busy.pid]).find((metric) => metric.pid === busy.pid);
    expect(second?.cpu.idleWakeupsPerSecond).toBeGreaterThanOrEqual(50);
    now += 1000;
    const third = metrics.read([busy.pid]).find((metric) => metric.pid === busy.pid);
    expect(third?.cpu.idleWakeupsPerSecond).toBeGreaterThanOrEqual(0);
    expect(third?.cpu.idleWakeupsPerSecond).toBeLessThan(second!.cpu.idleWakeupsPerSecond);
  });
});
