/**
 * How the suite's outside runner is started: in a packaged app the app's own executable runs
 * the bundled runner script from the unpacked resources; in development the checkout's script
 * runner runs the checkout's `test:full:automation` script.
 */
import { accessSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ScriptRuntime } from "@tovrin/desktop-runtime/port/app";

export const RUNNER_SCRIPT_NAME = "run-full-automation";
export const RUNNER_PACKAGE_SCRIPT = "test:full:automation";

export interface RunnerInvocation {
  command: string;
  /** The invocation's own arguments, before the run's. */
  args: string[];
  cwd: string;
  /** Variables added to the app's environment. */
  env: Record<string, string>;
  /** Run through the platform's shell (a command script on Windows). */
  shell: boolean;
}

export interface RunnerInvocationInput {
  isPackaged: boolean;
  unpackedResourcesPath: string;
  userDataPath: string;
  scriptRuntime: ScriptRuntime;
  /** The checkout's root, for development builds. */
  checkoutRoot: string;
  platform: NodeJS.Platform;
}

function declaresRunnerScript(checkoutRoot: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(join(checkoutRoot, "package.json"), "utf8")) as {
      scripts?: Record<string, unknown>;
    };
    return typeof manifest.scripts?.[RUNNER_PACKAGE_SCRIPT] === "string";
  } catch {
    return false;
  }
}

/** The runner's invocation; throws with the reason when the runner is not there. */
export function resolveRunnerInvocation(input: RunnerInvocationInput): RunnerInvocation {
  if (input.isPackaged) {
    const script = join(input.unpackedResourcesPath, "dist", "automation", RUNNER_SCRIPT_NAME);
    accessSync(script);
    return {
      command: input.scriptRuntime.executablePath,
      args: [script],
      cwd: input.userDataPath,
      env: { ...input.scriptRuntime.env },
      shell: false,
    };
  }
  const source = join(input.checkoutRoot, "automation-tests", "flows", RUNNER_SCRIPT_NAME);
  if (!declaresRunnerScript(input.checkoutRoot) || !existsSync(source)) {
    throw new Error(`The checkout at ${input.checkoutRoot} has no ${RUNNER_PACKAGE_SCRIPT} runner`);
  }
  const windows = input.platform === "win32";
  return {
    command: windows ? "npm.cmd" : "npm",
    args: ["run", RUNNER_PACKAGE_SCRIPT, "--"],
    cwd: input.checkoutRoot,
    env: {},
    shell: windows,
  };
}

/**
 * The arguments as the runner's command receives them: through the platform's shell (the
 * command script on Windows) each one is quoted, so that a path with spaces (a user-data folder
 * such as "Tovrin Dev") stays one argument.
 */
export function runnerArguments(invocation: RunnerInvocation, args: readonly string[]): string[] {
  return invocation.shell ? args.map((arg) => `"${arg.replaceAll('"', '""')}"`) : [...args];
}
