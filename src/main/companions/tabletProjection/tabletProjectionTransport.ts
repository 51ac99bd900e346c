/**
 * One tablet projection: a TCP connection to the executor app on a tablet, opened with an
 * HTTP/1.1-style request carrying the connection code and binding token. After the tablet's
 * response head the connection is duplex: the tablet sends length-framed screen media and input
 * replies, the desktop sends input commands as JSON lines. Media waits for the interface under
 * fixed flow-control thresholds; each input is matched to its reply by id. The connection code
 * and the binding token never reach a log or an error.
 */
import { randomUUID } from "node:crypto";
import { isIP, connect as netConnect, type Socket } from "node:net";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import * as z from "zod";

/** The transport's messages, as the interface shows them. */
export const TABLET_PROJECTION_MESSAGES = Object.freeze({
  invalidConnection: "平板连接信息无效。",
  timeout: "TABLET_NETWORK_ERROR: 平板投屏连接超时，请检查连接。",
  unreachable: "TABLET_NETWORK_ERROR: 无法连接平板投屏服务，请检查地址和网络。",
  disconnected: "TABLET_SCREEN_DISCONNECTED: 平板投屏连接已关闭。",
  invalidHead: "投屏响应头无效。",
  outdatedExecutor: "请更新 Executor 以使用直连投屏。",
  invalidFrame: "投屏数据格式无效。",
  slowConsumer: "投屏消费速度不足，请重新打开。",
  invalidMedia: "平板视频数据无效。",
  readBusy: "投屏读取正在进行。",
  invalidInput: "投屏操作无效。",
  sessionChanged: "投屏会话已变化。",
  inputBusy: "请等待当前操作完成。",
  inputTooLarge: "投屏输入过大。",
  inputUnconfirmed: "无法确认操作结果，请查看画面；不会自动重发。",
  closed: "投屏已关闭。",
});

const M = TABLET_PROJECTION_MESSAGES;

export const HEAD_LIMIT = 8192;
const ERROR_BODY_LIMIT = 16384;
const ERROR_REASON_LIMIT = 200;
export const MAX_FRAME_PAYLOAD = 65536;
const FRAME_HEADER = 5;
export const PAUSE_AT = 256 * 1024;
export const RESUME_BELOW = 128 * 1024;
export const FAIL_ABOVE = 512 * 1024;
const MAX_PENDING_INPUTS = 4;
export const MAX_INPUT_LINE_BYTES = 60000;
export const INPUT_TIMEOUT_MS = 15_000;
export const IDLE_TIMEOUT_MS = 15_000;
const PROJECTION_CONTENT_TYPE = "application/x-tovrin-projection";

const FRAME_MEDIA = 1;
const FRAME_REPLY = 2;
const FRAME_IGNORED = 3;

export const TABLET_INPUT_ACTIONS = Object.freeze([
  "tap",
  "swipe",
  "text",
  "key",
  "control",
  "takeover",
  "release",
  "rotate",
] as const);

export const tabletProjectionConnectionSchema = z.object({
  host: z.string().refine((host) => isIP(host) !== 0),
  port: z.number().int().min(1).max(65535),
  agentId: z.string().regex(/^agt_[A-Za-z0-9_-]+$/),
  connectionCode: z.string().regex(/^[0-9]{6}$/),
  bindingToken: z.string().regex(/^[0-9a-f]{32}$/),
});
export type TabletProjectionConnection = z.infer<typeof tabletProjectionConnectionSchema>;

export const tabletProjectionOrientationSchema = z.enum(["auto", "landscape", "portrait"]);
export type TabletProjectionOrientation = z.infer<typeof tabletProjectionOrientationSchema>;

/** The request that opens a projection, byte for byte. */
export function projectionRequest(
  connection: TabletProjectionConnection,
  orientation: TabletProjectionOrientation,
): string {
  return [
    "GET /v1/screen HTTP/1.1",
    "Host: executor",
    `X-Tovrin-Connection-Code: ${connection.connectionCode}`,
    `X-Tovrin-Agent-Id: ${connection.agentId}`,
    `X-Tovrin-Binding-Token: ${connection.bindingToken}`,
    `X-Tovrin-Orientation: ${orientation}`,
    "X-Tovrin-Projection: duplex-v1",
    "",
    "",
  ].join("\r\n");
}

/**
 * Received bytes as a list of chunks: frames are copied out once, whatever splits they came in,
 * so a frame trickling in byte by byte costs no more than one arriving whole.
 */
class ByteQueue {
  private chunks: Buffer[] = [];
  private offset = 0;
  length = 0;

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** A copy of the first `count` bytes, which stay queued. */
  peek(count: number): Buffer {
    return this.copy(count, false);
  }

  /** The first `count` bytes, copied out and removed. */
  take(count: number): Buffer {
    return this.copy(count, true);
  }

  clear(): void {
    this.chunks = [];
    this.offset = 0;
    this.length = 0;
  }

  private copy(count: number, consume: boolean): Buffer {
    const out = Buffer.allocUnsafe(count);
    let written = 0;
    let index = 0;
    let offset = this.offset;
    while (written < count) {
      const chunk = this.chunks[index] as Buffer;
      const n = Math.min(count - written, chunk.length - offset);
      chunk.copy(out, written, offset, offset + n);
      written += n;
      offset += n;
      if (offset === chunk.length) {
        index++;
        offset = 0;
      }
    }
    if (consume) {
      this.chunks.splice(0, index);
      this.offset = offset;
      this.length -= count;
    }
    return out;
  }
}

interface PendingInput {
  resolve(reply: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
  control: boolean;
}

export interface TabletProjectionTransportOptions {
  /** Default the system clock. */
  clock?: Clock;
  /** Opens the TCP connection; default `net.connect`. */
  connect?: (host: string, port: number) => Socket;
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(M.invalidMedia);
}

export class TabletProjectionTransport {
  readonly id = randomUUID();
  readonly agentId: string;
  /** Settles when the tablet accepted the projection; fails with the failure that ended it first. */
  readonly ready: Promise<void>;
  private readonly socket: Socket;
  private readonly clock: Clock;
  private head: Buffer | null = Buffer.alloc(0);
  private httpFailure: { status: string; length: number } | null = null;
  private readonly received = new ByteQueue();
  private queue: Buffer[] = [];
  private queued = 0;
  private paused = false;
  private waiter: { resolve(payload: Buffer): void; reject(error: Error): void } | null = null;
  private readonly pending = new Map<string, PendingInput>();
  private inputBusy = false;
  private failure: Error | null = null;
  private accepted = false;
  private settleReady!: { resolve(): void; reject(error: Error): void };
  private idleTimer: TimerHandle | null = null;

  /** Validates the connection and orientation (throws "平板连接信息无效。"), then connects. */
  constructor(
    connection: unknown,
    orientation: unknown,
    options: TabletProjectionTransportOptions = {},
  ) {
    const parsedConnection = tabletProjectionConnectionSchema.safeParse(connection);
    const parsedOrientation = tabletProjectionOrientationSchema.safeParse(orientation);
    if (!parsedConnection.success || !parsedOrientation.success) {
      throw new Error(M.invalidConnection);
    }
    const { host, port, agentId } = parsedConnection.data;
    this.agentId = agentId;
    this.clock = options.clock ?? systemClock;
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject };
    });
    // A transport that dies while nobody awaits `ready` must not be an unhandled failure.
    this.ready.catch(() => {});
    const request = projectionRequest(parsedConnection.data, parsedOrientation.data);
    const open = options.connect ?? ((h: string, p: number) => netConnect({ host: h, port: p }));
    this.socket = open(host, port);
    this.socket.setNoDelay(true);
    this.socket.on("connect", () => {
      this.touch();
      this.socket.write(request);
    });
    this.socket.on("data", (chunk: Buffer) => {
      this.touch();
      this.consume(chunk);
    });
    this.socket.on("error", () => this.close(new Error(M.unreachable)));
    this.socket.on("close", () => this.close(new Error(M.disconnected)));
    this.touch();
  }

  /** Whether the transport has ended. */
  get dead(): boolean {
    return this.failure !== null;
  }

  /** Bytes of media waiting for the interface. */
  get queuedBytes(): number {
    return this.queued;
  }

  /** The payload of the next media frame. */
  read(): Promise<Uint8Array> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.waiter) return Promise.reject(new Error(M.readBusy));
    const next = this.queue.shift();
    if (next) {
      this.queued -= next.length;
      if (this.paused && this.queued < RESUME_BELOW) this.resume();
      return Promise.resolve(next);
    }
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
      this.resume();
    });
  }

  /** Sends an input and answers the tablet's reply object. */
  input(input: unknown): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    if (!isRecord(input) || !(TABLET_INPUT_ACTIONS as readonly unknown[]).includes(input.action)) {
      return Promise.reject(new Error(M.invalidInput));
    }
    const { frameId } = input;
    if (frameId !== undefined && frameId !== "" && frameId !== this.id) {
      return Promise.reject(new Error(M.sessionChanged));
    }
    const control = input.action === "control";
    if (this.pending.size >= MAX_PENDING_INPUTS || (!control && this.inputBusy)) {
      return Promise.reject(new Error(M.inputBusy));
    }
    const id = randomUUID();
    let line: string;
    try {
      line = `${JSON.stringify({ ...input, id })}\n`;
    } catch {
      return Promise.reject(new Error(M.invalidInput));
    }
    if (Buffer.byteLength(line, "utf8") > MAX_INPUT_LINE_BYTES) {
      return Promise.reject(new Error(M.inputTooLarge));
    }
    if (!control) this.inputBusy = true;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => this.settleInput(id, new Error(M.inputUnconfirmed)),
        INPUT_TIMEOUT_MS,
        { unref: true },
      );
      this.pending.set(id, { resolve, reject, timer, control });
      this.touch();
      this.socket.write(line);
    });
  }

  /** Ends the transport; only the first close counts. */
  close(error: Error = new Error(M.closed)): void {
    if (this.failure) return;
    this.failure = error;
    if (!this.accepted) this.settleReady.reject(error);
    if (this.idleTimer) this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.socket.destroy();
    this.queue = [];
    this.queued = 0;
    this.received.clear();
    this.head = null;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
    for (const id of [...this.pending.keys()]) this.settleInput(id, error);
  }

  /** Restarts the idle time-out: 15 seconds without traffic end the projection. */
  private touch(): void {
    if (this.failure) return;
    if (this.idleTimer) this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = this.clock.setTimeout(
      () => this.close(new Error(M.timeout)),
      IDLE_TIMEOUT_MS,
      { unref: true },
    );
  }

  private resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.socket.resume();
  }

  private settleInput(id: string, outcome: Error | { reply: unknown }): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.clock.clearTimeout(entry.timer);
    if (!entry.control) this.inputBusy = false;
    if (outcome instanceof Error) entry.reject(outcome);
    else entry.resolve(outcome.reply);
  }

  private consume(chunk: Buffer): void {
    if (this.failure) return;
    try {
      if (this.head !== null) {
        this.head = Buffer.concat([this.head, chunk]);
        if (!this.readHead()) return;
      } else {
        this.received.push(chunk);
      }
      if (this.httpFailure) this.readErrorBody();
      else this.readFrames();
    } catch (failure) {
      this.close(asError(failure));
    }
  }

  /** Judges the response head once it is complete; answers whether bytes after it may be read. */
  private readHead(): boolean {
    const head = this.head as Buffer;
    const end = head.indexOf("\r\n\r\n");
    if (end < 0) {
      if (head.length > HEAD_LIMIT) throw new Error(M.invalidHead);
      return false;
    }
    const text = head.subarray(0, end).toString("latin1");
    this.received.push(head.subarray(end + 4));
    this.head = null;
    const status = /^HTTP\/1\.1 ([0-9]{3})/.exec(text)?.[1] ?? "000";
    if (status === "200") {
      if (!text.toLowerCase().includes(PROJECTION_CONTENT_TYPE)) {
        throw new Error(M.outdatedExecutor);
      }
      this.accepted = true;
      this.settleReady.resolve();
      return true;
    }
    const lengthText = /^content-length:[ \t]*([0-9]+)[ \t]*$/im.exec(text)?.[1];
    const length = lengthText === undefined ? 0 : Number(lengthText);
    if (length < 1 || length > ERROR_BODY_LIMIT) {
      throw new Error(`平板投屏失败（HTTP ${status}）。`);
    }
    this.httpFailure = { status, length };
    return true;
  }

  private readErrorBody(): void {
    const { status, length } = this.httpFailure as { status: string; length: number };
    if (this.received.length < length) return;
    const body: unknown = JSON.parse(this.received.take(length).toString("utf8"));
    const error = isRecord(body) ? body.error : undefined;
    const reason =
      typeof error === "string" && error !== ""
        ? error.slice(0, ERROR_REASON_LIMIT)
        : "UNKNOWN_ERROR";
    throw new Error(`平板投屏失败：${reason}（HTTP ${status}）。`);
  }

  private readFrames(): void {
    while (!this.failure && this.received.length >= FRAME_HEADER) {
      const header = this.received.peek(FRAME_HEADER);
      const type = header[0] as number;
      const length = header.readUInt32BE(1);
      if (
        length > MAX_FRAME_PAYLOAD ||
        (type !== FRAME_MEDIA && type !== FRAME_REPLY && type !== FRAME_IGNORED)
      ) {
        throw new Error(M.invalidFrame);
      }
      if (this.received.length < FRAME_HEADER + length) return;
      this.received.take(FRAME_HEADER);
      const payload = this.received.take(length);
      if (type === FRAME_MEDIA) this.media(payload);
      else if (type === FRAME_REPLY) this.reply(payload);
    }
  }

  private media(payload: Buffer): void {
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      waiter.resolve(payload);
      return;
    }
    this.queue.push(payload);
    this.queued += payload.length;
    if (this.queued > FAIL_ABOVE) throw new Error(M.slowConsumer);
    if (this.queued >= PAUSE_AT && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
  }

  private reply(payload: Buffer): void {
    const reply: unknown = JSON.parse(payload.toString("utf8"));
    if (!isRecord(reply) || typeof reply.id !== "string") return;
    this.settleInput(reply.id, { reply });
  }
}
