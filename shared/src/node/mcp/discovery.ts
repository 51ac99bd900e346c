/**
 * Tool discovery: one short-lived MCP client session per attempt to a connection's server over
 * stdio, SSE or streamable HTTP, all tools/list pages read, turned into tool definitions and
 * merged with the connection's kept tools. A stdio server lives exactly as long as its session.
 */
import { setMaxListeners } from "node:events";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import {
  getDefaultEnvironment,
  StdioClientTransport,
} from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import * as z from "zod";
import {
  MCP_MAX_TOOLS_PER_CONNECTION,
  MCP_TOO_MANY_TOOLS_MESSAGE,
  type McpConnectionSnapshot,
  type McpToolSnapshot,
} from "../../utils/mcp/model";
import { MCP_MASKED_SECRET, redactMcpAuditText } from "../../utils/mcp/redaction";
import { mcpToolListResultToDefinitions, mergeDiscoveredMcpTools } from "../../utils/mcp/semantics";
import { isRecord } from "../../utils/records";
import { concreteMcpClientConfig, type McpClientConfig } from "./clientConfig";
import { mcpRemoteFetch } from "./remoteFetch";
import { ProcessGroupStdioTransport } from "./stdioTransport";

export const MCP_STDIO_DISCOVERY_TIMEOUT_MS = 120_000;
export const MCP_REMOTE_DISCOVERY_TIMEOUT_MS = 15_000;
export const MCP_REMOTE_DISCOVERY_MAX_ATTEMPTS = 2;
export const MCP_REMOTE_DISCOVERY_RETRY_DELAY_CAP_MS = 250;
export const MCP_MAX_TOOL_LIST_PAGES = 100;
export const MCP_DISCOVERY_CLIENT_NAME = "kelvra-mcp-discovery";
export const MCP_DISCOVERY_CLIENT_VERSION = "0.1.0";
/** Most bytes of one message of a stdio server, and of one HTTP answer (an SSE stream whole). */
export const MCP_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

const ERROR_CHAIN_LIMIT = 8;
const FAILURE_TEXT_LIMIT = 1000;
const MASKING_THRESHOLD = 6;

/** Error codes that make a remote failure transient (compared in upper case). */
export const MCP_RETRYABLE_NETWORK_CODES: readonly string[] = Object.freeze([
  "EAI_AGAIN",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_SOCKET",
]);

export const MCP_DISCOVERY_MESSAGES = {
  stdioCommandRequired: "stdio MCP 必须配置 command",
  remoteUrlRequired: "HTTP/SSE MCP 必须配置 URL",
  connectFailed: "MCP 连接失败",
  invalidCursor: "MCP tools/list 返回了无效分页游标",
  repeatedCursor: "MCP tools/list 返回了重复分页游标：",
  tooManyPages: `MCP tools/list 分页超过上限（${MCP_MAX_TOOL_LIST_PAGES} 页）`,
  discoveryFailed: "MCP tools/list 发现失败",
  aborted: "The operation was aborted",
  tooManyTools: MCP_TOO_MANY_TOOLS_MESSAGE,
  messageTooLarge: `MCP 服务器的响应超过大小上限（${MCP_MAX_MESSAGE_BYTES / (1024 * 1024)} MiB）`,
} as const;

/** A handshake that failed; the message is the cause's. */
export class McpClientConnectError extends Error {
  constructor(cause: unknown) {
    const message =
      cause instanceof Error && cause.message !== ""
        ? cause.message
        : MCP_DISCOVERY_MESSAGES.connectFailed;
    super(message, { cause });
    this.name = "McpClientConnectError";
  }
}

/** A session that reached its deadline. */
export class McpClientTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`MCP 调用超时（${Math.ceil(timeoutMs / 1000)} 秒）`);
    this.name = "McpClientTimeoutError";
  }
}

/** The caller's signal fired. */
export class McpAbortError extends Error {
  constructor() {
    super(MCP_DISCOVERY_MESSAGES.aborted);
    this.name = "AbortError";
  }
}

export interface McpDiscoveryOptions {
  /** Deadline of one attempt; default 120 s for stdio, 15 s for SSE and HTTP. */
  timeoutMs?: number;
  /** Default "kelvra-mcp-discovery". */
  clientName?: string;
  signal?: AbortSignal;
}

export interface McpDiscoveryResult {
  tools: McpToolSnapshot[];
  /** The arguments actually used to start a stdio server. */
  effectiveArgs: string[];
}

/** The failure of a session whose server sent more than `MCP_MAX_MESSAGE_BYTES` at once. */
export class McpMessageTooLargeError extends Error {
  constructor() {
    super(MCP_DISCOVERY_MESSAGES.messageTooLarge);
    this.name = "McpMessageTooLargeError";
  }
}

// Answers that carry no body: the standard response refuses one for them.
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * `fetch` whose answers end, with `onTooLarge` told, once more than `maxBytes` have come (or are
 * declared to come); an SSE stream counts whole.
 */
export function limitedFetch(
  fetchImpl: typeof fetch,
  maxBytes: number,
  onTooLarge: () => void,
): typeof fetch {
  return async (input, init) => {
    const response = await fetchImpl(input, init);
    if (!response.body || NULL_BODY_STATUSES.has(response.status)) return response;
    if (Number(response.headers.get("content-length") ?? 0) > maxBytes) {
      await response.body.cancel().catch(() => {});
      onTooLarge();
      throw new McpMessageTooLargeError();
    }
    let received = 0;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          received += chunk.byteLength;
          if (received > maxBytes) {
            onTooLarge();
            controller.error(new McpMessageTooLargeError());
            return;
          }
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/**
 * The client transport of a configuration; `onTooLarge` is told when the server sends more than
 * `MCP_MAX_MESSAGE_BYTES` at once. A stdio server leads its own process group (the system's
 * tree of processes on Windows is the library's), and its standard error is drained.
 */
export function createTransport(
  config: McpClientConfig,
  onTooLarge: () => void = () => {},
): Transport {
  if (config.transport === "stdio") {
    if (!config.command) throw new Error(MCP_DISCOVERY_MESSAGES.stdioCommandRequired);
    const env = { ...getDefaultEnvironment(), ...config.env };
    if (process.platform !== "win32") {
      return new ProcessGroupStdioTransport({
        command: config.command,
        args: config.args,
        env,
        maxMessageBytes: MCP_MAX_MESSAGE_BYTES,
        onMessageTooLarge: onTooLarge,
      });
    }
    const transport = new StdioClientTransport({
      command: config.command,
      args: config.args,
      env,
      stderr: "pipe",
      maxBufferSize: MCP_MAX_MESSAGE_BYTES,
    });
    // An unread pipe fills and stalls a chatty server until the deadline: read and drop it.
    transport.stderr?.on("data", () => {});
    return transport;
  }
  if (!config.url) throw new Error(MCP_DISCOVERY_MESSAGES.remoteUrlRequired);
  const url = new URL(config.url);
  const requestInit: RequestInit | undefined =
    Object.keys(config.headers).length > 0 ? { headers: config.headers } : undefined;
  const fetch = limitedFetch(mcpRemoteFetch, MCP_MAX_MESSAGE_BYTES, onTooLarge);
  if (config.transport === "sse") {
    return new SSEClientTransport(url, { fetch, requestInit });
  }
  return new StreamableHTTPClientTransport(url, { fetch, requestInit });
}

/** The promise's outcome, or the abort failure as soon as the signal fires. */
export function raceWithAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(new McpAbortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new McpAbortError());
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Runs `operation` on a fresh, connected session bounded by one deadline; the session is closed
 * on every path before this answers.
 */
export async function withMcpClient<T>(
  config: McpClientConfig,
  timeoutMs: number,
  clientName: string,
  operation: (client: Client, signal: AbortSignal) => Promise<T>,
  outerSignal?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  // The library listens on the signal once per request; a session sends up to 100 pages.
  setMaxListeners(MCP_MAX_TOOL_LIST_PAGES + 16, controller.signal);
  const onOuterAbort = () => controller.abort();
  if (outerSignal?.aborted) controller.abort();
  else outerSignal?.addEventListener("abort", onOuterAbort, { once: true });
  const deadline = setTimeout(() => controller.abort(), timeoutMs);
  const signal = controller.signal;
  // A server that sends too much ends the session at once, with its own failure.
  let tooLarge = false;
  const onTooLarge = () => {
    tooLarge = true;
    controller.abort();
  };
  let transport: Transport | undefined;
  let client: Client | undefined;
  try {
    transport = createTransport(config, onTooLarge);
    client = new Client({ name: clientName, version: MCP_DISCOVERY_CLIENT_VERSION });
    try {
      if (signal.aborted) throw new McpAbortError();
      try {
        await raceWithAbort(client.connect(transport, { signal, timeout: timeoutMs }), signal);
      } catch (error) {
        throw new McpClientConnectError(error);
      }
      return await raceWithAbort(operation(client, signal), signal);
    } catch (error) {
      if (tooLarge) throw new McpMessageTooLargeError();
      if (signal.aborted && !outerSignal?.aborted) throw new McpClientTimeoutError(timeoutMs);
      throw error;
    }
  } finally {
    clearTimeout(deadline);
    outerSignal?.removeEventListener("abort", onOuterAbort);
    if (transport && client) {
      await Promise.allSettled([client.close(), transport.close()]);
    }
  }
}

/** Pages through tools/list; a later definition of a name replaces the earlier in its place. */
export async function collectMcpToolPages(
  readPage: (cursor: string | undefined) => Promise<unknown>,
): Promise<McpToolSnapshot[]> {
  const byName = new Map<string, McpToolSnapshot>();
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 1; ; page += 1) {
    const result = await readPage(cursor);
    for (const tool of mcpToolListResultToDefinitions(result)) byName.set(tool.name, tool);
    if (byName.size > MCP_MAX_TOOLS_PER_CONNECTION) {
      throw new Error(MCP_DISCOVERY_MESSAGES.tooManyTools);
    }
    const next = isRecord(result) ? result.nextCursor : undefined;
    if (next === undefined || next === null) return [...byName.values()];
    if (typeof next !== "string") throw new Error(MCP_DISCOVERY_MESSAGES.invalidCursor);
    if (seen.has(next)) throw new Error(MCP_DISCOVERY_MESSAGES.repeatedCursor + next);
    if (page >= MCP_MAX_TOOL_LIST_PAGES) throw new Error(MCP_DISCOVERY_MESSAGES.tooManyPages);
    seen.add(next);
    cursor = next;
  }
}

/** tools/list results are judged here, not by the library's result schema. */
const ANY_RESULT = z.unknown();

/** All tool definitions of a connected client. */
export function listAllMcpTools(
  client: Client,
  options: { signal: AbortSignal; timeout: number },
): Promise<McpToolSnapshot[]> {
  return collectMcpToolPages((cursor) =>
    client.request(
      { method: "tools/list", ...(cursor === undefined ? {} : { params: { cursor } }) },
      ANY_RESULT,
      options,
    ),
  );
}

function httpStatusOf(error: unknown): number | undefined {
  if (!isRecord(error) && !(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "number" && Number.isInteger(code) && code >= 100 && code <= 599
    ? code
    : undefined;
}

/** The failure and its causes, breadth first, at most 8, each object once. */
export function mcpDiscoveryErrorChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  const taken = new Set<object>();
  const queue: unknown[] = [error];
  while (queue.length > 0 && chain.length < ERROR_CHAIN_LIMIT) {
    const item = queue.shift();
    if (item === undefined || item === null) continue;
    if (typeof item === "object") {
      if (taken.has(item)) continue;
      taken.add(item);
    }
    chain.push(item);
    if (typeof item === "object") {
      const { cause, errors } = item as { cause?: unknown; errors?: unknown };
      if (cause !== undefined) queue.push(cause);
      if (Array.isArray(errors)) queue.push(...errors);
    }
  }
  return chain;
}

/** Whether a remote failure is transient: a time-out, a network code or "fetch failed". */
export function isRetryableRemoteDiscoveryError(error: unknown): boolean {
  if (httpStatusOf(error) !== undefined) return false;
  return mcpDiscoveryErrorChain(error).some((item) => {
    if (item instanceof McpClientTimeoutError) return true;
    if (typeof item !== "object" || item === null) return false;
    const { code, message } = item as { code?: unknown; message?: unknown };
    if (typeof code === "string" && MCP_RETRYABLE_NETWORK_CODES.includes(code.toUpperCase())) {
      return true;
    }
    return (
      item instanceof TypeError &&
      typeof message === "string" &&
      message.trim().toLowerCase() === "fetch failed"
    );
  });
}

// Ends the authority part of an address in free text.
const AUTHORITY_END = /[/?#\\\s"'`<>]/;

/**
 * Addresses in free text with their user name and password ("https://u:p@host") written as
 * "***@host": failure texts quote the endpoint whole, and its password must not reach the page.
 */
export function maskAddressCredentials(text: string): string {
  let out = "";
  let copied = 0;
  for (let marker = text.indexOf("://"); marker >= 0; marker = text.indexOf("://", marker + 3)) {
    const authority = marker + 3;
    let end = authority;
    while (end < text.length && !AUTHORITY_END.test(text[end]!)) end++;
    const at = text.lastIndexOf("@", end - 1);
    if (at < authority) continue;
    out += `${text.slice(copied, authority)}${MCP_MASKED_SECRET}`;
    copied = at;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Text with every header value (and bearer secret) of 6+ characters and the endpoint's password
 * masked, the credentials of every address in it too, then bounded.
 */
export function redactMcpDiscoveryText(
  text: string,
  headers: Readonly<Record<string, string>>,
  url?: string | null,
): string {
  const sensitive = new Set<string>();
  for (const value of urlPasswordForms(url)) {
    if (value.length >= MASKING_THRESHOLD) sensitive.add(value);
  }
  for (const raw of Object.values(headers)) {
    const value = raw.trim();
    if (value.length >= MASKING_THRESHOLD) sensitive.add(value);
    const bearer = /^bearer\s+(.+)$/is.exec(value);
    const secret = bearer?.[1]?.trim();
    if (secret && secret.length >= MASKING_THRESHOLD) sensitive.add(secret);
  }
  let masked = maskAddressCredentials(text);
  for (const value of [...sensitive].sort((a, b) => b.length - a.length)) {
    masked = masked.replaceAll(value, "***");
  }
  return redactMcpAuditText(masked, FAILURE_TEXT_LIMIT);
}

/** The password of an endpoint address as written and decoded; none for no password. */
function urlPasswordForms(url: string | null | undefined): string[] {
  if (!url) return [];
  try {
    const { password } = new URL(url);
    if (password === "") return [];
    let decoded = password;
    try {
      decoded = decodeURIComponent(password);
    } catch {
      // Written with a broken escape: only the written form can appear.
    }
    return [password, decoded];
  } catch {
    return [];
  }
}

// The start of a whole web page quoted into a message (a server's error page as its body).
const QUOTED_PAGE = /<(?:!doctype\s+html|html[\s>]|head[\s>]|body[\s>])/i;
const PAGE_TEXT_LIMIT = 200;
// Only the page's beginning is read: its text comes first, and the scan stays short.
const PAGE_SCAN_LIMIT = 64 * 1024;
const ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

/** A message with a quoted web page cut down to the page's text, which says what went wrong. */
export function withoutQuotedPage(message: string): string {
  const start = message.search(QUOTED_PAGE);
  if (start < 0) return message;
  const text = message
    .slice(start, start + PAGE_SCAN_LIMIT)
    .replace(/<(script|style|head)\b[\s\S]*?<\/\1\s*>/gi, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/&(#\d+|#x[\da-f]+|[a-z]+);/gi, (entity, name: string) => {
      if (name[0] !== "#") return ENTITIES[name.toLowerCase()] ?? entity;
      const code =
        name[1] === "x" || name[1] === "X"
          ? Number.parseInt(name.slice(2), 16)
          : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff
        ? String.fromCodePoint(code)
        : entity;
    })
    .replace(/\s+/g, " ")
    .trim();
  const cut = text.length > PAGE_TEXT_LIMIT ? `${text.slice(0, PAGE_TEXT_LIMIT).trimEnd()}…` : text;
  return `${message.slice(0, start).trimEnd()} ${cut}`.trim();
}

/**
 * The chain's codes and messages joined by "；", masked. A message is said once: a wrapper that
 * repeats its cause's message (a failed connect does) and its cause make one entry, with the code
 * one of them has.
 */
export function mcpDiscoveryErrorDetail(
  error: unknown,
  headers: Readonly<Record<string, string>>,
  url?: string | null,
): string {
  const entries: Array<{ cause: boolean; code: string | undefined; message: string }> = [];
  mcpDiscoveryErrorChain(error).forEach((item, index) => {
    const { code, message: rawMessage } =
      typeof item === "object" && item !== null
        ? (item as { code?: unknown; message?: unknown })
        : { code: undefined, message: undefined };
    const codeText =
      typeof code === "string" || typeof code === "number" ? String(code) : undefined;
    let message: string;
    if (typeof item === "string") message = item;
    else if (typeof rawMessage === "string") message = rawMessage;
    else if (typeof item === "object") message = "";
    else message = String(item);
    message = withoutQuotedPage(message.trim());
    if (message === "" && codeText === undefined) return;
    const said = entries.find((entry) =>
      message === "" ? entry.message === "" && entry.code === codeText : entry.message === message,
    );
    if (said) {
      said.code ??= codeText;
      return;
    }
    entries.push({ cause: index > 0, code: codeText, message });
  });
  const text = entries
    .map(({ cause, code, message }) =>
      `${cause ? "cause " : ""}${code !== undefined ? `[${code}] ` : ""}${message}`.trim(),
    )
    .join("；");
  return redactMcpDiscoveryText(text, headers, url);
}

/** The failure a discovery reports: HTTP status, detail and the attempts note. */
export function mcpDiscoveryError(
  error: unknown,
  attempts: number,
  headers: Readonly<Record<string, string>>,
  url?: string | null,
): Error {
  const status = httpStatusOf(error);
  const detail = mcpDiscoveryErrorDetail(error, headers, url);
  const message =
    (status !== undefined ? `HTTP ${status}: ` : "") +
    (detail === "" ? MCP_DISCOVERY_MESSAGES.discoveryFailed : detail) +
    (attempts > 1 ? `（远程发现已尝试 ${attempts} 次）` : "");
  return new Error(message);
}

/** The pause before the second remote attempt: a sixtieth of the deadline, at most 250 ms. */
export function waitForMcpDiscoveryRetry(timeoutMs: number, signal?: AbortSignal): Promise<void> {
  const pauseMs = Math.max(
    0,
    Math.min(MCP_REMOTE_DISCOVERY_RETRY_DELAY_CAP_MS, Math.floor(timeoutMs / 60)),
  );
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new McpAbortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new McpAbortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, pauseMs);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Discovers a connection's tools and merges them with its kept ones. */
export async function discoverMcpToolsWithSdk(
  connection: McpConnectionSnapshot,
  options: McpDiscoveryOptions = {},
): Promise<McpDiscoveryResult> {
  const config = concreteMcpClientConfig(connection);
  const remote = config.transport !== "stdio";
  const timeoutMs =
    options.timeoutMs ??
    (remote ? MCP_REMOTE_DISCOVERY_TIMEOUT_MS : MCP_STDIO_DISCOVERY_TIMEOUT_MS);
  const clientName = options.clientName ?? MCP_DISCOVERY_CLIENT_NAME;
  const maxAttempts = remote ? MCP_REMOTE_DISCOVERY_MAX_ATTEMPTS : 1;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const discovered = await withMcpClient(
        config,
        timeoutMs,
        clientName,
        (client, signal) => listAllMcpTools(client, { signal, timeout: timeoutMs }),
        options.signal,
      );
      return {
        tools: mergeDiscoveredMcpTools(connection.tools, discovered),
        effectiveArgs: config.args,
      };
    } catch (error) {
      if (options.signal?.aborted) throw error;
      if (attempt < maxAttempts && isRetryableRemoteDiscoveryError(error)) {
        await waitForMcpDiscoveryRetry(timeoutMs, options.signal);
        continue;
      }
      throw mcpDiscoveryError(error, attempt, config.headers, config.url);
    }
  }
}
