/**
 * Spreadsheet preview of a generated workbook of 100,000 rows × 10 columns (numbers, texts in
 * the shared-string table, dates, booleans, formulas): the inspection, the first page and the
 * page at row 90,000 through the shell's handlers (one worker process per request, its start
 * included) beside exceljs reading the same file in the bench's own process (its whole-workbook
 * reader, and for pages its streaming reader), and a bare `node` start, the floor of every
 * worker run. Medians of one run; then the peak RSS of one worker run of each request, where
 * /usr/bin/time is there to tell it.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ExcelJS from "exceljs";
import { createMemoryHost } from "../desktop-runtime/src/memory/host";
import { buildAll } from "../scripts/build.mjs";
import { systemClock } from "../shared/src/utils/clock";
import {
  inspectSpreadsheetPreview,
  readSpreadsheetPreviewRange,
  SPREADSHEET_ROW_LIMIT,
  SPREADSHEET_WORKER_FILE,
  type SpreadsheetPreviewDeps,
  WORKER_HEAP_LIMIT_MB,
} from "../src/main/localServices/spreadsheetPreview";
import { compare, measure } from "./harness";

const ROWS = 100_000;
const DEEP_ROW = 90_000;
const RUNS = Number(process.env.BENCH_SPREADSHEET_RUNS ?? 5);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "tovrin-bench-spreadsheet-"));
const path = join(root, "ledger.xlsx");

const started = performance.now();
const writer = new ExcelJS.stream.xlsx.WorkbookWriter({
  filename: path,
  useSharedStrings: true,
  useStyles: true,
});
const sheet = writer.addWorksheet("Ledger");
for (let r = 1; r <= ROWS; r++) {
  sheet
    .addRow([
      r,
      `item ${r}`,
      r * 1.5,
      new Date(Date.UTC(2024, 0, 1 + (r % 365))),
      r % 2 === 0,
      `group ${r % 50}`,
      r % 7,
      `note ${r}`,
      { formula: `A${r}*2`, result: r * 2 },
      r / 3,
    ])
    .commit();
}
sheet.commit();
await writer.commit();
console.log(
  `\nworkbook: ${ROWS} rows × 10 columns written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

await buildAll({ quiet: true, only: [`dist/${SPREADSHEET_WORKER_FILE}`] });
const silent = { info() {}, warn() {} };
const deps: SpreadsheetPreviewDeps = {
  runtime: createMemoryHost(),
  homeDir: root,
  distDir: join(ROOT, "dist"),
  log: silent,
  clock: systemClock,
};

const handler = {
  inspect: () => inspectSpreadsheetPreview(path, deps),
  first: () => readSpreadsheetPreviewRange({ path, sheetName: "Ledger", startRow: 1 }, deps),
  deep: () => readSpreadsheetPreviewRange({ path, sheetName: "Ledger", startRow: DEEP_ROW }, deps),
};
// Each reader must see what the others see; a bench of a wrong answer measures nothing.
const deepPage = await handler.deep();
if (deepPage.rows[0]?.cells[1]?.value !== `item ${DEEP_ROW}` || deepPage.rows.length !== 200) {
  throw new Error("the handler read the wrong page");
}

/** What the inspection counts, from a workbook read whole. */
function countCells(workbook: ExcelJS.Workbook): number {
  let cells = 0;
  for (const ws of workbook.worksheets) {
    ws.eachRow({ includeEmpty: false }, (row) => {
      row.eachCell({ includeEmpty: false }, () => {
        cells++;
      });
    });
  }
  return cells;
}

/** A page's values from a workbook read whole. */
function pageOf(workbook: ExcelJS.Workbook, first: number): unknown[][] {
  const ws = workbook.getWorksheet("Ledger") as ExcelJS.Worksheet;
  const rows: unknown[][] = [];
  for (let r = first; r < first + SPREADSHEET_ROW_LIMIT && r <= ws.rowCount; r++) {
    const cells: unknown[] = [];
    ws.getRow(r).eachCell({ includeEmpty: false }, (cell) => cells.push(cell.value));
    rows.push(cells);
  }
  return rows;
}

async function wholeRead(): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(path);
  return workbook;
}

/** A page through exceljs's streaming reader, which stops once the page is read. */
async function streamedPage(first: number): Promise<unknown[][]> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(path, {
    sharedStrings: "cache",
    styles: "cache",
    hyperlinks: "ignore",
    worksheets: "emit",
  });
  const rows: unknown[][] = [];
  for await (const ws of reader) {
    if ((ws as unknown as { name: string }).name !== "Ledger") continue;
    for await (const row of ws) {
      if (row.number < first) continue;
      if (row.number >= first + SPREADSHEET_ROW_LIMIT) break;
      const cells: unknown[] = [];
      row.eachCell({ includeEmpty: false }, (cell) => cells.push(cell.value));
      rows.push(cells);
    }
    break;
  }
  return rows;
}

const inspected = await handler.inspect();
if (inspected.sheets[0]?.populatedCells !== countCells(await wholeRead())) {
  throw new Error("the handler counted the cells wrong");
}

const options = { warmup: 1, runs: RUNS };
await compare(
  `inspect (${ROWS} × 10, median of ${RUNS})`,
  [
    { name: "shell:inspect-spreadsheet-preview", run: handler.inspect },
    { name: "exceljs whole read, in-process", run: async () => countCells(await wholeRead()) },
  ],
  options,
);
for (const [title, first, run] of [
  ["first page (rows 1-200)", 1, handler.first],
  [`page at row ${DEEP_ROW} (rows ${DEEP_ROW}-${DEEP_ROW + 199})`, DEEP_ROW, handler.deep],
] as const) {
  await compare(
    `${title}, median of ${RUNS}`,
    [
      { name: "shell:read-spreadsheet-preview-range", run },
      { name: "exceljs streaming reader, in-process", run: () => streamedPage(first) },
      { name: "exceljs whole read, in-process", run: async () => pageOf(await wholeRead(), first) },
    ],
    options,
  );
}

const bare = await measure(
  "bare node start",
  () =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [`--max-old-space-size=${WORKER_HEAP_LIMIT_MB}`, "-e", ""],
        { stdio: "pipe" },
      );
      child.once("error", reject);
      child.once("exit", () => resolve());
    }),
  { warmup: 3, runs: 20 },
);
console.log(`\nbare node start (the worker's floor): median ${bare.median.toFixed(1)} ms`);

if (existsSync("/usr/bin/time")) {
  console.log("\nworker peak RSS, one run each");
  const worker = join(ROOT, "dist", SPREADSHEET_WORKER_FILE);
  for (const [name, request] of [
    ["inspect", { action: "inspect", resolvedPath: path }],
    [
      "first page",
      { action: "read_range", resolvedPath: path, sheetName: "Ledger", rowLimit: 200 },
    ],
    [
      `page at row ${DEEP_ROW}`,
      {
        action: "read_range",
        resolvedPath: path,
        sheetName: "Ledger",
        rowLimit: 200,
        startPosition: { sheetIndex: 0, row: DEEP_ROW },
      },
    ],
  ] as const) {
    const run = spawnSync(
      "/usr/bin/time",
      ["-f", "%M", process.execPath, `--max-old-space-size=${WORKER_HEAP_LIMIT_MB}`, worker],
      { input: JSON.stringify(request), encoding: "utf8", maxBuffer: 4 * 1024 * 1024 },
    );
    const kib = Number(run.stderr.trim().split("\n").at(-1));
    console.log(`  ${name.padEnd(20)} ${(kib / 1024).toFixed(0)} MiB`);
  }
}

rmSync(root, { recursive: true, force: true });
