import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import { reportRuntimeFailure } from "../common/emitter";
import type { PipeTransport } from "./pipeTransport";
import type { CommandName, EventName, Events, ParamsOf, ResultOf } from "./protocol";

/** Codes of protocol failures: the browser answered an error, the link closed, or no answer came. */
export type CdpErrorCode = "CDP_ERROR" | "CDP_CLOSED" | "CDP_TIMEOUT";

export class CdpError extends Error {
  constructor(
    readonly code: CdpErrorCode,
    message: string,
    /** The protocol's own error number, when the browser answered one. */
    readonly protocolCode?: number,
  ) {
    super(message);
    this.name = "CdpError";
  }
}

export interface CdpConnectionOptions {
  clock?: Clock;
  /** Time a command may wait for its answer before it fails with CDP_TIMEOUT. Default 30 s. */
  commandTimeoutMs?: number;
}

export interface CdpCommandOptions {
  /** Overrides the connection's time limit for this command. */
  timeoutMs?: number;
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

type Listener = (params: unknown) => void;

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

/** The empty string keys the browser-level session's listeners. */
const BROWSER = "";

/**
 * A DevTools protocol client over one transport: several commands in flight, flattened child
 * sessions whose events are routed by their sessionId, and answers that come after a command
 * gave up are dropped.
 *
 * The host keeps this client of its own rather than a protocol client library. The client
 * libraries that speak only WebSocket need an open debugging port, which any local process could
 * reach; the pipe is the point. The automation libraries that do run over a pipe put a browser
 * model on top of the connection: connecting auto-attaches to every target and holds new ones
 * until the library has set them up, which is the very step the host must own (a popup is
 * adopted or refused before it runs, a window gets its isolated worlds before its first script).
 * Measured here against one of them over the same pipe (2,000 `Runtime.evaluate` calls, four
 * runs): its session layer neither gains nor loses much per command (p50 231–442 µs against
 * 243–397 µs for this client, within the machine's noise; 2,000 concurrent in 49–192 ms against
 * 71–83 ms), while it brings 25 packages and 34 MB. Only the protocol's types come from outside
 * (`devtools-protocol`, types only; see ./protocol.ts).
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Map<string, Set<Listener>>>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private closedReason: string | null = null;

  constructor(
    private readonly transport: PipeTransport,
    options: CdpConnectionOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.commandTimeoutMs ?? 30_000;
    transport.listen(
      (text) => this.receive(text),
      (reason) => this.closed(reason),
    );
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** The browser-level session. */
  readonly browser: CdpSession = new CdpSession(this, BROWSER);

  /** A handle on a flattened child session; several handles on one id share its listeners. */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  send<M extends CommandName>(
    method: M,
    params: ParamsOf<M>,
    sessionId?: string,
    options?: CdpCommandOptions,
  ): Promise<ResultOf<M>> {
    return this.sendRaw(method, params, sessionId, options) as Promise<ResultOf<M>>;
  }

  /** Sends any method by name, for callers that relay commands the host does not type. */
  sendRaw(
    method: string,
    params: object | undefined,
    sessionId?: string,
    options?: CdpCommandOptions,
  ): Promise<unknown> {
    if (this.closedReason !== null) {
      return Promise.reject(new CdpError("CDP_CLOSED", `${method}: ${this.closedReason}`));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message["sessionId"] = sessionId;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => {
          if (this.pending.delete(id)) {
            reject(new CdpError("CDP_TIMEOUT", `${method}: no answer in time`));
          }
        },
        options?.timeoutMs ?? this.timeoutMs,
        { unref: true },
      );
      this.pending.set(id, { method, resolve, reject, timer });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** Listens to one event on one session (the browser's when `sessionId` is empty). */
  on<E extends EventName>(
    method: E,
    listener: (params: Events[E]) => void,
    sessionId = BROWSER,
  ): () => void {
    return this.onRaw(method, listener as Listener, sessionId);
  }

  onRaw(method: string, listener: (params: unknown) => void, sessionId = BROWSER): () => void {
    let bySession = this.listeners.get(sessionId);
    if (!bySession) {
      bySession = new Map();
      this.listeners.set(sessionId, bySession);
    }
    let set = bySession.get(method);
    if (!set) {
      set = new Set();
      bySession.set(method, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      // Only the maps still in use are pruned: a session's maps may have been replaced since.
      if (set.size === 0 && bySession.get(method) === set) bySession.delete(method);
      if (bySession.size === 0 && this.listeners.get(sessionId) === bySession) {
        this.listeners.delete(sessionId);
      }
    };
  }

  /** Listens to every event of one session ("*"), for relays such as an attached debugger. */
  onAnyEvent(sessionId: string, listener: (method: string, params: unknown) => void): () => void {
    return this.onRaw("*", listener as unknown as Listener, sessionId);
  }

  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      listener(this.closedReason);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Drops the listeners of a session that went away. */
  forgetSession(sessionId: string): void {
    this.listeners.delete(sessionId);
  }

  /** Number of listeners, all sessions together; for checks that nothing leaks. */
  listenerCount(): number {
    let count = 0;
    for (const bySession of this.listeners.values()) {
      for (const set of bySession.values()) count += set.size;
    }
    return count;
  }

  dispose(): void {
    this.transport.close("connection disposed");
  }

  private receive(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      this.clock.clearTimeout(pending.timer);
      if (message.error) {
        pending.reject(
          new CdpError(
            "CDP_ERROR",
            `${pending.method}: ${message.error.message ?? "protocol error"}`,
            message.error.code,
          ),
        );
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== "string") return;
    const bySession = this.listeners.get(message.sessionId ?? BROWSER);
    if (!bySession) return;
    const params = message.params ?? {};
    for (const listener of [...(bySession.get(message.method) ?? [])]) {
      safeCall(() => listener(params));
    }
    for (const listener of [...(bySession.get("*") ?? [])]) {
      safeCall(() =>
        (listener as unknown as (m: string, p: unknown) => void)(message.method!, params),
      );
    }
  }

  private closed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      this.clock.clearTimeout(pending.timer);
      pending.reject(new CdpError("CDP_CLOSED", `${pending.method}: ${reason}`));
    }
    for (const listener of [...this.closeListeners]) safeCall(() => listener(reason));
    this.closeListeners.clear();
    this.listeners.clear();
  }
}

/** One session of a connection: the browser's, or a flattened child session on a target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    /** Empty for the browser-level session. */
    readonly id: string,
  ) {}

  send<M extends CommandName>(
    method: M,
    params: ParamsOf<M>,
    options?: CdpCommandOptions,
  ): Promise<ResultOf<M>> {
    return this.connection.send(method, params, this.id || undefined, options);
  }

  on<E extends EventName>(method: E, listener: (params: Events[E]) => void): () => void {
    return this.connection.on(method, listener, this.id);
  }
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // A listener's fault must not stop the others or the read loop.
    reportRuntimeFailure("protocol event listener failed", error);
  }
}
