/**
 * A download started as a page of a session would start it, without navigating any of the
 * session's pages away: a hidden page of its own, in the session's browser context, goes to the
 * address. Each of its requests (the first, every redirect hop) passes the session's request
 * filters, so header hooks apply; the final response is turned into a download at the response
 * stage, and the hops it went through become the download's address chain.
 */
import type { CdpSession } from "./cdpConnection";
import type { ChromiumBrowser } from "./chromiumBrowser";
import type { Events, HeaderEntry } from "./protocol";

/** What the hidden page asks of its session. */
export interface DownloadPageSession {
  browser(): Promise<ChromiumBrowser>;
  /** Keeps the session's browser running until released (the page holds it while it is open). */
  hold(): () => void;
  readonly browserContextId: string | null;
  /** The address of a wire address (privileged schemes). */
  fromWire(url: string): string;
  /** The request filters' decision on one request of the download. */
  decideDownloadRequest(
    event: Events["Fetch.requestPaused"],
  ): Promise<{ cancel: boolean; headers?: HeaderEntry[] }>;
}

/** Why a download page ended without a download. */
export interface DownloadPageFailure {
  /** The addresses the request went through. */
  chain: string[];
  reason: string;
}

const NAVIGATION_BECAME_DOWNLOAD = "net::ERR_ABORTED";

function attachmentDisposition(headers: HeaderEntry[]): HeaderEntry[] {
  const kept = headers.filter((header) => header.name.toLowerCase() !== "content-disposition");
  const current = headers.find((header) => header.name.toLowerCase() === "content-disposition");
  // The server's file name is kept; only the "inline" choice becomes "attachment".
  const value = current
    ? current.value.replace(/^\s*(inline|attachment)?\s*;?/i, "attachment;").replace(/;$/, "")
    : "attachment";
  return [...kept, { name: "Content-Disposition", value }];
}

/**
 * One hidden page that downloads one address. `started` resolves once the page is on its way;
 * `onFailed` hears a failure before any download began (a network error, an error status).
 */
export class DownloadPage {
  /** Every address the request went through, the first one first. */
  readonly chain: string[] = [];
  private targetIdValue: string | null = null;
  private browserValue: ChromiumBrowser | null = null;
  private closed = false;
  private failed = false;
  readonly started: Promise<void>;
  private readonly release: () => void;
  private offExit: () => void = () => {};

  constructor(
    private readonly session: DownloadPageSession,
    private readonly wireUrl: string,
    private readonly onFailed: (failure: DownloadPageFailure) => void,
    /** Tells the owner the page's target id once it exists. */
    onTarget: (targetId: string) => void,
  ) {
    this.release = session.hold();
    this.started = this.start(onTarget);
  }

  get targetId(): string | null {
    return this.targetIdValue;
  }

  private async start(onTarget: (targetId: string) => void): Promise<void> {
    const browser = await this.session.browser();
    this.browserValue = browser;
    // A page of a browser that ended is closed with it (and holds it no more).
    if (!this.closed) this.offExit = browser.onExit(() => this.close());
    const { targetId, sessionId } = await browser.createTarget({
      width: 320,
      height: 240,
      background: true,
      offscreen: true,
      ...(this.session.browserContextId ? { browserContextId: this.session.browserContextId } : {}),
    });
    this.targetIdValue = targetId;
    onTarget(targetId);
    if (this.closed) {
      await browser.closeTarget(targetId).catch(() => {});
      return;
    }
    const cdp = browser.connection.session(sessionId);
    cdp.on("Fetch.requestPaused", (event) => {
      this.paused(cdp, event).catch(() => {
        void cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
      });
    });
    // Nobody looks at this page: it stays minimised where windows are drawn.
    void browser
      .windowFor(targetId)
      .then(({ windowId }) => browser.setWindowBounds(windowId, { windowState: "minimized" }))
      .catch(() => {});
    await cdp.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    });
    await cdp.send("Runtime.runIfWaitingForDebugger", {});
    const navigated = await cdp.send("Page.navigate", { url: this.wireUrl });
    if (navigated.errorText && navigated.errorText !== NAVIGATION_BECAME_DOWNLOAD) {
      this.fail(navigated.errorText);
    }
  }

  private async paused(cdp: CdpSession, event: Events["Fetch.requestPaused"]): Promise<void> {
    if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
      this.chain.push(this.session.fromWire(event.request.url));
      const decision = await this.session.decideDownloadRequest(event);
      if (decision.cancel) {
        await cdp.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: "BlockedByClient",
        });
        this.fail("net::ERR_BLOCKED_BY_CLIENT");
        return;
      }
      await cdp.send("Fetch.continueRequest", {
        requestId: event.requestId,
        ...(decision.headers ? { headers: decision.headers } : {}),
      });
      return;
    }
    const status = event.responseStatusCode ?? 0;
    const headers = event.responseHeaders ?? [];
    const isRedirect =
      status >= 300 &&
      status < 400 &&
      headers.some((header) => header.name.toLowerCase() === "location");
    if (isRedirect || event.responseErrorReason !== undefined) {
      await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
      return;
    }
    if (status >= 400) {
      await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" });
      this.fail(`HTTP ${status}`);
      return;
    }
    // The protocol takes new headers only together with the status.
    await cdp.send("Fetch.continueResponse", {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders: attachmentDisposition(headers),
    });
  }

  private fail(reason: string): void {
    if (this.failed || this.closed) return;
    this.failed = true;
    this.onFailed({ chain: [...this.chain], reason });
    this.close();
  }

  /** Closes the hidden page; a download it started goes on in the browser. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.release();
    this.offExit();
    const targetId = this.targetIdValue;
    if (targetId && this.browserValue) void this.browserValue.closeTarget(targetId).catch(() => {});
  }
}
