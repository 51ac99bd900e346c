/**
 * Pieces of the shell's loopback HTTP services that let a local program in with a bearer token:
 * the Host check, the token check and a request body read up to a limit and a deadline.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/**
 * Whether a Host header names the loopback service on `port` ("127.0.0.1:<port>" or
 * "localhost:<port>"). A page that reached the port under a name of its own (a DNS name that
 * resolves to the loopback address) sends that name, and is refused.
 */
export function loopbackHostMatches(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const named = host.toLowerCase();
  return named === `127.0.0.1:${port}` || named === `localhost:${port}`;
}

/** Whether `given` is `expected`, compared in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  const supplied = Buffer.from(given, "utf8");
  const wanted = Buffer.from(expected, "utf8");
  return supplied.length === wanted.length && timingSafeEqual(supplied, wanted);
}

/** Whether an Authorization header carries `Bearer <token>`, compared in constant time. */
export function bearerTokenMatches(authorization: string | undefined, token: string): boolean {
  if (!authorization?.startsWith("Bearer ")) return false;
  return sameSecret(authorization.slice("Bearer ".length), token);
}

/** Raised when the client went away before its body was whole. */
export class RequestAbortedError extends Error {
  constructor() {
    super("The client went away before its request was whole");
    this.name = "RequestAbortedError";
  }
}

export interface BoundedBodyOptions {
  /** Destroy the request once it grows past the limit. */
  destroyOnOverflow?: boolean;
  /** The whole body must have come within this many ms; a later one is cut off (destroyed). */
  deadlineMs?: number;
}

/**
 * The request's body as text, counted as it arrives: null once it grows past `limitBytes`
 * (what comes after is not kept; with `destroyOnOverflow` the request is destroyed there), and
 * null when it is not whole by the deadline (the request is destroyed then).
 */
export function readBoundedBody(
  req: IncomingMessage,
  limitBytes: number,
  options: BoundedBodyOptions = {},
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const deadline =
      options.deadlineMs === undefined
        ? null
        : setTimeout(() => {
            if (over) return;
            over = true;
            chunks.length = 0;
            req.destroy();
            resolve(null);
          }, options.deadlineMs);
    const done = () => {
      if (deadline) clearTimeout(deadline);
    };
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limitBytes) {
        over = true;
        done();
        chunks.length = 0;
        if (options.destroyOnOverflow) req.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      done();
      if (!over) resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", (error) => {
      done();
      if (!over) reject(error);
    });
    req.on("aborted", () => {
      done();
      if (!over) reject(new RequestAbortedError());
    });
    req.on("close", done);
  });
}
