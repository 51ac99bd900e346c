/**
 * The demo's windows over the main window (the presenter dock, the automation toolbar): a
 * frameless transparent panel above everything, out of the taskbar, showing the interface's own
 * page with the page API, placed on the main window's display and following it.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type {
  DesktopWindow,
  DesktopWindowEvents,
  DesktopWindowOptions,
} from "@tovrin/desktop-runtime/port/window";

export interface OverlayWindowSpec {
  /**
   * The main window the overlay stands over: its owner, so that the window manager keeps the
   * overlay above it even while the main window is full screen and has the focus.
   */
  owner: DesktopWindow;
  bounds: Rectangle;
  title: string;
  /** The page bridge script. */
  preload: string;
  /** The window flag that tells the page which view to show. */
  flag: string;
  /** Media may play without a gesture (the presenter's narration). */
  autoplayWithoutGesture?: boolean;
}

/** The options a demo overlay window is created with, hidden until its page is loaded. */
export function overlayWindowOptions(spec: OverlayWindowSpec): DesktopWindowOptions {
  return {
    ...spec.bounds,
    parent: spec.owner,
    show: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    type: "panel",
    resizable: false,
    movable: true,
    focusable: true,
    acceptFirstMouse: true,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    title: spec.title,
    backgroundColor: "#00000000",
    webPreferences: {
      preload: spec.preload,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
      ...(spec.autoplayWithoutGesture ? { autoplayWithoutGesture: true } : {}),
      additionalArguments: [spec.flag],
    },
  };
}

/** The main window's display area an overlay is placed in: all of it in full screen (or when asked), else its work area. */
export function mainDisplayArea(
  screen: Pick<DesktopRuntime["screen"], "getDisplayMatching">,
  main: DesktopWindow,
  full = false,
): Rectangle {
  const display = screen.getDisplayMatching(main.getBounds());
  return full || main.isFullScreen() ? display.bounds : display.workArea;
}

type Listener = [keyof DesktopWindowEvents, () => void];

/**
 * An overlay following the main window: hidden with it, shown again without taking the focus,
 * placed again on the main window's events the overlay names, and closed with it.
 */
export class MainWindowFollower {
  private listeners: Listener[] = [];
  private main: DesktopWindow | null = null;

  follow(
    main: DesktopWindow,
    overlay: DesktopWindow,
    on: {
      place(): void;
      placeOn: readonly ("move" | "resize" | "enter-full-screen" | "leave-full-screen")[];
      closed(): void;
    },
  ): void {
    this.stop();
    const hide = () => {
      if (!overlay.isDestroyed()) overlay.hide();
    };
    const show = () => {
      if (!overlay.isDestroyed() && main.isVisible() && !main.isMinimized()) overlay.showInactive();
    };
    const place = () => on.place();
    this.listeners = [
      ["hide", hide],
      ["minimize", hide],
      ["show", show],
      ["restore", show],
      ["focus", show],
      ...on.placeOn.map((event): Listener => [event, place]),
      ["closed", () => on.closed()],
    ];
    for (const [event, listener] of this.listeners) main.on(event, listener);
    this.main = main;
  }

  /** Removes the listeners from the main window. */
  stop(): void {
    const main = this.main;
    if (main) for (const [event, listener] of this.listeners) main.off(event, listener);
    this.listeners = [];
    this.main = null;
  }
}
