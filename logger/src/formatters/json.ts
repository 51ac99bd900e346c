import { isTreeShaped } from "../entryShape";
import { safeText } from "../serializeError";
import type { LogEntry, LogFormatter } from "../types";

const SURROGATE_RE = /[\uD800-\uDFFF]/;

/** The text with every lone UTF-16 surrogate replaced by U+FFFD; proper pairs stay. */
export function toWellFormedString(text: string): string {
  if (!SURROGATE_RE.test(text)) return text;
  let out = "";
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    out += text.slice(copied, i) + "\uFFFD";
    copied = i + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * A `JSON.stringify` replacer for one line: big integers as decimal text, well-formed text, and
 * "[Circular]" for an object or list met a second time.
 */
export function safeReplacer(): (this: unknown, key: string, value: unknown) => unknown {
  const seen = new Set<object>();
  return (_key, value) => {
    if (typeof value === "string") return toWellFormedString(value);
    if (typeof value === "bigint") return value.toString();
    if (typeof value === "object" && value !== null) {
      if (seen.has(value)) return "[Circular]";
      seen.add(value);
    }
    return value;
  };
}

function reducedLine(entry: LogEntry, failure: unknown): string {
  const reduced: Record<string, unknown> = {
    ts: entry.ts,
    level: entry.level,
    source: entry.source,
    module: entry.module,
    msg: entry.msg,
  };
  if (entry.traceId !== undefined) reduced.traceId = entry.traceId;
  reduced.data = {
    processId: entry.data?.processId ?? null,
    runtimeThreadId: entry.data?.runtimeThreadId ?? null,
    unserializable: failure instanceof Error ? failure.message : safeText(failure),
  };
  return JSON.stringify(reduced, safeReplacer());
}

// How plain JSON text writes a lone surrogate; a literal backslash before "ud8" matches too,
// which only costs the slower path.
const ESCAPED_SURROGATE_RE = /\\ud[89a-f]/i;

/** One compact JSON line per entry, keys in the entry's order. Never throws. */
export const jsonFormatter: LogFormatter = (entry) => {
  if (isTreeShaped(entry)) {
    try {
      const line = JSON.stringify(entry);
      if (!ESCAPED_SURROGATE_RE.test(line)) return line;
    } catch {
      // A big integer, for one; the replacer below writes it.
    }
  }
  try {
    return JSON.stringify(entry, safeReplacer());
  } catch (failure) {
    try {
      return reducedLine(entry, failure);
    } catch {
      return JSON.stringify({
        ts: String(entry.ts),
        level: String(entry.level),
        msg: "unserializable",
      });
    }
  }
};
