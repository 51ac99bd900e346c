import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Emitter, preventable, reportRuntimeFailure } from "../common/emitter";
import type {
  CertificateVerifier,
  Cookie,
  CookieFilter,
  CookieStore,
  DisplayMediaHandler,
  DownloadItem,
  DownloadItemEvents,
  DownloadState,
  PermissionCheck,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ProtocolHandler,
  RequestFilter,
  RequestListener,
  Session,
  SessionEvents,
  SessionProtocol,
  WebRequestFilters,
} from "../port/session";
import type { ChromiumBrowser } from "./chromiumBrowser";
import { FETCH_ERROR_REASON } from "./netErrors";
import type { Events, HeaderEntry, Protocol, Cookie as ProtocolCookie } from "./protocol";
import { fromWireUrl, matchesUrlPattern, toWireUrl, wirePattern } from "./schemeUrls";
import type { ChromiumWebContents } from "./webContents";

/** What the session's interception decides for one paused request. */
export type ServeOutcome =
  | { kind: "continue"; headers?: HeaderEntry[] }
  | { kind: "fail"; reason: Protocol.Network.ErrorReason }
  | { kind: "fulfill"; status: number; headers: HeaderEntry[]; body: string };

/** Where a session's pages run: a browser process and, for in-memory partitions, a context in it. */
export interface SessionBacking {
  browser(): Promise<ChromiumBrowser>;
  readonly browserContextId: string | null;
}

function resourceTypeOf(type: string, isMainFrame: boolean): string {
  switch (type) {
    case "Document":
      return isMainFrame ? "mainFrame" : "subFrame";
    case "XHR":
    case "Fetch":
      return "xhr";
    case "Image":
      return "image";
    case "Script":
      return "script";
    case "Stylesheet":
      return "stylesheet";
    case "Font":
      return "font";
    case "Media":
      return "media";
    default:
      return "other";
  }
}

/** Chromium's permission names behind the port's. */
const CHROMIUM_PERMISSION_NAMES: Record<string, string[]> = {
  notifications: ["notifications"],
  media: ["audioCapture", "videoCapture"],
  "display-capture": ["displayCapture"],
  "clipboard-read": ["clipboardReadWrite"],
  "clipboard-sanitized-write": ["clipboardSanitizedWrite"],
  geolocation: ["geolocation"],
};

function headerList(headers: Record<string, string>): HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

/**
 * A session of the Chromium host. Its pages' requests that match a served scheme or a request
 * filter pause in the page's interception and are decided here; permissions are denied by the
 * browser itself, since the protocol reports no permission prompt a handler could answer.
 */
export class ChromiumSession extends Emitter<SessionEvents> implements Session {
  readonly cookies: CookieStore;
  readonly protocol: SessionProtocol;
  readonly webRequest: WebRequestFilters;
  private readonly handlers = new Map<string, ProtocolHandler>();
  private beforeRequest: { filter: RequestFilter; listener: RequestListener } | null = null;
  private beforeSendHeaders: { filter: RequestFilter; listener: RequestListener } | null = null;
  private readonly pages = new Set<ChromiumWebContents>();
  private nextRequestId = 1;
  private permissionRequest: PermissionRequestHandler | null = null;
  private displayMedia: DisplayMediaHandler | null = null;

  constructor(
    readonly partition: string,
    private readonly backing: SessionBacking,
    private readonly schemes: ReadonlySet<string>,
    private readonly downloadsDir: () => string,
    private readonly testOriginRoutes: ReadonlyMap<string, string> = new Map(),
  ) {
    super();
    this.cookies = { get: (filter) => this.getCookies(filter) };
    this.protocol = {
      handle: (scheme, handler) => {
        const name = scheme.toLowerCase();
        if (this.handlers.has(name)) throw new Error(`The scheme "${scheme}" is already handled`);
        this.handlers.set(name, handler);
        this.refreshInterception();
      },
      unhandle: (scheme) => {
        if (this.handlers.delete(scheme.toLowerCase())) this.refreshInterception();
      },
      isProtocolHandled: (scheme) => this.handlers.has(scheme.toLowerCase()),
    };
    this.webRequest = {
      onBeforeRequest: (filter, listener) => {
        this.beforeRequest = filter && listener ? { filter, listener } : null;
        this.refreshInterception();
      },
      onBeforeSendHeaders: (filter, listener) => {
        this.beforeSendHeaders = filter && listener ? { filter, listener } : null;
        this.refreshInterception();
      },
    };
  }

  get browserContextId(): string | null {
    return this.backing.browserContextId;
  }

  browser(): Promise<ChromiumBrowser> {
    return this.backing.browser();
  }

  /** Pages of this session that are alive. */
  livePages(): ChromiumWebContents[] {
    return [...this.pages];
  }

  attachPage(page: ChromiumWebContents): void {
    this.pages.add(page);
  }

  detachPage(page: ChromiumWebContents): void {
    this.pages.delete(page);
  }

  /** The URL patterns the pages must pause on for this session's schemes and filters. */
  interceptionPatterns(): string[] {
    const patterns = new Set<string>();
    for (const origin of this.testOriginRoutes.keys()) patterns.add(`${origin}/*`);
    for (const scheme of this.handlers.keys()) {
      if (this.schemes.has(scheme)) patterns.add(wirePattern(scheme));
    }
    for (const slot of [this.beforeRequest, this.beforeSendHeaders]) {
      for (const url of slot?.filter.urls ?? []) {
        const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
        patterns.add(scheme && this.schemes.has(scheme) ? wirePattern(scheme) : url);
      }
    }
    return [...patterns];
  }

  private refreshInterception(): void {
    for (const page of this.pages) {
      page
        .updateInterception()
        .catch((error) => reportRuntimeFailure("interception update failed", error));
    }
  }

  /** Decides a paused request of one of this session's pages. */
  async serve(
    event: Events["Fetch.requestPaused"],
    page: ChromiumWebContents,
  ): Promise<ServeOutcome> {
    const url = fromWireUrl(event.request.url, this.schemes);
    const routed = this.testRouteOf(url);
    if (routed) return serveFromTestRoute(routed, event);
    const details = {
      id: this.nextRequestId++,
      url,
      method: event.request.method,
      resourceType: resourceTypeOf(event.resourceType, event.frameId === page.targetId),
      webContents: page.isDestroyed() ? null : page,
      requestHeaders: { ...event.request.headers },
    };
    let headers: HeaderEntry[] | undefined;
    for (const slot of [this.beforeRequest, this.beforeSendHeaders]) {
      if (!slot?.filter.urls.some((pattern) => matchesUrlPattern(url, pattern))) continue;
      const decision = await slot.listener(details);
      if (decision.cancel) return { kind: "fail", reason: FETCH_ERROR_REASON.blocked };
      if (slot === this.beforeSendHeaders && decision.requestHeaders) {
        details.requestHeaders = { ...decision.requestHeaders };
        headers = headerList(decision.requestHeaders);
      }
    }
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? "";
    const handler = url !== event.request.url ? this.handlers.get(scheme) : undefined;
    if (!handler) {
      // An address of a privileged scheme that nobody serves must not reach the network.
      if (url !== event.request.url) return { kind: "fail", reason: FETCH_ERROR_REASON.failed };
      return { kind: "continue", headers };
    }
    const body =
      event.request.postData !== undefined
        ? new TextEncoder().encode(event.request.postData)
        : null;
    const response = await handler({
      url,
      method: event.request.method,
      headers: details.requestHeaders,
      body,
    });
    const responseHeaders = headerList(response.headers ?? {});
    const raw = response.body ?? "";
    const bytes = typeof raw === "string" ? Buffer.from(raw, "utf8") : Buffer.from(raw);
    return {
      kind: "fulfill",
      status: response.status ?? 200,
      headers: responseHeaders,
      body: event.request.method === "HEAD" ? "" : bytes.toString("base64"),
    };
  }

  /** The loopback address that answers `url` in a test profile, or null. */
  private testRouteOf(url: string): string | null {
    if (this.testOriginRoutes.size === 0) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const target = this.testOriginRoutes.get(parsed.origin);
    return target ? `${target}${parsed.pathname}${parsed.search}` : null;
  }

  /**
   * Chromium answers permission checks itself, and every permission is denied in it unless the
   * request handler granted it, so a check handler has nothing to decide here.
   */
  setPermissionCheckHandler(_handler: PermissionCheckHandler | null): void {}

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void {
    this.displayMedia = handler;
  }

  /** The protocol has no per-certificate hook: Chromium's own verification stands. */
  setCertificateVerifyProc(_verifier: CertificateVerifier | null): boolean {
    // The protocol offers only a browser-wide switch that ignores every certificate error.
    return false;
  }

  /**
   * A page asked for a permission: the request handler (the display-media handler for screen
   * capture) decides; without one it is denied. A grant is given to the browser for the page's
   * origin before the page's own request goes on.
   */
  async requestPermission(check: PermissionCheck): Promise<boolean> {
    let granted = false;
    if (check.permission === "display-capture") {
      const contents = check.webContents;
      granted =
        this.displayMedia !== null &&
        contents !== null &&
        (await this.displayMedia({
          webContents: contents,
          securityOrigin: check.requestingOrigin,
          videoRequested: check.details["videoRequested"] !== false,
          audioRequested: check.details["audioRequested"] === true,
        })) !== null;
    } else if (this.permissionRequest) {
      granted = (await this.permissionRequest(check)) === true;
    }
    if (!granted) return false;
    const browser = await this.browser();
    for (const name of CHROMIUM_PERMISSION_NAMES[check.permission] ?? []) {
      await browser.session
        .send("Browser.setPermission", {
          permission: { name },
          setting: "granted",
          ...(check.requestingOrigin ? { origin: check.requestingOrigin } : {}),
          ...this.contextParams(),
        })
        .catch(() => {});
    }
    return true;
  }

  private async getCookies(filter: CookieFilter): Promise<Cookie[]> {
    const browser = await this.browser();
    let cookies: ProtocolCookie[];
    if (filter.url) {
      const page = this.pages.values().next().value;
      if (page?.chromium) {
        cookies = (
          await page.chromium.session.send("Network.getCookies", {
            urls: [toWireUrl(filter.url, this.schemes)],
          })
        ).cookies;
      } else {
        cookies = (
          await browser.session.send("Storage.getCookies", this.contextParams())
        ).cookies.filter((cookie) => cookieMatchesUrl(cookie, filter.url!));
      }
    } else {
      cookies = (await browser.session.send("Storage.getCookies", this.contextParams())).cookies;
    }
    return cookies
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        ...(cookie.session ? {} : { expirationDate: cookie.expires }),
      }));
  }

  private contextParams(): { browserContextId?: string } {
    return this.browserContextId ? { browserContextId: this.browserContextId } : {};
  }

  async clearCache(): Promise<void> {
    const page = this.pages.values().next().value;
    if (page?.chromium) await page.chromium.session.send("Network.clearBrowserCache", {});
  }

  async clearStorageData(): Promise<void> {
    const browser = await this.browser();
    await browser.session.send("Storage.clearCookies", this.contextParams());
    const origins = new Set<string>();
    for (const page of this.pages) {
      try {
        const origin = new URL(toWireUrl(page.getURL(), this.schemes)).origin;
        if (origin !== "null") origins.add(origin);
      } catch {
        // A page without an origin has no storage to clear.
      }
    }
    const page = this.pages.values().next().value;
    for (const origin of origins) {
      await browser.session
        .send("Storage.clearDataForOrigin", { origin, storageTypes: "all" })
        .catch(() =>
          page?.chromium?.session.send("Storage.clearDataForOrigin", {
            origin,
            storageTypes: "all",
          }),
        );
    }
  }

  downloadURL(url: string): void {
    const page = [...this.pages].find((candidate) => !candidate.isDestroyed());
    if (!page) {
      reportRuntimeFailure("downloadURL", new Error("the session has no page to download with"));
      return;
    }
    const script = `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(toWireUrl(url, this.schemes))}; a.download = ""; document.documentElement.appendChild(a); a.click(); a.remove(); })()`;
    void page
      .executeJavaScript(script, true)
      .catch((error) => reportRuntimeFailure("downloadURL", error));
  }

  /** A download a page of this session started: "will-download", then progress and the end. */
  downloadStarted(
    event: Events["Browser.downloadWillBegin"],
    page: ChromiumWebContents | null,
    browser: ChromiumBrowser,
  ): ChromiumDownloadItem {
    const item = new ChromiumDownloadItem(
      event,
      fromWireUrl(event.url, this.schemes),
      browser,
      this.browserContextId,
      join(this.downloadsDir(), event.suggestedFilename || "download"),
    );
    const willDownload = preventable({ item: item as DownloadItem, webContents: page });
    this.emit("will-download", willDownload);
    if (willDownload.defaultPrevented) item.cancel();
    return item;
  }
}

function cookieMatchesUrl(
  cookie: { domain: string; path: string; secure: boolean },
  url: string,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const domain = cookie.domain.replace(/^\./, "");
  const hostMatches = parsed.hostname === domain || parsed.hostname.endsWith(`.${domain}`);
  return (
    hostMatches &&
    parsed.pathname.startsWith(cookie.path) &&
    (!cookie.secure || parsed.protocol === "https:")
  );
}

/**
 * A download of a Chromium host session. Chromium writes it under its guid into the staging
 * folder; on completion it moves to the save path (default: the downloads folder).
 */
export class ChromiumDownloadItem extends Emitter<DownloadItemEvents> implements DownloadItem {
  private savePath: string;
  private received = 0;
  private total = 0;
  private state: DownloadState = "progressing";

  constructor(
    private readonly event: Events["Browser.downloadWillBegin"],
    private readonly url: string,
    private readonly browser: ChromiumBrowser,
    private readonly browserContextId: string | null,
    defaultPath: string,
  ) {
    super();
    this.savePath = defaultPath;
  }

  get guid(): string {
    return this.event.guid;
  }

  getURL(): string {
    return this.url;
  }

  getURLChain(): string[] {
    return [this.url];
  }

  getFilename(): string {
    return this.event.suggestedFilename;
  }

  getMimeType(): string {
    return "";
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }

  getSavePath(): string {
    return this.savePath;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getTotalBytes(): number {
    return this.total;
  }

  getState(): DownloadState {
    return this.state;
  }

  cancel(): void {
    if (this.state !== "progressing") return;
    void this.browser.session
      .send("Browser.cancelDownload", {
        guid: this.event.guid,
        ...(this.browserContextId ? { browserContextId: this.browserContextId } : {}),
      })
      .catch(() => {});
  }

  canResume(): boolean {
    return false;
  }

  resume(): void {
    // Chromium's protocol cannot resume an interrupted download.
  }

  /** Applies one progress report of the browser. */
  async progress(event: Events["Browser.downloadProgress"], stagingDir: string): Promise<void> {
    if (this.state !== "progressing") return;
    this.received = event.receivedBytes;
    this.total = event.totalBytes;
    if (event.state === "inProgress") {
      this.emit("updated", { state: "progressing" });
      return;
    }
    if (event.state === "canceled") {
      this.state = "cancelled";
      await rm(join(stagingDir, this.event.guid), { force: true }).catch(() => {});
      this.emit("done", { state: "cancelled" });
      return;
    }
    try {
      await moveFile(join(stagingDir, this.event.guid), this.savePath);
      this.state = "completed";
    } catch (error) {
      reportRuntimeFailure("download could not be moved to its save path", error);
      this.state = "interrupted";
    }
    this.emit("done", { state: this.state as "completed" | "interrupted" });
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

/**
 * Answers a paused request from a test's loopback server, redirects included as they are, so
 * the page sees the outside origin it asked for.
 */
async function serveFromTestRoute(
  target: string,
  event: Events["Fetch.requestPaused"],
): Promise<ServeOutcome> {
  const method = event.request.method;
  const response = await fetch(target, {
    method,
    redirect: "manual",
    ...(event.request.postData !== undefined ? { body: event.request.postData } : {}),
  });
  const headers: HeaderEntry[] = [];
  response.headers.forEach((value, name) => {
    if (name !== "set-cookie") headers.push({ name, value });
  });
  for (const cookie of response.headers.getSetCookie())
    headers.push({ name: "set-cookie", value: cookie });
  const body = Buffer.from(await response.arrayBuffer());
  return {
    kind: "fulfill",
    status: response.status,
    headers,
    body: method === "HEAD" ? "" : body.toString("base64"),
  };
}
