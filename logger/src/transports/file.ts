import { basename, dirname, resolve, sep } from "node:path";
import { createStream, type RotatingFileStream } from "rotating-file-stream";
import { jsonFormatter } from "../formatters/json";
import type { LogClock, LogEntry, LogFormatter, LogTransport } from "../types";

export interface FileRotation {
  /** Size at which the current file is rotated, such as "20MB" or "2K". */
  maxSize: string;
  /** Rotated files kept beside the current one, which comes on top of this count. */
  maxFiles: number;
}

export interface FileTransportOptions {
  path: string;
  /** Default: the JSON formatter. */
  formatter?: LogFormatter;
  /** Source of the "log_dropped" entry. Default: the source of the entry written before it. */
  source?: string;
  /** Default: "50M" and 7 rotated files. */
  rotate?: FileRotation;
  /** Source of the "log_dropped" entry's time. Default: the system clock. */
  clock?: LogClock;
}

interface StreamRecord {
  stream: RotatingFileStream;
  closed: boolean;
  /** Lines not yet handed to the writer, joined into one write per turn of the event loop. */
  pending: string[];
  pendingChars: number;
  pendingEntries: number;
  drainQueued: boolean;
  chunkLimit: number;
}

/** Takes one line (with its line end) for a file. */
export type LineSink = (text: string, isEntry: boolean) => void;

// The writer makes one file system write per chunk it is given; joining the lines of one turn
// saves most of them. The cap keeps chunks small next to the rotation size.
const MAX_PENDING_CHARS = 64 * 1024;
const SIZE_UNITS: Record<string, number> = { B: 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

function chunkLimit(size: string): number {
  const match = /^(\d+)([BKMG])$/.exec(size);
  if (!match) return MAX_PENDING_CHARS;
  const bytes = Number(match[1]) * (SIZE_UNITS[match[2]!] ?? 1);
  return Math.max(1, Math.min(MAX_PENDING_CHARS, Math.floor(bytes / 8)));
}

const DEFAULT_ROTATION: FileRotation = { maxSize: "50M", maxFiles: 7 };

/** One writer per absolute file path, shared by every transport of the process. */
const streamCache = new Map<string, StreamRecord>();
/** Entries lost since the process started. */
let droppedEntryCount = 0;
/** `droppedEntryCount` when the last "log_dropped" entry was written. */
let lastReportedDroppedTotal = 0;

const systemNow: LogClock = { now: () => Date.now() };

/** The writer's size setting: upper case, a final "MB" written "M" ("20MB" gives "20M"). */
export function parseSize(size: string): string {
  const normalized = size.trim().toUpperCase();
  return normalized.endsWith("MB") ? `${normalized.slice(0, -2)}M` : normalized;
}

function openRecord(path: string, rotate: FileRotation): StreamRecord {
  const name = basename(path);
  const size = parseSize(rotate.maxSize);
  const stream = createStream(name, {
    path: dirname(path) + sep,
    size,
    maxFiles: rotate.maxFiles,
    mode: 0o600,
    // The writer's default history name starts with the log's own name, which would make it
    // look like one more rotated log to whoever collects them.
    history: `.${name}.history`,
  });
  const record: StreamRecord = {
    stream,
    closed: false,
    pending: [],
    pendingChars: 0,
    pendingEntries: 0,
    drainQueued: false,
    chunkLimit: chunkLimit(size),
  };
  // The writer reports a file it cannot open, and writes that fail later, as 'error' events;
  // without a listener Node would end the process. The writer is unusable from then on; the
  // lines it lost are counted by their write callbacks.
  stream.on("error", () => {
    record.closed = true;
  });
  return record;
}

function drain(record: StreamRecord): void {
  record.drainQueued = false;
  if (record.pending.length === 0) return;
  const chunk = record.pending.join("");
  const entries = record.pendingEntries;
  record.pending = [];
  record.pendingChars = 0;
  record.pendingEntries = 0;
  const { stream } = record;
  if (stream.destroyed || stream.writableEnded) {
    droppedEntryCount += entries;
    return;
  }
  try {
    // Called with an error for a chunk that failed and for every chunk still queued behind it.
    stream.write(chunk, (error) => {
      if (error) droppedEntryCount += entries;
    });
  } catch {
    droppedEntryCount += entries;
  }
}

function sinkOf(record: StreamRecord): LineSink {
  return (text, isEntry) => {
    record.pending.push(text);
    record.pendingChars += text.length;
    if (isEntry) record.pendingEntries++;
    if (record.pendingChars >= record.chunkLimit) drain(record);
    else if (!record.drainQueued) {
      record.drainQueued = true;
      queueMicrotask(() => drain(record));
    }
  };
}

/** The formatted "log_dropped" line carrying the running total of lost entries. */
export function buildLogDroppedSentinel(
  written: LogEntry,
  formatter: LogFormatter,
  source: string | undefined,
  clock: LogClock = systemNow,
): string {
  return formatter({
    ts: new Date(clock.now()).toISOString(),
    level: "WARN",
    source: source ?? written.source,
    module: "logger.file",
    msg: "log_dropped",
    data: {
      processId: written.data?.processId ?? null,
      runtimeThreadId: written.data?.runtimeThreadId ?? null,
      droppedTotal: droppedEntryCount,
    },
  });
}

/** Writes `line`; when entries were lost since the last report, a "log_dropped" line follows. */
export function writeWithDroppedSentinel(
  sink: LineSink,
  line: string,
  written: LogEntry,
  formatter: LogFormatter,
  source: string | undefined,
  clock?: LogClock,
): void {
  sink(`${line}\n`, true);
  if (droppedEntryCount > lastReportedDroppedTotal) {
    lastReportedDroppedTotal = droppedEntryCount;
    sink(`${buildLogDroppedSentinel(written, formatter, source, clock)}\n`, false);
  }
}

/**
 * Appends one formatted line per entry to a size-rotating file. Rotated files keep the name's
 * folder and end with "-" and the name. Entries that cannot be written are counted, and the
 * count shows up in the file with the next entry that is written there.
 */
export function fileTransport(options: FileTransportOptions): LogTransport {
  const path = resolve(options.path);
  const formatter = options.formatter ?? jsonFormatter;
  let record = streamCache.get(path);
  if (!record) {
    record = openRecord(path, options.rotate ?? DEFAULT_ROTATION);
    streamCache.set(path, record);
  }
  const own = record;
  const sink = sinkOf(own);
  return (entry) => {
    const { stream } = own;
    if (own.closed || stream.destroyed || stream.writableEnded) {
      droppedEntryCount++;
      return;
    }
    try {
      writeWithDroppedSentinel(
        sink,
        formatter(entry),
        entry,
        formatter,
        options.source,
        options.clock,
      );
    } catch {
      droppedEntryCount++;
    }
  };
}

function endRecord(record: StreamRecord): Promise<void> {
  if (record.closed) return Promise.resolve();
  record.closed = true;
  drain(record);
  const { stream } = record;
  if (stream.destroyed || stream.writableFinished) return Promise.resolve();
  return new Promise((done) => {
    const ended = () => done();
    // A writer that fails while ending reports an error instead of its end; either ends it.
    stream.once("finish", ended);
    stream.once("close", ended);
    stream.once("error", ended);
    try {
      stream.end();
    } catch {
      done();
    }
  });
}

/**
 * Ends every open log file and resolves when all have ended; never rejects. Transports made
 * before it lose (and count) their entries from then on; a transport made after it opens a new
 * writer.
 */
export function flushFileTransports(): Promise<void> {
  const records = [...streamCache.values()];
  streamCache.clear();
  return Promise.all(records.map(endRecord)).then(() => undefined);
}
