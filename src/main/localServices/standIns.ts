/**
 * Stand-ins for the local desktop services that have not landed yet. Each request the handed
 * channels answer fails with a coded error, so the interface sees the service as unavailable
 * rather than a missing channel.
 */
import type { RequestHandler } from "@tovrin/desktop-runtime/port/ipc";
import type { LocalDesktopHandedChannel } from "../connection/bridgeIpc";
import { StandInUnavailableError } from "../standInUnavailable";

function unavailable(service: string): never {
  throw new StandInUnavailableError(service);
}

/** The handed channels still answered by stand-ins: the spreadsheet preview. */
export const STAND_IN_LOCAL_DESKTOP_CHANNELS = [
  "shell:inspect-spreadsheet-preview",
  "shell:read-spreadsheet-preview-range",
] as const satisfies readonly LocalDesktopHandedChannel[];

type StandInChannel = (typeof STAND_IN_LOCAL_DESKTOP_CHANNELS)[number];

/** Stand-in handlers of the channels above: each request fails as unavailable. */
export function standInLocalDesktopHandlers(): Record<StandInChannel, RequestHandler> {
  const handlers = {} as Record<StandInChannel, RequestHandler>;
  for (const channel of STAND_IN_LOCAL_DESKTOP_CHANNELS) {
    handlers[channel] = () => unavailable(`Local desktop service "${channel}"`);
  }
  return handlers;
}
