import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { processesInGroup } from "@tovrin/shared/node/procfs";
import type { Clock } from "@tovrin/shared/utils/clock";
import { CdpConnection } from "./cdpConnection";
import { findChromium } from "./findChromium";
import { PipeTransport } from "./pipeTransport";

export interface ChromiumFlagOptions {
  userDataDir: string;
  /** Headless when true; default: headless when the environment has no display. */
  headless?: boolean;
  /** Whether the process runs as root (then the sandbox cannot start). Default: from getuid. */
  runningAsRoot?: boolean;
  extraArgs?: readonly string[];
  /** The page the browser opens at start. Default "about:blank". */
  startUrl?: string;
  /**
   * Headed only: the page of an app window (no tab strip, address bar or menu) the browser
   * opens at start instead of a start page; pages it opens open as app windows too.
   */
  appUrl?: string;
  /**
   * Headed only: the windowing system. X11 whenever an X display is there (XWayland included),
   * where the host can hide its windows; Wayland only without one.
   */
  ozonePlatform?: "x11" | "wayland";
}

/** Whether the environment offers a display that a headed Chromium can open windows on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env["DISPLAY"] || env["WAYLAND_DISPLAY"]);
}

/**
 * Flags for a shell-owned Chromium: the protocol on a pipe, a private profile, quiet on a closed
 * network (no background networking, component updates, sync or first-run pages), pages never
 * throttled in the background, and `--no-sandbox` only when running as root.
 */
export function chromiumArgs(options: ChromiumFlagOptions): string[] {
  const headless = options.headless ?? !hasDisplay();
  const root = options.runningAsRoot ?? process.getuid?.() === 0;
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-client-side-phishing-detection",
    "--disable-domain-reliability",
    "--metrics-recording-only",
    "--no-pings",
    "--password-store=basic",
    "--use-mock-keychain",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-hang-monitor",
    "--disable-breakpad",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
  ];
  if (headless) args.push("--headless");
  else if (options.ozonePlatform) args.push(`--ozone-platform=${options.ozonePlatform}`);
  if (root) args.push("--no-sandbox");
  args.push(...(options.extraArgs ?? []));
  if (options.appUrl && !headless) {
    args.push(`--app=${options.appUrl}`);
  } else if (options.startUrl || headless) {
    // A headless browser keeps running without pages; its start page becomes the first window.
    args.push(options.startUrl ?? "about:blank");
  } else {
    // A headed browser would quit with its last window, unless it started without one.
    args.push("--no-startup-window");
  }
  return args;
}

export interface LaunchOptions extends ChromiumFlagOptions {
  /** The program; default: found by `findChromium`. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  commandTimeoutMs?: number;
  /** Called with each line Chromium writes to stderr (it is always read so it cannot block). */
  onStderrLine?: (line: string) => void;
  /** Called with the browser's process id as soon as it is spawned, before it opens a window. */
  onSpawned?: (pid: number) => void;
}

export interface LaunchedChromium {
  process: ChildProcess;
  connection: CdpConnection;
  /** Settles once the browser process has exited, with its code or signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Asks the browser to close, then kills its process group; settles when it has exited. */
  close(graceMs?: number): Promise<void>;
}

/**
 * Starts Chromium with the DevTools protocol on fds 3 (to the browser) and 4 (from it). The
 * process leads its own group so that closing it also ends its renderers and helpers.
 */
export async function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  const executable = options.executablePath ?? findChromium(options.env);
  const env = options.env ?? process.env;
  const ozonePlatform =
    options.ozonePlatform ??
    (env["DISPLAY"] ? "x11" : env["WAYLAND_DISPLAY"] ? "wayland" : undefined);
  const child = spawn(executable, chromiumArgs({ ...options, ozonePlatform }), {
    env: options.env ?? process.env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: true,
  });
  if (child.pid !== undefined) options.onSpawned?.(child.pid);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  const spawnFailed = new Promise<never>((_, reject) => child.once("error", reject));
  let stderrTail = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-4000);
    if (!options.onStderrLine) return;
    for (const line of chunk.split("\n")) if (line.trim()) options.onStderrLine(line);
  });
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const connection = new CdpConnection(transport, {
    clock: options.clock,
    commandTimeoutMs: options.commandTimeoutMs,
  });
  void exited.then(() => transport.close("browser exited"));

  const killGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is already gone.
    }
  };
  let closing: Promise<void> | null = null;
  const close = (graceMs = 2000): Promise<void> => {
    closing ??= (async () => {
      if (!connection.isClosed) {
        await connection
          .send("Browser.close", {}, undefined, { timeoutMs: graceMs })
          .catch(() => {});
      }
      const timer = setTimeout(() => killGroup("SIGKILL"), graceMs);
      await exited;
      clearTimeout(timer);
      // Helpers that outlive the browser (zygote, GPU) share its group.
      killGroup("SIGKILL");
      if (child.pid !== undefined) await waitForGroupToEnd(child.pid, graceMs);
      connection.dispose();
    })();
    return closing;
  };

  try {
    await Promise.race([
      connection.send("Browser.getVersion", {}, undefined, { timeoutMs: 20_000 }),
      spawnFailed,
      exited.then(({ code, signal }) => {
        throw new Error(
          `Chromium exited during start-up (${code ?? signal}): ${stderrTail.trim().slice(-500)}`,
        );
      }),
    ]);
  } catch (error) {
    killGroup("SIGKILL");
    connection.dispose();
    throw error;
  }
  return { process: child, connection, exited, close };
}

async function waitForGroupToEnd(pgid: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (processesInGroup(pgid).length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
