/**
 * The portable form of a working directory: a path below a home directory is written as "~/…"
 * whatever the user name or operating system, other paths in a drive ("C:/…"), UNC ("//server/…")
 * or absolute ("/…") form with "/" separators.
 */

// biome-ignore lint/suspicious/noTemplateCurlyInString: "${HOME}" is a literal shell alias.
const HOME_ALIASES = ["$HOME", "${HOME}", "%USERPROFILE%", "$env:USERPROFILE"];
const EXTENDED_UNC_PREFIX = /^[\\/]{2}\?[\\/]UNC[\\/]/i;
const EXTENDED_PREFIX = /^[\\/]{2}\?[\\/]/;
const DRIVE_PATH = /^([A-Za-z]):\//;
const DRIVE_USER_ROOTS = new Set(["users", "documents and settings"]);
const UNIX_USER_ROOTS = new Set(["users", "home"]);

/**
 * The rest of a path after a leading home alias ("~", "$HOME", "${HOME}", "%USERPROFILE%",
 * "$env:USERPROFILE") and its separator, "" for an alias alone, or null when it has none.
 */
export function homeAliasSuffix(path: string): string | null {
  if (path === "~") return "";
  for (const alias of HOME_ALIASES) {
    if (path === alias) return "";
    if (path.startsWith(`${alias}/`) || path.startsWith(`${alias}\\`)) {
      return path.slice(alias.length + 1);
    }
  }
  if (path.startsWith("~/") || path.startsWith("~\\")) return path.slice(2);
  return null;
}

/** Trimmed parts without empty and "." parts, each ".." removing the part before it. */
function cleanParts(parts: readonly string[]): string[] {
  const cleaned: string[] = [];
  for (const raw of parts) {
    const part = raw.trim();
    if (!part || part === ".") continue;
    if (part === "..") cleaned.pop();
    else cleaned.push(part);
  }
  return cleaned;
}

function homeForm(parts: readonly string[]): string {
  return parts.length ? `~/${parts.join("/")}` : "~";
}

/** The portable form of `path` ("" for an empty path). Never throws. */
export function normalizePortableWorkdirPath(path: string): string {
  const trimmed = path.trim();
  if (!trimmed) return "";

  const homeRest = homeAliasSuffix(trimmed);
  if (homeRest !== null) return homeForm(cleanParts(homeRest.split(/[\\/]/)));

  const slashed = trimmed
    .replace(EXTENDED_UNC_PREFIX, "//")
    .replace(EXTENDED_PREFIX, "")
    .replace(/\\/g, "/");
  if (slashed.startsWith("//")) return `//${cleanParts(slashed.slice(2).split("/")).join("/")}`;

  const collapsed = slashed.replace(/\/{2,}/g, "/");
  const drive = DRIVE_PATH.exec(collapsed);
  if (drive) {
    const parts = cleanParts(collapsed.slice(3).split("/"));
    if (parts.length >= 2 && DRIVE_USER_ROOTS.has(parts[0]!.toLowerCase())) {
      return homeForm(parts.slice(2));
    }
    return `${drive[1]!.toUpperCase()}:/${parts.join("/")}`;
  }
  if (collapsed.startsWith("/")) {
    const parts = cleanParts(collapsed.split("/"));
    const first = parts[0]?.toLowerCase();
    if (parts.length >= 2 && first && UNIX_USER_ROOTS.has(first)) return homeForm(parts.slice(2));
    if (parts[0] === "root") return homeForm(parts.slice(1));
    return `/${parts.join("/")}`;
  }
  return homeForm(cleanParts(collapsed.split("/")));
}

/**
 * The parts of `path`'s portable form below the home directory for a home form, else the parts
 * of the whole form ("C:/a" gives "C:" and "a", "//srv/share" gives "srv" and "share").
 */
export function portableWorkdirPathParts(path: string): string[] {
  const portable = normalizePortableWorkdirPath(path);
  const below = portable === "~" ? "" : portable.startsWith("~/") ? portable.slice(2) : portable;
  return below.split("/").filter(Boolean);
}
