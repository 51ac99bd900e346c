/**
 * The main window: its creation, its four modes ("login" card, "setup" and "legal" centred
 * windows, the "app" workspace with remembered bounds), the sign-in height fit, link and
 * navigation rules, debounced bounds saving and the window icon.
 */
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { PlatformName, Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow, DesktopWindowOptions } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import type { DesktopWindowMode } from "@tovrin/shared/pageApi/contracts/window";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import { createHomeRecommendationRequestId } from "@tovrin/shared/utils/ids";
import { DEFAULT_DESKTOP_BRAND_ID, DESKTOP_APP_NAME, DESKTOP_BRAND_ID } from "../config/branding";
import { createModuleLogger, type Logger } from "../logger";
import { attachNativeContextMenu } from "./contextMenu";
import { openExternalUrl } from "./externalOpen";
import { isDesktopAppNavigation, resolveDesktopExternalLink } from "./windowLinks";
import {
  APP_MIN_HEIGHT,
  APP_MIN_WIDTH,
  getDefaultLoginWindowHeight,
  growWindowAroundCenter,
  LOGIN_MIN_HEIGHT,
  LOGIN_WIDTH,
  resolveAuthWindowHeight,
  resolveMacWindowButtonPosition,
  resolvePreLoginWindowLayout,
  WINDOW_BACKGROUND,
} from "./windowSizing";
import {
  hasSavedWindowPosition,
  loadWindowState,
  saveWindowState,
  WINDOW_STATE_FILENAME,
  type WindowState,
} from "./windowState";

const log = createModuleLogger("desktop.window");

export type { DesktopWindowMode };

/** This process's launch id, "hri_" and 12 random characters, made once when the module loads. */
export const desktopLaunchId = createHomeRecommendationRequestId();

/** Debounce of saving the workspace bounds after a move or resize. */
export const STATE_PERSISTENCE_DELAY_MS = 500;

/** The message of a branded development build whose icon was not generated. */
export const BRANDED_DEV_ICON_MISSING_MESSAGE =
  "Branded development icon is missing; run dev:brand again";

/** What the main window's mode changes and persistence read; each field has a default. */
export interface WindowModeEnvironment {
  /** Default the installed runtime. */
  runtime?: DesktopRuntime;
  /** Default the module logger "desktop.window". */
  logger?: Pick<Logger, "info" | "warn" | "error">;
  /** The workspace bounds file. Default "window-state.json" in the user-data folder. */
  stateFile?: string;
  /** Default the legacy file in the home directory. */
  legacyStateFile?: string;
  /** Timer of the debounced bounds saving. Default the system clock. */
  clock?: Clock;
}

/** Where the main window finds its files, with the mode environment. */
export interface MainWindowEnvironment extends WindowModeEnvironment {
  /** The page bridge script. */
  preloadPath: string;
  /** The folder of the built main process; icons of branded builds lie in "brand-assets". */
  distDir: string;
  /** Default this build's brand. */
  brandId?: string;
  /** Hands an address to the system browser. Default `openExternalUrl`. */
  openExternal?: (url: string) => Promise<unknown>;
}

/** What `createMainWindow` is given by the window's lifecycle. */
export interface CreateMainWindowOptions {
  isDev: boolean;
  /** A built interface entry file (development profiles only), or null. */
  devBundledWebEntryPath: string | null;
  serverUrl: string;
  defaultServerUrl: string;
  rootServerUrl: string;
  /** "login" for a fresh window, "app" to rebuild a workspace window. */
  initialMode: DesktopWindowMode;
}

// Per-window records; a destroyed window drops them with its last reference.
const windowModes = new WeakMap<DesktopWindow, DesktopWindowMode>();
const legalReturnBounds = new WeakMap<DesktopWindow, Rectangle>();
const latestModeRequests = new WeakMap<DesktopWindow, object>();
const pendingFullScreenExits = new WeakMap<DesktopWindow, Promise<void>>();
const windowEnvironments = new WeakMap<DesktopWindow, WindowModeEnvironment>();

function environmentOf(window: DesktopWindow): WindowModeEnvironment {
  return windowEnvironments.get(window) ?? {};
}

/**
 * Whether the window's workspace bounds are written to the state file: only for a window built by
 * `createMainWindow`, which records its environment. Any other window that takes a mode (a task
 * window driving itself through the window channels) keeps its bounds out of the main window's file.
 */
function persistsWorkspaceBounds(window: DesktopWindow): boolean {
  return windowEnvironments.has(window);
}

function runtimeOf(env: WindowModeEnvironment): DesktopRuntime {
  return env.runtime ?? getDesktopRuntime();
}

/** The window's mode; "login" for a window never given one. */
export function getWindowMode(window: DesktopWindow): DesktopWindowMode {
  return windowModes.get(window) ?? "login";
}

/** The window's normal (not maximised) bounds and whether it is maximised. */
export function readAppWindowState(window: DesktopWindow): WindowState {
  const bounds = window.getNormalBounds();
  return { ...bounds, isMaximized: window.isMaximized() };
}

/** The window unless it is missing or destroyed. */
export function resolveTrackedMainWindow(
  window: DesktopWindow | null | undefined,
): DesktopWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** Whether one of the windows is alive, visible and not minimised. */
export function hasVisibleDesktopWindow(windows: Iterable<DesktopWindow>): boolean {
  for (const window of windows) {
    if (!window.isDestroyed() && window.isVisible() && !window.isMinimized()) return true;
  }
  return false;
}

/**
 * Longest wait for the window to report that it left full screen; a hidden window or a window
 * manager that drops the event would otherwise hold a "login" request for ever.
 */
export const FULL_SCREEN_EXIT_TIMEOUT_MS = 1_500;

/**
 * Switches full screen off; resolves when the window reports that it left full screen, is
 * closed, or after `FULL_SCREEN_EXIT_TIMEOUT_MS`. A second call while an exit is pending answers
 * the same wait; a window not in full screen resolves at once.
 */
export function leaveFullScreen(
  window: DesktopWindow,
  clock: Clock = environmentOf(window).clock ?? systemClock,
): Promise<void> {
  const pending = pendingFullScreenExits.get(window);
  if (pending) return pending;
  if (window.isDestroyed() || !window.isFullScreen()) return Promise.resolve();
  const wait = new Promise<void>((resolve) => {
    const done = () => {
      clock.clearTimeout(timer);
      window.removeListener("leave-full-screen", done);
      window.removeListener("closed", done);
      pendingFullScreenExits.delete(window);
      resolve();
    };
    const timer = clock.setTimeout(done, FULL_SCREEN_EXIT_TIMEOUT_MS);
    window.on("leave-full-screen", done);
    window.on("closed", done);
  });
  pendingFullScreenExits.set(window, wait);
  window.setFullScreen(false);
  return wait;
}

function workAreaOf(runtime: DesktopRuntime, bounds: Rectangle): Rectangle {
  return runtime.screen.getDisplayMatching(bounds).workArea;
}

function centredIn(workArea: Rectangle, width: number, height: number): Rectangle {
  return {
    x: workArea.x + Math.floor((workArea.width - width) / 2),
    y: workArea.y + Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

/**
 * Changes the window's mode; completes when done. Only a "login" request made while the window
 * is in (or leaving) full screen waits, and gives way to any request made meanwhile. Nothing for
 * a destroyed window; never throws for one.
 */
export async function setWindowMode(
  window: DesktopWindow,
  mode: DesktopWindowMode,
  env: WindowModeEnvironment = environmentOf(window),
): Promise<void> {
  if (window.isDestroyed()) return;
  const token = {};
  latestModeRequests.set(window, token);
  const current = getWindowMode(window);
  if (mode === "app" && current === "app") return;
  const runtime = runtimeOf(env);
  const logger = env.logger ?? log;
  if (current === "app" && persistsWorkspaceBounds(window)) {
    saveWindowState(readAppWindowState(window), { stateFile: env.stateFile });
  }
  if (mode === "login" && (window.isFullScreen() || pendingFullScreenExits.has(window))) {
    logger.info("Leaving fullscreen before restoring login");
    await leaveFullScreen(window);
    if (window.isDestroyed() || latestModeRequests.get(window) !== token) return;
  }
  const returnBounds = mode === "login" ? legalReturnBounds.get(window) : undefined;
  if (mode !== "legal") legalReturnBounds.delete(window);
  const platform = runtime.app.platform;
  if (platform === "darwin") {
    window.setWindowButtonPosition(resolveMacWindowButtonPosition(mode === "app"));
  }
  if (mode === "app") {
    applyAppMode(window, runtime, env, logger);
  } else if (mode === "setup" || mode === "legal") {
    if (current === mode) return;
    if (mode === "legal") legalReturnBounds.set(window, window.getBounds());
    windowModes.set(window, mode);
    window.unmaximize();
    const layout = resolvePreLoginWindowLayout(mode, workAreaOf(runtime, window.getBounds()));
    window.setFullScreenable(true);
    window.setResizable(true);
    window.setMaximizable(true);
    window.setMinimumSize(layout.minimum.width, layout.minimum.height);
    window.setBounds(layout.bounds);
    logger.info("Window mode → pre-login workspace", {
      mode,
      width: layout.bounds.width,
      height: layout.bounds.height,
    });
  } else {
    windowModes.set(window, "login");
    window.unmaximize();
    window.setMinimumSize(LOGIN_WIDTH, LOGIN_MIN_HEIGHT);
    if (returnBounds) {
      window.setBounds(returnBounds);
    } else {
      const height = getDefaultLoginWindowHeight(platform);
      window.setBounds(centredIn(workAreaOf(runtime, window.getBounds()), LOGIN_WIDTH, height));
    }
    window.setFullScreenable(false);
    window.setMaximizable(false);
    window.setResizable(false);
    logger.info("Window mode → login");
  }
}

function applyAppMode(
  window: DesktopWindow,
  runtime: DesktopRuntime,
  env: WindowModeEnvironment,
  logger: Pick<Logger, "info">,
): void {
  windowModes.set(window, "app");
  // Read before the minimum size below grows the login card.
  const current = window.getBounds();
  const saved = loadWindowState({
    stateFile: env.stateFile,
    legacyStateFile: env.legacyStateFile,
    minimumSize: { width: APP_MIN_WIDTH, height: APP_MIN_HEIGHT },
    displays: runtime.screen.getAllDisplays(),
  });
  window.setFullScreenable(true);
  window.setResizable(true);
  window.setMaximizable(true);
  window.setMinimumSize(APP_MIN_WIDTH, APP_MIN_HEIGHT);
  if (saved.isMaximized) {
    window.maximize();
  } else {
    const width = Math.max(saved.width, APP_MIN_WIDTH);
    const height = Math.max(saved.height, APP_MIN_HEIGHT);
    if (hasSavedWindowPosition(saved)) {
      window.setBounds({ x: saved.x, y: saved.y, width, height });
    } else {
      window.setBounds(
        growWindowAroundCenter(current, width, height, workAreaOf(runtime, current)),
      );
    }
  }
  const bounds = window.getBounds();
  logger.info("Window mode → app", {
    width: bounds.width,
    height: bounds.height,
    isMaximized: window.isMaximized(),
  });
}

/**
 * Fits the login window's height to the page's content height (rounded, 420 to 880, and no
 * taller than the space below the window's top). Nothing for a destroyed window, another mode,
 * a window leaving full screen, or a height that is not a finite number above 0.
 */
export function setAuthWindowHeight(
  window: DesktopWindow,
  contentHeight: number,
  env: WindowModeEnvironment = environmentOf(window),
): void {
  if (window.isDestroyed() || getWindowMode(window) !== "login") return;
  if (pendingFullScreenExits.has(window)) return;
  if (typeof contentHeight !== "number" || !Number.isFinite(contentHeight) || contentHeight <= 0) {
    return;
  }
  const bounds = window.getBounds();
  const height = resolveAuthWindowHeight(contentHeight, bounds, workAreaOf(runtimeOf(env), bounds));
  if (height !== bounds.height) {
    window.setBounds({ x: bounds.x, y: bounds.y, width: LOGIN_WIDTH, height });
  }
}

/**
 * Saves the workspace bounds 500 ms after the last move, resize, maximise or unmaximise while
 * the window is in "app" mode. The answered detach function saves a pending state at once and
 * removes the listeners.
 */
export function attachStatePersistence(
  window: DesktopWindow,
  env: WindowModeEnvironment = environmentOf(window),
): () => void {
  const clock = env.clock ?? systemClock;
  let timer: TimerHandle | null = null;
  let pending: WindowState | null = null;
  const saveIfApp = (state: WindowState) => {
    if (getWindowMode(window) === "app" && persistsWorkspaceBounds(window)) {
      saveWindowState(state, { stateFile: env.stateFile });
    }
  };
  const schedule = () => {
    clock.clearTimeout(timer);
    timer = null;
    pending = null;
    if (window.isDestroyed() || getWindowMode(window) !== "app") return;
    const state = readAppWindowState(window);
    pending = state;
    timer = clock.setTimeout(() => {
      timer = null;
      pending = null;
      saveIfApp(state);
    }, STATE_PERSISTENCE_DELAY_MS);
  };
  const events = ["resize", "move", "maximize", "unmaximize"] as const;
  for (const event of events) window.on(event, schedule);
  return () => {
    clock.clearTimeout(timer);
    timer = null;
    const state = pending;
    pending = null;
    if (state) saveIfApp(state);
    for (const event of events) window.removeListener(event, schedule);
  };
}

/** What the window icon depends on; each field but `distDir` has a default. */
export interface AppIconEnvironment {
  /** The folder of the built main process. */
  distDir: string;
  /** Default this build's brand. */
  brandId?: string;
  /** Default the installed runtime. */
  runtime?: DesktopRuntime;
}

function fileExists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

/**
 * The development icon, or null when packaged: a branded build's "brand-assets/icon.png" in
 * the dist folder (which must exist, else it throws), the default brand's "build/icon.png"
 * beside the dist folder.
 */
export function getDevAppIconPath(env: AppIconEnvironment): string | null {
  const runtime = env.runtime ?? getDesktopRuntime();
  if (runtime.app.isPackaged) return null;
  const brandId = env.brandId ?? DESKTOP_BRAND_ID;
  if (brandId !== DEFAULT_DESKTOP_BRAND_ID) {
    const branded = join(env.distDir, "brand-assets", "icon.png");
    if (!fileExists(branded)) throw new Error(BRANDED_DEV_ICON_MISSING_MESSAGE);
    return branded;
  }
  return join(dirname(env.distDir), "build", "icon.png");
}

/**
 * The icon of every app window: none on macOS (the bundle's icon serves), the development icon
 * when not packaged, else "icon.ico" (Windows) or "icon.png" from the brand's assets when a
 * branded build ships one, otherwise from "icons" in the resources folder.
 */
export function getAppWindowIconPath(env: AppIconEnvironment): string | null {
  const runtime = env.runtime ?? getDesktopRuntime();
  const platform: PlatformName = runtime.app.platform;
  if (platform === "darwin") return null;
  if (!runtime.app.isPackaged) return getDevAppIconPath(env);
  const fileName = platform === "win32" ? "icon.ico" : "icon.png";
  const brandId = env.brandId ?? DESKTOP_BRAND_ID;
  if (brandId !== DEFAULT_DESKTOP_BRAND_ID) {
    const branded = join(env.distDir, "brand-assets", fileName);
    if (fileExists(branded)) return branded;
  }
  return join(runtime.app.resourcesPath, "icons", fileName);
}

/** macOS in development: makes the development icon the dock icon when it loads. */
export function setDevDockIcon(env: AppIconEnvironment): void {
  const runtime = env.runtime ?? getDesktopRuntime();
  if (runtime.app.platform !== "darwin") return;
  const path = getDevAppIconPath(env);
  if (!path) return;
  const image = runtime.nativeImage.createFromPath(path);
  if (!image.isEmpty()) runtime.app.dock?.setIcon(image);
}

/**
 * The address of the interface's entry page, against which a window's navigations are judged:
 * the built development copy when there is one, "" for the development server, else
 * "web/index.html" of the app's resources.
 */
export function resolveAppEntryUrl(
  options: Pick<CreateMainWindowOptions, "isDev" | "devBundledWebEntryPath">,
  runtime: DesktopRuntime = getDesktopRuntime(),
): string {
  if (options.devBundledWebEntryPath) return pathToFileURL(options.devBundledWebEntryPath).href;
  if (options.isDev) return "";
  return pathToFileURL(join(runtime.app.resourcesPath, "web", "index.html")).href;
}

/**
 * Builds the main window (hidden until its page is ready to show; the page is not loaded here)
 * in "login" mode, or rebuilds a workspace window straight into "app" mode.
 */
export function createMainWindow(
  options: CreateMainWindowOptions,
  env: MainWindowEnvironment,
): DesktopWindow {
  const runtime = runtimeOf(env);
  const logger = env.logger ?? log;
  const platform = runtime.app.platform;
  const openExternal = env.openExternal ?? openExternalUrl;
  const icon = getAppWindowIconPath({ distDir: env.distDir, brandId: env.brandId, runtime });
  const windowOptions: DesktopWindowOptions = {
    width: LOGIN_WIDTH,
    height: getDefaultLoginWindowHeight(platform),
    center: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    title: DESKTOP_APP_NAME,
    backgroundColor: WINDOW_BACKGROUND,
    show: false,
    hostsShellInterface: true,
    ...(icon ? { icon } : {}),
    ...(platform === "darwin"
      ? {
          titleBarStyle: "hidden" as const,
          windowButtonPosition: resolveMacWindowButtonPosition(options.initialMode === "app"),
          vibrancy: "sidebar" as const,
          acceptFirstMouse: true,
        }
      : { frame: false, autoHideMenuBar: true }),
    webPreferences: {
      preload: env.preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: true,
      // The page's WebSocket must stay alive while the window is hidden or minimised.
      backgroundThrottling: false,
      additionalArguments: [
        `--kelvra-launch-id=${desktopLaunchId}`,
        `--kelvra-server-url=${options.serverUrl}`,
        `--kelvra-default-server-url=${options.defaultServerUrl}`,
        `--kelvra-root-server-url=${options.rootServerUrl}`,
      ],
    },
  };
  const window = runtime.windows.create(windowOptions);
  window.once("ready-to-show", () => window.show());
  // Fixed now: the user-data folder is chosen before any window exists, and a save while the
  // window closes at quit must not depend on the runtime still being reachable.
  windowEnvironments.set(window, {
    ...env,
    runtime,
    stateFile: env.stateFile ?? join(runtime.app.getPath("userData"), WINDOW_STATE_FILENAME),
  });
  windowModes.set(window, "login");
  if (options.initialMode === "app") {
    setWindowMode(window, "app").catch((error: unknown) =>
      logger.error("Failed to restore workspace window during recreation", { error }),
    );
  }
  window.on("enter-full-screen", () => {
    if (getWindowMode(window) !== "login") return;
    setWindowMode(window, "login").catch((error: unknown) =>
      logger.error("Failed to restore login after native fullscreen entry", { error }),
    );
  });

  const detachPersistence = attachStatePersistence(window);
  attachNativeContextMenu(window, options.serverUrl, { openExternal });

  const contents = window.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    openExternal(resolveDesktopExternalLink(url, options.serverUrl)).catch((error: unknown) =>
      logger.warn("Failed to open external navigation", { error }),
    );
    return { action: "deny" };
  });
  const appEntryUrl = resolveAppEntryUrl(options, runtime);
  contents.on("will-navigate", (event) => {
    let staysInApp: boolean;
    try {
      staysInApp = isDesktopAppNavigation(event.url, appEntryUrl);
    } catch {
      event.preventDefault();
      logger.warn("Blocked invalid main window navigation");
      return;
    }
    if (staysInApp) return;
    event.preventDefault();
    openExternal(resolveDesktopExternalLink(event.url, options.serverUrl)).catch((error: unknown) =>
      logger.warn("Failed to open external navigation", { error }),
    );
  });
  window.on("closed", () => {
    detachPersistence();
    logger.info("Main window closed");
  });
  return window;
}
