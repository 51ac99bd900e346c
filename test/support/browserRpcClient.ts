import { connect } from "node:net";

export interface RpcAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The JSON body, or undefined when there is none. */
  body: unknown;
}

/** One request to the browser RPC service; `auth` null sends no Authorization header. */
export async function rpcRequest(
  origin: string,
  options: {
    path?: string;
    method?: string;
    auth?: string | null;
    body?: string | object;
    signal?: AbortSignal;
  },
): Promise<RpcAnswer> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (options.auth) headers["authorization"] = options.auth;
  const method = options.method ?? "POST";
  const response = await fetch(origin + (options.path ?? "/browser-use"), {
    method,
    headers,
    body:
      method === "GET"
        ? undefined
        : typeof options.body === "string"
          ? options.body
          : JSON.stringify(options.body ?? {}),
    signal: options.signal,
  });
  const text = await response.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  return { status: response.status, headers: response.headers, text, body };
}

/**
 * Writes a raw request on its own connection and collects what comes back until the server
 * closes it. `declaredLength` may promise more bytes than `body` holds; `endEarly` then closes
 * the connection before the rest. `host` is the Host header (default the loopback address and
 * the port).
 */
export function rawRpcRequest(
  port: number,
  options: {
    path: string;
    token: string;
    body: Buffer;
    declaredLength?: number;
    endEarly?: boolean;
    host?: string;
  },
): Promise<{ answer: string; closedBy: "server" | "client" }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNRESET" || error.code === "EPIPE") return;
      reject(error);
    });
    socket.on("close", () =>
      resolve({
        answer: Buffer.concat(chunks).toString("utf8"),
        closedBy: options.endEarly ? "client" : "server",
      }),
    );
    socket.on("connect", () => {
      socket.write(
        `POST ${options.path} HTTP/1.1\r\nHost: ${options.host ?? `127.0.0.1:${port}`}\r\nAuthorization: Bearer ${options.token}\r\n` +
          `Connection: close\r\nContent-Type: application/json\r\nContent-Length: ${options.declaredLength ?? options.body.length}\r\n\r\n`,
      );
      socket.write(options.body, () => {
        if (options.endEarly) socket.destroy();
      });
    });
  });
}
