// The desktop module logger's file path (entry building, redaction, JSON line, rotating file)
// beside pino with `redact` on the same secret fields through its asynchronous destination,
// and the floor: the same pre-formatted lines through a plain fs write stream. Every run writes
// a fixed count of entries and is timed until the file is flushed.
import { createWriteStream, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createLogger,
  fileTransport,
  flushFileTransports,
  jsonFormatter,
  type LogEntry,
} from "@tovrin/logger";
import pino from "pino";
import { compare, formatNumber } from "./harness";

/**
 * Three writers with the same signature, `(dir, count)`, each fill a `desktop.log` in a directory
 * of their own and resolve once the output is flushed or the stream has ended. They are first run
 * on a small sample to learn the bytes per line, then timed by `compare` on the full count. The
 * medians and line sizes are finally joined into entries and megabytes per second. The floor
 * depends on a line captured from the module logger, so that capture has to come before its first
 * run.
 */
const COUNT = 200_000;
const root = mkdtempSync(join(tmpdir(), "tovrin-bench-log-"));
let runNo = 0;
/**
 * Only names a directory; creating it is left to the writer, which is why pino gets `mkdir: true`
 * and the floor calls `mkdirSync`.
 */
const freshDir = () => {
  const dir = join(root, String(runNo++));
  return dir;
};

function context(): Record<string, unknown> {
  return {
    operationId: "op_7Yh2kQ9xWm",
    requestId: "req_01HZX4N7",
    agentId: "agt_4f9c2e",
    conversationId: "conv_a81b77",
    url: "https://box.example.com/api/messages?cursor=abc123&limit=50",
    bridgeToken: "brt_9f8e7d6c5b4a39281706",
    retryCount: 2,
    durationMs: 184.5,
    nested: { window: { id: 3, mode: "app" }, password: "hunter2", ready: true },
    error: new Error("send failed", { cause: new Error("socket hang up") }),
  };
}
// One shared context: both loggers walk the same values every call.
const ctx = context();

/**
 * Counts files whose names end in "desktop.log", so other files in the directory don't distort the
 * bytes per line.
 */
function dirBytes(dir: string): number {
  return readdirSync(dir)
    .filter((name) => name.endsWith("desktop.log"))
    .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

async function runTovrin(dir: string, count: number): Promise<void> {
  const logger = createLogger({
    source: "desktop",
    module: "desktop.bench",
    level: "INFO",
    transports: [
      fileTransport({
        path: join(dir, "desktop.log"),
        formatter: jsonFormatter,
        rotate: { maxSize: "20MB", maxFiles: 5 },
      }),
    ],
    runtime: { processId: process.pid, runtimeThreadId: 0 },
  });
  for (let i = 0; i < count; i++) logger.info("message delivered", ctx);
  // Awaited inside the run, so the time covers the entries reaching the file and not just the
  // calls to `info`.
  await flushFileTransports();
}

async function runPino(dir: string, count: number): Promise<void> {
  const destination = pino.destination({
    dest: join(dir, "desktop.log"),
    sync: false,
    mkdir: true,
  });
  const logger = pino(
    {
      base: { source: "desktop", module: "desktop.bench" },
      redact: { paths: ["bridgeToken", "nested.password"], censor: "***" },
      serializers: { error: pino.stdSerializers.errWithCause },
    },
    destination,
  );
  for (let i = 0; i < count; i++) logger.info(ctx, "message delivered");
  // The listener is attached before `end()`, so the close can't be missed; with an asynchronous
  // destination, returning earlier would leave buffered lines out of the time.
  await new Promise<void>((resolve) => {
    destination.once("close", () => resolve());
    destination.end();
  });
}

// The floor writes the very lines the project's logger writes.
let sampleLine = "";
const capture = createLogger({
  source: "desktop",
  module: "desktop.bench",
  level: "INFO",
  transports: [(entry: LogEntry) => (sampleLine = jsonFormatter(entry))],
  runtime: { processId: process.pid, runtimeThreadId: 0 },
});
// `floorChunk` is built on the next line, so this relies on the transport running within the call;
// otherwise the floor would write bare newlines.
capture.info("message delivered", ctx);
const floorChunk = `${sampleLine}\n`;

async function runFloor(dir: string, count: number): Promise<void> {
  const { mkdirSync } = await import("node:fs");
  mkdirSync(dir, { recursive: true });
  const stream = createWriteStream(join(dir, "desktop.log"));
  // The result of `write` is ignored, so lines queue in memory while the loop runs; the callback
  // of `end` then marks the point where they have been handed to the file.
  for (let i = 0; i < count; i++) stream.write(floorChunk);
  await new Promise<void>((resolve) => stream.end(resolve));
}

/**
 * Writes 2,000 entries and divides the file size by that count: 1,000,000 bytes would mean 500 per
 * line. The directory stays until `root` is removed at the end.
 */
function bytesPerLine(run: (dir: string, count: number) => Promise<void>): Promise<number> {
  const dir = freshDir();
  const sample = 2_000;
  return run(dir, sample).then(() => dirBytes(dir) / sample);
}

const perLine = {
  tovrin: await bytesPerLine(runTovrin),
  pino: await bytesPerLine(runPino),
  floor: await bytesPerLine(runFloor),
};

/**
 * Wraps a writer for `compare`: a new directory per run means no run appends to an earlier file.
 * The removal falls inside the measured time for the three cases alike.
 */
const cleanRun = (run: (dir: string, count: number) => Promise<void>) => async () => {
  const dir = freshDir();
  await run(dir, COUNT);
  rmSync(dir, { recursive: true, force: true });
};

/**
 * `compare` takes the last case as the reference, so pino has to stay last, and the names on the
 * left must follow the order of the cases.
 */
const [tovrin, floor, reference] = await compare(
  `log throughput: ${formatNumber(COUNT)} entries with a 10-key context, timed until flushed`,
  [
    { name: "module logger file path", run: cleanRun(runTovrin), units: COUNT },
    { name: "fs write stream (floor)", run: cleanRun(runFloor), units: COUNT },
    { name: "pino + redact, async destination", run: cleanRun(runPino), units: COUNT },
  ],
  { unit: "entries", runs: 5, warmup: 1 },
);

/**
 * Prints only, unlike the harness function of the same name; `compare` has already emitted the
 * machine-readable figures. With 200,000 entries in 1000 ms at 500 bytes per line, it shows 200.0k
 * entries/s and 100.0 MB/s.
 */
const report = (name: string, medianMs: number, bytes: number) => {
  const perSecond = COUNT / (medianMs / 1000);
  console.log(
    `  ${name.padEnd(34)} ${formatNumber(perSecond)} entries/s  ${((perSecond * bytes) / 1e6).toFixed(1)} MB/s  ${bytes.toFixed(0)} B/line`,
  );
};
report("module logger file path", tovrin!.median, perLine.tovrin);
report("fs write stream (floor)", floor!.median, perLine.floor);
report("pino + redact", reference!.median, perLine.pino);
console.log(
  `  module logger takes ×${(tovrin!.median / reference!.median).toFixed(2)} the time of pino; ` +
    "pino masks only the listed paths and applies no text rules (URLs, paths, ids, keys in text)",
);
rmSync(root, { recursive: true, force: true });
