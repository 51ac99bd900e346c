/**
 * The companion surfaces as the shell runs them: each built over the one runtime, clock,
 * configuration context and the shell's facts, serving its channels on the router and
 * registering its stop with the quit's managers phase.
 */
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
import { BoxDiscoveries } from "./boxDiscovery/boxDiscovery";
import { boxReturnAdmissionHandlers } from "./boxDiscovery/boxReturnAdmission";
import { installInsecureBoxTlsBypassForTesting } from "./boxDiscovery/insecureBoxTls";
import { localIpv4NetworkInterfaces, localNetworkAddresses } from "./boxDiscovery/networkAddresses";
import { DesktopPetWindowManager } from "./pet/petWindowManager";
import { selectionSearchHelperPath } from "./selectionSearch/selectionSearchHelpers";
import { SelectionSearchManager } from "./selectionSearch/selectionSearchManager";
import type { CompanionServices } from "./services";
import { registerTabletProjectionIpc } from "./tabletProjection/tabletProjection";
import { killProcessTree } from "./wechatReader/processTree";
import { fetchWechatMarketCapabilities } from "./wechatReader/wechatMarketAccess";
import { WechatReader } from "./wechatReader/wechatReader";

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
  const boxDiscoveries = new BoxDiscoveries({ clock });
  options.facts?.shutdown.register({
    phase: "managers",
    name: "box discovery",
    stop: () => boxDiscoveries.dispose(),
  });
  // The reader once registered; the owner binding is there from the start.
  let wechatReader: WechatReader | null = null;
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
      discoverUnboundBoxes: ({ scope }) => boxDiscoveries.discover(scope),
    },
    registerBoxReturnAdmission: () => {
      facts().router.serve(BOX_RETURN_ROWS, boxReturnAdmissionHandlers());
    },
    registerWechatReader: ({ getCapabilities }) => {
      const { router, mainWindow, shutdown } = facts();
      const reader = new WechatReader({
        runtime,
        platform: app.platform,
        arch: app.arch,
        clock,
        distDir,
        mainWindow,
        getCapabilities,
        killProcessTree: options.killProcessTree ?? ((pid) => killProcessTree(pid, app.platform)),
        onProcessExit: options.onProcessExit ?? (() => {}),
      });
      reader.serve(router);
      wechatReader = reader;
      shutdown.register({ phase: "managers", name: "WeChat reader", stop: () => reader.dispose() });
    },
    wechatReader: { bindOwner: (config) => wechatReader?.bindOwner(config) },
    fetchWechatMarketCapabilities: (config) => fetchWechatMarketCapabilities(config, { clock }),
  };
}
