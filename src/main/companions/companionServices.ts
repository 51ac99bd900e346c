/**
 * The companion surfaces as the shell runs them: each built over the one runtime, clock and
 * configuration context.
 */
import { spawnSync } from "node:child_process";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { BOX_RETURN_ROWS } from "@tovrin/shared/pageApi/contracts/boxReturn";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import {
  type DesktopConfigContext,
  type DesktopConfigPatch,
  writeConfigFile,
} from "../config/desktopConfig";
import type { ChannelRouter } from "../core/channelRouter";
import type { MainWindowAccess } from "../core/mainWindow";
import type { ShutdownRegistry } from "../core/shutdown";
import type { WindowRoles } from "../core/windowRoles";
import { getIpcWindow } from "../windows/windowControlChannels";
import { discoverUnboundBoxes } from "./boxDiscovery/boxDiscovery";
import { boxReturnAdmissionHandlers } from "./boxDiscovery/boxReturnAdmission";
import { installInsecureBoxTlsBypassForTesting } from "./boxDiscovery/insecureBoxTls";
import { localIpv4NetworkInterfaces, localNetworkAddresses } from "./boxDiscovery/networkAddresses";
import { DesktopPetWindowManager } from "./pet/petWindowManager";
import { selectionSearchHelperPath } from "./selectionSearch/selectionSearchHelpers";
import { SelectionSearchManager } from "./selectionSearch/selectionSearchManager";
import type { CompanionServices } from "./services";
import { registerTabletProjectionIpc } from "./tabletProjection/tabletProjection";
import { fetchWechatMarketCapabilities } from "./wechatReader/wechatMarketAccess";
import { registerWechatReader } from "./wechatReader/wechatReader";

export interface CompanionServicesOptions {
  runtime: DesktopRuntime;
  configContext: DesktopConfigContext;
  /** The folder of the main script. */
  distDir: string;
  /** Default the system clock. */
  clock?: Clock;
  /**
   * The shell's router, window roles and quit phases. Default none: a manager that needs them
   * cannot be built.
   */
  facts?: CompanionFacts;
  /** Registers a listener of the process's end. Default: none is registered. */
  onProcessExit?: (listener: () => void) => void;
  /** Kills a process tree at once. Default `killProcessTree`. */
  killProcessTree?: (pid: number) => void;
}

/** Kills a process and its children at once: taskkill on Windows, SIGKILL elsewhere. */
export function killProcessTree(pid: number, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32") {
    spawnSync("taskkill", ["/PID", String(pid), "/T", "/F"], {
      windowsHide: true,
      stdio: "ignore",
    });
    return;
  }
  process.kill(pid, "SIGKILL");
}

/** The build's root server hosts, which the testing certificate bypass never covers. */
function rootServerHosts(configContext: DesktopConfigContext): string[] {
  const hosts: string[] = [];
  for (const url of [...configContext.officialRootUrls, configContext.defaultFederationRootUrl]) {
    try {
      hosts.push(new URL(url).hostname);
    } catch {
      // Not an address: nothing to protect.
    }
  }
  return hosts;
}

/** What the companions take of the shell's facts. */
export interface CompanionFacts {
  router: ChannelRouter;
  mainWindow: MainWindowAccess;
  roles: WindowRoles;
  shutdown: ShutdownRegistry;
}

export function createCompanionServices(options: CompanionServicesOptions): CompanionServices {
  const { runtime, configContext, distDir } = options;
  const clock = options.clock ?? systemClock;
  const { app } = runtime;
  const facts = (): CompanionFacts => {
    if (!options.facts) throw new Error("The companions need the shell's facts");
    return options.facts;
  };
  /** `manager`, disposed with the other managers at quit. */
  const disposedAtQuit = <T extends { dispose(): void }>(name: string, manager: T): T => {
    facts().shutdown.register({ phase: "managers", name, stop: () => manager.dispose() });
    return manager;
  };
  const helperPath = () =>
    selectionSearchHelperPath({
      platform: app.platform,
      arch: app.arch,
      isPackaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      distDir,
    });
  const writeConfig = (patch: DesktopConfigPatch) => writeConfigFile(configContext, patch);
  return {
    createDesktopPetWindowManager: (managerOptions) =>
      disposedAtQuit(
        "desktop pet",
        new DesktopPetWindowManager({
          ...managerOptions,
          runtime,
          platform: app.platform,
          clock,
          writeConfig,
          router: facts().router,
          roles: facts().roles,
        }),
      ),
    createSelectionSearchManager: (managerOptions) =>
      disposedAtQuit(
        "selection search",
        new SelectionSearchManager({
          ...managerOptions,
          runtime,
          hooks: runtime.selectionHook,
          platform: app.platform,
          arch: app.arch,
          clock,
          writeConfig,
          router: facts().router,
          roles: facts().roles,
        }),
      ),
    selectionSearchHelperPath: helperPath,
    installInsecureBoxTlsBypassForTesting: (session, env, isDev) =>
      installInsecureBoxTlsBypassForTesting(session, {
        env,
        isDev,
        protectedHosts: rootServerHosts(configContext),
      }),
    registerTabletProjectionIpc: () => {
      const { router, mainWindow, shutdown } = facts();
      const projections = registerTabletProjectionIpc({
        router,
        allowed: (event) =>
          getIpcWindow(event.sender, {
            getMainWindow: () => mainWindow.current(),
            windows: runtime.windows,
          }) !== null,
      });
      shutdown.register({
        phase: "managers",
        name: "tablet projection",
        stop: () => projections.dispose(),
      });
    },
    network: {
      localNetworkAddresses: () => localNetworkAddresses(),
      localIpv4NetworkInterfaces: () => localIpv4NetworkInterfaces(),
      discoverUnboundBoxes: ({ scope }) => discoverUnboundBoxes(undefined, scope, { clock }),
    },
    registerBoxReturnAdmission: () => {
      facts().router.serve(BOX_RETURN_ROWS, boxReturnAdmissionHandlers());
    },
    registerWechatReader: (readerOptions) =>
      registerWechatReader({
        ...readerOptions,
        runtime,
        platform: app.platform,
        arch: app.arch,
        clock,
        killProcessTree: options.killProcessTree ?? ((pid) => killProcessTree(pid, app.platform)),
        onProcessExit: options.onProcessExit ?? (() => {}),
      }),
    fetchWechatMarketCapabilities: (config) => fetchWechatMarketCapabilities(config, { clock }),
  };
}
