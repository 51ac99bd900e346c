/**
 * Browser use as the shell runs it: the one RPC server (with the session manager behind it) and
 * the one custom tab browser of the process, their channels served by the shell's router for
 * the host windows, and their stops registered with the quit phases.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { Clock } from "@tovrin/shared/utils/clock";
import type { ChannelRouter } from "../core/channelRouter";
import type { MainWindowAccess } from "../core/mainWindow";
import type { ShutdownRegistry } from "../core/shutdown";
import { CustomTabBrowserManager } from "./customTabs";
import { type BrowserHostWindows, serveBrowserUseChannels } from "./rendererChannels";
import { DesktopBrowserRpcServer } from "./rpcServer";
import type { BrowserUseServices } from "./services";
import { BrowserUseWindow } from "./window/browserUseWindow";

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
        createWindow: (windowOptions) => new BrowserUseWindow({ ...windowOptions, runtime, clock }),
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
