import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { onTestFinished } from "vitest";

const require = createRequire(import.meta.url);
/** The tsx loader's file URL; it works from any working directory, unlike the bare name. */
export const tsxLoader = pathToFileURL(
  join(dirname(require.resolve("tsx/package.json")), "dist/loader.mjs"),
).href;

export interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ChildOptions {
  args?: string[];
  /** The child's whole environment. Defaults to this process's, less the test runner's flags. */
  env?: NodeJS.ProcessEnv;
  input?: string;
  cwd?: string;
  /**
   * Kills the child with SIGKILL after this long. Default: only when the test ends, so the
   * test's own time limit bounds a child that a loaded machine starts slowly.
   */
  timeoutMs?: number;
}

/** This process's environment without the variables that tell code it runs under a test runner. */
export function envWithoutTestFlags(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key === "VITEST" || key.startsWith("VITEST_") || key === "NODE_TEST_CONTEXT") {
      delete env[key];
    }
  }
  return { ...env, ...extra };
}

/**
 * Runs a TypeScript or JavaScript module in a child Node process (TypeScript through tsx) and
 * collects its output, for behaviour that only shows at process level: module load, exit codes,
 * signals, files left behind.
 */
export function runModuleInChild(
  modulePath: string,
  options: ChildOptions = {},
): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", tsxLoader, modulePath, ...(options.args ?? [])],
      {
        env: options.env ?? envWithoutTestFlags(),
        cwd: options.cwd,
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => child.kill("SIGKILL"), options.timeoutMs);
    onTestFinished(() => {
      child.kill("SIGKILL");
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
    child.stdin.end(options.input ?? "");
  });
}
