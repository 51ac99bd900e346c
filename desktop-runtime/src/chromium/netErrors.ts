import type { Protocol } from "./protocol";

/**
 * Chromium's network error numbers by name, for the errors a page load reports as text
 * ("net::ERR_NAME_NOT_RESOLVED"). Names not listed map to ERR_FAILED (-2).
 */
export const NET_ERROR_NUMBERS: Readonly<Record<string, number>> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CLEARTEXT_NOT_PERMITTED: -29,
  ERR_BLOCKED_BY_CSP: -30,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CACHE_MISS: -400,
  ERR_INSECURE_RESPONSE: -501,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** Splits "net::ERR_X" (or "ERR_X") into its name and number. */
export function netError(text: string): { code: string; errno: number } {
  const code = text.replace(/^net::/, "").trim() || "ERR_FAILED";
  return { code, errno: NET_ERROR_NUMBERS[code] ?? NET_ERROR_NUMBERS["ERR_FAILED"]! };
}

/** The protocol's errorReason for a request the host refuses, by the error the page should see. */
export const FETCH_ERROR_REASON = {
  aborted: "Aborted",
  blocked: "BlockedByClient",
  failed: "Failed",
} as const satisfies Record<string, Protocol.Network.ErrorReason>;
