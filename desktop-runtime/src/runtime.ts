import type { DesktopRuntime } from "./port/runtime";

let installed: DesktopRuntime | null = null;

/**
 * Makes `runtime` the one the process uses. Called once at start-up (tests install a fresh
 * memory host before each test); a second install without `uninstallDesktopRuntime` throws.
 */
export function installDesktopRuntime(runtime: DesktopRuntime): void {
  if (installed) {
    throw new Error("A desktop runtime is already installed; uninstall it first");
  }
  installed = runtime;
}

/** The installed runtime; throws when none is installed. */
export function getDesktopRuntime(): DesktopRuntime {
  if (!installed) {
    throw new Error(
      "No desktop runtime is installed: call installDesktopRuntime() at start-up (tests get a memory host from the test setup)",
    );
  }
  return installed;
}

/** Forgets the installed runtime (without disposing it) and answers it, or null. */
export function uninstallDesktopRuntime(): DesktopRuntime | null {
  const previous = installed;
  installed = null;
  return previous;
}

export { type RuntimeFailureReporter, setRuntimeFailureReporter } from "./common/emitter";
