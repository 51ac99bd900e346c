import type { EventSource, PreventableEvent, Rectangle } from "./events";
import type { NativeImage } from "./nativeImage";
import type { ChildView } from "./view";
import type { WebContents, WebPreferences } from "./webContents";

/** Options of a new window. Sizes in points; every flag defaults as noted. */
export interface DesktopWindowOptions {
  /** Default 800. */
  width?: number;
  /** Default 600. */
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Position; without it the window is centred on the primary display. */
  x?: number;
  y?: number;
  /** Centre on the display. Default false (true when no position is given). */
  center?: boolean;
  /** Default true. */
  resizable?: boolean;
  /** Default true. */
  movable?: boolean;
  /** Default true. */
  minimizable?: boolean;
  /** Default true. */
  maximizable?: boolean;
  /** Default true. */
  fullscreenable?: boolean;
  /** Default true; false draws no title bar or border. */
  frame?: boolean;
  /** macOS title bar; "hidden" keeps the window buttons over the content. Default "default". */
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  /** macOS: where the window buttons sit with a hidden title bar. */
  windowButtonPosition?: { x: number; y: number };
  /** macOS translucency of the window background. */
  vibrancy?: "sidebar" | "under-window";
  /** macOS: a click that activates the window also reaches the page. Default false. */
  acceptFirstMouse?: boolean;
  /** Hide the menu bar until Alt is pressed (Windows, Linux). Default false. */
  autoHideMenuBar?: boolean;
  /** Show as soon as created. Default true. */
  show?: boolean;
  /** Background until the page paints, "#RRGGBB" or "#AARRGGBB". Default "#FFFFFF". */
  backgroundColor?: string;
  /** Transparent window background. Default false. */
  transparent?: boolean;
  /** Default true. */
  hasShadow?: boolean;
  icon?: NativeImage | string;
  /** Default "". */
  title?: string;
  /** The owner window: a child stays above it and closes with it. */
  parent?: DesktopWindow;
  /** With a parent: the parent takes no input while the child is open. Default false. */
  modal?: boolean;
  /** Default true. */
  focusable?: boolean;
  /** Default false. */
  alwaysOnTop?: boolean;
  /** Keep the window off the taskbar. Default false. */
  skipTaskbar?: boolean;
  /** macOS rounded corners of a frameless window. Default true. */
  roundedCorners?: boolean;
  /** The kind of native window: "panel" (macOS) or "toolbar" (Windows, Linux). Default a normal window. */
  type?: "panel" | "toolbar";
  /** Windows: the resizable frame of a frameless window. Default true. */
  thickFrame?: boolean;
  /** macOS: leave the window out of Mission Control. Default false. */
  hiddenInMissionControl?: boolean;
  /** Whether the window hosts the shell's own interface (the log relay talks only to these). Default false. */
  hostsShellInterface?: boolean;
  /** How the window's page runs. */
  webPreferences?: WebPreferences;
}

export interface VisibleOnAllWorkspacesOptions {
  /** macOS: also over full-screen applications. Default false. */
  visibleOnFullScreen?: boolean;
  /** macOS: leave the app's process type as it is. Default false. */
  skipTransformProcessType?: boolean;
}

/** Levels of `setAlwaysOnTop`, lowest first. */
export type AlwaysOnTopLevel = "normal" | "floating" | "pop-up-menu" | "screen-saver";

export interface DesktopWindowEvents {
  /** The page has painted for the first time; a window created hidden may be shown now. */
  "ready-to-show": undefined;
  show: undefined;
  hide: undefined;
  focus: undefined;
  blur: undefined;
  minimize: undefined;
  restore: undefined;
  maximize: undefined;
  unmaximize: undefined;
  "enter-full-screen": undefined;
  "leave-full-screen": undefined;
  resize: undefined;
  move: undefined;
  /** The window is asked to close; preventing it keeps the window. */
  close: PreventableEvent;
  /** The window is gone; its page is destroyed. */
  closed: undefined;
}

/** The area of a window where child views are placed over the page. */
export interface ContentView {
  /** Adds a view on top of the others (or at `index`); adding a present view moves it to the top. */
  addChildView(view: ChildView, index?: number): void;
  removeChildView(view: ChildView): void;
  readonly children: readonly ChildView[];
}

/** A native window that shows one page. */
export interface DesktopWindow extends EventSource<DesktopWindowEvents> {
  /** Unique among the app's windows, never reused. */
  readonly id: number;
  readonly webContents: WebContents;
  readonly contentView: ContentView;
  /** Set by the creator; fixed for the window's life. */
  readonly hostsShellInterface: boolean;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Raises the window above the app's others without focusing it. */
  moveTop(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  isMaximizable(): boolean;
  isMinimizable(): boolean;
  setResizable(flag: boolean): void;
  setMaximizable(flag: boolean): void;
  setMinimizable(flag: boolean): void;
  setFullScreenable(flag: boolean): void;
  setMinimumSize(width: number, height: number): void;
  getBounds(): Rectangle;
  /** Moves and resizes; missing fields keep their value. `animate` (macOS) defaults to false. */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  setPosition(x: number, y: number): void;
  /** The bounds the window has when neither maximised, minimised nor full screen. */
  getNormalBounds(): Rectangle;
  /** The bounds of the page area (without frame and menu bar). */
  getContentBounds(): Rectangle;
  /** Resizes so the page area has this size. */
  setContentSize(width: number, height: number): void;
  /** Window opacity from 0 (invisible) to 1; where windows have no opacity it is only kept. */
  setOpacity(opacity: number): void;
  /** macOS: moves the window buttons of a hidden title bar. */
  setWindowButtonPosition(position: { x: number; y: number } | null): void;
  setMenuBarVisibility(visible: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setBackgroundColor(color: string): void;
  setFocusable(focusable: boolean): void;
  /** macOS and Linux: shows the window on every workspace (virtual desktop). */
  setVisibleOnAllWorkspaces(visible: boolean, options?: VisibleOnAllWorkspacesOptions): void;
  /** Lets mouse input pass through the window; with `forward` moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  getParentWindow(): DesktopWindow | null;
  getChildWindows(): DesktopWindow[];
  isModal(): boolean;
  /** Asks the window to close ("close" may prevent it). */
  close(): void;
  /** Closes at once: no "close" event, no unload handlers. */
  destroy(): void;
  isDestroyed(): boolean;
}

/** Creating and finding windows. */
export interface WindowManager {
  create(options?: DesktopWindowOptions): DesktopWindow;
  /** Every open window, in the platform's order (creation order). */
  getAll(): DesktopWindow[];
  /** The window that shows a page, or null for a page of a child view or a closed window. */
  fromWebContents(contents: WebContents): DesktopWindow | null;
  fromId(id: number): DesktopWindow | null;
}
