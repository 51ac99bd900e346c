import { randomBytes } from "node:crypto";
import { Emitter, preventable, reportRuntimeDebug, reportRuntimeFailure } from "../common/emitter";
import { fileUrlFor } from "../common/fileUrl";
import { NativeImages } from "../common/nativeImage";
import type { IpcMessageEvent } from "../port/ipc";
import type { NativeImage } from "../port/nativeImage";
import { PRELOAD_HOST_GLOBAL } from "../port/preload";
import { PARTITION_PROCESS_FAILED } from "../port/session";
import type {
  CloseContentsOptions,
  ContextMenuEvent,
  DevToolsOptions,
  EditCommand,
  LoadFileOptions,
  PageInputEvent,
  PageInputNotice,
  WebContents,
  WebContentsEvents,
  WebFrame,
  WebPreferences,
  WindowOpenDecision,
  WindowOpenRequest,
} from "../port/webContents";
import type { CdpSession } from "./cdpConnection";
import type { ChromiumBrowser, PopupTarget } from "./chromiumBrowser";
import type { ChromiumHostContext } from "./hostContext";
import { PageChannels, SYNC_CHANNEL_URL, ZOOM_CHANNEL } from "./pageChannels";
import { inputCommand, PageDebugger } from "./pageDebugger";
import { PageInterception } from "./pageInterception";
import { isSameDocumentType, loadError, PAGE_LOAD_EVENTS, PageLoad } from "./pageLoad";
import { hostWorldScript, permissionShim } from "./pageScripts";
import type { Events } from "./protocol";
import { lookUpRendererPid } from "./rendererProcess";
import { fromWireUrl, toWireUrl } from "./schemeUrls";
import type { ChromiumSession } from "./session";
import { ViewFrameSocket } from "./viewFrameSocket";
import { wireCodec } from "./wireCodec";

/** The parameters the host world reports for a right-click, as the port's event carries them. */
function parseContextMenu(message: Record<string, unknown>): ContextMenuEvent | null {
  const flags = message["editFlags"];
  if (typeof flags !== "object" || flags === null) return null;
  const flag = (name: keyof ContextMenuEvent["editFlags"]) =>
    (flags as Record<string, unknown>)[name] === true;
  const x = Number(message["x"]);
  const y = Number(message["y"]);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return {
    x,
    y,
    isEditable: message["isEditable"] === true,
    selectionText: typeof message["selectionText"] === "string" ? message["selectionText"] : "",
    linkUrl: typeof message["linkUrl"] === "string" ? message["linkUrl"] : "",
    editFlags: {
      canUndo: flag("canUndo"),
      canRedo: flag("canRedo"),
      canCut: flag("canCut"),
      canCopy: flag("canCopy"),
      canPaste: flag("canPaste"),
      canDelete: flag("canDelete"),
      canSelectAll: flag("canSelectAll"),
    },
  };
}

/** Longest wait for a page's beforeunload handlers to answer. */
const UNLOAD_WAIT_MS = 10_000;

/** The name under which a page bridge script finds its `PreloadHost` in the bridge world. */
export { PRELOAD_HOST_GLOBAL, SYNC_CHANNEL_URL, ZOOM_CHANNEL };

/** One document of one frame, as the host knows it. */
class ChromiumFrame implements WebFrame {
  private gone = false;
  constructor(
    readonly id: string,
    readonly frameId: string,
    public url: string,
    readonly parent: WebFrame | null,
    private readonly owner: ChromiumWebContents,
  ) {}

  get top(): WebFrame {
    return this.parent ? this.parent.top : this;
  }

  isDestroyed(): boolean {
    return this.gone || this.owner.isDestroyed();
  }

  destroy(): void {
    this.gone = true;
  }
}

export type ContentsKind = "window" | "view" | "popup";

export interface ContentsOptions {
  kind: ContentsKind;
  webPreferences?: WebPreferences;
  /** Window geometry of the target. */
  width?: number;
  height?: number;
  left?: number;
  top?: number;
  background?: boolean;
  /** A window created hidden: never mapped until it is shown (on X11). */
  hidden?: boolean;
  /** A popup target the browser already created. */
  popup?: { browser: ChromiumBrowser; target: PopupTarget };
  /**
   * The page of a window: every close that does not come from the host (the window manager's,
   * the page's own) is told through `onCloseRequested` instead of closing the page.
   */
  closeGuard?: boolean;
}

/** How often the heartbeat probes the renderer, and how long a probe may stay unanswered. */
export const HEARTBEAT_INTERVAL_MS = 2_000;
export const HEARTBEAT_TIMEOUT_MS = 5_000;
const INPUT_NOTICES: ReadonlySet<string> = new Set(["keyDown", "mouseDown", "mouseWheel"]);

/**
 * A page target driven over its own flat session: the port's page, put together from the page's
 * load state (`PageLoad`), its request interception (`PageInterception`) and, in interface pages,
 * its page channels (`PageChannels`). The object exists at once; the target is created (or
 * adopted) in the background and every operation waits for it.
 */
export class ChromiumWebContents extends Emitter<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly session: ChromiumSession;
  /** Settles when the target is attached and prepared; rejects when it could not be made. */
  readonly ready: Promise<void>;
  private browser: ChromiumBrowser | null = null;
  private cdp: CdpSession | null = null;
  /** The X window found as the target's window was born, when it was. */
  private bornWindow: Promise<number | null> | null = null;
  /** A title set for a moment to find the page's native window by; never told as the page's. */
  private findingTitle: string | null = null;
  private targetIdValue = "";
  private current: ChromiumFrame;
  private readonly frames = new Map<string, ChromiumFrame>();
  private readonly unsubscribes: (() => void)[] = [];
  private title = "";
  private crashed = false;
  private destroyed = false;
  /** The renderer's pid as last looked up, and whether it was for the current document. */
  private rendererPid: number | null = null;
  private rendererPidCurrent = false;
  private rendererLookup: Promise<void> | null = null;
  private zoom = 1;
  private viewport: { width: number; height: number } | null = null;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /** Why the target could not be made, when it could not. */
  private startFailure: unknown;
  private readonly windowOpens: Events["Page.windowOpen"][] = [];
  /** A close the host did not ask for (closeGuard pages): the window decides, and may close. */
  onCloseRequested: (() => void) | null = null;
  /** A main-frame navigation started and has neither committed nor stopped: its beforeunload is no close. */
  private navigationStarted = false;
  /** The answer of the beforeunload run in flight. */
  private unload: ((leave: boolean) => void) | null = null;
  private unloading: Promise<boolean> | null = null;
  /** The page API's transport; only in pages the shell opened with a page bridge script. */
  private readonly channels: PageChannels | null;
  private readonly load: PageLoad;
  private readonly interception: PageInterception;
  /** A DevTools protocol client of the page's own, apart from the host's session. */
  readonly debugger = new PageDebugger(() =>
    this.browser && !this.destroyed && this.targetIdValue
      ? { connection: this.browser.connection, targetId: this.targetIdValue }
      : null,
  );
  private readonly preloadPath: string | null;
  /** The host's own world in every page: it reports the title, and never sees the page API. */
  private readonly hostWorld = `tovrin-host-${randomBytes(6).toString("hex")}`;
  private readonly hostBinding = `__tovrin_host_${randomBytes(6).toString("hex")}`;
  private readonly surfaceGlobal = `__tovrin_surface_${randomBytes(6).toString("hex")}`;
  /** Child views' frames into this page's surface, as bytes, where its policy lets the socket through. */
  private readonly frameSocket: ViewFrameSocket;
  /** The window whose page draws child views: told when its surface is new, and the input over a view. */
  surfaceHost: {
    ready(): void;
    input(message: Record<string, unknown>): void;
    menu(message: Record<string, unknown>): void;
  } | null = null;
  private readonly permissionBinding = `__tovrin_permission_${randomBytes(6).toString("hex")}`;
  private readonly permissionAnswer =
    `__tovrin_permission_answer_${randomBytes(6).toString("hex")}`;
  /** Scripts of `executeJavaScript` in flight: a page busy with them is not taken for hung. */
  private scriptsInFlight = 0;
  /** When the heartbeat probe now waiting was sent, or null. */
  private probeSentAt: number | null = null;
  private unresponsive = false;
  private readonly releaseBrowser: () => void;
  /** Main-world contexts by id → their frame, and the host world's context of each frame. */
  private readonly mainWorldFrames = new Map<number, string>();
  private readonly hostContexts = new Map<string, number>();

  constructor(
    private readonly ctx: ChromiumHostContext,
    private readonly options: ContentsOptions,
  ) {
    super();
    this.id = ctx.nextContentsId();
    this.session = ctx.sessionFor(options.webPreferences?.partition);
    this.current = new ChromiumFrame(`${this.id}:initial`, "", "about:blank", null, this);
    this.preloadPath = options.webPreferences?.preload ?? null;
    this.frameSocket = new ViewFrameSocket(ctx.loopback);
    const mainFrameId = () => this.targetIdValue;
    const pageUrl = (wire: string) => fromWireUrl(wire, this.schemes());
    const session = () => (this.destroyed ? null : this.cdp);
    // The page API goes only into pages the shell opened with a bridge script: never into a
    // popup, a link opened elsewhere, or an agent's browsing tab.
    this.channels =
      this.preloadPath && options.kind !== "popup"
        ? new PageChannels(
            {
              ctx,
              session,
              mainFrameId,
              ipcEvent: (channel, frameId) => this.ipcEvent(channel, frameId),
              zoom: () => this.zoom,
              setZoom: (factor) => this.applyZoomQuietly(factor),
            },
            this.id,
            options.webPreferences!,
          )
        : null;
    this.load = new PageLoad({
      clock: ctx.clock,
      loadTimeoutMs: ctx.loadTimeoutMs,
      events: this,
      mainFrameId,
      pageUrl,
      currentUrl: () => this.current.url,
      committed: ({ frameId, loaderId, url }) => {
        this.current = this.documentFrame(frameId, loaderId, url);
        this.crashed = false;
      },
    });
    const channels = this.channels;
    this.interception = new PageInterception({
      page: this,
      session: this.session,
      events: this,
      cdp: () => this.cdp,
      mainFrameId,
      pageUrl,
      sync: channels && {
        urlPattern: `${SYNC_CHANNEL_URL}*`,
        matches: (event) => channels.isSyncRequest(event),
        answer: (event) => channels.answerSync(event),
      },
    });
    ctx.livePages.add(this);
    // The page keeps its partition's browser from being stopped for as long as it lives.
    this.releaseBrowser = this.session.hold();
    this.ready = this.start();
    this.ready.catch((error) => {
      // A browser that could not start was reported once, by the pool, for all its pages.
      if ((error as { code?: unknown } | null)?.code !== PARTITION_PROCESS_FAILED) {
        reportRuntimeFailure(
          `page target could not be created (partition "${this.session.partition}")`,
          error,
        );
      }
      this.startFailure = error;
      this.markDestroyed(error);
    });
  }

  /** The DevTools target id ("" until the target exists). */
  get targetId(): string {
    return this.targetIdValue;
  }

  get mainFrame(): WebFrame {
    return this.current;
  }

  /** The browser-level handle of this page, once it exists. */
  get chromium(): { browser: ChromiumBrowser; session: CdpSession } | null {
    return this.browser && this.cdp ? { browser: this.browser, session: this.cdp } : null;
  }

  /** Entries the page keeps per navigation, for checks that nothing grows without bound. */
  get trackedNavigationEntries(): number {
    return this.load.trackedEntries;
  }

  /** Out-of-process frames of the page the host is attached to, for checks that none is left. */
  get trackedFrameTargets(): number {
    return this.interception.frameTargets;
  }

  /** Which road the page API of the current document takes (null: no page API document). */
  get pageChannelCarrier(): "loopback" | "protocol" | "pending" | null {
    return this.channels?.mainCarrier() ?? null;
  }

  private async start(): Promise<void> {
    let targetId: string;
    let sessionId: string;
    let placed: Promise<void> = Promise.resolve();
    if (this.options.popup) {
      this.browser = this.options.popup.browser;
      targetId = this.options.popup.target.info.targetId;
      sessionId = this.options.popup.target.sessionId;
    } else {
      this.browser = await this.session.browser();
      const created = await this.browser.createTarget({
        width: this.options.width,
        height: this.options.height,
        left: this.options.left,
        top: this.options.top,
        background: this.options.background,
        hidden: this.options.hidden,
        offscreen: this.options.kind === "view",
        browserContextId: this.session.browserContextId ?? undefined,
      });
      targetId = created.targetId;
      sessionId = created.sessionId;
      placed = created.placed;
      this.bornWindow = created.nativeWindow;
    }
    this.targetIdValue = targetId;
    const cdp = this.browser.connection.session(sessionId);
    this.cdp = cdp;
    if (this.destroyed) {
      await this.browser.closeTarget(targetId).catch(() => {});
      return;
    }
    this.listen(cdp);
    this.unsubscribes.push(
      this.browser.observe(targetId, {
        crashed: (status, errorCode) => this.crash(status, errorCode),
        destroyed: () => this.markDestroyed(),
      }),
      this.browser.onExit(() => {
        if (!this.destroyed) this.crash("crashed", -1);
        this.markDestroyed();
      }),
    );
    this.session.attachPage(this);
    const prepare: Promise<unknown>[] = [
      ...this.userAgentOverride(cdp),
      cdp.send("Page.enable", {}),
      cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      cdp.send("Runtime.enable", {}),
      cdp.send("Network.enable", {}),
      this.updateInterception(),
      this.interception.watchFrames(),
      cdp.send("Runtime.addBinding", { name: this.permissionBinding }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: permissionShim(this.permissionBinding, this.permissionAnswer),
      }),
      cdp.send("Runtime.addBinding", {
        name: this.hostBinding,
        executionContextName: this.hostWorld,
      }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: hostWorldScript(this.hostBinding, this.surfaceGlobal, {
          closeGuard: this.options.closeGuard === true,
          frames: this.frameSocket.config(),
        }),
        worldName: this.hostWorld,
      }),
    ];
    if (this.channels) {
      prepare.push(...this.channels.prepare(cdp, this.ctx.readPreload(this.preloadPath!)));
    }
    // The target waits before its first script, so its frame tree holds still meanwhile; its
    // window takes its place at the same time.
    const tree = cdp.send("Page.getFrameTree", {});
    await Promise.all([...prepare, tree, placed]);
    const { frame } = (await tree).frameTree;
    this.current = this.documentFrame(frame.id, frame.loaderId, "about:blank");
    this.load.adoptDocument(frame.loaderId);
    await cdp.send("Runtime.runIfWaitingForDebugger", {});
    this.startHeartbeat(cdp);
  }

  /**
   * The protocol tells of no hung renderer: a probe every few seconds that stays unanswered for
   * longer than `HEARTBEAT_TIMEOUT_MS` reports "unresponsive", its late answer "responsive". A page
   * running one of the shell's own scripts is busy, not hung.
   */
  private startHeartbeat(cdp: CdpSession): void {
    const clock = this.ctx.clock;
    const timer = clock.setInterval(
      () => {
        if (this.destroyed || this.crashed) return;
        const sentAt = this.probeSentAt;
        if (sentAt !== null) {
          const late = clock.now() - sentAt >= HEARTBEAT_TIMEOUT_MS;
          if (late && !this.unresponsive && this.scriptsInFlight === 0) {
            this.unresponsive = true;
            this.emit("unresponsive");
          }
          return;
        }
        this.probeSentAt = clock.now();
        cdp.send("Runtime.evaluate", { expression: "0", returnByValue: true }).then(
          () => {
            this.probeSentAt = null;
            if (this.unresponsive && !this.destroyed) {
              this.unresponsive = false;
              this.emit("responsive");
            }
          },
          () => {
            this.probeSentAt = null;
          },
        );
      },
      HEARTBEAT_INTERVAL_MS,
      { unref: true },
    );
    this.unsubscribes.push(() => clock.clearInterval(timer));
  }

  /** Headless Chromium names itself "HeadlessChrome"; pages see the plain "Chrome" token. */
  private userAgentOverride(cdp: CdpSession): Promise<unknown>[] {
    const userAgent = this.browser?.version.userAgent ?? "";
    if (!userAgent.includes("HeadlessChrome/")) return [];
    return [
      cdp.send("Network.setUserAgentOverride", {
        userAgent: userAgent.replace("HeadlessChrome/", "Chrome/"),
      }),
    ];
  }

  private schemes(): ReadonlySet<string> {
    return this.ctx.privilegedSchemes;
  }

  private documentFrame(frameId: string, loaderId: string, url: string): ChromiumFrame {
    const previous = this.frames.get(frameId);
    if (previous && previous.id === `${frameId}:${loaderId}`) return previous;
    previous?.destroy();
    const frame = new ChromiumFrame(`${frameId}:${loaderId}`, frameId, url, null, this);
    this.frames.set(frameId, frame);
    return frame;
  }

  private isMainFrame(frameId: string): boolean {
    return frameId === this.targetIdValue;
  }

  private listen(cdp: CdpSession): void {
    const on = <E extends keyof Events>(event: E, fn: (params: Events[E]) => void) =>
      this.unsubscribes.push(cdp.on(event, fn));
    for (const method of PAGE_LOAD_EVENTS) {
      on(method, (params) =>
        this.load.handle({ method, params } as Parameters<PageLoad["handle"]>[0]),
      );
    }
    on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const wire = fromWireUrl(url, this.schemes());
      if (this.isMainFrame(frameId)) this.current.url = wire;
      this.emit("did-navigate-in-page", { url: wire, isMainFrame: this.isMainFrame(frameId) });
    });
    on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.rendererMayHaveChanged(false);
    });
    on("Page.windowOpen", (event) => {
      this.windowOpens.push(event);
      if (this.windowOpens.length > 16) this.windowOpens.shift();
    });
    // Navigations the page asks for are told before their beforeunload runs, and so are the
    // browser's own (the host's loads and reloads, the user's reload key).
    on("Page.frameRequestedNavigation", ({ frameId }) => {
      if (this.isMainFrame(frameId)) this.navigationStarted = true;
    });
    on("Page.frameStartedNavigating", ({ frameId, navigationType }) => {
      if (this.isMainFrame(frameId) && !isSameDocumentType(navigationType)) {
        this.navigationStarted = true;
      }
    });
    for (const ended of ["Page.frameNavigated", "Page.frameStoppedLoading"] as const) {
      on(ended, (event) => {
        const frameId = "frame" in event ? event.frame.id : event.frameId;
        if (this.isMainFrame(frameId)) this.navigationStarted = false;
      });
    }
    on("Page.javascriptDialogOpening", (dialog) => {
      if (this.channels?.answerPrompt(dialog)) return;
      const { type } = dialog;
      const unload = this.unload;
      if (type === "beforeunload" && this.options.closeGuard && !unload) {
        // The close guard's question (or the page's own): a navigation goes on as every
        // navigation does here; anything else is a close the window decides on, the page's
        // own handlers running only once it lets the window go.
        const navigating = this.navigationStarted;
        this.navigationStarted = false;
        void cdp.send("Page.handleJavaScriptDialog", { accept: navigating }).catch(() => {});
        if (!navigating) this.onCloseRequested?.();
        return;
      }
      if (type === "beforeunload" && unload) {
        // The page asked to stay: the shell decides instead of a browser dialog.
        const event = preventable({});
        this.emit("will-prevent-unload", event);
        const leave = event.defaultPrevented;
        void cdp.send("Page.handleJavaScriptDialog", { accept: leave }).catch(() => {});
        if (!leave) unload(false);
        return;
      }
      // Nobody answers a dialog in this shell; an open one would block every later script.
      const accept = type === "beforeunload" || type === "alert";
      void cdp.send("Page.handleJavaScriptDialog", { accept }).catch(() => {});
      this.emit("javascript-dialog", { type, accepted: accept });
    });
    on("Inspector.targetCrashed", () => this.crash("crashed", -1));
    on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = context.auxData?.frameId ?? "";
      if (context.auxData?.isDefault) this.mainWorldFrames.set(context.id, frameId);
      if (context.name === this.hostWorld) {
        this.hostContexts.set(frameId, context.id);
        if (this.options.closeGuard && this.isMainFrame(frameId)) {
          // Chromium asks to confirm leaving only a page the user has used: a window's page
          // counts as used, so that its close guard is heard from the first moment.
          void cdp
            .send("Runtime.evaluate", {
              expression: "0",
              contextId: context.id,
              userGesture: true,
              silent: true,
            })
            .catch(() => {});
        }
      }
      this.channels?.contextCreated(context);
    });
    on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.mainWorldFrames.delete(executionContextId);
      for (const [frameId, id] of this.hostContexts) {
        if (id === executionContextId) this.hostContexts.delete(frameId);
      }
      this.channels?.contextDestroyed(executionContextId);
    });
    on("Runtime.executionContextsCleared", () => {
      this.mainWorldFrames.clear();
      this.hostContexts.clear();
      this.channels?.contextsCleared();
    });
    on("Runtime.bindingCalled", (event) => this.bindingCalled(event));
    on("Fetch.requestPaused", (event) => this.interception.requestPaused(event));
  }

  /** Re-sends the interception patterns (navigations, the sync address, the session's schemes). */
  updateInterception(): Promise<void> {
    return this.interception.update();
  }

  private bindingCalled(event: Events["Runtime.bindingCalled"]): void {
    if (event.name === this.hostBinding) {
      this.hostWorldMessage(event.payload);
      return;
    }
    if (event.name === this.permissionBinding) {
      const frameId = this.mainWorldFrames.get(event.executionContextId);
      if (frameId) this.permissionAsked(event.payload, frameId);
      return;
    }
    this.channels?.bindingCalled(event);
  }

  private permissionAsked(payload: string, frameId: string): void {
    let message: { id?: unknown; name?: unknown; details?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const id = message.id;
    if (typeof id !== "number" || typeof message.name !== "string") return;
    const details =
      message.details && typeof message.details === "object"
        ? (message.details as Record<string, unknown>)
        : {};
    let origin = "";
    try {
      origin = new URL(fromWireUrl(this.current.url, this.schemes())).origin;
    } catch {
      // A page without an origin asks with an empty one.
    }
    this.session
      .requestPermission({
        permission: message.name,
        webContents: this,
        requestingOrigin: origin,
        details,
      })
      .catch(() => false)
      .then((granted) => {
        if (!this.cdp || this.destroyed) return;
        const hostContext = this.hostContexts.get(frameId);
        if (hostContext === undefined) return;
        const detail = JSON.stringify(JSON.stringify({ id, granted }));
        const expression = `document.dispatchEvent(new CustomEvent(${JSON.stringify(this.permissionAnswer)}, { detail: ${detail} }))`;
        void this.cdp
          .send("Runtime.evaluate", { expression, contextId: hostContext, silent: true })
          .catch(() => {});
      });
  }

  private hostWorldMessage(payload: string): void {
    let message: { k?: string; t?: unknown; [field: string]: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.k === "input" && INPUT_NOTICES.has(message.t as string)) {
      this.emit("input-event", { type: message.t as PageInputNotice["type"] });
      return;
    }
    if (message.k === "surface-ready") {
      this.surfaceHost?.ready();
      return;
    }
    if (message.k === "view-input") {
      this.surfaceHost?.input(message);
      return;
    }
    if (message.k === "menu") {
      this.surfaceHost?.menu(message);
      return;
    }
    if (message.k === "contextmenu") {
      const params = parseContextMenu(message);
      if (params) this.emit("context-menu", params);
      return;
    }
    if (message.k === "title" && message.t === this.findingTitle) return;
    if (message.k === "title" && typeof message.t === "string" && message.t !== this.title) {
      this.title = message.t;
      if (!this.load.errorPage) this.emit("page-title-updated", { title: message.t });
    }
  }

  private ipcEvent(channel: string, frameId: string): IpcMessageEvent {
    const frame = this.frames.get(frameId);
    return { channel, sender: this, senderFrame: frame && !frame.isDestroyed() ? frame : null };
  }

  /** Handles a popup this page opened: asks the window-open handler, then denies or adopts it. */
  popupOpened(popup: PopupTarget): void {
    const index = this.windowOpens.findIndex(
      (open) => popup.info.url === "" || popup.info.url === open.url,
    );
    const open = index >= 0 ? this.windowOpens.splice(index, 1)[0] : undefined;
    const url = fromWireUrl(open?.url ?? popup.info.url, this.schemes());
    let decision: WindowOpenDecision = { action: "deny" };
    try {
      decision = this.windowOpenHandler?.({
        url,
        disposition: open?.windowFeatures.length ? "new-window" : "foreground-tab",
        features: (open?.windowFeatures ?? []).join(","),
      }) ?? { action: "deny" };
    } catch (error) {
      reportRuntimeFailure("window-open handler failed", error);
    }
    if (decision.action === "allow" && !this.destroyed) {
      if ("onView" in decision) {
        const view = this.ctx.adoptPopupAsView(this, popup, decision.viewOptions);
        try {
          decision.onView(view);
        } catch (error) {
          reportRuntimeFailure("window-open view handler failed", error);
        }
        return;
      }
      this.ctx.adoptPopup(this, popup, url);
      return;
    }
    // A paused popup holds its opener's window.open call; it is let go, then closed.
    const browser = this.browser!;
    void browser.connection
      .send("Runtime.runIfWaitingForDebugger", {}, popup.sessionId)
      .catch(() => {})
      .then(() => browser.closeTarget(popup.info.targetId))
      .catch(() => {});
  }

  private crash(status: string, errorCode: number): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.rendererMayHaveChanged(true);
    this.load.crashed();
    const reason =
      status === "killed" || status === "oom"
        ? status
        : status === "crashed"
          ? "crashed"
          : "abnormal-exit";
    this.emit("render-process-gone", { reason, exitCode: errorCode });
  }

  private markDestroyed(cause?: unknown): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.load.destroyed(cause);
    this.unload?.(true);
    for (const off of this.unsubscribes.splice(0)) off();
    void this.debugger.detach();
    for (const frame of this.frames.values()) frame.destroy();
    this.current.destroy();
    this.channels?.dispose();
    this.frameSocket.dispose();
    this.interception.dispose();
    this.ctx.livePages.delete(this);
    this.session.detachPage(this);
    this.releaseBrowser();
    if (this.cdp && this.browser?.isRunning) this.browser.connection.forgetSession(this.cdp.id);
    this.emit("destroyed");
    this.removeAllListeners();
  }

  private async command<T>(fn: (cdp: CdpSession) => Promise<T>): Promise<T> {
    await this.ready;
    if (this.destroyed || !this.cdp) throw new Error("The page is destroyed");
    return fn(this.cdp);
  }

  /**
   * The X window of the page's browser window (headed on an X display): the one seen as it was
   * born, else the one of the browser's process that shows a unique title the page is given
   * for the moment. Null when there are no native windows or none was found.
   */
  async nativeWindow(): Promise<number | null> {
    await this.ready;
    const windows = this.browser?.nativeWindows;
    if (!windows || this.destroyed) return null;
    const born = await this.bornWindow;
    if (born !== null && born !== undefined) return born;
    const cdp = this.cdp;
    const contextId = this.hostContexts.get(this.targetIdValue);
    if (!cdp || contextId === undefined) return null;
    const title = `tovrin-window-${randomBytes(8).toString("hex")}`;
    this.findingTitle = title;
    const set = (expression: string) =>
      cdp.send("Runtime.evaluate", { expression, contextId, returnByValue: true, silent: true });
    try {
      const { result } = await set(
        `(() => { const was = document.title; document.title = ${JSON.stringify(title)}; return was; })()`,
      );
      const was = typeof result.value === "string" ? result.value : "";
      const found = await windows.find(title);
      await set(
        `document.title === ${JSON.stringify(title)} && (document.title = ${JSON.stringify(was)}), 0`,
      ).catch(() => {});
      this.bornWindow = Promise.resolve(found);
      return found;
    } catch {
      return null;
    } finally {
      this.findingTitle = null;
    }
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) {
      const error = loadError("ERR_ABORTED", -3, url, "The page is destroyed");
      // A page whose target could not be made tells why (PARTITION_PROCESS_LIMIT, say).
      if (this.startFailure !== undefined) error.cause = this.startFailure;
      return Promise.reject(error);
    }
    const load = this.load.begin(url);
    this.command(async (cdp) => {
      const wire = toWireUrl(url, this.schemes());
      this.interception.expectHostNavigation(wire);
      load.answered(await cdp.send("Page.navigate", { url: wire }));
    }).catch((error: unknown) => load.failed(error));
    return load.promise;
  }

  loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    return this.loadURL(fileUrlFor(path, options));
  }

  reload(): void {
    void this.command(async (cdp) => {
      this.interception.expectHostNavigation(toWireUrl(this.current.url, this.schemes()));
      await cdp.send("Page.reload", {});
    }).catch(() => {});
  }

  reloadIgnoringCache(): void {
    void this.command(async (cdp) => {
      this.interception.expectHostNavigation(toWireUrl(this.current.url, this.schemes()));
      await cdp.send("Page.reload", { ignoreCache: true });
    }).catch(() => {});
  }

  /** Stops loading; a pending `loadURL` rejects with ERR_ABORTED. */
  stop(): void {
    this.load.stop();
    void this.command((cdp) => cdp.send("Page.stopLoading", {})).catch(() => {});
  }

  /** The navigation history: entries and the active index. */
  async getNavigationHistory(): Promise<{
    index: number;
    entries: { url: string; title: string }[];
  }> {
    const history = await this.command((cdp) => cdp.send("Page.getNavigationHistory", {}));
    return {
      index: history.currentIndex,
      entries: history.entries.map((entry) => ({
        url: fromWireUrl(entry.url, this.schemes()),
        title: entry.title,
      })),
    };
  }

  /** Moves `offset` entries through the history (-1 back, 1 forward); false when there is none. */
  async goToOffset(offset: number): Promise<boolean> {
    return this.command(async (cdp) => {
      const history = await cdp.send("Page.getNavigationHistory", {});
      const entry = history.entries[history.currentIndex + offset];
      if (!entry) return false;
      this.interception.expectHostNavigation(entry.url);
      await cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id });
      return true;
    });
  }

  getURL(): string {
    return this.current.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.load.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.load.loading;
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
    const payload = wireCodec.encode(args);
    const channels = this.channels;
    if (!channels) return;
    void this.ready.then(() => channels.deliver(channel, payload)).catch(() => {});
  }

  focus(): void {
    void this.command(async (cdp) => {
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      await cdp.send("Page.bringToFront", {});
    }).catch(() => {});
  }

  close(options: CloseContentsOptions = {}): void {
    if (this.destroyed) return;
    if (options.waitForBeforeUnload) {
      void this.requestUnload().then((leave) => {
        if (leave) this.close();
      });
      return;
    }
    // The page is gone for its callers at once; the target follows in the background.
    this.markDestroyed();
    void this.ready.then(() => this.browser?.closeTarget(this.targetIdValue)).catch(() => {});
  }

  /**
   * Runs the page's beforeunload handlers. Answers true when the page may go (it is then being
   * closed, or was never there), false when it asked to stay and no "will-prevent-unload"
   * listener overrode that. A page without such handlers answers at once; one whose handler
   * never returns is let go after 10 s.
   */
  async requestUnload(): Promise<boolean> {
    if (this.unloading) return this.unloading;
    const asking = (async () => {
      try {
        await this.ready;
      } catch {
        return true;
      }
      const cdp = this.cdp;
      if (this.destroyed || !cdp || !(await this.hasBeforeUnloadHandler(cdp))) return true;
      // The page's own handlers decide now, without the close guard. A guard that cannot be
      // lifted keeps the page (its question is taken for the page's own): nothing is lost.
      if (this.options.closeGuard) await this.setUnloadGuard(false);
      const leave = await new Promise<boolean>((resolve) => {
        const timer = this.ctx.clock.setTimeout(() => settle(true), UNLOAD_WAIT_MS, {
          unref: true,
        });
        const settle = (leave: boolean) => {
          if (this.unload !== settle) return;
          this.unload = null;
          this.ctx.clock.clearTimeout(timer);
          resolve(leave);
        };
        this.unload = settle;
        // Page.close runs the handlers; the page closes unless one asks to stay.
        cdp.send("Page.close", {}).catch(() => settle(true));
      });
      if (!leave && this.options.closeGuard) await this.setUnloadGuard(true);
      return leave;
    })();
    this.unloading = asking;
    try {
      return await asking;
    } finally {
      this.unloading = null;
    }
  }

  /** Sets the close guard of the current document; false when the page could not be told. */
  private async setUnloadGuard(on: boolean): Promise<boolean> {
    try {
      await this.surface("unloadGuard", [on], true);
      return true;
    } catch {
      return false;
    }
  }

  private async hasBeforeUnloadHandler(cdp: CdpSession): Promise<boolean> {
    try {
      const { result } = await cdp.send("Runtime.evaluate", { expression: "window" });
      if (!result.objectId) return false;
      const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
        objectId: result.objectId,
      });
      void cdp.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
      return listeners.some((listener) => listener.type === "beforeunload");
    } catch {
      // A page that cannot be asked (crashed, going) has nothing to keep.
      return false;
    }
  }

  /**
   * Calls the child-view surface of the page's current document (in the host's own world);
   * a document without one yet answers nothing, its surface asks for the views when it starts.
   */
  async surface(
    method: "layout" | "paint" | "clear" | "cursor" | "menu" | "unloadGuard",
    args: unknown[],
    required = false,
  ): Promise<void> {
    const cdp = this.cdp;
    const contextId = this.hostContexts.get(this.targetIdValue);
    if (!cdp || this.destroyed || contextId === undefined) {
      if (required) throw new Error("The page has no host world");
      return;
    }
    const { exceptionDetails } = await cdp.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(this.surfaceGlobal)}].${method}(...${JSON.stringify(args)})`,
      contextId,
      awaitPromise: method === "paint",
      silent: true,
    });
    if (exceptionDetails && required) throw new Error(exceptionDetails.text);
  }

  /**
   * Paints a child view's frame (Base64, as the protocol gives it) into the surface: as bytes
   * over the surface's socket where the current document has one, else through the protocol.
   * Settles once it is drawn.
   */
  async paintFrame(id: string, mime: string, data: string): Promise<void> {
    await (this.frameSocket.paint(id, mime, data) ?? this.surface("paint", [id, mime, data]));
  }

  /** Which road child views' frames take into this page now. */
  get viewFrameCarrier(): "loopback" | "protocol" {
    return this.frameSocket.open ? "loopback" : "protocol";
  }

  /** Runs `source` as the body of an async function in the page bridge's world, with the page's `PreloadHost` as `host`. */
  async evaluateInBridgeWorld(source: string): Promise<unknown> {
    const contextId = this.channels?.mainContext();
    if (contextId === undefined) throw new Error("The page has no page bridge");
    const result = await this.command((cdp) =>
      cdp.send("Runtime.evaluate", {
        expression: `(async (host) => {\n${source}\n})(globalThis[${JSON.stringify(PRELOAD_HOST_GLOBAL)}])`,
        contextId,
        awaitPromise: true,
        returnByValue: true,
      }),
    );
    if (result.exceptionDetails) {
      throw new Error(
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
      );
    }
    return result.result.value;
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.scriptsInFlight += 1;
    const result = await this.command((cdp) =>
      cdp.send("Runtime.evaluate", {
        expression: code,
        userGesture,
        awaitPromise: true,
        returnByValue: true,
      }),
    ).finally(() => {
      this.scriptsInFlight -= 1;
    });
    if (result.exceptionDetails) {
      const text =
        result.exceptionDetails.exception?.description ??
        result.exceptionDetails.text ??
        "Script failed";
      throw new Error(text.split("\n")[0]);
    }
    return result.result.value;
  }

  /** Opens the developer tools of the page in a window of their own (headed browsers only). */
  openDevTools(_options?: DevToolsOptions): void {
    if (this.devTools) return;
    const opening = this.command(async () => {
      const browser = this.browser!;
      // Its window is one of the browser's own: left to show as it is born.
      const shown = browser.expectShownWindow();
      const { targetId } = await browser.session
        .send("Target.openDevTools", { targetId: this.targetIdValue })
        .catch((error: unknown) => {
          shown?.cancel();
          throw error;
        });
      this.unsubscribes.push(
        browser.observe(targetId, {
          destroyed: () => {
            if (this.devTools === opening) this.devTools = null;
          },
        }),
      );
      return targetId;
    });
    this.devTools = opening;
    opening.catch((error: unknown) => {
      if (this.devTools === opening) this.devTools = null;
      reportRuntimeFailure("the developer tools could not open", error);
    });
  }

  /**
   * The renderer's pid as last looked up. The first call starts a lookup in the background and
   * answers null; a new document keeps the pid shown until its own lookup has answered (a
   * navigation may move the page to another renderer); a crash forgets it.
   */
  getOSProcessId(): number | null {
    if (this.rendererPidCurrent || this.rendererLookup || this.destroyed || this.crashed)
      return this.rendererPid;
    const cdp = this.cdp;
    const browserPid = this.browser?.pid;
    if (!cdp || browserPid === undefined) return this.rendererPid;
    const lookup: Promise<void> = lookUpRendererPid(cdp, browserPid)
      .catch(() => null)
      .then((pid) => {
        if (this.rendererLookup !== lookup) return;
        this.rendererLookup = null;
        this.rendererPid = pid;
        // An ambiguous answer is asked again at the next call.
        this.rendererPidCurrent = pid !== null;
      });
    this.rendererLookup = lookup;
    return this.rendererPid;
  }

  /** The page may run in another renderer now: the next call looks it up again. */
  private rendererMayHaveChanged(crashed: boolean): void {
    this.rendererPidCurrent = false;
    this.rendererLookup = null;
    if (crashed) this.rendererPid = null;
  }

  getBackgroundThrottling(): boolean {
    return this.options.webPreferences?.backgroundThrottling ?? true;
  }

  isDevToolsOpened(): boolean {
    return this.devTools !== null;
  }

  private devTools: Promise<string> | null = null;

  downloadURL(url: string): void {
    if (this.destroyed) throw new Error("The page is gone");
    this.session.startPageDownload(url, this);
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  /** The page zoom; the viewport shrinks as with the browser's own zoom. Default 1. */
  getZoomFactor(): number {
    return this.zoom;
  }

  async setZoomFactor(factor: number): Promise<void> {
    this.zoom = factor;
    await this.applyViewport();
  }

  /** A zoom the page asked for: set now, its viewport applied in the background. */
  private applyZoomQuietly(factor: number): void {
    this.setZoomFactor(factor).catch((error) => {
      // The page may be gone by the time the viewport changes.
      if (!this.isDestroyed()) reportRuntimeFailure("page zoom failed", error);
    });
  }

  /** Sets the page's viewport size (views and render hosts are sized this way). */
  async setViewportSize(width: number, height: number): Promise<void> {
    this.viewport = { width, height };
    await this.applyViewport();
  }

  private async applyViewport(): Promise<void> {
    const size = this.viewport;
    await this.command(async (cdp) => {
      if (!size && this.zoom === 1) {
        await cdp.send("Emulation.clearDeviceMetricsOverride", {});
        return;
      }
      const base = size ?? (await this.innerSize(cdp));
      await cdp.send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(base.width / this.zoom)),
        height: Math.max(1, Math.round(base.height / this.zoom)),
        deviceScaleFactor: this.zoom,
        mobile: false,
      });
    });
  }

  private async innerSize(cdp: CdpSession): Promise<{ width: number; height: number }> {
    const result = await cdp.send("Runtime.evaluate", {
      expression:
        "({ width: innerWidth * devicePixelRatio, height: innerHeight * devicePixelRatio })",
      returnByValue: true,
    });
    return result.result.value as { width: number; height: number };
  }

  async getUserAgent(): Promise<string> {
    return String(await this.executeJavaScript("navigator.userAgent"));
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.command((cdp) => cdp.send("Network.setUserAgentOverride", { userAgent }));
  }

  /** A picture of the visible page. */
  async capturePage(): Promise<NativeImage> {
    return new NativeImages().createFromBuffer(await this.capturePagePng());
  }

  /** A PNG of the visible page. */
  async capturePagePng(): Promise<Uint8Array> {
    const shot = await this.command((cdp) =>
      cdp.send("Page.captureScreenshot", {
        format: "png",
        fromSurface: true,
        captureBeyondViewport: false,
      }),
    );
    return new Uint8Array(Buffer.from(shot.data, "base64"));
  }

  /** Runs an editing command in the focused element ("selectAll", "delete", "paste", "copy"…). */
  async editCommand(command: EditCommand): Promise<void> {
    await this.command((cdp) =>
      cdp
        .send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] })
        .then(() => cdp.send("Input.dispatchKeyEvent", { type: "keyUp" })),
    );
  }

  async insertText(text: string): Promise<void> {
    await this.command((cdp) => cdp.send("Input.insertText", { text }));
  }

  /** Sends trusted mouse or keyboard input to the page, as a user's would arrive. */
  async sendInputEvent(event: PageInputEvent): Promise<void> {
    const { method, params } = inputCommand(event);
    await this.command((cdp) => cdp.connection.sendRaw(method, params, cdp.id));
  }

  /** Crashes the page's renderer, for tests of the crash path. */
  async crashRenderer(): Promise<void> {
    // The renderer dies before it can answer, so the command is not waited for.
    await this.command(async (cdp) => {
      void cdp.send("Page.crash", {}).catch(() => {});
    });
  }
}
