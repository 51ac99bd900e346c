/**
 * Pieces of the shell's loopback HTTP services that let a local program in with a bearer token:
 * the token check and a request body read up to a limit.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** Whether an Authorization header carries `Bearer <token>`, compared in constant time. */
export function bearerTokenMatches(authorization: string | undefined, token: string): boolean {
  if (!authorization?.startsWith("Bearer ")) return false;
  const supplied = Buffer.from(authorization.slice("Bearer ".length), "utf8");
  const expected = Buffer.from(token, "utf8");
  return supplied.length === expected.length && timingSafeEqual(supplied, expected);
}

/** Raised when the client went away before its body was whole. */
export class RequestAbortedError extends Error {
  constructor() {
    super("The client went away before its request was whole");
    this.name = "RequestAbortedError";
  }
}

/**
 * The request's body as text, counted as it arrives: null once it grows past `limitBytes`
 * (what comes after is not kept; with `destroyOnOverflow` the request is destroyed there).
 */
export function readBoundedBody(
  req: IncomingMessage,
  limitBytes: number,
  options: { destroyOnOverflow?: boolean } = {},
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limitBytes) {
        over = true;
        chunks.length = 0;
        if (options.destroyOnOverflow) req.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!over) resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", (error) => {
      if (!over) reject(error);
    });
    req.on("aborted", () => {
      if (!over) reject(new RequestAbortedError());
    });
  });
}
