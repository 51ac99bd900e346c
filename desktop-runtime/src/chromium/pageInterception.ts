import { type Emitter, preventable, reportRuntimeFailure } from "../common/emitter";
import type { WebContentsEvents } from "../port/webContents";
import type { CdpSession } from "./cdpConnection";
import { FETCH_ERROR_REASON } from "./netErrors";
import type { Events, Protocol } from "./protocol";
import type { ChromiumSession } from "./session";
import type { ChromiumWebContents } from "./webContents";

type RequestPaused = Events["Fetch.requestPaused"];

export interface PageInterceptionHost {
  readonly page: ChromiumWebContents;
  readonly session: ChromiumSession;
  readonly events: Pick<
    Emitter<Pick<WebContentsEvents, "will-navigate" | "will-redirect">>,
    "emit"
  >;
  /** The page's session, once the target exists and while the page lives. */
  cdp(): CdpSession | null;
  mainFrameId(): string;
  /** The page's address of a wire address. */
  pageUrl(wireUrl: string): string;
  /** The page channels' synchronous address, when the page has a page bridge. */
  readonly sync: {
    urlPattern: string;
    matches(event: RequestPaused): boolean;
    answer(event: RequestPaused): Promise<void>;
  } | null;
}

/** Navigations remembered so each redirect hop of one is told as a redirect, not a new navigation. */
const MAX_SEEN_NAVIGATIONS = 64;
/** Loads of the host's own not yet seen in the interception. */
const MAX_HOST_NAVIGATIONS = 8;

/**
 * A page's request interception: its main-frame navigations (will-navigate, will-redirect, each
 * preventable), its page channels' synchronous address, and the session's schemes and request
 * filters, each paused request answered once.
 */
export class PageInterception {
  private readonly seenNavigations = new Set<string>();
  /** Addresses the host itself is loading: their requests are not the page's own navigations. */
  private readonly hostNavigations: string[] = [];

  constructor(private readonly host: PageInterceptionHost) {}

  /** Re-sends the interception patterns (navigations, the sync address, the session's schemes). */
  async update(): Promise<void> {
    const cdp = this.host.cdp();
    if (!cdp) return;
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ];
    if (this.host.sync)
      patterns.push({ urlPattern: this.host.sync.urlPattern, requestStage: "Request" });
    for (const pattern of this.host.session.interceptionPatterns()) {
      patterns.push({ urlPattern: pattern, requestStage: "Request" });
    }
    await cdp.send("Fetch.enable", { patterns });
  }

  /** The host is about to load `wireUrl` itself (loadURL, reload, history). */
  expectHostNavigation(wireUrl: string): void {
    // Loads that never pause in the interception (data:, about:) leave no entry behind.
    if (/^(data|about|javascript|blob):/i.test(wireUrl)) return;
    this.hostNavigations.push(wireUrl.split("#")[0]!);
    if (this.hostNavigations.length > MAX_HOST_NAVIGATIONS) this.hostNavigations.shift();
  }

  /** Answers one paused request; a failure of the answer fails the request. */
  requestPaused(event: RequestPaused): void {
    this.decide(event).catch((error) => {
      reportRuntimeFailure("request interception failed", error);
      void this.host
        .cdp()
        ?.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: FETCH_ERROR_REASON.failed,
        })
        .catch(() => {});
    });
  }

  private async decide(event: RequestPaused): Promise<void> {
    const cdp = this.host.cdp();
    if (!cdp) return;
    const sync = this.host.sync;
    if (sync?.matches(event)) {
      await sync.answer(event);
      return;
    }
    if (event.resourceType === "Document" && event.frameId === this.host.mainFrameId()) {
      if (!this.decideNavigation(event)) {
        await cdp.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: FETCH_ERROR_REASON.aborted,
        });
        return;
      }
    }
    const outcome = await this.host.session.serve(event, this.host.page);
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
  private decideNavigation(event: RequestPaused): boolean {
    const networkId = event.networkId ?? event.requestId;
    const url = this.host.pageUrl(event.request.url);
    if (this.seenNavigations.has(networkId)) {
      const redirect = preventable({ url, isMainFrame: true });
      this.host.events.emit("will-redirect", redirect);
      return !redirect.defaultPrevented;
    }
    this.seenNavigations.add(networkId);
    if (this.seenNavigations.size > MAX_SEEN_NAVIGATIONS) {
      this.seenNavigations.delete(this.seenNavigations.values().next().value!);
    }
    const hostIndex = this.hostNavigations.indexOf(event.request.url.split("#")[0]!);
    if (hostIndex >= 0) {
      this.hostNavigations.splice(hostIndex, 1);
      return true;
    }
    const navigate = preventable({ url, isMainFrame: true });
    this.host.events.emit("will-navigate", navigate);
    return !navigate.defaultPrevented;
  }
}
