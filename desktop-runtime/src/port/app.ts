import type { EventSource, PlatformName, PreventableEvent } from "./events";
import type { NativeImage } from "./nativeImage";
import type { DesktopWindow } from "./window";

/** Folders the app asks the platform for. */
export type AppPathName =
  "home" | "appData" | "userData" | "temp" | "downloads" | "documents" | "exe";

export interface SecondInstanceEvent {
  /** The refused start's command-line arguments, program path first. */
  argv: string[];
  workingDirectory: string;
}

export interface OpenUrlEvent extends PreventableEvent {
  url: string;
}

export interface ActivateEvent {
  hasVisibleWindows: boolean;
}

/** How a browser process of the host ended when nobody asked it to (a crash, a kill). */
export interface BrowserProcessGoneEvent {
  /** The process's exit code, or null when a signal ended it. */
  exitCode: number | null;
  /** The signal that ended it ("SIGKILL" …), or null. */
  signal: string | null;
  /** The partition whose pages it ran: "" for the default session. */
  partition: string;
}

export interface WindowFocusEvent {
  window: DesktopWindow;
}

export interface AppEvents {
  /** The platform finished starting; windows may be created from now on. */
  ready: undefined;
  /** Another start of the app was refused the single-instance lock (holder only). */
  "second-instance": SecondInstanceEvent;
  /** macOS: a URL was opened with the app. */
  "open-url": OpenUrlEvent;
  /** The last window closed while no quit was in progress. */
  "window-all-closed": undefined;
  /** macOS: the dock icon was clicked or the app was reopened. */
  activate: ActivateEvent;
  /** macOS: the app became the active application. */
  "did-become-active": undefined;
  "browser-window-focus": WindowFocusEvent;
  /** A quit was requested; preventing it keeps the app running and its windows open. */
  "before-quit": PreventableEvent;
  /** Every window has closed; preventing it holds the quit back until `quit()` is called again. */
  "will-quit": PreventableEvent;
  /** The app is about to end. */
  quit: { exitCode: number };
  /**
   * A browser process of the host ended unasked; its pages are gone (each page's
   * "render-process-gone" and "destroyed" follow). Hosts without such processes never emit it.
   */
  "browser-process-gone": BrowserProcessGoneEvent;
}

/** CPU and memory of one process of the app. */
export interface ProcessMetric {
  pid: number;
  /** "Browser" for the main process, "Tab" for a page, "Utility", "GPU" … */
  type: string;
  cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number };
  memory: { workingSetSize: number };
}

/** Versions of the desktop runtime and of the browser engine that renders its pages. */
export interface RuntimeVersions {
  runtime: string;
  engine: string;
}

export interface FocusOptions {
  /** macOS: take the focus even from the active app. Default false. */
  steal?: boolean;
}

/** How the app's own executable runs a plain script (worker programs). */
export interface ScriptRuntime {
  /** The program to start, with the script as its first argument after any runtime flags. */
  executablePath: string;
  /** Variables that switch the program to script mode, added to the child's environment. */
  env: Record<string, string>;
}

/** macOS dock; absent on other platforms. */
export interface Dock {
  setIcon(image: NativeImage | string): void;
}

/** The application: its lifecycle, identity, folders and single-instance lock. */
export interface DesktopApp extends EventSource<AppEvents> {
  /** The operating system the app runs on (injectable on the memory host). */
  readonly platform: PlatformName;
  /** Processor architecture as Node names it ("x64", "arm64"). */
  readonly arch: string;
  /** True when running from an installed package rather than a development checkout. */
  readonly isPackaged: boolean;
  /** The folder of the app's shipped resources. */
  readonly resourcesPath: string;
  /** The part of the shipped resources kept as plain files (scripts run as child processes live here). */
  readonly unpackedResourcesPath: string;
  /** macOS dock, or null elsewhere. */
  readonly dock: Dock | null;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The main program's folder. */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  /** Moves a folder (the shell moves only "userData"); must run before ready. */
  setPath(name: AppPathName, path: string): void;
  /** Windows: the id the taskbar groups the app's windows under. */
  setAppUserModelId(id: string): void;
  /** True when this instance holds the lock; the loser's arguments reach the holder as "second-instance". */
  requestSingleInstanceLock(): boolean;
  /** Registers the app as the handler of `scheme://` URLs; answers whether the system accepted. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  isReady(): boolean;
  /** Resolves once "ready" has fired (at once when it has). */
  whenReady(): Promise<void>;
  /** Requests a quit: "before-quit", the windows close, "will-quit", "quit". */
  quit(): void;
  /** macOS: brings the app to the front. */
  focus(options?: FocusOptions): void;
  /** macOS: hides all the app's windows. */
  hide(): void;
  /** CPU and memory of every process of the app. */
  getAppMetrics(): ProcessMetric[];
  /** Versions of the runtime and its browser engine. */
  getRuntimeVersions(): Promise<RuntimeVersions>;
  /** The app's own executable as a plain script runtime. */
  getScriptRuntime(): ScriptRuntime;
  /** The browser engine's state of each GPU feature ("enabled", "disabled_software" …). */
  getGPUFeatureStatus(): Promise<Record<string, string>>;
}
