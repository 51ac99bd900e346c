import { rm } from "node:fs/promises";
import { join } from "node:path";
import { matchesHostPattern } from "@tovrin/shared/utils/hostPatterns";
import { Emitter, preventable, reportRuntimeFailure } from "../common/emitter";
import { requestFilterMatches } from "../common/requestFilter";
import type {
  CertificateCheck,
  CertificateVerifier,
  CertificateVerifierScope,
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
  RequestDetails,
  RequestFilter,
  RequestListener,
  Session,
  SessionEvents,
  SessionProtocol,
  WebRequestFilters,
} from "../port/session";
import type { ChromiumBrowser } from "./chromiumBrowser";
import { DownloadPage, type DownloadPageFailure, type TakenDownload } from "./downloadPage";
import { dispositionFilename, HostDownloadItem, moveFile } from "./hostDownload";
import { headerValue, type MainResponse, mainFetch } from "./mainFetch";
import { FETCH_ERROR_REASON } from "./netErrors";
import type { Events, HeaderEntry, Protocol, Cookie as ProtocolCookie } from "./protocol";
import { fromWireUrl, matchesUrlPattern, toWireUrl, wirePattern } from "./schemeUrls";
import type { ChromiumWebContents } from "./webContents";

/** A request the pages of a session pause on: its URL pattern, and "Document" for documents only. */
export interface SessionInterceptionPattern {
  urlPattern: string;
  resourceType?: "Document";
}

/** What the session's interception decides for one paused request. */
export type ServeOutcome =
  /** Goes on as it is, or (with `url`) to the host's own relay, which the page never sees. */
  | { kind: "continue"; headers?: HeaderEntry[]; url?: string }
  | { kind: "fail"; reason: Protocol.Network.ErrorReason }
  | { kind: "fulfill"; status: number; headers: HeaderEntry[]; body: string };

/**
 * A scheme handler's answer at least this long goes to the page through the host's loopback
 * relay rather than inside one protocol message (where it travels as base64).
 */
export const RELAY_MIN_BYTES = 256 * 1024;

/** Hands a large answer to the host's loopback relay; null when the relay cannot take it. */
export type ResponseRelay = (response: {
  status: number;
  headers: HeaderEntry[];
  body: Uint8Array;
}) => { url: string; headers: HeaderEntry[] } | null;

/** Where a session's pages run: a browser process and, for in-memory partitions, a context in it. */
export interface SessionBacking {
  browser(): Promise<ChromiumBrowser>;
  /** Keeps the partition's browser running until released (it does not start it). */
  hold?: () => () => void;
  /** Holds the partition's browser and waits until it runs, waiting for room. */
  reserve?: (signal?: AbortSignal) => Promise<() => void>;
  readonly browserContextId: string | null;
  /** Removes all the partition keeps on disk; only persistent partitions have it. */
  wipe?: () => Promise<void>;
  /** The folder where downloads gather until they complete. */
  downloadStagingDir(): string;
}

/** Request headers a resumption never repeats from the download's first request. */
const NOT_RESENT = new Set([
  "cookie",
  "range",
  "if-range",
  "if-match",
  "if-none-match",
  "if-modified-since",
  "if-unmodified-since",
  "accept-encoding",
]);

/** Request headers the main process sets itself when it fetches a page's request. */
const FETCH_SETS_ITSELF = new Set([
  "cookie",
  "accept-encoding",
  "if-none-match",
  "if-modified-since",
  "if-range",
  "range",
]);
/** Response headers that describe the transfer, not the body handed back to the page. */
const TRANSFER_HEADERS = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-encoding",
  "content-length",
]);

function withoutHeaders(headers: Record<string, string>, names: ReadonlySet<string>) {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())),
  );
}

/** The bytes a paused request sends, or null. */
function postBody(event: Events["Fetch.requestPaused"]): Uint8Array | null {
  const entries = event.request.postDataEntries;
  if (entries && entries.length > 0)
    return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")));
  return event.request.postData !== undefined ? Buffer.from(event.request.postData, "utf8") : null;
}

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/** A file name from a server, safe as the last part of a path; "download" when none is left. */
function safeFileName(name: string): string {
  const safe = name.replace(/[\u0000-\u001f/\\]/g, "_").replace(/^[.\s]+|[.\s]+$/g, "");
  return safe || "download";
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
  /** The certificate verifier and the hosts it decides, whose requests the host fetches. */
  private certificates: { verifier: CertificateVerifier; hostPatterns: string[] } | null = null;

  constructor(
    readonly partition: string,
    private readonly backing: SessionBacking,
    private readonly schemes: ReadonlySet<string>,
    private readonly downloadsDir: () => string,
    private readonly testOriginRoutes: ReadonlyMap<string, string> = new Map(),
    private readonly relay: ResponseRelay | null = null,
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

  /** Keeps the session's browser running until released; every page holds it while it lives. */
  hold(): () => void {
    return this.backing.hold?.() ?? (() => {});
  }

  async reserve(options: { signal?: AbortSignal } = {}): Promise<() => void> {
    if (this.backing.reserve) return this.backing.reserve(options.signal);
    await this.browser();
    return this.hold();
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

  /**
   * The requests the pages must pause on for this session's schemes and filters: URL patterns,
   * each for documents only when its filter sees only documents.
   */
  interceptionPatterns(): SessionInterceptionPattern[] {
    const patterns = new Map<string, SessionInterceptionPattern>();
    const add = (urlPattern: string, resourceType?: "Document") => {
      const key = `${resourceType ?? "*"} ${urlPattern}`;
      if (!patterns.has(key))
        patterns.set(key, resourceType ? { urlPattern, resourceType } : { urlPattern });
    };
    for (const origin of this.testOriginRoutes.keys()) add(`${origin}/*`);
    for (const scheme of this.handlers.keys()) {
      if (this.schemes.has(scheme)) add(wirePattern(scheme));
    }
    for (const slot of [this.beforeRequest, this.beforeSendHeaders]) {
      if (!slot) continue;
      const types = slot.filter.types;
      const documents =
        types !== undefined &&
        types.length > 0 &&
        types.every((type) => type === "mainFrame" || type === "subFrame");
      for (const url of slot.filter.urls) {
        const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
        add(
          scheme && this.schemes.has(scheme) ? wirePattern(scheme) : url,
          documents ? "Document" : undefined,
        );
      }
    }
    // A pattern's "*" may span more here than one label: `certificateDecision` checks the host.
    for (const host of this.certificates?.hostPatterns ?? []) {
      add(`https://${host}/*`);
      add(`https://${host}:*/*`);
    }
    return [...patterns.values()];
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
      id: this.requestIdOf(event),
      url,
      method: event.request.method,
      resourceType: resourceTypeOf(event.resourceType, event.frameId === page.targetId),
      webContents: page.isDestroyed() ? null : page,
      requestHeaders: { ...event.request.headers },
    };
    const filtered = await this.runFilters(details);
    if (filtered.cancel) return { kind: "fail", reason: FETCH_ERROR_REASON.blocked };
    const headers = filtered.headers;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? "";
    const handler = url !== event.request.url ? this.handlers.get(scheme) : undefined;
    if (!handler) {
      // An address of a privileged scheme that nobody serves must not reach the network.
      if (url !== event.request.url) return { kind: "fail", reason: FETCH_ERROR_REASON.failed };
      const decide = this.certificateDecision(url);
      if (decide) return this.fetchForPage(event, url, details.requestHeaders, decide);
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
    const bytes =
      typeof raw === "string"
        ? Buffer.from(raw, "utf8")
        : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    const status = response.status ?? 200;
    // Documents stay in the protocol message: a navigation's address is the page's own business.
    if (
      this.relay &&
      bytes.byteLength >= RELAY_MIN_BYTES &&
      event.request.method === "GET" &&
      event.resourceType !== "Document"
    ) {
      const ticket = this.relay({ status, headers: responseHeaders, body: bytes });
      if (ticket) return { kind: "continue", url: ticket.url, headers: ticket.headers };
    }
    return {
      kind: "fulfill",
      status,
      headers: responseHeaders,
      body: event.request.method === "HEAD" ? "" : bytes.toString("base64"),
    };
  }

  /**
   * The id of a paused request: the same for every redirect hop of one request (the network id
   * the protocol keeps across redirects), a new one for each new request.
   */
  private requestIdOf(event: Events["Fetch.requestPaused"]): number {
    const networkId = event.networkId;
    if (networkId === undefined) return this.nextRequestId++;
    let id = this.requestIds.get(networkId);
    if (id === undefined) {
      id = this.nextRequestId++;
      this.requestIds.set(networkId, id);
      if (this.requestIds.size > 512) this.requestIds.delete(this.requestIds.keys().next().value!);
    }
    return id;
  }

  private readonly requestIds = new Map<string, number>();

  /** Runs the request filters whose patterns match; `details.requestHeaders` takes the new headers. */
  private async runFilters(
    details: RequestDetails,
  ): Promise<{ cancel: boolean; headers?: HeaderEntry[] }> {
    let headers: HeaderEntry[] | undefined;
    for (const slot of [this.beforeRequest, this.beforeSendHeaders]) {
      if (
        !slot ||
        !requestFilterMatches(slot.filter, details.url, details.resourceType, matchesUrlPattern)
      )
        continue;
      const decision = await slot.listener(details);
      if (decision.cancel) return { cancel: true };
      if (slot === this.beforeSendHeaders && decision.requestHeaders) {
        details.requestHeaders = { ...decision.requestHeaders };
        headers = headerList(decision.requestHeaders);
      }
    }
    return headers ? { cancel: false, headers } : { cancel: false };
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

  /**
   * The protocol cannot hand a certificate to a verifier: the requests to the hosts of `scope`
   * are fetched by the main process instead, which decides their certificates with `verifier`,
   * and answered to the page. Every other host keeps Chromium's own verification; without a
   * scope nothing is installed.
   */
  setCertificateVerifyProc(
    verifier: CertificateVerifier | null,
    scope?: CertificateVerifierScope,
  ): boolean {
    if (verifier && !scope) return false;
    this.certificates =
      verifier && scope ? { verifier, hostPatterns: [...scope.hostPatterns] } : null;
    this.refreshInterception();
    return true;
  }

  /**
   * How the main process decides the certificate of a request to `url`, or null when the
   * request is not the main process's to fetch (Chromium's verification stands for it).
   */
  certificateDecision(url: string): ((check: CertificateCheck) => boolean) | null {
    const certificates = this.certificates;
    if (!certificates) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== "https:") return null;
    const host = parsed.hostname;
    if (!certificates.hostPatterns.some((pattern) => matchesHostPattern(host, pattern)))
      return null;
    return (check) => {
      const verdict = certificates.verifier(check);
      return verdict === 0 || (verdict === -3 && check.verificationResult === 0);
    };
  }

  /**
   * Sends a request of the session from the main process: the page's headers (as the filters
   * left them), the session's cookies for the address, the body, the file as stored (no content
   * coding), no cache validators; the certificate decided by `decide`.
   */
  fetchItself(
    event: Events["Fetch.requestPaused"],
    url: string,
    headers: Record<string, string>,
    decide: (check: CertificateCheck) => boolean,
  ): Promise<MainResponse> {
    return this.withCookies(url, {
      ...withoutHeaders(headers, FETCH_SETS_ITSELF),
      "Accept-Encoding": "identity",
    }).then((requestHeaders) => {
      return mainFetch({
        url,
        method: event.request.method,
        headers: requestHeaders,
        body: postBody(event),
        verifyCertificate: decide,
      });
    });
  }

  /** `headers` and the session's cookies for `url`, as the browser would send them. */
  private async withCookies(
    url: string,
    headers: Record<string, string>,
  ): Promise<Record<string, string>> {
    const cookies = await this.getCookies({ url });
    if (cookies.length === 0) return headers;
    return { ...headers, Cookie: cookies.map(({ name, value }) => `${name}=${value}`).join("; ") };
  }

  /** A page's request fetched by the main process, answered to the page whole. */
  private async fetchForPage(
    event: Events["Fetch.requestPaused"],
    url: string,
    headers: Record<string, string>,
    decide: (check: CertificateCheck) => boolean,
  ): Promise<ServeOutcome> {
    try {
      const response = await this.fetchItself(event, url, headers, decide);
      const body = await readAll(response.body);
      return {
        kind: "fulfill",
        status: response.status,
        headers: response.headers.filter(({ name }) => !TRANSFER_HEADERS.has(name.toLowerCase())),
        body: event.request.method === "HEAD" ? "" : body.toString("base64"),
      };
    } catch (error) {
      reportRuntimeFailure(`the request to ${new URL(url).host} failed`, error);
      return { kind: "fail", reason: FETCH_ERROR_REASON.failed };
    }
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

  /** With no page open, a persistent partition is wiped whole: nothing else reaches it. */
  private wipeWithoutPages(): Promise<void> | null {
    return this.pages.size === 0 && this.backing.wipe ? this.backing.wipe() : null;
  }

  async clearCache(): Promise<void> {
    const wiped = this.wipeWithoutPages();
    if (wiped) return wiped;
    const page = this.pages.values().next().value;
    if (page?.chromium) await page.chromium.session.send("Network.clearBrowserCache", {});
  }

  async clearStorageData(): Promise<void> {
    const wiped = this.wipeWithoutPages();
    if (wiped) return wiped;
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
    this.startPageDownload(url, null);
  }

  private readonly downloadPages = new Map<
    string,
    { page: DownloadPage; requester: ChromiumWebContents | null }
  >();

  /**
   * Downloads `url` through a hidden page of this session, so no page is navigated away; its
   * "will-download" names `requester`.
   */
  startPageDownload(url: string, requester: ChromiumWebContents | null): void {
    let entry: { page: DownloadPage; requester: ChromiumWebContents | null } | null = null;
    const page = new DownloadPage(
      {
        browser: () => this.browser(),
        hold: () => this.hold(),
        browserContextId: this.browserContextId,
        fromWire: (wire) => fromWireUrl(wire, this.schemes),
        decideDownloadRequest: (event) =>
          this.runFilters({
            id: this.requestIdOf(event),
            url: fromWireUrl(event.request.url, this.schemes),
            method: event.request.method,
            resourceType: "mainFrame",
            webContents: requester && !requester.isDestroyed() ? requester : null,
            requestHeaders: { ...event.request.headers },
          }),
        fetchDownloadRequest: (event, headers) => {
          const wire = fromWireUrl(event.request.url, this.schemes);
          const decide = this.certificateDecision(wire);
          return decide ? this.fetchItself(event, wire, headers, decide) : null;
        },
        takeDownload: (download) => {
          if (entry?.page.targetId) this.downloadPages.delete(entry.page.targetId);
          this.hostDownloadStarted(download, requester);
        },
      },
      toWireUrl(url, this.schemes),
      (failure) => {
        if (entry?.page.targetId) this.downloadPages.delete(entry.page.targetId);
        this.downloadFailedBeforeStart(url, failure, requester);
      },
      (targetId) => {
        if (entry) this.downloadPages.set(targetId, entry);
      },
    );
    entry = { page, requester };
    page.started.catch((error) => {
      reportRuntimeFailure("downloadURL", error);
      page.close();
      this.downloadFailedBeforeStart(
        url,
        { chain: [...page.chain], reason: String(error) },
        requester,
      );
    });
  }

  /** The hidden download page behind a frame (its main frame's id is its target's), if any. */
  takeDownloadPage(
    frameId: string,
  ): { page: DownloadPage; requester: ChromiumWebContents | null } | null {
    const entry = this.downloadPages.get(frameId) ?? null;
    if (entry) this.downloadPages.delete(frameId);
    return entry;
  }

  /**
   * A download whose body the host writes: "will-download", then the body. Its resumptions are
   * requests of the main process with the session's cookies, passing the session's filters as
   * the download's first request did.
   */
  private hostDownloadStarted(
    download: TakenDownload,
    requester: ChromiumWebContents | null,
  ): void {
    const url = download.chain.at(-1)!;
    const fromUrl = (() => {
      try {
        return decodeURIComponent(new URL(url).pathname.split("/").at(-1) ?? "");
      } catch {
        return "";
      }
    })();
    const filename = safeFileName(
      dispositionFilename(headerValue(download.responseHeaders, "content-disposition")) || fromUrl,
    );
    const id = this.nextRequestId++;
    const base: Record<string, string> = {};
    for (const [name, value] of Object.entries(download.requestHeaders)) {
      if (!NOT_RESENT.has(name.toLowerCase())) base[name] = value;
    }
    const item = new HostDownloadItem({
      url,
      chain: download.chain,
      filename,
      defaultPath: join(this.downloadsDir(), filename),
      partialPath: join(this.backing.downloadStagingDir(), `host-${id}-${Date.now()}.part`),
      headers: download.responseHeaders,
      request: async (extra, signal) => {
        const requestHeaders = await this.withCookies(url, { ...base, ...extra });
        const details: RequestDetails = {
          id: this.nextRequestId++,
          url,
          method: "GET",
          resourceType: "mainFrame",
          webContents: requester && !requester.isDestroyed() ? requester : null,
          requestHeaders,
        };
        const filtered = await this.runFilters(details);
        if (filtered.cancel) throw new Error("The resumption was blocked by the session");
        const decide = this.certificateDecision(url);
        return mainFetch({
          url,
          method: "GET",
          headers: details.requestHeaders,
          signal,
          ...(decide ? { verifyCertificate: decide } : {}),
        });
      },
    });
    const willDownload = preventable({
      item: item as DownloadItem,
      webContents: requester && !requester.isDestroyed() ? requester : null,
    });
    this.emit("will-download", willDownload);
    if (willDownload.defaultPrevented) {
      download.stop();
      item.cancel();
      return;
    }
    item.start(download.body, () => download.stop());
  }

  /** Closes every hidden download page (the browser goes away). */
  closeDownloadPages(): void {
    for (const { page } of this.downloadPages.values()) page.close();
    this.downloadPages.clear();
  }

  /** A download that failed before the browser began it: "will-download", then its end. */
  private downloadFailedBeforeStart(
    url: string,
    failure: DownloadPageFailure,
    requester: ChromiumWebContents | null,
  ): void {
    const chain = failure.chain.length > 0 ? failure.chain : [url];
    const item = new ChromiumDownloadItem(
      {
        frameId: "",
        guid: `failed-${this.nextRequestId++}`,
        url: chain.at(-1)!,
        suggestedFilename: "",
      },
      chain.at(-1)!,
      null,
      this.browserContextId,
      join(this.downloadsDir(), "download"),
      chain,
    );
    const willDownload = preventable({
      item: item as DownloadItem,
      webContents: requester && !requester.isDestroyed() ? requester : null,
    });
    this.emit("will-download", willDownload);
    queueMicrotask(() => item.failBeforeStart());
  }

  /**
   * A download a page of this session started: "will-download", then progress and the end.
   * `chain` holds the addresses the request went through when the host knows them.
   */
  downloadStarted(
    event: Events["Browser.downloadWillBegin"],
    page: ChromiumWebContents | null,
    browser: ChromiumBrowser,
    chain: string[] = [],
  ): ChromiumDownloadItem {
    const url = fromWireUrl(event.url, this.schemes);
    const item = new ChromiumDownloadItem(
      event,
      url,
      browser,
      this.browserContextId,
      join(this.downloadsDir(), event.suggestedFilename || "download"),
      chain.length > 0 && chain.at(-1) === url ? chain : [...chain, url],
    );
    // A download goes on after its page closed: its browser keeps running until it ends.
    const hold = this.hold();
    const offExit = browser.onExit(hold);
    item.once("done", () => {
      hold();
      offExit();
    });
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
  private cancelRequested = false;
  private readonly chain: string[];
  /** Called once the download has ended, however it ended. */
  onEnded: (() => void) | null = null;

  constructor(
    private readonly event: Events["Browser.downloadWillBegin"],
    private readonly url: string,
    private readonly browser: ChromiumBrowser | null,
    private readonly browserContextId: string | null,
    defaultPath: string,
    chain: string[] = [url],
  ) {
    super();
    this.savePath = defaultPath;
    this.chain = [...chain];
  }

  get guid(): string {
    return this.event.guid;
  }

  getURL(): string {
    return this.url;
  }

  getURLChain(): string[] {
    return [...this.chain];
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
    if (this.state !== "progressing" || !this.browser) return;
    this.cancelRequested = true;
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
      // The protocol reports a broken transfer as "canceled" too; only a cancel asked for here
      // is one.
      this.state = this.cancelRequested ? "cancelled" : "interrupted";
      // Chromium keeps what it got under the name it writes to while downloading.
      for (const name of [this.event.guid, `${this.event.guid}.crdownload`])
        await rm(join(stagingDir, name), { force: true }).catch(() => {});
      this.end(this.state);
      return;
    }
    try {
      await moveFile(join(stagingDir, this.event.guid), this.savePath);
      this.state = "completed";
    } catch (error) {
      reportRuntimeFailure("download could not be moved to its save path", error);
      this.state = "interrupted";
    }
    this.end(this.state as "completed" | "interrupted");
  }

  /** The request failed before any byte was downloaded. */
  failBeforeStart(): void {
    if (this.state !== "progressing") return;
    this.state = "interrupted";
    this.end("interrupted");
  }

  private end(state: "completed" | "cancelled" | "interrupted"): void {
    this.emit("done", { state });
    const ended = this.onEnded;
    this.onEnded = null;
    ended?.();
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
