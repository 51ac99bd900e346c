/**
 * Which addresses controlled tabs and custom tabs may load: http and https only, without a user
 * name or password, never a cloud instance-metadata host or address or a link-local address.
 * Pure: the standard URL parser only; the addresses a name resolves to are judged by the same
 * rule (`blockedAddressReason`) where the name is resolved.
 */

export type BrowserNavigationVerdict =
  { allowed: true; normalizedUrl: string } | { allowed: false; reason: string };

export const NAVIGATION_URL_EMPTY = "URL 不能为空。";
export const NAVIGATION_URL_INVALID = "URL 格式无效。";
export const NAVIGATION_URL_SCHEME = "仅允许访问 HTTP 或 HTTPS 页面。";
export const NAVIGATION_URL_CREDENTIALS = "URL 不能包含用户名或密码。";
export const NAVIGATION_URL_METADATA = "禁止访问云主机元数据地址。";
export const NAVIGATION_URL_LINK_LOCAL = "禁止访问链路本地地址。";
/** The host name did not resolve, so its addresses could not be judged. */
export const NAVIGATION_URL_UNRESOLVED = "无法解析页面地址，已拒绝访问。";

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

/** Metadata services at an address of their own: two IPv4 ones above and an IPv6 one. */
const METADATA_IPV4 = new Set(["169.254.169.254", "100.100.100.200"]);
const METADATA_IPV6: readonly number[] = [0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254];

/** The four octets of dotted IPv4 text ("169.254.1.2"), or null. */
function ipv4Octets(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const octets = parts.map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

/**
 * The eight 16-bit groups of IPv6 text, bracketed or not, with an IPv4 tail ("::ffff:1.2.3.4")
 * and a zone ("%eth0") allowed; else null.
 */
function ipv6Groups(address: string): number[] | null {
  let text = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
  text = text.split("%")[0]!;
  if (!text.includes(":")) return null;
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const parse = (part: string): number[] | null => {
    if (part === "") return [];
    const groups: number[] = [];
    const pieces = part.split(":");
    for (const [index, piece] of pieces.entries()) {
      const octets = index === pieces.length - 1 ? ipv4Octets(piece) : null;
      if (octets) groups.push((octets[0]! << 8) | octets[1]!, (octets[2]! << 8) | octets[3]!);
      else if (/^[0-9a-f]{1,4}$/i.test(piece)) groups.push(Number.parseInt(piece, 16));
      else return null;
    }
    return groups;
  };
  const head = parse(halves[0]!);
  const tail = halves.length === 2 ? parse(halves[1]!) : [];
  if (!head || !tail) return null;
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  return [...head, ...new Array<number>(fill).fill(0), ...tail];
}

/**
 * The IPv4 address an IPv6 address carries in its last 32 bits when it is IPv4-mapped
 * (::ffff:0:0/96), IPv4-translated (::ffff:0:0:0/96), IPv4-compatible (::/96) or NAT64
 * (64:ff9b::/96); else null.
 */
function embeddedIpv4(groups: readonly number[]): string | null {
  const zeroUpTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  const mapped = zeroUpTo(5) && groups[5] === 0xffff;
  const translated = zeroUpTo(4) && groups[4] === 0xffff && groups[5] === 0;
  const compatible = zeroUpTo(6);
  const nat64 =
    groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0);
  if (!mapped && !translated && !compatible && !nat64) return null;
  const high = groups[6]!;
  const low = groups[7]!;
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

/**
 * Why no page may be loaded from an IP address (IPv4 dotted, IPv6 bracketed or not): the
 * metadata message for a cloud metadata service, the link-local message for 169.254.0.0/16 and
 * fe80::/10, IPv6 forms carrying an IPv4 address judged as that address; null for any other
 * address, loopback and private networks included, and for text that is no address.
 */
export function blockedAddressReason(address: string): string | null {
  const groups = ipv6Groups(address);
  const ipv4 = groups ? embeddedIpv4(groups) : ipv4Octets(address) ? address : null;
  if (ipv4) {
    if (METADATA_IPV4.has(ipv4)) return NAVIGATION_URL_METADATA;
    return ipv4.startsWith(IPV4_LINK_LOCAL_PREFIX) ? NAVIGATION_URL_LINK_LOCAL : null;
  }
  if (!groups) return null;
  if (groups.every((g, i) => g === METADATA_IPV6[i])) return NAVIGATION_URL_METADATA;
  return (groups[0]! & 0xffc0) === 0xfe80 ? NAVIGATION_URL_LINK_LOCAL : null;
}

/**
 * The verdict on an address a tab is to load, and the address as the URL parser writes it.
 * The host is judged as written: a name by the blocked names, an IP address by
 * `blockedAddressReason`. What a name resolves to is judged where it is resolved.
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
  if (BLOCKED_HOSTS.has(host) || host.endsWith(`.${METADATA_DOMAIN}`)) {
    return { allowed: false, reason: NAVIGATION_URL_METADATA };
  }
  const reason =
    blockedAddressReason(host) ??
    (host.startsWith(IPV4_LINK_LOCAL_PREFIX) ? NAVIGATION_URL_LINK_LOCAL : null);
  if (reason) return { allowed: false, reason };
  return { allowed: true, normalizedUrl: url.href };
}
