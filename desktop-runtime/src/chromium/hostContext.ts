import type { Clock } from "@tovrin/shared/utils/clock";
import type { PlatformName } from "../port/events";
import type { IpcMessageEvent } from "../port/ipc";
import type { ChildView, ChildViewOptions } from "../port/view";
import type { PopupTarget } from "./chromiumBrowser";
import type { LoopbackEndpoint } from "./loopbackEndpoint";
import type { ChromiumSession } from "./session";
import type { ChromiumWebContents } from "./webContents";

/** Where the page channels of every page are dispatched. */
export interface IpcDispatcher {
  dispatchRequest(event: IpcMessageEvent, args: unknown[]): Promise<unknown>;
  dispatchSync(event: IpcMessageEvent, args: unknown[]): unknown;
  dispatchMessage(event: IpcMessageEvent, args: unknown[]): void;
}

/** What the parts of a Chromium host share. */
export interface ChromiumHostContext {
  readonly platform: PlatformName;
  readonly clock: Clock;
  readonly ipc: IpcDispatcher;
  /** Environment handed to page bridge scripts. */
  readonly pageEnv: Readonly<Record<string, string>>;
  /** Schemes registered as privileged, lower case. */
  readonly privilegedSchemes: ReadonlySet<string>;
  /** Longest wait of `loadURL` for a page that never finishes loading. */
  readonly loadTimeoutMs: number;
  /** How often windows read their native bounds back (0: never). */
  readonly windowPollMs: number;
  nextContentsId(): number;
  sessionFor(partition: string | undefined): ChromiumSession;
  /** Every page that is not destroyed, in creation order. */
  readonly livePages: Set<ChromiumWebContents>;
  /** Shows a popup the opener's handler allowed, as a window of its own. */
  adoptPopup(opener: ChromiumWebContents, popup: PopupTarget, url: string): void;
  /** Takes a popup the opener's handler allowed as a child view, placed nowhere. */
  adoptPopupAsView(
    opener: ChromiumWebContents,
    popup: PopupTarget,
    options: ChildViewOptions,
  ): ChildView;
  /** Reads the page bridge script named by a window's preferences. */
  readPreload(path: string): string;
  /** The host's loopback endpoint, where interface pages' carrier sockets connect. */
  readonly loopback: Pick<LoopbackEndpoint, "pageSocketUrl" | "addPage">;
}
