/**
 * Privileged custom schemes are served as intercepted https origins, because Chromium has no
 * custom schemes of its own to register: `<scheme>://<host>/<path>` is loaded as
 * `https://<host>.<scheme>.invalid/<path>`, a name that never resolves, so a request reaches
 * the host's interception before any lookup and each host keeps an origin of its own.
 */
const WIRE_SUFFIX = ".invalid";

/** The address Chromium loads for a URL of a privileged scheme, or the URL itself otherwise. */
export function toWireUrl(url: string, schemes: ReadonlySet<string>): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!match || !schemes.has(match[1]!.toLowerCase())) return url;
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase();
  const rest = match[3] || "/";
  return `https://${host ? `${host}.` : ""}${scheme}${WIRE_SUFFIX}${rest}`;
}

/** The privileged-scheme URL behind an intercepted address, or the address itself otherwise. */
export function fromWireUrl(url: string, schemes: ReadonlySet<string>): string {
  const match = /^https:\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!match) return url;
  const authority = match[1]!.toLowerCase();
  for (const scheme of schemes) {
    const suffix = `${scheme}${WIRE_SUFFIX}`;
    if (authority === suffix) return `${scheme}://${match[2] || "/"}`;
    if (authority.endsWith(`.${suffix}`)) {
      return `${scheme}://${authority.slice(0, -suffix.length - 1)}${match[2] || "/"}`;
    }
  }
  return url;
}

/** The protocol's interception pattern for the wire addresses of a scheme. */
export function wirePattern(scheme: string): string {
  return `https://*${scheme.toLowerCase()}${WIRE_SUFFIX}/*`;
}

/** Matches a URL against a filter pattern where "*" stands for any run of characters. */
export function matchesUrlPattern(url: string, pattern: string): boolean {
  const source = pattern
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${source}$`, "i").test(url);
}
