import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";

export interface VirtualDisplay {
  /** The DISPLAY value, ":<n>". */
  display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on the first free display number from 120 on, for tests of headed windows; each
 * test that needs one starts its own.
 */
export async function startXvfb(): Promise<VirtualDisplay> {
  for (let number = 120; number < 200; number++) {
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const child: ChildProcess = spawn(
      "Xvfb",
      [`:${number}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"],
      { stdio: "ignore" },
    );
    const exited = new Promise<boolean>((resolve) => child.once("exit", () => resolve(false)));
    const ready = (async () => {
      for (let i = 0; i < 100; i++) {
        if (existsSync(`/tmp/.X11-unix/X${number}`)) return true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return false;
    })();
    if (await Promise.race([ready, exited])) {
      return {
        display: `:${number}`,
        stop: async () => {
          if (child.exitCode !== null) return;
          child.kill("SIGTERM");
          await exited;
        },
      };
    }
    child.kill("SIGKILL");
  }
  throw new Error("No free display for Xvfb");
}
