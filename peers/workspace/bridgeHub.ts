/**
 * The bridge socket ("/ws/bridge"): accepts a bridge only with a bridge token this workspace
 * issued, checks the identity it names, registers it, and carries agent commands to it and
 * their answers back. One bridge per user: a newer connection replaces the older one.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import {
  type AgentCommandResultFrame,
  agentCommandResultFrameSchema,
  BRIDGE_IDENTITY_AUTH_REVISION_HEADER,
  BRIDGE_IDENTITY_ID_HEADER,
  BRIDGE_IDENTITY_REJECTED_CLOSE_CODE,
  BRIDGE_SOCKET_MAX_FRAME_BYTES,
  type BridgeIdentityRejectionCode,
  type BridgeServerFrame,
  parseBridgeFrame,
} from "@tovrin/shared/types/bridgeSocket";
import { nanoid } from "nanoid";
import { type WebSocket, WebSocketServer } from "ws";
import type { Accounts, WorkspaceUser } from "./accounts";
import { bearerToken } from "./secrets";

/** Default time an agent command waits for the bridge's answer. */
export const AGENT_COMMAND_TIMEOUT_MS = 60_000;

/** Why an agent command got no answer. */
export class AgentCommandError extends Error {
  constructor(
    readonly code: "bridge_not_connected" | "bridge_disconnected" | "timeout",
    message: string,
  ) {
    super(message);
    this.name = "AgentCommandError";
  }
}

interface Pending {
  resolve: (frame: AgentCommandResultFrame) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Connection {
  socket: WebSocket;
  user: WorkspaceUser;
  pending: Map<string, Pending>;
}

/** Whether a user's bridge is connected, told to listeners on every change. */
export type PresenceListener = (userId: string, connected: boolean) => void;

/** The identity rejection for a bridge's headers, or undefined when they match its user. */
export function identityRejection(
  user: WorkspaceUser,
  headers: IncomingMessage["headers"],
): BridgeIdentityRejectionCode | undefined {
  const identity = headers[BRIDGE_IDENTITY_ID_HEADER];
  if (identity === undefined) return undefined;
  if (identity !== user.identityId) return "IDENTITY_NOT_FOUND";
  const revision = headers[BRIDGE_IDENTITY_AUTH_REVISION_HEADER];
  if (revision !== undefined && revision !== String(user.identityAuthRevision)) {
    return "IDENTITY_EPOCH_MISMATCH";
  }
  return undefined;
}

export class BridgeHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: BRIDGE_SOCKET_MAX_FRAME_BYTES,
  });
  private readonly connections = new Map<string, Connection>();
  private readonly listeners = new Set<PresenceListener>();
  /** Upgrades refused for a wrong or missing token, for tests and the status page. */
  refusedUpgrades = 0;

  constructor(private readonly accounts: Accounts) {}

  /** Takes over an upgrade request on the bridge path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const user = this.accounts.userOfBridgeToken(bearerToken(req.headers.authorization));
    if (!user) {
      this.refusedUpgrades++;
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const rejection = identityRejection(user, req.headers);
      if (rejection) {
        ws.close(BRIDGE_IDENTITY_REJECTED_CLOSE_CODE, rejection);
        return;
      }
      this.accept(ws, user);
    });
  }

  /** Whether the user's bridge is connected now. */
  isConnected(userId: string): boolean {
    return this.connections.has(userId);
  }

  onPresence(listener: PresenceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sends an agent command to the user's bridge and resolves with its answer. Rejects with an
   * `AgentCommandError` when no bridge is connected, it goes away, or no answer comes in time
   * (default 60 s).
   */
  sendCommand(
    userId: string,
    command: Record<string, unknown>,
    timeoutMs = AGENT_COMMAND_TIMEOUT_MS,
    options: { remote?: boolean } = {},
  ): Promise<AgentCommandResultFrame> {
    const connection = this.connections.get(userId);
    if (!connection) {
      return Promise.reject(
        new AgentCommandError("bridge_not_connected", "No bridge is connected for this user"),
      );
    }
    const id = `cmd_${nanoid()}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        connection.pending.delete(id);
        reject(new AgentCommandError("timeout", "The bridge did not answer in time"));
      }, timeoutMs);
      connection.pending.set(id, { resolve, reject, timer });
      send(connection.socket, {
        type: "agent:command",
        id,
        command,
        ...(options.remote ? { remote: true } : {}),
      });
    });
  }

  /** Closes every bridge socket. */
  dispose(): void {
    for (const connection of this.connections.values()) connection.socket.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket, user: WorkspaceUser): void {
    const previous = this.connections.get(user.id);
    const connection: Connection = { socket: ws, user, pending: new Map() };
    this.connections.set(user.id, connection);
    if (previous) previous.socket.close(1000, "replaced");
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = parseBridgeFrame(agentCommandResultFrameSchema, data.toString());
      if (!frame) return;
      const pending = connection.pending.get(frame.id);
      if (!pending) return;
      connection.pending.delete(frame.id);
      clearTimeout(pending.timer);
      pending.resolve(frame);
    });
    ws.on("close", () => {
      for (const pending of connection.pending.values()) {
        clearTimeout(pending.timer);
        pending.reject(new AgentCommandError("bridge_disconnected", "The bridge disconnected"));
      }
      connection.pending.clear();
      if (this.connections.get(user.id) !== connection) return;
      this.connections.delete(user.id);
      this.tell(user.id, false);
    });
    ws.on("error", () => ws.terminate());
    send(ws, { type: "bridge:registered" });
    if (!previous) this.tell(user.id, true);
  }

  private tell(userId: string, connected: boolean): void {
    for (const listener of this.listeners) listener(userId, connected);
  }
}

function send(ws: WebSocket, frame: BridgeServerFrame): void {
  ws.send(JSON.stringify(frame));
}
