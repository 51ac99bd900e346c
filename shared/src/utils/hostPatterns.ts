/**
 * Host name patterns: a pattern matches a host name when the whole name, in any letter case,
 * equals the pattern with each "*" standing for one or more of a-z, 0-9 and "-" (so a "*" never
 * spans a dot); every other character stands for itself.
 */

/** Whether `host` matches `pattern`; an empty host name matches nothing. */
export function matchesHostPattern(host: string, pattern: string): boolean {
  const name = host.trim().toLowerCase();
  if (!name) return false;
  const source = pattern
    .toLowerCase()
    .split("*")
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("[a-z0-9-]+");
  return new RegExp(`^${source}$`).test(name);
}
