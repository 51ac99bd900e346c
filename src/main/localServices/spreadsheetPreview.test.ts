import { spawn } from "node:child_process";
import { existsSync, mkdirSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost } from "../../../desktop-runtime/src/memory/host";
import { buildAll } from "../../../scripts/build.mjs";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import type { SpawnProcess } from "./osCommand";
import {
  inspectSpreadsheetPreview,
  MAX_DESKTOP_SPREADSHEET_PREVIEW_FILE_SIZE,
  readSpreadsheetPreviewRange,
  type SpreadsheetPreviewDeps,
} from "./spreadsheetPreview";

const ROOT = join(import.meta.dirname, "..", "..", "..");
let dir: string;
let log: ReturnType<typeof createRecordingLogger>;
let clock: FakeClock;

/** A worker written as a small Node script; the spawn records the request it was given. */
function fakeWorker(source: string, seen: string[] = []): SpreadsheetPreviewDeps {
  const distDir = makeTempDir("worker-dist-");
  writeFileSync(join(distDir, "spreadsheetQueryWorkerCli.js"), source);
  const runner: SpawnProcess = (command, args, options) => {
    const child = spawn(command, args, { ...options, stdio: "pipe" });
    child.stdin.on("pipe", () => {});
    const end = child.stdin.end.bind(child.stdin);
    child.stdin.end = ((chunk: string) => {
      seen.push(chunk);
      return end(chunk);
    }) as typeof child.stdin.end;
    return child;
  };
  return {
    runtime: createMemoryHost(),
    homeDir: dir,
    distDir,
    log,
    clock,
    spawn: runner,
  };
}

function book(name = "book.xlsx", size?: number): string {
  const path = join(dir, name);
  writeFileSync(path, "");
  if (size) truncateSync(path, size);
  return path;
}

const OK_INSPECT = `process.stdin.resume(); process.stdin.on("end", () => process.stdout.write(JSON.stringify({ ok: true, result: { action: "inspect", sheets: [{ name: "S", visibility: "visible", usedRange: "A1:B2", rows: 2, columns: 2, populatedCellsExact: "true", declaredRangeCells: 4, extra: 1 }] } })));`;

beforeEach(() => {
  dir = makeTempDir("spreadsheet-");
  log = createRecordingLogger();
  clock = new FakeClock();
});

describe("the spreadsheet preview", () => {
  it("sends the exact request and rebuilds the answer without extra fields", async () => {
    const seen: string[] = [];
    const deps = fakeWorker(OK_INSPECT, seen);
    const path = book("Book.XLSX");
    await expect(inspectSpreadsheetPreview(path, deps)).resolves.toEqual({
      fileName: "Book.XLSX",
      sizeBytes: 0,
      sheets: [
        {
          name: "S",
          visibility: "visible",
          usedRange: "A1:B2",
          rows: 2,
          columns: 2,
          populatedCellsExact: false,
          declaredRangeCells: 4,
        },
      ],
    });
    expect(seen).toEqual([JSON.stringify({ action: "inspect", resolvedPath: path })]);
    expect(JSON.stringify(log.entries)).not.toContain(dir);
  });

  it.each<[string, unknown, string]>([
    ["a blank sheet name before the path", { sheetName: " " }, "sheetName is invalid"],
    ["a range too long", { sheetName: "S", range: "x".repeat(65) }, "range is invalid"],
    ["a start row of null", { sheetName: "S", startRow: null }, "startRow is invalid"],
    ["a start row past the limit", { sheetName: "S", startRow: 1_048_576 }, "startRow is invalid"],
    [
      "a .csv",
      { sheetName: "S", path: "/x/a.csv" },
      "spreadsheet preview supports .xls and .xlsx files only",
    ],
    ["no path", { sheetName: "S" }, "path is required"],
  ])("refuses %s", async (_name, args, message) => {
    await expect(readSpreadsheetPreviewRange(args, fakeWorker(OK_INSPECT))).rejects.toThrow(
      message,
    );
  });

  it("accepts a workbook of exactly 128 MiB and refuses one byte more", async () => {
    const deps = fakeWorker(OK_INSPECT);
    await expect(
      inspectSpreadsheetPreview(book("max.xlsx", MAX_DESKTOP_SPREADSHEET_PREVIEW_FILE_SIZE), deps),
    ).resolves.toMatchObject({ sizeBytes: MAX_DESKTOP_SPREADSHEET_PREVIEW_FILE_SIZE });
    await expect(
      inspectSpreadsheetPreview(
        book("over.xlsx", MAX_DESKTOP_SPREADSHEET_PREVIEW_FILE_SIZE + 1),
        deps,
      ),
    ).rejects.toThrow("spreadsheet is too large to preview safely");
  });

  it.each<[string, string, string, string]>([
    [
      "two documents",
      `process.stdout.write('{"ok":true,"result":{}}{}')`,
      "SPREADSHEET_PREVIEW_WORKER_INVALID_OUTPUT",
      "Spreadsheet preview worker returned invalid output.",
    ],
    [
      "nothing",
      ``,
      "SPREADSHEET_PREVIEW_WORKER_INVALID_OUTPUT",
      "Spreadsheet preview worker returned invalid output.",
    ],
    [
      "a refusal",
      `process.stdout.write('{"ok":false,"error":{"code":"XLS_NOT_SUPPORTED"}}')`,
      "SPREADSHEET_PREVIEW_WORKER_INVALID_OUTPUT",
      "Spreadsheet preview could not read this file.",
    ],
    [
      "a negative count",
      OK_INSPECT.replace("rows: 2", "rows: -1"),
      "SPREADSHEET_PREVIEW_WORKER_INVALID_OUTPUT",
      "Spreadsheet preview worker returned invalid output.",
    ],
    [
      "a camel-case visibility",
      OK_INSPECT.replace('"visible"', '"veryHidden"'),
      "SPREADSHEET_PREVIEW_WORKER_INVALID_OUTPUT",
      "Spreadsheet preview worker returned invalid output.",
    ],
    [
      "exit code 2",
      `process.exit(2)`,
      "SPREADSHEET_PREVIEW_WORKER_FAILED",
      "Spreadsheet preview worker exited unexpectedly (2).",
    ],
    [
      "2 MiB of output",
      `process.stdout.write("x".repeat(2 * 1024 * 1024))`,
      "SPREADSHEET_PREVIEW_OUTPUT_TOO_LARGE",
      "Spreadsheet preview worker output exceeded the safety limit.",
    ],
  ])("fails a worker that answers %s", async (_name, source, code, message) => {
    const failure = await inspectSpreadsheetPreview(book(), fakeWorker(source)).catch(
      (error: Error & { code: string }) => error,
    );
    expect([(failure as { code: string }).code, (failure as Error).message]).toEqual([
      code,
      message,
    ]);
  });

  it("kills a worker that ignores the polite stop 5 s after the time limit", async () => {
    const ready = join(dir, "ready");
    const deps = fakeWorker(
      `process.on("SIGTERM", () => {}); require("node:fs").writeFileSync(${JSON.stringify(ready)}, ""); setInterval(() => {}, 1000);`.replace(
        'require("node:fs")',
        '(await import("node:fs"))',
      ),
    );
    const running = inspectSpreadsheetPreview(book(), deps).catch(
      (error: Error & { code: string }) => error.code,
    );
    await expect.poll(() => existsSync(ready)).toBe(true);
    await clock.advanceAsync(45_000);
    let settled = false;
    void running.then(() => {
      settled = true;
    });
    await clock.advanceAsync(4_999);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    await expect(running).resolves.toBe("SPREADSHEET_PREVIEW_TIMEOUT");
  });

  it("reports a missing worker", async () => {
    const deps = { ...fakeWorker(OK_INSPECT), distDir: makeTempDir("empty-") };
    await expect(inspectSpreadsheetPreview(book(), deps)).rejects.toThrow(
      "Spreadsheet preview worker is unavailable.",
    );
  });
});

describe("the built worker on real workbooks", () => {
  let distDir: string;
  beforeAll(async () => {
    await buildAll({ quiet: true, only: ["dist/spreadsheetQueryWorkerCli.js"] });
    distDir = join(ROOT, "dist");
  }, 60_000);

  it("inspects sheets and pages to the end of 1,000 rows", async () => {
    const workbook = new ExcelJS.Workbook();
    const data = workbook.addWorksheet("Data");
    for (let i = 1; i <= 1000; i++) data.addRow([i, `row ${i}`, i === 1 ? "x".repeat(1500) : null]);
    data.getCell("D1").value = { formula: "A1*2", result: 2 };
    workbook.addWorksheet("Hidden", { state: "hidden" });
    const path = join(dir, "real.xlsx");
    await workbook.xlsx.writeFile(path);
    const deps: SpreadsheetPreviewDeps = {
      runtime: createMemoryHost(),
      homeDir: dir,
      distDir,
      log,
      clock: new FakeClock(),
    };
    // The worker's own clock is real time: the fake one above never fires its limit.
    const inspected = await inspectSpreadsheetPreview(path, deps);
    expect(inspected.sheets.map((sheet) => [sheet.name, sheet.visibility, sheet.rows])).toEqual([
      ["Data", "visible", 1000],
      ["Hidden", "hidden", 0],
    ]);
    let startRow: number | null = 1;
    let pages = 0;
    let rows = 0;
    let first: Awaited<ReturnType<typeof readSpreadsheetPreviewRange>> | null = null;
    while (startRow !== null) {
      const page = await readSpreadsheetPreviewRange({ path, sheetName: "Data", startRow }, deps);
      first ??= page;
      rows += page.rows.length;
      pages++;
      startRow = page.nextRow;
    }
    expect([pages, rows]).toEqual([5, 1000]);
    expect(first!.rows[0]!.cells).toEqual([
      { ref: "A1", value: 1 },
      { ref: "B1", value: "row 1" },
      { ref: "C1", value: "x".repeat(1000), valueTruncated: true },
      { ref: "D1", value: 2, formula: "A1*2" },
    ]);
    mkdirSync(join(dir, "old"));
    writeFileSync(join(dir, "old", "legacy.xls"), "not read");
    await expect(inspectSpreadsheetPreview(join(dir, "old", "legacy.xls"), deps)).rejects.toThrow(
      "Spreadsheet preview could not read this file.",
    );
  }, 60_000);
});
