/*
 * Builds an in-memory logger whose level methods all pass through one `log` function, which
 * appends to the `entries` array that a test reads back in call order.
 */
import type { LogContext, Logger, LogLevel } from "@tovrin/logger";

export interface RecordedLogEntry {
  level: LogLevel;
  msg: string;
  context: LogContext | undefined;
}

/** A logger that keeps every call, for tests that check what a module logs. */
export function createRecordingLogger(): Logger & { entries: RecordedLogEntry[] } {
  const entries: RecordedLogEntry[] = [];
  const log = (level: LogLevel, msg: string, context?: LogContext) => {
    // The context is kept by reference, so changing that object after the call changes the entry
    // too.
    entries.push({ level, msg, context });
  };
  return {
    entries,
    log,
    trace: (msg, context) => log("TRACE", msg, context),
    debug: (msg, context) => log("DEBUG", msg, context),
    info: (msg, context) => log("INFO", msg, context),
    warn: (msg, context) => log("WARN", msg, context),
    error: (msg, context) => log("ERROR", msg, context),
    fatal: (msg, context) => log("FATAL", msg, context),
  };
}
