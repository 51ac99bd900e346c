import type { EventSource, PreventableEvent } from "./events";
import type { NativeImage } from "./nativeImage";
import type { Session } from "./session";
import type { ChildView, ChildViewOptions } from "./view";

/** How a page runs. */
export interface WebPreferences {
  /** Absolute path of the page bridge script, run before the page's own scripts. */
  preload?: string;
  /** Run the page bridge script in a world of its own that the page's scripts cannot reach. Default true. */
  contextIsolation?: boolean;
  /** Give the page Node's modules. Always false in this shell; default false. */
  nodeIntegration?: boolean;
  /** Run the page in the platform's sandbox. Default true. */
  sandbox?: boolean;
  /** Default true. */
  spellcheck?: boolean;
  /** Slow the page's timers while hidden. Default true. */
  backgroundThrottling?: boolean;
  /** Extra arguments the page side sees in its argv (window switches such as "--kelvra-…"). */
  additionalArguments?: string[];
  /** The session partition; "persist:" names are kept on disk. Default: the default session. */
  partition?: string;
  /** Media may play without a user gesture. Default false. */
  autoplayWithoutGesture?: boolean;
  /** Enforce the same-origin policy. Default true. */
  webSecurity?: boolean;
  /** Let a secure page run scripts and styles from insecure addresses. Default false. */
  allowRunningInsecureContent?: boolean;
}

/**
 * The product names this runtime adds to pages' user agents (each written "Name/version"), which
 * pages controlled by agents must not show. The hosts here add none of their own.
 */
export const RUNTIME_USER_AGENT_PRODUCTS: readonly string[] = [];

/** One frame of a page. A frame object stands for one document: a new document is a new frame. */
export interface WebFrame {
  /** Unique for the frame's document. */
  readonly id: string;
  readonly url: string;
  /** The parent frame, or null for the main frame. */
  readonly parent: WebFrame | null;
  /** The main frame of the frame's page. */
  readonly top: WebFrame;
  /** True once the document is gone or its page destroyed. */
  isDestroyed(): boolean;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  hash?: string;
}

/** A load that did not finish. Its `errorCode` is the platform's negative network error number. */
export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedUrl: string;
  isMainFrame: boolean;
}

export interface NavigationStartEvent {
  url: string;
  isMainFrame: boolean;
  /** A fragment change or history push within the same document. */
  isSameDocument: boolean;
}

export interface WillNavigateEvent extends PreventableEvent {
  url: string;
  isMainFrame: boolean;
}

export interface DidNavigateEvent {
  url: string;
  httpResponseCode: number;
}

export interface RenderProcessGoneEvent {
  /** "crashed", "killed", "oom", "launch-failed", "abnormal-exit" … */
  reason: string;
  exitCode: number;
}

/** A keyboard event before the page sees it. */
export interface InputEvent {
  type: "keyDown" | "keyUp" | "char";
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface BeforeInputEvent extends PreventableEvent {
  input: InputEvent;
}

export interface ContextMenuEvent {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  linkUrl: string;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
}

export interface PreloadErrorEvent {
  preloadPath: string;
  error: Error;
}

export interface WebContentsEvents {
  "did-start-loading": undefined;
  "did-stop-loading": undefined;
  "did-start-navigation": NavigationStartEvent;
  /** The page itself navigates (link, script, form); preventing it keeps the current document. */
  "will-navigate": WillNavigateEvent;
  /** A navigation is redirected; preventing it stops there. */
  "will-redirect": WillNavigateEvent;
  "did-redirect-navigation": { url: string; isMainFrame: boolean };
  "did-navigate": DidNavigateEvent;
  "did-navigate-in-page": { url: string; isMainFrame: boolean };
  /** The main frame's document is parsed. */
  "dom-ready": undefined;
  "did-finish-load": undefined;
  "did-fail-load": LoadFailure;
  "render-process-gone": RenderProcessGoneEvent;
  /** The page's beforeunload handler vetoed an unload; preventing the event unloads anyway. */
  "will-prevent-unload": PreventableEvent;
  "before-input-event": BeforeInputEvent;
  "context-menu": ContextMenuEvent;
  "preload-error": PreloadErrorEvent;
  "page-title-updated": { title: string };
  /**
   * Trusted input reached the page: a key press, a mouse press or a wheel turn, the user's or
   * one sent to it (`sendInputEvent`, the protocol's input).
   */
  "input-event": PageInputNotice;
  /** The page opened a JavaScript dialog, which the runtime answered at once. */
  "javascript-dialog": { type: string; accepted: boolean };
  /** The page's renderer stopped answering. */
  unresponsive: undefined;
  /** The page's renderer answers again after "unresponsive". */
  responsive: undefined;
  /** The page is gone for good. */
  destroyed: undefined;
}

export interface PageInputNotice {
  type: "keyDown" | "mouseDown" | "mouseWheel";
}

/** Modifier names of trusted input. "leftButtonDown" marks a move with the left button held. */
export type InputModifier =
  "shift" | "control" | "ctrl" | "alt" | "meta" | "cmd" | "command" | "leftButtonDown";

/** A trusted input event sent to a page, arriving as a user's would. */
export type PageInputEvent =
  | {
      type: "mouseMove" | "mouseDown" | "mouseUp" | "mouseWheel";
      x: number;
      y: number;
      button?: "left" | "middle" | "right";
      clickCount?: number;
      /** mouseMove: the movement since the previous position. */
      movementX?: number;
      movementY?: number;
      deltaX?: number;
      deltaY?: number;
      modifiers?: InputModifier[];
    }
  | {
      type: "keyDown" | "keyUp" | "char";
      /** A key name ("A", "Backspace", "Enter" …) or a single character. */
      keyCode: string;
      modifiers?: InputModifier[];
    };

export interface NavigationHistoryEntry {
  url: string;
  title: string;
}

export interface NavigationHistory {
  /** The active entry. */
  index: number;
  /** Oldest first. */
  entries: NavigationHistoryEntry[];
}

export interface WindowOpenRequest {
  url: string;
  /** "new-window", "foreground-tab", "background-tab" … */
  disposition: string;
  features: string;
}

/**
 * What to do with a page's request to open a window: deny it, let it open as a window, or take
 * its page as a child view (made with `viewOptions`, placed nowhere) handed to `onView`.
 */
export type WindowOpenDecision =
  | { action: "deny" }
  | { action: "allow" }
  | { action: "allow"; viewOptions: ChildViewOptions; onView: (view: ChildView) => void };

export interface CloseContentsOptions {
  /** Run the page's beforeunload handlers first. Default false. */
  waitForBeforeUnload?: boolean;
}

export interface DevToolsOptions {
  mode: "detach" | "right" | "bottom" | "undocked";
}

export interface WebContentsDebuggerEvents {
  /**
   * A protocol event of the debugger's own session or of a child session it follows; the own
   * session's events may carry its id or none.
   */
  message: { method: string; params: unknown; sessionId?: string };
  /** The debugger lost its session (detached, or the page went away). */
  detach: { reason: string };
}

/**
 * A DevTools protocol client (at `DEVTOOLS_PROTOCOL_VERSION`, ./devtools.ts) on one page, apart from anything the host itself
 * uses: several commands in flight, and the frame targets it auto-attaches as flat child
 * sessions whose events carry their session id.
 */
export interface WebContentsDebugger extends EventSource<WebContentsDebuggerEvents> {
  /** Attaches; throws when already attached or for another version than the protocol's. */
  attach(protocolVersion?: string): Promise<void>;
  isAttached(): boolean;
  /** Detaches; nothing when not attached. */
  detach(): Promise<void>;
  /** Sends a command to the debugger's session, or to one of its child sessions. */
  sendCommand(method: string, params?: object, sessionId?: string): Promise<unknown>;
}

/** A page: its document, navigation, events and the channel to its page side. */
export interface WebContents extends EventSource<WebContentsEvents> {
  /** Unique among the app's pages, never reused. */
  readonly id: number;
  readonly session: Session;
  /** The main frame of the current document. */
  readonly mainFrame: WebFrame;
  /** Loads an address; resolves when it finished loading, rejects with a `PageLoadError`. */
  loadURL(url: string): Promise<void>;
  /** Loads a local file (as a file: URL). */
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  /** Stops loading; a pending `loadURL` rejects with ERR_ABORTED. */
  stop(): void;
  getURL(): string;
  /** The document's title ("" before it has one). */
  getTitle(): string;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  /** True after a render-process-gone until the page loads again. */
  isCrashed(): boolean;
  isDestroyed(): boolean;
  /**
   * Sends a one-way message to the page side. Values are cloned as across a process boundary;
   * a function or symbol throws here and nothing is sent. To a destroyed page it sends nothing
   * and does not throw (a debug line says so): the page has nowhere to receive it.
   */
  send(channel: string, ...args: unknown[]): void;
  focus(): void;
  /** Closes the page (and the view or window that only shows it). */
  close(options?: CloseContentsOptions): void;
  /** Runs a script in the page's main world and answers its (awaited) result as plain data. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  openDevTools(options?: DevToolsOptions): void;
  /** The page's DevTools protocol client. */
  readonly debugger: WebContentsDebugger;
  /** The user agent the page sends. */
  getUserAgent(): Promise<string>;
  /** Overrides the user agent of the page's next requests. */
  setUserAgent(userAgent: string): Promise<void>;
  /** Page zoom; default 1. */
  getZoomFactor(): number;
  setZoomFactor(factor: number): Promise<void>;
  getNavigationHistory(): Promise<NavigationHistory>;
  /** Moves `offset` entries through the history (-1 back, 1 forward); false when there is none. */
  goToOffset(offset: number): Promise<boolean>;
  /** Sends trusted input to the page. */
  sendInputEvent(event: PageInputEvent): Promise<void>;
  /** Inserts text at the focus as one text input. */
  insertText(text: string): Promise<void>;
  /** The operating-system process id of the page's renderer; null when the host cannot tell. */
  getOSProcessId(): number | null;
  /** Whether the page's timers slow down while it is hidden. */
  getBackgroundThrottling(): boolean;
  /** Decides every window the page asks to open; without a handler they are denied. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void;
  /**
   * Downloads an address as this page would (its session, cookies and request filters); the
   * session's "will-download" names this page. Throws when the download cannot be started.
   */
  downloadURL(url: string): void;
  /** A picture of the page as it is rendered now (empty when it could not be taken). */
  capturePage(): Promise<NativeImage>;
  /** Runs an editing command in the page's focused element, as its keyboard shortcut would. */
  editCommand(command: EditCommand): Promise<void>;
}

/** The editing commands a page runs in its focused element. */
export type EditCommand = "selectAll" | "delete" | "paste" | "copy" | "cut" | "undo" | "redo";

/** The rejection of `loadURL` and `loadFile`. */
export interface PageLoadError extends Error {
  /** "ERR_ABORTED", "ERR_NAME_NOT_RESOLVED" … */
  code: string;
  errno: number;
  url: string;
}

/** The error number of a load replaced by another one. */
export const LOAD_ABORTED_ERROR_CODE = -3;
