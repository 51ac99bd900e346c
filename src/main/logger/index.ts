/**
 * The main process's module loggers. Loading this module fixes the log file and creates its
 * folder; each module then calls `createModuleLogger("desktop.x")` once at load.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { threadId } from "node:worker_threads";
import {
  consoleTransport,
  createLogger,
  fileTransport,
  jsonFormatter,
  type Logger,
  type LogLevel,
  type LogTransport,
  levelValue,
  parseLogLevel,
  prettyFormatter,
} from "@tovrin/logger";
import { isUnitTestRun, resolveDesktopLogFile } from "./logPaths";
import { desktopObservabilityRelayTransport } from "./observabilityRelay";

export { flushFileTransports, type Logger } from "@tovrin/logger";
export { SAFE_CONTEXT_KEYS } from "@tovrin/shared/types/observabilityLog";
export {
  buildObservabilityLogEvent,
  createObservabilityRelayTransport,
  desktopObservabilityRelayTransport,
  type RelayWindow,
  SAFE_CONTEXT_TEXT_LIMIT,
  safeContext,
} from "./observabilityRelay";

/** The desktop log file, fixed when this module loads. */
export const DESKTOP_LOG_FILE = resolveDesktopLogFile();

/** Size at which the desktop log rotates. */
export const DESKTOP_LOG_MAX_SIZE = "20MB";
/** Rotated desktop logs kept beside the current one (six files at most in all). */
export const DESKTOP_LOG_MAX_FILES = 5;

const testRun = isUnitTestRun();

if (!testRun) {
  const folder = dirname(DESKTOP_LOG_FILE);
  try {
    // The log holds user data: the folder is private to the user.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (failure) {
    console.error("[desktop.logger] failed to create log directory", folder, failure);
  }
}

/** The console's transports by their least level, one each for every logger. */
const consoleOutputs = new Map<LogLevel, LogTransport>();

function consoleOutput(minLevel: LogLevel): LogTransport {
  let output = consoleOutputs.get(minLevel);
  if (!output) {
    output = consoleTransport({ formatter: prettyFormatter, minLevel });
    consoleOutputs.set(minLevel, output);
  }
  return output;
}

/**
 * The least level the console shows: `KELVRA_CONSOLE_LOG_LEVEL` when it names a level above the
 * logger's, else the logger's own (a launcher that keeps its terminal for a few lines asks for
 * warnings only, while the log file keeps every entry of the logger's level).
 */
export function consoleLogLevel(env: NodeJS.ProcessEnv, level: LogLevel): LogLevel {
  const asked = parseLogLevel(env.KELVRA_CONSOLE_LOG_LEVEL, level);
  return levelValue(asked) > levelValue(level) ? asked : level;
}

/**
 * A logger for the main-process module `name` ("desktop.x"): coloured console lines; outside
 * unit tests also JSON lines in `DESKTOP_LOG_FILE` and warning summaries relayed to the
 * interface. Its level is `KELVRA_LOG_LEVEL` as read now, INFO when unset or not a level; the
 * console may show fewer (`consoleLogLevel`).
 */
export function createModuleLogger(name: string): Logger {
  const level = parseLogLevel(process.env.KELVRA_LOG_LEVEL);
  const transports: LogTransport[] = [consoleOutput(consoleLogLevel(process.env, level))];
  if (!testRun) {
    transports.push(
      fileTransport({
        path: DESKTOP_LOG_FILE,
        formatter: jsonFormatter,
        rotate: { maxSize: DESKTOP_LOG_MAX_SIZE, maxFiles: DESKTOP_LOG_MAX_FILES },
      }),
      desktopObservabilityRelayTransport,
    );
  }
  return createLogger({
    source: "desktop",
    module: name,
    level,
    transports,
    runtime: { processId: process.pid, runtimeThreadId: threadId },
  });
}
