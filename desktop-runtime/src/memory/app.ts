import { Emitter, preventable } from "../common/emitter";
import type {
  AppEvents,
  AppPathName,
  DesktopApp,
  Dock,
  FocusOptions,
  ProcessMetric,
} from "../port/app";
import type { PlatformName } from "../port/events";
import type { NativeImage } from "../port/nativeImage";
import type { MemoryMachine } from "./machine";

export interface MemoryAppOptions {
  machine: MemoryMachine;
  platform: PlatformName;
  arch: string;
  isPackaged: boolean;
  name: string;
  version: string;
  appPath: string;
  resourcesPath: string;
  unpackedResourcesPath: string;
  paths: Record<AppPathName, string>;
  argv: string[];
  workingDirectory: string;
  ready: boolean;
  /** Asked by `quit()` to close every window; answers whether all of them closed. */
  closeAllWindows: () => boolean;
  metrics: () => ProcessMetric[];
}

/** The memory host's app: lifecycle driven by the test, everything it was told is recorded. */
export class MemoryApp extends Emitter<AppEvents> implements DesktopApp {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly unpackedResourcesPath: string;
  readonly dock: Dock | null;
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  /** Everything set through the app, for tests to read. */
  readonly recorded = {
    appUserModelId: null as string | null,
    defaultProtocolClients: [] as string[],
    dockIcon: null as NativeImage | string | null,
    focusCalls: [] as FocusOptions[],
    hideCalls: 0,
    quitRequests: 0,
  };
  private name: string;
  private readonly version: string;
  private readonly appPath: string;
  private readonly paths: Record<AppPathName, string>;
  private ready: boolean;
  private readyWaiters: Array<() => void> = [];
  private quitting = false;
  private quitDone = false;
  private readonly options: MemoryAppOptions;

  constructor(options: MemoryAppOptions) {
    super();
    this.options = options;
    this.platform = options.platform;
    this.arch = options.arch;
    this.isPackaged = options.isPackaged;
    this.resourcesPath = options.resourcesPath;
    this.unpackedResourcesPath = options.unpackedResourcesPath;
    this.name = options.name;
    this.version = options.version;
    this.appPath = options.appPath;
    this.paths = { ...options.paths };
    this.argv = [...options.argv];
    this.workingDirectory = options.workingDirectory;
    this.ready = options.ready;
    this.dock =
      options.platform === "darwin"
        ? {
            setIcon: (image) => {
              this.recorded.dockIcon = image;
            },
          }
        : null;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return this.appPath;
  }

  getPath(name: AppPathName): string {
    const path = this.paths[name];
    if (path === undefined) throw new Error(`Unknown app path "${name}"`);
    return path;
  }

  setPath(name: AppPathName, path: string): void {
    if (!(name in this.paths)) throw new Error(`Unknown app path "${name}"`);
    this.paths[name] = path;
  }

  setAppUserModelId(id: string): void {
    this.recorded.appUserModelId = id;
  }

  requestSingleInstanceLock(): boolean {
    return this.options.machine.requestLock(this);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!this.recorded.defaultProtocolClients.includes(scheme)) {
      this.recorded.defaultProtocolClients.push(scheme);
    }
    return true;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Test control: the platform has started. Emits "ready" once and resolves `whenReady`. */
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit("ready");
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /**
   * "before-quit" (preventable), every window asked to close (one that stays ends the quit),
   * "will-quit" (preventable: a later `quit()` runs the sequence again), then "quit".
   */
  quit(): void {
    this.recorded.quitRequests++;
    if (this.quitDone || this.quitting) return;
    this.quitting = true;
    try {
      const beforeQuit = preventable({});
      this.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      if (!this.options.closeAllWindows()) return;
      const willQuit = preventable({});
      this.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
      this.quitDone = true;
      this.options.machine.releaseLock(this);
      this.emit("quit", { exitCode: 0 });
    } finally {
      this.quitting = false;
    }
  }

  /** True while `quit()` runs its sequence (windows then close for real). */
  isQuitInProgress(): boolean {
    return this.quitting;
  }

  /** True once the app has quit for good. */
  hasQuit(): boolean {
    return this.quitDone;
  }

  focus(options: FocusOptions = {}): void {
    this.recorded.focusCalls.push({ ...options });
  }

  hide(): void {
    this.recorded.hideCalls++;
  }

  getAppMetrics(): ProcessMetric[] {
    return this.options.metrics();
  }

  /** Test control: a URL opened with the app (macOS); answers whether a listener prevented the default. */
  openUrl(url: string): boolean {
    const event = preventable({ url });
    this.emit("open-url", event);
    return event.defaultPrevented;
  }

  /** Test control: the dock icon was clicked. */
  activate(hasVisibleWindows: boolean): void {
    this.emit("activate", { hasVisibleWindows });
  }

  /** Test control: the app became the active one (macOS). */
  becomeActive(): void {
    this.emit("did-become-active");
  }

  /** Called by the machine when a later start was refused the lock. */
  deliverSecondInstance(argv: string[], workingDirectory: string): void {
    if (this.quitDone) return;
    this.emit("second-instance", { argv, workingDirectory });
  }
}
