/**
 * The two redactions of MCP records: the copy of a connection that may reach the interface, and
 * the masking and shortening of free text (error messages) before it is stored, logged or shown.
 */
import type { McpConnectionSnapshot } from "./model";

/** What a masked secret reads as. */
export const MCP_MASKED_SECRET = "***";
/** Arguments holding a secret at least this long are masked in the interface's copy. */
const MIN_MASKED_ARG_SECRET_LENGTH = 6;
const DEFAULT_AUDIT_TEXT_MAX = 2000;
const MIN_AUDIT_TEXT_MAX = 64;

const SENSITIVE_KEY_WORDS = /api[_-]?key|authorization|bearer|cookie|password|secret|token/i;

const IMAGE_DATA_URL = /data:image\/([a-z0-9.+-]+);base64,[A-Za-z0-9+/=\s]*/gi;
const LONG_BASE64_WORD = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{512,}={0,2}(?![A-Za-z0-9+/=])/g;
const BEARER_TOKEN = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi;
const KEYED_SECRET_VALUE =
  /(api[_-]?key|authorization|cookie|password|secret|token)(["'\s:=]+)[^"',\s}]+/gi;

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

function fitsAsPreview(text: string, length: number, maxLength: number): boolean {
  const preview = length >= text.length ? text : `${text.slice(0, Math.max(0, length - 3))}...`;
  return JSON.stringify({ truncated: true, preview }).length <= maxLength;
}

/**
 * Free text with image data URLs, long Base64 runs, bearer tokens and keyed secret values masked,
 * at most `maxLength` (default 2000, at least 64) UTF-16 units; a longer text becomes the compact
 * JSON of {truncated: true, preview} that fits.
 */
export function redactMcpAuditText(text: string, maxLength = DEFAULT_AUDIT_TEXT_MAX): string {
  const limit = Number.isFinite(maxLength)
    ? Math.max(MIN_AUDIT_TEXT_MAX, Math.trunc(maxLength))
    : DEFAULT_AUDIT_TEXT_MAX;
  const masked = String(text)
    .replace(IMAGE_DATA_URL, (_match, subtype: string) => `[image/${subtype} data URL redacted]`)
    .replace(LONG_BASE64_WORD, "[base64 redacted]")
    .replace(BEARER_TOKEN, "Bearer ***")
    .replace(KEYED_SECRET_VALUE, (_match, word: string, separators: string) => {
      return `${word}${separators}${MCP_MASKED_SECRET}`;
    });
  if (masked.length <= limit) return masked;
  let low = 0;
  let high = masked.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fitsAsPreview(masked, middle, limit)) low = middle;
    else high = middle - 1;
  }
  const preview = low >= masked.length ? masked : `${masked.slice(0, Math.max(0, low - 3))}...`;
  return JSON.stringify({ truncated: true, preview });
}
