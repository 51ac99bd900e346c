/** The parts of one tab's DevTools bridge that its concerns (observation, input, nodes, files, capture) share. */
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type { Logger } from "@tovrin/logger";
import type { CdpConnection } from "./connection";
import type { CdpFrames } from "./frames";
import type { CdpTargets } from "./targets";

export interface CdpTab {
  readonly connection: CdpConnection;
  readonly frames: CdpFrames;
  readonly targets: CdpTargets;
  /** The session's ref namespace (page refs begin with it). */
  readonly refNamespace: string;
  readonly platform: PlatformName;
  readonly log: Logger;
}
