/**
 * The fetch that MCP discovery gives its remote transports: requests to a loopback host go
 * through the built-in client directly; every other request goes through one pooled HTTP client
 * per process, whose connections have a 60 s connect time-out and bind to the outbound local
 * address when `KELVRA_MCP_OUTBOUND_LOCAL_ADDRESS` names one.
 */
import type { Agent, fetch as undiciFetch } from "undici";

/** Connect time-out of every pooled connection. */
export const MCP_REMOTE_CONNECT_TIMEOUT_MS = 60_000;
/** The variable naming the local address remote MCP connections bind to. */
export const MCP_OUTBOUND_LOCAL_ADDRESS_ENV = "KELVRA_MCP_OUTBOUND_LOCAL_ADDRESS";

/** Read once: the address is fixed for the life of the process. */
const outboundLocalAddress = process.env[MCP_OUTBOUND_LOCAL_ADDRESS_ENV]?.trim() || undefined;

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

interface RemoteRuntime {
  agent: Agent;
  fetch: typeof undiciFetch;
}

/** Made at the first non-loopback request, one pending step for all; never closed. */
let remoteRuntime: Promise<RemoteRuntime | null> | null = null;

function sharedRemoteRuntime(): Promise<RemoteRuntime | null> {
  remoteRuntime ??= import("undici").then(
    ({ Agent, fetch }) => ({
      // The local address is a client option: the connector is handed the client's own,
      // which would override one given among the connect options.
      agent: new Agent({
        connect: { timeout: MCP_REMOTE_CONNECT_TIMEOUT_MS },
        localAddress: outboundLocalAddress,
      }),
      fetch,
    }),
    () => null,
  );
  return remoteRuntime;
}

function requestUrl(input: string | URL | Request): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** Whether a request goes to "localhost", "127.0.0.1" or "[::1]"; an unparsable URL does not. */
export function isLoopbackMcpRequest(input: string | URL | Request): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(requestUrl(input)).hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** The local address pooled connections bind to, or undefined. */
export function mcpOutboundLocalAddress(): string | undefined {
  return outboundLocalAddress;
}

/** Fetch for remote MCP transports; always answers a standard `Response`. */
export async function mcpRemoteFetch(
  input: string | URL | Request,
  init?: RequestInit,
): Promise<Response> {
  if (isLoopbackMcpRequest(input)) return fetch(input, init);
  const runtime = await sharedRemoteRuntime();
  if (!runtime) return fetch(input, init);
  const response = await runtime.fetch(input as Parameters<typeof undiciFetch>[0], {
    ...(init as Parameters<typeof undiciFetch>[1]),
    dispatcher: runtime.agent,
  });
  if ((response as unknown) instanceof Response) return response as unknown as Response;
  return new Response(response.body as ReadableStream<Uint8Array> | null, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers as unknown as HeadersInit,
  });
}
