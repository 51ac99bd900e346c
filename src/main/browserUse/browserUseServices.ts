/**
 * Browser use as the shell runs it: the one RPC server (with the session manager behind it) and
 * the one custom tab browser of the process, their channels served by the shell's router for
 * the host windows, and their stops registered with the quit phases.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { Clock } from "@tovrin/shared/utils/clock";
import type { ActiveDataDir } from "../config/activeDataDir";
import type { DesktopConfigContext } from "../config/desktopConfig";
import { shellOwnDataPaths } from "../config/shellDataPaths";
import type { ChannelRouter } from "../core/channelRouter";
import type { MainWindowAccess } from "../core/mainWindow";
import type { ShutdownRegistry } from "../core/shutdown";
import { dataDirWorkspaces, knownAgentWorkdirRoots } from "../localServices/agentWorkdirs";
import { createModuleLogger } from "../logger";
import { CustomTabBrowserManager } from "./customTabs";
import { type BrowserHostWindows, serveBrowserUseChannels } from "./rendererChannels";
import { DesktopBrowserRpcServer } from "./rpcServer";
import type { BrowserUseServices } from "./services";
import { BrowserUseWindow } from "./window/browserUseWindow";
import type { BrowserWorkspacePlaces } from "./window/workspaceAccess";

/** What browser use takes of the shell's facts. */
export interface BrowserUseFacts {
  router: Pick<ChannelRouter, "serve">;
  mainWindow: Pick<MainWindowAccess, "current">;
  shutdown: ShutdownRegistry;
}

export interface BrowserUseServicesOptions {
  runtime: DesktopRuntime;
  clock?: Clock;
  facts: BrowserUseFacts;
  /** The workbench window when it exists; read when sessions change. */
  workbenchWindow(): DesktopWindow | null;
  /** Where agents work and the shell keeps its data; without it no workspace root is taken. */
  workspacePlaces?: () => BrowserWorkspacePlaces;
}

const placesLog = createModuleLogger("desktop.browser.workspace");

/**
 * The places of a browser session's workspace in this shell: the agent working folders it
 * knows, its own data, and the active data directory's agents' folders inside that data.
 */
export function shellWorkspacePlaces(sources: {
  runtime: DesktopRuntime;
  configContext: DesktopConfigContext;
  activeDataDir: Pick<ActiveDataDir, "optional">;
}): () => BrowserWorkspacePlaces {
  const { runtime, configContext } = sources;
  return () => {
    const dataDir = sources.activeDataDir.optional();
    return {
      agentRoots: knownAgentWorkdirRoots({
        homeDir: configContext.homeDir,
        appName: configContext.branding.appName,
        dataDir,
        env: configContext.env,
        log: placesLog,
      }),
      shellData: shellOwnDataPaths({
        env: configContext.env,
        configDir: configContext.configDir,
        homeDir: configContext.homeDir,
        configFile: configContext.configFile,
        userData: runtime.app.getPath("userData"),
        dataDir,
      }),
      agentAreas: dataDir ? [dataDirWorkspaces(dataDir)] : [],
    };
  };
}

export function createBrowserUseServices(options: BrowserUseServicesOptions): BrowserUseServices {
  const { runtime, clock, facts } = options;
  const hosts: BrowserHostWindows = {
    getMainWindow: () => facts.mainWindow.current(),
    getWorkbenchWindow: () => options.workbenchWindow(),
  };
  let rpc: DesktopBrowserRpcServer | null = null;
  let customTabs: CustomTabBrowserManager | null = null;
  const server = () =>
    (rpc ??= new DesktopBrowserRpcServer({
      manager: {
        clock,
        createWindow: (windowOptions) =>
          new BrowserUseWindow({
            ...windowOptions,
            runtime,
            clock,
            workspacePlaces: options.workspacePlaces,
          }),
      },
    }));
  const tabs = () => {
    if (customTabs) return customTabs;
    const manager = new CustomTabBrowserManager({ runtime, router: facts.router });
    facts.shutdown.register({
      phase: "managers",
      name: "custom tabs",
      stop: () => manager.dispose(),
    });
    customTabs = manager;
    return manager;
  };
  return {
    createDesktopBrowserRpcServer: server,
    createCustomTabBrowserManager: tabs,
    registerCustomTabBrowserIpc: () => tabs().serveChannels(server()),
    registerBrowserUseIpc: () => {
      const stop = serveBrowserUseChannels(facts.router, {
        rpc: server(),
        customTabs: tabs(),
        hosts,
        runtime,
      });
      facts.shutdown.register({ phase: "managers", name: "browser-use channels", stop });
    },
  };
}
