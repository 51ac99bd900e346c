/**
 * The one way the runtime runs the desktop's small command-line tools (xdg-open, gio,
 * notify-send, xclip, wl-clipboard, xrandr, xdotool, import, grim, zenity, kdialog,
 * systemd-inhibit, secret-tool): a program found on PATH, arguments as a list and never a shell,
 * a time limit, a cap on what it prints, and one answer whatever went wrong. Programs that must
 * stay behind (the browser, an inhibitor lock, wl-copy serving a selection) are started where
 * they are held, not here.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { basename, delimiter, isAbsolute, join } from "node:path";

/** Longest run of a desktop tool before it is killed, by default. */
export const COMMAND_TIMEOUT_MS = 5000;
/** Most standard output a tool may print by default; one printing more is killed. */
export const MAX_COMMAND_OUTPUT_BYTES = 16 * 1024 * 1024;
/** How much of standard error is kept: its end, where tools say what went wrong. */
const STDERR_TAIL_CHARS = 2000;

/** The absolute path of `name` on `PATH`, or null. */
export function findExecutableOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; try the next folder.
    }
  }
  return null;
}

export interface CommandOptions {
  env: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed. Default: no standard input at all. */
  input?: string | Uint8Array;
  /**
   * The program is killed (SIGKILL) once it has run this long. Default `COMMAND_TIMEOUT_MS`;
   * null lets it run as long as it likes (a dialog waiting for its user).
   */
  timeoutMs?: number | null;
  /** The program is killed once its standard output passes this many bytes. Default `MAX_COMMAND_OUTPUT_BYTES`. */
  maxOutputBytes?: number;
  /** Told the program's process id once it started. */
  onSpawned?: (pid: number) => void;
}

/** Why a run has no exit code, with a sentence naming the tool. */
export interface CommandFailure {
  kind: "not-started" | "timed-out" | "output-too-large" | "killed";
  message: string;
}

/** How a run ended. */
export interface CommandResult {
  /** The exit code; null when the program did not run to its end (then `failure` says why). */
  code: number | null;
  stdout: Buffer;
  /** The end of standard error, as text. */
  stderr: string;
  failure: CommandFailure | null;
}

/** What went wrong, in one sentence, or null for a run that exited with 0. */
export function commandError(program: string, result: CommandResult): string | null {
  if (result.code === 0) return null;
  return (
    result.failure?.message ||
    result.stderr.trim() ||
    `${basename(program)} failed (${result.code})`
  );
}

/** The standard output of a run that exited with 0; otherwise throws an Error saying what went wrong. */
export function commandOutput(program: string, result: CommandResult): Buffer {
  const error = commandError(program, result);
  if (error !== null) throw new Error(error);
  return result.stdout;
}

function limits(program: string, options: CommandOptions) {
  const name = basename(program);
  const timeoutMs = options.timeoutMs === undefined ? COMMAND_TIMEOUT_MS : options.timeoutMs;
  const maxOutputBytes = options.maxOutputBytes ?? MAX_COMMAND_OUTPUT_BYTES;
  return {
    timeoutMs,
    maxOutputBytes,
    timedOut: (): CommandFailure => ({
      kind: "timed-out",
      message: `${name} did not finish within ${timeoutMs} ms`,
    }),
    tooLarge: (): CommandFailure => ({
      kind: "output-too-large",
      message: `${name} printed more than ${maxOutputBytes} bytes`,
    }),
    killed: (signal: string): CommandFailure => ({
      kind: "killed",
      message: `${name} was stopped by ${signal}`,
    }),
  };
}

/**
 * Runs a program to its end and answers how it ended; never rejects. Within the time limit the
 * answer waits for all the output; a program that exited but left a child holding its output
 * open is answered at the limit with what it printed.
 */
export function runCommand(
  program: string,
  args: readonly string[],
  options: CommandOptions,
): Promise<CommandResult> {
  const limit = limits(program, options);
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        env: options.env,
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      resolve({
        code: null,
        stdout: Buffer.alloc(0),
        stderr: "",
        failure: { kind: "not-started", message },
      });
      return;
    }
    if (child.pid !== undefined) options.onSpawned?.(child.pid);
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = "";
    let failure: CommandFailure | null = null;
    let exit: { code: number | null; signal: string | null } | null = null;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      const signal = exit?.signal ?? null;
      if (!failure && exit?.code === null && signal) failure = limit.killed(signal);
      resolve({
        code: failure ? null : (exit?.code ?? null),
        stdout: Buffer.concat(chunks),
        stderr,
        failure,
      });
    };
    const stop = (reason: CommandFailure) => {
      failure ??= reason;
      child.kill("SIGKILL");
    };
    const timer =
      limit.timeoutMs === null
        ? null
        : setTimeout(() => {
            if (exit) settle();
            else stop(limit.timedOut());
          }, limit.timeoutMs);
    timer?.unref();
    child.stdout?.on("data", (chunk: Buffer) => {
      if (failure) return;
      size += chunk.length;
      if (size > limit.maxOutputBytes) {
        stop(limit.tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS);
    });
    child.once("error", (error) => {
      failure ??= { kind: "not-started", message: error.message };
      settle();
    });
    child.once("exit", (code, signal) => {
      exit = { code, signal };
      // Killed by this runner: what it printed so far is all there will be.
      if (failure) settle();
    });
    child.once("close", () => settle());
    if (child.stdin) {
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }
  });
}

/** How a program started to stay behind stood when its launch settled. */
export type LaunchResult =
  | { state: "exited"; code: number | null; signal: string | null; stderr: string }
  | { state: "running" }
  | { state: "not-started"; message: string };

/**
 * Starts a program that may stay behind, an opener that runs what it opened until that ends
 * (xdg-open without a desktop environment), in a process group of its own so that it outlives
 * the shell. Answers once the program has ended, or once it has run `settleMs` and is left
 * running; never rejects.
 */
export function launchProgram(
  program: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; settleMs: number },
): Promise<LaunchResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        env: options.env,
        detached: true,
        stdio: ["ignore", "ignore", "pipe"],
      });
    } catch (error) {
      resolve({
        state: "not-started",
        message: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    let stderr = "";
    let settled = false;
    const onData = (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS);
    };
    child.stderr?.setEncoding("utf8").on("data", onData);
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      // Left running: nothing of it holds the shell's event loop any more.
      child.stderr?.off("data", onData);
      child.stderr?.resume();
      (child.stderr as { unref?: () => void } | null)?.unref?.();
      child.unref();
      resolve({ state: "running" });
    }, options.settleMs);
    timer.unref();
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ state: "not-started", message: error.message });
    });
    child.once("exit", (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ state: "exited", code, signal, stderr });
    });
  });
}

/**
 * What went wrong in a launch, in one line (the last its program wrote, where tools say why), or
 * null for a program that exited with 0 or still runs what it started.
 */
export function launchError(program: string, result: LaunchResult): string | null {
  if (result.state === "running") return null;
  if (result.state === "not-started") return result.message;
  if (result.code === 0) return null;
  const lastLine = result.stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .at(-1);
  if (lastLine) return lastLine;
  return result.signal
    ? `${basename(program)} was stopped by ${result.signal}`
    : `${basename(program)} failed (${result.code})`;
}

/**
 * Runs a program to its end, blocking the event loop: only for answers the port gives
 * synchronously (a clipboard text, the pointer, the displays at start, a secret key).
 */
export function runCommandSync(
  program: string,
  args: readonly string[],
  options: CommandOptions,
): CommandResult {
  const limit = limits(program, options);
  const result = spawnSync(program, args, {
    env: options.env,
    input: options.input,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    timeout: limit.timeoutMs ?? undefined,
    killSignal: "SIGKILL",
    maxBuffer: limit.maxOutputBytes,
  });
  const stdout = result.stdout ?? Buffer.alloc(0);
  const stderr = (result.stderr ?? Buffer.alloc(0)).toString("utf8").slice(-STDERR_TAIL_CHARS);
  let failure: CommandFailure | null = null;
  const code = (result.error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ETIMEDOUT") failure = limit.timedOut();
  else if (code === "ENOBUFS") failure = limit.tooLarge();
  else if (result.error) failure = { kind: "not-started", message: result.error.message };
  else if (result.status === null && result.signal) failure = limit.killed(result.signal);
  return { code: failure ? null : result.status, stdout, stderr, failure };
}
