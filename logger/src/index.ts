export { jsonFormatter, safeReplacer, toWellFormedString } from "./formatters/json";
export {
  createPrettyFormatter,
  formatCauseTrail,
  formatLocalTs,
  LEVEL_COLOR,
  MAX_PRINTED_CAUSE_DEPTH,
  MAX_PRINTED_CAUSE_NODES,
  type PrettyFormatterOptions,
  prettyFormatter,
} from "./formatters/pretty";
export {
  isLogLevel,
  LOG_LEVEL_VALUE,
  LOG_LEVELS,
  type LogLevel,
  levelValue,
  parseLogLevel,
} from "./levels";
export { createLogger, type Logger, type LogMethod } from "./logger";
export {
  CIRCULAR,
  redactValue,
  SENSITIVE_KEY_RE,
  shouldRedactKey,
  stripReservedFields,
  USAGE_TOKEN_COUNT_KEYS,
} from "./redact";
export {
  INVALID_URL,
  REDACTED,
  REDACTED_PATH,
  redactFilesystemPaths,
  redactString,
  redactUrlCredentials,
  SECRET_FIELD_NAMES,
} from "./redactText";
export {
  MAX_ERROR_CAUSE_BRANCHES,
  MAX_ERROR_CAUSE_DEPTH,
  serializeError,
  serializeErrorNode,
  transportFieldsFrom,
} from "./serializeError";
export {
  type ConsoleTransportOptions,
  consoleTransport,
  type LineStream,
  safeWriteLine,
} from "./transports/console";
export {
  buildLogDroppedSentinel,
  type FileRotation,
  type FileTransportOptions,
  fileTransport,
  flushFileTransports,
  parseSize,
  writeWithDroppedSentinel,
} from "./transports/file";
export type {
  LogClock,
  LogContext,
  LogEntry,
  LogFormatter,
  LoggerConfig,
  LogRuntimeContext,
  LogTransport,
  SerializedErrorNode,
} from "./types";
