import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { sameSecret } from "@tovrin/shared/node/loopbackHttp";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import { type WebSocket, WebSocketServer } from "ws";
import { reportRuntimeWarning } from "../common/emitter";
import type { HeaderEntry } from "./protocol";

/** The subprotocol a page channel's socket speaks; the other one offered carries its credential. */
export const PAGE_SOCKET_PROTOCOL = "tovrin-page";
/** Starts the offered subprotocol that carries a page socket's credential. */
export const PAGE_SOCKET_CREDENTIAL_PREFIX = "tovrin.";
/** The path page sockets connect to. */
export const PAGE_SOCKET_PATH = "/page";
/** The header the host's interception adds to each request it hands on to the relay. */
export const RELAY_SECRET_HEADER = "x-tovrin-relay";

/** How long a relayed response waits for Chromium to come for it. */
const RELAY_TICKET_MS = 30_000;
/** Largest message of a page socket (a page API call's values, or an answer). */
const MAX_PAGE_MESSAGE_BYTES = 1024 * 1024 * 1024;

/** A response produced by the host for an intercepted request, to be served from loopback. */
export interface RelayedResponse {
  status: number;
  headers: HeaderEntry[];
  body: Uint8Array;
}

/** Where the interception sends a request on to, and the headers that go with it. */
export interface RelayTicket {
  url: string;
  headers: HeaderEntry[];
}

/**
 * A page's side of the page sockets: given the credential of an upgrade (what follows the page's
 * key), answers whether it is one of its documents' bridge worlds, and takes the socket if so.
 */
export interface PageSocketOwner {
  authenticate(credential: string): Promise<((socket: WebSocket) => void) | null>;
}

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

/**
 * The host's own loopback endpoint, one HTTP server on 127.0.0.1 for the whole host, reached
 * only by its browsers on the host's behalf:
 * - page sockets: the bridge world of an interface document opens a WebSocket whose upgrade
 *   carries the page's key, the document's token and the page's secret (as an offered
 *   subprotocol, never in the address, so a policy report that names the address names no
 *   secret); an upgrade that no page accepts is refused before any message is read;
 * - the response relay: a response the host made for an intercepted request is kept under a
 *   random single-use ticket, and the interception hands the request on to the ticket's address
 *   with the host's secret in a header; the page never sees that address.
 *
 * Chromium treats this one endpoint as a public address, so that interface pages on any origin
 * reach it without the local-network prompt; everything it answers needs a secret.
 */
export class LoopbackEndpoint {
  private server: Server | null = null;
  private starting: Promise<number | null> | null = null;
  private portValue: number | null = null;
  private readonly relaySecret = hex(32);
  private readonly tickets = new Map<string, { response: RelayedResponse; timer: TimerHandle }>();
  private readonly owners = new Map<string, PageSocketOwner>();
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAGE_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) =>
      protocols.has(PAGE_SOCKET_PROTOCOL) ? PAGE_SOCKET_PROTOCOL : false,
  });
  private readonly clock: Clock;

  constructor(options: { clock?: Clock } = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /** The port, once started (null when it could not start). */
  get port(): number | null {
    return this.portValue;
  }

  /** Starts the server once; answers its port, or null when no loopback port could be had. */
  start(): Promise<number | null> {
    this.starting ??= new Promise((resolve) => {
      const server = createServer((request, response) => this.serve(request, response));
      server.on("upgrade", (request, socket, head) => void this.upgrade(request, socket, head));
      server.on("clientError", (_error, socket) => socket.destroy());
      server.once("error", (error) => {
        reportRuntimeWarning(`the host's loopback endpoint could not start: ${error.message}`);
        resolve(null);
      });
      server.listen(0, "127.0.0.1", () => {
        this.server = server;
        this.portValue = (server.address() as AddressInfo).port;
        server.unref();
        resolve(this.portValue);
      });
    });
    return this.starting;
  }

  /** Chromium's flags for this endpoint: its address counts as a public one. */
  chromiumArgs(): string[] {
    return this.portValue === null
      ? []
      : [`--ip-address-space-overrides=127.0.0.1:${this.portValue}=public`];
  }

  /** The address page sockets connect to, once started. */
  pageSocketUrl(): string | null {
    return this.portValue === null ? null : `ws://127.0.0.1:${this.portValue}${PAGE_SOCKET_PATH}`;
  }

  /** Registers a page's socket owner under a new random key; answers the key and the release. */
  addPage(owner: PageSocketOwner): { key: string; remove(): void } {
    const key = hex(12);
    this.owners.set(key, owner);
    return { key, remove: () => this.owners.delete(key) };
  }

  /**
   * Keeps `response` for one request of Chromium's and answers where the interception sends the
   * paused request on to; null when the endpoint is not running.
   */
  relay(response: RelayedResponse): RelayTicket | null {
    if (this.portValue === null) return null;
    const ticket = hex(32);
    const timer = this.clock.setTimeout(() => this.tickets.delete(ticket), RELAY_TICKET_MS, {
      unref: true,
    });
    this.tickets.set(ticket, { response, timer });
    return {
      url: `http://127.0.0.1:${this.portValue}/relay/${ticket}`,
      headers: [{ name: RELAY_SECRET_HEADER, value: this.relaySecret }],
    };
  }

  /** Relayed responses not yet taken. */
  get pendingRelays(): number {
    return this.tickets.size;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const refuse = () => {
      response.writeHead(404, { "Cache-Control": "no-store" });
      response.end();
    };
    const match = /^\/relay\/([0-9a-f]{64})$/.exec(request.url ?? "");
    const secret = request.headers[RELAY_SECRET_HEADER];
    if (
      !match ||
      (request.method !== "GET" && request.method !== "HEAD") ||
      typeof secret !== "string" ||
      !sameSecret(secret, this.relaySecret)
    ) {
      refuse();
      return;
    }
    const entry = this.tickets.get(match[1]!);
    if (!entry) {
      refuse();
      return;
    }
    // A ticket serves once.
    this.tickets.delete(match[1]!);
    this.clock.clearTimeout(entry.timer);
    const { status, headers, body } = entry.response;
    const head: Record<string, string | string[]> = {};
    for (const { name, value } of headers) {
      const key = name.toLowerCase();
      const known = head[key];
      head[key] =
        known === undefined ? value : [...(Array.isArray(known) ? known : [known]), value];
    }
    head["content-length"] = String(body.byteLength);
    response.writeHead(status, head);
    response.end(request.method === "HEAD" ? undefined : body);
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const refuse = () => {
      if (socket.destroyed) return;
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    socket.on("error", () => socket.destroy());
    const offered = String(request.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((item) => item.trim());
    const credential = offered.find((item) => item.startsWith(PAGE_SOCKET_CREDENTIAL_PREFIX));
    const [key, ...rest] = (credential ?? "")
      .slice(PAGE_SOCKET_CREDENTIAL_PREFIX.length)
      .split(".");
    const owner = key ? this.owners.get(key) : undefined;
    if (request.url !== PAGE_SOCKET_PATH || !offered.includes(PAGE_SOCKET_PROTOCOL) || !owner) {
      refuse();
      return;
    }
    const take = await owner.authenticate(rest.join(".")).catch(() => null);
    if (!take || socket.destroyed) {
      refuse();
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => take(ws));
  }

  /** Stops serving: every page socket closes, relayed responses not yet taken are dropped. */
  close(): Promise<void> {
    for (const { timer } of this.tickets.values()) this.clock.clearTimeout(timer);
    this.tickets.clear();
    for (const client of this.sockets.clients) client.terminate();
    const server = this.server;
    this.server = null;
    this.portValue = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}
