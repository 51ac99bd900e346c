import { mkdtempSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { arch, homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { reportRuntimeFailure } from "../common/emitter";
import { IpcMainDispatcher } from "../common/ipcMainDispatcher";
import { NativeImages } from "../common/nativeImage";
import { nodeUtilityProcessLauncher } from "../common/nodeUtilityProcess";
import { PrivilegedSchemeRegistry } from "../common/privilegedSchemes";
import { ScreenModel } from "../common/screenModel";
import type { AppPathName, ProcessMetric, RuntimeVersions } from "../port/app";
import type { Dialogs } from "../port/dialog";
import type { PlatformName } from "../port/events";
import type { DesktopRuntime } from "../port/runtime";
import type { Display } from "../port/screen";
import type { DesktopCapturer, SessionManager } from "../port/session";
import type { ContentTracing, TraceConfig } from "../port/tracing";
import type { ChildViewOptions, ViewManager } from "../port/view";
import type { WebContents } from "../port/webContents";
import type { DesktopWindow, DesktopWindowOptions, WindowManager } from "../port/window";
import { KeyedSecretStorage } from "../secrets/secretStorage";
import { ChromiumApp } from "./app";
import { ChromiumBrowser, type PopupTarget } from "./chromiumBrowser";
import type { ChromiumHostContext } from "./hostContext";
import { LinuxClipboard } from "./linuxClipboard";
import { DesktopBus } from "./linuxDesktop/bus";
import { type DesktopEntryOptions, DesktopEntryRegistration } from "./linuxDesktop/desktopEntry";
import { DesktopDialogs, runDialogTool } from "./linuxDesktop/dialogs";
import { DesktopGlobalShortcuts } from "./linuxDesktop/globalShortcuts";
import { DesktopPowerSaveBlocker } from "./linuxDesktop/inhibitors";
import { DesktopNotifications } from "./linuxDesktop/notifications";
import { DesktopTrays } from "./linuxDesktop/tray";
import { LinuxDesktopCapturer, LinuxScreen, readLinuxDisplays } from "./linuxScreen";
import { LoopbackEndpoint } from "./loopbackEndpoint";
import { ChromiumMenus } from "./menus";
import { showDrawnMessageBox } from "./messageBoxWindow";
import {
  DismissedDialogs,
  NotifySendNotifications,
  type TestFileDialogAnswers,
  XdgOsShell,
} from "./osServices";
import { DEFAULT_MAX_BROWSER_PROCESSES, PartitionPool } from "./partitions";
import { InhibitorPowerSaveBlocker } from "./powerBlocker";
import { ProcessMetrics } from "./processMetrics";
import { type ChromiumDownloadItem, ChromiumSession } from "./session";
import type { ChromiumWebContents } from "./webContents";
import { ChromiumView, ChromiumWindow, type WindowRegistry } from "./window";

/** How a Chromium host starts. Every field has a default. */
export interface ChromiumHostOptions {
  /** Chromium's profiles live under `<userData>/Chromium`. Default: `<appData>/<name>`. */
  paths?: Partial<Record<AppPathName, string>>;
  /** Default "Tovrin". */
  name?: string;
  /** Default "0.0.0-dev". */
  version?: string;
  /** Default false. */
  isPackaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  unpackedResourcesPath?: string;
  /** Default: `process.argv`. */
  argv?: string[];
  /** Default: headless when the environment has no display. */
  headless?: boolean;
  /** Default: found on PATH or through KELVRA_CHROMIUM_PATH. */
  executablePath?: string;
  /** Environment of Chromium and of the OS tools. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Environment the page bridge scripts see. Default {}. */
  pageEnv?: Record<string, string>;
  clock?: Clock;
  /** Cap on Chromium processes. Default `DEFAULT_MAX_BROWSER_PROCESSES` (4). */
  maxBrowserProcesses?: number;
  /**
   * How long a persistent partition's browser runs on without pages before it stops. Default
   * `DEFAULT_IDLE_BROWSER_GRACE_MS` (2 s).
   */
  idleBrowserGraceMs?: number;
  /** Longest wait of a session's reservation for room under the cap. Default 40 s. */
  partitionRoomWaitMs?: number;
  /** Longest wait of a page load. Default 60 s. */
  loadTimeoutMs?: number;
  /** How often windows read back moves and resizes the user made. Default 500 ms; 0 never. */
  windowPollMs?: number;
  /** The displays windows are placed on. Default: one of 1920 × 1080. */
  displays?: Display[];
  /** Called with each line Chromium writes to stderr. */
  onChromiumStderr?: (line: string) => void;
  /**
   * Test profiles only: requests to each origin (a key such as "https://example.org") are
   * answered from the mapped loopback origin, with the same path and query. Default none.
   */
  testOriginRoutes?: Record<string, string>;
  /** Test profiles only: file dialogs answered from these queues. Default none (dismissed). */
  testFileDialogAnswers?: TestFileDialogAnswers;
  /**
   * The installed app's desktop entry, through which it handles URL schemes. Default none
   * (a development run, which registers no scheme).
   */
  desktopEntry?: DesktopEntryOptions;
}

function defaultPaths(
  name: string,
  overrides: Partial<Record<AppPathName, string>>,
): Record<AppPathName, string> {
  const home = homedir();
  const appData = overrides.appData ?? process.env["XDG_CONFIG_HOME"] ?? join(home, ".config");
  return {
    home,
    appData,
    userData: join(appData, name),
    temp: tmpdir(),
    downloads: join(home, "Downloads"),
    documents: join(home, "Documents"),
    exe: process.execPath,
    ...overrides,
  };
}

const LINUX_DISPLAY: Display = {
  id: 1,
  label: "Display",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * The desktop runtime on a Chromium that the shell starts itself, spoken to over the DevTools
 * pipe. `start()` launches the default session's browser and makes the app ready (nothing for an app
 * that already quit).
 */
export class ChromiumHost implements DesktopRuntime {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly views: ViewManager;
  readonly ipcMain = new IpcMainDispatcher();
  readonly sessions: ChromiumSessions;
  readonly protocol: PrivilegedSchemeRegistry;
  readonly utilityProcess = nodeUtilityProcessLauncher;
  readonly tray: DesktopTrays;
  readonly menu: ChromiumMenus;
  readonly notifications: DesktopNotifications;
  readonly globalShortcut: DesktopGlobalShortcuts;
  readonly dialog: Dialogs;
  /** The session bus the desktop surfaces share, connected at the first one's use. */
  private readonly desktopBus: DesktopBus;
  readonly screen: ScreenModel;
  readonly desktopCapturer: DesktopCapturer;
  readonly shell: XdgOsShell;
  readonly clipboard: LinuxClipboard;
  readonly nativeImage = new NativeImages(process.platform as PlatformName);
  readonly safeStorage: KeyedSecretStorage;
  readonly powerSaveBlocker: DesktopPowerSaveBlocker;
  readonly contentTracing: ChromiumContentTracing;
  /** Chromium offers no accessibility trust to ask for. */
  readonly systemPreferences = {
    isTrustedAccessibilityClient: () => false,
    getMediaAccessStatus: () => "unknown" as const,
  };
  /** No system-wide selection hook ships for this host. */
  readonly selectionHook = {
    load: (): never => {
      throw new Error("No system-wide selection hook is available on this host");
    },
  };
  private readonly ctx: ChromiumHostContext;
  private readonly pool: PartitionPool;
  private readonly downloads = new Map<string, ChromiumDownloadItem>();
  private readonly processMetrics: ProcessMetrics;
  /** Process (group) ids of the running browsers, for the metrics read synchronously. */
  private readonly runningPids: number[] = [];
  private readonly testOriginRoutes: ReadonlyMap<string, string>;
  /** Page sockets and the response relay: the host's own loopback address. */
  private readonly loopback: LoopbackEndpoint;
  private stagingDir: string | null = null;
  private disposed: Promise<void> | null = null;

  constructor(private readonly options: ChromiumHostOptions = {}) {
    this.testOriginRoutes = new Map(Object.entries(options.testOriginRoutes ?? {}));
    this.loopback = new LoopbackEndpoint({ clock: options.clock });
    const name = options.name ?? "Tovrin";
    const paths = defaultPaths(name, options.paths ?? {});
    const env = options.env ?? process.env;
    const platform = process.platform as PlatformName;
    let contentsId = 1;
    this.protocol = new PrivilegedSchemeRegistry(() => this.app.isReady());
    this.sessions = new ChromiumSessions((partition) => this.createSession(partition));
    this.ctx = {
      platform,
      clock: options.clock ?? systemClock,
      ipc: this.ipcMain,
      pageEnv: { ...(options.pageEnv ?? {}) },
      privilegedSchemes: this.protocol.names,
      loadTimeoutMs: options.loadTimeoutMs ?? 60_000,
      windowPollMs: options.windowPollMs ?? 500,
      nextContentsId: () => contentsId++,
      sessionFor: (partition) => this.sessions.fromPartition(partition ?? ""),
      livePages: new Set(),
      adoptPopup: (opener, popup, url) => this.adoptPopup(opener, popup, url),
      adoptPopupAsView: (opener, popup, viewOptions) =>
        new ChromiumView(this.ctx, viewOptions, {
          browser: opener.chromium!.browser,
          target: popup,
        }),
      readPreload: (path) => readFileSync(path, "utf8"),
      loopback: this.loopback,
    };
    this.app = new ChromiumApp({
      platform,
      arch: arch(),
      isPackaged: options.isPackaged ?? false,
      name,
      version: options.version ?? "0.0.0-dev",
      appPath: options.appPath ?? process.cwd(),
      resourcesPath: options.resourcesPath ?? process.cwd(),
      unpackedResourcesPath: options.unpackedResourcesPath ?? process.cwd(),
      paths,
      argv: options.argv ?? [...process.argv],
      workingDirectory: process.cwd(),
      closeAllWindows: () => this.windows.closeAll(),
      metrics: () => this.metrics(),
      runtimeVersions: () => this.runtimeVersions(),
      gpuFeatureStatus: () => this.gpuFeatureStatus(),
      onQuit: () => void this.dispose(),
      desktopEntry: new DesktopEntryRegistration(options.desktopEntry ?? null, env),
    });
    this.windows = new ChromiumWindows(this.ctx, this.app);
    this.menu = new ChromiumMenus(() => this.windows.getFocused());
    this.views = {
      create: (viewOptions?: ChildViewOptions) => new ChromiumView(this.ctx, viewOptions),
    };
    const headless = options.headless ?? !(env["DISPLAY"] || env["WAYLAND_DISPLAY"]);
    this.screen = options.displays
      ? new ScreenModel(options.displays)
      : new LinuxScreen((!headless && readLinuxDisplays(env)) || [LINUX_DISPLAY], env);
    // A headless Chromium draws on no screen of this machine: nothing to capture there.
    this.desktopCapturer = headless
      ? { getSources: async () => [] }
      : new LinuxDesktopCapturer(this.screen, this.nativeImage, env);
    this.shell = new XdgOsShell(env);
    this.desktopBus = new DesktopBus(env);
    // A test profile's queued answers stand in for the user; nothing is shown then.
    this.dialog = options.testFileDialogAnswers
      ? new DismissedDialogs(options.testFileDialogAnswers)
      : new DesktopDialogs(this.desktopBus, new DismissedDialogs(null), env, runDialogTool, {
          nativeWindowOf: (window) =>
            window instanceof ChromiumWindow ? window.nativeWindowId() : Promise.resolve(null),
          attachWindowsOf: (pid, owner) => {
            const display = env["DISPLAY"];
            if (!display) return;
            // The X11 client is loaded only where a dialog is attached to a window.
            void import("./x11/dialogOwner").then(({ attachDialogWindows }) =>
              attachDialogWindows(display, pid, owner, this.ctx.clock),
            );
          },
          // A headless browser's windows are seen by nobody.
          ...(headless
            ? {}
            : {
                drawnMessageBox: (parent, boxOptions) =>
                  showDrawnMessageBox(this.windows, parent, boxOptions),
              }),
        });
    this.globalShortcut = new DesktopGlobalShortcuts(this.desktopBus);
    this.tray = new DesktopTrays(
      this.desktopBus,
      () => this.app.getName(),
      (path) => this.nativeImage.createFromPath(path),
    );
    this.powerSaveBlocker = new DesktopPowerSaveBlocker(
      this.desktopBus,
      new InhibitorPowerSaveBlocker({ env, who: name }),
      name,
    );
    this.clipboard = new LinuxClipboard(env);
    this.notifications = new DesktopNotifications(
      this.desktopBus,
      new NotifySendNotifications(env),
      () => this.app.getName(),
      env,
    );
    this.safeStorage = new KeyedSecretStorage({ configDir: paths.userData, env });
    this.pool = new PartitionPool({
      root: join(paths.userData, "Chromium"),
      maxProcesses: options.maxBrowserProcesses ?? DEFAULT_MAX_BROWSER_PROCESSES,
      idleGraceMs: options.idleBrowserGraceMs,
      roomWaitMs: options.partitionRoomWaitMs,
      clock: this.ctx.clock,
      launch: async ({ userDataDir }, key) => this.launchBrowser(userDataDir, key),
    });
    this.processMetrics = new ProcessMetrics(() => this.ctx.clock.now());
    this.contentTracing = new ChromiumContentTracing(() => this.pool.browserFor(""));
  }

  /** Starts the default session's browser and makes the app ready; fails when Chromium is missing. */
  async start(): Promise<this> {
    // An instance that lost the single-instance lock quits while its main module loads; a
    // browser started now would only collide with the running instance's profile.
    if (this.disposed !== null || this.app.hasQuit()) return this;
    // Whether the desktop shows status icons must be known before the shell makes its tray.
    // So must whether a global shortcut can be registered, or the display kept awake, which
    // answer at once.
    await Promise.all([
      this.pool.browserFor(""),
      this.tray.probe(),
      this.globalShortcut.probe(),
      this.powerSaveBlocker.probe(),
    ]);
    this.app.makeReady();
    return this;
  }

  private async launchBrowser(userDataDir: string, partition: string): Promise<ChromiumBrowser> {
    await mkdir(userDataDir, { recursive: true, mode: 0o700 });
    this.stagingDir ??= await mkdtemp(join(tmpdir(), "tovrin-downloads-"));
    // Chromium must know the endpoint's address from its start.
    await this.loopback.start();
    const browser = await ChromiumBrowser.start({
      extraArgs: this.loopback.chromiumArgs(),
      userDataDir,
      downloadStagingDir: this.stagingDir,
      headless: this.options.headless,
      executablePath: this.options.executablePath,
      env: this.options.env,
      clock: this.ctx.clock,
      onStderrLine: this.options.onChromiumStderr,
    });
    browser.onPopup = (popup) => this.popupOpened(browser, popup);
    browser.onUnexpectedExit = ({ code, signal }) =>
      this.app.emit("browser-process-gone", { exitCode: code, signal, partition });
    const pid = browser.pid;
    if (pid !== undefined) {
      this.runningPids.push(pid);
      browser.onExit(() => {
        const index = this.runningPids.indexOf(pid);
        if (index >= 0) this.runningPids.splice(index, 1);
      });
    }
    browser.onDownloadWillBegin = (event) => {
      for (const session of this.sessions.all()) {
        const hidden = session.takeDownloadPage(event.frameId);
        if (!hidden) continue;
        const item = session.downloadStarted(event, hidden.requester, browser, hidden.page.chain);
        item.onEnded = () => hidden.page.close();
        this.downloads.set(event.guid, item);
        return;
      }
      const page =
        [...this.ctx.livePages].find(
          (candidate) =>
            candidate.chromium?.browser === browser && candidate.targetId === event.frameId,
        ) ??
        [...this.ctx.livePages].find((candidate) => candidate.chromium?.browser === browser) ??
        null;
      const session = page?.session ?? this.sessions.defaultSession;
      this.downloads.set(event.guid, session.downloadStarted(event, page, browser));
    };
    browser.onDownloadProgress = (event) => {
      const item = this.downloads.get(event.guid);
      if (!item) return;
      if (event.state !== "inProgress") this.downloads.delete(event.guid);
      void item.progress(event, this.stagingDir!);
    };
    return browser;
  }

  private popupOpened(browser: ChromiumBrowser, popup: PopupTarget): void {
    const opener = [...this.ctx.livePages].find(
      (page) => page.chromium?.browser === browser && page.targetId === popup.info.openerId,
    );
    if (opener) {
      opener.popupOpened(popup);
      return;
    }
    void browser.closeTarget(popup.info.targetId).catch(() => {});
  }

  private adoptPopup(_opener: ChromiumWebContents, popup: PopupTarget, _url: string): void {
    const browser = _opener.chromium?.browser;
    if (!browser) return;
    this.windows.createForPopup({ browser, target: popup });
  }

  private createSession(partition: string): ChromiumSession {
    const key = PartitionPool.keyOf(partition);
    const backing = {
      browserContextId: null,
      browser: (): Promise<ChromiumBrowser> => this.pool.browserFor(key),
      hold: () => this.pool.hold(key),
      reserve: (signal?: AbortSignal) => this.pool.reserve(key, signal),
      wipe: partition.startsWith("persist:") ? () => this.pool.wipe(key) : undefined,
      downloadStagingDir: () =>
        (this.stagingDir ??= mkdtempSync(join(tmpdir(), "tovrin-downloads-"))),
    };
    return new ChromiumSession(
      partition,
      backing,
      this.ctx.privilegedSchemes,
      () => this.app.getPath("downloads"),
      this.testOriginRoutes,
      (response) => this.loopback.relay(response),
    );
  }

  /** Every page that is not destroyed (windows' and views'), in creation order. */
  pages(): ChromiumWebContents[] {
    return [...this.ctx.livePages];
  }

  /** Process ids of the running Chromium browsers. */
  async browserPids(): Promise<number[]> {
    const pids: number[] = [];
    for (const key of this.pool.keys()) {
      const pid = (await this.pool.browserFor(key).catch(() => null))?.pid;
      if (pid !== undefined) pids.push(pid);
    }
    return pids;
  }

  private async runtimeVersions(): Promise<RuntimeVersions> {
    const browser = await this.pool.browserFor("");
    const version = (await browser.connection.sendRaw("Browser.getVersion", {})) as {
      product?: unknown;
    };
    return {
      runtime: process.versions.node,
      engine: typeof version.product === "string" ? version.product : "unknown",
    };
  }

  private async gpuFeatureStatus(): Promise<Record<string, string>> {
    const browser = await this.pool.browserFor("");
    const info = (await browser.connection.sendRaw("SystemInfo.getInfo", {})) as {
      gpu?: { featureStatus?: Record<string, unknown> };
    };
    const status: Record<string, string> = {};
    for (const [feature, value] of Object.entries(info.gpu?.featureStatus ?? {})) {
      if (typeof value === "string") status[feature] = value;
    }
    return status;
  }

  private metrics(): ProcessMetric[] {
    return this.processMetrics.read(this.runningPids);
  }

  dispose(): Promise<void> {
    // Set before any step runs: closing the last window may quit the app, which disposes again.
    this.disposed ??= Promise.resolve().then(async () => {
      for (const window of this.windows.getAll()) window.destroy();
      this.globalShortcut.unregisterAll();
      // The inhibitors are let go over the bus, before it closes.
      await this.powerSaveBlocker.dispose();
      this.desktopBus.dispose();
      this.clipboard.dispose();
      for (const session of this.sessions.all()) session.closeDownloadPages();
      this.app.releaseLock();
      await this.pool.closeAll();
      for (const page of this.pages()) page.close();
      await this.loopback.close();
      if (this.stagingDir) await rm(this.stagingDir, { recursive: true, force: true });
    });
    return this.disposed;
  }
}

/** Creates the host and starts it. */
export async function startChromiumHost(options: ChromiumHostOptions = {}): Promise<ChromiumHost> {
  return new ChromiumHost(options).start();
}

/** Sessions by partition: one object per name, created on first use. */
export class ChromiumSessions implements SessionManager {
  private readonly byPartition = new Map<string, ChromiumSession>();

  constructor(private readonly create: (partition: string) => ChromiumSession) {}

  get defaultSession(): ChromiumSession {
    return this.fromPartition("");
  }

  fromPartition(partition: string): ChromiumSession {
    let session = this.byPartition.get(partition);
    if (!session) {
      session = this.create(partition);
      this.byPartition.set(partition, session);
    }
    return session;
  }

  all(): ChromiumSession[] {
    return [...this.byPartition.values()];
  }
}

/** The windows of the host, in creation order. */
export class ChromiumWindows implements WindowManager, WindowRegistry {
  private readonly open: ChromiumWindow[] = [];
  private nextId = 1;
  private focusedWindow: ChromiumWindow | null = null;
  private warnedOpaque = false;

  constructor(
    private readonly ctx: ChromiumHostContext,
    private readonly app: ChromiumApp,
  ) {}

  drawnOpaque(): void {
    if (this.warnedOpaque) return;
    this.warnedOpaque = true;
    reportRuntimeFailure(
      "transparent windows are drawn opaque: Chromium paints the background of its windows",
      new Error("transparent window drawn opaque"),
    );
  }

  create(options: DesktopWindowOptions = {}): ChromiumWindow {
    return new ChromiumWindow(this.ctx, this, options);
  }

  /** A window around a popup target the browser already made. */
  createForPopup(
    popup: NonNullable<ConstructorParameters<typeof ChromiumWindow>[3]>,
  ): ChromiumWindow {
    return new ChromiumWindow(this.ctx, this, {}, popup);
  }

  getAll(): ChromiumWindow[] {
    return [...this.open];
  }

  fromWebContents(contents: WebContents): ChromiumWindow | null {
    return this.open.find((window) => window.webContents === contents) ?? null;
  }

  fromId(id: number): ChromiumWindow | null {
    return this.open.find((window) => window.id === id) ?? null;
  }

  getFocused(): ChromiumWindow | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }

  /** Asks every window to close; answers whether all of them did. */
  /**
   * Asks every window to close, for a quit: true when all closed at once. Pages run their
   * beforeunload first; when every window left is waiting for its page, the quit goes on by
   * itself once each agreed to go, and ends when one asks to stay.
   */
  closeAll(): boolean {
    for (const window of [...this.open]) window.close();
    if (this.open.length === 0) return true;
    const closing = this.open.map((window) => window.pendingClose);
    if (closing.every((pending) => pending !== null)) {
      this.quitWhenClosed = true;
      void Promise.all(closing).then((left) => {
        if (!left.every(Boolean)) this.quitWhenClosed = false;
      });
    }
    return false;
  }

  private quitWhenClosed = false;

  nextWindowId(): number {
    return this.nextId++;
  }

  added(window: ChromiumWindow): void {
    this.open.push(window);
  }

  removed(window: ChromiumWindow): void {
    const index = this.open.indexOf(window);
    if (index >= 0) this.open.splice(index, 1);
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (this.open.length === 0 && this.quitWhenClosed) {
      this.quitWhenClosed = false;
      this.app.quit();
      return;
    }
    if (this.open.length === 0 && !this.app.isQuitInProgress() && !this.app.hasQuit()) {
      this.app.emit("window-all-closed");
    }
  }

  focused(window: ChromiumWindow): void {
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    if (previous && previous !== window) previous.blurred();
    this.app.emit("browser-window-focus", { window: window as DesktopWindow });
  }
}

/** The engine's trace through the protocol's Tracing domain of the default browser. */
export class ChromiumContentTracing implements ContentTracing {
  private recording = false;

  constructor(private readonly browser: () => Promise<ChromiumBrowser>) {}

  async startRecording(config: TraceConfig): Promise<void> {
    if (this.recording) throw new Error("A trace is already being recorded");
    this.recording = true;
    try {
      const browser = await this.browser();
      await browser.connection.sendRaw("Tracing.start", {
        transferMode: "ReportEvents",
        traceConfig: {
          recordMode:
            config.recordingMode === "record-continuously"
              ? "recordContinuously"
              : config.recordingMode === "record-as-much-as-possible"
                ? "recordAsMuchAsPossible"
                : "recordUntilFull",
          ...(config.traceBufferSizeInKb
            ? { traceBufferSizeInKb: config.traceBufferSizeInKb }
            : {}),
          ...(config.includedCategories ? { includedCategories: config.includedCategories } : {}),
        },
      });
    } catch (error) {
      this.recording = false;
      throw error;
    }
  }

  async stopRecording(path?: string): Promise<string> {
    if (!this.recording) throw new Error("No trace is being recorded");
    const browser = await this.browser();
    const events: unknown[] = [];
    const offData = browser.connection.onRaw("Tracing.dataCollected", (params) => {
      events.push(...((params as { value?: unknown[] }).value ?? []));
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const offDone = browser.connection.onRaw("Tracing.tracingComplete", () => {
          offDone();
          resolve();
        });
        browser.connection.sendRaw("Tracing.end", {}).catch((error) => {
          offDone();
          reject(error);
        });
      });
    } finally {
      offData();
      this.recording = false;
    }
    const target = path ?? join(tmpdir(), `tovrin-trace-${process.pid}-${Date.now()}.json`);
    await writeFile(target, `${JSON.stringify({ traceEvents: events })}\n`, { mode: 0o600 });
    return target;
  }
}
