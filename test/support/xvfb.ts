import { type ChildProcess, spawn, spawnSync } from "node:child_process";

export interface VirtualDisplay {
  /** The X display name, for example ":93". */
  display: string;
  stop(): Promise<void>;
}

/** Whether an X virtual frame buffer can be started here. */
export function xvfbAvailable(): boolean {
  return spawnSync("sh", ["-c", "command -v Xvfb"], { stdio: "ignore" }).status === 0;
}

/**
 * Starts an X virtual frame buffer on a display number it picks itself (so tests running at
 * once never share one), with the given screen size; resolves once it accepts clients.
 */
export function startXvfb(width = 1920, height = 1080): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    let text = "";
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding("utf8");
    fd.on("data", (chunk: string) => {
      text += chunk;
      if (!text.includes("\n")) return;
      const display = `:${text.trim()}`;
      resolve({
        display,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code} before it was ready`)));
  });
}
