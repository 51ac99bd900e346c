import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { onPath } from "./requiredTools";

export interface VirtualDisplay {
  /** The X display name, for example ":93". */
  display: string;
  stop(): Promise<void>;
}

/** Whether an X virtual frame buffer can be started here. */
export function xvfbAvailable(): boolean {
  return onPath("Xvfb");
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

export interface WindowManager {
  stop(): Promise<void>;
}

/**
 * Starts a window manager (openbox, its stock key bindings: Alt+F4 closes the active window) on
 * `display`; resolves once it manages the screen.
 */
export async function startWindowManager(display: string): Promise<WindowManager> {
  const env = { ...process.env, DISPLAY: display };
  const child = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const failed = new Promise<never>((_, reject) => {
    child.once("error", reject);
    void exited.then(() => reject(new Error("openbox ended before it managed the screen")));
  });
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const managed = (async () => {
    // A running window manager names its check window on the root window.
    while (!gone) {
      const { stdout } = spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
        env,
        encoding: "utf8",
      });
      if (/window id/.test(stdout ?? "")) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  await Promise.race([managed, failed]);
  failed.catch(() => {});
  return {
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The X window of a window of the Chromium host on an X display. */
export async function nativeWindowOf(window: DesktopWindow): Promise<number> {
  const id = await (window.webContents as ChromiumWebContents).nativeWindow();
  if (id === null) throw new Error(`no X window for window ${window.id}`);
  return id;
}
