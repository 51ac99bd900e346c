/**
 * The desktop client's socket ("/ws/client"): the interface opens it and signs in with its first
 * frame; afterwards it hears whether the workspace sees the user's bridge. A socket that does not
 * sign in within 10 s, or with a session the workspace did not issue, is closed with 4401.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { z } from "zod";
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

/** Frames the workspace sends on the client socket. */
export type ClientServerFrame =
  | { type: "client:welcome"; user: { id: string; name: string } }
  | { type: "bridge:presence"; connected: boolean };

export class ClientHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_FRAME_BYTES,
  });
  private readonly byUser = new Map<string, Set<WebSocket>>();
  private readonly stopPresence: () => void;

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
      ws.on("close", () => {
        sockets.delete(ws);
        if (sockets.size === 0) this.byUser.delete(user.id);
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
