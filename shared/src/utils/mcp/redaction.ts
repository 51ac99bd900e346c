/**
 * The two redactions of MCP records: the copy of a connection that may reach the interface, and
 * the masking and shortening of free text (error messages) before it is stored, logged or shown.
 */
import { isSpace } from "@tovrin/logger/redactText";
import type { McpConnectionSnapshot } from "./model";

/** What a masked secret reads as. */
export const MCP_MASKED_SECRET = "***";
/** Arguments holding a secret at least this long are masked in the interface's copy. */
const MIN_MASKED_ARG_SECRET_LENGTH = 6;
const DEFAULT_AUDIT_TEXT_MAX = 2000;
const MIN_AUDIT_TEXT_MAX = 64;

const SENSITIVE_KEY_WORDS = /api[_-]?key|authorization|bearer|cookie|password|secret|token/i;

/** Whether a template field's value may be shown: not a secret, no sensitive word in key or path. */
function visibleEnvKeys(connection: McpConnectionSnapshot): Set<string> {
  const keys = new Set<string>();
  for (const field of connection.templateFields) {
    if (field.type === "secret") continue;
    if (SENSITIVE_KEY_WORDS.test(field.key) || SENSITIVE_KEY_WORDS.test(field.path)) continue;
    keys.add(field.key);
  }
  return keys;
}

function mask(value: string): string {
  return value === "" ? "" : MCP_MASKED_SECRET;
}

/**
 * The copy of a connection for the interface: hidden `env` values and every custom header value
 * as "***", `authSecret` null with `hasAuthSecret` telling whether one is kept, and every `args`
 * item that holds one of those secrets (6 characters or more) as "***".
 */
export function redactMcpConnection(connection: McpConnectionSnapshot): McpConnectionSnapshot {
  const visible = visibleEnvKeys(connection);
  const templateSecretConfigured = connection.templateFields.some((field) => {
    if (field.type !== "secret" || !Object.hasOwn(connection.env, field.key)) return false;
    const value = connection.env[field.key]!.trim();
    return value !== "" && value !== MCP_MASKED_SECRET;
  });
  const secrets: string[] = [];
  if (connection.authSecret !== null) secrets.push(connection.authSecret);
  const env = Object.fromEntries(
    Object.entries(connection.env).map(([key, value]) => {
      if (visible.has(key)) return [key, value];
      secrets.push(value);
      return [key, mask(value)];
    }),
  );
  const customHeaders = connection.customHeaders.map((header) => {
    secrets.push(header.value);
    return { name: header.name, value: mask(header.value) };
  });
  const argSecrets = secrets.filter(
    (secret) => secret.length >= MIN_MASKED_ARG_SECRET_LENGTH && secret !== MCP_MASKED_SECRET,
  );
  const args = connection.args.map((arg) =>
    argSecrets.some((secret) => arg.includes(secret)) ? MCP_MASKED_SECRET : arg,
  );
  return {
    ...connection,
    args,
    env,
    authSecret: null,
    hasAuthSecret:
      connection.authSecret !== null || connection.hasAuthSecret || templateSecretConfigured,
    customHeaders,
  };
}

/**
 * Most characters of a text that the rules look at: a longer text is cut here first, so a
 * 50 MiB error costs no more than a short one, and its answer is always the truncated form.
 */
export const MCP_AUDIT_TEXT_SOURCE_MAX = 256 * 1024;

const isAsciiAlnum = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isWordChar = (c: number) => isAsciiAlnum(c) || c === 0x5f;
/** A-Z, a-z, 0-9, "+" and "/". */
const isBase64Char = (c: number) => isAsciiAlnum(c) || c === 0x2b || c === 0x2f;
const EQUALS = 0x3d;

/** Whether `word` (lower-case ASCII) stands at `at`, letters compared without regard to case. */
function wordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) {
    let c = text.charCodeAt(at + i);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(i)) return false;
  }
  return true;
}

function runEnd(text: string, from: number, inRun: (c: number) => boolean): number {
  let end = from;
  while (end < text.length && inRun(text.charCodeAt(end))) end++;
  return end;
}

/** A replacement of [start, end) by `text`. */
interface Span {
  start: number;
  end: number;
  text: string;
}

/**
 * Applies one rule over the whole text: `matchAt` tells what replaces the text at a position, or
 * nothing; the search goes on after a replacement, else one character further. Every rule looks
 * at each character a bounded number of times, so nothing here grows with the text but time.
 */
function replaceEach(text: string, matchAt: (at: number) => Span | undefined): string {
  let out = "";
  let copied = 0;
  for (let at = 0; at < text.length; ) {
    const span = matchAt(at);
    if (span === undefined) {
      at++;
      continue;
    }
    out += text.slice(copied, span.start) + span.text;
    copied = span.end;
    at = Math.max(span.end, at + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const isSubtypeChar = (c: number) => isAsciiAlnum(c) || c === 0x2e || c === 0x2b || c === 0x2d;

/** "data:image/<subtype>;base64," and its run of Base64 characters and white space. */
function imageDataUrlAt(text: string, at: number): Span | undefined {
  if (!wordAt(text, at, "data:image/")) return undefined;
  const subtypeStart = at + "data:image/".length;
  const subtypeEnd = runEnd(text, subtypeStart, isSubtypeChar);
  if (subtypeEnd === subtypeStart || !wordAt(text, subtypeEnd, ";base64,")) return undefined;
  const end = runEnd(
    text,
    subtypeEnd + ";base64,".length,
    (c) => isBase64Char(c) || c === EQUALS || isSpace(c),
  );
  return {
    start: at,
    end,
    text: `[image/${text.slice(subtypeStart, subtypeEnd)} data URL redacted]`,
  };
}

/** A whole word of 512 or more Base64 characters with up to two "=" after it. */
function longBase64At(text: string, at: number): Span | undefined {
  if (!isBase64Char(text.charCodeAt(at)) || (at > 0 && isBase64Char(text.charCodeAt(at - 1)))) {
    return undefined;
  }
  const wordEnd = runEnd(text, at, isBase64Char);
  if (wordEnd - at < 512) return undefined;
  const end = runEnd(text, wordEnd, (c) => c === EQUALS);
  if (end - wordEnd > 2 || (end < text.length && isBase64Char(text.charCodeAt(end)))) {
    return undefined;
  }
  return { start: at, end, text: "[base64 redacted]" };
}

const isBearerTokenChar = (c: number) =>
  isAsciiAlnum(c) ||
  c === 0x2e ||
  c === 0x5f ||
  c === 0x7e ||
  c === 0x2b ||
  c === 0x2f ||
  c === 0x2d;

/** "Bearer" (any case) at a word start, white space and a token. */
function bearerTokenAt(text: string, at: number): Span | undefined {
  if (!wordAt(text, at, "bearer") || (at > 0 && isWordChar(text.charCodeAt(at - 1)))) {
    return undefined;
  }
  const tokenStart = runEnd(text, at + "bearer".length, isSpace);
  if (tokenStart === at + "bearer".length) return undefined;
  const tokenEnd = runEnd(text, tokenStart, isBearerTokenChar);
  if (tokenEnd === tokenStart) return undefined;
  return { start: at, end: runEnd(text, tokenEnd, (c) => c === EQUALS), text: "Bearer ***" };
}

const SECRET_KEY_WORDS = ["authorization", "cookie", "password", "secret", "token"];
const COLON = 0x3a;
const isKeySeparator = (c: number) =>
  c === 0x22 || c === 0x27 || c === COLON || c === EQUALS || isSpace(c);
const isSecretValueChar = (c: number) =>
  c !== 0x22 && c !== 0x27 && c !== 0x2c && c !== 0x7d && !isSpace(c);

/** The secret word at `at` ("api" and "key" with "_", "-" or nothing between, or another): its end. */
function secretWordEnd(text: string, at: number): number | undefined {
  if (wordAt(text, at, "api")) {
    const next = text.charCodeAt(at + 3);
    const keyAt = next === 0x5f || next === 0x2d ? at + 4 : at + 3;
    return wordAt(text, keyAt, "key") ? keyAt + 3 : undefined;
  }
  const word = SECRET_KEY_WORDS.find((candidate) => wordAt(text, at, candidate));
  return word === undefined ? undefined : at + word.length;
}

/**
 * A secret word, its separators (quotes, white space, ":" or "=") and the value after them, up
 * to a quote, a comma, white space or "}". When the longest separator run is followed by no
 * value, the value is the last ":" or "=" of that run.
 */
function keyedSecretAt(text: string, at: number): Span | undefined {
  const wordEnd = secretWordEnd(text, at);
  if (wordEnd === undefined) return undefined;
  const separatorsEnd = runEnd(text, wordEnd, isKeySeparator);
  if (separatorsEnd === wordEnd) return undefined;
  let valueStart = separatorsEnd;
  if (valueStart >= text.length || !isSecretValueChar(text.charCodeAt(valueStart))) {
    valueStart = -1;
    for (let k = separatorsEnd - 1; k > wordEnd; k--) {
      const c = text.charCodeAt(k);
      if (c === COLON || c === EQUALS) {
        valueStart = k;
        break;
      }
    }
    if (valueStart < 0) return undefined;
  }
  const end = runEnd(text, valueStart, isSecretValueChar);
  return { start: at, end, text: `${text.slice(at, valueStart)}${MCP_MASKED_SECRET}` };
}

/** The four masking rules, in order, over the whole text. */
function maskAuditText(text: string): string {
  let out = text;
  out = replaceEach(out, (at) => imageDataUrlAt(out, at));
  out = replaceEach(out, (at) => longBase64At(out, at));
  out = replaceEach(out, (at) => bearerTokenAt(out, at));
  return replaceEach(out, (at) => keyedSecretAt(out, at));
}

/**
 * The preview of `length` characters: the text itself when complete and short enough, else its
 * first `length` − 3 characters and "...". A cut text always ends with "...".
 */
function previewOf(text: string, length: number, complete: boolean): string {
  return complete && length >= text.length ? text : `${text.slice(0, Math.max(0, length - 3))}...`;
}

/**
 * Free text with image data URLs, long Base64 runs, bearer tokens and keyed secret values masked,
 * at most `maxLength` (default 2000, at least 64) UTF-16 units; a longer text becomes the compact
 * JSON of {truncated: true, preview} that fits. Only the first `MCP_AUDIT_TEXT_SOURCE_MAX`
 * characters are read; a text longer than that always answers the truncated form.
 */
export function redactMcpAuditText(text: string, maxLength = DEFAULT_AUDIT_TEXT_MAX): string {
  const limit = Number.isFinite(maxLength)
    ? Math.max(MIN_AUDIT_TEXT_MAX, Math.trunc(maxLength))
    : DEFAULT_AUDIT_TEXT_MAX;
  const source = String(text);
  const bound = Math.max(MCP_AUDIT_TEXT_SOURCE_MAX, limit * 4);
  const complete = source.length <= bound;
  let cut = bound;
  // Never between the two halves of a surrogate pair.
  if (!complete && source.charCodeAt(cut - 1) >= 0xd800 && source.charCodeAt(cut - 1) <= 0xdbff) {
    cut -= 1;
  }
  const masked = maskAuditText(complete ? source : source.slice(0, cut));
  if (complete && masked.length <= limit) return masked;
  const fits = (length: number) =>
    JSON.stringify({ truncated: true, preview: previewOf(masked, length, complete) }).length <=
    limit;
  let low = 0;
  let high = complete ? masked.length : masked.length + 3;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  return JSON.stringify({ truncated: true, preview: previewOf(masked, low, complete) });
}
