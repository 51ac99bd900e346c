/**
 * The automation suite's progress toolbar: a slim window along the lower edge of the main
 * window's display, above everything, showing the interface's toolbar view while a suite run
 * lasts. It follows the main window: hidden with it, shown again without taking the focus,
 * placed again when the main window moves, is resized or changes its full-screen state, and
 * closed with it.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow, DesktopWindowEvents } from "@tovrin/desktop-runtime/port/window";
import { WINDOW_FLAGS } from "@tovrin/shared/pageApi/windowSwitches";
import { createModuleLogger, type Logger } from "../../logger";
import { overlayWindowOptions } from "../overlayWindow";
import type {
  AutomationSuitePresentationWindowOptions,
  PresentationWindowService,
} from "../services";

export const TOOLBAR_ERRORS = Object.freeze({
  noMainWindow: "Main client is unavailable",
});

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The toolbar's place in an area of the screen: centred, 18 pixels above its bottom edge. */
export function automationSuitePresentationBounds(area: Rectangle): Rectangle {
  const height = clamp(Math.floor(area.height / 5), 72, 96);
  const width = clamp(area.width - 32, 420, 1180);
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + area.height - height - 18,
    width,
    height,
  };
}

export interface AutomationSuitePresentationWindowDeps
  extends AutomationSuitePresentationWindowOptions {
  runtime: Pick<DesktopRuntime, "windows" | "screen">;
  /** Default the module logger "desktop.automationSuitePresentationWindow". */
  log?: Logger;
}

const moduleLog = createModuleLogger("desktop.automationSuitePresentationWindow");

type Listener = [keyof DesktopWindowEvents, () => void];

export class AutomationSuitePresentationWindow implements PresentationWindowService {
  private toolbar: DesktopWindow | null = null;
  private mainListeners: Listener[] = [];
  private mainWatched: DesktopWindow | null = null;
  private readonly log: Logger;

  constructor(private readonly deps: AutomationSuitePresentationWindowDeps) {
    this.log = deps.log ?? moduleLog;
  }

  getWindow(): DesktopWindow | null {
    return this.toolbar && !this.toolbar.isDestroyed() ? this.toolbar : null;
  }

  private mainWindow(): DesktopWindow | null {
    const main = this.deps.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  }

  /** The matching display's work area, or its full bounds while the main window is full screen. */
  private area(main: DesktopWindow): Rectangle {
    const display = this.deps.runtime.screen.getDisplayMatching(main.getBounds());
    return main.isFullScreen() ? display.bounds : display.workArea;
  }

  /** Shows the toolbar, creating it over the main window's display and loading its page. */
  async open(): Promise<void> {
    const existing = this.getWindow();
    if (existing) {
      existing.showInactive();
      return;
    }
    const main = this.mainWindow();
    if (!main) throw new Error(TOOLBAR_ERRORS.noMainWindow);
    const toolbar = this.deps.runtime.windows.create(
      overlayWindowOptions({
        bounds: automationSuitePresentationBounds(this.area(main)),
        title: "TOVRIN automation",
        preload: this.deps.pageBridgeScriptPath,
        flag: WINDOW_FLAGS.automationSuitePresentation,
      }),
    );
    this.toolbar = toolbar;
    toolbar.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    toolbar.setAlwaysOnTop(true, "screen-saver");
    this.watchMain(main, toolbar);
    toolbar.once("closed", () => {
      if (this.toolbar !== toolbar) return;
      this.unwatchMain();
      this.toolbar = null;
    });
    toolbar.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    toolbar.webContents.on("will-navigate", (event) => event.preventDefault());
    try {
      await toolbar.webContents.loadURL(main.webContents.getURL());
      this.reposition(main, toolbar);
      this.log.info("Automation suite presentation toolbar ready", {
        bounds: toolbar.isDestroyed() ? null : toolbar.getBounds(),
      });
    } catch (error) {
      this.log.error("Automation suite presentation toolbar failed to load", { error });
      if (this.toolbar === toolbar) this.close();
      throw error;
    }
  }

  /** Places the toolbar for the main window's display now, at its level, shown as before. */
  private reposition(main: DesktopWindow, toolbar: DesktopWindow): void {
    if (toolbar.isDestroyed() || main.isDestroyed()) return;
    toolbar.setBounds(automationSuitePresentationBounds(this.area(main)));
    toolbar.setAlwaysOnTop(true, "screen-saver");
    if (main.isVisible() && !main.isMinimized()) toolbar.showInactive();
  }

  private watchMain(main: DesktopWindow, toolbar: DesktopWindow): void {
    const hide = () => {
      if (!toolbar.isDestroyed()) toolbar.hide();
    };
    const show = () => {
      if (!toolbar.isDestroyed() && main.isVisible() && !main.isMinimized()) toolbar.showInactive();
    };
    const place = () => this.reposition(main, toolbar);
    this.mainListeners = [
      ["hide", hide],
      ["minimize", hide],
      ["show", show],
      ["restore", show],
      ["focus", show],
      ["move", place],
      ["resize", place],
      ["enter-full-screen", place],
      ["leave-full-screen", place],
      ["closed", () => this.close()],
    ];
    for (const [event, listener] of this.mainListeners) main.on(event, listener);
    this.mainWatched = main;
  }

  private unwatchMain(): void {
    const main = this.mainWatched;
    if (main) for (const [event, listener] of this.mainListeners) main.off(event, listener);
    this.mainListeners = [];
    this.mainWatched = null;
  }

  /** Removes the listeners, forgets the toolbar and destroys it. */
  close(): void {
    const toolbar = this.toolbar;
    this.unwatchMain();
    this.toolbar = null;
    if (toolbar && !toolbar.isDestroyed()) toolbar.destroy();
  }
}
