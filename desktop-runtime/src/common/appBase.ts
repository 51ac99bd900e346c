import type {
  AppEvents,
  AppPathName,
  ProcessMetric,
  RuntimeVersions,
  ScriptRuntime,
} from "../port/app";
import type { PlatformName } from "../port/events";
import { Emitter, preventable } from "./emitter";

/** What both hosts' apps are built from. */
export interface AppBaseOptions {
  platform: PlatformName;
  arch: string;
  isPackaged: boolean;
  name: string;
  version: string;
  appPath: string;
  resourcesPath: string;
  unpackedResourcesPath: string;
  paths: Record<AppPathName, string>;
  /** Asked by `quit()` to close every window; answers whether all of them closed. */
  closeAllWindows: () => boolean;
  metrics: () => ProcessMetric[];
  /** Default this Node's version and an engine named "unknown". */
  runtimeVersions?: () => Promise<RuntimeVersions>;
  /** Default no feature. */
  gpuFeatureStatus?: () => Promise<Record<string, string>>;
}

/**
 * The app state both hosts keep alike: name, paths, the ready state and the quit sequence.
 * A host supplies how its single-instance lock is released and what runs once the app has quit.
 */
export abstract class AppBase extends Emitter<AppEvents> {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly unpackedResourcesPath: string;
  private name: string;
  private readonly version: string;
  private readonly appPath: string;
  private readonly paths: Record<AppPathName, string>;
  private ready: boolean;
  private readonly readyWaiters: (() => void)[] = [];
  private quitting = false;
  private quitDone = false;
  private readonly closeAllWindows: () => boolean;
  private readonly metrics: () => ProcessMetric[];
  private readonly runtimeVersions: () => Promise<RuntimeVersions>;
  private readonly gpuFeatureStatus: () => Promise<Record<string, string>>;

  constructor(options: AppBaseOptions, ready: boolean) {
    super();
    this.platform = options.platform;
    this.arch = options.arch;
    this.isPackaged = options.isPackaged;
    this.resourcesPath = options.resourcesPath;
    this.unpackedResourcesPath = options.unpackedResourcesPath;
    this.name = options.name;
    this.version = options.version;
    this.appPath = options.appPath;
    this.paths = { ...options.paths };
    this.ready = ready;
    this.closeAllWindows = options.closeAllWindows;
    this.metrics = options.metrics;
    this.runtimeVersions =
      options.runtimeVersions ??
      (async () => ({ runtime: process.versions.node, engine: "unknown" }));
    this.gpuFeatureStatus = options.gpuFeatureStatus ?? (async () => ({}));
  }

  /** Releases the host's single-instance lock, if it holds one: the quit sequence's last step before "quit". */
  protected abstract releaseInstanceLock(): void;

  /** Runs once the app has quit, after "quit" was emitted. */
  protected afterQuit(_exitCode: number): void {}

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

  /**
   * "before-quit" (preventable), every window asked to close (one that stays ends the quit),
   * "will-quit" (preventable: a later `quit()` runs the sequence again), then "quit".
   */
  quit(): void {
    if (this.quitDone || this.quitting) return;
    this.quitting = true;
    try {
      const beforeQuit = preventable({});
      this.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      if (!this.closeAllWindows()) return;
      const willQuit = preventable({});
      this.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
      this.quitDone = true;
      this.releaseInstanceLock();
      this.emit("quit", { exitCode: 0 });
      this.afterQuit(0);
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

  getRuntimeVersions(): Promise<RuntimeVersions> {
    return this.runtimeVersions();
  }

  /** Both hosts run in Node itself, which runs scripts without a switch. */
  getScriptRuntime(): ScriptRuntime {
    return { executablePath: process.execPath, env: {} };
  }

  getGPUFeatureStatus(): Promise<Record<string, string>> {
    return this.gpuFeatureStatus();
  }

  getAppMetrics(): ProcessMetric[] {
    return this.metrics();
  }
}
