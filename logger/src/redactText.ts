/**
 * Text rules: mask credentials, secrets and personal paths inside free text. Every rule runs in
 * time linear in the text: patterns have no nested or overlapping repetition, and where a
 * pattern would backtrack (private key blocks, addresses with credentials, secret fields,
 * signed web tokens) the rule is a scanner that never looks at a character more than a fixed
 * number of times.
 *
 * No pattern combines the `i` and `u` flags: with both, case folding lets "ſ" and "K" (Kelvin)
 * count as word characters, while the word boundary here is ASCII only.
 */
import {
  HEADER_VALUED_NAMES,
  KEY_PREFIX,
  KEY_SHAPES,
  normalizeName,
  SECRET_FIELD_NAMES,
  secretNameKind,
  USAGE_TOKEN_COUNT_KEYS,
} from "./secretShapes";

export { KEY_PREFIX, SECRET_FIELD_NAMES };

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

/**
 * Where a secret word may start: a word boundary, or right after a "\n", "\r" or "\t" escape
 * (the text is JSON inside a JSON string, where "\nBearer" has no boundary).
 */
const WORD_START = "(?:\\b|(?<=\\\\[nrt]))";

const SCHEME_CREDENTIAL_RE = new RegExp(
  `${WORD_START}(Bearer|Basic)(\\s+)[A-Za-z0-9._~+/=-]+`,
  "gi",
);

// One scan that tells whether the thread id or credential rules can match at all.
const CASELESS_TRIGGER_RE = /thread|bearer|basic/i;

// The scheme word an authorization header keeps before its masked credential.
const HEADER_SCHEME_RE = /(?:Bearer|Basic)[ \t]+/iy;

const KEY_SHAPE_RE = new RegExp(
  KEY_SHAPES.map((shape) => `${shape.lead ?? WORD_START}(${shape.prefix})${shape.body}`).join("|"),
  "g",
);
// Only the group of the shape that matched is set; the others give nothing.
const KEY_SHAPE_REPLACEMENT = KEY_SHAPES.map((_, i) => `$${i + 1}`).join("") + REDACTED;
const KEY_SHAPE_TRIGGER_RE = new RegExp(KEY_SHAPES.map((shape) => shape.prefix).join("|"));

const PEM_BEGIN = "-----BEGIN ";
const PEM_END = "-----END ";
const PEM_DASHES = "-----";
const PEM_LABEL_LIMIT = 64;

const SIGNED_TOKEN_PREFIX = "eyJ";

const BACKSLASH = 0x5c;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;
const COLON = 0x3a;
const EQUALS = 0x3d;
const GREATER = 0x3e;
const AT = 0x40;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** The characters `\s` matches. */
export function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const isBlank = (c: number) => c === 0x20 || c === 0x09;

const isAsciiAlnum = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

const isWordChar = (c: number) => isAsciiAlnum(c) || c === 0x5f;

/** True when `at` holds the letter of a "\n", "\r" or "\t" escape. */
function isEscapeLetter(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return (c === 0x6e || c === 0x72 || c === 0x74) && text.charCodeAt(at - 1) === BACKSLASH;
}

/** A word starts at `at`: after a character other than a letter, digit or "_", or an escape. */
function startsWord(text: string, at: number): boolean {
  return at === 0 || !isWordChar(text.charCodeAt(at - 1)) || isEscapeLetter(text, at - 1);
}

/** Letters, digits, "_" and "-": the characters of a field name, an id or a token part. */
const isNameChar = (c: number) => isWordChar(c) || c === 0x2d;

/** The characters of an address scheme after its first letter. */
const isSchemeChar = (c: number) => isAsciiAlnum(c) || c === 0x2b || c === 0x2d || c === 0x2e;

/** Ends the authority part of an address: "/", "?", "#", a backslash, white space, quotes, "<", ">". */
const isAuthorityEnd = (c: number) =>
  c === 0x2f ||
  c === 0x3f ||
  c === 0x23 ||
  c === BACKSLASH ||
  c === DOUBLE_QUOTE ||
  c === SINGLE_QUOTE ||
  c === 0x60 ||
  c === 0x3c ||
  c === GREATER ||
  isSpace(c);

/**
 * Where a bare `name=value` or `name: value` value ends: at white space, "&" or a quote, or at
 * a line break, tab or quote written as an escape (the pair sits inside a JSON string).
 */
function pairValueEnd(text: string, from: number): number {
  let end = from;
  for (; end < text.length; end++) {
    const c = text.charCodeAt(end);
    if (isSpace(c) || c === 0x26 || c === DOUBLE_QUOTE || c === SINGLE_QUOTE) break;
    if (c === BACKSLASH) {
      const next = text.charCodeAt(end + 1);
      if (next === 0x6e || next === 0x72 || next === 0x74 || next === DOUBLE_QUOTE) break;
    }
  }
  return end;
}

/** A bare JSON value (number, literal) runs up to white space, ",", "}", "]", a quote or a backslash. */
const isBareJsonChar = (c: number) =>
  !isSpace(c) &&
  c !== 0x2c &&
  c !== CLOSE_BRACE &&
  c !== CLOSE_BRACKET &&
  c !== DOUBLE_QUOTE &&
  c !== SINGLE_QUOTE &&
  c !== BACKSLASH;

function runEnd(text: string, from: number, inRun: (c: number) => boolean): number {
  let end = from;
  while (end < text.length && inRun(text.charCodeAt(end))) end++;
  return end;
}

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

/**
 * Credentials in an address of any other scheme ("redis://:pw@host", "postgres://u:pw@db/app",
 * "mongodb+srv://…"): a user information part that holds a password becomes "***"; the scheme,
 * host and the rest stay. A user name alone ("ssh://git@host") stays.
 */
function redactAddressCredentials(text: string): string {
  let marker = text.indexOf("://");
  let out = "";
  let copied = 0;
  while (marker >= 0) {
    const authority = marker + 3;
    let lastAt = -1;
    let firstColon = -1;
    let end = authority;
    for (; end < text.length; end++) {
      const c = text.charCodeAt(end);
      if (isAuthorityEnd(c)) break;
      if (c === AT) lastAt = end;
      else if (c === COLON && firstColon < 0) firstColon = end;
    }
    if (
      firstColon >= 0 &&
      firstColon < lastAt &&
      marker > 0 &&
      isSchemeChar(text.charCodeAt(marker - 1))
    ) {
      out += text.slice(copied, authority) + REDACTED;
      copied = lastAt;
    }
    // The authority holds no "/", so the next marker can begin at its last character at most.
    marker = text.indexOf("://", authority);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Windows drive and UNC paths and Unix home paths, each replaced by "[path]". */
export function redactFilesystemPaths(text: string): string {
  if (!PATH_TRIGGER_RE.test(text)) return text;
  return text.replace(PATH_RE, REDACTED_PATH);
}

/**
 * Private key blocks: everything between "-----BEGIN … PRIVATE KEY-----" and the next
 * "-----END " line becomes "***"; a block without an end is masked to the end of the text.
 * Certificates and public keys stay.
 */
function redactPrivateKeyBlocks(text: string): string {
  let begin = text.indexOf(PEM_BEGIN);
  let out = "";
  let copied = 0;
  while (begin >= 0) {
    const label = begin + PEM_BEGIN.length;
    const labelEnd = text.indexOf(PEM_DASHES, label);
    if (labelEnd < 0) break;
    // No "-----BEGIN " lies before the label's closing dashes, so the next search starts there.
    if (
      labelEnd - label > PEM_LABEL_LIMIT ||
      !text.slice(label, labelEnd).includes("PRIVATE KEY")
    ) {
      begin = text.indexOf(PEM_BEGIN, labelEnd);
      continue;
    }
    const body = labelEnd + PEM_DASHES.length;
    const end = text.indexOf(PEM_END, body);
    const bodyEnd = end < 0 ? text.length : end;
    if (bodyEnd > body) {
      out += text.slice(copied, body) + REDACTED;
      copied = bodyEnd;
    }
    if (end < 0) break;
    const endLabel = end + PEM_END.length;
    const endDashes = text.indexOf(PEM_DASHES, endLabel);
    const next =
      endDashes >= 0 && endDashes - endLabel <= PEM_LABEL_LIMIT
        ? endDashes + PEM_DASHES.length
        : endLabel;
    begin = text.indexOf(PEM_BEGIN, next);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function redactThreadIds(text: string): string {
  return text.replace(THREAD_ID_RE, `$1${REDACTED}`);
}

function redactQuerySecrets(text: string): string {
  if (!text.includes("=")) return text;
  return text.replace(QUERY_SECRET_RE, `$1${REDACTED}`);
}

/**
 * The nesting depth of a double quote inside JSON strings, from the backslashes just before it:
 * a quote n strings deep is written after 2^n − 1 of them, so the depth is the count of
 * trailing one bits of that count ("\"" is 1 deep, "\\\"" 2 deep, "\\"" an escaped backslash
 * and a quote at the top).
 */
function quoteDepth(backslashes: number): number {
  let depth = 0;
  let rest = backslashes;
  while (rest & 1) {
    depth++;
    rest >>>= 1;
  }
  return depth;
}

function backslashesBefore(text: string, at: number): number {
  let count = 0;
  while (at - count > 0 && text.charCodeAt(at - count - 1) === BACKSLASH) count++;
  return count;
}

/** Masked bare values under a JSON key are written as a string at the key's depth. */
const MAX_QUOTED_DEPTH = 4;

function quoteAtDepth(depth: number): string {
  return "\\".repeat((1 << depth) - 1) + '"';
}

function singleQuotedEnd(text: string, from: number): number {
  for (let p = from; p < text.length; p++) {
    const c = text.charCodeAt(p);
    if (c === BACKSLASH) p++;
    else if (c === SINGLE_QUOTE) return p;
  }
  return text.length;
}

/**
 * Where a JSON value that opens at `from`, `depth` strings deep, ends. A string (its opening
 * quote just before `from`) ends at the first quote no deeper, at the start of that quote's
 * backslashes. An object or list ends after its closing bracket, brackets inside its strings
 * not counting, or where the string holding it ends. Either ends with the text when unclosed.
 */
function jsonValueEnd(text: string, from: number, depth: number, kind: "string" | "bracketed") {
  let nesting = 0;
  let inString = false;
  let run = 0;
  for (let p = from; p < text.length; p++) {
    const c = text.charCodeAt(p);
    if (c === BACKSLASH) {
      run++;
      continue;
    }
    if (c === DOUBLE_QUOTE) {
      const quote = quoteDepth(run);
      if (quote < depth || (kind === "string" && quote === depth)) return p - ((1 << quote) - 1);
      if (quote === depth) inString = !inString;
    } else if (kind === "bracketed" && !inString) {
      if (c === OPEN_BRACE || c === OPEN_BRACKET) nesting++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        nesting--;
        if (nesting === 0) return p + 1;
      }
    }
    run = 0;
  }
  return text.length;
}

/** The end of the line from `from`: a line break, or "\n" or "\r" written out inside a string. */
function lineEnd(text: string, from: number): number {
  for (let p = from; p < text.length; p++) {
    const c = text.charCodeAt(p);
    if (c === 0x0a || c === 0x0d) return p;
    if (c === BACKSLASH) {
      const next = text.charCodeAt(p + 1);
      if (next === 0x6e || next === 0x72) return p;
    }
  }
  return text.length;
}

function isWholeNumber(text: string, start: number, end: number): boolean {
  for (let p = start; p < end; p++) {
    const c = text.charCodeAt(p);
    if (c < 0x30 || c > 0x39) return false;
  }
  return end - start <= 16 && Number.isSafeInteger(Number(text.slice(start, end)));
}

/** No secret name is shorter: "token" is the shortest secret word. */
const SHORTEST_SECRET_NAME = Math.min(...SECRET_FIELD_NAMES.map((word) => word.length));

interface MaskedSpan {
  start: number;
  end: number;
  replacement: string;
}

/**
 * The secret value after the separator at `sep` (":" or "="), or undefined when the name
 * before it is not secret. The name is a JSON key ("name", also escaped inside a JSON string
 * as \"name\" or deeper), a single-quoted key, or a bare word of letters, digits, "_" and "-".
 * The value is a quoted string (its content is masked), a JSON object or list (masked whole),
 * the rest of the line for a cookie or authorization header, an identifier for an id, or a bare
 * run up to white space, "&" or a quote (after a JSON key, up to "," "}" "]" too).
 */
function secretValueAfter(text: string, sep: number): MaskedSpan | undefined {
  const separator = text.charCodeAt(sep);
  const following = text.charCodeAt(sep + 1);
  // "==", "=>" and "::" are operators, not pairs.
  if (separator === EQUALS ? following === EQUALS || following === GREATER : following === COLON) {
    return undefined;
  }
  let nameEnd = sep;
  while (nameEnd > 0 && isBlank(text.charCodeAt(nameEnd - 1))) nameEnd--;
  if (nameEnd === 0) return undefined;
  const last = text.charCodeAt(nameEnd - 1);
  let name: string;
  let quote = 0;
  let depth = 0;
  if (last === DOUBLE_QUOTE || last === SINGLE_QUOTE) {
    const close = nameEnd - 1;
    const run = backslashesBefore(text, close);
    if (close - run - 1 < 0) return undefined;
    const open = text.lastIndexOf(last === DOUBLE_QUOTE ? '"' : "'", close - run - 1);
    if (open < 0 || close - run - open - 1 < SHORTEST_SECRET_NAME) return undefined;
    name = text.slice(open + 1, close - run);
    quote = last;
    depth = last === DOUBLE_QUOTE ? quoteDepth(run) : 0;
  } else {
    let start = nameEnd;
    while (start > 0 && isNameChar(text.charCodeAt(start - 1))) start--;
    // In "\nX-Api-Key: …" inside a JSON string the name begins after the escape.
    if (isEscapeLetter(text, start)) start++;
    if (nameEnd - start < SHORTEST_SECRET_NAME) return undefined;
    name = text.slice(start, nameEnd);
  }
  const kind = secretNameKind(name);
  if (kind === undefined) return undefined;

  let start = sep + 1;
  while (start < text.length && isBlank(text.charCodeAt(start))) start++;
  if (start >= text.length) return undefined;

  // A quoted value, perhaps escaped inside an outer JSON string.
  let open = start;
  while (open < text.length && text.charCodeAt(open) === BACKSLASH) open++;
  const first = text.charCodeAt(open);
  if (first === DOUBLE_QUOTE || (first === SINGLE_QUOTE && open === start)) {
    const end =
      first === DOUBLE_QUOTE
        ? jsonValueEnd(text, open + 1, quoteDepth(open - start), "string")
        : singleQuotedEnd(text, open + 1);
    return end > open + 1 ? { start: open + 1, end, replacement: REDACTED } : undefined;
  }

  const asJson = quote === DOUBLE_QUOTE && depth <= MAX_QUOTED_DEPTH;
  const masked = asJson ? quoteAtDepth(depth) + REDACTED + quoteAtDepth(depth) : REDACTED;
  const c = text.charCodeAt(start);
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    return { start, end: jsonValueEnd(text, start, depth, "bracketed"), replacement: masked };
  }
  let valueStart = start;
  let end: number;
  if (kind === "id") {
    end = runEnd(text, start, isNameChar);
  } else if (quote === 0 && separator === COLON && HEADER_VALUED_NAMES.has(normalizeName(name))) {
    HEADER_SCHEME_RE.lastIndex = start;
    if (HEADER_SCHEME_RE.test(text)) valueStart = HEADER_SCHEME_RE.lastIndex;
    end = lineEnd(text, valueStart);
  } else {
    end = quote === 0 ? pairValueEnd(text, start) : runEnd(text, start, isBareJsonChar);
  }
  if (end === valueStart) return undefined;
  if (USAGE_TOKEN_COUNT_KEYS.has(name) && isWholeNumber(text, valueStart, end)) return undefined;
  return { start: valueStart, end, replacement: masked };
}

/**
 * Secret fields in text: JSON keys (also JSON escaped inside JSON strings), `name=value` and
 * `name: value` pairs and cookie and authorization headers, wherever the name is secret by the
 * same rule as a record key.
 */
function redactSecretFields(text: string): string {
  let colon = text.indexOf(":");
  let equals = text.indexOf("=");
  if (colon < 0 && equals < 0) return text;
  let out = "";
  let copied = 0;
  let from = 0;
  for (;;) {
    if (colon >= 0 && colon < from) colon = text.indexOf(":", from);
    if (equals >= 0 && equals < from) equals = text.indexOf("=", from);
    const sep = colon < 0 ? equals : equals < 0 ? colon : Math.min(colon, equals);
    if (sep < 0) break;
    const span = secretValueAfter(text, sep);
    if (span === undefined) {
      from = sep + 1;
      continue;
    }
    out += text.slice(copied, span.start) + span.replacement;
    copied = span.end;
    from = span.end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Replacement patterns rather than callbacks: on long texts with many matches a callback per
// match makes the replacement grow faster than the text.
function redactSchemeCredentials(text: string): string {
  return text.replace(SCHEME_CREDENTIAL_RE, `$1$2${REDACTED}`);
}

/**
 * Signed web tokens: "eyJ…" at a word boundary, ".", "eyJ…", "." and the signature, each part
 * of letters, digits, "_" and "-". All but the leading "eyJ" becomes "***". A failed candidate
 * resumes the search where it failed: every start inside it would fail at the same place.
 */
function redactSignedTokens(text: string): string {
  let at = text.indexOf(SIGNED_TOKEN_PREFIX);
  let out = "";
  let copied = 0;
  while (at >= 0) {
    let resume = at + SIGNED_TOKEN_PREFIX.length;
    if (startsWord(text, at)) {
      const headerEnd = runEnd(text, resume, isNameChar);
      resume = headerEnd;
      if (
        headerEnd > at + 3 &&
        text.charCodeAt(headerEnd) === 0x2e &&
        text.startsWith(SIGNED_TOKEN_PREFIX, headerEnd + 1)
      ) {
        const claimsEnd = runEnd(text, headerEnd + 4, isNameChar);
        resume = claimsEnd;
        if (claimsEnd > headerEnd + 4 && text.charCodeAt(claimsEnd) === 0x2e) {
          const end = runEnd(text, claimsEnd + 1, isNameChar);
          out += text.slice(copied, at + SIGNED_TOKEN_PREFIX.length) + REDACTED;
          copied = end;
          resume = end;
        }
      }
    }
    at = text.indexOf(SIGNED_TOKEN_PREFIX, resume);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Keys secret by their look: the well-known prefixes stay, the key after them is masked. */
function redactKeyShapes(text: string): string {
  let out = text;
  if (KEY_SHAPE_TRIGGER_RE.test(out)) out = out.replace(KEY_SHAPE_RE, KEY_SHAPE_REPLACEMENT);
  return redactSignedTokens(out);
}

/** Applies every text rule, in order, to the whole text. */
export function redactString(text: string): string {
  let out = redactPrivateKeyBlocks(text);
  if (out.includes("://")) {
    out = redactUrlCredentials(out);
    out = redactAddressCredentials(out);
  }
  out = redactFilesystemPaths(out);
  const caseless = CASELESS_TRIGGER_RE.test(out);
  if (caseless) out = redactThreadIds(out);
  out = redactQuerySecrets(out);
  out = redactSecretFields(out);
  if (caseless) out = redactSchemeCredentials(out);
  return redactKeyShapes(out);
}
