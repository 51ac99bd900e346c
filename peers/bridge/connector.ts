/**
 * The bridge's connection to the workspace: one WebSocket with the bridge token as bearer
 * credential, reconnecting with back-off except after a refused login or a rejected identity,
 * and relaying agent commands to the desktop's browser RPC service.
 */
import {
  type AgentCommandResultFrame,
  BRIDGE_IDENTITY_AUTH_REVISION_HEADER,
  BRIDGE_IDENTITY_ID_HEADER,
  BRIDGE_SOCKET_MAX_FRAME_BYTES,
  bridgeServerFrameSchema,
  isBridgeIdentityRejection,
  parseBridgeFrame,
} from "@tovrin/shared/types/bridgeSocket";
import { BROWSER_REMOTE_PATH } from "@tovrin/shared/types/browserUse";
import WebSocket from "ws";
import type { BridgeLog } from "./bridgeLog";
import type { SessionTraces } from "./sessionTraces";

const RECONNECT_DELAYS_MS = [500, 1_000, 2_000, 5_000, 10_000];
/**
 * The limit covers reading the answer as well as waiting for its headers, since the same signal
 * aborts both.
 */
const RELAY_TIMEOUT_MS = 60_000;

export interface ConnectorSettings {
  serverWsUrl: string;
  token: string;
  identityId: string | undefined;
  identityAuthRevision: string | undefined;
  browserRpc: { url: string; token: string } | undefined;
  /** Called once per registration acknowledged by the workspace. */
  onRegistered: () => void;
  /** Console lines the shell reads; never given a token. */
  print: (line: string) => void;
  log: BridgeLog;
  /** Where each agent's relayed commands are traced; none traces nothing. */
  traces?: Pick<SessionTraces, "record">;
}

/** The socket's address without query or credentials, safe to print. */
function printableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return "(invalid address)";
  }
}

export class BridgeConnector {
  private socket: WebSocket | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /**
   * Counts the reconnects scheduled since the last registration. Opening a socket does not reset
   * it, so a server that accepts and then drops the connection still meets growing delays.
   */
  private attempt = 0;
  private stopped = false;
  private readonly relays = new Set<Promise<void>>();

  constructor(private readonly settings: ConnectorSettings) {}

  start(): void {
    this.connect();
  }

  /** Stops reconnecting, waits for the relays in flight, then closes the socket. */
  async stop(): Promise<void> {
    // Set before anything is closed, because the close handler reads it to decide against
    // reconnecting.
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    // The socket stays open meanwhile, so these relays can still send their answers.
    await Promise.allSettled([...this.relays]);
    // Read only after the wait, as the connection may have closed in between and cleared the
    // field.
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      socket.once("close", () => resolve());
      socket.close(1000, "bridge_shutdown");
      // Forces the end if the peer has not completed the close within two seconds. `unref` keeps
      // this timer from holding the process open by itself.
      setTimeout(() => {
        socket.terminate();
        resolve();
      }, 2_000).unref();
    });
  }

  private connect(): void {
    const { settings } = this;
    settings.print(
      `[bridge:ws.connector] Connecting to server ${printableUrl(settings.serverWsUrl)}`,
    );
    const headers: Record<string, string> = { authorization: `Bearer ${settings.token}` };
    // The two identity headers go together: without an id neither is sent, and an id without a
    // revision is sent with "0".
    if (settings.identityId) {
      headers[BRIDGE_IDENTITY_ID_HEADER] = settings.identityId;
      headers[BRIDGE_IDENTITY_AUTH_REVISION_HEADER] = settings.identityAuthRevision ?? "0";
    }
    // Both flags belong to this one connection. The error handler only notes a refusal; the ws
    // client emits "close" afterwards, and whether to reconnect is decided there.
    let opened = false;
    let refused = false;
    const socket = new WebSocket(settings.serverWsUrl, {
      headers,
      followRedirects: false,
      maxPayload: BRIDGE_SOCKET_MAX_FRAME_BYTES,
      handshakeTimeout: 15_000,
    });
    this.socket = socket;
    socket.on("open", () => {
      opened = true;
      settings.log.write("socket open");
    });
    socket.on("error", (error) => {
      // The ws client's own text for a refused upgrade is "Unexpected server response: 401".
      if (/Unexpected server response: 401\b/.test(error.message)) refused = true;
      settings.print(`[bridge:ws.connector] WebSocket error: ${error.message}`);
      settings.log.write("socket error", { message: error.message });
    });
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = parseBridgeFrame(bridgeServerFrameSchema, data.toString());
      if (!frame) {
        settings.log.write("unknown frame dropped");
        return;
      }
      if (frame.type === "bridge:registered") {
        this.attempt = 0;
        settings.log.write("registered");
        settings.onRegistered();
        return;
      }
      // Not awaited, so several commands can run at once and be answered out of order; the id
      // pairs each answer with its command.
      this.track(this.relay(socket, frame.id, frame.command, frame.remote === true));
    });
    socket.on("close", (code, reasonBuffer) => {
      const reason = reasonBuffer.toString();
      // Clears the field only if it still points at this socket, so a late close cannot wipe out a
      // newer connection.
      if (this.socket === socket) this.socket = null;
      if (opened) {
        settings.print(
          `[bridge:ws.connector] Disconnected from server (code ${code}, reason ${reason || "none"})`,
        );
      }
      if (this.stopped) return;
      // No timer is set in this branch, so the connector stays idle until `start()` is called
      // again.
      if (refused || isBridgeIdentityRejection(reason)) {
        settings.log.write("not reconnecting", { code, reason, refused });
        return;
      }
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    // The index stops at the last entry: attempt 0 waits 500 ms, attempt 4 waits 10,000 ms, and
    // attempt 9 also uses index 4 and waits 10,000 ms.
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)]!;
    this.attempt++;
    this.settings.print(`[bridge:ws.connector] Scheduling reconnect in ${delay}ms`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.stopped) this.connect();
    }, delay);
  }

  /**
   * Holds a relay only until it settles, so `stop()` waits just for those still running.
   */
  private track(relay: Promise<void>): void {
    this.relays.add(relay);
    void relay.finally(() => this.relays.delete(relay));
  }

  /**
   * Answers on the socket that brought the command. If that socket has closed by then, the answer
   * is dropped and not sent over a later connection, though it is still traced.
   */
  private async relay(
    socket: WebSocket,
    id: string,
    command: Record<string, unknown>,
    remote: boolean,
  ): Promise<void> {
    const answer = await this.post(command, remote).catch(
      (error: Error): AgentCommandResultFrame => ({
        type: "agent:command-result",
        id,
        ok: false,
        error: { code: "relay_failed", message: error.message },
      }),
    );
    // `post` does not know the id and leaves it empty, so the real one is filled in here.
    const frame = { ...answer, id };
    this.settings.traces?.record(command, frame, remote);
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  }

  private async post(command: unknown, remote: boolean): Promise<AgentCommandResultFrame> {
    const rpc = this.settings.browserRpc;
    const fail = (code: string, message: string): AgentCommandResultFrame => ({
      type: "agent:command-result",
      id: "",
      ok: false,
      error: { code, message },
    });
    if (!rpc) return fail("browser_rpc_unavailable", "Desktop browser use is not available");
    const body = JSON.stringify(command);
    // Measured in bytes, not characters, because one character can take up to four bytes in UTF-8.
    if (Buffer.byteLength(body) > BRIDGE_SOCKET_MAX_FRAME_BYTES) {
      return fail("command_too_large", "Command exceeds 1 MiB");
    }
    // Remote commands go to the service's other path on the same origin.
    const url = remote ? new URL(BROWSER_REMOTE_PATH, rpc.url).href : rpc.url;
    const response = await fetch(url, {
      method: "POST",
      headers: { authorization: `Bearer ${rpc.token}`, "content-type": "application/json" },
      body,
      redirect: "manual",
      signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
    });
    // Redirects are not followed, so the RPC token and the command go only to the configured
    // origin.
    if (response.status >= 300 && response.status < 400) {
      return fail("redirect_refused", "Browser RPC answered with a redirect");
    }
    const text = await readLimited(response);
    // Compared with undefined because an empty answer is a valid "": it fails to parse and is
    // passed on as empty text.
    if (text === undefined) return fail("answer_too_large", "Browser RPC answer exceeds 1 MiB");
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A non-JSON answer is passed on as text.
    }
    return {
      type: "agent:command-result",
      id: "",
      ok: true,
      status: response.status,
      body: parsed,
    };
  }
}

/**
 * Counts the bytes as they arrive and gives up at the first chunk that passes the limit, so an
 * endless answer cannot fill the memory. An answer of exactly the limit is still accepted.
 */
async function readLimited(response: Response): Promise<string | undefined> {
  if (!response.body) return "";
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    size += next.value.byteLength;
    if (size > BRIDGE_SOCKET_MAX_FRAME_BYTES) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(Buffer.from(next.value));
  }
  // Decoded only after joining, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}
