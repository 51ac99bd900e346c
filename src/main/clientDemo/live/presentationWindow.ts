/**
 * The presenter dock of a live presentation: a transparent window over the lower edge of the
 * full-screen main window, above everything, showing the interface's presenter view. It lets
 * mouse input pass through except while its page asks for input, follows the main window
 * (hidden with it, shown again without taking the focus, placed again when its full-screen
 * state changes), and gives the main window back its former full-screen state when it closes.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { LIVE_PRESENTER_ROLE } from "@tovrin/shared/pageApi/contracts/clientDemo";
import { WINDOW_FLAGS } from "@tovrin/shared/pageApi/windowSwitches";
import type { Clock } from "@tovrin/shared/utils/clock";
import type { WindowRoles } from "../../core/windowRoles";
import { createModuleLogger, type Logger } from "../../logger";
import { MainWindowFollower, mainDisplayArea, overlayWindowOptions } from "../overlayWindow";
import type { LivePresentationWindowOptions, LivePresentationWindowService } from "../services";

export const DOCK_HEIGHT = 260;
export const DOCK_WIDTH = 1080;
/** How long the opening waits for the main window to report full screen. */
export const FULLSCREEN_TIMEOUT_MS = 10_000;

export const PRESENTATION_ERRORS = Object.freeze({
  noMainWindow: "Main client is unavailable",
  closedBeforeFullscreen: "Presentation closed before fullscreen was ready",
  fullscreenTimeout: "Main client did not enter fullscreen",
});

/** The dock's place in an area of the screen: flush with its bottom edge, centred. */
export function livePresentationBounds(area: Rectangle): Rectangle {
  const height = Math.min(DOCK_HEIGHT, Math.floor(area.height / 3));
  const width = Math.min(DOCK_WIDTH, area.width);
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + area.height - height,
    width,
    height,
  };
}

export interface LivePresentationWindowDeps extends LivePresentationWindowOptions {
  runtime: Pick<DesktopRuntime, "windows" | "screen">;
  clock: Clock;
  /** The dock's page gets the presenter's role, which its channels admit. */
  roles: Pick<WindowRoles, "assign">;
  /** Default the module logger "desktop.livePresentationWindow". */
  log?: Logger;
}

const moduleLog = createModuleLogger("desktop.livePresentationWindow");

export class LivePresentationWindow implements LivePresentationWindowService {
  private dock: DesktopWindow | null = null;
  /** The main window's full-screen state when the dock opened; null once restored. */
  private mainWasFullScreen: boolean | null = null;
  private readonly follower = new MainWindowFollower();
  /** The dock is being placed by this class, not moved by the user. */
  private placing = false;
  private readonly log: Logger;

  constructor(private readonly deps: LivePresentationWindowDeps) {
    this.log = deps.log ?? moduleLog;
  }

  getWindow(): DesktopWindow | null {
    return this.dock && !this.dock.isDestroyed() ? this.dock : null;
  }

  private mainWindow(): DesktopWindow | null {
    const main = this.deps.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  }

  /** Opens the dock and puts the main window into full screen. */
  async open(): Promise<void> {
    if (this.getWindow()) return;
    const main = this.mainWindow();
    if (!main) throw new Error(PRESENTATION_ERRORS.noMainWindow);
    const bounds = livePresentationBounds(mainDisplayArea(this.deps.runtime.screen, main, true));
    this.mainWasFullScreen = main.isFullScreen();
    const dock = this.deps.runtime.windows.create(
      overlayWindowOptions({
        owner: main,
        bounds,
        title: "TOVRIN",
        preload: this.deps.pageBridgeScriptPath,
        flag: WINDOW_FLAGS.livePresentation,
        autoplayWithoutGesture: true,
      }),
    );
    this.dock = dock;
    this.deps.roles.assign(LIVE_PRESENTER_ROLE, dock.webContents);
    dock.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    this.follower.follow(main, dock, {
      place: () => this.reposition(main, dock),
      placeOn: ["enter-full-screen", "leave-full-screen"],
      closed: () => this.close(),
    });
    dock.setAlwaysOnTop(true, "screen-saver");
    dock.setIgnoreMouseEvents(true, { forward: true });
    dock.once("closed", () => {
      if (this.dock !== dock) return;
      this.follower.stop();
      this.dock = null;
      this.restoreMain();
      this.deps.onClosed();
    });
    dock.on("move", () => {
      if (!this.placing && !dock.isDestroyed()) {
        this.log.info("Live presentation player moved", { bounds: dock.getBounds() });
      }
    });
    dock.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    dock.webContents.on("will-navigate", (event) => event.preventDefault());
    try {
      await dock.webContents.loadURL(main.webContents.getURL());
      if (!main.isFullScreen()) await this.enterFullScreen(main, dock);
      this.reposition(main, dock);
      if (main.isVisible() && !main.isMinimized()) dock.focus();
      this.log.info("Live presentation player ready", {
        fullscreen: main.isFullScreen(),
        bounds: dock.getBounds(),
      });
    } catch (error) {
      this.log.error("Live presentation window failed to load", { error });
      const stillOpen = this.dock === dock;
      this.close();
      // The presentation ends as a closed dock ends it: with no run, not a failed one.
      if (stillOpen) this.deps.onClosed();
      throw error;
    }
  }

  /** Asks the main window for full screen and waits for it, at most 10 s. */
  private enterFullScreen(main: DesktopWindow, dock: DesktopWindow): Promise<void> {
    const { clock } = this.deps;
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<Clock["setTimeout"]> | null = null;
      const finish = (error?: Error) => {
        if (timer) clock.clearTimeout(timer);
        main.off("enter-full-screen", entered);
        dock.off("closed", closed);
        if (error) reject(error);
        else resolve();
      };
      const entered = () => finish();
      const closed = () => finish(new Error(PRESENTATION_ERRORS.closedBeforeFullscreen));
      main.on("enter-full-screen", entered);
      dock.on("closed", closed);
      timer = clock.setTimeout(
        () => finish(new Error(PRESENTATION_ERRORS.fullscreenTimeout)),
        FULLSCREEN_TIMEOUT_MS,
      );
      try {
        main.setFullScreen(true);
        if (main.isFullScreen()) finish();
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Places the dock for the display now matching the main window, at its level, shown as before. */
  private reposition(main: DesktopWindow, dock: DesktopWindow): void {
    if (dock.isDestroyed() || main.isDestroyed()) return;
    dock.setAlwaysOnTop(true, "screen-saver");
    this.placing = true;
    try {
      dock.setBounds(
        livePresentationBounds(mainDisplayArea(this.deps.runtime.screen, main, false)),
      );
    } finally {
      this.placing = false;
    }
    if (main.isVisible() && !main.isMinimized()) dock.showInactive();
  }

  /** Gives the main window back the full-screen state it had when the dock opened. */
  private restoreMain(): void {
    const remembered = this.mainWasFullScreen;
    this.mainWasFullScreen = null;
    const main = this.mainWindow();
    if (remembered === null || !main) return;
    if (!remembered || !main.isFullScreen()) main.setFullScreen(remembered);
  }

  /** Removes the listeners, forgets and destroys the dock, restores the main window. */
  close(): void {
    const dock = this.dock;
    this.follower.stop();
    this.dock = null;
    if (dock && !dock.isDestroyed()) dock.destroy();
    this.restoreMain();
  }

  setInteractive(interactive: boolean): void {
    const dock = this.getWindow();
    if (!dock) return;
    if (interactive) dock.setIgnoreMouseEvents(false);
    else dock.setIgnoreMouseEvents(true, { forward: true });
  }

  /** Lets input pass through the dock when the screen point lies on it, edges included. */
  avoidPoint(point: { x: number; y: number }): void {
    const dock = this.getWindow();
    if (!dock) return;
    const b = dock.getBounds();
    if (point.x >= b.x && point.x <= b.x + b.width && point.y >= b.y && point.y <= b.y + b.height) {
      dock.setIgnoreMouseEvents(true, { forward: true });
    }
  }
}
