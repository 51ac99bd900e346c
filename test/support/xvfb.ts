import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";

export interface VirtualDisplay {
  /** The DISPLAY value, ":<n>". */
  display: string;
  /** Stops the server. */
  close(): Promise<void>;
}

/**
 * Starts Xvfb on a free display number (no window manager, no TCP), for tests of windows that
 * must be seen. Resolves once the server accepts connections.
 */
export async function startXvfb(size = "1280x800x24"): Promise<VirtualDisplay> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const number = 100 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const server: ChildProcess = spawn(
      "Xvfb",
      [`:${number}`, "-screen", "0", size, "-nolisten", "tcp"],
      { stdio: "ignore" },
    );
    const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
    const deadline = Date.now() + 10_000;
    let running = true;
    void exited.then(() => {
      running = false;
    });
    while (running && Date.now() < deadline && !existsSync(`/tmp/.X11-unix/X${number}`)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (!running) continue;
    if (!existsSync(`/tmp/.X11-unix/X${number}`)) {
      server.kill("SIGKILL");
      await exited;
      continue;
    }
    return {
      display: `:${number}`,
      close: async () => {
        server.kill("SIGTERM");
        await exited;
      },
    };
  }
  throw new Error("No free display for Xvfb");
}
