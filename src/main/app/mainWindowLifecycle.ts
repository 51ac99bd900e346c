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
import { desktopT } from "../i18n/i18n";
import {
  type DesktopWindowMode,
  hasVisibleDesktopWindow,
  resolveTrackedMainWindow,
} from "../windows/mainWindow";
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

export interface MainWindowLifecycle {
  /** The main window when it exists and is not destroyed, else null. */
  getMainWindow(): DesktopWindow | null;
  /** Creates and loads the main window when none exists; an existing one is answered unchanged. */
  createAndLoadMainWindow(config?: DesktopConfig, mode?: DesktopWindowMode): Promise<DesktopWindow>;
  /**
   * The main window, created when none exists, then focused. While the bootstrap has not yet
   * begun to create its window, waits for that one; after a failed bootstrap answers null.
   */
  showMainWindow(): Promise<DesktopWindow | null>;
  focusMainWindow(window: DesktopWindow): void;
  hideMainWindow(): void;
  toggleMainWindow(): void;
  openSettingsFromTray(): Promise<void>;
  /** Sends to the window's page; a loading page gets it 100 ms after its load finished. */
  sendToRenderer(window: DesktopWindow, channel: string, ...args: unknown[]): void;
  closeMainWindowIdentitySurfaces(): void;
  reloadMainWindowForWorkspaceTransition(window: DesktopWindow): Promise<void>;
  recreateMainWindowForUpdatedConfig(window: DesktopWindow): Promise<void>;
  reconnectBridgeFromTray(): void;
  showMainWindowOnActivation(): void;
  /** macOS: the app became active; shows the main window unless a window of the app is visible. */
  onDidBecomeActive(): void;
  attachMainWindowLifecycle(window: DesktopWindow): void;
  /** The bootstrap reached its main window (`window`) or failed (`failed`). */
  setBootstrapPhase(phase: "window" | "failed"): void;
}

export function createMainWindowLifecycle(
  ctx: ShellContext,
  quit: Pick<QuitHandlers, "cancelQuitForUnsavedWork">,
): MainWindowLifecycle {
  const { state, services, singletons, log, runtime, clock, flags } = ctx;
  const isMac = runtime.app.platform === "darwin";
  const managedWindows = new WeakSet<DesktopWindow>();
  let releaseBootstrapWaiters: () => void = () => {};
  const bootstrapWindowReached = new Promise<void>((resolve) => {
    releaseBootstrapWaiters = resolve;
  });

  function getMainWindow(): DesktopWindow | null {
    const window = resolveTrackedMainWindow(state.mainWindow);
    state.mainWindow = window;
    return window;
  }

  function trayVisibility(window: DesktopWindow): void {
    services.surfaces.updateTrayState({
      windowVisible: !window.isDestroyed() && window.isVisible() && !window.isMinimized(),
    });
  }

  function attachMainWindowLifecycle(window: DesktopWindow): void {
    if (managedWindows.has(window)) return;
    managedWindows.add(window);
    for (const event of ["show", "hide", "minimize", "restore"] as const) {
      window.on(event, () => trayVisibility(window));
    }
    for (const event of [
      "maximize",
      "unmaximize",
      "enter-full-screen",
      "leave-full-screen",
    ] as const) {
      window.on(event, () => services.windows.sendDesktopWindowState(window));
    }
    window.webContents.on("will-prevent-unload", () => quit.cancelQuitForUnsavedWork());
    window.webContents.on("did-start-loading", () => {
      singletons.desktopBrowserRpcServer.detachAllViews();
      singletons.customTabBrowserManager.detachAllViews();
    });
    window.on("close", (event) => {
      if (state.isQuitting) return;
      if (!state.trayAvailable) {
        log.warn("Main window closing normally because tray is unavailable");
        return;
      }
      event.preventDefault();
      hideMainWindow();
      log.info("Main window hidden to tray");
    });
    window.on("closed", () => {
      if (state.mainWindow === window) state.mainWindow = null;
      services.surfaces.updateTrayState({ windowVisible: false });
    });
  }

  /**
   * Every crash reloads the page; a crash soon after the last reload waits first, 1 s doubling
   * up to 30 s, so a page that crashes while loading does not spin the renderer.
   */
  function watchRendererCrashes(window: DesktopWindow): void {
    let lastReloadAt: number | null = null;
    let delayMs = 0;
    let pending: TimerHandle | null = null;
    const reload = () => {
      pending = null;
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
      if (window.isDestroyed() || pending) return;
      const soon = lastReloadAt !== null && clock.now() - lastReloadAt < CRASH_RELOAD_RESET_MS;
      delayMs = !soon
        ? 0
        : delayMs === 0
          ? CRASH_RELOAD_FIRST_DELAY_MS
          : Math.min(delayMs * 2, CRASH_RELOAD_MAX_DELAY_MS);
      if (delayMs === 0) reload();
      else pending = clock.setTimeout(reload, delayMs);
    });
    window.on("closed", () => clock.clearTimeout(pending));
  }

  async function createAndLoadMainWindow(
    config: DesktopConfig = ctx.loadActiveDesktopConfig(),
    mode: DesktopWindowMode = "login",
  ): Promise<DesktopWindow> {
    const existing = getMainWindow();
    if (existing) return existing;
    const window = services.windows.createMainWindow({
      isDev: flags.isDev,
      devBundledWebEntryPath: flags.devBundledWebEntryPath,
      serverUrl: config.serverUrl,
      defaultServerUrl: config.defaultServerUrl,
      rootServerUrl: config.rootServerUrl,
      initialMode: mode,
    });
    // Set before the first wait, so that a concurrent call answers this window.
    state.mainWindow = window;
    ctx.facts.roles.assign(MAIN_WINDOW_ROLE, window.webContents);
    attachMainWindowLifecycle(window);
    services.windows.attachDevRendererRootRecovery(window);
    await services.updates.startStartupRuntimeDiagnostics(
      window,
      join(ctx.paths.workspaceRoot, "outputs", "startup-diagnostics"),
    );
    await services.windows.loadRendererApp(window, config, {
      openDevTools: flags.openDevToolsOnLaunch,
    });
    watchRendererCrashes(window);
    return window;
  }

  function focusMainWindow(window: DesktopWindow): void {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (isMac) runtime.app.focus({ steal: true });
    window.show();
    window.focus();
    window.moveTop();
    services.surfaces.updateTrayState({ windowVisible: true });
  }

  async function showMainWindow(): Promise<DesktopWindow | null> {
    let window = getMainWindow();
    if (!window && state.bootstrapPhase === "pending") {
      // Until the bootstrap creates its window, its registrars may not have run: a window
      // made now would load a page whose channels have no handlers yet.
      await bootstrapWindowReached;
      window = getMainWindow();
    }
    if (!window) {
      if (state.bootstrapPhase === "failed") return null;
      window = await createAndLoadMainWindow();
    }
    focusMainWindow(window);
    return window;
  }

  function hideMainWindow(): void {
    const window = getMainWindow();
    if (!window) return;
    window.hide();
    if (isMac) runtime.app.hide();
    services.surfaces.updateTrayState({ windowVisible: false });
  }

  function toggleMainWindow(): void {
    const window = getMainWindow();
    if (window?.isVisible() && !window.isMinimized()) hideMainWindow();
    else void showMainWindow();
  }

  function sendToRenderer(window: DesktopWindow, channel: string, ...args: unknown[]): void {
    if (window.isDestroyed()) return;
    const contents = window.webContents;
    if (!contents.isLoadingMainFrame()) {
      contents.send(channel, ...args);
      return;
    }
    contents.once("did-finish-load", () => {
      clock.setTimeout(() => {
        if (!window.isDestroyed()) contents.send(channel, ...args);
      }, SEND_AFTER_LOAD_DELAY_MS);
    });
  }

  async function openSettingsFromTray(): Promise<void> {
    try {
      const window = await showMainWindow();
      if (window) sendToRenderer(window, TRAY_CHANNELS.openSettings);
    } catch (error) {
      log.error("Failed to open Settings from tray", { error });
    }
  }

  function closeMainWindowIdentitySurfaces(): void {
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
  }

  async function reloadMainWindowForWorkspaceTransition(window: DesktopWindow): Promise<void> {
    if (window.isDestroyed()) throw new Error(desktopT("desktop.desktopWindowUnavailableTryAgain"));
    closeMainWindowIdentitySurfaces();
    const release = services.connection.state.holdForWorkspaceTransition();
    window.webContents.once("dom-ready", release);
    log.info("Desktop workspace renderer reloading under persistent presentation", {
      windowId: window.id,
    });
    try {
      await services.windows.loadRendererApp(window, ctx.loadActiveDesktopConfig());
    } catch (error) {
      window.webContents.removeListener("dom-ready", release);
      release();
      throw error;
    }
  }

  async function recreateMainWindowForUpdatedConfig(window: DesktopWindow): Promise<void> {
    if (window.isDestroyed()) return;
    closeMainWindowIdentitySurfaces();
    const mode: DesktopWindowMode =
      services.windows.getWindowMode(window) === "app" ? "app" : "login";
    state.mainWindow = null;
    window.destroy();
    await createAndLoadMainWindow(ctx.loadActiveDesktopConfig(), mode);
  }

  function reconnectBridgeFromTray(): void {
    services.connection.reconnectFromTray();
  }

  function showMainWindowOnActivation(): void {
    if (state.isQuitting) return;
    showMainWindow().catch((error: unknown) => {
      log.error("Failed to show main window on activation", { error });
    });
  }

  function onDidBecomeActive(): void {
    if (!hasVisibleDesktopWindow(runtime.windows.getAll())) showMainWindowOnActivation();
  }

  function setBootstrapPhase(phase: "window" | "failed"): void {
    state.bootstrapPhase = phase;
    releaseBootstrapWaiters();
  }

  ctx.facts.mainWindow.bindFocus(focusMainWindow);

  return {
    getMainWindow,
    createAndLoadMainWindow,
    showMainWindow,
    focusMainWindow,
    hideMainWindow,
    toggleMainWindow,
    openSettingsFromTray,
    sendToRenderer,
    closeMainWindowIdentitySurfaces,
    reloadMainWindowForWorkspaceTransition,
    recreateMainWindowForUpdatedConfig,
    reconnectBridgeFromTray,
    showMainWindowOnActivation,
    onDidBecomeActive,
    attachMainWindowLifecycle,
    setBootstrapPhase,
  };
}
