/*
 * Turns a log call into one entry and hands that same object to the transports in order,
 * synchronously. The level is checked first, so a dropped call never touches its context. If
 * building fails, the entry is reported and lost; if a transport fails, the remaining ones still
 * run. A set shared with `stripReservedFields` while building decides whether the JSON formatter
 * may take its fast path.
 */
import { markTreeShaped, PASSED_THROUGH } from "./entryShape";
import { isLogLevel, type LogLevel, levelValue } from "./levels";
import { setOwn, stripReservedFields } from "./redact";
import { redactString } from "./redactText";
import { serializeError } from "./serializeError";
import type { LogContext, LogEntry, LoggerConfig } from "./types";

export type LogMethod = (msg: string, context?: LogContext) => void;

/** A logger's methods never throw; a call below its level returns before any work. */
export interface Logger {
  log(level: LogLevel, msg: string, context?: LogContext): void;
  trace: LogMethod;
  debug: LogMethod;
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
  fatal: LogMethod;
}

function reportToConsole(line: string, value: unknown): void {
  try {
    console.error(line, value);
  } catch {
    // The error console itself failed; there is nowhere left to report to.
  }
}

/**
 * `Date.now` is looked up on each call, so a clock replaced later, as by fake timers, is
 * respected.
 */
const systemNow = { now: () => Date.now() };

/** A logger over `config`; a level outside the six names counts as INFO. */
export function createLogger(config: LoggerConfig): Logger {
  const threshold = levelValue(config.level);
  // Copied so that later changes to the caller's list do not alter this logger.
  const transports = [...config.transports];
  const clock = config.clock ?? systemNow;
  const processId = config.runtime?.processId ?? null;
  const runtimeThreadId = config.runtime?.runtimeThreadId ?? null;
  const { source, module } = config;

  function buildEntry(level: LogLevel, msg: string, context: LogContext | undefined): LogEntry {
    let traceId: string | undefined;
    let error: LogEntry["error"];
    let rest: Record<string, unknown> | undefined;
    // New for each entry, so repetition counts only within one context. It also carries the
    // `PASSED_THROUGH` marker back to the check at the end.
    const seen = new Set<object>();
    if (context) {
      const rawTraceId = context.traceId;
      if (typeof rawTraceId === "string") traceId = redactString(rawTraceId);
      if (Object.hasOwn(context, "error") && context.error !== undefined) {
        error = serializeError(context.error);
      }
      rest = stripReservedFields(context, seen);
    }
    const data: Record<string, unknown> = {};
    if (rest) {
      for (const key of Object.keys(rest)) {
        // The context's own ids are skipped, not overwritten later, because a key assigned again
        // keeps its first position and the ids must come last.
        if (key === "processId" || key === "runtimeThreadId") continue;
        // Plain assignment of a key named `__proto__` would change the prototype of `data` instead
        // of adding a field.
        setOwn(data, key, rest[key]);
      }
    }
    data.processId = processId;
    data.runtimeThreadId = runtimeThreadId;
    // The order of assignment from here to `data` is the key order of the JSON line. Absent
    // optional fields are left out altogether.
    const entry: LogEntry = {
      ts: new Date(clock.now()).toISOString(),
      level,
      source,
      module,
      msg: redactString(typeof msg === "string" ? msg : String(msg)),
    } as LogEntry;
    if (traceId !== undefined) entry.traceId = traceId;
    if (error !== undefined) entry.error = error;
    entry.data = data;
    if (!seen.has(PASSED_THROUGH)) markTreeShaped(entry);
    return entry;
  }

  function log(level: LogLevel, msg: string, context?: LogContext): void {
    // Names must match exactly: "warn" in lower case is logged as INFO.
    const effective: LogLevel = isLogLevel(level) ? level : "INFO";
    if (levelValue(effective) < threshold) return;
    let entry: LogEntry;
    try {
      entry = buildEntry(effective, msg, context);
    } catch (failure) {
      // A context whose getters throw cannot become an entry; the caller still sees nothing.
      reportToConsole("[logger] entry failed", failure);
      return;
    }
    for (const transport of transports) {
      try {
        transport(entry);
      } catch (failure) {
        reportToConsole("[logger] transport failed", failure);
      }
    }
  }

  // No method relies on `this`, so each can be passed on detached from the logger.
  return {
    log,
    trace: (msg, context) => log("TRACE", msg, context),
    debug: (msg, context) => log("DEBUG", msg, context),
    info: (msg, context) => log("INFO", msg, context),
    warn: (msg, context) => log("WARN", msg, context),
    error: (msg, context) => log("ERROR", msg, context),
    fatal: (msg, context) => log("FATAL", msg, context),
  };
}
