import { IpcMainDispatcher } from "../common/ipcMainDispatcher";
import { NativeImages } from "../common/nativeImage";
import { PrivilegedSchemeRegistry } from "../common/privilegedSchemes";
import type { AppPathName, ProcessMetric } from "../port/app";
import type { PlatformName } from "../port/events";
import type { DesktopRuntime } from "../port/runtime";
import type { Display } from "../port/screen";
import { getDesktopRuntime, installDesktopRuntime, uninstallDesktopRuntime } from "../runtime";
import { MemoryApp } from "./app";
import type {
  MemoryHostContext,
  MemoryLoadScript,
  MemoryPreloadRunner,
  MemoryScriptAnswerer,
} from "./context";
import { MemoryDesktopCapturer } from "./desktopCapturer";
import { MemoryMachine } from "./machine";
import { MemoryScreen } from "./screen";
import { MemorySelectionHooks, MemorySystemPreferences } from "./selectionHook";
import { MemorySessions } from "./session";
import {
  MemoryClipboard,
  MemoryContentTracing,
  MemoryDialogs,
  MemoryGlobalShortcuts,
  MemoryOsShell,
  MemoryPowerSaveBlocker,
  MemorySecretStorage,
} from "./shellServices";
import { MemoryMenus, MemoryNotifications, MemoryTrays } from "./tray";
import { MemoryUtilityProcesses } from "./utilityProcess";
import type { MemoryWebContents } from "./webContents";
import { MemoryViews, MemoryWindows } from "./window";

/** How a memory host starts. Every field has a default. */
export interface MemoryHostOptions {
  /** The computer whose single-instance lock the host's app competes for. Default: one of its own. */
  machine?: MemoryMachine;
  /** Default "linux". */
  platform?: PlatformName;
  /** Default "x64". */
  arch?: string;
  /** Default false. */
  isPackaged?: boolean;
  /** Default "Tovrin". */
  name?: string;
  /** Default "0.0.0-memory". */
  version?: string;
  /** Start ready, so windows can be created at once. Default true; false lets a test run start-up code first. */
  ready?: boolean;
  /** This start's command line. Default ["tovrin"]. */
  argv?: string[];
  /** Default "/memory-host". */
  workingDirectory?: string;
  /** Folders; each default lies under "/memory-host", which does not exist (tests pass real ones). */
  paths?: Partial<Record<AppPathName, string>>;
  appPath?: string;
  resourcesPath?: string;
  unpackedResourcesPath?: string;
  /** Default: one 1920 x 1080 display. */
  displays?: Display[];
  /** The environment pages see. Default {}. */
  pageEnv?: Record<string, string | undefined>;
  /** Default true. */
  trayAvailable?: boolean;
  /** Default true. */
  notificationsSupported?: boolean;
  /** Default true. */
  encryptionAvailable?: boolean;
  /** "fake" (default) or "node" (real Node children). */
  utilityProcesses?: "fake" | "node";
  /** Runs the page scripts of pages that name a preload. Default: none (preloads do not run). */
  preloadRunner?: MemoryPreloadRunner | null;
}

const ROOT = "/memory-host";

/**
 * The in-process desktop runtime for tests: deterministic, nothing leaves the process except
 * real utility children in "node" mode. Every part with test controls and records of what it
 * was told is a `Memory…` object; the rest are the parts both hosts share.
 */
export class MemoryHost implements DesktopRuntime {
  readonly machine: MemoryMachine;
  readonly app: MemoryApp;
  readonly windows = new MemoryWindows();
  readonly views: MemoryViews;
  readonly ipcMain = new IpcMainDispatcher();
  readonly sessions = new MemorySessions();
  readonly protocol: PrivilegedSchemeRegistry;
  readonly utilityProcess: MemoryUtilityProcesses;
  readonly tray: MemoryTrays;
  readonly menu = new MemoryMenus();
  readonly notifications: MemoryNotifications;
  readonly globalShortcut = new MemoryGlobalShortcuts();
  readonly dialog = new MemoryDialogs();
  readonly screen: MemoryScreen;
  readonly shell = new MemoryOsShell();
  readonly clipboard = new MemoryClipboard();
  readonly nativeImage: NativeImages;
  readonly safeStorage: MemorySecretStorage;
  readonly powerSaveBlocker = new MemoryPowerSaveBlocker();
  readonly contentTracing = new MemoryContentTracing();
  readonly systemPreferences: MemorySystemPreferences;
  readonly desktopCapturer: MemoryDesktopCapturer;
  readonly selectionHook = new MemorySelectionHooks();
  private readonly ctx: MemoryHostContext;

  constructor(options: MemoryHostOptions = {}) {
    const platform = options.platform ?? "linux";
    let contentsId = 1;
    let frameId = 1;
    let pid = 4_000_000;
    this.ctx = {
      platform,
      pageEnv: { ...(options.pageEnv ?? {}) },
      ipcMain: this.ipcMain,
      sessions: this.sessions,
      nextContentsId: () => contentsId++,
      nextFrameId: () => `frame-${frameId++}`,
      nextProcessId: () => pid++,
      loadScript: () => ({ kind: "finish" }),
      scriptAnswerer: () => undefined,
      preloadRunner: options.preloadRunner ?? null,
      sessionFor: (partition) => this.sessions.fromPartition(partition ?? ""),
      livePages: new Set(),
      createView: null,
    };
    this.machine = options.machine ?? new MemoryMachine();
    const paths: Record<AppPathName, string> = {
      home: `${ROOT}/home`,
      appData: `${ROOT}/appData`,
      userData: `${ROOT}/appData/${options.name ?? "Tovrin"}`,
      temp: `${ROOT}/temp`,
      downloads: `${ROOT}/home/Downloads`,
      documents: `${ROOT}/home/Documents`,
      exe: `${ROOT}/app/tovrin`,
      ...options.paths,
    };
    const resourcesPath = options.resourcesPath ?? `${ROOT}/app/resources`;
    this.app = new MemoryApp({
      machine: this.machine,
      platform,
      arch: options.arch ?? "x64",
      isPackaged: options.isPackaged ?? false,
      name: options.name ?? "Tovrin",
      version: options.version ?? "0.0.0-memory",
      appPath: options.appPath ?? `${ROOT}/app`,
      resourcesPath,
      unpackedResourcesPath: options.unpackedResourcesPath ?? `${resourcesPath}/unpacked`,
      paths,
      argv: options.argv ?? ["tovrin"],
      workingDirectory: options.workingDirectory ?? ROOT,
      ready: options.ready ?? true,
      closeAllWindows: () => this.windows.closeAll(),
      metrics: () => this.metrics(),
      runtimeVersions: async () => ({ runtime: process.versions.node, engine: "memory" }),
      gpuFeatureStatus: async () => ({ gpu_compositing: "disabled_software" }),
    });
    this.screen = new MemoryScreen(options.displays, { scalesPoints: platform === "win32" });
    this.nativeImage = new NativeImages(platform);
    this.systemPreferences = new MemorySystemPreferences(platform);
    this.desktopCapturer = new MemoryDesktopCapturer(this.screen, this.nativeImage);
    this.windows.attach({ ctx: this.ctx, app: this.app, screen: this.screen });
    this.views = new MemoryViews(this.ctx);
    this.ctx.createView = (viewOptions) => this.views.create(viewOptions);
    this.protocol = new PrivilegedSchemeRegistry(() => this.app.isReady());
    this.utilityProcess = new MemoryUtilityProcesses(options.utilityProcesses ?? "fake");
    this.tray = new MemoryTrays(options.trayAvailable ?? true);
    this.notifications = new MemoryNotifications(options.notificationsSupported ?? true);
    this.safeStorage = new MemorySecretStorage(options.encryptionAvailable ?? true);
  }

  /** Test control: decides how loads end (default: every load finishes). */
  setLoadScript(script: MemoryLoadScript): void {
    this.ctx.loadScript = script;
  }

  /** Test control: answers `executeJavaScript` (default: undefined). */
  setScriptAnswerer(answerer: MemoryScriptAnswerer): void {
    this.ctx.scriptAnswerer = answerer;
  }

  /** Test control: runs each page's page bridge script (pages with a preload path only). */
  setPreloadRunner(runner: MemoryPreloadRunner | null): void {
    this.ctx.preloadRunner = runner;
  }

  /** The runner of page scripts, or null. */
  get preloadRunner(): MemoryPreloadRunner | null {
    return this.ctx.preloadRunner;
  }

  /** Every page that is not destroyed (windows' and views'), in creation order. */
  pages(): MemoryWebContents[] {
    return [...this.ctx.livePages];
  }

  async dispose(): Promise<void> {
    for (const window of this.windows.getAll()) window.destroy();
    for (const page of this.pages()) page.destroy();
    for (const tray of this.tray.created) tray.destroy();
    this.globalShortcut.unregisterAll();
    this.machine.releaseLock(this.app);
    await this.utilityProcess.dispose();
  }

  private metrics(): ProcessMetric[] {
    const idle = { percentCPUUsage: 0, idleWakeupsPerSecond: 0 };
    const main: ProcessMetric = {
      pid: process.pid,
      type: "Browser",
      cpu: idle,
      memory: { workingSetSize: 0 },
    };
    const pages = this.pages().map((page) => ({
      pid: page.osProcessId,
      type: "Tab",
      cpu: { ...idle },
      memory: { workingSetSize: 0 },
    }));
    const children = this.utilityProcess.launched.flatMap((child) =>
      child.pid === undefined
        ? []
        : [{ pid: child.pid, type: "Utility", cpu: { ...idle }, memory: { workingSetSize: 0 } }],
    );
    return [main, ...pages, ...children];
  }
}

/** A new memory host. */
export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  return new MemoryHost(options);
}

/** The installed runtime as a memory host; throws when another kind (or none) is installed. */
export function getMemoryHost(): MemoryHost {
  const runtime = getDesktopRuntime();
  if (!(runtime instanceof MemoryHost))
    throw new Error("The installed desktop runtime is not a memory host");
  return runtime;
}

/**
 * Replaces the installed runtime with a fresh memory host and answers it; the previous one
 * is disposed. For tests that need other options than the setup's default host. The new host
 * keeps the previous one's page script runner unless `options` name one.
 */
export async function replaceWithMemoryHost(options: MemoryHostOptions = {}): Promise<MemoryHost> {
  const previous = uninstallDesktopRuntime();
  await previous?.dispose();
  const inherited = previous instanceof MemoryHost ? previous.preloadRunner : null;
  const host = createMemoryHost({ preloadRunner: inherited, ...options });
  installDesktopRuntime(host);
  return host;
}
