/**
 * One HTTP request made by the main process itself, for what the browser cannot do for the
 * host: resuming a download with a range, and fetching from a host whose certificates the
 * session decides. No redirect is followed and nothing is cached; a TLS connection is opened
 * and its certificate decided before a byte of the request is sent.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import type { CertificateCheck } from "../port/session";
import { NET_ERROR_NUMBERS } from "./netErrors";
import type { HeaderEntry } from "./protocol";

export interface MainRequest {
  url: string;
  method: string;
  /** Sent as given, less the headers the connection sets itself. */
  headers: Record<string, string>;
  body?: Uint8Array | null;
  /**
   * Decides a TLS connection's certificate: true to go on. Without it the platform's
   * verification alone decides (what Node trusts).
   */
  verifyCertificate?: (check: CertificateCheck) => boolean;
  signal?: AbortSignal;
}

export interface MainResponse {
  status: number;
  /** Every header line as the server sent it (each Set-Cookie on its own). */
  headers: HeaderEntry[];
  /** The body, to be read or destroyed. */
  body: IncomingMessage;
}

/** The request refused: the certificate was not accepted. */
export class CertificateRefused extends Error {
  constructor(
    readonly host: string,
    readonly verificationResult: number,
  ) {
    super(`The certificate of ${host} was not accepted`);
  }
}

/** Headers a connection sets itself, never taken from the request. */
const CONNECTION_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "keep-alive",
  "upgrade",
  "proxy-connection",
  "te",
  "trailer",
]);

/** Node's verification errors as the net error numbers the port speaks. */
function verificationResult(socket: TLSSocket): number {
  if (socket.authorized) return 0;
  const code = String(socket.authorizationError ?? "");
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID" || code.includes("HOSTNAME"))
    return NET_ERROR_NUMBERS.ERR_CERT_COMMON_NAME_INVALID!;
  if (code === "CERT_HAS_EXPIRED" || code === "CERT_NOT_YET_VALID")
    return NET_ERROR_NUMBERS.ERR_CERT_DATE_INVALID!;
  if (
    code.includes("SELF_SIGNED") ||
    code.includes("ISSUER") ||
    code === "UNABLE_TO_VERIFY_LEAF_SIGNATURE"
  )
    return NET_ERROR_NUMBERS.ERR_CERT_AUTHORITY_INVALID!;
  return NET_ERROR_NUMBERS.ERR_CERT_INVALID!;
}

function certificateCheck(socket: TLSSocket, host: string): CertificateCheck {
  const peer = socket.getPeerCertificate();
  const name = (entries: Record<string, unknown> | undefined) =>
    Object.entries(entries ?? {})
      .map(([key, value]) => `${key}=${String(value)}`)
      .join(", ");
  return {
    hostname: host,
    verificationResult: verificationResult(socket),
    certificate: {
      issuerName: name(peer?.issuer as unknown as Record<string, unknown>),
      subjectName: name(peer?.subject as unknown as Record<string, unknown>),
      fingerprint: peer?.fingerprint256 ?? "",
    },
  };
}

/** A TLS connection whose certificate `verify` accepted. */
function verifiedSocket(
  url: URL,
  verify: (check: CertificateCheck) => boolean,
  signal: AbortSignal | undefined,
): Promise<TLSSocket> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({
      host,
      port: Number(url.port || 443),
      ...(isIP(host) ? {} : { servername: host }),
      ALPNProtocols: ["http/1.1"],
      // Decided below, before the request is written.
      rejectUnauthorized: false,
    });
    const abort = () => socket.destroy(new Error("The request was aborted"));
    signal?.addEventListener("abort", abort, { once: true });
    socket.once("error", (error) => {
      signal?.removeEventListener("abort", abort);
      reject(error);
    });
    socket.once("secureConnect", () => {
      signal?.removeEventListener("abort", abort);
      const check = certificateCheck(socket, host);
      if (verify(check)) {
        resolve(socket);
        return;
      }
      socket.destroy();
      reject(new CertificateRefused(host, check.verificationResult));
    });
  });
}

function headerEntries(response: IncomingMessage): HeaderEntry[] {
  const entries: HeaderEntry[] = [];
  for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
    entries.push({ name: response.rawHeaders[i]!, value: response.rawHeaders[i + 1]! });
  }
  return entries;
}

/** Sends one request and answers once its response's headers have arrived. */
export async function mainFetch(request: MainRequest): Promise<MainResponse> {
  const url = new URL(request.url);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Only http(s) addresses can be fetched: ${url.protocol}`);
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!CONNECTION_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  const body = request.body && request.body.length > 0 ? request.body : null;
  if (body) headers["Content-Length"] = String(body.length);
  const socket =
    url.protocol === "https:" && request.verifyCertificate
      ? await verifiedSocket(url, request.verifyCertificate, request.signal)
      : null;
  return new Promise((resolve, reject) => {
    const options = {
      method: request.method,
      host: url.hostname.replace(/^\[|\]$/g, ""),
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      headers: { ...headers, Host: url.host },
      ...(request.signal ? { signal: request.signal } : {}),
      // The decided connection, or a connection of its own (no pool): never a shared one.
      ...(socket ? { createConnection: () => socket } : { agent: false as const }),
    };
    const sent = url.protocol === "https:" ? httpsRequest(options) : httpRequest(options);
    sent.once("error", (error) => {
      socket?.destroy();
      reject(error);
    });
    sent.once("response", (response) => {
      resolve({
        status: response.statusCode ?? 0,
        headers: headerEntries(response),
        body: response,
      });
    });
    sent.end(body ?? undefined);
  });
}

/** The first value of header `name` (any case), or undefined. */
export function headerValue(headers: readonly HeaderEntry[], name: string): string | undefined {
  const wanted = name.toLowerCase();
  return headers.find((header) => header.name.toLowerCase() === wanted)?.value;
}
