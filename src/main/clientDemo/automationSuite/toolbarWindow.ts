/**
 * The automation suite's progress toolbar: a slim window along the lower edge of the main
 * window's display, above everything, showing the interface's toolbar view while a suite run
 * lasts. It follows the main window: hidden with it, shown again without taking the focus,
 * placed again when the main window moves, is resized or changes its full-screen state, and
 * closed with it.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { AUTOMATION_TOOLBAR_ROLE } from "@tovrin/shared/pageApi/contracts/automationSuite";
import { WINDOW_FLAGS } from "@tovrin/shared/pageApi/windowSwitches";
import type { WindowRoles } from "../../core/windowRoles";
import { createModuleLogger, type Logger } from "../../logger";
import { MainWindowFollower, mainDisplayArea, overlayWindowOptions } from "../overlayWindow";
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
  /** The toolbar's page gets the toolbar's role, which its channels admit. */
  roles: Pick<WindowRoles, "assign">;
  /** Default the module logger "desktop.automationSuitePresentationWindow". */
  log?: Logger;
}

const moduleLog = createModuleLogger("desktop.automationSuitePresentationWindow");

export class AutomationSuitePresentationWindow implements PresentationWindowService {
  private toolbar: DesktopWindow | null = null;
  private readonly follower = new MainWindowFollower();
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
        owner: main,
        bounds: automationSuitePresentationBounds(mainDisplayArea(this.deps.runtime.screen, main)),
        title: "TOVRIN automation",
        preload: this.deps.pageBridgeScriptPath,
        flag: WINDOW_FLAGS.automationSuitePresentation,
      }),
    );
    this.toolbar = toolbar;
    this.deps.roles.assign(AUTOMATION_TOOLBAR_ROLE, toolbar.webContents);
    toolbar.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    toolbar.setAlwaysOnTop(true, "screen-saver");
    this.follower.follow(main, toolbar, {
      place: () => this.reposition(main, toolbar),
      placeOn: ["move", "resize", "enter-full-screen", "leave-full-screen"],
      closed: () => this.close(),
    });
    toolbar.once("closed", () => {
      if (this.toolbar !== toolbar) return;
      this.follower.stop();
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
    toolbar.setBounds(
      automationSuitePresentationBounds(mainDisplayArea(this.deps.runtime.screen, main)),
    );
    toolbar.setAlwaysOnTop(true, "screen-saver");
    if (main.isVisible() && !main.isMinimized()) toolbar.showInactive();
  }

  /** Removes the listeners, forgets the toolbar and destroys it. */
  close(): void {
    const toolbar = this.toolbar;
    this.follower.stop();
    this.toolbar = null;
    if (toolbar && !toolbar.isDestroyed()) toolbar.destroy();
  }
}
