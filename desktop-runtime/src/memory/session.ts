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
  DisplayMediaOptions,
  DisplayMediaRequest,
  DownloadItem,
  DownloadItemEvents,
  DownloadState,
  PermissionCheck,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ProtocolHandler,
  RequestDecision,
  RequestDetails,
  RequestFilter,
  RequestListener,
  Session,
  SessionEvents,
  SessionManager,
  SessionProtocol,
  WebRequestFilters,
} from "../port/session";
import type { WebContents } from "../port/webContents";

/** Cookies of a memory session; the test adds them whenever it likes (also late). */
export class MemoryCookieStore implements CookieStore {
  private readonly cookies: Cookie[] = [];

  async get(filter: CookieFilter): Promise<Cookie[]> {
    const url = filter.url ? new URL(filter.url) : null;
    return this.cookies
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .filter((cookie) => !url || cookieMatchesUrl(cookie, url))
      .map((cookie) => ({ ...cookie }));
  }

  /** Test control: the page's server set a cookie. Replaces one of the same name, domain and path. */
  add(cookie: Partial<Cookie> & { name: string; value: string; domain: string }): void {
    const full: Cookie = { path: "/", secure: false, httpOnly: false, ...cookie };
    const index = this.cookies.findIndex(
      (old) => old.name === full.name && old.domain === full.domain && old.path === full.path,
    );
    if (index >= 0) this.cookies.splice(index, 1, full);
    else this.cookies.push(full);
  }

  clear(): void {
    this.cookies.length = 0;
  }
}

function cookieMatchesUrl(cookie: Cookie, url: URL): boolean {
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  const host = url.hostname.toLowerCase();
  if (host !== domain && !host.endsWith(`.${domain}`)) return false;
  const path = cookie.path || "/";
  if (url.pathname !== path && !url.pathname.startsWith(path.endsWith("/") ? path : `${path}/`))
    return false;
  return !cookie.secure || url.protocol === "https:";
}

/** Matches "scheme://*"-style patterns; "*" is any run of characters. */
export function urlMatchesPattern(url: string, pattern: string): boolean {
  const source = pattern
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${source}$`).test(url);
}

interface FilterSlot {
  filter: RequestFilter | null;
  listener: RequestListener;
}

class MemoryWebRequest implements WebRequestFilters {
  beforeRequest: FilterSlot | null = null;
  beforeSendHeaders: FilterSlot | null = null;

  onBeforeRequest(filter: RequestFilter | null, listener: RequestListener | null): void {
    this.beforeRequest = listener ? { filter, listener } : null;
  }

  onBeforeSendHeaders(filter: RequestFilter | null, listener: RequestListener | null): void {
    this.beforeSendHeaders = listener ? { filter, listener } : null;
  }
}

class MemoryProtocol implements SessionProtocol {
  readonly handlers = new Map<string, ProtocolHandler>();

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

/** A download driven by the test. */
export class MemoryDownloadItem extends Emitter<DownloadItemEvents> implements DownloadItem {
  private savePath = "";
  private received = 0;
  private state: DownloadState = "progressing";
  private readonly chain: string[];

  constructor(
    url: string,
    private readonly filename: string,
    private readonly mimeType: string,
    private readonly totalBytes: number,
  ) {
    super();
    this.chain = [url];
  }

  getURL(): string {
    return this.chain[this.chain.length - 1] as string;
  }

  getURLChain(): string[] {
    return [...this.chain];
  }

  getFilename(): string {
    return this.filename;
  }

  getMimeType(): string {
    return this.mimeType;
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
    return this.totalBytes;
  }

  getState(): DownloadState {
    return this.state;
  }

  cancel(): void {
    if (this.state !== "progressing" && this.state !== "interrupted") return;
    this.state = "cancelled";
    this.emit("done", { state: "cancelled" });
  }

  /** Test control: false makes an interrupted download impossible to resume. */
  resumable = true;

  canResume(): boolean {
    return this.resumable && this.state === "interrupted";
  }

  /** Goes on after an interruption; "updated" follows when bytes arrive (`progress`). */
  resume(): void {
    if (this.state !== "interrupted") return;
    this.state = "progressing";
    this.resumeCount++;
  }

  /** Test-readable: how often the download was resumed. */
  resumeCount = 0;

  /** The addresses the download went through (set by the session when it starts). */
  setRedirectChain(chain: string[]): void {
    this.chain.splice(0, this.chain.length, ...chain);
  }

  /** Test control: the download was redirected. */
  redirect(url: string): void {
    this.chain.push(url);
  }

  /** Test control: more bytes arrived. */
  progress(receivedBytes: number): void {
    if (this.state !== "progressing") return;
    this.received = receivedBytes;
    this.emit("updated", { state: "progressing" });
  }

  /** Test control: the transfer broke off (resumable). */
  interrupt(): void {
    if (this.state !== "progressing") return;
    this.state = "interrupted";
    this.emit("updated", { state: "interrupted" });
  }

  /** Test control: the download ended; an interrupted end may still be resumed. */
  finish(state: "completed" | "interrupted" = "completed"): void {
    if (this.state === "completed" || this.state === "cancelled") return;
    if (state === "completed") this.received = this.totalBytes || this.received;
    this.state = state;
    this.emit("done", { state });
  }
}

/** The answer of a request a page made to the session (`MemorySession.request`). */
export type MemoryRequestResult =
  | { ok: true; status: number; headers: Record<string, string>; body: Uint8Array }
  | {
      ok: false;
      error: "ERR_BLOCKED_BY_CLIENT" | "ERR_UNKNOWN_URL_SCHEME" | "ERR_FAILED";
      message?: string;
    };

export interface MemoryRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | null;
  resourceType?: string;
  webContents?: WebContents | null;
  /** The id of the request this one continues (a redirect hop keeps its request's id). */
  id?: number;
}

/** A session of the memory host; permission answers, downloads and requests are test-driven. */
export class MemorySession extends Emitter<SessionEvents> implements Session {
  readonly cookies = new MemoryCookieStore();
  readonly protocol = new MemoryProtocol();
  readonly webRequest = new MemoryWebRequest();
  /** Test-readable: how often the cache and the storage were cleared. */
  readonly recorded = { cacheClears: 0, storageClears: 0, downloads: [] as MemoryDownloadItem[] };
  private permissionCheck: PermissionCheckHandler | null = null;
  private permissionRequest: PermissionRequestHandler | null = null;
  private displayMedia: { handler: DisplayMediaHandler; options: DisplayMediaOptions } | null =
    null;
  private certificateVerifier: CertificateVerifier | null = null;
  private certificateScope: CertificateVerifierScope | null = null;
  private nextRequestId = 1;

  constructor(readonly partition: string) {
    super();
  }

  /** Test-readable: reservations made and not released yet. */
  reservations = 0;

  /** Ready at once: the memory host has no processes to make room for. */
  async reserve(options: { signal?: AbortSignal } = {}): Promise<() => void> {
    if (options.signal?.aborted) throw options.signal.reason;
    this.reservations += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.reservations -= 1;
    };
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }

  setDisplayMediaRequestHandler(
    handler: DisplayMediaHandler | null,
    options: DisplayMediaOptions = {},
  ): void {
    this.displayMedia = handler ? { handler, options: { ...options } } : null;
  }

  setCertificateVerifyProc(
    verifier: CertificateVerifier | null,
    scope?: CertificateVerifierScope,
  ): boolean {
    this.certificateVerifier = verifier;
    this.certificateScope = verifier ? (scope ?? null) : null;
    return true;
  }

  /** Test control: this many of the next cache clears fail (each failure counts one down). */
  failingCacheClears = 0;

  async clearCache(): Promise<void> {
    if (this.failingCacheClears > 0) {
      this.failingCacheClears--;
      throw new Error("Failed to clear the HTTP cache");
    }
    this.recorded.cacheClears++;
  }

  async clearStorageData(): Promise<void> {
    this.recorded.storageClears++;
    this.cookies.clear();
  }

  downloadURL(url: string): void {
    this.startDownload(url);
  }

  /** Test control: when set, a page's `downloadURL` throws it instead of starting. */
  downloadStartError: Error | null = null;
  /** Test control: a page's `downloadURL` records the address and starts nothing. */
  holdPageDownloads = false;
  /** Test-readable: every address a page asked to download, with the page. */
  readonly pageDownloadRequests: Array<{ url: string; webContents: WebContents }> = [];

  /** A page of this session asked to download `url` (its `downloadURL`). */
  pageDownload(url: string, webContents: WebContents): void {
    if (this.downloadStartError) throw this.downloadStartError;
    this.pageDownloadRequests.push({ url, webContents });
    if (!this.holdPageDownloads) this.startDownload(url, { webContents });
  }

  // ---- test controls ----

  /** A page checks a permission; without a handler the platform grants it. */
  checkPermission(check: Partial<PermissionCheck> & { permission: string }): boolean {
    const full = { webContents: null, requestingOrigin: "", details: {}, ...check };
    return this.permissionCheck ? this.permissionCheck(full) : true;
  }

  /** A page asks for a permission; without a handler the platform grants it. */
  async requestPermission(
    request: Partial<PermissionCheck> & { permission: string },
  ): Promise<boolean> {
    const full = { webContents: null, requestingOrigin: "", details: {}, ...request };
    return this.permissionRequest ? await this.permissionRequest(full) : true;
  }

  /** A page asks to capture the display; without a handler the request is refused. */
  async requestDisplayMedia(
    request: DisplayMediaRequest,
  ): Promise<ReturnType<DisplayMediaHandler> | null> {
    return this.displayMedia ? await this.displayMedia.handler(request) : null;
  }

  /** The options the display-media handler was installed with, or null. */
  get displayMediaOptions(): DisplayMediaOptions | null {
    return this.displayMedia ? { ...this.displayMedia.options } : null;
  }

  /** The verdict for a server certificate: the verifier's, or the platform's own. */
  verifyCertificate(check: CertificateCheck): number {
    const scope = this.certificateScope;
    const decided =
      this.certificateVerifier !== null &&
      (scope === null ||
        scope.hostPatterns.some((pattern) => matchesHostPattern(check.hostname, pattern)));
    const verdict = decided ? this.certificateVerifier!(check) : -3;
    return verdict === -3 ? check.verificationResult : verdict;
  }

  /** Starts a download; "will-download" may set its save path or cancel it. */
  startDownload(
    url: string,
    options: {
      webContents?: WebContents | null;
      filename?: string;
      mimeType?: string;
      totalBytes?: number;
      /** Addresses the request was redirected through before `url`, the first one first. */
      redirectedFrom?: string[];
    } = {},
  ): MemoryDownloadItem {
    const filename = options.filename ?? (new URL(url).pathname.split("/").pop() || "download");
    const item = new MemoryDownloadItem(
      url,
      filename,
      options.mimeType ?? "application/octet-stream",
      options.totalBytes ?? 0,
    );
    item.setRedirectChain([...(options.redirectedFrom ?? []), url]);
    this.recorded.downloads.push(item);
    const event = preventable({ item, webContents: options.webContents ?? null });
    this.emit("will-download", event);
    if (event.defaultPrevented) item.cancel();
    return item;
  }

  /**
   * A page of this session requests an address: the request filters run (when their patterns
   * match), then the scheme's protocol handler answers.
   */
  async request(url: string, options: MemoryRequestOptions = {}): Promise<MemoryRequestResult> {
    const details: RequestDetails = {
      id: options.id ?? this.nextRequestId++,
      url,
      method: options.method ?? "GET",
      resourceType: options.resourceType ?? "xhr",
      webContents: options.webContents ?? null,
      requestHeaders: { ...(options.headers ?? {}) },
    };
    const before = await this.runFilter(this.webRequest.beforeRequest, details);
    if (before.cancel) return { ok: false, error: "ERR_BLOCKED_BY_CLIENT" };
    const headers = await this.runFilter(this.webRequest.beforeSendHeaders, details);
    if (headers.cancel) return { ok: false, error: "ERR_BLOCKED_BY_CLIENT" };
    if (headers.requestHeaders) details.requestHeaders = { ...headers.requestHeaders };
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.protocol.handlers.get(scheme);
    if (!handler) return { ok: false, error: "ERR_UNKNOWN_URL_SCHEME" };
    try {
      const response = await handler({
        url,
        method: details.method,
        headers: details.requestHeaders,
        body: options.body ?? null,
      });
      const body = response.body ?? new Uint8Array();
      return {
        ok: true,
        status: response.status ?? 200,
        headers: { ...(response.headers ?? {}) },
        body: typeof body === "string" ? new TextEncoder().encode(body) : body,
      };
    } catch (error) {
      reportRuntimeFailure(`protocol handler of "${scheme}" failed`, error);
      return {
        ok: false,
        error: "ERR_FAILED",
        message: error instanceof Error ? error.message : String(error),
      };
    }
  }

  private async runFilter(
    slot: FilterSlot | null,
    details: RequestDetails,
  ): Promise<RequestDecision> {
    if (!slot) return {};
    if (
      slot.filter &&
      !requestFilterMatches(slot.filter, details.url, details.resourceType, urlMatchesPattern)
    )
      return {};
    return (
      (await slot.listener({ ...details, requestHeaders: { ...details.requestHeaders } })) ?? {}
    );
  }
}

/** The default session and the partitions, created on first use. */
export class MemorySessions implements SessionManager {
  readonly defaultSession = new MemorySession("");
  private readonly partitions = new Map<string, MemorySession>();

  fromPartition(partition: string): MemorySession {
    if (partition === "") return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new MemorySession(partition);
      this.partitions.set(partition, session);
    }
    return session;
  }

  /** Every partition created so far, by name. */
  partitionNames(): string[] {
    return [...this.partitions.keys()];
  }
}
