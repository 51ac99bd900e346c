/**
 * Browser use as the shell runs it: the one RPC server (with the session manager behind it) and
 * the one custom tab browser of the process, and their channels bound to the host windows.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { Clock } from "@tovrin/shared/utils/clock";
import { CustomTabBrowserManager, registerCustomTabBrowserIpc } from "./customTabs";
import { type BrowserHostWindows, registerBrowserUseIpc } from "./rendererChannels";
import { DesktopBrowserRpcServer } from "./rpcServer";
import type { BrowserUseServices } from "./services";
import { BrowserUseWindow } from "./window/browserUseWindow";

export interface BrowserUseServicesOptions {
  runtime: DesktopRuntime;
  clock?: Clock;
  /** The windows that may host browser views; read when a channel is used. */
  hosts: BrowserHostWindows;
}

export function createBrowserUseServices(options: BrowserUseServicesOptions): BrowserUseServices {
  const { runtime, clock, hosts } = options;
  let rpc: DesktopBrowserRpcServer | null = null;
  let customTabs: CustomTabBrowserManager | null = null;
  const server = () =>
    (rpc ??= new DesktopBrowserRpcServer({
      manager: {
        clock,
        createWindow: (windowOptions) => new BrowserUseWindow({ ...windowOptions, runtime, clock }),
      },
    }));
  const tabs = () => (customTabs ??= new CustomTabBrowserManager({ runtime }));
  return {
    createDesktopBrowserRpcServer: server,
    createCustomTabBrowserManager: tabs,
    registerCustomTabBrowserIpc: () =>
      registerCustomTabBrowserIpc({ manager: tabs(), rpc: server(), hosts, runtime }),
    registerBrowserUseIpc: () =>
      registerBrowserUseIpc({ rpc: server(), customTabs: tabs(), hosts, runtime }),
  };
}
