/**
 * The one place that decides which desktop host the main process runs on: the in-process
 * memory host when `KELVRA_DESKTOP_HOST` is "memory" (process-level tests and benchmarks run the
 * built entry so), else the Chromium host. An installed build always runs on the Chromium host,
 * packaged: its version, its resources and its desktop entry come from its install folder.
 */
import { join } from "node:path";
import { ChromiumHost, type ChromiumHostOptions } from "@tovrin/desktop-runtime/chromium/host";
import { createMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { installDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import {
  DESKTOP_ENTRY_ID,
  DESKTOP_ENTRY_PATH,
  ENTRY_ICON_SIZE,
  hicolorIconPath,
  installedBuildOf,
} from "@tovrin/shared/node/installLayout";
import { pageEnvironment } from "@tovrin/shared/pageApi/windowSwitches";
import { PACKAGED_BUILD, type PackagedBuild } from "@tovrin/shared/utils/buildSettings";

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

export function chooseDesktopHostKind(
  env: NodeJS.ProcessEnv,
  packaged: PackagedBuild | null = PACKAGED_BUILD,
): DesktopHostKind {
  return packaged === null && env[DESKTOP_HOST_ENV] === "memory" ? "memory" : "chromium";
}

/**
 * What an installed build tells its Chromium host: packaged, its version, the resources beside
 * its app folder, and its desktop entry (a portable install registers its own copy).
 */
export function packagedHostOptions(
  packaged: PackagedBuild,
  appPath: string,
): Pick<
  ChromiumHostOptions,
  "isPackaged" | "version" | "appPath" | "resourcesPath" | "unpackedResourcesPath" | "desktopEntry"
> {
  const build = installedBuildOf(appPath);
  return {
    isPackaged: true,
    version: packaged.version,
    appPath,
    resourcesPath: build.resourcesPath,
    unpackedResourcesPath: appPath,
    desktopEntry: {
      id: DESKTOP_ENTRY_ID,
      ...(build.kind === "archive"
        ? {
            portable: {
              template: join(build.installDir, DESKTOP_ENTRY_PATH),
              launcher: build.launcher,
              icon: join(build.installDir, "share", hicolorIconPath(ENTRY_ICON_SIZE)),
            },
          }
        : {}),
    },
  };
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
  packaged: PackagedBuild | null = PACKAGED_BUILD,
): StartingDesktopHost {
  if (chooseDesktopHostKind(env, packaged) === "chromium") {
    const host = new ChromiumHost({
      appPath,
      argv: [...argv],
      env,
      pageEnv: pageEnvironment(env),
      ...(packaged ? packagedHostOptions(packaged, appPath) : {}),
    });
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
