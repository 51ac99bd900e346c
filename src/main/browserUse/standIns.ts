/**
 * Stand-ins for browser use until it lands: the RPC service never listens, so the shell runs
 * without browser use, and no custom tabs are hosted.
 */

import type { DesktopBrowserRpcConfig } from "../bridge/bridgeProcess";
import { StandInUnavailableError } from "../standInUnavailable";
import type {
  BrowserUseServices,
  CustomTabBrowserService,
  DesktopBrowserRpcService,
} from "./services";

/** Stand-in: never listens, so the shell runs without browser use. */
export class StandInDesktopBrowserRpcServer implements DesktopBrowserRpcService {
  start(): Promise<DesktopBrowserRpcConfig> {
    return Promise.reject(new StandInUnavailableError("Desktop Browser RPC"));
  }
  async stop(): Promise<void> {}
  detachHostWindow(): void {}
  reattachHostWindow(): void {}
  hideHostedSessions(): void {}
  detachAllViews(): void {}
  setSharedAgentProfileKey(): void {}
}

/** Stand-in: hosts no custom tabs. */
export class StandInCustomTabBrowserManager implements CustomTabBrowserService {
  detachHost(): void {}
  detachAllViews(): void {}
}

/** Browser use without its subsystem: no RPC service, no custom tabs, no channels. */
export function createStandInBrowserUseServices(): BrowserUseServices {
  return {
    createDesktopBrowserRpcServer: () => new StandInDesktopBrowserRpcServer(),
    createCustomTabBrowserManager: () => new StandInCustomTabBrowserManager(),
    registerCustomTabBrowserIpc: () => {},
    registerBrowserUseIpc: () => {},
  };
}
