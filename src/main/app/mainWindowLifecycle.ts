/**
 * The one main window: created and loaded on demand, hidden to the tray on close, reloaded
 * after a crash, reloaded or rebuilt for workspace and configuration changes, shown for the
 * tray, shortcuts and activation; plus the tray's bridge reconnect.
 */
import { join } from "node:path";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { TRAY_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { MAIN_WINDOW_ROLE } from "@tovrin/shared/pageApi/contracts/window";
import type { TimerHandle } from "@tovrin/shared/utils/clock";
import type { DesktopConfig } from "../config/desktopConfig";
import type { QuitState } from "../core/shutdown";
import { desktopT } from "../i18n/i18n";
import { type DesktopWindowMode, hasVisibleDesktopWindow } from "../windows/mainWindow";
import type { ShellContext } from "./context";
import type { QuitHandlers } from "./quit";

/** How long after its load a loading page is sent a message. */
export const SEND_AFTER_LOAD_DELAY_MS = 100;
/** The first wait before reloading a page that crashed again soon after its last reload. */
export const CRASH_RELOAD_FIRST_DELAY_MS = 1_000;
/** The longest wait before a crash reload. */
export const CRASH_RELOAD_MAX_DELAY_MS = 30_000;
/** A page up this long since its last crash reload counts as recovered: its next crash reloads at once. */
export const CRASH_RELOAD_RESET_MS = 60_000;

/** How far the bootstrap got: show requests wait for its window while it is "pending". */
export type BootstrapPhase = "pending" | "window" | "failed";

/** What the lifecycle asks of the quit sequence. */
export type LifecycleQuit = QuitState & Pick<QuitHandlers, "cancelQuitForUnsavedWork">;

/**
 * The one main window's lifecycle and the bootstrap's phase. The one writer of the main window
 * slot. Its public members are bound, so they may be handed out as callbacks.
 */
export class MainWindowLifecycle {
  private readonly isMac: boolean;
  private readonly managedWindows = new WeakSet<DesktopWindow>();
  private bootstrapPhase: BootstrapPhase = "pending";
  private releaseBootstrapWaiters: () => void = () => {};
  private readonly bootstrapWindowReached: Promise<void>;
  /** Crash reloads waiting for their delay, per window. */
  private readonly pendingReloads = new Map<DesktopWindow, TimerHandle>();

  constructor(
    private readonly ctx: ShellContext,
    private readonly quit: LifecycleQuit,
  ) {
    this.isMac = ctx.runtime.app.platform === "darwin";
    this.bootstrapWindowReached = new Promise<void>((resolve) => {
      this.releaseBootstrapWaiters = resolve;
    });
    ctx.facts.mainWindow.bindFocus(this.focusMainWindow);
  }

  /** The main window when it exists and is not destroyed, else null. */
  readonly getMainWindow = (): DesktopWindow | null => this.ctx.facts.mainWindow.current();

  /** Creates and loads the main window when none exists; an existing one is answered unchanged. */
  readonly createAndLoadMainWindow = async (
    config: DesktopConfig = this.ctx.loadActiveDesktopConfig(),
    mode: DesktopWindowMode = "login",
  ): Promise<DesktopWindow> => {
    const existing = this.getMainWindow();
    if (existing) return existing;
    const { ctx } = this;
    const { services, flags } = ctx;
    const window = services.windows.createMainWindow({
      isDev: flags.isDev,
      devBundledWebEntryPath: flags.devBundledWebEntryPath,
      serverUrl: config.serverUrl,
      defaultServerUrl: config.defaultServerUrl,
      rootServerUrl: config.rootServerUrl,
      initialMode: mode,
    });
    // Set before the first wait, so that a concurrent call answers this window.
    ctx.facts.mainWindow.set(window);
    ctx.facts.roles.assign(MAIN_WINDOW_ROLE, window.webContents);
    this.attachMainWindowLifecycle(window);
    services.windows.attachDevRendererRootRecovery(window);
    await services.updates.startStartupRuntimeDiagnostics(
      window,
      join(ctx.paths.workspaceRoot, "outputs", "startup-diagnostics"),
    );
    await services.windows.loadRendererApp(window, config, {
      openDevTools: flags.openDevToolsOnLaunch,
    });
    this.watchRendererCrashes(window);
    return window;
  };

  /**
   * The main window, created when none exists, then focused. While the bootstrap has not yet
   * begun to create its window, waits for that one; after a failed bootstrap answers null.
   */
  readonly showMainWindow = async (): Promise<DesktopWindow | null> => {
    let window = this.getMainWindow();
    if (!window && this.bootstrapPhase === "pending") {
      // Until the bootstrap creates its window, its registrars may not have run: a window
      // made now would load a page whose channels have no handlers yet.
      await this.bootstrapWindowReached;
      window = this.getMainWindow();
    }
    if (!window) {
      if (this.bootstrapPhase === "failed") return null;
      window = await this.createAndLoadMainWindow();
    }
    this.focusMainWindow(window);
    return window;
  };

  readonly focusMainWindow = (window: DesktopWindow): void => {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (this.isMac) this.ctx.runtime.app.focus({ steal: true });
    window.show();
    window.focus();
    window.moveTop();
    this.ctx.services.surfaces.updateTrayState({ windowVisible: true });
  };

  readonly hideMainWindow = (): void => {
    const window = this.getMainWindow();
    if (!window) return;
    window.hide();
    if (this.isMac) this.ctx.runtime.app.hide();
    this.ctx.services.surfaces.updateTrayState({ windowVisible: false });
  };

  readonly toggleMainWindow = (): void => {
    const window = this.getMainWindow();
    if (window?.isVisible() && !window.isMinimized()) this.hideMainWindow();
    else void this.showMainWindow();
  };

  readonly openSettingsFromTray = async (): Promise<void> => {
    try {
      const window = await this.showMainWindow();
      if (window) this.sendToRenderer(window, TRAY_CHANNELS.openSettings);
    } catch (error) {
      this.ctx.log.error("Failed to open Settings from tray", { error });
    }
  };

  /** Sends to the window's page; a loading page gets it 100 ms after its load finished. */
  readonly sendToRenderer = (window: DesktopWindow, channel: string, ...args: unknown[]): void => {
    if (window.isDestroyed()) return;
    const contents = window.webContents;
    if (!contents.isLoadingMainFrame()) {
      contents.send(channel, ...args);
      return;
    }
    contents.once("did-finish-load", () => {
      this.ctx.clock.setTimeout(() => {
        if (!window.isDestroyed()) contents.send(channel, ...args);
      }, SEND_AFTER_LOAD_DELAY_MS);
    });
  };

  readonly closeMainWindowIdentitySurfaces = (): void => {
    const { services, singletons } = this.ctx;
    singletons.desktopPetWindowManager.setAuthenticated(false);
    singletons.desktopPetWindowManager.close();
    singletons.selectionSearchManager.close();
    services.taskWindows.invalidateDesktopChildWindowOpenings();
    services.windows.destroyWorkbenchWindow();
    singletons.desktopBrowserRpcServer.detachAllViews();
    singletons.desktopBrowserRpcServer.setSharedAgentProfileKey(null);
    services.taskWindows.closeFriendTaskWindows();
    services.taskWindows.closeAgentCreatorWindow();
    services.taskWindows.closeTimerManagerWindow();
    services.taskWindows.closeBackgroundTasksWindow();
    services.taskWindows.closeTimerDispatchHistoryWindow();
    services.taskWindows.closeGroupCreatorWindow();
  };

  readonly reloadMainWindowForWorkspaceTransition = async (
    window: DesktopWindow,
  ): Promise<void> => {
    const { ctx } = this;
    if (window.isDestroyed()) throw new Error(desktopT("desktop.desktopWindowUnavailableTryAgain"));
    this.closeMainWindowIdentitySurfaces();
    const release = ctx.services.connection.state.holdForWorkspaceTransition();
    window.webContents.once("dom-ready", release);
    ctx.log.info("Desktop workspace renderer reloading under persistent presentation", {
      windowId: window.id,
    });
    try {
      await ctx.services.windows.loadRendererApp(window, ctx.loadActiveDesktopConfig());
    } catch (error) {
      window.webContents.removeListener("dom-ready", release);
      release();
      throw error;
    }
  };

  readonly recreateMainWindowForUpdatedConfig = async (window: DesktopWindow): Promise<void> => {
    if (window.isDestroyed()) return;
    const { ctx } = this;
    this.closeMainWindowIdentitySurfaces();
    const mode: DesktopWindowMode =
      ctx.services.windows.getWindowMode(window) === "app" ? "app" : "login";
    ctx.facts.mainWindow.set(null);
    window.destroy();
    await this.createAndLoadMainWindow(ctx.loadActiveDesktopConfig(), mode);
  };

  readonly reconnectBridgeFromTray = (): void => {
    this.ctx.services.connection.reconnectFromTray();
  };

  readonly showMainWindowOnActivation = (): void => {
    if (this.quit.isQuitting()) return;
    this.showMainWindow().catch((error: unknown) => {
      this.ctx.log.error("Failed to show main window on activation", { error });
    });
  };

  /** macOS: the app became active; shows the main window unless a window of the app is visible. */
  readonly onDidBecomeActive = (): void => {
    if (!hasVisibleDesktopWindow(this.ctx.runtime.windows.getAll())) {
      this.showMainWindowOnActivation();
    }
  };

  readonly attachMainWindowLifecycle = (window: DesktopWindow): void => {
    if (this.managedWindows.has(window)) return;
    this.managedWindows.add(window);
    const { services, singletons, log, facts } = this.ctx;
    const trayVisibility = () =>
      services.surfaces.updateTrayState({
        windowVisible: !window.isDestroyed() && window.isVisible() && !window.isMinimized(),
      });
    for (const event of ["show", "hide", "minimize", "restore"] as const) {
      window.on(event, trayVisibility);
    }
    for (const event of [
      "maximize",
      "unmaximize",
      "enter-full-screen",
      "leave-full-screen",
    ] as const) {
      window.on(event, () => services.windows.sendDesktopWindowState(window));
    }
    window.webContents.on("will-prevent-unload", () => this.quit.cancelQuitForUnsavedWork());
    window.webContents.on("did-start-loading", () => {
      singletons.desktopBrowserRpcServer.detachAllViews();
      singletons.customTabBrowserManager.detachAllViews();
    });
    window.on("close", (event) => {
      if (this.quit.isQuitting()) return;
      if (!services.surfaces.isTrayAvailable()) {
        log.warn("Main window closing normally because tray is unavailable");
        return;
      }
      event.preventDefault();
      this.hideMainWindow();
      log.info("Main window hidden to tray");
    });
    window.on("closed", () => {
      if (facts.mainWindow.current() === window) facts.mainWindow.set(null);
      services.surfaces.updateTrayState({ windowVisible: false });
    });
  };

  /** The bootstrap reached its main window (`window`) or failed (`failed`). */
  readonly setBootstrapPhase = (phase: "window" | "failed"): void => {
    this.bootstrapPhase = phase;
    this.releaseBootstrapWaiters();
  };

  /** Stops the crash reloads still waiting for their delay. */
  dispose(): void {
    for (const timer of this.pendingReloads.values()) this.ctx.clock.clearTimeout(timer);
    this.pendingReloads.clear();
  }

  /**
   * Every crash reloads the page; a crash soon after the last reload waits first, 1 s doubling
   * up to 30 s, so a page that crashes while loading does not spin the renderer.
   */
  private watchRendererCrashes(window: DesktopWindow): void {
    const { clock, log } = this.ctx;
    let lastReloadAt: number | null = null;
    let delayMs = 0;
    const reload = () => {
      this.pendingReloads.delete(window);
      if (window.isDestroyed()) return;
      lastReloadAt = clock.now();
      log.info("Reloading renderer after crash", { delayMs });
      window.webContents.reload();
    };
    window.webContents.on("render-process-gone", ({ reason, exitCode }) => {
      log.error("Renderer process gone", {
        error: new Error(`Renderer process gone: ${reason}`),
        reason,
        exitCode,
      });
      if (window.isDestroyed() || this.pendingReloads.has(window)) return;
      const soon = lastReloadAt !== null && clock.now() - lastReloadAt < CRASH_RELOAD_RESET_MS;
      delayMs = !soon
        ? 0
        : delayMs === 0
          ? CRASH_RELOAD_FIRST_DELAY_MS
          : Math.min(delayMs * 2, CRASH_RELOAD_MAX_DELAY_MS);
      if (delayMs === 0) reload();
      else this.pendingReloads.set(window, clock.setTimeout(reload, delayMs));
    });
    window.on("closed", () => {
      clock.clearTimeout(this.pendingReloads.get(window) ?? null);
      this.pendingReloads.delete(window);
    });
  }
}
