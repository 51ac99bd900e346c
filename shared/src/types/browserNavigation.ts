/**
 * Which addresses controlled tabs and custom tabs may load: http and https only, without a user
 * name or password, never a cloud instance-metadata host or a link-local address. Pure: the
 * standard URL parser only.
 */

export type BrowserNavigationVerdict =
  { allowed: true; normalizedUrl: string } | { allowed: false; reason: string };

export const NAVIGATION_URL_EMPTY = "URL 不能为空。";
export const NAVIGATION_URL_INVALID = "URL 格式无效。";
export const NAVIGATION_URL_SCHEME = "仅允许访问 HTTP 或 HTTPS 页面。";
export const NAVIGATION_URL_CREDENTIALS = "URL 不能包含用户名或密码。";
export const NAVIGATION_URL_METADATA = "禁止访问云主机元数据地址。";
export const NAVIGATION_URL_LINK_LOCAL = "禁止访问链路本地地址。";

/** The metadata host name of one cloud provider; every name below it is blocked too. */
const METADATA_DOMAIN = "metadata.google.internal";

/**
 * Hosts of cloud instance-metadata services: the well-known link-local address, a second
 * provider's address, a third provider's host name, and the single-label name some clouds use.
 */
export const BLOCKED_HOSTS: ReadonlySet<string> = new Set([
  "169.254.169.254",
  "100.100.100.200",
  METADATA_DOMAIN,
  "metadata",
]);

const IPV4_LINK_LOCAL_PREFIX = "169.254.";

/** The eight 16-bit groups of a bracketed IPv6 host as the URL parser writes it, or null. */
function ipv6Groups(host: string): number[] | null {
  if (!host.startsWith("[") || !host.endsWith("]")) return null;
  const text = host.slice(1, -1);
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const parse = (part: string) =>
    part === "" ? [] : part.split(":").map((g) => Number.parseInt(g, 16));
  const head = parse(halves[0]!);
  const tail = halves.length === 2 ? parse(halves[1]!) : [];
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const groups = [...head, ...new Array<number>(fill).fill(0), ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * The IPv4 address an IPv6 literal carries in its last 32 bits when it is IPv4-mapped
 * (::ffff:0:0/96), IPv4-compatible (::/96) or NAT64 (64:ff9b::/96); else null.
 */
function embeddedIpv4(groups: readonly number[]): string | null {
  const prefix = groups.slice(0, 6);
  const zeroUpTo = (n: number) => prefix.slice(0, n).every((g) => g === 0);
  const mapped = zeroUpTo(5) && prefix[5] === 0xffff;
  const compatible = zeroUpTo(6);
  const nat64 = prefix[0] === 0x64 && prefix[1] === 0xff9b && prefix.slice(2).every((g) => g === 0);
  if (!mapped && !compatible && !nat64) return null;
  const high = groups[6]!;
  const low = groups[7]!;
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

/** fe80::/10. */
function isIpv6LinkLocal(groups: readonly number[]): boolean {
  return (groups[0]! & 0xffc0) === 0xfe80;
}

/**
 * The verdict on an address a tab is to load, and the address as the URL parser writes it.
 * IPv6 literals carrying an IPv4 address are judged as that address.
 */
export function validateBrowserNavigationUrl(rawUrl: string): BrowserNavigationVerdict {
  const trimmed = rawUrl.trim();
  if (!trimmed) return { allowed: false, reason: NAVIGATION_URL_EMPTY };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { allowed: false, reason: NAVIGATION_URL_INVALID };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { allowed: false, reason: NAVIGATION_URL_SCHEME };
  }
  if (url.username || url.password) return { allowed: false, reason: NAVIGATION_URL_CREDENTIALS };

  let host = url.hostname.toLowerCase();
  if (host.endsWith(".")) host = host.slice(0, -1);
  const groups = ipv6Groups(host);
  const judged = (groups && embeddedIpv4(groups)) ?? host;
  if (BLOCKED_HOSTS.has(judged) || judged.endsWith(`.${METADATA_DOMAIN}`)) {
    return { allowed: false, reason: NAVIGATION_URL_METADATA };
  }
  if (judged.startsWith(IPV4_LINK_LOCAL_PREFIX) || (groups && isIpv6LinkLocal(groups))) {
    return { allowed: false, reason: NAVIGATION_URL_LINK_LOCAL };
  }
  return { allowed: true, normalizedUrl: url.href };
}
