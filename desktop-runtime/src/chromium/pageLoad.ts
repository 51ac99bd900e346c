import type { Clock } from "@tovrin/shared/utils/clock";
import type { Emitter } from "../common/emitter";
import type { PageLoadError, WebContentsEvents } from "../port/webContents";
import { netError } from "./netErrors";
import type { Events, Protocol } from "./protocol";

/** The protocol events a page's load state follows, all of the page's own session. */
export const PAGE_LOAD_EVENTS = [
  "Page.frameStartedLoading",
  "Page.frameStoppedLoading",
  "Page.frameStartedNavigating",
  "Page.frameNavigated",
  "Page.lifecycleEvent",
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.loadingFailed",
] as const;

export type PageLoadEventName = (typeof PAGE_LOAD_EVENTS)[number];

/** One protocol event as the page's session delivered it; recorded sequences are arrays of these. */
export type PageLoadEvent = {
  [E in PageLoadEventName]: { method: E; params: Events[E] };
}[PageLoadEventName];

/** The page events the load state reports. */
type LoadEvents = Pick<
  WebContentsEvents,
  | "did-start-loading"
  | "did-stop-loading"
  | "did-start-navigation"
  | "did-redirect-navigation"
  | "did-navigate"
  | "dom-ready"
  | "did-finish-load"
  | "did-fail-load"
>;

export interface PageLoadHost {
  readonly clock: Clock;
  /** Longest wait of a load for a page that never finishes loading. */
  readonly loadTimeoutMs: number;
  /** The page's events; only the load events are emitted through it. */
  readonly events: Pick<Emitter<LoadEvents>, "emit">;
  /** The main frame's id (the page's target id; "" until the target exists). */
  mainFrameId(): string;
  /** The page's address of a wire address (privileged schemes travel as intercepted origins). */
  pageUrl(wireUrl: string): string;
  /** The page's current address, for failures of navigations the host did not start. */
  currentUrl(): string;
  /** A new main-frame document committed, an error page included. */
  committed(document: { frameId: string; loaderId: string; url: string; errorPage: boolean }): void;
}

/** A load the host asked for, from `begin` until it settles. */
export interface LoadRequest {
  /** Settles when the load's own document finished loading; rejects with a `PageLoadError`. */
  readonly promise: Promise<void>;
  /** The answer of `Page.navigate` for this load. */
  answered(result: Protocol.Page.NavigateResponse): void;
  /** `Page.navigate` itself failed (the page went away, the protocol link broke). */
  failed(error: unknown): void;
}

interface PendingLoad {
  /** The loader of the document being loaded; null until the navigation answers or commits. */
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

/**
 * Main-frame document requests whose navigation has not committed or failed yet. A navigation
 * that does neither (a 204 answer, a download) is forgotten once this many newer ones started.
 */
const MAX_NAVIGATIONS_IN_FLIGHT = 16;
/** Failures remembered so one failure told twice (request and navigation answer) is one event. */
const MAX_REMEMBERED_FAILURES = 8;

export function loadError(
  code: string,
  errno: number,
  url: string,
  message?: string,
): PageLoadError {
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

/** Whether a navigation type of the protocol keeps the document. */
export function isSameDocumentType(type: string): boolean {
  return type === "sameDocument" || type === "historySameDocument";
}

/**
 * A page's load state, fed the protocol events of the page's session: the loading flag, the
 * current main-frame document, and the one load the host asked for (`loadURL`), which settles on
 * its own navigation only. It holds no session, so recorded event sequences drive it in tests.
 */
export class PageLoad {
  private pending: PendingLoad | null = null;
  private loadingValue = false;
  private errorPageValue = false;
  /** The loader of the main frame's current document. */
  private documentLoader = "";
  /** Document request id (the navigation's loader) → its HTTP status once answered. */
  private readonly navigations = new Map<string, number | undefined>();
  private readonly failedLoaders: string[] = [];

  constructor(private readonly host: PageLoadHost) {}

  get loading(): boolean {
    return this.loadingValue;
  }

  /** Whether the current document is Chromium's own error page of a failed load. */
  get errorPage(): boolean {
    return this.errorPageValue;
  }

  /** Entries kept per navigation, for checks that nothing grows without bound. */
  get trackedEntries(): number {
    return this.navigations.size + this.failedLoaders.length;
  }

  /** The document the page shows when the host starts following it. */
  adoptDocument(loaderId: string): void {
    this.documentLoader = loaderId;
  }

  handle(event: PageLoadEvent): void {
    switch (event.method) {
      case "Page.frameStartedLoading":
        if (this.isMainFrame(event.params.frameId)) this.startLoading();
        return;
      case "Page.frameStoppedLoading":
        if (!this.isMainFrame(event.params.frameId)) return;
        this.loadingValue = false;
        this.host.events.emit("did-stop-loading");
        return;
      case "Page.frameStartedNavigating":
        this.startedNavigating(event.params);
        return;
      case "Page.frameNavigated":
        this.navigated(event.params.frame);
        return;
      case "Page.lifecycleEvent":
        this.lifecycle(event.params);
        return;
      case "Network.requestWillBeSent":
        this.requestWillBeSent(event.params);
        return;
      case "Network.responseReceived":
        if (this.navigations.has(event.params.requestId)) {
          this.navigations.set(event.params.requestId, event.params.response.status);
        }
        return;
      case "Network.loadingFailed": {
        const { requestId, errorText, canceled } = event.params;
        if (!this.navigations.has(requestId)) return;
        this.navigations.delete(requestId);
        this.fail(requestId, canceled ? "net::ERR_ABORTED" : errorText);
        return;
      }
    }
  }

  /** Starts the host's own load of `url`; an earlier one still pending is aborted. */
  begin(url: string): LoadRequest {
    const previous = this.pending;
    let pending!: PendingLoad;
    const promise = new Promise<void>((resolve, reject) => {
      const timer = this.host.clock.setTimeout(
        () => {
          if (this.pending !== pending) return;
          this.pending = null;
          reject(loadError("ERR_TIMED_OUT", -7, url, `'${url}' did not finish loading in time`));
        },
        this.host.loadTimeoutMs,
        { unref: true },
      );
      pending = {
        loaderId: null,
        startedSince: new Set(),
        url,
        resolve: () => {
          this.host.clock.clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          this.host.clock.clearTimeout(timer);
          reject(error);
        },
      };
    });
    this.pending = pending;
    previous?.reject(loadError("ERR_ABORTED", -3, previous.url));
    return {
      promise,
      answered: (result) => this.answered(pending, result),
      failed: (error) => {
        if (this.pending !== pending) return;
        this.pending = null;
        pending.reject(
          loadError("ERR_FAILED", -2, url, error instanceof Error ? error.message : String(error)),
        );
      },
    };
  }

  /** The host stopped loading: a pending load rejects with ERR_ABORTED. */
  stop(): void {
    this.settle(loadError("ERR_ABORTED", -3, this.pending?.url ?? ""));
  }

  /** The page's renderer is gone: nothing loads any more, a pending load fails. */
  crashed(): void {
    this.loadingValue = false;
    this.settle(loadError("ERR_FAILED", -2, this.pending?.url ?? "", "The page's process is gone"));
  }

  /** The page is closed. */
  /** The page is gone; `cause`, when given, is why its target could not be made. */
  destroyed(cause?: unknown): void {
    this.loadingValue = false;
    const error = loadError("ERR_ABORTED", -3, this.pending?.url ?? "", "The page was closed");
    if (cause !== undefined) error.cause = cause;
    this.settle(error);
  }

  private settle(error: PageLoadError): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }

  private isMainFrame(frameId: string): boolean {
    return frameId === this.host.mainFrameId();
  }

  private startLoading(): void {
    if (this.loadingValue) return;
    this.loadingValue = true;
    this.host.events.emit("did-start-loading");
  }

  private startedNavigating(event: Events["Page.frameStartedNavigating"]): void {
    const sameDocument = isSameDocumentType(event.navigationType);
    const isMainFrame = this.isMainFrame(event.frameId);
    if (isMainFrame && !sameDocument) {
      this.supersede(event.loaderId);
      if (this.pending?.loaderId === null) this.pending.startedSince.add(event.loaderId);
      // The page starts loading before it starts navigating, as the port's order has it.
      this.startLoading();
    }
    this.host.events.emit("did-start-navigation", {
      url: this.host.pageUrl(event.url),
      isMainFrame,
      isSameDocument: sameDocument,
    });
  }

  /** A main-frame navigation other than the pending load's own aborts it once its loader is known. */
  private supersede(loaderId: string): void {
    const pending = this.pending;
    if (!pending || pending.loaderId === null || pending.loaderId === loaderId) return;
    this.pending = null;
    pending.reject(loadError("ERR_ABORTED", -3, pending.url));
  }

  private navigated(frame: Protocol.Page.Frame): void {
    if (!this.isMainFrame(frame.id)) return;
    const url = this.host.pageUrl(frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ""}`);
    this.documentLoader = frame.loaderId;
    this.errorPageValue = frame.unreachableUrl !== undefined;
    // A main-frame document request's id is its navigation's loader.
    const status = this.navigations.get(frame.loaderId);
    this.navigations.delete(frame.loaderId);
    this.host.committed({
      frameId: frame.id,
      loaderId: frame.loaderId,
      url,
      errorPage: this.errorPageValue,
    });
    const pending = this.pending;
    if (pending?.loaderId === null && pending.startedSince.has(frame.loaderId)) {
      pending.loaderId = frame.loaderId;
    }
    if (!this.errorPageValue) {
      this.host.events.emit("did-navigate", { url, httpResponseCode: status ?? 200 });
    }
  }

  private lifecycle({ frameId, loaderId, name }: Events["Page.lifecycleEvent"]): void {
    if (!this.isMainFrame(frameId) || loaderId !== this.documentLoader) return;
    // Chromium's own error page is not a load of the page: did-fail-load already told of it.
    if (this.errorPageValue) return;
    if (name === "DOMContentLoaded") this.host.events.emit("dom-ready");
    if (name !== "load") return;
    this.loadingValue = false;
    this.host.events.emit("did-finish-load");
    const pending = this.pending;
    if (pending && isOwnLoader(pending, loaderId)) {
      this.pending = null;
      pending.resolve();
    }
  }

  private requestWillBeSent(event: Events["Network.requestWillBeSent"]): void {
    if (event.type !== "Document" || !event.frameId || !this.isMainFrame(event.frameId)) return;
    this.navigations.set(event.requestId, undefined);
    if (this.navigations.size > MAX_NAVIGATIONS_IN_FLIGHT) {
      this.navigations.delete(this.navigations.keys().next().value!);
    }
    if (event.redirectResponse) {
      this.host.events.emit("did-redirect-navigation", {
        url: this.host.pageUrl(event.request.url),
        isMainFrame: true,
      });
    }
  }

  private answered(pending: PendingLoad, result: Protocol.Page.NavigateResponse): void {
    if (this.pending !== pending) return;
    if (result.errorText) {
      // The answer names the load's own navigation, whatever the load knew of it before.
      pending.loaderId = result.loaderId ?? `navigate:${pending.url}`;
      this.fail(pending.loaderId, result.errorText);
      return;
    }
    if (!result.loaderId) {
      // A same-document navigation: there is no new document to wait for.
      this.pending = null;
      pending.resolve();
      return;
    }
    pending.loaderId = result.loaderId;
    if (this.documentLoader === result.loaderId && !this.loadingValue) {
      this.pending = null;
      pending.resolve();
    }
  }

  private fail(loaderId: string, errorText: string): void {
    const { code, errno } = netError(errorText);
    const pending = this.pending;
    // Reported once, though both the request and the navigation's answer may tell of it; the
    // load it belongs to is settled either way.
    if (!this.failedLoaders.includes(loaderId)) {
      this.failedLoaders.push(loaderId);
      if (this.failedLoaders.length > MAX_REMEMBERED_FAILURES) this.failedLoaders.shift();
      this.host.events.emit("did-fail-load", {
        errorCode: errno,
        errorDescription: code,
        validatedUrl: pending?.url ?? this.host.currentUrl(),
        isMainFrame: true,
      });
    }
    if (pending && isOwnLoader(pending, loaderId)) {
      this.pending = null;
      pending.reject(loadError(code, errno, pending.url));
    }
  }
}
