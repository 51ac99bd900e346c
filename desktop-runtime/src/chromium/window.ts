import { randomBytes } from "node:crypto";
import type { TimerHandle } from "@tovrin/shared/utils/clock";
import { Emitter, preventable, reportRuntimeFailure } from "../common/emitter";
import type { Rectangle, Size } from "../port/events";
import type { Menu, MenuItem } from "../port/menu";
import type { ChildView, ChildViewOptions } from "../port/view";
import type {
  AlwaysOnTopLevel,
  ContentView,
  DesktopWindow,
  DesktopWindowEvents,
  DesktopWindowOptions,
  VisibleOnAllWorkspacesOptions,
} from "../port/window";
import type { ChromiumHostContext } from "./hostContext";
import type { Bounds } from "./protocol";
import { ChromiumWebContents, type ContentsOptions } from "./webContents";
import type { ChromiumProcessWindows } from "./x11/chromiumWindows";
import { ORDINARY_WINDOW, type WindowBehaviours, X11WindowBehaviour } from "./x11/windowBehaviours";

/** Where a window goes when no position is given and no display is known. */
const DEFAULT_ORIGIN = { x: 40, y: 40 };

/** Reads of the window's bounds after the X server told of a move or resize, in ms from it. */
const CONFIGURE_READS_MS = [0, 30, 100];

function sameBehaviours(a: WindowBehaviours, b: WindowBehaviours): boolean {
  return (Object.keys(a) as Array<keyof WindowBehaviours>).every((key) => a[key] === b[key]);
}

/** What a window needs of the host beyond the shared context. */
export interface WindowRegistry {
  nextWindowId(): number;
  added(window: ChromiumWindow): void;
  removed(window: ChromiumWindow): void;
  focused(window: ChromiumWindow): void;
  /** A window asked to be transparent is shown on a screen, where it is opaque (one warning). */
  drawnOpaque(): void;
}

/**
 * A window of the Chromium host: one page target in a native window of its own. State that the
 * protocol cannot report back (visibility, focus, title) is kept here. Chromium cannot hide a
 * window: on an X display the host does (a window created hidden is never mapped until it is
 * shown, a hidden one is unmapped); elsewhere hiding is approximated by minimising.
 */
export class ChromiumWindow extends Emitter<DesktopWindowEvents> implements DesktopWindow {
  readonly id: number;
  readonly webContents: ChromiumWebContents;
  readonly contentView: ContentView;
  readonly hostsShellInterface: boolean;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private visible: boolean;
  private focusedState = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private resizable: boolean;
  private maximizable: boolean;
  private minimizable: boolean;
  private fullScreenable: boolean;
  private minimumSize: Size;
  /** How the window is to behave among the desktop's windows (on an X display). */
  private behaviours: WindowBehaviours;
  private x11Behaviour: X11WindowBehaviour | null = null;
  private readonly behaviour: Promise<X11WindowBehaviour | null>;
  private configureReads: TimerHandle[] = [];
  private title: string;
  private readonly parent: ChromiumWindow | null;
  private readonly children = new Set<ChromiumWindow>();
  private readonly modal: boolean;
  private readonly views: ChromiumView[] = [];
  private windowId: Promise<number | null>;
  /** The X window, when the host shows and hides its windows itself (headed on X11). */
  private readonly native: Promise<{ windows: ChromiumProcessWindows; window: number } | null>;
  /** Shows and hides in the order asked for. */
  private visibility: Promise<void> = Promise.resolve();
  private readonly clock: ChromiumHostContext["clock"];
  private poll: TimerHandle | null = null;
  private pushes = 0;
  private observing = false;
  private closing: Promise<boolean> | null = null;

  constructor(
    ctx: ChromiumHostContext,
    private readonly registry: WindowRegistry,
    options: DesktopWindowOptions = {},
    popup?: ContentsOptions["popup"],
  ) {
    super();
    this.id = registry.nextWindowId();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? DEFAULT_ORIGIN.x,
      y: options.y ?? DEFAULT_ORIGIN.y,
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show ?? true;
    this.resizable = options.resizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.fullScreenable = options.fullscreenable ?? true;
    this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.title = options.title ?? "";
    this.hostsShellInterface = options.hostsShellInterface ?? false;
    this.parent = (options.parent as ChromiumWindow | undefined) ?? null;
    this.modal = Boolean(options.modal && this.parent);
    this.behaviours = {
      ...ORDINARY_WINDOW,
      alwaysOnTop: options.alwaysOnTop ?? false,
      skipTaskbar: options.skipTaskbar ?? false,
      // The shell's interface windows draw a title bar of their own whose drag regions Chromium
      // honours only in an installed web app's window: they keep the window manager's frame,
      // by which the user moves and resizes them.
      frameless: options.frame === false && !this.hostsShellInterface,
      focusable: options.focusable ?? true,
      type: options.type === "toolbar" ? "utility" : "normal",
      modal: this.modal,
    };
    // A window that behaves otherwise than an ordinary one, or belongs to another, is born off
    // the screen, so that its hints are set before the window manager first sees it.
    const ordinary = sameBehaviours(this.behaviours, ORDINARY_WINDOW) && !this.parent;
    this.parent?.children.add(this);
    this.webContents = new ChromiumWebContents(ctx, {
      kind: popup ? "popup" : "window",
      webPreferences: options.webPreferences,
      width,
      height,
      left: this.bounds.x,
      top: this.bounds.y,
      background: !this.visible,
      hidden: !this.visible || !ordinary,
      popup,
      closeGuard: true,
    });
    // The window manager's close and the page's own window.close() go the host's way.
    this.webContents.onCloseRequested = () => this.close();
    this.contentView = {
      addChildView: (view, index) => this.addView(view as ChromiumView, index),
      removeChildView: (view) => this.removeView(view as ChromiumView),
      get children() {
        return views;
      },
    };
    const views = this.views;
    this.windowId = this.webContents.ready.then(
      async () => {
        const chromium = this.webContents.chromium;
        if (!chromium) return null;
        const { windowId } = await chromium.browser.windowFor(this.webContents.targetId);
        return windowId;
      },
      () => null,
    );
    this.native = this.webContents.ready.then(
      async () => {
        const windows = this.webContents.chromium?.browser.nativeWindows;
        if (!windows) return null;
        const window = await this.webContents.nativeWindow();
        if (window !== null) return { windows, window };
        if (!this.destroyed) {
          reportRuntimeFailure(
            `the window "${this.getTitle()}" was not found on the X display; hiding it minimises it`,
            new Error("native window not found"),
          );
        }
        return null;
      },
      () => null,
    );
    this.behaviour = this.native.then((native) => {
      if (!native || this.destroyed) return null;
      if (options.transparent) registry.drawnOpaque();
      this.x11Behaviour = new X11WindowBehaviour(
        native.windows.connection,
        native.window,
        ctx.clock,
        () => this.getTitle(),
        {
          configured: () => this.configured(),
          pointerMoved: (x, y) => this.pointerMoved(x, y),
        },
      );
      return this.x11Behaviour;
    });
    // Born hidden on X11, a hidden window is never mapped; elsewhere it waits minimised. A
    // window whose birth was not seen (a popup shown as a window) is put as it should be.
    this.applyVisibility();
    // A window closed before Chromium answered has no native window left to drive.
    this.windowId = this.windowId.catch(() => null);
    if (ctx.windowPollMs > 0) {
      void this.windowId.then((windowId) => {
        if (windowId === null || this.destroyed) return;
        this.poll = ctx.clock.setInterval(() => void this.observe(), ctx.windowPollMs, {
          unref: true,
        });
      });
    }
    this.clock = ctx.clock;
    this.webContents.surfaceHost = {
      ready: () => {
        this.layoutViews();
        for (const view of this.views) view.repaint();
      },
      input: (message) => {
        const view = this.views.find((candidate) => candidate.surfaceId === message["view"]);
        view?.input(message);
      },
      menu: (message) => {
        const open = this.openMenu;
        if (!open || message["menu"] !== open.id) return;
        this.openMenu = null;
        const item = typeof message["item"] === "string" ? open.items.get(message["item"]) : null;
        item?.click();
      },
    };
    for (const event of ["show", "hide", "minimize", "restore"] as const) {
      this.on(event, () => this.refreshViews());
    }
    this.webContents.once("destroyed", () => this.finish());
    let painted = false;
    this.webContents.on("did-finish-load", () => {
      if (painted) return;
      painted = true;
      this.emit("ready-to-show");
    });
    registry.added(this);
  }

  private async applyBounds(bounds: Bounds): Promise<void> {
    const windowId = await this.windowId;
    const chromium = this.webContents.chromium;
    if (windowId === null || !chromium || this.destroyed) return;
    await chromium.browser.setWindowBounds(windowId, bounds);
  }

  private push(bounds: Bounds): void {
    this.pushes++;
    this.applyBounds(bounds)
      .catch((error) => reportRuntimeFailure("window bounds", error))
      .finally(() => {
        this.pushes--;
      });
  }

  /**
   * Reads the native window back: the protocol reports no moves, resizes or state changes the
   * user makes, so they are noticed by polling and told as the window's events.
   */
  private async observe(): Promise<void> {
    const chromium = this.webContents.chromium;
    if (this.observing || this.destroyed || this.pushes > 0 || !chromium) return;
    this.observing = true;
    try {
      const windowId = await this.windowId;
      if (windowId === null) return;
      const { bounds } = await chromium.browser.session.send("Browser.getWindowBounds", {
        windowId,
      });
      // A change of the host's own in flight would be read half done.
      if (this.destroyed || this.pushes > 0 || !this.visible) return;
      const state = bounds.windowState ?? "normal";
      this.follow("minimized", state === "minimized", "minimize", "restore");
      this.follow("maximized", state === "maximized", "maximize", "unmaximize");
      this.follow("fullScreen", state === "fullscreen", "enter-full-screen", "leave-full-screen");
      if (state !== "normal" || bounds.width === undefined || bounds.height === undefined) return;
      const next = {
        x: bounds.left ?? this.bounds.x,
        y: bounds.top ?? this.bounds.y,
        width: bounds.width,
        height: bounds.height,
      };
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      this.bounds = next;
      this.normalBounds = { ...next };
      if (resized) this.emit("resize");
      if (moved) this.emit("move");
    } catch {
      // The window went away between two reads.
    } finally {
      this.observing = false;
    }
  }

  private follow(
    flag: "minimized" | "maximized" | "fullScreen",
    now: boolean,
    on: "minimize" | "maximize" | "enter-full-screen",
    off: "restore" | "unmaximize" | "leave-full-screen",
  ): void {
    if (this[flag] === now) return;
    this[flag] = now;
    this.emit(now ? on : off);
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.applyVisibility();
    if (!wasVisible) this.emit("show");
  }

  /**
   * Puts the native window as `visible` says, after the shows and hides asked for before: on
   * X11 mapped at its bounds or unmapped and kept so; elsewhere normal or minimised.
   */
  private applyVisibility(): void {
    this.visibility = this.visibility
      .then(async () => {
        const native = await this.native;
        if (this.destroyed) return;
        if (this.visible) {
          if (native) {
            const behaviour = await this.behaviour;
            // Off the screen, its hints are written for the window manager to read as it maps it.
            const onScreen = await native.windows.isViewable(native.window);
            await behaviour?.apply(this.behaviours, onScreen, await this.ownerWindow());
            await native.windows.show(native.window, this.bounds);
            behaviour?.shown(true);
          }
          this.push({
            windowState: this.fullScreen ? "fullscreen" : this.maximized ? "maximized" : "normal",
          });
        } else if (native) {
          this.x11Behaviour?.shown(false);
          await native.windows.hide(native.window);
        } else {
          this.push({ windowState: "minimized" });
        }
      })
      .catch((error) => reportRuntimeFailure("window visibility", error));
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.applyVisibility();
    if (this.focusedState) {
      this.focusedState = false;
      this.emit("blur");
    }
    this.emit("hide");
  }

  focus(): void {
    // A window that takes no focus is shown without it.
    if (this.destroyed || !this.behaviours.focusable) return;
    // A window being shown takes the focus once it is on the screen.
    void this.visibility.then(() => {
      if (!this.destroyed) this.webContents.focus();
    });
    if (!this.focusedState) {
      this.focusedState = true;
      this.registry.focused(this);
      this.emit("focus");
    }
  }

  /** Another window took the focus. */
  blurred(): void {
    if (!this.focusedState) return;
    this.focusedState = false;
    this.emit("blur");
  }

  moveTop(): void {
    const chromium = this.webContents.chromium;
    if (!chromium) return;
    void chromium.session.send("Page.bringToFront", {}).catch(() => {});
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.push({ windowState: "minimized" });
    this.emit("minimize");
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    this.applyVisibility();
    if (wasMinimized) this.emit("restore");
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.push({ windowState: "maximized" });
    this.emit("maximize");
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.push({ windowState: "normal" });
    this.emit("unmaximize");
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focusedState;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag || (flag && !this.fullScreenable)) return;
    this.fullScreen = flag;
    this.push({ windowState: flag ? "fullscreen" : "normal" });
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  isMaximizable(): boolean {
    return this.maximizable;
  }

  isMinimizable(): boolean {
    return this.minimizable;
  }

  setResizable(flag: boolean): void {
    this.resizable = flag;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setMaximizable(flag: boolean): void {
    this.maximizable = flag;
  }

  setMinimizable(flag: boolean): void {
    this.minimizable = flag;
  }

  setFullScreenable(flag: boolean): void {
    this.fullScreenable = flag;
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = { width, height };
    if (this.bounds.width < width || this.bounds.height < height) {
      this.setBounds({
        width: Math.max(width, this.bounds.width),
        height: Math.max(height, this.bounds.height),
      });
    }
  }

  getMinimumSize(): Size {
    return { ...this.minimumSize };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>, _animate = false): void {
    if (this.destroyed) return;
    const next = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(this.minimumSize.width, Math.round(bounds.width ?? this.bounds.width)),
      height: Math.max(this.minimumSize.height, Math.round(bounds.height ?? this.bounds.height)),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    this.push({ left: next.x, top: next.y, width: next.width, height: next.height });
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  getContentBounds(): Rectangle {
    // Frames are drawn by the window manager outside what the protocol reports.
    return { ...this.bounds };
  }

  setContentSize(width: number, height: number): void {
    // The page area is the whole window here.
    this.setBounds({ width, height });
  }

  setOpacity(opacity: number): void {
    // Chromium windows have no opacity; windows that must not be seen stay hidden.
    void opacity;
  }

  setWindowButtonPosition(_position: { x: number; y: number } | null): void {
    // macOS only.
  }

  setMenuBarVisibility(_visible: boolean): void {
    // Chromium's windows have no menu bar.
  }

  /**
   * Every level keeps the window above the ordinary ones: X window managers know one layer
   * above them (`_NET_WM_STATE_ABOVE`), and the windows asking for the higher levels are the
   * ones kept there.
   */
  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    this.behave({ alwaysOnTop: flag });
  }

  /** What the window manager reports of a window on the screen; otherwise what was asked. */
  isAlwaysOnTop(): boolean {
    return this.x11Behaviour?.reported?.alwaysOnTop ?? this.behaviours.alwaysOnTop;
  }

  setBackgroundColor(_color: string): void {
    // The page paints its own background.
  }

  setFocusable(focusable: boolean): void {
    this.behave({ focusable });
  }

  setVisibleOnAllWorkspaces(visible: boolean, _options?: VisibleOnAllWorkspacesOptions): void {
    this.behave({ allWorkspaces: visible });
  }

  /** What the window manager reports of a window on the screen; otherwise what was asked. */
  isVisibleOnAllWorkspaces(): boolean {
    return this.x11Behaviour?.reported?.allWorkspaces ?? this.behaviours.allWorkspaces;
  }

  /**
   * Lets the mouse through the window (an empty input shape on X11); with `forward` the
   * pointer's moves over it still reach its page.
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.behave({ passThrough: ignore });
    void this.behaviour.then((behaviour) =>
      behaviour?.forwardPointer(ignore && Boolean(options?.forward)),
    );
  }

  /** Asks for a change of behaviour, in order with the shows and hides. */
  private behave(change: Partial<WindowBehaviours>): void {
    const next = { ...this.behaviours, ...change };
    if (this.destroyed || sameBehaviours(next, this.behaviours)) return;
    this.behaviours = next;
    this.visibility = this.visibility
      .then(async () => {
        const [native, behaviour] = await Promise.all([this.native, this.behaviour]);
        if (!native || !behaviour || this.destroyed) return;
        const onScreen = this.visible && (await native.windows.isViewable(native.window));
        await behaviour.apply(this.behaviours, onScreen, await this.ownerWindow());
      })
      .catch((error) => reportRuntimeFailure("window behaviour", error));
  }

  /** The window's X window, on an X display once Chromium made it; null elsewhere. */
  async nativeWindowId(): Promise<number | null> {
    return (await this.native)?.window ?? null;
  }

  private async ownerWindow(): Promise<number | null> {
    return this.parent && !this.parent.isDestroyed() ? this.parent.nativeWindowId() : null;
  }

  /** The X server told of a move or resize: the bounds are read back at once. */
  private configured(): void {
    for (const timer of this.configureReads) this.clock.clearTimeout(timer);
    this.configureReads = CONFIGURE_READS_MS.map((ms) =>
      this.clock.setTimeout(() => void this.observe(), ms, { unref: true }),
    );
  }

  /** A move of the pointer over a window the mouse goes through, for its page. */
  private pointerMoved(x: number, y: number): void {
    const session = this.webContents.chromium?.session;
    if (!session || this.destroyed) return;
    void session
      .send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "none", buttons: 0 })
      .catch(() => {});
  }

  getTitle(): string {
    return this.title || this.webContents.getTitle();
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getParentWindow(): DesktopWindow | null {
    return this.parent;
  }

  getChildWindows(): DesktopWindow[] {
    return [...this.children];
  }

  isModal(): boolean {
    return this.modal;
  }

  /**
   * Asks the window to close: "close" may keep it; then the page's beforeunload runs, and a page
   * that asks to stay keeps it too (its page emits "will-prevent-unload", whose `preventDefault()`
   * lets it go after all). The window closes once the page agreed.
   */
  close(): void {
    if (this.destroyed || this.closing) return;
    const event = preventable({});
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.closing = this.webContents.requestUnload().then((leave) => {
      this.closing = null;
      if (leave) this.destroy();
      return leave;
    });
  }

  /** The close in flight, while the page's beforeunload runs: true when the window closed. */
  get pendingClose(): Promise<boolean> | null {
    return this.closing;
  }

  destroy(): void {
    if (this.destroyed) return;
    for (const child of [...this.children]) child.destroy();
    for (const view of [...this.views]) this.removeView(view);
    this.finish();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clock.clearInterval(this.poll);
    for (const timer of this.configureReads) this.clock.clearTimeout(timer);
    this.x11Behaviour?.dispose();
    void this.behaviour.then((behaviour) => behaviour?.dispose());
    this.visible = false;
    this.parent?.children.delete(this);
    this.registry.removed(this);
    this.emit("closed");
    this.removeAllListeners();
    if (!this.webContents.isDestroyed()) this.webContents.close();
  }

  private addView(view: ChromiumView, index?: number): void {
    // A view lives in one window: added to another, it leaves the first.
    if (view.hostWindow && view.hostWindow !== this) view.hostWindow.removeView(view);
    const at = this.views.indexOf(view);
    if (at >= 0) this.views.splice(at, 1);
    if (index === undefined || index >= this.views.length) this.views.push(view);
    else this.views.splice(Math.max(0, index), 0, view);
    view.hostWindow = this;
    this.layoutViews();
    view.refresh();
    view.repaint();
  }

  removeView(view: ChromiumView): void {
    const at = this.views.indexOf(view);
    if (at >= 0) this.views.splice(at, 1);
    if (view.hostWindow === this) view.hostWindow = null;
    this.layoutViews();
    view.refresh();
  }

  private openMenu: { id: string; items: Map<string, MenuItem> } | null = null;

  /** Draws a popup menu over the window's page at a point of it; a chosen item runs its action. */
  showMenu(menu: Menu, x: number, y: number): void {
    if (this.destroyed) return;
    const id = `m${randomBytes(6).toString("hex")}`;
    const items = new Map<string, MenuItem>();
    const entries: unknown[] = [];
    const walk = (list: readonly MenuItem[], depth: number, path: string) => {
      list.forEach((item, index) => {
        if (!item.visible) return;
        if (item.type === "separator") {
          entries.push({ separator: true });
          return;
        }
        const key = `${path}${index}`;
        items.set(key, item);
        entries.push({
          item: key,
          label: item.label,
          enabled: item.enabled && !item.submenu,
          checked: item.checked,
          depth,
        });
        if (item.submenu) walk(item.submenu.items, depth + 1, `${key}.`);
      });
    };
    walk(menu.items, 0, "");
    this.openMenu = { id, items };
    const zoom = this.webContents.getZoomFactor();
    void this.webContents.surface("menu", [id, entries, x / zoom, y / zoom]).catch(() => {});
  }

  /** Tells the page's surface where each view is drawn, in the order they were added. */
  layoutViews(): void {
    if (this.destroyed) return;
    const list = this.views.map((view) => view.layout());
    void this.webContents
      .surface("layout", [list, this.webContents.getZoomFactor()])
      .catch(() => {});
  }

  private refreshViews(): void {
    for (const view of this.views) view.refresh();
  }
}

/** Frames of opaque views: JPEG at this quality keeps 1280×800 well above 30 frames a second. */
const JPEG_QUALITY = 80;
/** How often, and how far apart, a refused frame stream is asked for again. */
const CAST_RETRIES = 20;
const CAST_RETRY_MS = 100;

/**
 * A child view of the Chromium host: a page target of its own, sized to the view's bounds, in a
 * window that is never shown (on X11 never mapped; elsewhere kept off the screen). While it is in a shown window, its page's frames are streamed
 * (the protocol's screencast, one frame in flight) into the host window's surface, which draws
 * them at the view's bounds above the window's page, and the user's input over that area is
 * sent to the view's page as trusted input.
 */
export class ChromiumView implements ChildView {
  readonly webContents: ChromiumWebContents;
  /** The view's name in its window's surface. */
  readonly surfaceId = `v${randomBytes(6).toString("hex")}`;
  hostWindow: ChromiumWindow | null = null;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private transparent = false;
  private cast: { stop(): void; key: string } | null = null;
  private castRetries = 0;
  private castRetry: ReturnType<typeof setTimeout> | undefined;
  private lastFrame: { mime: string; data: string } | null = null;

  constructor(
    ctx: ChromiumHostContext,
    options: ChildViewOptions = {},
    popup?: ContentsOptions["popup"],
  ) {
    this.webContents = new ChromiumWebContents(ctx, {
      kind: popup ? "popup" : "view",
      webPreferences: options.webPreferences,
      background: true,
      popup,
    });
    // The view's page is never the focused window's; it behaves as if it were.
    void this.webContents.ready
      .then(() =>
        this.webContents.chromium?.session.send("Emulation.setFocusEmulationEnabled", {
          enabled: true,
        }),
      )
      .catch(() => {});
    this.webContents.on("render-process-gone", () => {
      // A crashed page draws nothing; its next document starts the stream again.
      this.stopCast();
      this.lastFrame = null;
      void this.hostWindow?.webContents.surface("clear", [this.surfaceId]).catch(() => {});
    });
    // A new document may be drawn by another renderer than the one the stream was started on:
    // its frames come from a stream started on it.
    this.webContents.on("did-navigate", () => {
      this.stopCast();
      this.refresh();
    });
    this.webContents.once("destroyed", () => {
      clearTimeout(this.castRetry);
      this.stopCast();
      this.hostWindow?.removeView(this);
    });
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    if (bounds.width > 0 && bounds.height > 0) {
      this.webContents.setViewportSize(bounds.width, bounds.height).catch((error) => {
        // A page that is gone (or never came up) has no viewport; its end is told elsewhere.
        if (!this.webContents.isDestroyed()) reportRuntimeFailure("view bounds", error);
      });
    }
    this.hostWindow?.layoutViews();
    this.refresh();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** "#00000000" (any colour with a zero alpha) lets the window's page show where the view's page paints nothing. */
  setBackgroundColor(color: string): void {
    const transparent =
      /^#[0-9a-f]{6}00$/i.test(color) || /^#[0-9a-f]{3}0$/i.test(color) || color === "transparent";
    if (transparent === this.transparent) return;
    this.transparent = transparent;
    void this.webContents.ready
      .then(() =>
        this.webContents.chromium?.session.send(
          "Emulation.setDefaultBackgroundColorOverride",
          transparent ? { color: { r: 0, g: 0, b: 0, a: 0 } } : {},
        ),
      )
      .catch(() => {});
    this.refresh();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.hostWindow?.layoutViews();
    this.refresh();
  }

  isVisible(): boolean {
    return this.visible;
  }

  /** Where the surface draws the view, or null when it draws nothing. */
  layout(): { id: string; x: number; y: number; width: number; height: number; visible: boolean } {
    return { id: this.surfaceId, ...this.bounds, visible: this.visible };
  }

  private painting = false;
  private paintPending = false;

  /** Paints the latest frame into the host window's surface: one paint in flight at a time. */
  private paintLatest(): void {
    if (this.painting) {
      this.paintPending = true;
      return;
    }
    const frame = this.lastFrame;
    const window = this.hostWindow;
    if (!frame || !window) return;
    this.painting = true;
    this.paintPending = false;
    void window.webContents
      .paintFrame(this.surfaceId, frame.mime, frame.data)
      .catch(() => {})
      .then(() => {
        this.painting = false;
        if (this.paintPending) this.paintLatest();
      });
  }

  /** Paints the latest frame again, into a surface that was just made. */
  repaint(): void {
    const frame = this.lastFrame;
    if (!frame || !this.hostWindow) return;
    void this.hostWindow.webContents
      .paintFrame(this.surfaceId, frame.mime, frame.data)
      .catch(() => {});
  }

  /** Starts or stops the frame stream as the view is seen or not. */
  refresh(): void {
    const window = this.hostWindow;
    const seen =
      window !== null &&
      !window.isDestroyed() &&
      window.isVisible() &&
      !window.isMinimized() &&
      this.visible &&
      this.bounds.width > 0 &&
      this.bounds.height > 0 &&
      !this.webContents.isDestroyed() &&
      !this.webContents.isCrashed();
    const key = `${this.bounds.width}x${this.bounds.height}:${this.transparent}`;
    if (!seen) {
      this.stopCast();
      return;
    }
    if (this.cast?.key === key) return;
    this.stopCast();
    this.startCast(key);
  }

  private startCast(key: string): void {
    let stopped = false;
    let off: (() => void) | null = null;
    const mime = this.transparent ? "image/png" : "image/jpeg";
    const cast = {
      key,
      stop: () => {
        stopped = true;
        off?.();
        const session = this.webContents.chromium?.session;
        void session?.send("Page.stopScreencast", {}).catch(() => {});
      },
    };
    this.cast = cast;
    const { width, height } = this.bounds;
    void this.webContents.ready
      .then(async () => {
        const session = this.webContents.chromium?.session;
        if (stopped || !session) return;
        off = session.on("Page.screencastFrame", ({ data, sessionId }) => {
          // Acknowledged on arrival, so the page draws its next frame while this one is
          // painted; frames that come while a paint is in flight replace each other.
          void session.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
          this.lastFrame = { mime, data };
          this.paintLatest();
        });
        await session.send("Page.startScreencast", {
          format: this.transparent ? "png" : "jpeg",
          ...(this.transparent ? {} : { quality: JPEG_QUALITY }),
          maxWidth: Math.ceil(width),
          maxHeight: Math.ceil(height),
          everyNthFrame: 1,
        });
        this.castRetries = 0;
      })
      .catch((error: unknown) => {
        off?.();
        if (this.webContents.isDestroyed() || stopped || this.cast !== cast) return;
        // A page between two documents refuses the stream ("Not attached to an active page"):
        // the view would stay undrawn, so the stream is asked for again a moment later.
        this.cast = null;
        if (this.castRetries >= CAST_RETRIES) {
          reportRuntimeFailure("view frames", error);
          return;
        }
        this.castRetries += 1;
        clearTimeout(this.castRetry);
        this.castRetry = setTimeout(() => this.refresh(), CAST_RETRY_MS);
      });
  }

  private stopCast(): void {
    const cast = this.cast;
    this.cast = null;
    cast?.stop();
  }

  /** The user's input over the view's area, as the surface reported it. */
  input(message: Record<string, unknown>): void {
    const session = this.webContents.chromium?.session;
    if (!session || this.webContents.isDestroyed()) return;
    const number = (name: string) => {
      const value = Number(message[name]);
      return Number.isFinite(value) ? value : 0;
    };
    const text = (name: string) =>
      typeof message[name] === "string" ? (message[name] as string) : "";
    const modifiers = number("modifiers") & 15;
    let sent: Promise<unknown>;
    switch (message["t"]) {
      case "mouse": {
        const type = text("type");
        if (!["mousePressed", "mouseReleased", "mouseMoved", "mouseWheel"].includes(type)) return;
        const button = text("button");
        sent = session.send("Input.dispatchMouseEvent", {
          type: type as "mousePressed",
          x: number("x"),
          y: number("y"),
          modifiers,
          button: (["none", "left", "middle", "right", "back", "forward"].includes(button)
            ? button
            : "none") as "left",
          buttons: number("buttons"),
          clickCount: number("clickCount"),
          ...(type === "mouseWheel" ? { deltaX: number("deltaX"), deltaY: number("deltaY") } : {}),
        });
        break;
      }
      case "key": {
        const type = text("type");
        if (!["keyDown", "keyUp", "rawKeyDown", "char"].includes(type)) return;
        const keyText = text("text");
        sent = session.send("Input.dispatchKeyEvent", {
          type: type as "keyDown",
          key: text("key"),
          code: text("code"),
          modifiers,
          windowsVirtualKeyCode: number("keyCode"),
          autoRepeat: message["autoRepeat"] === true,
          location: number("location"),
          ...(keyText ? { text: keyText, unmodifiedText: keyText } : {}),
        });
        break;
      }
      case "text": {
        const value = text("text");
        if (!value) return;
        sent = session.send("Input.insertText", { text: value });
        break;
      }
      default:
        return;
    }
    sent.catch(() => {});
    if (message["t"] === "mouse") this.followCursor(number("x"), number("y"));
  }

  private cursorQuery: { x: number; y: number } | null = null;
  private cursorBusy = false;
  private cursor = "";

  /**
   * Shows over the view the cursor its page asks for at the pointer (the protocol reports no
   * cursor changes): one question in flight, the latest point asked next.
   */
  private followCursor(x: number, y: number): void {
    this.cursorQuery = { x, y };
    if (this.cursorBusy) return;
    this.cursorBusy = true;
    void (async () => {
      while (this.cursorQuery) {
        const at = this.cursorQuery;
        this.cursorQuery = null;
        const cursor = await this.webContents
          .executeJavaScript(
            `(() => { const e = document.elementFromPoint(${at.x}, ${at.y}); if (!e) return "default";
              const c = getComputedStyle(e).cursor; if (c !== "auto") return c;
              return e.isContentEditable || e.matches("input:not([type=button]):not([type=submit]):not([type=checkbox]):not([type=radio]), textarea") ? "text" : "default"; })()`,
          )
          .catch(() => "default");
        if (typeof cursor === "string" && cursor !== this.cursor) {
          this.cursor = cursor;
          void this.hostWindow?.webContents
            .surface("cursor", [this.surfaceId, cursor])
            .catch(() => {});
        }
      }
      this.cursorBusy = false;
    })();
  }
}
