import { PASSED_THROUGH } from "./entryShape";
import { REDACTED, redactString } from "./redactText";
import { SENSITIVE_KEY_RE, secretNameKind, USAGE_TOKEN_COUNT_KEYS } from "./secretShapes";
import { safeText, serializeError } from "./serializeError";
import type { LogContext } from "./types";

export { SENSITIVE_KEY_RE, USAGE_TOKEN_COUNT_KEYS };

/** Marks a record or list met a second time in one entry. */
export const CIRCULAR = "[Circular]";

/**
 * True when the value under `key` is a secret and is masked whole. The text rules ask the same
 * question of the names they find in text.
 */
export function shouldRedactKey(key: string): boolean {
  return secretNameKind(key) !== undefined;
}

/** Sets an own property; "__proto__" is defined rather than assigned so it stays an ordinary key. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

function redactRecordInto(
  target: Record<string, unknown>,
  source: Record<string, unknown>,
  seen: Set<object>,
  skip?: (key: string) => boolean,
): void {
  for (const key of Object.keys(source)) {
    if (skip?.(key)) continue;
    setOwn(target, key, redactValue(source[key], key, seen));
  }
}

/**
 * One value after the value rules, given the key it stands under (none for list elements) and
 * the set of records and lists already met in this entry. Builds new records and lists; the
 * caller's are never changed.
 */
export function redactValue(value: unknown, key: string | undefined, seen: Set<object>): unknown {
  if (key !== undefined && shouldRedactKey(key)) {
    if (
      USAGE_TOKEN_COUNT_KEYS.has(key) &&
      typeof value === "number" &&
      Number.isSafeInteger(value) &&
      value >= 0
    ) {
      return value;
    }
    return REDACTED;
  }
  return redactContent(value, key ?? "", seen, true);
}

function redactContent(
  value: unknown,
  key: string,
  seen: Set<object>,
  callToJSON: boolean,
): unknown {
  if (typeof value === "string") return redactString(value);
  if (typeof value !== "object" || value === null) return value;
  return redactObject(value, key, seen, callToJSON);
}

/**
 * An object as the JSON formatter would write it, redacted. Errors take the error tree. A date
 * and a byte view stay as they are: JSON writes them as a time stamp or as numbers, which no
 * rule masks. A boxed string, number or boolean counts as its value. An object with a
 * `toJSON()` is redacted through what that returns, which, as in JSON, is not asked for its own
 * `toJSON()` again; so a web address goes through the text rules. A Map becomes a record of its
 * entries, each key written as text; a Set becomes a list of its elements. Any other object
 * becomes a record of its own enumerable keys.
 */
function redactObject(value: object, key: string, seen: Set<object>, callToJSON: boolean): unknown {
  if (value instanceof Error) return serializeError(value);
  if (value instanceof Date || ArrayBuffer.isView(value)) {
    seen.add(PASSED_THROUGH);
    return value;
  }
  if (seen.has(value)) return CIRCULAR;
  seen.add(value);
  if (Array.isArray(value)) return value.map((element) => redactValue(element, undefined, seen));
  if (value instanceof String || value instanceof Number || value instanceof Boolean) {
    return redactContent(value.valueOf(), key, seen, false);
  }
  const toJSON: unknown = (value as { toJSON?: unknown }).toJSON;
  if (callToJSON && typeof toJSON === "function") {
    let json: unknown;
    try {
      json = toJSON.call(value, key);
    } catch {
      // Left as it is, the formatter meets the same failure and writes its reduced line.
      seen.add(PASSED_THROUGH);
      return value;
    }
    // An object that gives itself is written from its own keys below.
    if (json !== value) return redactContent(json, key, seen, false);
  }
  const out: Record<string, unknown> = {};
  if (value instanceof Map) {
    for (const [entryKey, entryValue] of value) {
      const name = typeof entryKey === "string" ? entryKey : safeText(entryKey);
      setOwn(out, name, redactValue(entryValue, name, seen));
    }
    return out;
  }
  if (value instanceof Set) {
    return Array.from(value, (element) => redactValue(element, undefined, seen));
  }
  redactRecordInto(out, value as Record<string, unknown>, seen);
  return out;
}

const isReservedKey = (key: string) => key === "traceId" || key === "error";

/**
 * The context without `traceId` and `error`, redacted, or undefined when no other key is left.
 * `seen` is the entry's repetition set, fresh by default.
 */
export function stripReservedFields(
  context: LogContext,
  seen: Set<object> = new Set(),
): Record<string, unknown> | undefined {
  const keys = Object.keys(context);
  if (!keys.some((key) => !isReservedKey(key))) return undefined;
  seen.add(context);
  const out: Record<string, unknown> = {};
  redactRecordInto(out, context, seen, isReservedKey);
  return out;
}
