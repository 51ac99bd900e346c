/** The six level names with their order values; a call below the logger's level is dropped. */
export const LOG_LEVEL_VALUE = Object.freeze({
  TRACE: 0,
  DEBUG: 1,
  INFO: 2,
  WARN: 3,
  ERROR: 4,
  FATAL: 5,
});

export type LogLevel = keyof typeof LOG_LEVEL_VALUE;

export const LOG_LEVELS = Object.freeze(Object.keys(LOG_LEVEL_VALUE) as LogLevel[]);

/** True when `value` is one of the six level names, exactly as written. */
export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === "string" && Object.hasOwn(LOG_LEVEL_VALUE, value);
}

/**
 * Reads a level name, ignoring surrounding white space and case. Anything else (including
 * nothing) gives `fallback`, which defaults to INFO.
 */
export function parseLogLevel(
  value: string | undefined | null,
  fallback: LogLevel = "INFO",
): LogLevel {
  if (typeof value !== "string") return fallback;
  const name = value.trim().toUpperCase();
  return isLogLevel(name) ? name : fallback;
}

/** The order value of a level; a name outside the six counts as INFO. */
export function levelValue(level: unknown): number {
  return isLogLevel(level) ? LOG_LEVEL_VALUE[level] : LOG_LEVEL_VALUE.INFO;
}
