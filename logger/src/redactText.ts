/**
 * Text rules: masks credentials, secrets and personal paths inside free text. Every rule runs in
 * time linear in the text: patterns have no nested or overlapping repetition, and the quoted
 * field rule, where a pattern would backtrack, is a scanner.
 *
 * No pattern combines the `i` and `u` flags: with both, case folding lets "ſ" and "K" (Kelvin)
 * count as word characters, while the word boundary here is ASCII only.
 */

/** What a masked value becomes. */
export const REDACTED = "***";
/** What a masked file system path becomes. */
export const REDACTED_PATH = "[path]";
/** What a web address that does not parse becomes. */
export const INVALID_URL = "[invalid-url]";

const URL_RUN_RE = /\b(?:https?|wss?):\/\/[^\s"'`<>]*/gi;

const PATH_RE =
  /\b[A-Za-z]:\\[^\s"'`<>|]*|\\\\[^\\\s"'`<>|]+\\[^\s"'`<>|]*|(?<=^|[\s"'`(=])\/(?:home|Users)\/[^\s"'`<>]*/g;

const PATH_TRIGGER_RE = /\\|\/(?:home|Users)\//;

// White space after the separator is accepted too: "threadId: <uuid>" is the common spelling.
const THREAD_ID_RE = /\b(thread[\s_]?id(?:\s*[:=]\s*|\s+))[0-9a-f]{8}-[0-9a-f-]{27,}/gi;

const QUERY_SECRET_RE = /([?&](?:token|apikey|api_key|access_token|refresh_token)=)[^&#\s"']*/gi;

const SCHEME_CREDENTIAL_RE = /\b(Bearer|Basic)(\s+)[A-Za-z0-9._~+/=-]+/gi;

// A scheme word after the header name is left to the rule above, which masks what follows it.
const AUTHORIZATION_HEADER_RE = /\b(Authorization:\s*)(?!(?:Bearer|Basic)\s)[A-Za-z0-9._~+/=-]+/gi;

// One scan that tells whether the thread id or credential rules can match at all.
const CASELESS_TRIGGER_RE = /thread|bearer|basic|authorization/i;

const PROVIDER_KEY_RE = /\bsk-[A-Za-z0-9._-]{6,}\b/g;

/**
 * The fixed prefix of every API key of the workspace's open platform; a key is this prefix and 43
 * characters of A-Z, a-z, 0-9, "_" and "-".
 */
export const KEY_PREFIX = "tovrin-ak_";
const OPEN_PLATFORM_KEY_RE = /(?<![A-Za-z0-9_-])tovrin-ak_[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

/**
 * The one list of secret names, lower-case ASCII letters only. A key is secret when its letters
 * and digits contain one of them; a double-quoted field is when its name ends with one; a
 * `name=` pair is when its name ends with one (compared without case). Longer spellings such as
 * "bridgetoken" or "access_token" end with a listed name and need no entry of their own.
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
const NAME_VALUE_RE = new RegExp(`(${SECRET_FIELD_NAMES.join("|")})=[^\\s&"']*`, "gi");
const LONGEST_SECRET_FIELD_NAME = Math.max(...SECRET_FIELD_NAMES.map((n) => n.length));
const QUOTED_FIELD_SEPARATOR_RE = /\s*:\s*"/y;

/**
 * Web and WebSocket addresses: user name and password removed, query and fragment masked.
 * An address without any of those stays exactly as written; one that does not parse becomes
 * "[invalid-url]".
 */
export function redactUrlCredentials(text: string): string {
  if (!text.includes("://")) return text;
  return text.replace(URL_RUN_RE, redactUrlRun);
}

function redactUrlRun(run: string): string {
  let url: URL;
  try {
    url = new URL(run);
  } catch {
    return INVALID_URL;
  }
  // An empty query or fragment ("p?" or "p#") is still there, so it is read from the text form.
  const href = url.href;
  const hashAt = href.indexOf("#");
  const hasHash = hashAt >= 0;
  const hasQuery = (hasHash ? href.slice(0, hashAt) : href).includes("?");
  if (url.username === "" && url.password === "" && !hasQuery && !hasHash) return run;
  // For these schemes the standard serialisation is scheme, "//", host, path, query, fragment;
  // building it here spares the parser a pass per setter.
  return (
    `${url.protocol}//${url.host}${url.pathname}` +
    (hasQuery ? `?${REDACTED}` : "") +
    (hasHash ? `#${REDACTED}` : "")
  );
}

/** Windows drive and UNC paths and Unix home paths, each replaced by "[path]". */
export function redactFilesystemPaths(text: string): string {
  if (!PATH_TRIGGER_RE.test(text)) return text;
  return text.replace(PATH_RE, REDACTED_PATH);
}

function redactThreadIds(text: string): string {
  return text.replace(THREAD_ID_RE, `$1${REDACTED}`);
}

function redactQuerySecrets(text: string): string {
  if (!text.includes("=")) return text;
  return text.replace(QUERY_SECRET_RE, `$1${REDACTED}`);
}

function endsWithSecretFieldName(text: string, start: number, end: number): boolean {
  const tail = text.slice(Math.max(start, end - LONGEST_SECRET_FIELD_NAME), end).toLowerCase();
  for (const name of SECRET_FIELD_NAMES) {
    if (tail.endsWith(name)) return true;
  }
  return false;
}

/**
 * `"…password": "value"`: a double-quoted key ending with a secret field name, then the value
 * up to its closing quote. A backslash escapes the character after it, so an escaped quote
 * inside a JSON value does not end the value; an unclosed value is masked to the end.
 */
function redactQuotedFields(text: string): string {
  let open = text.indexOf('"');
  if (open < 0) return text;
  let out = "";
  let copied = 0;
  while (open >= 0) {
    const close = text.indexOf('"', open + 1);
    if (close < 0) break;
    let next = close;
    if (endsWithSecretFieldName(text, open + 1, close)) {
      QUOTED_FIELD_SEPARATOR_RE.lastIndex = close + 1;
      if (QUOTED_FIELD_SEPARATOR_RE.test(text)) {
        const valueStart = QUOTED_FIELD_SEPARATOR_RE.lastIndex;
        let end = valueStart;
        while (end < text.length) {
          const c = text.charCodeAt(end);
          if (c === 0x22) break;
          end += c === 0x5c ? 2 : 1;
        }
        end = Math.min(end, text.length);
        out += text.slice(copied, valueStart) + REDACTED;
        copied = end;
        // The value's closing quote may open the next key, as any other quote may.
        next = end < text.length ? end : -1;
      }
    }
    open = next;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function redactNameValuePairs(text: string): string {
  if (!text.includes("=")) return text;
  return text.replace(NAME_VALUE_RE, `$1=${REDACTED}`);
}

// Replacement patterns rather than callbacks: on long texts with many matches a callback per
// match makes the replacement grow faster than the text.
function redactSchemeCredentials(text: string): string {
  return text
    .replace(SCHEME_CREDENTIAL_RE, `$1$2${REDACTED}`)
    .replace(AUTHORIZATION_HEADER_RE, `$1${REDACTED}`);
}

function redactProviderKeys(text: string): string {
  let out = text;
  if (out.includes("sk-")) out = out.replace(PROVIDER_KEY_RE, `sk-${REDACTED}`);
  if (out.includes(KEY_PREFIX)) out = out.replace(OPEN_PLATFORM_KEY_RE, `${KEY_PREFIX}${REDACTED}`);
  return out;
}

/** Applies every text rule, in order, to the whole text. */
export function redactString(text: string): string {
  let out = redactUrlCredentials(text);
  out = redactFilesystemPaths(out);
  const caseless = CASELESS_TRIGGER_RE.test(out);
  if (caseless) out = redactThreadIds(out);
  out = redactQuerySecrets(out);
  out = redactQuotedFields(out);
  out = redactNameValuePairs(out);
  if (caseless) out = redactSchemeCredentials(out);
  return redactProviderKeys(out);
}
