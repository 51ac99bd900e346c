/**
 * What counts as a secret, in one place: the names whose values are secret (used for record
 * keys and for names inside text alike), the few names whose header form carries a whole
 * credential, and the shapes of the well-known keys that are secret by their look alone.
 */

/**
 * The one list of secret words, lower-case ASCII letters only. A name is secret when its letters
 * and digits contain one of them (see `secretNameKind`), whether it is a record key, a quoted
 * key inside JSON text or the name of a `name=value` or `name: value` pair.
 */
export const SECRET_FIELD_NAMES = Object.freeze([
  "apikey",
  "token",
  "authorization",
  "password",
  "secret",
  "cookie",
  "privatekey",
  "passphrase",
  "credential",
]);

/** Matched against a name reduced to lower-case ASCII letters and digits. */
export const SENSITIVE_KEY_RE = new RegExp(SECRET_FIELD_NAMES.join("|"));

/** Usage counters that keep a whole number from 0 to 2^53 − 1 although their keys name tokens. */
export const USAGE_TOKEN_COUNT_KEYS: ReadonlySet<string> = new Set([
  "inputTokens",
  "outputTokens",
  "cacheReadTokens",
  "cacheCreationTokens",
  "totalTokens",
]);

/**
 * How a name is secret: "value" for a name holding a secret word, whose value may be any text;
 * "id" for a thread or session id, whose value is an identifier.
 */
export type SecretNameKind = "value" | "id";

/** A name with every character but ASCII letters and digits removed, lower-cased. */
export function normalizeName(name: string): string {
  return name.replace(/[^A-Za-z0-9]/g, "").toLowerCase();
}

function decideName(name: string): SecretNameKind | undefined {
  const normalized = normalizeName(name);
  if (normalized.startsWith("has")) return undefined;
  if (normalized.endsWith("hash")) return undefined;
  if (
    normalized !== "runtimethreadid" &&
    (normalized.endsWith("threadid") || normalized.endsWith("threadids"))
  ) {
    return "id";
  }
  if (normalized === "ccsessionid") return "id";
  return SENSITIVE_KEY_RE.test(normalized) ? "value" : undefined;
}

const NAME_CACHE_LIMIT = 4096;
const CACHED_NAME_LENGTH = 128;
const nameVerdicts = new Map<string, SecretNameKind | null>();

/**
 * Whether the value under `name` is secret, and how. The name is first reduced to lower-case
 * ASCII letters and digits; then a name beginning with "has" or ending with "hash" is not secret,
 * one ending with "threadid" or "threadids" (but "runtimethreadid") or being "ccsessionid" is an
 * id, and one containing a secret word is a secret value.
 */
export function secretNameKind(name: string): SecretNameKind | undefined {
  if (name.length > CACHED_NAME_LENGTH) return decideName(name);
  let verdict = nameVerdicts.get(name);
  if (verdict === undefined) {
    verdict = decideName(name) ?? null;
    // Names repeat from call to call; the bound keeps odd callers from growing the table.
    if (nameVerdicts.size >= NAME_CACHE_LIMIT) nameVerdicts.clear();
    nameVerdicts.set(name, verdict);
  }
  return verdict ?? undefined;
}

/**
 * Header names, normalised, whose value after "name:" is the whole credential up to the end of
 * the line (a cookie list holds blanks and ";"); an authorization header keeps its Bearer or
 * Basic scheme word.
 */
export const HEADER_VALUED_NAMES: ReadonlySet<string> = new Set([
  "cookie",
  "setcookie",
  "authorization",
  "proxyauthorization",
]);

/**
 * The fixed prefix of every API key of the workspace's open platform; a key is this prefix and 43
 * characters of A-Z, a-z, 0-9, "_" and "-".
 */
export const KEY_PREFIX = "tovrin-ak_";

/**
 * A key that is secret by its look: a fixed prefix, kept in the text, and the key's body, masked.
 * `lead` is what must come before the prefix (a word boundary or an escaped line break or tab,
 * unless said otherwise); `body`
 * is a pattern that never backtracks far: a fixed count, or a greedy run with nothing after it.
 */
export interface KeyShape {
  issuer: string;
  /** Pattern source of the kept prefix; no capturing groups. */
  prefix: string;
  /** Pattern source of the masked body. */
  body: string;
  lead?: string;
}

/**
 * The well-known key shapes. Signed web tokens (three dot-separated parts, the first two
 * beginning "eyJ") are found by a scanner of their own, since a pattern would backtrack.
 */
export const KEY_SHAPES: readonly KeyShape[] = Object.freeze([
  // Model providers put a short "sk-" before their keys.
  { issuer: "model provider", prefix: "sk-", body: "[A-Za-z0-9._-]{6,}\\b" },
  {
    issuer: "open platform",
    prefix: KEY_PREFIX,
    body: "[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])",
    lead: "(?:(?<![A-Za-z0-9_-])|(?<=\\\\[nrt]))",
  },
  { issuer: "AWS access key id", prefix: "AKIA|ASIA", body: "[A-Z0-9]{16}(?![A-Za-z0-9])" },
  { issuer: "GitHub token", prefix: "gh[pousr]_", body: "[A-Za-z0-9]{36,}" },
  { issuer: "GitHub fine-grained token", prefix: "github_pat_", body: "[A-Za-z0-9_]{22,}" },
  { issuer: "GitLab token", prefix: "glpat-", body: "[A-Za-z0-9_-]{20,}" },
  { issuer: "Slack token", prefix: "xox[abpr]-", body: "[A-Za-z0-9-]{10,}" },
  { issuer: "Google API key", prefix: "AIza", body: "[A-Za-z0-9_-]{35}" },
  { issuer: "Stripe secret key", prefix: "[sr]k_(?:live|test)_", body: "[A-Za-z0-9]{10,}" },
  { issuer: "npm token", prefix: "npm_", body: "[A-Za-z0-9]{36}(?![A-Za-z0-9])" },
]);
