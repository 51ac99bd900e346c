/*
 * Keeps an in-memory model of desktop windows and the child views laid over them: state, geometry,
 * focus and stacking change synchronously and are reported as events, with nothing drawn. The
 * window manager numbers each window, hands it the shared context, app and screen plus itself as
 * registry, and the window calls back into that registry to be raised or forgotten. Geometry
 * changes after construction pass through one clamping step that emits the move and resize events.
 * The manager must be attached to a host, and the app ready, before a window can be created.
 */
import { Emitter, preventable } from "../common/emitter";
import type { Rectangle, Size } from "../port/events";
import type { ChildView, ChildViewOptions, ViewManager } from "../port/view";
import type { WebContents } from "../port/webContents";
import type {
  AlwaysOnTopLevel,
  ContentView,
  DesktopWindow,
  DesktopWindowEvents,
  DesktopWindowOptions,
  VisibleOnAllWorkspacesOptions,
  WindowManager,
} from "../port/window";
import type { MemoryApp } from "./app";
import type { MemoryHostContext } from "./context";
import type { MemoryScreen } from "./screen";
import { MemoryWebContents } from "./webContents";

/** A page shown over part of a window. */
export class MemoryView implements ChildView {
  readonly webContents: MemoryWebContents;
  /** The window the view is attached to, or null. */
  host: MemoryWindow | null = null;
  backgroundColor = "#FFFFFF";
  visible = true;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  constructor(ctx: MemoryHostContext, options: ChildViewOptions = {}) {
    this.webContents = new MemoryWebContents(ctx, options.webPreferences);
  }

  setBounds(bounds: Rectangle): void {
    // Copied on the way in, and again in getBounds, so that neither the caller's rectangle nor a
    // returned one shares an object with the view.
    this.bounds = { ...bounds };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}

/**
 * Ordered list of the views over one window. It keeps two facts in step: a view in this list has
 * `host` set to this window, and a view taken out has `host` null. Later entries count as further
 * up.
 */
class MemoryContentView implements ContentView {
  private readonly views: MemoryView[] = [];

  constructor(private readonly window: MemoryWindow) {}

  get children(): readonly ChildView[] {
    return [...this.views];
  }

  addChildView(view: ChildView, index?: number): void {
    const memoryView = view as MemoryView;
    // A view sits in one window at a time, so it leaves the old window's list first. Without this
    // step both windows would list it while `host` named just one of them.
    if (memoryView.host && memoryView.host !== this.window)
      memoryView.host.contentView.removeChildView(view);
    // Adding a view that is already here moves it: with [under, over], adding `under` again gives
    // [over, under]. The index therefore counts positions after the removal; in [p, q, r], adding
    // p at 1 gives [q, p, r].
    this.remove(memoryView);
    // No index, or one past the end, puts the view last; a negative index is raised to 0 and puts
    // it first.
    if (index === undefined || index >= this.views.length) this.views.push(memoryView);
    else this.views.splice(Math.max(0, index), 0, memoryView);
    // Set last, because the removal above clears `host` when the view was already in this list.
    memoryView.host = this.window;
  }

  removeChildView(view: ChildView): void {
    this.remove(view as MemoryView);
  }

  removeAll(): void {
    // Walks a copy, since each removal splices the live list and would make the loop skip the next
    // view.
    for (const view of [...this.views]) this.remove(view);
  }

  private remove(view: MemoryView): void {
    const index = this.views.indexOf(view);
    // A view that is not in this list is left untouched, including its `host`, which may name
    // another window.
    if (index < 0) return;
    this.views.splice(index, 1);
    view.host = null;
  }
}

const DEFAULT_SIZE: Size = { width: 800, height: 600 };

/** What a window needs from the rest of the host. */
export interface MemoryWindowDeps {
  ctx: MemoryHostContext;
  app: MemoryApp;
  screen: MemoryScreen;
  registry: MemoryWindows;
}

/** A window of the memory host: state, bounds and events, no pixels. */
export class MemoryWindow extends Emitter<DesktopWindowEvents> implements DesktopWindow {
  readonly id: number;
  readonly webContents: MemoryWebContents;
  readonly contentView: MemoryContentView;
  readonly hostsShellInterface: boolean;
  /** The options the window was created with. */
  readonly options: Readonly<DesktopWindowOptions>;
  /** Test-readable state set through the window. */
  readonly recorded = {
    menuBarVisible: true,
    windowButtonPosition: null as { x: number; y: number } | null,
    alwaysOnTopLevel: null as AlwaysOnTopLevel | null,
    backgroundColor: "#FFFFFF",
    resizable: true,
    fullscreenable: true,
    focusable: true,
    visibleOnAllWorkspaces: null as {
      visible: boolean;
      options: VisibleOnAllWorkspacesOptions;
    } | null,
    ignoreMouseEvents: null as { ignore: boolean; forward: boolean } | null,
    opacity: 1,
  };
  private bounds: Rectangle;
  /**
   * The place to return to after maximised or full screen. In the normal state getNormalBounds
   * answers from `bounds` instead, so this copy matters just while one of those states is on.
   */
  private normalBounds: Rectangle;
  private minimumSize: Size;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private maximizable: boolean;
  private minimizable: boolean;
  private alwaysOnTop: boolean;
  private title: string;
  private destroyed = false;
  private shownOnce = false;
  /**
   * True between a held exit request and completeFullScreenExit; `fullScreen` stays true during
   * that time.
   */
  private fullScreenExitPending = false;
  /**
   * Test control: a full-screen exit is reported later, as platforms that animate it do. While
   * held, `setFullScreen(false)` leaves the window in full screen until `completeFullScreenExit`.
   */
  holdFullScreenExit = false;
  private readonly parent: MemoryWindow | null;
  private readonly children = new Set<MemoryWindow>();

  constructor(
    id: number,
    options: DesktopWindowOptions,
    private readonly deps: MemoryWindowDeps,
  ) {
    super();
    this.id = id;
    this.options = { ...options };
    this.hostsShellInterface = options.hostsShellInterface === true;
    this.webContents = new MemoryWebContents(deps.ctx, options.webPreferences);
    // Lets the page ask for its window to close. The request takes the same path as close(), so a
    // "close" listener can still refuse it.
    this.webContents.closeOwner = () => this.close();
    this.contentView = new MemoryContentView(this);
    this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.bounds = this.initialBounds(options);
    this.normalBounds = { ...this.bounds };
    this.maximizable = options.maximizable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.title = options.title ?? "";
    this.recorded.backgroundColor = options.backgroundColor ?? "#FFFFFF";
    this.recorded.resizable = options.resizable ?? true;
    this.recorded.fullscreenable = options.fullscreenable ?? true;
    this.recorded.focusable = options.focusable ?? true;
    this.recorded.windowButtonPosition = options.windowButtonPosition ?? null;
    this.parent = (options.parent as MemoryWindow | undefined) ?? null;
    this.parent?.children.add(this);
    // Tied to the first finished load through `once`; later loads in the same window do not repeat
    // "ready-to-show".
    this.webContents.once("did-finish-load", () => this.emit("ready-to-show"));
  }

  show(): void {
    if (this.destroyed) return;
    // Restoring comes first, as revealing alone would leave the window marked minimised. If it was
    // also hidden, restore() already emits "show", and the reveal below then does nothing.
    if (this.minimized) this.restore();
    this.reveal();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.reveal();
    // Comes to the top of the stack without touching focus, so the window that had the focus keeps
    // it.
    this.deps.registry.raise(this);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit("hide");
    this.blur();
  }

  focus(): void {
    if (this.destroyed || !this.recorded.focusable) return;
    // Raised before the focused check, so focusing a window that already has the focus still
    // brings it to the top, without a second "focus" event. A window that is not focusable returns
    // earlier and is not raised either.
    this.deps.registry.raise(this);
    if (this.focused) return;
    const previous = this.deps.registry.getFocused();
    // The old holder loses the focus before this one gains it, so listeners hear "blur" and then
    // "focus", and the registry's search for the focused window does not meet two.
    if (previous && previous !== this) previous.blur();
    this.focused = true;
    this.emit("focus");
    this.deps.app.emit("browser-window-focus", { window: this });
  }

  moveTop(): void {
    if (!this.destroyed) this.deps.registry.raise(this);
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    // `visible` is left as it was: a minimised window that had been shown still answers true from
    // isVisible(), and restoring it then emits "restore" without "show".
    this.minimized = true;
    this.emit("minimize");
    this.blur();
  }

  /** Brings a minimised window back to its previous state (maximised stays maximised). */
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.reveal();
    this.emit("restore");
  }

  maximize(): void {
    if (this.destroyed || this.maximized || !this.maximizable) return;
    // Must be saved before the bounds are overwritten by the work area, or unmaximize() would have
    // nothing to go back to.
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.applyBounds(this.deps.screen.getDisplayMatching(this.bounds).workArea);
    this.emit("maximize");
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.applyBounds(this.normalBounds);
    this.emit("unmaximize");
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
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
    if (this.destroyed || flag === this.fullScreen) return;
    // Checked on entry alone, so a window made non-fullscreenable while in full screen can still
    // leave it.
    if (flag && !this.recorded.fullscreenable) return;
    if (flag) {
      // A maximised window's current bounds are the work area, not its normal place, so the bounds
      // saved by maximize() are kept.
      this.normalBounds = this.maximized ? this.normalBounds : { ...this.bounds };
      this.fullScreen = true;
      this.applyBounds(this.deps.screen.getDisplayMatching(this.bounds).bounds);
      this.emit("enter-full-screen");
    } else {
      if (this.holdFullScreenExit) {
        // Nothing else changes yet: state, bounds and events wait for completeFullScreenExit, and
        // asking again while held has no further effect.
        this.fullScreenExitPending = true;
        return;
      }
      this.fullScreen = false;
      // A window that was maximised goes back to the work area of the display it covers; otherwise
      // it takes its saved bounds.
      this.applyBounds(
        this.maximized
          ? this.deps.screen.getDisplayMatching(this.bounds).workArea
          : this.normalBounds,
      );
      this.emit("leave-full-screen");
    }
  }

  /** Test control: a held full-screen exit finishes now; answers whether one was pending. */
  completeFullScreenExit(): boolean {
    if (this.destroyed || !this.fullScreenExitPending) return false;
    this.fullScreenExitPending = false;
    // Released before the call below, which would otherwise run into the held branch again and
    // leave the window in full screen. A later exit is immediate unless the test sets the hold
    // again.
    this.holdFullScreenExit = false;
    this.setFullScreen(false);
    return true;
  }

  /** Test-readable: a full-screen exit was asked for and is still held. */
  get isFullScreenExitPending(): boolean {
    return this.fullScreenExitPending;
  }

  isMaximizable(): boolean {
    return this.maximizable;
  }

  isMinimizable(): boolean {
    return this.minimizable;
  }

  setResizable(flag: boolean): void {
    this.recorded.resizable = flag;
  }

  setMaximizable(flag: boolean): void {
    this.maximizable = flag;
  }

  setMinimizable(flag: boolean): void {
    this.minimizable = flag;
  }

  setFullScreenable(flag: boolean): void {
    this.recorded.fullscreenable = flag;
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = { width, height };
    // Applies the new minimum at once: a 640 by 480 window given a minimum of 700 by 400 becomes
    // 700 by 480 and emits "resize".
    this.applyBounds(this.bounds);
  }

  getMinimumSize(): Size {
    return { ...this.minimumSize };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    this.applyBounds({ ...this.bounds, ...bounds });
    // While maximised or in full screen the saved bounds stay as they are, so moving the window
    // then does not lose the place it returns to.
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getNormalBounds(): Rectangle {
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds };
  }

  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }

  setContentSize(width: number, height: number): void {
    // The page area is the whole window here.
    this.setBounds({ width, height });
  }

  setOpacity(opacity: number): void {
    this.recorded.opacity = opacity;
  }

  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.recorded.windowButtonPosition = position ? { ...position } : null;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.recorded.menuBarVisible = visible;
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating"): void {
    this.alwaysOnTop = flag;
    this.recorded.alwaysOnTopLevel = flag ? level : null;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setBackgroundColor(color: string): void {
    this.recorded.backgroundColor = color;
  }

  setFocusable(focusable: boolean): void {
    this.recorded.focusable = focusable;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: VisibleOnAllWorkspacesOptions = {}): void {
    this.recorded.visibleOnAllWorkspaces = { visible, options: { ...options } };
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.recorded.ignoreMouseEvents = { ignore, forward: options.forward === true };
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getParentWindow(): DesktopWindow | null {
    return this.parent && !this.parent.destroyed ? this.parent : null;
  }

  getChildWindows(): DesktopWindow[] {
    return [...this.children].filter((child) => !child.destroyed);
  }

  isModal(): boolean {
    return this.parent !== null && this.options.modal === true;
  }

  /** Answers whether the window closed (a "close" listener or the page's unload veto keeps it). */
  close(): boolean {
    if (this.destroyed) return true;
    const event = preventable({});
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    if (!this.webContents.requestUnload()) return false;
    this.destroy();
    return true;
  }

  /**
   * Ends the window without asking anyone: no "close" event and no unload check, for its child
   * windows as well. Leaving the focus this way emits neither "blur" nor "hide".
   */
  destroy(): void {
    if (this.destroyed) return;
    // Children go first, over a copy, because each one deletes itself from this set as it is
    // destroyed.
    for (const child of [...this.children]) child.destroy();
    // Set before any event of this window goes out, so a "closed" listener that calls destroy() or
    // close() again returns at once.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.contentView.removeAll();
    this.parent?.children.delete(this);
    // Forgotten before "closed" is emitted, so listeners that look through the registry no longer
    // find this window. The listeners themselves are dropped after that event, or they would miss
    // it.
    this.deps.registry.forget(this);
    this.emit("closed");
    this.webContents.destroy();
    this.removeAllListeners();
    // Last, so "window-all-closed" follows the whole teardown. With a parent and one child, the
    // child's turn still finds the parent open and stays silent; the parent's turn finds none and
    // reports.
    this.deps.registry.afterClose();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test control: the user drags the window's edge or title bar. */
  userSetBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }

  /** Drops the focus (another window or app took it). */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }

  private reveal(): void {
    if (this.visible) return;
    this.visible = true;
    this.shownOnce = true;
    this.emit("show");
  }

  /** True once the window has been on screen. */
  get wasShown(): boolean {
    return this.shownOnce;
  }

  private applyBounds(next: Rectangle): void {
    // The minimum wins over the requested size, even for a display's work area, so a maximised
    // window can end up larger than that area.
    const width = Math.max(Math.round(next.width), this.minimumSize.width);
    const height = Math.max(Math.round(next.height), this.minimumSize.height);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = width !== this.bounds.width || height !== this.bounds.height;
    // Stored before the events below, so a "move" or "resize" listener reads the new bounds.
    this.bounds = { x: Math.round(next.x), y: Math.round(next.y), width, height };
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  private initialBounds(options: DesktopWindowOptions): Rectangle {
    const width = Math.max(options.width ?? DEFAULT_SIZE.width, options.minWidth ?? 0);
    const height = Math.max(options.height ?? DEFAULT_SIZE.height, options.minHeight ?? 0);
    // A position counts only when both coordinates are given and centring is not asked for; with x
    // alone the window is centred and x is ignored.
    if (options.x !== undefined && options.y !== undefined && !options.center) {
      return { x: options.x, y: options.y, width, height };
    }
    const area = this.deps.screen.getPrimaryDisplay().workArea;
    // Centres the size after the minimum was applied. In a work area of 1000 by 760 at 0,0, the
    // default 800 by 600 window lands at 100,80.
    return {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
  }
}

/** Creating and finding the memory host's windows; keeps the stacking order. */
export class MemoryWindows implements WindowManager {
  /**
   * In creation order, unlike `stack`, which focus and raising reorder. A window is in both lists
   * or in neither.
   */
  private readonly open: MemoryWindow[] = [];
  /** Top first. */
  private readonly stack: MemoryWindow[] = [];
  private nextId = 1;
  private deps: Omit<MemoryWindowDeps, "registry"> | null = null;

  attach(deps: Omit<MemoryWindowDeps, "registry">): void {
    this.deps = deps;
  }

  create(options: DesktopWindowOptions = {}): MemoryWindow {
    const deps = this.deps;
    if (!deps) throw new Error("Window manager is not attached to a host");
    if (!deps.app.isReady()) throw new Error("Windows cannot be created before the app is ready");
    // The id is taken after the checks above, so a refused creation uses none up, and ids are not
    // reused after a window closes.
    const window = new MemoryWindow(this.nextId++, options, { ...deps, registry: this });
    this.open.push(window);
    this.stack.unshift(window);
    // Shown once it is in both lists, because show() focuses the window and that raises it in the
    // stack; raising a window the stack does not hold does nothing.
    if (options.show !== false) window.show();
    return window;
  }

  getAll(): MemoryWindow[] {
    return [...this.open];
  }

  fromWebContents(contents: WebContents): MemoryWindow | null {
    // Matches a window's own page; the page of a child view answers null.
    return this.open.find((window) => window.webContents === contents) ?? null;
  }

  fromId(id: number): MemoryWindow | null {
    return this.open.find((window) => window.id === id) ?? null;
  }

  getFocused(): MemoryWindow | null {
    return this.open.find((window) => window.isFocused()) ?? null;
  }

  /** Open windows from the topmost down. */
  stackingOrder(): MemoryWindow[] {
    return [...this.stack];
  }

  /** Asks every window to close (quit); answers whether none stayed. */
  closeAll(): boolean {
    // Newest first, so a child window is asked before its parent, which must have existed earlier.
    // The copy is needed as closing shortens `open`; a window already destroyed with its parent
    // simply answers true.
    for (const window of [...this.open].reverse()) window.close();
    return this.open.length === 0;
  }

  raise(window: MemoryWindow): void {
    const index = this.stack.indexOf(window);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.stack.unshift(window);
  }

  forget(window: MemoryWindow): void {
    const index = this.open.indexOf(window);
    // The index check matters: splice with -1 would remove the last window instead of none.
    if (index >= 0) this.open.splice(index, 1);
    const stacked = this.stack.indexOf(window);
    if (stacked >= 0) this.stack.splice(stacked, 1);
  }

  afterClose(): void {
    const app = this.deps?.app;
    // Stays silent during a quit, where the windows are being closed as part of it.
    if (app && this.open.length === 0 && !app.isQuitInProgress()) app.emit("window-all-closed");
  }
}

/** Creating child views. */
export class MemoryViews implements ViewManager {
  constructor(private readonly ctx: MemoryHostContext) {}

  create(options: ChildViewOptions = {}): MemoryView {
    return new MemoryView(this.ctx, options);
  }
}
