import type { LogLevel } from "./levels";

/** One serialised error of a cause tree. `stack` is only ever set on the root. */
export interface SerializedErrorNode {
  name: string;
  message: string;
  code?: string;
  errno?: string | number;
  syscall?: string;
  address?: string;
  port?: number;
  hostname?: string;
  stack?: string;
  cause?: SerializedErrorNode[];
}

/** The record handed to every transport; its key order is the key order of the JSON line. */
export interface LogEntry {
  ts: string;
  level: LogLevel;
  source: string;
  module: string;
  msg: string;
  traceId?: string;
  error?: SerializedErrorNode;
  data: Record<string, unknown>;
}

/** The context a caller passes; `error` and `traceId` are reserved. */
export type LogContext = Record<string, unknown>;

export type LogTransport = (entry: LogEntry) => void;

/** Turns an entry into one line of text without a line end. */
export type LogFormatter = (entry: LogEntry) => string;

/** Ids of the process and runtime thread that every entry of a logger carries. */
export interface LogRuntimeContext {
  processId: number | null;
  runtimeThreadId: number | null;
}

/** Anything with `now()` in epoch milliseconds; the project's `Clock` fits. */
export interface LogClock {
  now(): number;
}

export interface LoggerConfig {
  source: string;
  module: string;
  level: LogLevel;
  /** Called in order for every entry at or above the level. */
  transports: readonly LogTransport[];
  /** Absent means `processId` and `runtimeThreadId` are null. */
  runtime?: LogRuntimeContext;
  /** Source of `ts`. Default: the system clock. */
  clock?: LogClock;
}
