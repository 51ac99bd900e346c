/**
 * A download started as a page of a session would start it, without navigating any of the
 * session's pages away: a hidden page of its own, in the session's browser context, goes to the
 * address. Each of its requests (the first, every redirect hop) passes the session's request
 * filters, so header hooks apply, and asks for the file as it is stored (no content coding).
 * At the response stage the final answer becomes a download, and the hops it went through its
 * address chain: one whose length is known is handed to the host, which writes its body itself
 * and can resume it; any other becomes the browser's own download.
 */
import type { CdpSession } from "./cdpConnection";
import type { ChromiumBrowser } from "./chromiumBrowser";
import { bodyFacts, hostCanWrite } from "./hostDownload";
import { headerValue, type MainResponse } from "./mainFetch";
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
  /**
   * The main process's own answer to a request of the download, for a host whose certificates
   * the session decides; null when the browser sends it.
   */
  fetchDownloadRequest(
    event: Events["Fetch.requestPaused"],
    headers: Record<string, string>,
  ): Promise<MainResponse> | null;
  /** The host takes a download's body (the page closes once it has been read). */
  takeDownload(download: TakenDownload): void;
}

/** A final answer whose body the host writes itself. */
export interface TakenDownload {
  /** Every address the request went through, the final one last. */
  chain: string[];
  /** The final request's headers as the browser would send them, before the filters. */
  requestHeaders: Record<string, string>;
  responseHeaders: HeaderEntry[];
  /** The body as the browser receives it; reading stops when the iteration does. */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading the body. */
  stop(): void;
}

/**
 * The most read from the response stream at once. A read answers once this much has arrived
 * (or the body has ended), so progress moves in steps of this size.
 */
const READ_CHUNK_BYTES = 64 * 1024;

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
  /** The latest request's headers as the browser made them. */
  private requestHeaders: Record<string, string> = {};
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
      this.requestHeaders = { ...event.request.headers };
      const decision = await this.session.decideDownloadRequest(event);
      if (decision.cancel) {
        await cdp.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: "BlockedByClient",
        });
        this.fail("net::ERR_BLOCKED_BY_CLIENT");
        return;
      }
      const headers =
        decision.headers ??
        Object.entries(event.request.headers).map(([name, value]) => ({ name, value }));
      const fetched = this.session.fetchDownloadRequest(
        event,
        Object.fromEntries(headers.map(({ name, value }) => [name, value])),
      );
      if (fetched) {
        await this.answerFetched(cdp, event.requestId, fetched);
        return;
      }
      // The file as stored: its length is then the number of bytes that arrive.
      await cdp.send("Fetch.continueRequest", {
        requestId: event.requestId,
        headers: [
          ...headers.filter((header) => header.name.toLowerCase() !== "accept-encoding"),
          { name: "Accept-Encoding", value: "identity" },
        ],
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
    if (status === 200 && hostCanWrite(bodyFacts(headers))) {
      const handed = await this.hand(cdp, event.requestId, headers).then(
        () => true,
        () => false,
      );
      if (handed) return;
      // The body could not be taken: the browser's own download takes it instead.
    }
    // The protocol takes new headers only together with the status.
    await cdp.send("Fetch.continueResponse", {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders: attachmentDisposition(headers),
    });
  }

  /**
   * Answers a request the main process sent: a redirect goes back to the browser, which follows
   * it (and pauses here again); a final answer's body goes to the host as it arrives.
   */
  private async answerFetched(
    cdp: CdpSession,
    requestId: string,
    fetched: Promise<MainResponse>,
  ): Promise<void> {
    let response: MainResponse;
    try {
      response = await fetched;
    } catch (error) {
      await cdp.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => {});
      this.fail(error instanceof Error ? error.message : String(error));
      return;
    }
    const { status, headers } = response;
    if (status >= 300 && status < 400 && headerValue(headers, "location") !== undefined) {
      response.body.resume();
      await cdp.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: status,
        responseHeaders: headers.filter(({ name }) => name.toLowerCase() !== "content-length"),
        body: "",
      });
      return;
    }
    if (status >= 400) {
      response.body.resume();
      await cdp.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
      this.fail(`HTTP ${status}`);
      return;
    }
    const finish = this.ending(cdp, requestId, () => response.body.destroy());
    const body = response.body;
    this.session.takeDownload({
      chain: [...this.chain],
      requestHeaders: { ...this.requestHeaders },
      responseHeaders: headers,
      body: (async function* () {
        try {
          yield* body;
        } finally {
          finish();
        }
      })(),
      stop: finish,
    });
  }

  /**
   * How a handed request ends, once: its body released, the paused request failed (the page
   * sees no document) and the page closed.
   */
  private ending(cdp: CdpSession, requestId: string, release: () => void): () => void {
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      release();
      void cdp
        .send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
        .catch(() => {})
        .then(() => this.close());
    };
  }

  /** Hands the body to the host: read from the response stream, then the request ends. */
  private async hand(cdp: CdpSession, requestId: string, headers: HeaderEntry[]): Promise<void> {
    const { stream } = await cdp.send("Fetch.takeResponseBodyAsStream", { requestId });
    if (this.closed) {
      void cdp.send("IO.close", { handle: stream }).catch(() => {});
      return;
    }
    let stopped = false;
    const finish = this.ending(cdp, requestId, () => {
      void cdp.send("IO.close", { handle: stream }).catch(() => {});
    });
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        while (!stopped) {
          const read = await cdp.send("IO.read", { handle: stream, size: READ_CHUNK_BYTES });
          if (read.data) yield Buffer.from(read.data, read.base64Encoded ? "base64" : "utf8");
          if (read.eof) return;
        }
      } finally {
        finish();
      }
    }
    this.session.takeDownload({
      chain: [...this.chain],
      requestHeaders: { ...this.requestHeaders },
      responseHeaders: headers,
      body: body(),
      stop: () => {
        stopped = true;
        finish();
      },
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
