/**
 * One run of an operating-system tool (a pasteboard or clipboard script, a window query) within
 * a time and an output limit: past either the tool is killed and the run fails. Arguments go to
 * the program as they are, never through a shell.
 */
import type { ChildProcessWithoutNullStreams, SpawnOptionsWithoutStdio } from "node:child_process";
import { spawn as nodeSpawn } from "node:child_process";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";

/** How long a tool may run. */
export const OS_COMMAND_TIMEOUT_MS = 3000;
/** How much a tool may print, standard output and error together. */
export const OS_COMMAND_MAX_OUTPUT_BYTES = 1024 * 1024;

/** Starts a child with piped streams (`child_process.spawn` by default). */
export type SpawnProcess = (
  command: string,
  args: string[],
  options: SpawnOptionsWithoutStdio,
) => ChildProcessWithoutNullStreams;

export const nodeSpawnProcess: SpawnProcess = (command, args, options) =>
  nodeSpawn(command, args, { ...options, stdio: "pipe" }) as ChildProcessWithoutNullStreams;

export interface OsCommandOptions {
  spawn?: SpawnProcess;
  clock?: Clock;
  /** Default `OS_COMMAND_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** Default `OS_COMMAND_MAX_OUTPUT_BYTES`. */
  maxOutputBytes?: number;
  /** Written to the tool's standard input, which is then closed. */
  input?: string;
}

export interface OsCommandResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs `command` with `args`; resolves with its output when it exits with status 0. Rejects
 * with its error output (or its output, trimmed), or with a message naming the tool and the
 * limit it broke.
 */
export function runOsCommand(
  command: string,
  args: string[],
  options: OsCommandOptions = {},
): Promise<OsCommandResult> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? OS_COMMAND_TIMEOUT_MS;
  const maxOutput = options.maxOutputBytes ?? OS_COMMAND_MAX_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = (options.spawn ?? nodeSpawnProcess)(command, args, { windowsHide: true });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let printed = 0;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (error) {
        try {
          child.kill("SIGKILL");
        } catch {
          // Already gone.
        }
        reject(error);
        return;
      }
      resolve({
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    };
    const timer = clock.setTimeout(
      () => finish(new Error(`${command} did not finish within ${timeoutMs} ms`)),
      timeoutMs,
      { unref: true },
    );
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      printed += chunk.length;
      if (printed > maxOutput) {
        finish(new Error(`${command} printed more than ${maxOutput} bytes`));
        return;
      }
      into.push(chunk);
    };
    child.stdout.on("data", collect(stdout));
    child.stderr.on("data", collect(stderr));
    child.on("error", (error) => finish(error));
    child.on("close", (code, signal) => {
      if (code === 0) {
        finish(null);
        return;
      }
      const message =
        Buffer.concat(stderr).toString("utf8").trim() ||
        Buffer.concat(stdout).toString("utf8").trim() ||
        `${command} exited with ${code ?? signal}`;
      finish(new Error(message));
    });
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });
}
