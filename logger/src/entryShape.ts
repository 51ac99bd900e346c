import type { LogEntry } from "./types";

/**
 * Entries the logger built from fresh records and lists only, with no object passed through
 * from the caller. Such an entry holds no object twice, so the JSON formatter can write it
 * without a replacer (much faster) and keep the same line.
 */
const treeShaped = new WeakSet<LogEntry>();

/** Stands in the repetition set once a caller's object was passed through unchanged. */
export const PASSED_THROUGH: object = Object.freeze({});

export function markTreeShaped(entry: LogEntry): void {
  treeShaped.add(entry);
}

export function isTreeShaped(entry: LogEntry): boolean {
  return treeShaped.has(entry);
}
