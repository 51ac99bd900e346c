/** Small HTTP helpers of the workspace: JSON bodies with a size cap, answers, loopback checks. */
import type { IncomingMessage, ServerResponse } from "node:http";

/** Largest request body read. */
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

/** A failure answered as JSON {code, message} with an HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** Reads the whole body; rejects with 413 and `message` past `limit` bytes. */
export async function readBodyBytes(
  req: IncomingMessage,
  limit: number,
  message: string,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, "payload_too_large", message);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Reads the body as JSON; an empty body is undefined. Rejects with 413 or 400. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const body = await readBodyBytes(req, MAX_REQUEST_BODY_BYTES, "Request body exceeds 1 MiB");
  const text = body.toString("utf8");
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "invalid_json", "Request body is not JSON");
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = `${JSON.stringify(body)}\n`;
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Whether a Host header names this server on a loopback name (refuses rebinding names). */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const separator = host.lastIndexOf(":");
  if (separator <= 0) return false;
  return LOOPBACK_HOSTS.has(host.slice(0, separator)) && host.slice(separator + 1) === String(port);
}

/** Whether an Origin header is a page served from a loopback address (any port). */
/**
 * The origins of an installed shell's interface, which it loads from a file of its own: Chromium
 * names a file page's requests "null" and its sockets "file://".
 */
export function isInstalledInterfaceOrigin(origin: string | undefined): boolean {
  return origin === "null" || origin === "file://";
}

/** Whether a page at `origin` may call the workspace: a loopback page, or an installed shell's interface. */
export function isInterfaceOrigin(origin: string | undefined): boolean {
  return isLoopbackOrigin(origin) || isInstalledInterfaceOrigin(origin);
}

export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  try {
    const url = new URL(origin);
    return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}
