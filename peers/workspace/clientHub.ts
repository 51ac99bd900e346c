/**
 * The desktop client's socket ("/ws/client"): the interface opens it and signs in with its first
 * frame; afterwards it hears whether the workspace sees the user's bridge, and answers the few
 * page API calls the workspace may ask it to make (tests drive an installed shell so, whose
 * page they cannot reach otherwise). A socket that does not sign in within 10 s, or with a
 * session the workspace did not issue, is closed with 4401.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import * as z from "zod";
import type { Accounts } from "./accounts";
import type { BridgeHub } from "./bridgeHub";

/** Close code of a client socket that did not sign in. */
export const CLIENT_UNAUTHORIZED_CLOSE_CODE = 4401;
/** How long a client socket may stay unsigned. */
export const CLIENT_HELLO_TIMEOUT_MS = 10_000;
const MAX_CLIENT_FRAME_BYTES = 64 * 1024;

const helloSchema = z.strictObject({
  type: z.literal("client:hello"),
  sessionToken: z.string().min(1).max(512),
});

/** The page API calls, without arguments, the workspace may ask a signed-in interface to make. */
export const DESKTOP_CALLS = [
  "desktopInfo",
  "getUpdaterState",
  "checkForUpdates",
  "downloadUpdate",
  "quitAndInstallUpdate",
] as const;
export type DesktopCall = (typeof DESKTOP_CALLS)[number];
/** How long a desktop call may take to be answered. */
export const DESKTOP_CALL_TIMEOUT_MS = 30_000;

const answerSchema = z.strictObject({
  type: z.literal("desktop:answer"),
  id: z.number().int(),
  value: z.unknown().optional(),
  error: z.string().max(2000).optional(),
});

/** Frames the workspace sends on the client socket. */
export type ClientServerFrame =
  | { type: "client:welcome"; user: { id: string; name: string } }
  | { type: "bridge:presence"; connected: boolean }
  | { type: "desktop:call"; id: number; method: DesktopCall };

interface PendingCall {
  ws: WebSocket;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class ClientHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_FRAME_BYTES,
  });
  private readonly byUser = new Map<string, Set<WebSocket>>();
  private readonly stopPresence: () => void;
  /** The signed-in sockets, latest sign-in last. */
  private readonly signedIn: WebSocket[] = [];
  private readonly pending = new Map<number, PendingCall>();
  private nextCallId = 1;
  /** How many times an interface has signed in on a socket. */
  signIns = 0;

  constructor(
    private readonly accounts: Accounts,
    private readonly bridges: BridgeHub,
  ) {
    this.stopPresence = bridges.onPresence((userId, connected) => {
      for (const ws of this.byUser.get(userId) ?? [])
        send(ws, { type: "bridge:presence", connected });
    });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /**
   * Asks the interface that signed in last to make `method` and answers its result; rejects
   * without a signed-in interface, on its error, when its socket closes or after the limit.
   */
  callDesktop(method: DesktopCall, timeoutMs = DESKTOP_CALL_TIMEOUT_MS): Promise<unknown> {
    const ws = this.signedIn.at(-1);
    if (!ws) return Promise.reject(new Error("No desktop interface is signed in"));
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`The desktop did not answer ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { ws, resolve, reject, timer });
      send(ws, { type: "desktop:call", id, method });
    });
  }

  private settle(ws: WebSocket, data: unknown): void {
    let answer: z.infer<typeof answerSchema>;
    try {
      answer = answerSchema.parse(JSON.parse(String(data)));
    } catch {
      return;
    }
    const call = this.pending.get(answer.id);
    if (!call || call.ws !== ws) return;
    this.pending.delete(answer.id);
    clearTimeout(call.timer);
    if (answer.error !== undefined) call.reject(new Error(answer.error));
    else call.resolve(answer.value);
  }

  private closed(ws: WebSocket): void {
    const index = this.signedIn.indexOf(ws);
    if (index >= 0) this.signedIn.splice(index, 1);
    for (const [id, call] of this.pending) {
      if (call.ws !== ws) continue;
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new Error("The desktop's socket closed before it answered"));
    }
  }

  dispose(): void {
    this.stopPresence();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const timer = setTimeout(
      () => ws.close(CLIENT_UNAUTHORIZED_CLOSE_CODE, "unauthorized"),
      CLIENT_HELLO_TIMEOUT_MS,
    );
    ws.on("error", () => ws.terminate());
    ws.once("message", (data, isBinary) => {
      clearTimeout(timer);
      let hello: z.infer<typeof helloSchema> | undefined;
      try {
        hello = isBinary ? undefined : helloSchema.parse(JSON.parse(data.toString()));
      } catch {
        hello = undefined;
      }
      const user = hello && this.accounts.userOfSession(hello.sessionToken);
      if (!user) {
        ws.close(CLIENT_UNAUTHORIZED_CLOSE_CODE, "unauthorized");
        return;
      }
      let sockets = this.byUser.get(user.id);
      if (!sockets) {
        sockets = new Set();
        this.byUser.set(user.id, sockets);
      }
      sockets.add(ws);
      this.signedIn.push(ws);
      this.signIns++;
      ws.on("message", (frame, binary) => {
        if (!binary) this.settle(ws, frame);
      });
      ws.on("close", () => {
        sockets.delete(ws);
        if (sockets.size === 0) this.byUser.delete(user.id);
        this.closed(ws);
      });
      send(ws, { type: "client:welcome", user: { id: user.id, name: user.name } });
      send(ws, { type: "bridge:presence", connected: this.bridges.isConnected(user.id) });
    });
    ws.on("close", () => clearTimeout(timer));
  }
}

function send(ws: WebSocket, frame: ClientServerFrame): void {
  ws.send(JSON.stringify(frame));
}
