/**
 * The operating-system tools a test suite needs (Xvfb, xclip, ImageMagick's import). CI installs
 * every one and sets `TOVRIN_E2E_REQUIRE_TOOLS=1`, so there a suite whose tools are missing fails;
 * elsewhere it is left out with a note naming what is missing.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export const REQUIRE_TOOLS_VARIABLE = "TOVRIN_E2E_REQUIRE_TOOLS";

/** Whether `program` is found on PATH. */
export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (
    spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { env, stdio: "ignore" }).status === 0
  );
}

/** The first `python3` on PATH that imports every one of `modules`, or undefined. */
export function pythonWith(
  modules: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    const python = join(dir, "python3");
    if (!dir || !existsSync(python)) continue;
    const probe = spawnSync(python, ["-I", "-c", `import ${modules.join(", ")}`], {
      env,
      stdio: "ignore",
    });
    if (probe.status === 0) return python;
  }
  return undefined;
}

/**
 * Whether every one of `programs` is on PATH, for the `skipIf` of the suite that tests `what`.
 * A missing one throws where the tools are required, and is noted on the console elsewhere.
 */
export function toolsPresent(
  what: string,
  programs: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return present(
    what,
    programs.filter((program) => !onPath(program, env)),
    "not found on PATH",
    env,
  );
}

/** Whether a `python3` on PATH imports every one of `modules`, as `toolsPresent` tells it. */
export function pythonModulesPresent(
  what: string,
  modules: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const missing = pythonWith(modules, env) ? [] : modules.map((name) => `python3 ${name}`);
  return present(what, missing, "not importable by any python3 on PATH", env);
}

function present(
  what: string,
  missing: readonly string[],
  why: string,
  env: NodeJS.ProcessEnv,
): boolean {
  if (missing.length === 0) return true;
  const message = `${what} needs ${missing.join(", ")}, ${why}`;
  if (env[REQUIRE_TOOLS_VARIABLE] === "1") {
    throw new Error(`${message}; ${REQUIRE_TOOLS_VARIABLE}=1 requires it`);
  }
  console.warn(`${message}: not tested here`);
  return false;
}
