import { Emitter, preventable } from "../common/emitter";
import type { AppEvents, AppPathName, DesktopApp, Dock, ProcessMetric } from "../port/app";
import type { PlatformName } from "../port/events";
import { SingleInstanceLock } from "./singleInstance";

export interface ChromiumAppOptions {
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
  /** Asked by `quit()` to close every window; answers whether all of them closed. */
  closeAllWindows: () => boolean;
  metrics: () => ProcessMetric[];
  /** Runs once the app has quit: the host stops its browsers. */
  onQuit: (exitCode: number) => void;
}

/**
 * The Chromium host's app: ready once the default browser runs; quit asks the windows to close,
 * then stops the host. The single-instance lock is a lock file in the user-data folder.
 */
export class ChromiumApp extends Emitter<AppEvents> implements DesktopApp {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly unpackedResourcesPath: string;
  readonly dock: Dock | null = null;
  private name: string;
  private readonly paths: Record<AppPathName, string>;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private quitting = false;
  private quitDone = false;
  private lock: SingleInstanceLock | null = null;

  constructor(private readonly options: ChromiumAppOptions) {
    super();
    this.platform = options.platform;
    this.arch = options.arch;
    this.isPackaged = options.isPackaged;
    this.resourcesPath = options.resourcesPath;
    this.unpackedResourcesPath = options.unpackedResourcesPath;
    this.name = options.name;
    this.paths = { ...options.paths };
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getAppPath(): string {
    return this.options.appPath;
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

  setAppUserModelId(_id: string): void {
    // Windows only.
  }

  requestSingleInstanceLock(): boolean {
    this.lock ??= new SingleInstanceLock(this.getPath("userData"), (message) => {
      if (!this.quitDone) this.emit("second-instance", message);
    });
    return this.lock.request({
      argv: [...this.options.argv],
      workingDirectory: this.options.workingDirectory,
    });
  }

  setAsDefaultProtocolClient(_scheme: string): boolean {
    // Registering a URL handler needs an installed desktop entry, which a development run lacks.
    return false;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The platform has started: emits "ready" once and resolves `whenReady`. */
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit("ready");
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  quit(): void {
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
      this.lock?.release();
      this.emit("quit", { exitCode: 0 });
      this.options.onQuit(0);
    } finally {
      this.quitting = false;
    }
  }

  /** True while `quit()` runs its sequence. */
  isQuitInProgress(): boolean {
    return this.quitting;
  }

  hasQuit(): boolean {
    return this.quitDone;
  }

  focus(): void {
    // macOS only.
  }

  hide(): void {
    // macOS only.
  }

  getAppMetrics(): ProcessMetric[] {
    return this.options.metrics();
  }

  /** Releases the lock without the quit sequence (the host is being disposed). */
  releaseLock(): void {
    this.lock?.release();
  }
}
