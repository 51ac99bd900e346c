/**
 * Rules for addresses in the shell's windows: which navigations stay in a window, and what a
 * link becomes before it reaches the system browser or the clipboard. Pure functions.
 */

/** Hosts of the local development server whose pages stay in the window. */
const DEV_SERVER_HOSTS = new Set(["localhost", "127.0.0.1"]);

/** The only schemes the shell hands to the operating system's default handler. */
export const EXTERNAL_OPEN_ALLOWED_SCHEMES: ReadonlySet<string> = new Set([
  "http:",
  "https:",
  "mailto:",
]);

function parseUrl(value: string, base?: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

function filePath(url: URL): string {
  try {
    return `${url.host}${decodeURIComponent(url.pathname)}`;
  } catch {
    return `${url.host}${url.pathname}`;
  }
}

function isHttp(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/**
 * Whether a navigation to `target` stays in the window. With an app entry (a file URL), only that
 * same file stays; without one (the development server), only http(s) pages on localhost or
 * 127.0.0.1, any port. Throws when `target` is not a URL.
 */
export function isDesktopAppNavigation(target: string, appEntryUrl: string): boolean {
  const url = new URL(target);
  if (url.protocol === "file:") {
    const entry = appEntryUrl ? parseUrl(appEntryUrl) : null;
    return entry?.protocol === "file:" && filePath(entry) === filePath(url);
  }
  if (appEntryUrl) return false;
  return isHttp(url) && DEV_SERVER_HOSTS.has(url.hostname);
}

/**
 * Whether a page at `target` is the app's own interface, for channels that act with the device
 * key or the user's tokens. With an app entry (a file URL), only that same file is; without one
 * (development), only the development server itself: http on a loopback host at `devWebPort`.
 * Other loopback pages stay navigable in the window but are not the app. Never throws.
 */
export function isDesktopAppPage(target: string, appEntryUrl: string, devWebPort: number): boolean {
  const url = parseUrl(target);
  if (!url) return false;
  if (appEntryUrl || url.protocol === "file:") return isDesktopAppNavigation(url.href, appEntryUrl);
  return (
    url.protocol === "http:" &&
    (DEV_SERVER_HOSTS.has(url.hostname) || url.hostname === "[::1]") &&
    Number(url.port || 80) === devWebPort
  );
}

/**
 * The link to hand to the system browser or the clipboard. A file link under "/docs/" is the
 * interface's documentation and is rebuilt on the server's origin (path, query and fragment kept,
 * a mount prefix of the server address dropped) when the server address is http(s); anything
 * else, or anything unparsable, is answered unchanged.
 */
export function resolveDesktopExternalLink(link: string, serverUrl: string): string {
  const url = parseUrl(link);
  if (url?.protocol !== "file:" || !url.pathname.startsWith("/docs/")) return link;
  const server = parseUrl(serverUrl);
  if (!server || !isHttp(server)) return link;
  return parseUrl(`${url.pathname}${url.search}${url.hash}`, server.href)?.href ?? link;
}

/** Whether an address may go to the operating system's handler: http, https and mailto only. */
export function isExternalOpenAllowed(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && EXTERNAL_OPEN_ALLOWED_SCHEMES.has(parsed.protocol);
}
