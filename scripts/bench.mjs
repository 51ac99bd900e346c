// Runs every benchmark in bench/, each in its own Node process under a time limit, and ends with
// one table of every figure beside its reference (and each benchmark that failed or ran out of
// time). A module of bench/ that exports anything is a helper of the benchmarks, not one of
// them. Each figure reaches this runner as one "bench-figure {json}" line (bench/harness.ts).
//
//   npm run bench [-- <part of a file name>…] [--limit=<seconds per benchmark>] [--dir=<folder>]
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const FIGURE_LINE_PREFIX = "bench-figure ";
const DEFAULT_LIMIT_S = 600;
/** How long a benchmark asked to stop may take before it is killed. */
const STOP_GRACE_MS = 5_000;

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const dirArg = args.find((arg) => arg.startsWith("--dir="));
const benchDir = dirArg ? resolve(dirArg.slice("--dir=".length)) : join(root, "bench");
const limitArg = args.find((arg) => arg.startsWith("--limit="));
const limitS = limitArg ? Number(limitArg.slice("--limit=".length)) : DEFAULT_LIMIT_S;
if (!Number.isFinite(limitS) || limitS <= 0) {
  console.error(`bench: --limit wants a number of seconds, not ${limitArg}`);
  process.exit(2);
}
const only = args.filter((arg) => !arg.startsWith("--"));

/** Whether a module is a helper: it exports something (a benchmark is a script). */
function isHelper(file) {
  return /^export\s/m.test(readFileSync(file, "utf8"));
}

const benchmarks = readdirSync(benchDir)
  .filter((name) => /\.(ts|mjs)$/.test(name) && !isHelper(join(benchDir, name)))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

/** The rows of the closing table: one per figure, one per benchmark that did not end well. */
const rows = [];
let current = null;

/** Runs one benchmark, echoing its output but the figure lines; resolves with how it ended. */
function run(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(benchDir, name)], {
      cwd: root,
      // The shell's console shows warnings only, so that its figures stand out; its log files
      // keep every entry, as they do in use.
      env: { KELVRA_CONSOLE_LOG_LEVEL: "WARN", ...process.env },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    current = child;
    let timedOut = false;
    const stopGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group has ended.
      }
    };
    const limit = setTimeout(() => {
      timedOut = true;
      stopGroup("SIGTERM");
      setTimeout(() => stopGroup("SIGKILL"), STOP_GRACE_MS).unref();
    }, limitS * 1000);
    let pending = "";
    child.stdout.setEncoding("utf8").on("data", (chunk) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) take(name, line);
    });
    child.stderr.pipe(process.stderr, { end: false });
    child.on("close", (code, signal) => {
      clearTimeout(limit);
      if (pending) take(name, pending);
      // Whatever the benchmark left behind in its group goes with it.
      stopGroup("SIGKILL");
      current = null;
      resolve({ code, signal, timedOut });
    });
  });
}

function take(name, line) {
  if (!line.startsWith(FIGURE_LINE_PREFIX)) {
    process.stdout.write(`${line}\n`);
    return;
  }
  try {
    const figure = JSON.parse(line.slice(FIGURE_LINE_PREFIX.length));
    rows.push({ benchmark: name, ...figure });
  } catch {
    process.stdout.write(`${line}\n`);
  }
}

function stopCurrent() {
  if (current?.pid !== undefined) {
    try {
      process.kill(-current.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
process.on("SIGINT", () => {
  stopCurrent();
  process.exit(130);
});
process.on("SIGTERM", () => {
  stopCurrent();
  process.exit(143);
});

function formatValue(value, unit) {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  const size = Math.abs(value);
  const text = size >= 100 ? value.toFixed(0) : size >= 1 ? value.toFixed(1) : value.toPrecision(2);
  return `${text} ${unit}`;
}

function printTable() {
  const header = ["benchmark", "figure", "value", "reference", "reference value", "ratio"];
  const lines = rows.map((row) =>
    row.outcome
      ? [row.benchmark, row.outcome, "", "", "", ""]
      : [
          row.benchmark,
          row.name,
          formatValue(row.value, row.unit),
          row.reference,
          formatValue(row.referenceValue, row.unit),
          typeof row.ratio === "number" ? `×${row.ratio.toFixed(2)}` : "",
        ],
  );
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column].length)),
  );
  const format = (cells) =>
    cells
      .map((cell, column) =>
        column === 2 || column === 4 ? cell.padStart(widths[column]) : cell.padEnd(widths[column]),
      )
      .join("  ")
      .trimEnd();
  console.log(`\n${"=".repeat(20)} benchmark summary ${"=".repeat(20)}`);
  console.log(format(header));
  console.log(format(widths.map((width) => "-".repeat(width))));
  for (const line of lines) console.log(format(line));
}

let failed = 0;
for (const name of benchmarks) {
  console.log(`\n### ${name}`);
  const started = Date.now();
  const { code, signal, timedOut } = await run(name);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (timedOut) {
    failed += 1;
    rows.push({ benchmark: name, outcome: `ran out of its ${limitS} s, stopped` });
    console.error(`bench ${name} ran out of its ${limitS} s and was stopped`);
  } else if (code !== 0) {
    failed += 1;
    rows.push({ benchmark: name, outcome: `failed (${code ?? signal}) after ${seconds} s` });
    console.error(`bench ${name} failed with ${code ?? signal}`);
  } else if (!rows.some((row) => row.benchmark === name)) {
    rows.push({ benchmark: name, outcome: "ended without reporting a figure" });
  }
}
printTable();
process.exit(failed ? 1 : 0);
