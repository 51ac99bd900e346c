import { randomBytes } from "node:crypto";
import { sameSecret } from "@tovrin/shared/node/loopbackHttp";
import type { WebSocket } from "ws";
import type { ChromiumHostContext } from "./hostContext";
import {
  PAGE_SOCKET_CREDENTIAL_PREFIX,
  PAGE_SOCKET_PROTOCOL,
  type PageSocketOwner,
} from "./loopbackEndpoint";

/** What the surface of a window's page needs to open its frame socket. */
export interface FrameSocketConfig {
  url: string;
  protocol: string;
  credential: string;
}

/**
 * The road of child views' frames into a window's page that skips the protocol: the surface (in
 * the host's own world) opens one socket to the host's loopback endpoint, with a secret only that
 * world is given, and each frame goes to it as one binary message of its bytes:
 * u16 header length, the header's JSON ({ seq, id, mime }), the image. The surface answers each
 * frame with its `seq` once it is drawn. A page whose policy keeps the socket from the endpoint
 * has none, and its frames take the protocol.
 */
export class ViewFrameSocket {
  private readonly secret = randomBytes(24).toString("hex");
  private registration: { key: string; remove(): void } | null = null;
  private socket: WebSocket | null = null;
  private seq = 0;
  private readonly painting = new Map<number, () => void>();

  constructor(private readonly loopback: ChromiumHostContext["loopback"]) {}

  /** The surface's part, or null when the host has no loopback endpoint. */
  config(): FrameSocketConfig | null {
    const url = this.loopback.pageSocketUrl();
    if (!url) return null;
    this.registration ??= this.loopback.addPage(this.owner);
    return {
      url,
      protocol: PAGE_SOCKET_PROTOCOL,
      credential: `${PAGE_SOCKET_CREDENTIAL_PREFIX}${this.registration.key}.${this.secret}`,
    };
  }

  /** Whether frames now go over the socket. */
  get open(): boolean {
    return this.socket !== null && this.socket.readyState === this.socket.OPEN;
  }

  /**
   * Sends a frame (Base64, as the protocol gives it) to the surface; settles once it is drawn,
   * or the socket went. Null when there is no open socket.
   */
  paint(id: string, mime: string, data: string): Promise<void> | null {
    const socket = this.socket;
    if (!socket || !this.open) return null;
    const seq = ++this.seq;
    const header = Buffer.from(JSON.stringify({ seq, id, mime }));
    const message = Buffer.allocUnsafe(2 + header.length + Buffer.byteLength(data, "base64"));
    message.writeUInt16BE(header.length, 0);
    header.copy(message, 2);
    message.write(data, 2 + header.length, "base64");
    return new Promise((resolve) => {
      this.painting.set(seq, resolve);
      socket.send(message, { binary: true }, (error) => {
        if (error) this.settle(seq);
      });
    });
  }

  dispose(): void {
    this.registration?.remove();
    this.registration = null;
    this.replace(null);
  }

  /** One socket at a time, the current document's: a newer one replaces the one before. */
  private readonly owner: PageSocketOwner = {
    authenticate: async (credential) => {
      if (!this.registration || !sameSecret(credential, this.secret)) return null;
      return (socket) => {
        if (!this.registration) {
          socket.close();
          return;
        }
        this.replace(socket);
        socket.on("message", (data: Buffer, isBinary: boolean) => {
          if (socket === this.socket && !isBinary) this.settle(Number(data.toString()));
        });
        socket.on("close", () => {
          if (socket === this.socket) this.replace(null);
        });
        socket.on("error", () => socket.terminate());
      };
    },
  };

  private replace(socket: WebSocket | null): void {
    const before = this.socket;
    this.socket = socket;
    if (before && before !== socket) before.close();
    for (const seq of [...this.painting.keys()]) this.settle(seq);
  }

  private settle(seq: number): void {
    const resolve = this.painting.get(seq);
    this.painting.delete(seq);
    resolve?.();
  }
}
