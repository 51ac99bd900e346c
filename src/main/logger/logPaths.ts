import { homedir } from "node:os";
import { join, resolve } from "node:path";

/**
 * The folder the desktop log lives under: `KELVRA_DESKTOP_CONFIG_DIR` trimmed, or `.kelvra` in
 * the home directory when the variable is unset or blank.
 */
export function resolveLogConfigRoot(
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  const configured = env.KELVRA_DESKTOP_CONFIG_DIR?.trim();
  return configured ? configured : join(home, ".kelvra");
}

/** The absolute path of "desktop.log" in the `logs` folder of the configuration root. */
export function resolveDesktopLogFile(
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  return resolve(resolveLogConfigRoot(env, home), "logs", "desktop.log");
}

/** True under a unit-test runner: `VITEST` or `NODE_TEST_CONTEXT` set and not empty. */
export function isUnitTestRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.VITEST) || Boolean(env.NODE_TEST_CONTEXT);
}
