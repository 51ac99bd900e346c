import type { IpcMainDispatcher } from "../common/ipcMainDispatcher";
import type { PlatformName } from "../port/events";
import type { PreloadHost } from "../port/preload";
import type { ChildView, ChildViewOptions } from "../port/view";
import type { MemorySession, MemorySessions } from "./session";
import type { MemoryWebContents } from "./webContents";

/** How a scripted load ends. */
export type MemoryLoadOutcome =
  | { kind: "finish"; title?: string }
  | { kind: "fail"; errorCode: number; errorDescription: string }
  /** Stays loading until the test calls `finishLoad` or `failLoad` on the page. */
  | { kind: "hold" };

/** Decides how loading an address ends. Default: every load finishes. */
export type MemoryLoadScript = (url: string, contents: MemoryWebContents) => MemoryLoadOutcome;

/** Answers `executeJavaScript`. Default: undefined for every script. */
export type MemoryScriptAnswerer = (
  code: string,
  context: { contents: MemoryWebContents; userGesture: boolean },
) => unknown;

/** Runs the page bridge script of a page against its page side. */
export type MemoryPreloadRunner = (
  host: PreloadHost,
  context: { preloadPath: string; contents: MemoryWebContents },
) => void | Promise<void>;

/** What the parts of a memory host share. */
export interface MemoryHostContext {
  readonly platform: PlatformName;
  readonly pageEnv: Readonly<Record<string, string | undefined>>;
  readonly ipcMain: IpcMainDispatcher;
  readonly sessions: MemorySessions;
  nextContentsId(): number;
  nextFrameId(): string;
  nextProcessId(): number;
  loadScript: MemoryLoadScript;
  scriptAnswerer: MemoryScriptAnswerer;
  preloadRunner: MemoryPreloadRunner | null;
  sessionFor(partition: string | undefined): MemorySession;
  /** Every page that is not destroyed, in creation order. */
  readonly livePages: Set<MemoryWebContents>;
  /** Makes a child view (a popup taken as a view); set by the host. */
  createView:
    | ((options: ChildViewOptions) => ChildView & { webContents: MemoryWebContents })
    | null;
}
