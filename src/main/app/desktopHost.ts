/**
 * The one place that decides which desktop host the main process runs on: the in-process
 * memory host when `KELVRA_DESKTOP_HOST` is "memory" (process-level tests and benchmarks run the
 * built entry so), else the Chromium host.
 */
import { ChromiumHost } from "@tovrin/desktop-runtime/chromium/host";
import { createMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { installDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { pageEnvironment } from "@tovrin/shared/pageApi/windowSwitches";

/** Names the host: "memory" or "chromium" (the default). */
export const DESKTOP_HOST_ENV = "KELVRA_DESKTOP_HOST";

export type DesktopHostKind = "memory" | "chromium";

/** A host installed as the process's runtime, not yet ready. */
export interface StartingDesktopHost {
  readonly kind: DesktopHostKind;
  readonly runtime: DesktopRuntime;
  /** Lets the platform become ready; called once the main module has loaded. Rejects when it cannot start. */
  start(): Promise<void>;
}

export function chooseDesktopHostKind(env: NodeJS.ProcessEnv): DesktopHostKind {
  return env[DESKTOP_HOST_ENV] === "memory" ? "memory" : "chromium";
}

/**
 * Creates the host `env` names, installs it as the process's runtime and answers it before it
 * is ready, so that the main module's load runs first. `appPath` is the app's folder (the one
 * holding "dist"); `argv` this start's command line.
 */
export function createDesktopHost(
  env: NodeJS.ProcessEnv,
  appPath: string,
  argv: readonly string[] = process.argv,
): StartingDesktopHost {
  if (chooseDesktopHostKind(env) === "chromium") {
    const host = new ChromiumHost({ appPath, argv: [...argv], env, pageEnv: pageEnvironment(env) });
    installDesktopRuntime(host);
    return {
      kind: "chromium",
      runtime: host,
      start: async () => {
        await host.start();
      },
    };
  }
  const host = createMemoryHost({
    ready: false,
    appPath,
    argv: [...argv],
    pageEnv: pageEnvironment(env),
  });
  installDesktopRuntime(host);
  return {
    kind: "memory",
    runtime: host,
    // Ready on the next turn, as a real platform is after its own start-up.
    start: () =>
      new Promise<void>((resolve) =>
        setImmediate(() => {
          host.app.makeReady();
          resolve();
        }),
      ),
  };
}
