import { spawn } from "node:child_process";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import ExcelJS from "exceljs";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { createMemoryHost } from "../../../desktop-runtime/src/memory/host";
import { buildAll } from "../../../scripts/build.mjs";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { readZipEntries } from "../updates/diagnostics/zipWorker.fixture";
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

/** A text of multi-byte characters long enough that reads split it across chunks. */
const wide = (r: number) => `${r} ${"漢字".repeat(60)}`;

/**
 * A workbook with a sheet "Other" before "Ledger", whose `rows` rows hold a number, a wide text,
 * a date and a formula shared down the column from D1.
 */
async function ledger(path: string, rows: number): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  workbook.addWorksheet("Other").getCell("A1").value = "other";
  const sheet = workbook.addWorksheet("Ledger");
  for (let r = 1; r <= rows; r++) {
    sheet.addRow([
      r,
      wide(r),
      new Date(Date.UTC(2024, 0, 1 + (r % 28))),
      r === 1
        ? { formula: "A1*2", result: 2, shareType: "shared", ref: `D1:D${rows}` }
        : { sharedFormula: "D1", result: r * 2 },
    ]);
  }
  await workbook.xlsx.writeFile(path);
  return path;
}

/** Rewrites a package with its parts in `order` and `edit`ed. */
async function repack(
  path: string,
  order: (names: string[]) => string[],
  edit: (name: string, text: string) => string = (_name, text) => text,
): Promise<void> {
  const parts = await readZipEntries(readFileSync(path));
  const names = [...parts.keys()].filter((name) => !name.endsWith("/"));
  await writePackage(
    path,
    order(names).map((name) => [name, edit(name, (parts.get(name) as Buffer).toString("utf8"))]),
  );
}

/** Writes a package of the given parts, in that order. */
async function writePackage(path: string, parts: Array<[string, string]>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of parts) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(path));
}

const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PHONETIC =
  '<si><t>漢字</t><rPh sb="0" eb="2"><t>カンジ</t></rPh><phoneticPr fontId="1"/></si>';

describe("the built worker on real workbooks", () => {
  let distDir: string;
  let deps: SpreadsheetPreviewDeps;
  beforeAll(async () => {
    await buildAll({ quiet: true, only: ["dist/spreadsheetQueryWorkerCli.js"] });
    distDir = join(ROOT, "dist");
  }, 60_000);
  beforeEach(() => {
    // The worker's own clock is real time: the fake one never fires its limit.
    deps = { runtime: createMemoryHost(), homeDir: dir, distDir, log, clock: new FakeClock() };
  });

  it("inspects sheets and pages to the end of 1,000 rows", async () => {
    const workbook = new ExcelJS.Workbook();
    const data = workbook.addWorksheet("Data");
    for (let i = 1; i <= 1000; i++) data.addRow([i, `row ${i}`, i === 1 ? "x".repeat(1500) : null]);
    data.getCell("D1").value = { formula: "A1*2", result: 2 };
    workbook.addWorksheet("Hidden", { state: "hidden" });
    const path = join(dir, "real.xlsx");
    await workbook.xlsx.writeFile(path);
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

  const first = (names: string[]) => [
    ...["xl/workbook.xml", "xl/_rels/workbook.xml.rels", "xl/styles.xml", "xl/sharedStrings.xml"],
    ...names.filter((name) => !/^xl\/(workbook|_rels\/workbook|styles|sharedStrings)\./.test(name)),
  ];
  it.each<[string, (names: string[]) => string[]]>([
    ["as written, the sheets first", (names) => names],
    ["the parts a sheet needs first", first],
    ["the sheets last, in reverse", (names) => first(names).reverse()],
  ])(
    "reads a page deep in a sheet with the package's parts %s",
    async (_name, order) => {
      const path = await ledger(join(dir, "ledger.xlsx"), 400);
      await repack(path, order, (name, text) =>
        name === "xl/sharedStrings.xml"
          ? text.replace(`<si><t>${wide(201)}</t></si>`, PHONETIC)
          : text,
      );
      const page = await readSpreadsheetPreviewRange(
        { path, sheetName: "Ledger", startRow: 201 },
        deps,
      );
      expect([page.sheet, page.coverage, page.nextRow]).toEqual([
        "Ledger",
        { startRow: 201, endRow: 400, returnedRows: 200 },
        null,
      ]);
      expect(page.rows[0]).toEqual({
        row: 201,
        cells: [
          { ref: "A201", value: 201 },
          // The text, not its phonetic reading.
          { ref: "B201", value: "漢字" },
          { ref: "C201", value: "2024-01-06T00:00:00.000Z" },
          // Shared from D1, which lies before the page.
          { ref: "D201", value: 402, formula: "A201*2" },
        ],
      });
      // Every wide text whole, wherever the reads cut the shared strings.
      expect(page.rows.slice(1).map((row) => row.cells[1]?.value)).toEqual(
        Array.from({ length: 199 }, (_, i) => wide(202 + i)),
      );
    },
    60_000,
  );

  it("stops reading a sheet at the end of the page", async () => {
    // A sheet whose XML breaks after its 3,000th row: a whole read fails, the first page does not.
    const path = await ledger(join(dir, "broken.xlsx"), 3000);
    await repack(
      path,
      (names) => names,
      (name, text) =>
        name === "xl/worksheets/sheet2.xml"
          ? text.replace("</sheetData>", "<a></b></sheetData>")
          : text,
    );
    await expect(inspectSpreadsheetPreview(path, deps)).rejects.toThrow(
      "Spreadsheet preview could not read this file.",
    );
    const page = await readSpreadsheetPreviewRange(
      { path, sheetName: "Ledger", startRow: 1 },
      deps,
    );
    expect([page.coverage, page.nextRow]).toEqual([
      { startRow: 1, endRow: 200, returnedRows: 200 },
      201,
    ]);
    await expect(
      readSpreadsheetPreviewRange({ path, sheetName: "Ledger", startRow: 2901 }, deps),
    ).rejects.toThrow("Spreadsheet preview could not read this file.");
  }, 60_000);

  it("reads a package of another writer: a target from the root, no styles, inline texts, a merged area", async () => {
    const path = join(dir, "plain.xlsx");
    await writePackage(path, [
      [
        "xl/workbook.xml",
        `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets><sheet name="Plain" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ],
      [
        "xl/_rels/workbook.xml.rels",
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="/xl/worksheets/sheet1.xml"/></Relationships>`,
      ],
      [
        "xl/worksheets/sheet1.xml",
        `<worksheet xmlns="${MAIN_NS}"><sheetData>` +
          `<row r="1"><c r="A1" t="inlineStr"><is><t>Ürün &amp; fiyat</t></is></c><c r="B1"/></row>` +
          `<row r="3"><c r="A3"><v>3.5</v></c><c r="B3" t="b"><v>1</v></c><c r="C3" t="e"><v>#DIV/0!</v></c></row>` +
          `</sheetData><mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells></worksheet>`,
      ],
    ]);
    const page = await readSpreadsheetPreviewRange({ path, sheetName: "Plain" }, deps);
    expect([page.rows, page.nextRow]).toEqual([
      [
        // A merged area shows its value in its first cell, as the file stores it.
        { row: 1, cells: [{ ref: "A1", value: "Ürün & fiyat" }] },
        { row: 2, cells: [] },
        {
          row: 3,
          cells: [
            { ref: "A3", value: 3.5 },
            { ref: "B3", value: true },
            { ref: "C3", value: "#DIV/0!" },
          ],
        },
      ],
      null,
    ]);
  }, 60_000);

  it.each<[string, (path: string) => Promise<void>, string]>([
    [
      "a package cut in half",
      async (path) => {
        await ledger(path, 50);
        truncateSync(path, Math.floor(readFileSync(path).length / 2));
      },
      "Ledger",
    ],
    ["a text file named .xlsx", async (path) => writeFileSync(path, "a,b\n1,2\n"), "Ledger"],
    ["a sheet the workbook does not have", async (path) => void (await ledger(path, 5)), "Nope"],
  ])(
    "refuses %s",
    async (_name, write, sheetName) => {
      const path = join(dir, "damaged.xlsx");
      await write(path);
      await expect(readSpreadsheetPreviewRange({ path, sheetName }, deps)).rejects.toMatchObject({
        code: "SPREADSHEET_PREVIEW_WORKER_INVALID_OUTPUT",
        message: "Spreadsheet preview could not read this file.",
      });
    },
    60_000,
  );
});
