/**
 * What every task window shares: the factory that sizes, places, creates and loads a window of
 * a kind; the slots that keep one window per kind and key; the child-window generation that
 * drops windows arriving after the signed-in identity changed; the opens of one slot run one
 * after another; and the relays of the windows' outcome notifications.
 */
import { join } from "node:path";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import type { ChannelRows } from "@tovrin/shared/pageApi/contract";
import type { TaskWindowOpenResult } from "@tovrin/shared/pageApi/contracts/taskWindows";
import { WINDOW_SWITCHES } from "@tovrin/shared/pageApi/windowSwitches";
import type { DesktopConfig } from "../../config/desktopConfig";
import type { ChannelRouter, MainHandlers } from "../../core/channelRouter";
import type { WindowRoles } from "../../core/windowRoles";
import { desktopT } from "../../i18n/i18n";
import { createModuleLogger, type Logger } from "../../logger";
import { openExternalUrlOrWarn } from "../externalOpen";
import { waitForUrl as waitForDevServer } from "../rendererLoader";
import { iconOption } from "../windowIcon";
import { friendWindowOverlayPosition, friendWindowPosition } from "./placement";
import { TASK_WINDOW_KINDS, type TaskWindowKind } from "./taskWindowKinds";
import { windowSwitch } from "./windowSwitches";

const mainLog = createModuleLogger("desktop.main");

export type { TaskWindowOpenResult };

const OPENED: TaskWindowOpenResult = Object.freeze({ ok: true });

/** The part of the active configuration a task window reads when it is created. */
export type TaskWindowConfig = Pick<DesktopConfig, "serverUrl" | "rootServerUrl" | "webPort">;

/** What the main module hands the task windows. */
export interface TaskWindowEnvironment {
  /** The full page bridge script. */
  pageBridgeScriptPath: string;
  /** Read afresh for every window. */
  loadActiveDesktopConfig(): TaskWindowConfig;
  /** Development mode: load from the development server. */
  isDev(): boolean;
  getMainWindow(): DesktopWindow | null;
  /** Restores, shows, focuses and raises the main window (and tells the tray). */
  focusMainWindow(window: DesktopWindow): void;
  isQuitting(): boolean;
  /** The app's window icon, read at each creation. Default none. */
  getIconPath?(): string | null;
  /** Waits for the development server. Default the renderer loader's `waitForUrl`. */
  waitForUrl?(url: string): Promise<void>;
  /** Default the installed runtime. */
  runtime?: DesktopRuntime;
  /** Default the module logger "desktop.main". */
  logger?: Logger;
  /** Serves the task windows' channels. Default: none (registering them throws). */
  router?: Pick<ChannelRouter, "serve">;
  /** Gives a task window's page its role. Default: none is given. */
  roles?: Pick<WindowRoles, "assign">;
}

/** The main module's operations, handed over once the main module has started. */
export type TaskWindowMainOperations = Pick<
  TaskWindowEnvironment,
  "loadActiveDesktopConfig" | "isDev" | "getMainWindow" | "focusMainWindow" | "isQuitting"
>;

export interface CreateTaskWindowOptions {
  /** The kind switches, after the two server switches. */
  switches: string[];
  /** Whether the first paint shows the window. Default always. */
  showOnFirstPaint?(): boolean;
}

function alive(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return !!window && !window.isDestroyed();
}

/** One window of a slot, with its key; forgotten when that very window closes. */
export class WindowSlot<K = null> {
  private current: { window: DesktopWindow; key: K } | null = null;

  /** The live window (of `key` when given), or null. */
  get(...key: [] | [K]): DesktopWindow | null {
    const current = this.current;
    if (!current || current.window.isDestroyed()) return null;
    if (key.length === 1 && current.key !== key[0]) return null;
    return current.window;
  }

  set(window: DesktopWindow, key: K): void {
    this.current = { window, key };
    window.once("closed", () => {
      if (this.current?.window === window) this.current = null;
    });
  }

  /** Empties the slot and answers the live window it held, or null. */
  take(): DesktopWindow | null {
    const window = this.get();
    this.current = null;
    return window;
  }

  /** Closes the live window and empties the slot. */
  close(): void {
    this.take()?.close();
  }
}

/** Windows by key; each entry is removed when its window closes, if it is still the entry. */
export class KeyedWindowSlots {
  private readonly windows = new Map<string, DesktopWindow>();

  get(key: string): DesktopWindow | null {
    const window = this.windows.get(key);
    return alive(window) ? window : null;
  }

  set(key: string, window: DesktopWindow): void {
    this.windows.set(key, window);
    window.once("closed", () => {
      if (this.windows.get(key) === window) this.windows.delete(key);
    });
  }

  closeAll(): void {
    const windows = [...this.windows.values()];
    this.windows.clear();
    for (const window of windows) if (alive(window)) window.close();
  }
}

/** The steps of one open-or-focus. */
export interface OpenOrFocusSteps {
  /** The slot's live window for the request's key. */
  existing(): DesktopWindow | null;
  /** Closes a live window of another key first (the add-friend and group slots). */
  replace?(): void;
  create(): Promise<DesktopWindow>;
  /** Puts the new window in its slot and logs the kind's line. */
  track(window: DesktopWindow): void;
}

/** The shared machinery of the task windows. */
export class TaskWindowFramework {
  readonly logger: Logger;
  private generation = 0;
  private readonly lanes = new Map<string, Promise<void>>();
  private readonly invalidationHooks: Array<() => void> = [];

  constructor(readonly env: TaskWindowEnvironment) {
    this.logger = env.logger ?? mainLog;
  }

  get runtime(): DesktopRuntime {
    return this.env.runtime ?? getDesktopRuntime();
  }

  /** Serves `handlers` for `rows` on the shell's router. */
  serve<const Rows extends ChannelRows>(rows: Rows, handlers: NoInfer<MainHandlers<Rows>>): void {
    const { router } = this.env;
    if (!router) throw new Error("The task windows have no channel router");
    router.serve(rows, handlers);
  }

  /** Gives `window`'s page `role`; answers the way to take it back. */
  assignRole(role: string, window: DesktopWindow): () => void {
    return this.env.roles?.assign(role, window.webContents) ?? (() => {});
  }

  /** The child-window generation: 0 at start, one more at every invalidation. */
  currentGeneration(): number {
    return this.generation;
  }

  /** Raises the generation and runs the invalidation hooks (the background tasks window's). */
  invalidateDesktopChildWindowOpenings(): void {
    this.generation += 1;
    for (const hook of this.invalidationHooks) hook();
  }

  onInvalidate(hook: () => void): void {
    this.invalidationHooks.push(hook);
  }

  /** Closes a window unless it is already destroyed. */
  closeStaleDesktopChildWindow(window: DesktopWindow): void {
    if (!window.isDestroyed()) window.close();
  }

  /** The live window of the asking page, or null. */
  sourceWindow(event: IpcMessageEvent): DesktopWindow | null {
    const window = this.runtime.windows.fromWebContents(event.sender);
    return alive(window) ? window : null;
  }

  mainWindow(): DesktopWindow | null {
    const main = this.env.getMainWindow();
    return alive(main) ? main : null;
  }

  showAndFocus(window: DesktopWindow): void {
    window.show();
    window.focus();
  }

  /**
   * Open or focus, run after every earlier open of the same lane so each one sees what the
   * previous one put in the slot. `generation` is read by the caller before the first wait.
   */
  openOrFocus(
    lane: string,
    generation: number,
    steps: OpenOrFocusSteps,
  ): Promise<TaskWindowOpenResult> {
    return this.exclusive(lane, async () => {
      const existing = steps.existing();
      if (existing) {
        this.showAndFocus(existing);
        return OPENED;
      }
      steps.replace?.();
      const window = await steps.create();
      if (generation !== this.generation) {
        this.closeStaleDesktopChildWindow(window);
        return OPENED;
      }
      steps.track(window);
      return OPENED;
    });
  }

  /** Runs `task` after every earlier task of `lane` has settled. */
  exclusive<T>(lane: string, task: () => Promise<T>): Promise<T> {
    const previous = this.lanes.get(lane) ?? Promise.resolve();
    const run = previous.then(task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.lanes.set(lane, settled);
    void settled.then(() => {
      if (this.lanes.get(lane) === settled) this.lanes.delete(lane);
    });
    return run;
  }

  /**
   * Sizes, places and creates a window of `kind` beside or over `source`, installs the
   * navigation rules and loads the interface; resolves once loaded. A failed load destroys the
   * window and rejects with the loader's error.
   */
  async createTaskWindow(
    kind: TaskWindowKind,
    source: DesktopWindow | null,
    options: CreateTaskWindowOptions,
  ): Promise<DesktopWindow> {
    const { screen, windows } = this.runtime;
    const rules = TASK_WINDOW_KINDS[kind];
    const config = this.env.loadActiveDesktopConfig();
    const from = alive(source) ? source : null;
    const workArea = from
      ? screen.getDisplayMatching(from.getBounds()).workArea
      : screen.getPrimaryDisplay().workArea;
    const size = rules.size(workArea);
    const place = rules.position === "over" ? friendWindowOverlayPosition : friendWindowPosition;
    const position = place(size.width, size.height, from, screen);
    const window = windows.create({
      ...size,
      ...(position ?? { center: true }),
      resizable: rules.resizable,
      minimizable: rules.minimizable,
      maximizable: rules.maximizable,
      fullscreenable: false,
      frame: false,
      roundedCorners: true,
      show: false,
      title: rules.title ? desktopT(rules.title) : this.runtime.app.getName(),
      backgroundColor: rules.background,
      hostsShellInterface: true,
      ...iconOption(this.env.getIconPath),
      webPreferences: {
        preload: this.env.pageBridgeScriptPath,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: true,
        backgroundThrottling: false,
        additionalArguments: [
          windowSwitch(WINDOW_SWITCHES.serverUrl, config.serverUrl),
          windowSwitch(WINDOW_SWITCHES.rootServerUrl, config.rootServerUrl),
          ...options.switches,
        ],
      },
    });
    window.once("ready-to-show", () => {
      if (window.isDestroyed()) return;
      if (options.showOnFirstPaint?.() ?? true) window.show();
    });
    window.webContents.setWindowOpenHandler(({ url }) => {
      this.openOutside(url);
      return { action: "deny" };
    });
    window.webContents.on("will-navigate", (event) => event.preventDefault());
    try {
      await this.loadFriendTaskWindow(window, config);
    } catch (error) {
      // A window that never loaded is never tracked, so nothing would close it later.
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    return window;
  }

  /**
   * Loads the interface into a task window: in development the development server on the
   * loopback host at the configured port, once it answers; otherwise "web/index.html" of the
   * app's resources.
   */
  async loadFriendTaskWindow(window: DesktopWindow, config: TaskWindowConfig): Promise<void> {
    if (this.env.isDev()) {
      const url = `http://localhost:${config.webPort}`;
      await (this.env.waitForUrl ?? waitForDevServer)(url);
      await window.webContents.loadURL(url);
      return;
    }
    await window.webContents.loadFile(join(this.runtime.app.resourcesPath, "web", "index.html"));
  }

  /** Sends `channel` to every live window except the sender's, in the platform's order. */
  broadcast(sender: WebContents, channel: string, ...args: unknown[]): void {
    for (const window of this.runtime.windows.getAll()) {
      const page = window.webContents;
      if (window.isDestroyed() || page.isDestroyed() || page === sender) continue;
      try {
        page.send(channel, ...args);
      } catch (error) {
        this.logger.warn("Failed to relay task window event", { channel, error });
      }
    }
  }

  /** Sends `channel` to every other live window, then brings the main window forward. */
  broadcastAndFocusMain(sender: WebContents, channel: string, ...args: unknown[]): void {
    this.broadcast(sender, channel, ...args);
    const main = this.mainWindow();
    if (main) this.env.focusMainWindow(main);
  }

  /**
   * Sends `channel` to the main window and brings it to the front, unless it is gone or is
   * the sender itself. Answers whether it was sent.
   */
  forwardToMain(sender: WebContents, channel: string, ...args: unknown[]): boolean {
    const main = this.mainWindow();
    if (!main || main.webContents === sender || main.webContents.isDestroyed()) return false;
    main.webContents.send(channel, ...args);
    this.env.focusMainWindow(main);
    return true;
  }

  private openOutside(url: string): void {
    openExternalUrlOrWarn(
      url,
      { logger: this.logger, message: "Failed to open task window link externally" },
      { shell: this.runtime.shell, logger: this.logger },
    );
  }
}

export { OPENED as TASK_WINDOW_OPENED };
