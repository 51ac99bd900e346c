import { type Emitter, preventable, reportRuntimeFailure } from "../common/emitter";
import type { WebContentsEvents } from "../port/webContents";
import type { CdpSession } from "./cdpConnection";
import { FETCH_ERROR_REASON } from "./netErrors";
import type { Events, Protocol } from "./protocol";
import type { ChromiumSession } from "./session";
import { SubframeTargets } from "./subframeTargets";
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
 * filters, each paused request answered once. Frames the page holds in processes of their own
 * pause in targets of their own; their requests go through the session's schemes and filters as
 * the page's, never to its navigations or its channels.
 */
export class PageInterception {
  private readonly seenNavigations = new Set<string>();
  /** Addresses the host itself is loading: their requests are not the page's own navigations. */
  private readonly hostNavigations: string[] = [];
  private readonly frames = new SubframeTargets({
    patterns: () => this.sessionPatterns(),
    requestPaused: (event, frame) => this.answer(event, frame, false),
  });

  constructor(private readonly host: PageInterceptionHost) {}

  /** Out-of-process frames attached now. */
  get frameTargets(): number {
    return this.frames.size;
  }

  /**
   * Re-sends the interception patterns (navigations, the sync address, the session's schemes),
   * to the page and to its out-of-process frames.
   */
  async update(): Promise<void> {
    const cdp = this.host.cdp();
    if (!cdp) return;
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ];
    if (this.host.sync)
      patterns.push({ urlPattern: this.host.sync.urlPattern, requestStage: "Request" });
    patterns.push(...this.sessionPatterns());
    await Promise.all([cdp.send("Fetch.enable", { patterns }), this.frames.update()]);
  }

  /** Holds each out-of-process frame of the page until its interception is in place. */
  async watchFrames(): Promise<void> {
    const cdp = this.host.cdp();
    if (cdp) await this.frames.watchPage(cdp);
  }

  dispose(): void {
    this.frames.dispose();
  }

  private sessionPatterns(): Protocol.Fetch.RequestPattern[] {
    return this.host.session
      .interceptionPatterns()
      .map((pattern) => ({ ...pattern, requestStage: "Request" }));
  }

  /** The host is about to load `wireUrl` itself (loadURL, reload, history). */
  expectHostNavigation(wireUrl: string): void {
    // Loads that never pause in the interception (data:, about:) leave no entry behind.
    if (/^(data|about|javascript|blob):/i.test(wireUrl)) return;
    this.hostNavigations.push(wireUrl.split("#")[0]!);
    if (this.hostNavigations.length > MAX_HOST_NAVIGATIONS) this.hostNavigations.shift();
  }

  /** Answers one request paused in the page's own target. */
  requestPaused(event: RequestPaused): void {
    const cdp = this.host.cdp();
    if (cdp) this.answer(event, cdp, true);
  }

  /**
   * Answers a paused request once, in the target it paused in; a failure of the answer fails
   * the request. Only the page's own requests can be its navigations or its channels' calls.
   */
  private answer(event: RequestPaused, cdp: CdpSession, ownTarget: boolean): void {
    this.decide(event, cdp, ownTarget).catch((error) => {
      reportRuntimeFailure("request interception failed", error);
      void cdp
        .send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: FETCH_ERROR_REASON.failed,
        })
        .catch(() => {});
    });
  }

  private async decide(event: RequestPaused, cdp: CdpSession, ownTarget: boolean): Promise<void> {
    const sync = ownTarget ? this.host.sync : null;
    if (sync?.matches(event)) {
      await sync.answer(event);
      return;
    }
    if (
      ownTarget &&
      event.resourceType === "Document" &&
      event.frameId === this.host.mainFrameId()
    ) {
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
          ...(outcome.url ? { url: outcome.url } : {}),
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
