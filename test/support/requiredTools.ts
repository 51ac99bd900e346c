/**
 * The operating-system tools a test suite needs (Xvfb, xclip, ImageMagick's import). CI installs
 * every one and sets `TOVRIN_E2E_REQUIRE_TOOLS=1`, so there a suite whose tools are missing fails;
 * elsewhere it is left out with a note naming what is missing.
 */
import { spawnSync } from "node:child_process";

export const REQUIRE_TOOLS_VARIABLE = "TOVRIN_E2E_REQUIRE_TOOLS";

/** Whether `program` is found on PATH. */
export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (
    spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { env, stdio: "ignore" }).status === 0
  );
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
  const missing = programs.filter((program) => !onPath(program, env));
  if (missing.length === 0) return true;
  const message = `${what} needs ${missing.join(", ")}, not found on PATH`;
  if (env[REQUIRE_TOOLS_VARIABLE] === "1") {
    throw new Error(`${message}; ${REQUIRE_TOOLS_VARIABLE}=1 requires it`);
  }
  console.warn(`${message}: not tested here`);
  return false;
}
