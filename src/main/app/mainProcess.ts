/**
 * The main module's load, in every started instance before the platform is ready: the
 * singletons, the process-wide failure handlers, development mode and the app identity, the
 * shipped tool runtime, the user-data directory, the single-instance lock, the URL schemes and
 * the application events. Only the lock holder attaches the ready handler that bootstraps.
 */
import { dirname, join } from "node:path";
import type { AppEvents } from "@tovrin/desktop-runtime/port/app";
import type { EventListener } from "@tovrin/desktop-runtime/port/events";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { getMcpToolRuntimeTargetKey } from "@tovrin/shared/node/mcpToolRuntime";
import { SELECTION_SEARCH_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import {
  type DesktopAppIdentity,
  resolveDesktopAppIdentity,
  resolveDesktopRuntimeUserDataPath,
} from "../config/appIdentity";
import {
  createDesktopConfigContext,
  type DesktopConfig,
  type DesktopConfigContext,
} from "../config/desktopConfig";
import { createModuleLogger, flushFileTransports, type Logger } from "../logger";
import { PPT_EDITOR_SCHEME } from "../ppt/editorScheme";
import { pageBridgeScriptPath, selectionSearchToolbarScriptPath } from "../windows/preloadScripts";
import { bindActiveDesktopConfig } from "./activeConfig";
import { bootstrap } from "./bootstrap";
import type { ShellContext, ShellFlags, ShellPaths, ShellSingletons } from "./context";
import { createDeepLinkHandlers, type DeepLinkHandlers, KELVRA_URL_SCHEME } from "./deepLinks";
import { createDefaultShellServices, type DefaultShellServicesOptions } from "./defaultServices";
import { MainWindowLifecycle } from "./mainWindowLifecycle";
import { QuitSequence, registerShellStops } from "./quit";
import { createShellFacts, type ShellFacts } from "./shellFacts";
import type { ShellServices } from "./shellServices";

/** The process events the main module listens to, and its way out. */
export interface ProcessHooks {
  onUncaughtException(listener: (error: unknown) => void): void;
  onUnhandledRejection(listener: (reason: unknown) => void): void;
  /** The process is ending: synchronous work only. Default: this Node process's "exit". */
  onExit?(listener: () => void): void;
  exit(code: number): void;
}

/** This Node process. */
export const nodeProcessHooks: ProcessHooks = {
  onUncaughtException: (listener) => process.on("uncaughtException", listener),
  onUnhandledRejection: (listener) => process.on("unhandledRejection", listener),
  onExit: (listener) => process.on("exit", listener),
  exit: (code) => process.exit(code),
};

export interface MainProcessOptions {
  runtime: DesktopRuntime;
  /**
   * Default: the real subsystems where they exist, stand-ins elsewhere. A function builds them
   * over the main module's shell facts.
   */
  services?: ShellServices | ((facts: ShellFacts) => ShellServices);
  /** Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default the system clock. */
  clock?: Clock;
  /** Default the module logger "desktop.main". */
  log?: Logger;
  /** Default this Node process. */
  processHooks?: ProcessHooks;
  /** Default the logger's `flushFileTransports`. */
  flushLogs?: () => Promise<void>;
  /** Default the folder "dist" of the app's path. */
  distDir?: string;
  /** Default a context over the runtime's secret storage, `env` and the app's platform. */
  configContext?: DesktopConfigContext;
  /** Options of the default services (without `services`): the demos' clock and procedures. */
  serviceOptions?: Pick<DefaultShellServicesOptions, "clientDemo">;
}

/** Development mode: `KELVRA_DESKTOP_DEV` exactly "1", or an app that is not packaged. */
export function resolveIsDev(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  return env.KELVRA_DESKTOP_DEV === "1" || !isPackaged;
}

/**
 * The built interface in "resources/web/index.html" beside the dist folder, only in
 * development with `KELVRA_DESKTOP_DEV_BUNDLED_WEB` exactly "1"; else null.
 */
export function resolveDevBundledWebEntryPath(
  env: NodeJS.ProcessEnv,
  isDev: boolean,
  distDir: string,
): string | null {
  if (!isDev || env.KELVRA_DESKTOP_DEV_BUNDLED_WEB !== "1") return null;
  return join(dirname(distDir), "resources", "web", "index.html");
}

const mainLogger = createModuleLogger("desktop.main");

/**
 * The main module: its load runs in the constructor, over `options.runtime`; it keeps the
 * parts it built and the application events it listens to.
 */
export class MainProcess {
  readonly ctx: ShellContext;
  readonly lifecycle: MainWindowLifecycle;
  readonly quit: QuitSequence;
  readonly deepLinks: DeepLinkHandlers;
  private readonly bootstrapRun: Promise<void>;
  private readonly exitAfterFatal: (msg: string, error: unknown) => void;
  /** Takes each application event listener off again. */
  private readonly appListeners: Array<() => void> = [];

  constructor(options: MainProcessOptions) {
    const { runtime } = options;
    const { app } = runtime;
    const env = options.env ?? process.env;
    const log = options.log ?? mainLogger;
    const clock = options.clock ?? systemClock;
    const hooks = options.processHooks ?? nodeProcessHooks;
    const flushLogs = options.flushLogs ?? flushFileTransports;
    const distDir = options.distDir ?? join(app.getAppPath(), "dist");
    const paths: ShellPaths = {
      distDir,
      pageBridgeScriptPath: pageBridgeScriptPath(distDir),
      toolbarPageBridgeScriptPath: selectionSearchToolbarScriptPath(distDir),
      workspaceRoot: dirname(distDir),
    };
    let devBundledWebEntryPath: string | null = null;
    const configContext =
      options.configContext ??
      createDesktopConfigContext({ secrets: runtime.safeStorage, env, platform: app.platform });
    // The flags and the bound configuration are resolved below; the facts read them when used.
    let loadActiveDesktopConfig: (() => DesktopConfig) | null = null;
    const facts: ShellFacts = createShellFacts({
      runtime,
      clock,
      log,
      configContext,
      loadActiveConfig: () => {
        if (!loadActiveDesktopConfig) throw new Error("The main module is still loading");
        return loadActiveDesktopConfig();
      },
      flags: () => ({ isDev, devBundledWebEntryPath }),
    });
    const given = options.services;
    const services =
      (typeof given === "function" ? given(facts) : given) ??
      createDefaultShellServices(
        runtime,
        {
          distDir,
          isDev: () => isDev,
          pageBridgeScriptPath: paths.pageBridgeScriptPath,
          resourcesPath: app.resourcesPath,
          devBundledWebEntryPath: () => devBundledWebEntryPath,
        },
        configContext,
        {
          clock,
          facts,
          onProcessExit: hooks.onExit ?? ((listener) => process.on("exit", listener)),
          ...options.serviceOptions,
        },
      );

    const desktopBrowserRpcServer = services.browserUse.createDesktopBrowserRpcServer();
    const customTabBrowserManager = services.browserUse.createCustomTabBrowserManager();
    const workspaceStartupManager = services.connection.createWorkspaceStartupManager({
      pageBridgeScriptPath: paths.pageBridgeScriptPath,
      router: facts.router,
      roles: facts.roles,
    });

    // No quit sequence: the fatal entry, the log files closed, then out with code 1.
    const exitAfterFatal = (msg: string, error: unknown) => {
      log.fatal(msg, { error });
      const exit = () => hooks.exit(1);
      flushLogs().then(exit, exit);
    };
    this.exitAfterFatal = exitAfterFatal;
    hooks.onUncaughtException((error) =>
      exitAfterFatal("Uncaught exception in main process", error),
    );
    hooks.onUnhandledRejection((reason) => {
      log.error("Unhandled promise rejection in main process", { error: reason });
    });

    const isDev = resolveIsDev(env, app.isPackaged);
    devBundledWebEntryPath = resolveDevBundledWebEntryPath(env, isDev, distDir);
    const appIdentity: DesktopAppIdentity = resolveDesktopAppIdentity(isDev, undefined, { env });

    const bundledMcpToolRuntime =
      services.bridge.applyBundledMcpToolRuntimePath({
        isPackaged: app.isPackaged,
        resourcesPath: app.resourcesPath,
        distDir,
        platform: app.platform,
        arch: app.arch,
      }) ?? null;
    if (bundledMcpToolRuntime) {
      log.info("Bundled MCP tool runtime enabled", {
        rootDir: bundledMcpToolRuntime.rootDir,
        nodePath: bundledMcpToolRuntime.nodePath,
        uvPath: bundledMcpToolRuntime.uvPath,
      });
    } else {
      log.warn("Bundled MCP tool runtime is unavailable", {
        target: getMcpToolRuntimeTargetKey(app.platform, app.arch),
      });
    }

    const windowsClipboardReader = services.localServices.createWindowsClipboardReader();

    app.setName(appIdentity.appName);
    if (app.platform === "win32") app.setAppUserModelId(appIdentity.appUserModelId);

    const userDataPath = resolveDesktopRuntimeUserDataPath({
      appDataPath: app.getPath("appData"),
      configDir: env.KELVRA_DESKTOP_CONFIG_DIR,
      e2eProfile: env.KELVRA_E2E_PROFILE,
      userDataDirName: appIdentity.userDataDirName,
    });
    if (userDataPath !== null) app.setPath("userData", userDataPath);

    const gotSingleLock = app.requestSingleInstanceLock();
    if (!gotSingleLock) {
      log.info("Another instance is running — quitting");
      app.quit();
    }
    app.setAsDefaultProtocolClient(KELVRA_URL_SCHEME);

    const flags: ShellFlags = {
      isDev,
      devBundledWebEntryPath,
      appIdentity,
      gotSingleLock,
      openDevToolsOnLaunch: env.KELVRA_DESKTOP_OPEN_DEVTOOLS === "1",
    };
    const activeConfig = bindActiveDesktopConfig(configContext, services.connection.state, isDev);
    loadActiveDesktopConfig = activeConfig;

    // The managers below get the lifecycle's functions, which exist only once the context does.
    let lifecycle: MainWindowLifecycle | null = null;
    const getMainWindow = () => lifecycle?.getMainWindow() ?? null;
    const showMainWindow = () => lifecycle?.showMainWindow() ?? Promise.resolve(null);

    const livePresentationWindow = services.clientDemo.createLivePresentationWindow({
      pageBridgeScriptPath: paths.pageBridgeScriptPath,
      onClosed: () => singletons.clientDemoController.closeLivePresentation(),
    });
    const automationSuitePresentationWindow =
      services.clientDemo.createAutomationSuitePresentationWindow({
        pageBridgeScriptPath: paths.pageBridgeScriptPath,
      });
    const clientDemoController = services.clientDemo.createClientDemoController({
      getLivePresentationWindow: () => livePresentationWindow.getWindow(),
      getAutomationToolbarWindow: () => automationSuitePresentationWindow.getWindow(),
      openLivePresentation: () => livePresentationWindow.open(),
      closeLivePresentation: () => livePresentationWindow.close(),
      setLivePresentationInteractive: (interactive) =>
        livePresentationWindow.setInteractive(interactive),
      avoidLivePresentationPoint: (point) => livePresentationWindow.avoidPoint(point),
      getPetWindowSnapshot: () => singletons.desktopPetWindowManager.getSnapshot(),
    });
    const automationSuiteController = services.clientDemo.createAutomationSuiteController({
      getToolbarWindow: () => automationSuitePresentationWindow.getWindow(),
      openToolbar: () => automationSuitePresentationWindow.open(),
      closeToolbar: () => automationSuitePresentationWindow.close(),
      workspaceRoot: paths.workspaceRoot,
      runsDir: join(app.getPath("userData"), "automation-suite-runs"),
      clientDemoController,
    });
    const desktopPetWindowManager = services.companions.createDesktopPetWindowManager({
      pageBridgeScriptPath: paths.pageBridgeScriptPath,
      getConfig: activeConfig,
      loadPage: (window, config) => services.windows.loadRendererApp(window, config),
      showMainWindow,
      getMainWindowBounds: () => getMainWindow()?.getBounds() ?? null,
    });
    const selectionSearchManager = services.companions.createSelectionSearchManager({
      getConfig: activeConfig,
      getToolbarPageBridgeScriptPath: () => paths.toolbarPageBridgeScriptPath,
      helperPath: () => services.companions.selectionSearchHelperPath(),
      onSearch: (text) => {
        (async () => {
          const window = await showMainWindow();
          if (window) lifecycle?.sendToRenderer(window, SELECTION_SEARCH_CHANNELS.requested, text);
        })().catch((error: unknown) => {
          log.error("Failed to open Tovrin for selection search", { error });
        });
      },
    });
    const singletons: ShellSingletons = {
      desktopBrowserRpcServer,
      customTabBrowserManager,
      workspaceStartupManager,
      windowsClipboardReader,
      livePresentationWindow,
      automationSuitePresentationWindow,
      clientDemoController,
      automationSuiteController,
      desktopPetWindowManager,
      selectionSearchManager,
    };

    runtime.protocol.registerSchemesAsPrivileged([
      {
        scheme: PPT_EDITOR_SCHEME,
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);

    const ctx: ShellContext = {
      runtime,
      services,
      clock,
      env,
      log,
      flags,
      paths,
      singletons,
      configContext,
      facts,
      loadActiveDesktopConfig: activeConfig,
      flushLogs,
    };
    registerShellStops(ctx, facts.shutdown);
    const quit = new QuitSequence(ctx, facts.shutdown);
    const windows = new MainWindowLifecycle(ctx, quit);
    lifecycle = windows;
    facts.shutdown.register({
      phase: "managers",
      name: "main window lifecycle",
      stop: () => windows.dispose(),
    });
    const deepLinks = createDeepLinkHandlers(ctx, windows);
    this.ctx = ctx;
    this.lifecycle = windows;
    this.quit = quit;
    this.deepLinks = deepLinks;

    const listen = <K extends keyof AppEvents & string>(
      event: K,
      listener: EventListener<AppEvents[K]>,
    ) => {
      app.on(event, listener);
      this.appListeners.push(() => app.removeListener(event, listener));
    };
    let bootstrapRun: Promise<void> = Promise.resolve();
    listen("second-instance", deepLinks.onSecondInstance);
    listen("open-url", deepLinks.onOpenUrl);
    if (gotSingleLock) {
      bootstrapRun = app.whenReady().then(() => {
        singletons.windowsClipboardReader.warmup();
        return bootstrap(ctx, windows, quit).catch((error: unknown) => {
          log.error("Bootstrap failed", { error });
          windows.setBootstrapPhase("failed");
          app.quit();
        });
      });
    }
    this.bootstrapRun = bootstrapRun;
    listen("window-all-closed", quit.onWindowAllClosed);
    // Its windows go with the browser and the shell then quits; the log says why.
    listen("browser-process-gone", ({ exitCode, signal, partition }) =>
      log.error("Chromium exited unexpectedly", { code: exitCode, signal, partition }),
    );
    listen("activate", windows.showMainWindowOnActivation);
    if (app.platform === "darwin") listen("did-become-active", windows.onDidBecomeActive);
    listen("browser-window-focus", () => singletons.windowsClipboardReader.warmup());
    listen("before-quit", quit.onBeforeQuit);
    listen("will-quit", quit.onWillQuit);
    // The process ends after "quit": nothing of the main module listens past it.
    listen("quit", () => this.dispose());
  }

  /** Resolves once the bootstrap has settled (at once in an instance that never bootstraps). */
  bootstrapSettled(): Promise<void> {
    return this.bootstrapRun;
  }

  /** The desktop host could not start: a fatal entry, the log files closed, exit code 1. */
  failToStart(error: unknown): void {
    this.exitAfterFatal("Desktop host failed to start", error);
  }

  /** Takes the main module's application event listeners off. */
  dispose(): void {
    for (const remove of this.appListeners.splice(0)) remove();
  }
}

/** Runs the main module's load over `options.runtime` and answers its parts. */
export function startMainProcess(options: MainProcessOptions): MainProcess {
  return new MainProcess(options);
}
