/**
 * The one workbench window: a second, detached window of the interface beside the main window.
 * It is created on the first show, hidden instead of closed, and destroyed only at quit, at the
 * identity close and at logout. It keeps its bounds in "workbench-window-state.json", owns the
 * eight "workbench:*" channels, the snapshot store and the relay of the workbench topics.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { DESKTOP_CHANNELS, WORKBENCH_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { WORKBENCH_ROWS, WORKBENCH_WINDOW_ROLE } from "@tovrin/shared/pageApi/contracts/workbench";
import { WINDOW_SWITCHES } from "@tovrin/shared/pageApi/windowSwitches";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import type { ChannelRouter, MainHandlers } from "../../core/channelRouter";
import type { WindowRoles } from "../../core/windowRoles";
import { desktopT } from "../../i18n/i18n";
import { createModuleLogger, type Logger } from "../../logger";
import { openExternalUrlOrWarn } from "../externalOpen";
import { iconOption } from "../windowIcon";
import { isDesktopAppNavigation, resolveDesktopExternalLink } from "../windowLinks";
import {
  hasSavedWindowPosition,
  loadWindowState,
  resolveWindowStateFilePath,
  saveWindowState,
  WORKBENCH_WINDOW_STATE_FILENAME,
} from "../windowState";
import { WorkbenchSnapshotStore } from "./workbenchStore";
import { routeWorkbenchTopic, type WorkbenchTopicSource } from "./workbenchTopics";

const workbenchLog = createModuleLogger("desktop.workbenchWindow");

export const WORKBENCH_MIN_WIDTH = 720;
export const WORKBENCH_MIN_HEIGHT = 520;
export const WORKBENCH_BACKGROUND = "#F6F8FA";
/** Quiet time after the last move or resize before the bounds are written. */
export const BOUNDS_SAVE_DEBOUNCE_MS = 300;
/** The value of `--kelvra-workbench-surface` that tells the page it is the workbench. */
export const WORKBENCH_SURFACE = "main";

/** "workbench-window-state.json" in the user-data directory. */
export function resolveWorkbenchWindowStateFile(): string {
  return resolveWindowStateFilePath(WORKBENCH_WINDOW_STATE_FILENAME);
}

/** The runtime options handed over by `configureWorkbenchWindow`. */
export interface WorkbenchWindowOptions {
  /** Default `resolveWorkbenchWindowStateFile()`. */
  stateFile?: string;
  isQuitting(): boolean;
  /** Called when the workbench's page vetoes unloading during a quit. */
  onQuitCancelled(): void;
  /** The addresses given to the page as window switches, read at each creation. */
  getServerUrls(): { serverUrl: string; rootServerUrl: string };
  loadRenderer(window: DesktopWindow): Promise<void>;
  getMainWindow(): DesktopWindow | null;
  /**
   * The address of the interface's entry page; a navigation away from it leaves the window.
   * "" for the development server (its loopback pages stay). Default "".
   */
  getAppEntryUrl?(): string;
  onWindowHidden?(window: DesktopWindow): void;
  onWindowShown?(window: DesktopWindow): void;
  onWindowDestroyed?(window: DesktopWindow): void;
}

/** A cross-window state message, already checked by the relay. */
export interface WorkbenchRelayMessage {
  topic: string;
  payload: unknown;
}

export interface WorkbenchWindowDeps {
  /** The full page bridge script. */
  pageBridgeScriptPath: string;
  /** The app's window icon, read at each creation. Default none. */
  getIconPath?(): string | null;
  /** Default the installed runtime. */
  runtime?: DesktopRuntime;
  /** Default the system clock. */
  clock?: Clock;
  /** Default the module logger "desktop.workbenchWindow". */
  logger?: Logger;
  /** Serves the workbench channels. Default: none (registering them throws). */
  router?: Pick<ChannelRouter, "serve">;
  /** Gives the workbench's page its role. Default: none is given. */
  roles?: Pick<WindowRoles, "assign">;
}

function alive(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return !!window && !window.isDestroyed();
}

function pageAlive(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return alive(window) && !window.webContents.isDestroyed();
}

/** The workbench window, its channels and its page-state store. */
export class WorkbenchWindowController {
  private window: DesktopWindow | null = null;
  private options: WorkbenchWindowOptions | null = null;
  private unserve: (() => void) | null = null;
  private destroying = false;
  private boundsTimer: TimerHandle | null = null;
  private readonly unpainted = new WeakSet<DesktopWindow>();
  private pendingShowFocus = true;
  private pendingShowCancelled = false;
  private readonly store: WorkbenchSnapshotStore;
  private readonly logger: Logger;
  private readonly clock: Clock;

  constructor(private readonly deps: WorkbenchWindowDeps) {
    this.logger = deps.logger ?? workbenchLog;
    this.clock = deps.clock ?? systemClock;
    this.store = new WorkbenchSnapshotStore(this.logger);
  }

  private get runtime(): DesktopRuntime {
    return this.deps.runtime ?? getDesktopRuntime();
  }

  /** Keeps the runtime options; a later call replaces them. */
  configureWorkbenchWindow(options: WorkbenchWindowOptions): void {
    this.options = options;
  }

  /** The live workbench window, or null (a destroyed one is forgotten). */
  getWorkbenchWindow(): DesktopWindow | null {
    if (this.window?.isDestroyed()) this.window = null;
    return this.window;
  }

  isWorkbenchWindow(window: DesktopWindow | null | undefined): boolean {
    return !!window && window === this.getWorkbenchWindow();
  }

  private mainWindow(): DesktopWindow | null {
    const main = this.options?.getMainWindow() ?? null;
    return alive(main) ? main : null;
  }

  /** Shows the workbench, creating it first; `focus` (default true) decides activation. */
  showWorkbenchWindow(focus = true): void {
    this.pendingShowFocus = focus;
    this.pendingShowCancelled = false;
    const window = this.getWorkbenchWindow() ?? this.createWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    if (this.unpainted.has(window)) return;
    this.reveal(window, focus);
  }

  hideWorkbenchWindow(): void {
    const window = this.getWorkbenchWindow();
    if (!window) return;
    if (this.unpainted.has(window)) this.pendingShowCancelled = true;
    window.hide();
  }

  /** Destroys the window and drops every snapshot and the hand-off. */
  destroyWorkbenchWindow(): void {
    this.destroying = true;
    try {
      this.pendingShowCancelled = false;
      this.store.clear();
      this.clearBoundsTimer();
      const window = this.window;
      this.window = null;
      if (alive(window)) {
        this.logger.info("Workbench window destroyed");
        window.destroy();
      }
    } finally {
      this.destroying = false;
    }
  }

  stashWorkbenchSnapshot(ownerKey: unknown, snapshot: unknown): boolean {
    return this.store.stashSnapshot(ownerKey, snapshot);
  }

  takeWorkbenchSnapshot(ownerKey: unknown): unknown {
    return this.store.takeSnapshot(ownerKey);
  }

  stashWorkbenchHandoff(payload: unknown): boolean {
    return this.store.stashHandoff(payload);
  }

  takeWorkbenchHandoff(): unknown {
    return this.store.takeHandoff();
  }

  /**
   * Routes a valid cross-window state message whose topic is a workbench topic, and answers
   * true then (the message reaches no third window); false for every other topic.
   */
  relayWorkbenchCrossWindowState(
    source: DesktopWindow | null,
    message: WorkbenchRelayMessage,
  ): boolean {
    const main = this.mainWindow();
    const workbench = this.getWorkbenchWindow();
    const kind: WorkbenchTopicSource =
      source && source === main ? "main" : source && source === workbench ? "workbench" : "other";
    const route = routeWorkbenchTopic(message.topic, kind);
    if (route === null) return false;
    const target = route === "to-workbench" ? workbench : route === "to-main" ? main : null;
    if (route === "reject") {
      this.logger.warn("Rejected workbench cross-window state message", {
        topic: message.topic,
        source: kind,
      });
    } else if (pageAlive(target)) {
      target.webContents.send(DESKTOP_CHANNELS.crossWindowState, message);
    }
    return true;
  }

  /** The handlers of the eight workbench channels; the rows decide who may send each. */
  workbenchHandlers(): MainHandlers<typeof WORKBENCH_ROWS> {
    const c = WORKBENCH_CHANNELS;
    const show = (_event: unknown, focus: boolean) => {
      this.showWorkbenchWindow(focus);
      return true;
    };
    return {
      [c.openWindow]: show,
      [c.showWindow]: show,
      [c.hideWindow]: () => {
        this.hideWorkbenchWindow();
        return true;
      },
      [c.focusMain]: () => this.focusMainOnly(),
      [c.stashSnapshot]: (_event, key, snapshot) => this.stashWorkbenchSnapshot(key, snapshot),
      [c.takeSnapshot]: (_event, key) => this.takeWorkbenchSnapshot(key),
      [c.stashHandoff]: (_event, payload) => this.stashWorkbenchHandoff(payload),
      [c.takeHandoff]: () => this.takeWorkbenchHandoff(),
    };
  }

  /** Serves the eight workbench channels; the bootstrap calls it once. */
  registerWorkbenchWindowIpc(): void {
    const { router } = this.deps;
    if (!router) throw new Error("The workbench window has no channel router");
    this.unserve = router.serve(WORKBENCH_ROWS, this.workbenchHandlers());
  }

  /** Destroys the window, forgets the channels' state and takes the channels off. */
  dispose(): void {
    this.destroyWorkbenchWindow();
    this.unserve?.();
    this.unserve = null;
  }

  /** Restores, shows and focuses the main window, without raising it or touching the tray. */
  private focusMainOnly(): boolean {
    const main = this.mainWindow();
    if (!main) return false;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    return true;
  }

  private reveal(window: DesktopWindow, focus: boolean): void {
    if (focus) {
      window.show();
      window.focus();
      return;
    }
    window.showInactive();
    const main = this.mainWindow();
    if (main?.isVisible()) main.moveTop();
  }

  private createWindow(): DesktopWindow | null {
    const options = this.options;
    if (!options) {
      this.logger.warn("Workbench window requested before runtime options were configured");
      return null;
    }
    const stateFile = options.stateFile ?? resolveWorkbenchWindowStateFile();
    const saved = loadWindowState({ stateFile });
    const { serverUrl, rootServerUrl } = options.getServerUrls();
    const window = this.runtime.windows.create({
      width: Math.max(saved.width, WORKBENCH_MIN_WIDTH),
      height: Math.max(saved.height, WORKBENCH_MIN_HEIGHT),
      ...(hasSavedWindowPosition(saved) ? { x: saved.x, y: saved.y } : { center: true }),
      minWidth: WORKBENCH_MIN_WIDTH,
      minHeight: WORKBENCH_MIN_HEIGHT,
      frame: false,
      title: desktopT("desktop.workbenchWindowTitle"),
      backgroundColor: WORKBENCH_BACKGROUND,
      show: false,
      acceptFirstMouse: true,
      hostsShellInterface: true,
      ...iconOption(this.deps.getIconPath),
      webPreferences: {
        preload: this.deps.pageBridgeScriptPath,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: true,
        backgroundThrottling: false,
        additionalArguments: [
          `${WINDOW_SWITCHES.workbenchSurface}${WORKBENCH_SURFACE}`,
          `${WINDOW_SWITCHES.serverUrl}${serverUrl}`,
          `${WINDOW_SWITCHES.rootServerUrl}${rootServerUrl}`,
        ],
      },
    });
    this.unpainted.add(window);
    this.deps.roles?.assign(WORKBENCH_WINDOW_ROLE, window.webContents);
    this.attachHandlers(window, options, stateFile, serverUrl);
    options.loadRenderer(window).catch((error: unknown) => {
      this.logger.error("Failed to load workbench renderer", { error });
    });
    this.logger.info("Workbench window created", { stateFile });
    this.window = window;
    return window;
  }

  private attachHandlers(
    window: DesktopWindow,
    options: WorkbenchWindowOptions,
    stateFile: string,
    serverUrl: string,
  ): void {
    const contents = window.webContents;
    window.once("ready-to-show", () => {
      this.unpainted.delete(window);
      if (window.isDestroyed()) return;
      if (this.pendingShowCancelled) {
        this.pendingShowCancelled = false;
        return;
      }
      this.reveal(window, this.pendingShowFocus);
    });

    contents.setWindowOpenHandler(({ url }) => {
      this.openOutside(url);
      return { action: "deny" };
    });
    // The page carries the full page API: a remote page must never take its place.
    contents.on("will-navigate", (event) => {
      if (!event.isMainFrame) return;
      let stays: boolean;
      try {
        stays = isDesktopAppNavigation(event.url, options.getAppEntryUrl?.() ?? "");
      } catch {
        event.preventDefault();
        this.logger.warn("Blocked invalid workbench window navigation");
        return;
      }
      if (stays) return;
      event.preventDefault();
      this.openOutside(resolveDesktopExternalLink(event.url, serverUrl));
    });

    const saveBounds = () => {
      this.clearBoundsTimer();
      if (window.isDestroyed()) return;
      const bounds = window.getBounds();
      saveWindowState({ ...bounds, isMaximized: window.isMaximized() }, { stateFile });
    };
    const scheduleSave = () => {
      this.clearBoundsTimer();
      this.boundsTimer = this.clock.setTimeout(saveBounds, BOUNDS_SAVE_DEBOUNCE_MS);
    };
    window.on("move", scheduleSave);
    window.on("resize", scheduleSave);

    window.on("close", (event) => {
      if (this.destroying || options.isQuitting()) return;
      event.preventDefault();
      saveBounds();
      window.hide();
    });
    contents.on("will-prevent-unload", () => {
      if (options.isQuitting()) options.onQuitCancelled();
    });

    window.on("hide", () => {
      this.logger.info("Workbench window hidden");
      options.onWindowHidden?.(window);
      this.notifyMain(WORKBENCH_CHANNELS.windowClosed);
    });
    window.on("show", () => {
      this.logger.info("Workbench window shown");
      options.onWindowShown?.(window);
      this.notifyMain(WORKBENCH_CHANNELS.windowOpened);
    });
    window.on("closed", () => {
      this.logger.info("Workbench window closed");
      if (this.window === window) {
        this.window = null;
        this.clearBoundsTimer();
      }
      options.onWindowDestroyed?.(window);
    });
  }

  private notifyMain(channel: string): void {
    const main = this.mainWindow();
    if (pageAlive(main)) main.webContents.send(channel);
  }

  private openOutside(url: string): void {
    openExternalUrlOrWarn(
      url,
      { logger: this.logger, message: "Failed to open workbench link externally" },
      { shell: this.runtime.shell, logger: this.logger },
    );
  }

  private clearBoundsTimer(): void {
    this.clock.clearTimeout(this.boundsTimer);
    this.boundsTimer = null;
  }
}
