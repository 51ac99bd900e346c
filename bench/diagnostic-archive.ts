/**
 * The diagnostic log archive over 200 MB of log-like JSON lines (five 20 MB desktop logs and
 * five 20 MB bridge logs): one collection with the reading of every part, beside `zip -r` over
 * the same files in the same run. Prints MB/s of both, the output bytes, the part count and the
 * shell's peak RSS (the worker threads included), which stays flat: nothing is held whole.
 */
import { execFileSync } from "node:child_process";
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "../scripts/build.mjs";
import { createDiagnosticLogArchiveCollection } from "../src/main/updates/diagnostics/diagnosticLogArchive";
import { compare } from "./harness";

/**
 * Decimal megabytes, not MiB: sizes, rates and memory figures all divide by this.
 */
const MB = 1_000_000;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "tovrin-bench-archive-"));
const logs = join(root, "config", "logs");
const bridge = join(root, "bridge");
mkdirSync(logs, { recursive: true });
mkdirSync(join(bridge, "logs"), { recursive: true });

/** Writes `bytes` of JSON log lines that vary as real ones do (time, ids, sizes). */
async function writeLog(path: string, bytes: number, seed: number): Promise<void> {
  const out = createWriteStream(path);
  let written = 0;
  // The seed fixes the whole file, so its content is the same in every run. Seed 0 starts at 0 and
  // steps to 12345, which gives an INFO line from desktop.bridge with the message "Bridge status
  // changed", request id "9ix" and 381 ms elapsed.
  let n = seed * 1_000_003;
  const modules = ["desktop.main", "desktop.bridge", "desktop.browserUse", "desktop.appUpdater"];
  while (written < bytes) {
    n = (n * 1_103_515_245 + 12_345) % 2_147_483_648;
    const line = `${JSON.stringify({
      ts: new Date(1_767_225_600_000 + written).toISOString(),
      level: n % 17 === 0 ? "WARN" : "INFO",
      source: "desktop",
      module: modules[n % modules.length],
      msg: n % 5 === 0 ? "Bridge status changed" : "Desktop request handled",
      traceId: `${(n * 7919).toString(16)}${(n ^ 0x5bd1e995).toString(16)}`,
      data: { requestId: n.toString(36), elapsedMs: n % 997, processId: 4242, runtimeThreadId: 0 },
    })}\n`;
    // Waits when the stream's buffer is full; without this the loop would queue the whole 20 MB in
    // memory.
    if (!out.write(line)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    // The lines are pure ASCII, so their length equals their bytes. The count also moves the
    // timestamp: a 250-byte line puts the next one 250 ms later.
    written += line.length;
  }
  // Resolves once everything is written out, so the sizes read later are complete.
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

const files: string[] = [];
for (let i = 0; i < 5; i++) {
  const desktop = join(logs, i === 0 ? "desktop.log" : `desktop.log.${i}`);
  const bridgeLog = join(bridge, "logs", i === 0 ? "bridge.log" : `bridge.log.${i}`);
  await writeLog(desktop, 20 * MB, i);
  await writeLog(bridgeLog, 20 * MB, 10 + i);
  files.push(desktop, bridgeLog);
}
/**
 * Measured, not assumed to be 200 MB, because each file runs past its target by up to one line.
 */
const inputBytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
// Builds the worker before the baseline is taken, so neither the build's time nor its memory
// counts towards the runs.
await buildAll({ quiet: true, only: ["dist/main/diagnosticZipWorker.mjs"] });
const workerLocation = join(ROOT, "dist", "main", "diagnosticZipWorker.mjs");

const baselineRss = process.memoryUsage().rss;
let peakRss = baselineRss;
/**
 * Samples need a free event loop, so none are taken while the synchronous zip command runs, and
 * that child's memory is not part of this process's figure anyway.
 */
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);
let archiveBytes = 0;
let partCount = 0;
let zipBytes = 0;

await compare(
  `Diagnostic archive of ${(inputBytes / MB).toFixed(0)} MB of logs: collection and every part vs zip -r`,
  [
    {
      name: "collection + every part",
      units: inputBytes / MB,
      run: async () => {
        const collection = await createDiagnosticLogArchiveCollection({
          bridgeDataDir: bridge,
          rawOutput: "frames",
          workerLocation,
          desktopLogDir: logs,
          sessionsDir: join(root, "sessions"),
          platform: "linux",
        });
        try {
          // Reset on every run, warm-up included, so the printed size is that of the last run and
          // not a sum.
          archiveBytes = 0;
          partCount = collection.partCount;
          for (let index = 0; index < collection.partCount; index++) {
            // Keeps only each part's length, so this loop does not gather the archive in memory.
            archiveBytes += (await collection.readPart(index)).bytes.length;
          }
        } finally {
          // Runs even when reading a part fails, so one collection is released before the next is
          // made.
          await collection.dispose();
        }
      },
    },
    {
      name: "zip -r (reference)",
      units: inputBytes / MB,
      run: () => {
        const target = join(root, "reference.zip");
        // zip updates an archive that already exists, so a leftover would make later runs do
        // different work.
        rmSync(target, { force: true });
        // Run from the root so that both folders are named relatively; the target lies beside them
        // and is never packed into itself.
        execFileSync("zip", ["-qr", target, "config", "bridge"], { cwd: root });
        zipBytes = statSync(target).size;
      },
    },
  ],
  { warmup: 1, runs: 3, unit: "MB" },
);
// An active interval would keep the process from exiting.
clearInterval(sampler);
console.log(
  `  output: ${(archiveBytes / MB).toFixed(1)} MB in ${partCount} parts; zip -r ${(zipBytes / MB).toFixed(1)} MB`,
);
console.log(
  `  peak RSS of the shell's process: ${(peakRss / MB).toFixed(0)} MB (${(baselineRss / MB).toFixed(0)} MB before the runs)`,
);
rmSync(root, { recursive: true, force: true });
