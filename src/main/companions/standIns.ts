/**
 * Stand-ins for the companion surfaces and connectors until they land: a WeChat reader whose
 * owner changes nothing, and network, box-discovery and box-return requests that fail with a
 * coded error.
 */
import type { IpcMain } from "@tovrin/desktop-runtime/port/ipc";
import { AUTH_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { NetworkServices } from "../connection/bridgeIpc";
import { StandInUnavailableError } from "../standInUnavailable";
import type { CompanionServices, WechatReaderHandle } from "./services";

function unavailable(service: string): never {
  throw new StandInUnavailableError(service);
}

/** Stand-in: the WeChat reader handle, whose owner changes nothing. */
export class StandInWechatReader implements WechatReaderHandle {
  setOwner(): void {}
}

/** Stand-in: network addresses and box discovery are unavailable. */
export function createStandInNetworkServices(): NetworkServices {
  return {
    localNetworkAddresses: () => unavailable("Local network addresses"),
    localIpv4NetworkInterfaces: () => unavailable("Local network interfaces"),
    discoverUnboundBoxes: async () => unavailable("Box discovery"),
  };
}

/** Stand-in: the box-return channels exist and fail. */
export function registerStandInBoxReturnAdmission(ipcMain: IpcMain): void {
  for (const channel of [AUTH_CHANNELS.acquireBoxReturn, AUTH_CHANNELS.releaseBoxReturn]) {
    ipcMain.handle(channel, () => unavailable("Box-return admission"));
  }
}

/** The companion surfaces without their subsystem. */
export function createStandInCompanionServices(): Omit<
  CompanionServices,
  "createDesktopPetWindowManager" | "createSelectionSearchManager" | "selectionSearchHelperPath"
> {
  return {
    installInsecureBoxTlsBypassForTesting: () => false,
    registerWechatReader: () => new StandInWechatReader(),
    fetchWechatMarketCapabilities: async () => null,
    registerTabletProjectionIpc: () => {},
    network: createStandInNetworkServices(),
    registerBoxReturnAdmission: registerStandInBoxReturnAdmission,
  };
}
