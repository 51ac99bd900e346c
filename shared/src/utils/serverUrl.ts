/**
 * Rules for the workspace server address: an http(s) origin, optionally followed by the mount
 * prefix of a local workspace box ("/b-" and 12 lower-case hex digits), and the URLs built below
 * it. Pure functions; only `normalizeKelvraServerUrlInput` and the URL builders throw.
 */
import { DEFAULT_TOVRIN_ROOT_SERVER_URLS } from "./buildSettings";

/** A whole path segment that is a box mount prefix. */
export const MOUNT_PREFIX_PATTERN = /^\/b-[0-9a-f]{12}$/;

/** Port given to a loopback address typed without one. */
export const DEFAULT_KELVRA_SERVER_PORT = "3001";

/** WebSocket path of the bridge below the server address. */
export const KELVRA_BRIDGE_WEBSOCKET_PATH = "/ws/bridge";

/** WebSocket path of the desktop client below the server address. */
export const KELVRA_CLIENT_WEBSOCKET_PATH = "/ws/client";

/** The messages of a refused address, shown to the user as they stand. */
export const KELVRA_SERVER_URL_MESSAGES = Object.freeze({
  empty: "请输入服务器地址",
  whitespace: "服务器地址不能包含空格",
  malformed: "服务器地址格式不正确，请填写 IP、域名或完整 URL",
  scheme: "服务器地址只支持 http 或 https",
  host: "主机格式不正确，请填写 IP、localhost 或有效域名",
  credentials: "服务器地址不能包含用户名或密码",
  queryOrFragment: "服务器地址不要包含查询参数或锚点",
  path: "只填根地址或盒子路径入口，不要带其它路径",
});

/** Message of a refused address when validation gave none. */
export const KELVRA_SERVER_URL_FALLBACK_MESSAGE = "服务器地址无效";

export type KelvraServerUrlValidation =
  { ok: true; normalized: string } | { ok: false; normalized: ""; error: string };

export interface MountPrefixSplit {
  /** The mount prefix, or "" when the path has none. */
  mountPrefix: string;
  /** The path after the prefix ("/" when nothing follows it), or the whole path. */
  pathname: string;
}

/** Whether `text` is exactly a mount prefix such as "/b-0123456789ab". */
export function isMountPrefixValue(text: unknown): text is string {
  return typeof text === "string" && MOUNT_PREFIX_PATTERN.test(text);
}

/** Splits a URL path into its mount prefix (its first segment, when that is one) and the rest. */
export function splitMountPrefix(path: string): MountPrefixSplit {
  const slash = path.indexOf("/", 1);
  const first = slash === -1 ? path : path.slice(0, slash);
  if (!isMountPrefixValue(first)) return { mountPrefix: "", pathname: path };
  return { mountPrefix: first, pathname: slash === -1 ? "/" : path.slice(slash) };
}

/**
 * Puts a mount prefix in front of an absolute path. The path is returned unchanged when the
 * prefix is empty, the path is relative, or it starts with "//".
 */
export function joinMountPrefix(mountPrefix: string, path: string): string {
  if (!mountPrefix || !path.startsWith("/") || path.startsWith("//")) return path;
  return mountPrefix + path;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);

/** Whether a host name is a loopback host ("localhost", "127.0.0.1", "::1"), brackets and case ignored. */
export function isLocalhost(host: string): boolean {
  return LOOPBACK_HOSTS.has(stripBrackets(host).toLowerCase());
}

function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const DOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const WEBSOCKET_PATHS = new Set([
  KELVRA_BRIDGE_WEBSOCKET_PATH,
  KELVRA_CLIENT_WEBSOCKET_PATH,
  "/",
  "",
]);

function isValidHost(hostname: string): boolean {
  if (hostname.toLowerCase() === "localhost") return true;
  const ipv4 = IPV4.exec(hostname);
  if (ipv4) return ipv4.slice(1).every((group) => Number(group) <= 255);
  if (stripBrackets(hostname).includes(":")) return true;
  const labels = hostname.split(".");
  return labels.length > 1 && labels.every((label) => DOMAIN_LABEL.test(label));
}

function refuse(error: string): KelvraServerUrlValidation {
  return { ok: false, normalized: "", error };
}

/**
 * Validates a typed server address and gives its normalised form: an http(s) origin plus the
 * mount prefix when there is one. ws and wss addresses count as http and https and may end in
 * "/ws/bridge" or "/ws/client". A loopback host without a port gets port 3001. Never throws; the
 * first failing rule decides the message.
 */
export function validateKelvraServerUrlInput(input: string): KelvraServerUrlValidation {
  const messages = KELVRA_SERVER_URL_MESSAGES;
  const trimmed = typeof input === "string" ? input.trim() : "";
  if (!trimmed) return refuse(messages.empty);
  if (/\s/.test(trimmed)) return refuse(messages.whitespace);

  let url: URL;
  try {
    url = new URL(SCHEME_PREFIX.test(trimmed) ? trimmed : `http://${trimmed}`);
  } catch {
    return refuse(messages.malformed);
  }

  let webSocket = false;
  if (url.protocol === "ws:" || url.protocol === "wss:") {
    webSocket = true;
    url.protocol = url.protocol === "ws:" ? "http:" : "https:";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return refuse(messages.scheme);
  if (!url.hostname || !isValidHost(url.hostname)) return refuse(messages.host);
  if (url.username || url.password) return refuse(messages.credentials);
  if (url.search || url.hash) return refuse(messages.queryOrFragment);

  const { mountPrefix, pathname } = splitMountPrefix(url.pathname);
  const rest = pathname.length > 1 && pathname.endsWith("/") ? pathname.slice(0, -1) : pathname;
  const accepted = webSocket
    ? WEBSOCKET_PATHS.has(rest)
    : mountPrefix
      ? rest === "/" || rest === ""
      : rest === "/";
  if (!accepted) return refuse(messages.path);

  // The URL Standard drops a default port, so "http://localhost:80" lands here as well.
  if (isLocalhost(url.hostname) && !url.port) url.port = DEFAULT_KELVRA_SERVER_PORT;
  return { ok: true, normalized: url.origin + mountPrefix };
}

/**
 * The normalised server address of `input`.
 * @throws Error whose message is the validation message ("服务器地址无效" when there is none).
 */
export function normalizeKelvraServerUrlInput(input: string): string {
  const result = validateKelvraServerUrlInput(input);
  if (result.ok) return result.normalized;
  throw new Error(result.error || KELVRA_SERVER_URL_FALLBACK_MESSAGE);
}

/**
 * Whether `input` validates to one of the official root servers. `rootUrls` defaults to the
 * build's list, which may be empty.
 */
export function isOfficialTovrinRootUrl(
  input: string,
  rootUrls: readonly string[] = DEFAULT_TOVRIN_ROOT_SERVER_URLS,
): boolean {
  const result = validateKelvraServerUrlInput(input);
  if (!result.ok) return false;
  return rootUrls.some((root) => {
    const rootResult = validateKelvraServerUrlInput(root);
    return rootResult.ok && rootResult.normalized === result.normalized;
  });
}

/** The mount prefix of a server address's path, or "" when it has none or does not parse. */
export function getKelvraServerMountPrefix(serverUrl: string): string {
  try {
    return splitMountPrefix(new URL(serverUrl.trim()).pathname).mountPrefix;
  } catch {
    return "";
  }
}

/**
 * The absolute URL of a resource below the server address, keeping the server's mount prefix
 * unless the path brings its own. An empty server address gives the path alone.
 * @throws TypeError of the URL parser when the server address does not parse.
 */
export function buildKelvraServerResourceUrl(serverUrl: string, resourcePath: string): string {
  const path = resourcePath.startsWith("/") ? resourcePath : `/${resourcePath}`;
  const server = serverUrl.trim();
  if (!server) return path;
  const url = new URL(server);
  const bare = path.split(/[?#]/, 1)[0]!;
  const ownPrefix = splitMountPrefix(bare).mountPrefix;
  const finalPath = ownPrefix
    ? path
    : joinMountPrefix(splitMountPrefix(url.pathname).mountPrefix, path);
  return url.origin + finalPath;
}

/** Query parameters of a WebSocket URL; absent and empty values are left out. */
export type KelvraWebSocketQuery = Readonly<Record<string, string | null | undefined>>;

/**
 * The WebSocket URL of `path` below the server address: "wss" for an https server, "ws"
 * otherwise, with the given query parameters in order and no fragment.
 * @throws TypeError of the URL parser when the server address is empty or does not parse.
 */
export function toKelvraWebSocketUrl(
  serverUrl: string,
  path: string,
  query: KelvraWebSocketQuery = {},
): string {
  const url = new URL(buildKelvraServerResourceUrl(serverUrl, path));
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.search = "";
  url.hash = "";
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== "") url.searchParams.set(name, value);
  }
  return url.toString();
}

/**
 * Whether a download address goes to the workspace server's own files: it has exactly
 * `serverOrigin` (never an empty one), and its path splits into exactly `serverMountPrefix`
 * and a rest under "/api/" or "/uploads/". Never throws.
 */
export function isAuthenticatedBoxDownloadUrl(
  target: string,
  serverOrigin: string,
  serverMountPrefix: string,
): boolean {
  if (!serverOrigin) return false;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.origin !== serverOrigin) return false;
  const { mountPrefix, pathname } = splitMountPrefix(url.pathname);
  return (
    mountPrefix === serverMountPrefix &&
    (pathname.startsWith("/api/") || pathname.startsWith("/uploads/"))
  );
}
