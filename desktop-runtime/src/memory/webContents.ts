import { cloneAcrossBoundary } from "../common/boundary";
import { Emitter, preventable, reportRuntimeDebug, reportRuntimeFailure } from "../common/emitter";
import { fileUrlFor } from "../common/fileUrl";
import { NativeImages } from "../common/nativeImage";
import type { NativeImage } from "../port/nativeImage";
import type {
  CloseContentsOptions,
  ContextMenuEvent,
  DevToolsOptions,
  EditCommand,
  InputEvent,
  LoadFileOptions,
  NavigationHistory,
  PageInputEvent,
  PageLoadError,
  WebContents,
  WebContentsEvents,
  WebFrame,
  WebPreferences,
  WindowOpenDecision,
  WindowOpenRequest,
} from "../port/webContents";
import { LOAD_ABORTED_ERROR_CODE } from "../port/webContents";
import type { MemoryHostContext, MemoryLoadOutcome } from "./context";
import { MemoryPageDebugger } from "./pageDebugger";
import { MemoryPageSide } from "./pageSide";
import type { MemorySession } from "./session";

/** One document of a frame. */
export class MemoryFrame implements WebFrame {
  readonly id: string;
  readonly parent: MemoryFrame | null;
  readonly top: MemoryFrame;
  private destroyed = false;

  constructor(
    id: string,
    readonly url: string,
    parent: MemoryFrame | null,
  ) {
    this.id = id;
    this.parent = parent;
    this.top = parent ? parent.top : this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The document is gone (navigation, crash, close). */
  markDestroyed(): void {
    this.destroyed = true;
  }
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: PageLoadError) => void;
}

/** A message the main process sent to the page. */
export interface SentMessage {
  channel: string;
  args: unknown[];
}

const NETWORK_ERROR_NAMES: Record<number, string> = {
  [-2]: "ERR_FAILED",
  [-3]: "ERR_ABORTED",
  [-6]: "ERR_FILE_NOT_FOUND",
  [-7]: "ERR_TIMED_OUT",
  [-102]: "ERR_CONNECTION_REFUSED",
  [-105]: "ERR_NAME_NOT_RESOLVED",
  [-106]: "ERR_INTERNET_DISCONNECTED",
};

function loadError(errorCode: number, errorDescription: string, url: string): PageLoadError {
  const code = NETWORK_ERROR_NAMES[errorCode] ?? errorDescription;
  const error = new Error(`${code} (${errorCode}) loading '${url}'`) as PageLoadError;
  error.code = code;
  error.errno = errorCode;
  error.url = url;
  return error;
}

/**
 * A page of the memory host. Loads follow the host's load script and fire the usual sequence
 * of events; the page side of each document is a `MemoryPageSide` the test (or the page
 * bridge run by the host's preload runner) drives.
 */
export class MemoryWebContents extends Emitter<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly session: MemorySession;
  readonly preferences: Readonly<WebPreferences>;
  /** A scripted DevTools protocol client: tests answer its commands. */
  readonly debugger = new MemoryPageDebugger();
  /** Every message sent to the page, oldest first. */
  readonly sentMessages: SentMessage[] = [];
  /** Every script run with `executeJavaScript`. */
  readonly executedScripts: Array<{ code: string; userGesture: boolean }> = [];
  /** Every address loaded (reloads included), oldest first. */
  readonly loadedUrls: string[] = [];
  /** The process id of the page's renderer. */
  readonly osProcessId: number;
  /** Test control: the page's beforeunload handler refuses to unload. */
  vetoesUnload = false;
  /** Set by the window or view that shows the page. */
  closeOwner: ((options: CloseContentsOptions) => void) | null = null;
  private frame: MemoryFrame;
  private side: MemoryPageSide;
  private readonly subframes = new Set<MemoryFrame>();
  private url = "";
  private title = "";
  private loading = false;
  private pending: PendingLoad | null = null;
  private crashed = false;
  private destroyed = false;
  private devTools: DevToolsOptions | null = null;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private zoomFactor = 1;
  private readonly ctx: MemoryHostContext;
  /** Test control: disk paths of files the user dropped onto the page. */
  readonly droppedFilePaths = new WeakMap<File, string>();
  /** Every trusted input event sent to the page, oldest first. */
  readonly inputEvents: PageInputEvent[] = [];
  /** Every editing command and text insertion, oldest first ({ insertText } for an insertion). */
  readonly editing: Array<EditCommand | { insertText: string }> = [];
  /** Test control: how the page answers an editing command (its paste, copy …). */
  editCommandHandler: ((command: EditCommand) => void | Promise<void>) | null = null;
  private userAgent =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
  private history: { url: string; title: string }[] = [];
  private historyIndex = -1;
  /** The history entry a `goToOffset` load lands on, instead of a new entry. */
  private historyTarget: number | null = null;

  constructor(ctx: MemoryHostContext, preferences: WebPreferences = {}) {
    super();
    this.ctx = ctx;
    this.id = ctx.nextContentsId();
    this.osProcessId = ctx.nextProcessId();
    this.preferences = { ...preferences };
    this.session = ctx.sessionFor(preferences.partition);
    this.frame = new MemoryFrame(ctx.nextFrameId(), "", null);
    this.side = new MemoryPageSide(ctx, this, this.frame);
    ctx.livePages.add(this);
  }

  get mainFrame(): MemoryFrame {
    return this.frame;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("The page is destroyed"));
    return this.startLoad(url);
  }

  loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    return this.loadURL(fileUrlFor(path, options));
  }

  reload(): void {
    if (this.destroyed || !this.url) return;
    this.startLoad(this.url).catch(() => {
      // A failed reload is reported through "did-fail-load".
    });
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) {
      reportRuntimeDebug(`dropped a message on "${channel}" to a destroyed page`);
      return;
    }
    const copies = cloneAcrossBoundary(channel, args);
    this.sentMessages.push({ channel, args: copies });
    const side = this.side;
    queueMicrotask(() => side.deliver(channel, copies));
  }

  focus(): void {
    // The memory host has no keyboard focus of its own within a window.
  }

  close(options: CloseContentsOptions = {}): void {
    if (this.destroyed) return;
    if (this.closeOwner) this.closeOwner(options);
    else this.destroy();
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new Error("The page is destroyed");
    if (this.crashed) throw new Error("The page's renderer process is gone");
    this.executedScripts.push({ code, userGesture });
    const answer = await this.ctx.scriptAnswerer(code, { contents: this, userGesture });
    return cloneAcrossBoundary("executeJavaScript", [answer])[0];
  }

  openDevTools(options: DevToolsOptions = { mode: "right" }): void {
    this.devTools = { ...options };
  }

  getOSProcessId(): number | null {
    return this.osProcessId;
  }

  getBackgroundThrottling(): boolean {
    return this.preferences.backgroundThrottling ?? true;
  }

  isDevToolsOpened(): boolean {
    return this.devTools !== null;
  }

  /** The options DevTools were opened with, or null. */
  get devToolsOptions(): DevToolsOptions | null {
    return this.devTools;
  }

  downloadURL(url: string): void {
    this.session.pageDownload(url, this);
  }

  /** Test control: the picture `capturePage` answers; null makes an empty one. */
  capturedImage: NativeImage | null = null;

  async capturePage(): Promise<NativeImage> {
    if (this.destroyed) throw new Error("The page is gone");
    return this.capturedImage ?? new NativeImages().createEmpty();
  }

  /** Test-readable: the editing commands run in the page, oldest first. */
  readonly editCommands: EditCommand[] = [];

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  // ---- page side and test controls ----

  /** The page side of the current main-frame document (what its page bridge script sees). */
  pageSide(): MemoryPageSide {
    return this.side;
  }

  /** Test control: adds a subframe document and answers its page side. */
  addSubframe(url: string): MemoryPageSide {
    const frame = new MemoryFrame(this.ctx.nextFrameId(), url, this.frame);
    this.subframes.add(frame);
    return new MemoryPageSide(this.ctx, this, frame);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  async setZoomFactor(factor: number): Promise<void> {
    this.zoomFactor = factor;
  }

  stop(): void {
    if (this.pending) this.failPending(this.pending, LOAD_ABORTED_ERROR_CODE, "ERR_ABORTED");
  }

  async getUserAgent(): Promise<string> {
    return this.userAgent;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
  }

  async getNavigationHistory(): Promise<NavigationHistory> {
    return { index: this.historyIndex, entries: this.history.map((entry) => ({ ...entry })) };
  }

  async goToOffset(offset: number): Promise<boolean> {
    const target = this.historyIndex + offset;
    const entry = this.history[target];
    if (!entry || offset === 0 || this.destroyed) return false;
    this.historyTarget = target;
    this.startLoad(entry.url).catch(() => {
      // Reported through "did-fail-load".
    });
    return true;
  }

  async sendInputEvent(event: PageInputEvent): Promise<void> {
    if (this.destroyed) throw new Error("The page is destroyed");
    this.inputEvents.push(event);
    const notice =
      event.type === "keyDown" || event.type === "mouseDown" || event.type === "mouseWheel"
        ? event.type
        : null;
    if (notice) this.emit("input-event", { type: notice });
  }

  async editCommand(command: EditCommand): Promise<void> {
    if (this.destroyed) throw new Error("The page is gone");
    this.editCommands.push(command);
    this.editing.push(command);
    await this.editCommandHandler?.(command);
  }

  async insertText(text: string): Promise<void> {
    if (this.destroyed) throw new Error("The page is destroyed");
    this.editing.push({ insertText: text });
  }

  /** Test control: the user presses a key, clicks or turns the wheel in the page. */
  userInput(type: "keyDown" | "mouseDown" | "mouseWheel" = "mouseDown"): void {
    if (!this.destroyed) this.emit("input-event", { type });
  }

  /** Test control: the renderer stops answering, or answers again. */
  setResponsive(responsive: boolean): void {
    if (!this.destroyed) this.emit(responsive ? "responsive" : "unresponsive");
  }

  /**
   * Test control: the page asks to open a window; answers the decision (deny without a
   * handler). A decision that takes the popup as a view gets one, loading the address.
   */
  requestWindowOpen(request: Partial<WindowOpenRequest> & { url: string }): WindowOpenDecision {
    const full: WindowOpenRequest = { disposition: "new-window", features: "", ...request };
    const decision = this.windowOpenHandler
      ? this.windowOpenHandler(full)
      : { action: "deny" as const };
    if (decision.action === "allow" && "onView" in decision && this.ctx.createView) {
      const view = this.ctx.createView(decision.viewOptions);
      decision.onView(view);
      view.webContents.loadURL(full.url).catch(() => {
        // Reported through "did-fail-load".
      });
    }
    return decision;
  }

  /**
   * Test control: the page navigates itself (a link or script). "will-navigate" may prevent
   * it; otherwise it loads like `loadURL`. Answers whether the navigation went ahead.
   */
  navigateFromPage(url: string): boolean {
    if (this.destroyed) return false;
    const event = preventable({ url, isMainFrame: true });
    this.emit("will-navigate", event);
    if (event.defaultPrevented) return false;
    this.startLoad(url).catch(() => {
      // Reported through "did-fail-load".
    });
    return true;
  }

  /** Test control: a fragment change or history push within the current document. */
  navigateInPage(url: string): void {
    if (this.destroyed) return;
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: true });
    this.url = url;
    this.pushHistory(url);
    this.emit("did-navigate-in-page", { url, isMainFrame: true });
  }

  /** Test control: the held load is redirected; "will-redirect" may stop it (the load then aborts). */
  redirectLoad(url: string): boolean {
    const pending = this.pending;
    if (!pending) throw new Error("No load is in progress");
    const event = preventable({ url, isMainFrame: true });
    this.emit("will-redirect", event);
    if (event.defaultPrevented) {
      this.failPending(pending, LOAD_ABORTED_ERROR_CODE, "ERR_ABORTED");
      return false;
    }
    pending.url = url;
    this.emit("did-redirect-navigation", { url, isMainFrame: true });
    return true;
  }

  /** Test control: the held load finishes. */
  async finishLoad(title?: string): Promise<void> {
    const pending = this.pending;
    if (!pending) throw new Error("No load is in progress");
    await this.commit(pending, title);
  }

  /** Test control: the held load fails. */
  failLoad(
    errorCode: number,
    errorDescription = NETWORK_ERROR_NAMES[errorCode] ?? "ERR_FAILED",
  ): void {
    const pending = this.pending;
    if (!pending) throw new Error("No load is in progress");
    this.failPending(pending, errorCode, errorDescription);
  }

  /** Test control: the renderer process dies. The document is gone until the next load. */
  crash(reason = "crashed", exitCode = 1): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.frame.markDestroyed();
    this.emit("render-process-gone", { reason, exitCode });
  }

  /** Test control: a key reaches the page; answers whether a listener stopped it. */
  pressKey(input: Partial<InputEvent> & { key: string }): boolean {
    const full: InputEvent = {
      type: "keyDown",
      code: input.key,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...input,
    };
    const event = preventable({ input: full });
    this.emit("before-input-event", event);
    return event.defaultPrevented;
  }

  /** Test control: the user asks for the context menu. */
  openContextMenu(params: Partial<ContextMenuEvent> = {}): void {
    this.emit("context-menu", {
      x: 0,
      y: 0,
      isEditable: false,
      selectionText: "",
      linkUrl: "",
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canDelete: false,
        canSelectAll: false,
      },
      ...params,
    });
  }

  /** Test control: the page changes its title. */
  setPageTitle(title: string): void {
    this.title = title;
    const entry = this.history[this.historyIndex];
    if (entry) entry.title = title;
    this.emit("page-title-updated", { title });
  }

  /**
   * Asks the page to unload (closing its window or view). Answers false when its beforeunload
   * handler refuses and no "will-prevent-unload" listener overrides that.
   */
  requestUnload(): boolean {
    if (!this.vetoesUnload || this.destroyed) return true;
    const event = preventable({});
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  /** The page is gone for good. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    if (this.pending) {
      const pending = this.pending;
      this.pending = null;
      pending.reject(loadError(LOAD_ABORTED_ERROR_CODE, "ERR_ABORTED", pending.url));
    }
    this.frame.markDestroyed();
    for (const frame of this.subframes) frame.markDestroyed();
    this.debugger.lose("target closed");
    this.ctx.livePages.delete(this);
    this.emit("destroyed");
    this.removeAllListeners();
  }

  private startLoad(url: string): Promise<void> {
    if (this.pending) {
      const previous = this.pending;
      this.pending = null;
      this.emit("did-fail-load", {
        errorCode: LOAD_ABORTED_ERROR_CODE,
        errorDescription: "ERR_ABORTED",
        validatedUrl: previous.url,
        isMainFrame: true,
      });
      previous.reject(loadError(LOAD_ABORTED_ERROR_CODE, "ERR_ABORTED", previous.url));
    }
    this.loadedUrls.push(url);
    let outcome: MemoryLoadOutcome;
    try {
      outcome = this.ctx.loadScript(url, this);
    } catch (error) {
      reportRuntimeFailure(`load script for ${url} failed`, error);
      outcome = { kind: "fail", errorCode: -2, errorDescription: "ERR_FAILED" };
    }
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, resolve, reject };
      this.pending = pending;
      if (!this.loading) {
        this.loading = true;
        this.emit("did-start-loading");
      }
      this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
      if (outcome.kind === "hold") return;
      queueMicrotask(() => {
        if (this.pending !== pending) return;
        if (outcome.kind === "finish") {
          this.commit(pending, outcome.title).catch((error) =>
            reportRuntimeFailure(`commit of ${url} failed`, error),
          );
        } else if (outcome.kind === "fail") {
          this.failPending(pending, outcome.errorCode, outcome.errorDescription);
        }
      });
    });
  }

  private async commit(pending: PendingLoad, title?: string): Promise<void> {
    this.frame.markDestroyed();
    for (const frame of this.subframes) frame.markDestroyed();
    this.subframes.clear();
    this.frame = new MemoryFrame(this.ctx.nextFrameId(), pending.url, null);
    this.side = new MemoryPageSide(this.ctx, this, this.frame);
    this.url = pending.url;
    this.crashed = false;
    if (title !== undefined) this.title = title;
    if (this.historyTarget !== null) {
      this.historyIndex = this.historyTarget;
      this.historyTarget = null;
    } else {
      this.pushHistory(pending.url);
    }
    this.emit("did-navigate", { url: pending.url, httpResponseCode: 200 });
    await this.runPreload();
    if (this.pending !== pending || this.destroyed) return;
    this.emit("dom-ready");
    this.pending = null;
    this.loading = false;
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
    pending.resolve();
  }

  private pushHistory(url: string): void {
    this.history.splice(this.historyIndex + 1);
    this.history.push({ url, title: this.title });
    this.historyIndex = this.history.length - 1;
  }

  private async runPreload(): Promise<void> {
    const preloadPath = this.preferences.preload;
    const runner = this.ctx.preloadRunner;
    if (!preloadPath || !runner) return;
    try {
      await runner(this.side, { preloadPath, contents: this });
    } catch (error) {
      this.emit("preload-error", {
        preloadPath,
        error: error instanceof Error ? error : new Error(String(error)),
      });
    }
  }

  private failPending(pending: PendingLoad, errorCode: number, errorDescription: string): void {
    if (this.pending !== pending) return;
    this.pending = null;
    this.historyTarget = null;
    this.emit("did-fail-load", {
      errorCode,
      errorDescription,
      validatedUrl: pending.url,
      isMainFrame: true,
    });
    this.loading = false;
    this.emit("did-stop-loading");
    pending.reject(loadError(errorCode, errorDescription, pending.url));
  }
}
