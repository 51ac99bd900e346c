/** The "network" channels: the app's page reads the machine's addresses and finds boxes. */
import * as z from "zod";
import { NETWORK_CHANNELS } from "../channels";
import { APP_PAGE, answers, NOT_THE_APP_PAGE, requestRow } from "../contract";

const appPage = { sender: APP_PAGE, senderRefusal: NOT_THE_APP_PAGE } as const;

/** The discovery's scope: "all" (bound boxes too) only for exactly "all", else none. */
const discoveryScope = z
  .unknown()
  .transform((value) => (value === "all" ? ("all" as const) : undefined));

export const NETWORK_ROWS = [
  requestRow(NETWORK_CHANNELS.getLocalAddresses, answers<unknown>(), appPage),
  requestRow(NETWORK_CHANNELS.getLocalIpv4Interfaces, answers<unknown>(), appPage),
  requestRow(NETWORK_CHANNELS.discoverUnboundBoxes, answers<unknown>(), {
    args: [discoveryScope],
    ...appPage,
  }),
] as const;
