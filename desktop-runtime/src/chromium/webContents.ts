import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  Emitter,
  preventable,
  reportRuntimeFailure,
  reportRuntimeWarning,
} from "../common/emitter";
import { fileUrlFor } from "../common/fileUrl";
import type { IpcMessageEvent } from "../port/ipc";
import { PRELOAD_HOST_GLOBAL } from "../port/preload";
import type {
  CloseContentsOptions,
  DevToolsOptions,
  LoadFileOptions,
  PageLoadError,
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
import { FETCH_ERROR_REASON, netError } from "./netErrors";
import { inputCommand, PageDebugger, type PageInputEvent } from "./pageDebugger";
import {
  bridgeWorldPrelude,
  hostWorldScript,
  mainWorldStub,
  type PageScriptConfig,
  permissionShim,
} from "./pageScripts";
import type { Events } from "./protocol";
import { fromWireUrl, toWireUrl } from "./schemeUrls";
import type { ChromiumSession } from "./session";
import { wireCodec } from "./wireCodec";

/** The private address of synchronous page calls; it never resolves, the host answers it. */
export const SYNC_CHANNEL_URL = "https://tovrin-sync.invalid/call";

/** The host's own channel of the page zoom (a synchronous read, a one-way write). */
export const ZOOM_CHANNEL = "tovrin-runtime:zoom";

/** The name under which a page bridge script finds its `PreloadHost` in the bridge world. */
export { PRELOAD_HOST_GLOBAL };

/** How long a synchronous call waits for its document's bridge to introduce itself. */
const HELLO_WAIT_MS = 2000;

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

interface PendingLoad {
  /** The loader of the document being loaded; null until the navigation answers. */
  loaderId: string | null;
  /**
   * Main-frame navigations that started after the load was asked for, while its loader was
   * unknown: one of them is the load's own. A document or failure of any other navigation (the
   * error page of a load that already failed, say) belongs to an earlier navigation.
   */
  startedSince: Set<string>;
  url: string;
  resolve(): void;
  reject(error: PageLoadError): void;
}

interface BridgeContext {
  /** The frame the world lives in; its document is the frame's current one while it lives. */
  frameId: string;
}

function loadError(code: string, errno: number, url: string, message?: string): PageLoadError {
  const error = new Error(message ?? `${code} (${errno}) loading '${url}'`) as PageLoadError;
  error.code = code;
  error.errno = errno;
  error.url = url;
  return error;
}

/** Whether `loaderId` is the load's own navigation, as far as the load knows it yet. */
function isOwnLoader(pending: PendingLoad, loaderId: string): boolean {
  return pending.loaderId === null
    ? pending.startedSince.has(loaderId)
    : pending.loaderId === loaderId;
}

function isSameDocumentType(type: string): boolean {
  return type === "sameDocument" || type === "historySameDocument";
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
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
  /** A popup target the browser already created. */
  popup?: { browser: ChromiumBrowser; target: PopupTarget };
}

/**
 * A page target driven over its own flat session. The object exists at once; the target is
 * created (or adopted) in the background and every operation waits for it.
 */
export class ChromiumWebContents extends Emitter<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly session: ChromiumSession;
  /** Settles when the target is attached and prepared; rejects when it could not be made. */
  readonly ready: Promise<void>;
  private browser: ChromiumBrowser | null = null;
  private cdp: CdpSession | null = null;
  private targetIdValue = "";
  private current: ChromiumFrame;
  private readonly frames = new Map<string, ChromiumFrame>();
  private readonly bridgeContexts = new Map<number, BridgeContext>();
  private readonly documents = new Map<string, number>();
  private readonly helloWaiters = new Map<string, (contextId: number) => void>();
  private readonly navigationRequests = new Set<string>();
  private readonly unsubscribes: (() => void)[] = [];
  private pendingLoad: PendingLoad | null = null;
  /** Addresses the host itself is loading: their requests are not the page's own navigations. */
  private readonly hostNavigations: string[] = [];
  private title = "";
  private loading = false;
  private crashed = false;
  private destroyed = false;
  private zoom = 1;
  private viewport: { width: number; height: number } | null = null;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private readonly windowOpens: Events["Page.windowOpen"][] = [];
  private readonly bridge: PageScriptConfig | null;
  /** A DevTools protocol client of the page's own, apart from the host's session. */
  readonly debugger = new PageDebugger(() =>
    this.browser && !this.destroyed && this.targetIdValue
      ? { connection: this.browser.connection, targetId: this.targetIdValue }
      : null,
  );
  private readonly preloadPath: string | null;

  constructor(
    private readonly ctx: ChromiumHostContext,
    private readonly options: ContentsOptions,
  ) {
    super();
    this.id = ctx.nextContentsId();
    this.session = ctx.sessionFor(options.webPreferences?.partition);
    this.current = new ChromiumFrame(`${this.id}:initial`, "", "about:blank", null, this);
    this.preloadPath = options.webPreferences?.preload ?? null;
    // The page API goes only into pages the shell opened with a bridge script: never into a
    // popup, a link opened elsewhere, or an agent's browsing tab.
    this.bridge =
      this.preloadPath && options.kind !== "popup"
        ? this.bridgeConfig(options.webPreferences!)
        : null;
    ctx.livePages.add(this);
    this.ready = this.start();
    this.ready.catch((error) => {
      reportRuntimeFailure("page target could not be created", error);
      this.markDestroyed();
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

  private bridgeConfig(prefs: WebPreferences): PageScriptConfig {
    const name = (label: string) => `__tovrin_${label}_${randomBytes(6).toString("hex")}`;
    return {
      binding: name("send"),
      answer: name("answer"),
      deliver: name("deliver"),
      syncUrl: SYNC_CHANNEL_URL,
      secret: randomBytes(24).toString("hex"),
      toBridge: name("q"),
      toMain: name("r"),
      runtimeGlobal: PRELOAD_HOST_GLOBAL,
      argv: [process.execPath, ...(prefs.additionalArguments ?? [])],
      env: { ...this.ctx.pageEnv },
      platform: this.ctx.platform,
      zoomChannel: ZOOM_CHANNEL,
    };
  }

  /** The host's own world in every page: it reports the title, and never sees the page API. */
  private readonly hostWorld = `tovrin-host-${randomBytes(6).toString("hex")}`;
  private readonly hostBinding = `__tovrin_host_${randomBytes(6).toString("hex")}`;
  private readonly permissionBinding = `__tovrin_permission_${randomBytes(6).toString("hex")}`;
  private readonly permissionAnswer =
    `__tovrin_permission_answer_${randomBytes(6).toString("hex")}`;
  private errorPage = false;
  /** Main-world contexts by id → their frame, and the host world's context of each frame. */
  private readonly mainWorldFrames = new Map<number, string>();
  private readonly hostContexts = new Map<string, number>();

  private worldName(): string {
    return `tovrin-bridge-${this.id}`;
  }

  private async start(): Promise<void> {
    let targetId: string;
    let sessionId: string;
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
        browserContextId: this.session.browserContextId ?? undefined,
      });
      targetId = created.targetId;
      sessionId = created.sessionId;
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
    ];
    prepare.push(
      cdp.send("Runtime.addBinding", { name: this.permissionBinding }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: permissionShim(this.permissionBinding, this.permissionAnswer),
      }),
      cdp.send("Runtime.addBinding", {
        name: this.hostBinding,
        executionContextName: this.hostWorld,
      }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: hostWorldScript(this.hostBinding),
        worldName: this.hostWorld,
      }),
    );
    if (this.bridge) {
      const world = this.worldName();
      const preload = this.ctx.readPreload(this.preloadPath!);
      prepare.push(
        cdp.send("Runtime.addBinding", { name: this.bridge.binding, executionContextName: world }),
        // Order matters: the bridge world's script is registered first and so runs first.
        cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: `${bridgeWorldPrelude(this.bridge)}\n;(() => {\n${preload}\n})();`,
          worldName: world,
        }),
        cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldStub(this.bridge) }),
      );
    }
    await Promise.all(prepare);
    const { frame } = (await cdp.send("Page.getFrameTree", {})).frameTree;
    this.current = this.documentFrame(frame.id, frame.loaderId, "about:blank");
    await cdp.send("Runtime.runIfWaitingForDebugger", {});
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
    on("Page.frameStartedLoading", ({ frameId }) => {
      if (this.isMainFrame(frameId)) this.startLoading();
    });
    on("Page.frameStoppedLoading", ({ frameId }) => {
      if (!this.isMainFrame(frameId)) return;
      this.loading = false;
      this.emit("did-stop-loading");
    });
    on("Page.frameStartedNavigating", (event) => {
      const sameDocument = isSameDocumentType(event.navigationType);
      const isMainFrame = this.isMainFrame(event.frameId);
      if (isMainFrame && !sameDocument) {
        this.supersedeLoad(event.loaderId);
        if (this.pendingLoad?.loaderId === null) this.pendingLoad.startedSince.add(event.loaderId);
        // The page starts loading before it starts navigating, as the port's order has it.
        this.startLoading();
      }
      this.emit("did-start-navigation", {
        url: fromWireUrl(event.url, this.schemes()),
        isMainFrame,
        isSameDocument: sameDocument,
      });
    });
    on("Page.frameNavigated", ({ frame }) => {
      if (!this.isMainFrame(frame.id)) return;
      const url = fromWireUrl(
        frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ""}`,
        this.schemes(),
      );
      this.current = this.documentFrame(frame.id, frame.loaderId, url);
      this.crashed = false;
      this.errorPage = frame.unreachableUrl !== undefined;
      const pending = this.pendingLoad;
      if (pending?.loaderId === null && pending.startedSince.has(frame.loaderId)) {
        pending.loaderId = frame.loaderId;
      }
      if (!frame.unreachableUrl) {
        this.emit("did-navigate", { url, httpResponseCode: this.statusOf(frame.loaderId) });
      }
    });
    on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const wire = fromWireUrl(url, this.schemes());
      if (this.isMainFrame(frameId)) this.current.url = wire;
      this.emit("did-navigate-in-page", { url: wire, isMainFrame: this.isMainFrame(frameId) });
    });
    on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (!this.isMainFrame(frameId) || !this.current.id.endsWith(`:${loaderId}`)) return;
      // Chromium's own error page is not a load of the page: did-fail-load already told of it.
      if (this.errorPage) return;
      if (name === "DOMContentLoaded") this.emit("dom-ready");
      if (name === "load") {
        this.loading = false;
        this.emit("did-finish-load");
        const pending = this.pendingLoad;
        if (pending && isOwnLoader(pending, loaderId)) {
          this.pendingLoad = null;
          pending.resolve();
        }
      }
    });
    on("Network.responseReceived", ({ requestId, response }) => {
      if (this.navigationRequests.has(requestId)) this.statuses.set(requestId, response.status);
    });
    on("Network.requestWillBeSent", (event) => {
      if (event.type === "Document" && event.frameId && this.isMainFrame(event.frameId)) {
        this.navigationRequests.add(event.requestId);
        if (event.redirectResponse) {
          this.emit("did-redirect-navigation", {
            url: fromWireUrl(event.request.url, this.schemes()),
            isMainFrame: true,
          });
        }
      }
    });
    on("Network.loadingFailed", ({ requestId, errorText, canceled }) => {
      if (!this.navigationRequests.has(requestId)) return;
      this.navigationRequests.delete(requestId);
      this.failLoad(requestId, canceled ? "net::ERR_ABORTED" : errorText);
    });
    on("Page.windowOpen", (event) => {
      this.windowOpens.push(event);
      if (this.windowOpens.length > 16) this.windowOpens.shift();
    });
    on("Page.javascriptDialogOpening", ({ type }) => {
      // Nobody answers a dialog in this shell; an open one would block every later script.
      void cdp
        .send("Page.handleJavaScriptDialog", {
          accept: type === "beforeunload" || type === "alert",
        })
        .catch(() => {});
    });
    on("Inspector.targetCrashed", () => this.crash("crashed", -1));
    on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = context.auxData?.frameId ?? "";
      if (context.auxData?.isDefault) this.mainWorldFrames.set(context.id, frameId);
      if (context.name === this.hostWorld) this.hostContexts.set(frameId, context.id);
      if (!this.bridge || context.name !== this.worldName()) return;
      this.bridgeContexts.set(context.id, { frameId: context.auxData?.frameId ?? "" });
    });
    on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.bridgeContexts.delete(executionContextId);
      this.mainWorldFrames.delete(executionContextId);
      for (const [frameId, id] of this.hostContexts) {
        if (id === executionContextId) this.hostContexts.delete(frameId);
      }
      for (const [doc, id] of this.documents) {
        if (id === executionContextId) this.documents.delete(doc);
      }
    });
    on("Runtime.executionContextsCleared", () => {
      this.bridgeContexts.clear();
      this.mainWorldFrames.clear();
      this.hostContexts.clear();
      this.documents.clear();
    });
    on("Runtime.bindingCalled", (event) => this.bindingCalled(event));
    on("Fetch.requestPaused", (event) => {
      this.requestPaused(event).catch((error) => {
        reportRuntimeFailure("request interception failed", error);
        void cdp
          .send("Fetch.failRequest", {
            requestId: event.requestId,
            errorReason: FETCH_ERROR_REASON.failed,
          })
          .catch(() => {});
      });
    });
  }

  private readonly statuses = new Map<string, number>();

  private startLoading(): void {
    if (this.loading) return;
    this.loading = true;
    this.emit("did-start-loading");
  }

  private statusOf(loaderId: string): number {
    return this.statuses.get(loaderId) ?? 200;
  }

  /** Re-sends the interception patterns (navigations, the sync address, the session's schemes). */
  async updateInterception(): Promise<void> {
    if (!this.cdp) return;
    const patterns: { urlPattern: string; resourceType?: string; requestStage: "Request" }[] = [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ];
    if (this.bridge) patterns.push({ urlPattern: `${SYNC_CHANNEL_URL}*`, requestStage: "Request" });
    for (const pattern of this.session.interceptionPatterns()) {
      patterns.push({ urlPattern: pattern, requestStage: "Request" });
    }
    await this.cdp.send("Fetch.enable", { patterns });
  }

  private async requestPaused(event: Events["Fetch.requestPaused"]): Promise<void> {
    const cdp = this.cdp!;
    if (this.bridge && event.request.url === SYNC_CHANNEL_URL) {
      await this.answerSync(event);
      return;
    }
    if (event.resourceType === "Document" && this.isMainFrame(event.frameId)) {
      const allowed = this.decideNavigation(event);
      if (!allowed) {
        await cdp.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: FETCH_ERROR_REASON.aborted,
        });
        return;
      }
    }
    const outcome = await this.session.serve(event, this);
    switch (outcome.kind) {
      case "continue":
        await cdp.send("Fetch.continueRequest", {
          requestId: event.requestId,
          ...(outcome.headers ? { headers: outcome.headers } : {}),
        });
        return;
      case "fail":
        await cdp.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: outcome.reason,
        });
        return;
      case "fulfill":
        await cdp.send("Fetch.fulfillRequest", {
          requestId: event.requestId,
          responseCode: outcome.status,
          responseHeaders: outcome.headers,
          body: outcome.body,
        });
        return;
    }
  }

  /** will-navigate for navigations the page starts, will-redirect for each redirect hop. */
  private decideNavigation(event: Events["Fetch.requestPaused"]): boolean {
    const networkId = event.networkId ?? event.requestId;
    const url = fromWireUrl(event.request.url, this.schemes());
    if (this.seenNavigations.has(networkId)) {
      const redirect = preventable({ url, isMainFrame: true });
      this.emit("will-redirect", redirect);
      return !redirect.defaultPrevented;
    }
    this.seenNavigations.add(networkId);
    if (this.seenNavigations.size > 64) {
      this.seenNavigations.delete(this.seenNavigations.values().next().value!);
    }
    const hostIndex = this.hostNavigations.indexOf(event.request.url.split("#")[0]!);
    if (hostIndex >= 0) {
      this.hostNavigations.splice(hostIndex, 1);
      return true;
    }
    const navigate = preventable({ url, isMainFrame: true });
    this.emit("will-navigate", navigate);
    return !navigate.defaultPrevented;
  }

  private readonly seenNavigations = new Set<string>();

  private expectHostNavigation(wireUrl: string): void {
    // Loads that never pause in the interception (data:, about:) leave no entry behind.
    if (/^(data|about|javascript|blob):/i.test(wireUrl)) return;
    this.hostNavigations.push(wireUrl.split("#")[0]!);
    if (this.hostNavigations.length > 8) this.hostNavigations.shift();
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
    if (!this.bridge || event.name !== this.bridge.binding) return;
    const context = this.bridgeContexts.get(event.executionContextId);
    if (!context) return;
    let message: { k?: string; id?: number; channel?: string; args?: unknown; doc?: string };
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (message.k === "hello" && typeof message.doc === "string") {
      this.documents.set(message.doc, event.executionContextId);
      this.helloWaiters.get(message.doc)?.(event.executionContextId);
      return;
    }
    if (typeof message.channel !== "string") return;
    const args = this.decodeArgs(message.args);
    if (!args) return;
    const ipcEvent = this.ipcEvent(message.channel, context.frameId);
    if (message.k === "send") {
      if (message.channel === ZOOM_CHANNEL) {
        const factor = Number(args[0]);
        if (Number.isFinite(factor) && factor > 0) this.applyZoomQuietly(factor);
        return;
      }
      this.ctx.ipc.dispatchMessage(ipcEvent, args);
      return;
    }
    if (message.k === "invoke" && typeof message.id === "number") {
      const id = message.id;
      this.ctx.ipc.dispatchRequest(ipcEvent, args).then(
        (value) => this.answer(event.executionContextId, id, true, value),
        (error: unknown) =>
          this.answer(event.executionContextId, id, false, {
            message: error instanceof Error ? error.message : String(error),
          }),
      );
    }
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
    let message: { k?: string; t?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.k === "title" && typeof message.t === "string" && message.t !== this.title) {
      this.title = message.t;
      if (!this.errorPage) this.emit("page-title-updated", { title: message.t });
    }
  }

  private decodeArgs(encoded: unknown): unknown[] | null {
    try {
      const args = wireCodec.decode(encoded);
      return Array.isArray(args) ? args : null;
    } catch {
      return null;
    }
  }

  private ipcEvent(channel: string, frameId: string): IpcMessageEvent {
    const frame = this.frames.get(frameId);
    return { channel, sender: this, senderFrame: frame && !frame.isDestroyed() ? frame : null };
  }

  private answer(contextId: number, id: number, ok: boolean, value: unknown): void {
    if (!this.cdp || this.destroyed || !this.bridge) return;
    let payload: unknown;
    try {
      payload = ok
        ? wireCodec.encode(value)
        : wireCodec.encode(new Error((value as { message: string }).message));
    } catch (error) {
      ok = false;
      payload = wireCodec.encode(new Error(error instanceof Error ? error.message : String(error)));
    }
    // Answers ready in the same turn travel in one evaluation per document.
    let batch = this.pendingAnswers.get(contextId);
    if (!batch) {
      batch = [];
      this.pendingAnswers.set(contextId, batch);
      setImmediate(() => this.flushAnswers(contextId));
    }
    batch.push([id, ok, payload]);
  }

  private readonly pendingAnswers = new Map<number, [number, boolean, unknown][]>();

  private flushAnswers(contextId: number): void {
    const batch = this.pendingAnswers.get(contextId);
    this.pendingAnswers.delete(contextId);
    if (!batch || !this.cdp || this.destroyed || !this.bridge) return;
    const expression = `globalThis[${JSON.stringify(this.bridge.answer)}](${JSON.stringify(batch)})`;
    // The document may have gone since the requests; their answers have nowhere to go then.
    void this.cdp.send("Runtime.evaluate", { expression, contextId, silent: true }).catch(() => {});
  }

  private async answerSync(event: Events["Fetch.requestPaused"]): Promise<void> {
    const cdp = this.cdp!;
    const reply = (body: unknown, status = 200) =>
      cdp.send("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: status,
        responseHeaders: [
          { name: "Content-Type", value: "application/json" },
          { name: "Access-Control-Allow-Origin", value: "*" },
          { name: "Cache-Control", value: "no-store" },
        ],
        body: base64(JSON.stringify(body)),
      });
    let request: { secret?: unknown; doc?: unknown; channel?: unknown; args?: unknown };
    try {
      request = JSON.parse(event.request.postData ?? "");
    } catch {
      await reply({ ok: false }, 400);
      return;
    }
    const secret = Buffer.from(String(request.secret ?? ""));
    const expected = Buffer.from(this.bridge!.secret);
    // Only the bridge world knows the secret; the page's own scripts can reach this address too.
    if (secret.length !== expected.length || !timingSafeEqual(secret, expected)) {
      reportRuntimeWarning(
        `refused a synchronous call on "${String(request.channel)}" from outside the page bridge`,
      );
      await reply({ ok: false }, 403);
      return;
    }
    const doc = String(request.doc ?? "");
    const contextId = this.documents.get(doc) ?? (await this.waitForHello(doc));
    const context = contextId === null ? undefined : this.bridgeContexts.get(contextId);
    const args = this.decodeArgs(request.args);
    if (!context || !args || typeof request.channel !== "string") {
      await reply({ ok: false }, 403);
      return;
    }
    const channel = request.channel;
    if (channel === ZOOM_CHANNEL) {
      // A factor sets the zoom before the answer, so the page reads back what it set.
      const factor = Number(args[0]);
      if (args.length > 0 && Number.isFinite(factor) && factor > 0) this.applyZoomQuietly(factor);
      await reply({ ok: true, value: wireCodec.encode(this.zoom) });
      return;
    }
    let answer: { ok: boolean; value?: unknown; error?: unknown };
    try {
      const value = this.ctx.ipc.dispatchSync(this.ipcEvent(channel, context.frameId), args);
      answer = { ok: true, value: wireCodec.encode(value) };
    } catch (error) {
      answer = {
        ok: false,
        error: wireCodec.encode(new Error(error instanceof Error ? error.message : String(error))),
      };
    }
    await reply(answer);
  }

  private waitForHello(doc: string): Promise<number | null> {
    return new Promise((resolve) => {
      const timer = this.ctx.clock.setTimeout(
        () => {
          this.helloWaiters.delete(doc);
          resolve(null);
        },
        HELLO_WAIT_MS,
        { unref: true },
      );
      this.helloWaiters.set(doc, (contextId) => {
        this.ctx.clock.clearTimeout(timer);
        this.helloWaiters.delete(doc);
        resolve(contextId);
      });
    });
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

  private supersedeLoad(loaderId: string): void {
    const pending = this.pendingLoad;
    if (!pending || pending.loaderId === null || pending.loaderId === loaderId) return;
    this.pendingLoad = null;
    pending.reject(loadError("ERR_ABORTED", -3, pending.url));
  }

  private failLoad(loaderId: string, errorText: string): void {
    const { code, errno } = netError(errorText);
    const pending = this.pendingLoad;
    const url = pending?.url ?? this.current.url;
    // Reported once, though both the request and the navigation's answer may tell of it; the
    // load it belongs to is settled either way.
    if (!this.failedLoaders.has(loaderId)) {
      this.failedLoaders.add(loaderId);
      this.emit("did-fail-load", {
        errorCode: errno,
        errorDescription: code,
        validatedUrl: url,
        isMainFrame: true,
      });
    }
    if (pending && isOwnLoader(pending, loaderId)) {
      this.pendingLoad = null;
      pending.reject(loadError(code, errno, pending.url));
    }
  }

  private readonly failedLoaders = new Set<string>();

  private crash(status: string, errorCode: number): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.loading = false;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(loadError("ERR_FAILED", -2, pending.url, "The page's process is gone"));
    const reason =
      status === "killed" || status === "oom"
        ? status
        : status === "crashed"
          ? "crashed"
          : "abnormal-exit";
    this.emit("render-process-gone", { reason, exitCode: errorCode });
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(loadError("ERR_ABORTED", -3, pending.url, "The page was closed"));
    for (const off of this.unsubscribes.splice(0)) off();
    void this.debugger.detach();
    for (const frame of this.frames.values()) frame.destroy();
    this.current.destroy();
    for (const waiter of this.helloWaiters.values()) waiter(-1);
    this.ctx.livePages.delete(this);
    this.session.detachPage(this);
    if (this.cdp && this.browser?.isRunning) this.browser.connection.forgetSession(this.cdp.id);
    this.emit("destroyed");
    this.removeAllListeners();
  }

  private async command<T>(fn: (cdp: CdpSession) => Promise<T>): Promise<T> {
    await this.ready;
    if (this.destroyed || !this.cdp) throw new Error("The page is destroyed");
    return fn(this.cdp);
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed)
      return Promise.reject(loadError("ERR_ABORTED", -3, url, "The page is destroyed"));
    const previous = this.pendingLoad;
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = {
        loaderId: null,
        startedSince: new Set(),
        url,
        resolve,
        reject,
      };
      this.pendingLoad = pending;
      if (previous) previous.reject(loadError("ERR_ABORTED", -3, previous.url));
      const timer = this.ctx.clock.setTimeout(
        () => {
          if (this.pendingLoad !== pending) return;
          this.pendingLoad = null;
          reject(loadError("ERR_TIMED_OUT", -7, url, `'${url}' did not finish loading in time`));
        },
        this.ctx.loadTimeoutMs,
        { unref: true },
      );
      const settle = () => this.ctx.clock.clearTimeout(timer);
      const original = { resolve: pending.resolve, reject: pending.reject };
      pending.resolve = () => {
        settle();
        original.resolve();
      };
      pending.reject = (error) => {
        settle();
        original.reject(error);
      };
      this.command(async (cdp) => {
        const wire = toWireUrl(url, this.schemes());
        this.expectHostNavigation(wire);
        const result = await cdp.send("Page.navigate", { url: wire });
        if (this.pendingLoad !== pending) return;
        if (result.errorText) {
          // The answer names the load's own navigation, whatever the load knew of it before.
          pending.loaderId = result.loaderId ?? `navigate:${url}`;
          this.failLoad(pending.loaderId, result.errorText);
          return;
        }
        if (!result.loaderId) {
          // A same-document navigation: there is no new document to wait for.
          this.pendingLoad = null;
          pending.resolve();
          return;
        }
        pending.loaderId = result.loaderId;
        if (this.current.id.endsWith(`:${result.loaderId}`) && !this.loading) {
          this.pendingLoad = null;
          pending.resolve();
        }
      }).catch((error: unknown) => {
        if (this.pendingLoad !== pending) return;
        this.pendingLoad = null;
        pending.reject(
          loadError("ERR_FAILED", -2, url, error instanceof Error ? error.message : String(error)),
        );
      });
    });
  }

  loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    return this.loadURL(fileUrlFor(path, options));
  }

  reload(): void {
    void this.command(async (cdp) => {
      this.expectHostNavigation(toWireUrl(this.current.url, this.schemes()));
      await cdp.send("Page.reload", {});
    }).catch(() => {});
  }

  reloadIgnoringCache(): void {
    void this.command(async (cdp) => {
      this.expectHostNavigation(toWireUrl(this.current.url, this.schemes()));
      await cdp.send("Page.reload", { ignoreCache: true });
    }).catch(() => {});
  }

  /** Stops loading; a pending `loadURL` rejects with ERR_ABORTED. */
  stop(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(loadError("ERR_ABORTED", -3, pending.url));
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
      this.expectHostNavigation(entry.url);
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
    const payload = wireCodec.encode(args);
    if (this.destroyed || !this.bridge) return;
    const bridge = this.bridge;
    void this.command(async (cdp) => {
      for (const [contextId, context] of this.bridgeContexts) {
        if (context.frameId !== this.targetIdValue) continue;
        const expression = `globalThis[${JSON.stringify(bridge.deliver)}](${JSON.stringify(channel)}, ${JSON.stringify(payload)})`;
        await cdp.send("Runtime.evaluate", { expression, contextId, silent: true });
      }
    }).catch(() => {});
  }

  focus(): void {
    void this.command(async (cdp) => {
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      await cdp.send("Page.bringToFront", {});
    }).catch(() => {});
  }

  close(_options: CloseContentsOptions = {}): void {
    if (this.destroyed) return;
    // The page is gone for its callers at once; the target follows in the background.
    this.markDestroyed();
    void this.ready.then(() => this.browser?.closeTarget(this.targetIdValue)).catch(() => {});
  }

  /** Runs `source` as the body of an async function in the page bridge's world, with the page's `PreloadHost` as `host`. */
  async evaluateInBridgeWorld(source: string): Promise<unknown> {
    const contextId = [...this.bridgeContexts.entries()].find(
      ([, context]) => context.frameId === this.targetIdValue,
    )?.[0];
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
    const result = await this.command((cdp) =>
      cdp.send("Runtime.evaluate", {
        expression: code,
        userGesture,
        awaitPromise: true,
        returnByValue: true,
      }),
    );
    if (result.exceptionDetails) {
      const text =
        result.exceptionDetails.exception?.description ??
        result.exceptionDetails.text ??
        "Script failed";
      throw new Error(text.split("\n")[0]);
    }
    return result.result.value;
  }

  openDevTools(_options?: DevToolsOptions): void {
    // The host's protocol pipe is the one debugger this page gets.
  }

  isDevToolsOpened(): boolean {
    return false;
  }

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

  /** A PNG of the visible page. */
  async capturePage(): Promise<Uint8Array> {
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
  async editCommand(
    command: "selectAll" | "delete" | "paste" | "copy" | "cut" | "undo" | "redo",
  ): Promise<void> {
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
