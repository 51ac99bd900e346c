import { jsonFormatter } from "../formatters/json";
import { type LogLevel, levelValue } from "../levels";
import type { LogFormatter, LogTransport } from "../types";

/** The part of a writable stream the console transport uses. */
export interface LineStream {
  write(chunk: string, callback?: (error?: Error | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  readonly destroyed?: boolean;
  readonly writableEnded?: boolean;
}

export interface ConsoleTransportOptions {
  /** Default: the JSON formatter. */
  formatter?: LogFormatter;
  /** Stream for every level below ERROR. Default: standard output; null means the console. */
  stdout?: LineStream | null;
  /** Stream for ERROR and FATAL. Default: standard error; null means the error console. */
  stderr?: LineStream | null;
  /** Entries below this level are not written (the logger's own level still applies first). */
  minLevel?: LogLevel;
}

const guarded = new WeakSet<object>();
const ignore = () => {};

/**
 * Writes one line and a line end. A missing stream falls back to the console; a destroyed or
 * ended stream is skipped; stream errors and throwing writes are ignored.
 */
export function safeWriteLine(
  stream: LineStream | null | undefined,
  line: string,
  isErrorStream = false,
): void {
  if (!stream) {
    if (isErrorStream) console.error(line);
    else console.log(line);
    return;
  }
  if (stream.destroyed || stream.writableEnded) return;
  if (!guarded.has(stream)) {
    guarded.add(stream);
    // An unhandled 'error' event would end the process; a console that fails is not worth that.
    stream.on("error", ignore);
  }
  try {
    stream.write(`${line}\n`, ignore);
  } catch {
    // A closed pipe may throw synchronously; the line is lost, the caller must not notice.
  }
}

/** ERROR and FATAL lines go to the error stream, every other level to the output stream. */
export function consoleTransport(options: ConsoleTransportOptions = {}): LogTransport {
  const formatter = options.formatter ?? jsonFormatter;
  const out = options.stdout === undefined ? process.stdout : options.stdout;
  const err = options.stderr === undefined ? process.stderr : options.stderr;
  const threshold = options.minLevel === undefined ? null : levelValue(options.minLevel);
  return (entry) => {
    if (threshold !== null && levelValue(entry.level) < threshold) return;
    const line = formatter(entry);
    if (entry.level === "ERROR" || entry.level === "FATAL") safeWriteLine(err, line, true);
    else safeWriteLine(out, line, false);
  };
}
