import { randomBytes } from "node:crypto";
import { sameSecret } from "@tovrin/shared/node/loopbackHttp";
import type { WebSocket } from "ws";
import { reportRuntimeWarning } from "../common/emitter";
import type { IpcMessageEvent } from "../port/ipc";
import { PRELOAD_HOST_GLOBAL, type SyncReadAnswer } from "../port/preload";
import type { WebPreferences } from "../port/webContents";
import type { CdpSession } from "./cdpConnection";
import type { ChromiumHostContext } from "./hostContext";
import {
  PAGE_SOCKET_CREDENTIAL_PREFIX,
  PAGE_SOCKET_PROTOCOL,
  type PageSocketOwner,
} from "./loopbackEndpoint";
import { bridgeWorldPrelude, mainWorldStub, type PageScriptConfig } from "./pageScripts";
import type { Events } from "./protocol";
import { frameCodec, wireCodec } from "./wireCodec";

/** The private address of synchronous page calls; it never resolves, the host answers it. */
export const SYNC_CHANNEL_URL = "https://tovrin-sync.invalid/call";

/** The host's own channel of the page zoom (a synchronous read, a one-way write). */
export const ZOOM_CHANNEL = "tovrin-runtime:zoom";
/** The host's own channel of several synchronous reads in one call. */
export const READ_ALL_CHANNEL = "tovrin-runtime:read-all";

/** The longest synchronous call that travels as prompts (characters of its JSON text). */
const MAX_PROMPT_CALL_CHARS = 16 * 1024 * 1024;

/** How long a synchronous call waits for its document's bridge to introduce itself. */
const HELLO_WAIT_MS = 2000;

export interface PageChannelsHost {
  readonly ctx: ChromiumHostContext;
  /** The page's session, once the target exists and while the page lives. */
  session(): CdpSession | null;
  /** The main frame's id (the page's target id). */
  mainFrameId(): string;
  /** The event a channel message of `frameId`'s current document is dispatched with. */
  ipcEvent(channel: string, frameId: string): IpcMessageEvent;
  /** The page zoom, which the page reads and sets over the host's own channel. */
  zoom(): number;
  setZoom(factor: number): void;
}

interface BridgeContext {
  /** The frame the world lives in; its document is the frame's current one while it lives. */
  frameId: string;
  /** The document's loopback socket, once it authenticated. */
  socket?: WebSocket;
  /**
   * Messages that came on the socket before the page's last message on the binding: they wait
   * for it ("switched"), so the page's calls reach the main process in the order it made them.
   */
  held?: Uint8Array[] | null;
  /** The document's socket closed, or never reached the endpoint: the protocol carries all. */
  unreached?: boolean;
}

/** A message of the bridge world, as it comes on either road. */
interface BridgeMessage {
  k?: string;
  id?: number;
  channel?: string;
  args?: unknown;
  doc?: string;
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The page channels of one interface page: the bridge world's binding carries one-way messages,
 * requests and each document's hello; answers and deliveries go back by `Runtime.evaluate` into
 * that world; synchronous calls arrive as requests to the intercepted private address, carrying
 * a secret only the bridge world knows. The sender frame always comes from the host's own map of
 * execution contexts, never from what the page says.
 */
export class PageChannels {
  readonly config: PageScriptConfig;
  /** Bridge-world execution contexts by id. */
  private readonly contexts = new Map<number, BridgeContext>();
  /** Each document's token (sent in its hello) → its bridge-world context. */
  private readonly documents = new Map<string, number>();
  private readonly helloWaiters = new Map<string, Set<(contextId: number) => void>>();
  private readonly pendingAnswers = new Map<number, [number, boolean, unknown][]>();
  private readonly worldName: string;
  private loopbackKey: { key: string; remove(): void } | null = null;

  constructor(
    private readonly host: PageChannelsHost,
    pageId: number,
    prefs: WebPreferences,
  ) {
    this.worldName = `tovrin-bridge-${pageId}`;
    const name = (label: string) => `__tovrin_${label}_${randomBytes(6).toString("hex")}`;
    this.config = {
      binding: name("send"),
      answer: name("answer"),
      deliver: name("deliver"),
      syncUrl: SYNC_CHANNEL_URL,
      promptTag: `${name("sync")}:`,
      maxSyncChars: MAX_PROMPT_CALL_CHARS,
      secret: randomBytes(24).toString("hex"),
      toBridge: name("q"),
      toMain: name("r"),
      runtimeGlobal: PRELOAD_HOST_GLOBAL,
      argv: [process.execPath, ...(prefs.additionalArguments ?? [])],
      env: { ...host.ctx.pageEnv },
      platform: host.ctx.platform,
      zoomChannel: ZOOM_CHANNEL,
      readAllChannel: READ_ALL_CHANNEL,
      carrier: null,
    };
  }

  /**
   * The commands that put the bridge world and its page bridge script into every document; the
   * script learns the host's loopback carrier when there is one.
   */
  prepare(cdp: CdpSession, preload: string): Promise<unknown>[] {
    const url = this.host.ctx.loopback.pageSocketUrl();
    if (url && !this.loopbackKey) {
      this.loopbackKey = this.host.ctx.loopback.addPage(this.socketOwner);
      this.config.carrier = {
        url,
        protocol: PAGE_SOCKET_PROTOCOL,
        credential: `${PAGE_SOCKET_CREDENTIAL_PREFIX}${this.loopbackKey.key}.`,
        switchEntry: `__tovrin_switch_${randomBytes(6).toString("hex")}`,
      };
    }
    return [
      cdp.send("Runtime.addBinding", {
        name: this.config.binding,
        executionContextName: this.worldName,
      }),
      // Order matters: the bridge world's script is registered first and so runs first.
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `${bridgeWorldPrelude(this.config)}\n;(() => {\n${preload}\n})();`,
        worldName: this.worldName,
      }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldStub(this.config) }),
    ];
  }

  contextCreated(context: Events["Runtime.executionContextCreated"]["context"]): void {
    if (context.name !== this.worldName) return;
    this.contexts.set(context.id, { frameId: context.auxData?.frameId ?? "" });
  }

  contextDestroyed(contextId: number): void {
    this.contexts.get(contextId)?.socket?.close();
    this.contexts.delete(contextId);
    for (const [doc, id] of this.documents) {
      if (id === contextId) this.documents.delete(doc);
    }
  }

  contextsCleared(): void {
    for (const context of this.contexts.values()) context.socket?.close();
    this.contexts.clear();
    this.documents.clear();
  }

  /**
   * The page went away: synchronous calls waiting for a hello give up at once, its sockets
   * close and the endpoint forgets it.
   */
  dispose(): void {
    for (const waiters of [...this.helloWaiters.values()]) for (const waiter of waiters) waiter(-1);
    this.contextsCleared();
    this.loopbackKey?.remove();
    this.loopbackKey = null;
  }

  /**
   * The road of the main frame's document: the loopback carrier, the protocol (no carrier, or
   * the page's policy kept the socket from the endpoint, or it closed), or "pending" while its
   * socket may still come; null without a document.
   */
  mainCarrier(): "loopback" | "protocol" | "pending" | null {
    const contextId = this.mainContext();
    const context = contextId === undefined ? undefined : this.contexts.get(contextId);
    if (!context) return null;
    if (context.socket) return context.held === null ? "loopback" : "pending";
    return !this.config.carrier || context.unreached ? "protocol" : "pending";
  }

  /**
   * Authenticates a page socket: the credential is the document's token and the page's secret,
   * which only that document's bridge world knows. The document must have introduced itself on
   * the binding, and has at most one socket.
   */
  private readonly socketOwner: PageSocketOwner = {
    authenticate: async (credential) => {
      const [doc = "", secret = ""] = credential.split(".");
      if (!sameSecret(secret, this.config.secret)) {
        reportRuntimeWarning("refused a page socket from outside the page bridge");
        return null;
      }
      const contextId = this.documents.get(doc) ?? (await this.waitForHello(doc));
      if (
        contextId === null ||
        !this.contexts.get(contextId) ||
        this.contexts.get(contextId)?.socket
      ) {
        return null;
      }
      return (socket) => this.socketOpened(contextId, socket);
    },
  };

  /**
   * A document's socket is in place. The host's own messages move to it at once, after a last
   * one on the protocol ("switch") that tells the page everything before it came that way; the
   * page's messages on it wait for the page's own last one on the binding.
   */
  private socketOpened(contextId: number, socket: WebSocket): void {
    const context = this.contexts.get(contextId);
    const cdp = this.host.session();
    const carrier = this.config.carrier;
    if (!context || context.socket || !cdp || !carrier) {
      socket.close();
      return;
    }
    context.socket = socket;
    context.held = [];
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      if (context.held) context.held.push(data);
      else this.socketMessage(contextId, data);
    });
    socket.on("close", () => {
      if (context.socket !== socket) return;
      context.socket = undefined;
      context.held = undefined;
      context.unreached = true;
    });
    socket.on("error", () => socket.terminate());
    this.flushAnswers(contextId);
    this.callInBridge(cdp, contextId, carrier.switchEntry, []);
  }

  private socketMessage(contextId: number, data: Uint8Array): void {
    let header: Record<string, unknown>;
    let blobs: Uint8Array[];
    try {
      ({ header, blobs } = frameCodec.unpack(data));
    } catch {
      return;
    }
    const message = header as BridgeMessage;
    this.received(contextId, message, () => decodeArgs(message.args, blobs));
  }

  /** The page's last message on the binding: what the socket brought meanwhile goes in now. */
  private switched(contextId: number): void {
    const context = this.contexts.get(contextId);
    const held = context?.held;
    if (!context || !held) return;
    context.held = null;
    for (const data of held) this.socketMessage(contextId, data);
  }

  /** The bridge world's context of the main frame's current document, if it runs yet. */
  mainContext(): number | undefined {
    const main = this.host.mainFrameId();
    for (const [contextId, context] of this.contexts) {
      if (context.frameId === main) return contextId;
    }
    return undefined;
  }

  /** Handles a call of the bridge binding; false when the binding is not this page's bridge. */
  bindingCalled(event: Events["Runtime.bindingCalled"]): boolean {
    if (event.name !== this.config.binding) return false;
    const context = this.contexts.get(event.executionContextId);
    if (!context) return true;
    let message: BridgeMessage;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return true;
    }
    if (message.k === "hello" && typeof message.doc === "string") {
      this.documents.set(message.doc, event.executionContextId);
      for (const waiter of [...(this.helloWaiters.get(message.doc) ?? [])]) {
        waiter(event.executionContextId);
      }
      return true;
    }
    if (message.k === "switched") {
      this.switched(event.executionContextId);
      return true;
    }
    if (message.k === "unreached") {
      context.unreached = true;
      return true;
    }
    this.received(event.executionContextId, message, () => decodeArgs(message.args));
    return true;
  }

  /** One message of a document's bridge world, whichever road it came by. */
  private received(contextId: number, message: BridgeMessage, args: () => unknown[] | null): void {
    const context = this.contexts.get(contextId);
    if (!context || typeof message.channel !== "string") return;
    const values = args();
    if (!values) return;
    const ipcEvent = this.host.ipcEvent(message.channel, context.frameId);
    if (message.k === "send") {
      if (message.channel === ZOOM_CHANNEL) {
        const factor = Number(values[0]);
        if (Number.isFinite(factor) && factor > 0) this.host.setZoom(factor);
        return;
      }
      this.host.ctx.ipc.dispatchMessage(ipcEvent, values);
      return;
    }
    if (message.k === "invoke" && typeof message.id === "number") {
      const id = message.id;
      this.host.ctx.ipc.dispatchRequest(ipcEvent, values).then(
        (value) => this.answer(contextId, id, true, value),
        (error: unknown) => this.answer(contextId, id, false, { message: errorMessage(error) }),
      );
    }
  }

  /** Delivers a one-way message, already encoded, to the main frame's page side. */
  deliver(channel: string, payload: unknown): void {
    const cdp = this.host.session();
    if (!cdp) return;
    const main = this.host.mainFrameId();
    // A document being replaced may still have its context beside the new one's.
    for (const [contextId, context] of this.contexts) {
      if (context.frameId !== main) continue;
      if (context.socket) {
        context.socket.send(frameCodec.pack({ k: "deliver", channel, args: payload }, []));
      } else {
        this.callInBridge(cdp, contextId, this.config.deliver, [channel, payload]);
      }
    }
  }

  private answer(contextId: number, id: number, ok: boolean, value: unknown): void {
    if (!this.host.session()) return;
    const socket = this.contexts.get(contextId)?.socket;
    const blobs: Uint8Array[] | undefined = socket ? [] : undefined;
    const encode = (item: unknown) =>
      blobs ? frameCodec.encode(item, blobs) : wireCodec.encode(item);
    let payload: unknown;
    try {
      payload = ok ? encode(value) : encode(new Error((value as { message: string }).message));
    } catch (error) {
      ok = false;
      blobs?.splice(0);
      payload = encode(new Error(errorMessage(error)));
    }
    if (socket && blobs) {
      socket.send(frameCodec.pack({ k: "answer", id, ok, value: payload }, blobs));
      return;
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

  private flushAnswers(contextId: number): void {
    const batch = this.pendingAnswers.get(contextId);
    this.pendingAnswers.delete(contextId);
    const cdp = this.host.session();
    if (!batch || !cdp) return;
    // The document may have gone since the requests; their answers have nowhere to go then.
    this.callInBridge(cdp, contextId, this.config.answer, [batch]);
  }

  /**
   * Calls one of the bridge world's entry points with its values as one JSON text, a single
   * string argument of the protocol's call that the page parses natively; the values never
   * become script source (measured against one expression per call: 1 MiB of bytes a quarter
   * faster, 2,000 small answers in one batch as fast).
   */
  private callInBridge(cdp: CdpSession, contextId: number, entry: string, values: unknown[]): void {
    void cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (json) { globalThis[${JSON.stringify(entry)}](...JSON.parse(json)); }`,
        executionContextId: contextId,
        arguments: [{ value: JSON.stringify(values) }],
        silent: true,
      })
      .catch(() => {});
  }

  /** Whether a paused request is a synchronous call to this page's private address. */
  isSyncRequest(event: Events["Fetch.requestPaused"]): boolean {
    return event.request.url === SYNC_CHANNEL_URL;
  }

  /** Answers a synchronous call paused in the page's request interception. */
  async answerSync(event: Events["Fetch.requestPaused"]): Promise<void> {
    const cdp = this.host.session();
    if (!cdp) return;
    const { status, body } = await this.syncCall(event.request.postData ?? "");
    await cdp.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders: [
        { name: "Content-Type", value: "application/json" },
        { name: "Access-Control-Allow-Origin", value: "*" },
        { name: "Cache-Control", value: "no-store" },
      ],
      body: base64(JSON.stringify(body)),
    });
  }

  /**
   * Answers a synchronous call that came as a prompt of the bridge world (where the page's
   * policy refuses the private address). Answers false for a dialog that is not such a call.
   * The prompt is never shown: it is answered with the call's answer as its text, or dismissed.
   */
  answerPrompt(event: Events["Page.javascriptDialogOpening"]): boolean {
    if (event.type !== "prompt" || !event.message.startsWith(this.config.promptTag)) return false;
    const cdp = this.host.session();
    const answer = (reply: { accept: true; promptText: string } | { accept: false }) =>
      void cdp?.send("Page.handleJavaScriptDialog", reply).catch(() => {});
    const text = event.message.slice(this.config.promptTag.length);
    const newline = text.indexOf("\n");
    let head: { s?: unknown; p?: unknown; m?: unknown };
    try {
      head = JSON.parse(newline < 0 ? "" : text.slice(0, newline));
    } catch {
      answer({ accept: false });
      return true;
    }
    const part = Number(head.p);
    if (!sameSecret(String(head.s ?? ""), this.config.secret) || !(part > 0)) {
      reportRuntimeWarning("refused a synchronous call by dialog from outside the page bridge");
      answer({ accept: false });
      return true;
    }
    const data = text.slice(newline + 1);
    const sofar = (this.promptParts.get(part) ?? "") + data;
    if (sofar.length > MAX_PROMPT_CALL_CHARS) {
      this.promptParts.delete(part);
      answer({ accept: false });
      return true;
    }
    if (head.m === true) {
      this.promptParts.set(part, sofar);
      answer({ accept: true, promptText: "" });
      return true;
    }
    this.promptParts.delete(part);
    void this.syncCall(sofar)
      .then(({ status, body }) =>
        answer(
          status === 200 ? { accept: true, promptText: JSON.stringify(body) } : { accept: false },
        ),
      )
      .catch(() => answer({ accept: false }));
    return true;
  }

  /** Parts of long synchronous calls by dialog, until their last part comes. */
  private readonly promptParts = new Map<number, string>();

  /** One synchronous call, whichever road it came by: the answer's status and body. */
  private async syncCall(text: string): Promise<{ status: number; body: unknown }> {
    let request: { secret?: unknown; doc?: unknown; channel?: unknown; args?: unknown };
    try {
      request = JSON.parse(text);
    } catch {
      return { status: 400, body: { ok: false } };
    }
    // Only the bridge world knows the secret; the page's own scripts can reach both roads too.
    if (!sameSecret(String(request.secret ?? ""), this.config.secret)) {
      reportRuntimeWarning(
        `refused a synchronous call on "${String(request.channel)}" from outside the page bridge`,
      );
      return { status: 403, body: { ok: false } };
    }
    const doc = String(request.doc ?? "");
    const contextId = this.documents.get(doc) ?? (await this.waitForHello(doc));
    const context = contextId === null ? undefined : this.contexts.get(contextId);
    const args = decodeArgs(request.args);
    if (!context || !args || typeof request.channel !== "string") {
      return { status: 403, body: { ok: false } };
    }
    const channel = request.channel;
    if (channel === ZOOM_CHANNEL) {
      // A factor sets the zoom before the answer, so the page reads back what it set.
      const factor = Number(args[0]);
      if (args.length > 0 && Number.isFinite(factor) && factor > 0) this.host.setZoom(factor);
      return { status: 200, body: { ok: true, value: wireCodec.encode(this.host.zoom()) } };
    }
    try {
      const value =
        channel === READ_ALL_CHANNEL
          ? this.readAll(args[0], context.frameId)
          : this.host.ctx.ipc.dispatchSync(this.host.ipcEvent(channel, context.frameId), args);
      return { status: 200, body: { ok: true, value: wireCodec.encode(value) } };
    } catch (error) {
      return {
        status: 200,
        body: { ok: false, error: wireCodec.encode(new Error(errorMessage(error))) },
      };
    }
  }

  /** Each channel's synchronous read in turn, a failing one answered by its message. */
  private readAll(channels: unknown, frameId: string): SyncReadAnswer[] {
    if (!Array.isArray(channels) || !channels.every((item) => typeof item === "string")) {
      throw new Error("A read of several channels names them as a list of texts");
    }
    return channels.map((channel: string): SyncReadAnswer => {
      try {
        const value = this.host.ctx.ipc.dispatchSync(this.host.ipcEvent(channel, frameId), []);
        return { ok: true, value };
      } catch (error) {
        return { ok: false, message: errorMessage(error) };
      }
    });
  }

  private waitForHello(doc: string): Promise<number | null> {
    const clock = this.host.ctx.clock;
    return new Promise((resolve) => {
      let waiters = this.helloWaiters.get(doc);
      if (!waiters) {
        waiters = new Set();
        this.helloWaiters.set(doc, waiters);
      }
      const done = (contextId: number | null) => {
        clock.clearTimeout(timer);
        waiters.delete(waiter);
        if (waiters.size === 0 && this.helloWaiters.get(doc) === waiters) {
          this.helloWaiters.delete(doc);
        }
        resolve(contextId);
      };
      const waiter = (contextId: number) => done(contextId < 0 ? null : contextId);
      const timer = clock.setTimeout(() => done(null), HELLO_WAIT_MS, { unref: true });
      waiters.add(waiter);
    });
  }
}

function decodeArgs(encoded: unknown, blobs?: Uint8Array[]): unknown[] | null {
  try {
    const args = blobs ? frameCodec.decode(encoded, blobs) : wireCodec.decode(encoded);
    return Array.isArray(args) ? args : null;
  } catch {
    return null;
  }
}
