/**
 * Stand-ins for the companion surfaces and connectors until they land: a WeChat reader whose
 * owner changes nothing.
 */
import type { CompanionServices, WechatReaderHandle } from "./services";

/** Stand-in: the WeChat reader handle, whose owner changes nothing. */
export class StandInWechatReader implements WechatReaderHandle {
  setOwner(): void {}
}

/** The companion surfaces without their subsystem. */
export function createStandInCompanionServices(): Pick<
  CompanionServices,
  "registerWechatReader" | "fetchWechatMarketCapabilities"
> {
  return {
    registerWechatReader: () => new StandInWechatReader(),
    fetchWechatMarketCapabilities: async () => null,
  };
}
