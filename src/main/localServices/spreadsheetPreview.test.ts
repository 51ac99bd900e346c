/*
 * Exercises the spreadsheet preview from two sides: against throwaway Node scripts that stand in
 * for the worker process, and against the worker built into dist, fed real .xlsx and .xls
 * workbooks. The first group steers request checks, output checks, time limit and abort through a
 * fake clock and an injected spawn. The other groups build the worker before their tests, write
 * workbooks with exceljs, by hand as zip parts or with Python, and compare the pages and counts
 * that come back. A temporary folder, a recording logger and a clock are renewed before each test,
 * and the helpers read them at call time.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import ExcelJS from "exceljs";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { createMemoryHost } from "../../../desktop-runtime/src/memory/host";
import { buildAll } from "../../../scripts/build.mjs";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { pythonModulesPresent, pythonWith } from "../../../test/support/requiredTools";
import { makeTempDir } from "../../../test/support/tmp";
import { readZipEntries } from "../updates/diagnostics/zipWorker.fixture";
import type { SpawnProcess } from "./osCommand";
import {
  inspectSpreadsheetPreview,
  MAX_DESKTOP_SPREADSHEET_PREVIEW_FILE_SIZE,
  readSpreadsheetPreviewRange,
  type SpreadsheetPreviewDeps,
} from "./spreadsheetPreview";

/**
 * Three levels up from this folder, where the build puts dist and the worker script that the later
 * groups run.
 */
const ROOT = join(import.meta.dirname, "..", "..", "..");
/**
 * Assigned in the top-level beforeEach, so a helper that reads these may run inside a test or hook
 * but not while the tests are being collected.
 */
let dir: string;
let log: ReturnType<typeof createRecordingLogger>;
let clock: FakeClock;

/** A worker written as a small Node script; the spawn records the request it was given. */
function fakeWorker(source: string, seen: string[] = []): SpreadsheetPreviewDeps {
  // The script takes the file name of the built worker in a folder of its own, so pointing distDir
  // there is enough to swap the worker.
  const distDir = makeTempDir("worker-dist-");
  writeFileSync(join(distDir, "spreadsheetQueryWorkerCli.js"), source);
  // Forcing stdio to "pipe" gives the child a stdin that is not null, which the wrapping below
  // depends on.
  const runner: SpawnProcess = (command, args, options) => {
    const child = spawn(command, args, { ...options, stdio: "pipe" });
    child.stdin.on("pipe", () => {});
    // Bound before the property is replaced, so the wrapper calls the stream's own end and not
    // itself.
    const end = child.stdin.end.bind(child.stdin);
    // Records the request as it is handed to end. A request sent in pieces through write would not
    // show up in `seen`, so the exact comparison also holds the caller to one closing chunk.
    child.stdin.end = ((chunk: string) => {
      seen.push(chunk);
      return end(chunk);
    }) as typeof child.stdin.end;
    return child;
  };
  // The clock is the fake one of the current test, so a time limit passes when the test advances
  // it, however long the child really takes.
  return {
    runtime: createMemoryHost(),
    homeDir: dir,
    distDir,
    log,
    clock,
    spawn: runner,
  };
}

/**
 * Creates a file with no workbook in it, which is enough because the fake workers do not open it.
 * With a size, truncateSync stretches the empty file with zeros, so a 128 MiB book needs no buffer
 * of that length.
 */
function book(name = "book.xlsx", size?: number): string {
  const path = join(dir, name);
  writeFileSync(path, "");
  if (size) truncateSync(path, size);
  return path;
}

/**
 * Answers after stdin ends, so the request has been received whole. Two things in the answer are
 * off on purpose: populatedCellsExact is the text "true" instead of a boolean, and `extra` is a
 * field the preview does not know.
 */
const OK_INSPECT = `process.stdin.resume(); process.stdin.on("end", () => process.stdout.write(JSON.stringify({ ok: true, result: { action: "inspect", sheets: [{ name: "S", visibility: "visible", usedRange: "A1:B2", rows: 2, columns: 2, populatedCellsExact: "true", declaredRangeCells: 4, extra: 1 }] } })));`;

// Standing outside the describe blocks, this runs for all groups and before their own beforeEach
// hooks, which already use the new `dir` and `log`.
beforeEach(() => {
  dir = makeTempDir("spreadsheet-");
  log = createRecordingLogger();
  clock = new FakeClock();
});

describe("the spreadsheet preview", () => {
  // The upper-case extension must be accepted and the name kept as it is. The text "true" must
  // come back as false, since the flag counts as set for a real boolean, and `extra` must be gone.
  // The size is 0 because the book is an empty file.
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
    // Compares the serialized text, so key order matters too, and the single element proves that
    // one request was sent.
    expect(seen).toEqual([JSON.stringify({ action: "inspect", resolvedPath: path })]);
    // The folder must not appear anywhere in the log, in messages or in fields.
    expect(JSON.stringify(log.entries)).not.toContain(dir);
  });

  // Most rows leave out the path as well, which pins the order of the checks: a bad sheet name,
  // range or start row is reported before the missing path. A range of 65 characters is already
  // too long, and 1,048,576 is already past the start row limit.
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

  // The limit is inclusive: a file of exactly the maximum passes, one more byte is refused. The
  // files hold zeros, so the size alone decides.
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

  // Each row gives a worker script with the error code and message it must lead to. The refusal
  // row shows that the worker's own code is not passed on: XLS_NOT_SUPPORTED becomes the general
  // code and message. The rows built with replace change the first match in the good answer; if
  // the pattern stopped matching, the worker would succeed and the row would fail.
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
    // Turning the rejection into a value lets code and message be compared together. If the call
    // resolved instead, the result would have no code and the comparison would fail.
    const failure = await inspectSpreadsheetPreview(book(), fakeWorker(source)).catch(
      (error: Error & { code: string }) => error,
    );
    expect([(failure as { code: string }).code, (failure as Error).message]).toEqual([
      code,
      message,
    ]);
  });

  // The ready file is written after the SIGTERM handler is installed, so its presence proves that
  // a polite stop will be ignored. The interval keeps the process alive until it is killed.
  it("kills a worker that ignores the polite stop 5 s after the time limit", async () => {
    const ready = join(dir, "ready");
    // The script uses top-level await, which is valid in ES modules alone, and require is not
    // defined there; hence the dynamic import put in its place.
    const deps = fakeWorker(
      `process.on("SIGTERM", () => {}); require("node:fs").writeFileSync(${JSON.stringify(ready)}, ""); setInterval(() => {}, 1000);`.replace(
        'require("node:fs")',
        '(await import("node:fs"))',
      ),
    );
    // Left unawaited because it cannot settle until the clock is moved below. The catch is
    // attached at once, so a rejection in the meantime is not reported as unhandled.
    const running = inspectSpreadsheetPreview(book(), deps).catch(
      (error: Error & { code: string }) => error.code,
    );
    // Starting a process takes real time, so this polls in real time. Advancing the fake clock
    // earlier could stop the worker before its handler exists.
    await expect.poll(() => existsSync(ready)).toBe(true);
    // The limit passes at 45,000 ms and the polite stop goes out. At 45,000 + 4,999 = 49,999 ms
    // the call must still be pending; the next millisecond completes the 5 s of grace and brings
    // the kill.
    await clock.advanceAsync(45_000);
    let settled = false;
    // Watches the promise without waiting for it, so the test can assert that it is still pending.
    void running.then(() => {
      settled = true;
    });
    await clock.advanceAsync(4_999);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    // The death of the process is a real event that the fake clock does not drive, so the outcome
    // is awaited instead of read from `settled`.
    await expect(running).resolves.toBe("SPREADSHEET_PREVIEW_TIMEOUT");
  });

  // This worker leaves SIGTERM alone, so the abort ends it without any move of the clock.
  it("stops a running worker when its signal aborts, and starts none after", async () => {
    const ready = join(dir, "ready");
    const deps = fakeWorker(
      `(await import("node:fs")).writeFileSync(${JSON.stringify(ready)}, ""); setInterval(() => {}, 1000);`,
    );
    const controller = new AbortController();
    const running = inspectSpreadsheetPreview(book(), { ...deps, signal: controller.signal }).catch(
      (error: Error & { code: string }) => error.code,
    );
    // Makes sure the abort meets a running process and not one that is still starting.
    await expect.poll(() => existsSync(ready)).toBe(true);
    controller.abort();
    await expect(running).resolves.toBe("SPREADSHEET_PREVIEW_STOPPED");
    // The same signal is already aborted here, and the call must reject with the same code as a
    // stop in mid-run.
    await expect(
      inspectSpreadsheetPreview(book(), { ...deps, signal: controller.signal }),
    ).rejects.toMatchObject({ code: "SPREADSHEET_PREVIEW_STOPPED" });
  });

  it("reports a missing worker", async () => {
    // The later distDir wins over the one from fakeWorker and names an empty folder, so there is
    // no script to run.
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
  // "Other" comes first so that "Ledger" is the second sheet, stored as sheet2.xml. Reading it
  // then proves the lookup by name, and the test with the broken XML relies on that part name.
  const workbook = new ExcelJS.Workbook();
  workbook.addWorksheet("Other").getCell("A1").value = "other";
  const sheet = workbook.addWorksheet("Ledger");
  for (let r = 1; r <= rows; r++) {
    // The remainder keeps the day between 1 and 28, so the dates stay in January 2024: row 201
    // gives 201 % 28 = 5 and so 6 January. Row 1 holds the formula's text and its area; the other
    // rows merely point to D1, so a reader has to derive A201*2 for row 201.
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
  // The package is read into memory in full before anything is written, so the result can go to
  // the same path. Parts pass through UTF-8 text, which suits XML but would damage a binary part.
  const parts = await readZipEntries(readFileSync(path));
  // Folder entries have no content of their own and are left out.
  const names = [...parts.keys()].filter((name) => !name.endsWith("/"));
  // `order` decides what is kept: a name it omits is dropped from the package, and a name the
  // package does not have fails, as there is no buffer to decode.
  await writePackage(
    path,
    order(names).map((name) => [name, edit(name, (parts.get(name) as Buffer).toString("utf8"))]),
  );
}

/** Writes a package of the given parts, in that order; a part given as a stream is zipped as it is read. */
async function writePackage(
  path: string,
  parts: Array<[string, string | Readable]>,
): Promise<void> {
  // The parts land in the archive in the order they are added, which is what the tests on part
  // order vary.
  const zip = new yazl.ZipFile();
  for (const [name, text] of parts) {
    if (typeof text === "string") zip.addBuffer(Buffer.from(text), name);
    else zip.addReadStream(text, name);
  }
  // Declares that no more parts follow; without it the output stream would not end and the
  // pipeline would not resolve.
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(path));
}

const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * A shared string with a phonetic run: the text is 漢字 and カンジ is its reading. A reader that
 * gathered all <t> elements would join the two.
 */
const PHONETIC =
  '<si><t>漢字</t><rPh sb="0" eb="2"><t>カンジ</t></rPh><phoneticPr fontId="1"/></si>';

/** A workbook's parts naming `sheets` (name, then attributes), their parts sheet1.xml on. */
function workbookParts(sheets: Array<[string, string?]>): Array<[string, string]> {
  // Sheet number i + 1 gets the same number in its id, relation and part name, so the second of
  // two sheets is rId2 and sheet2.xml. Names and attributes go into the XML unescaped and must
  // already be valid there.
  const entries = sheets.map(([name, attributes = ""], i) => ({
    sheet: `<sheet name="${name}" sheetId="${i + 1}" r:id="rId${i + 1}" ${attributes}/>`,
    rel: `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  }));
  return [
    [
      "xl/workbook.xml",
      `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>${entries.map((e) => e.sheet).join("")}</sheets></workbook>`,
    ],
    [
      "xl/_rels/workbook.xml.rels",
      `<Relationships xmlns="${PACKAGE_REL_NS}">${entries.map((e) => e.rel).join("")}</Relationships>`,
    ],
  ];
}
/**
 * Used by workbookParts above, which reads it when called. That works because the calls come from
 * inside tests, after the whole module has been evaluated.
 */
const PACKAGE_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
/**
 * Declares the r prefix as well, since the hyperlinks in some bodies carry r:id, which would be an
 * unbound prefix without it.
 */
const sheetXml = (body: string) =>
  `<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">${body}</worksheet>`;

/** A sheet part of `rows` rows of ten numbers, made as it is read. */
function numberSheet(rows: number): Readable {
  // The generator runs as the zip reads, so the large sheet is not held as one text in the test
  // process.
  return Readable.from(
    (function* () {
      yield `<worksheet xmlns="${MAIN_NS}"><sheetData>`;
      let chunk = "";
      for (let r = 1; r <= rows; r++) {
        chunk += `<row r="${r}">`;
        for (const column of "ABCDEFGHIJ") chunk += `<c r="${column}${r}"><v>${r}</v></c>`;
        chunk += "</row>";
        // Hands over 1,000 rows at a time to avoid a yield per row; the second condition flushes
        // the rest when the count is not a multiple of 1,000. With no rows the loop is skipped and
        // the sheet is empty but well formed.
        if (r % 1000 === 0 || r === rows) {
          yield chunk;
          chunk = "";
        }
      }
      yield "</sheetData></worksheet>";
    })(),
  );
}

/** The counts of every sheet as exceljs's whole-workbook reader gives them. */
async function wholeReadCounts(path: string) {
  // An independent count to measure the worker against, so the expected numbers need not be
  // written by hand.
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(path);
  return workbook.worksheets.map((sheet) => {
    let populatedCells = 0;
    // By default eachRow and eachCell pass over empty rows and cells, so this counts cells that
    // hold something.
    sheet.eachRow((row) => row.eachCell(() => void populatedCells++));
    const [rows, columns] = [sheet.rowCount, sheet.columnCount];
    // A sheet without rows or columns has no range to name and reports null.
    const usedRange = rows > 0 && columns > 0 ? sheet.dimensions.range : null;
    return { name: sheet.name, usedRange, rows, columns, populatedCells };
  });
}

describe("the built worker on real workbooks", () => {
  let distDir: string;
  let deps: SpreadsheetPreviewDeps;
  // Builds just the worker script, so these tests run the current source and not an old dist.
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
    // The long text stands in the first row alone; null leaves column C empty in the other 999.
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
    // Follows nextRow as a caller would. With pages of 200 rows the starts are 1, 201, 401, 601
    // and 801, and the fifth page answers null, which ends the loop: 5 pages, 1,000 rows.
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
    // The text of 1,500 characters is cut to 1,000 and marked as truncated, while the formula cell
    // carries both its stored result and its text.
    expect(first!.rows[0]!.cells).toEqual([
      { ref: "A1", value: 1 },
      { ref: "B1", value: "row 1" },
      { ref: "C1", value: "x".repeat(1000), valueTruncated: true },
      { ref: "D1", value: 2, formula: "A1*2" },
    ]);
    // The content is no workbook at all, so a file with the .xls extension has to be refused by
    // what it holds.
    mkdirSync(join(dir, "old"));
    writeFileSync(join(dir, "old", "legacy.xls"), "not read");
    await expect(inspectSpreadsheetPreview(join(dir, "old", "legacy.xls"), deps)).rejects.toThrow(
      "Spreadsheet preview could not read this file.",
    );
  }, 60_000);

  // Puts the four parts needed to make sense of a sheet in front and the rest behind in their old
  // order. The pattern keeps those four from being listed twice. The package must contain all of
  // them, as the ledger's does with its texts and dates.
  const first = (names: string[]) => [
    ...["xl/workbook.xml", "xl/_rels/workbook.xml.rels", "xl/styles.xml", "xl/sharedStrings.xml"],
    ...names.filter((name) => !/^xl\/(workbook|_rels\/workbook|styles|sharedStrings)\./.test(name)),
  ];
  // The part order decides what is known when a sheet is reached. As written, the shared strings
  // come after the sheets; reversing the second order puts the workbook part last of all, so even
  // sheet names and relations come after the sheets.
  it.each<[string, (names: string[]) => string[]]>([
    ["as written, the sheets first", (names) => names],
    ["the parts a sheet needs first", first],
    ["the sheets last, in reverse", (names) => first(names).reverse()],
  ])(
    "reads a page deep in a sheet with the package's parts %s",
    async (_name, order) => {
      const path = await ledger(join(dir, "ledger.xlsx"), 400);
      // Swaps the shared string of row 201, the first row of the page, for the one with a phonetic
      // reading.
      await repack(path, order, (name, text) =>
        name === "xl/sharedStrings.xml"
          ? text.replace(`<si><t>${wide(201)}</t></si>`, PHONETIC)
          : text,
      );
      const page = await readSpreadsheetPreviewRange(
        { path, sheetName: "Ledger", startRow: 201 },
        deps,
      );
      // Rows 201 to 400 fill the page exactly and the sheet ends there, so nextRow is null even
      // though the page is full.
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
    // Ledger is sheet2.xml, and the mismatched tags go in right before the end of its row data,
    // behind row 3,000.
    await repack(
      path,
      (names) => names,
      (name, text) =>
        name === "xl/worksheets/sheet2.xml"
          ? text.replace("</sheetData>", "<a></b></sheetData>")
          : text,
    );
    // An inspection counts the whole sheet and so runs into the break.
    await expect(inspectSpreadsheetPreview(path, deps)).rejects.toThrow(
      "Spreadsheet preview could not read this file.",
    );
    const page = await readSpreadsheetPreviewRange(
      { path, sheetName: "Ledger", startRow: 1 },
      deps,
    );
    // nextRow is 201, so the reader knows that more rows follow without having gone as far as the
    // break.
    expect([page.coverage, page.nextRow]).toEqual([
      { startRow: 1, endRow: 200, returnedRows: 200 },
      201,
    ]);
    // A page from 2,901 could reach row 3,100, so the reader goes past the last row in search of
    // more and meets the broken XML.
    await expect(
      readSpreadsheetPreviewRange({ path, sheetName: "Ledger", startRow: 2901 }, deps),
    ).rejects.toThrow("Spreadsheet preview could not read this file.");
  }, 60_000);

  it("inspects 200,000 rows of ten cells within the worker's heap", async () => {
    // Read whole, this workbook takes the worker past its heap limit.
    const path = join(dir, "large.xlsx");
    await writePackage(path, [
      ...workbookParts([["Large"]]),
      ["xl/worksheets/sheet1.xml", numberSheet(200_000)],
    ]);
    // The sheet declares no dimension, so these figures have to come from the cells themselves:
    // 200,000 rows by 10 columns are 2,000,000 cells.
    await expect(inspectSpreadsheetPreview(path, deps)).resolves.toMatchObject({
      sheets: [
        {
          name: "Large",
          visibility: "visible",
          usedRange: "A1:J200000",
          rows: 200_000,
          columns: 10,
          populatedCells: 2_000_000,
          populatedCellsExact: true,
          declaredRangeCells: 2_000_000,
        },
      ],
    });
  }, 120_000);

  // Two cell formats, so that s="1" in the handmade sheets refers to one that exists.
  const STYLES = `<styleSheet xmlns="${MAIN_NS}"><fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders><cellXfs count="2"><xf/><xf/></cellXfs></styleSheet>`;
  // Each row gives a writer and the sheets expected back. In the handmade workbook the entries
  // "Chart" and "Gone" point to parts the package does not hold, so two names remain. Its sheets
  // collect the odd cases: cells without a reference, a row numbered 0, a merged area of one cell,
  // areas over rows that are left out, one that overlaps cells with content, and one given from
  // its lower right corner, E9:C3.
  it.each<[string, (path: string) => Promise<void>, string[]]>([
    [
      "written by exceljs: merged areas with and without a value, a hyperlink, a styled empty cell, a row with a height only, hidden sheets",
      async (path) => {
        const workbook = new ExcelJS.Workbook();
        const report = workbook.addWorksheet("Report");
        report.getCell("A1").value = "Title";
        report.mergeCells("A1:F1");
        // An area without a value, unlike A1:F1 above and H3:H9 below, whose first cells are
        // filled before merging.
        report.mergeCells("D5:E8");
        report.getCell("H3").value = 7;
        report.mergeCells("H3:H9");
        // Lies to the right of all the values, so the used range depends on whether empty merged
        // areas count.
        report.mergeCells("J20:L20");
        report.getCell("B2").value = { text: "link", hyperlink: "https://example.com" };
        report.getCell("C3").style = { font: { bold: true } };
        report.getRow(30).height = 20;
        report.getCell("A4").value = { richText: [{ text: "a" }, { text: "b" }] };
        report.getCell("C4").value = { formula: "1+1", result: 2 };
        workbook.addWorksheet("Hidden", { state: "hidden" }).getCell("Z9").value = 1;
        // The sheet's one cell has a style and no value, which separates counting cells from
        // counting content.
        workbook.addWorksheet("Styled").getCell("C3").style = { font: { bold: true } };
        await workbook.xlsx.writeFile(path);
      },
      ["Report", "Hidden", "Styled"],
    ],
    [
      "written by hand: merged areas over rows the file leaves out, links on empty cells, cells without references, a chart sheet and a missing part",
      (path) =>
        writePackage(path, [
          ...workbookParts([["Cells"], ["Areas"], ["Chart"], ["Gone"]]).map(
            ([name, text]): [string, string] => [
              name,
              text.replace("worksheets/sheet3.xml", "chartsheets/sheet1.xml"),
            ],
          ),
          ["xl/styles.xml", STYLES],
          [
            "xl/worksheets/sheet1.xml",
            sheetXml(
              `<sheetData><row r="2"><c r="B2" s="1"/><c r="C2"/><c r="D2"><v>1</v></c></row>` +
                `<row r="4"><c r="A4"><v>2</v></c><c><v>3</v></c><c s="1"/><c/><c><v>4</v></c></row>` +
                `<row r="0"><c r="A5"><v>9</v></c></row><row r="7" ht="30" customHeight="1"/></sheetData>` +
                `<mergeCells><mergeCell ref="B10:C12"/><mergeCell ref="F1"/><mergeCell ref="A20:A22"/><mergeCell ref="D2:E3"/></mergeCells>` +
                `<hyperlinks><hyperlink ref="B2" r:id="rId1"/><hyperlink ref="C2" r:id="rId1"/><hyperlink ref="A4" location="Cells!A1"/><hyperlink ref="D2" r:id="rId2"/></hyperlinks>`,
            ),
          ],
          [
            "xl/worksheets/_rels/sheet1.xml.rels",
            `<Relationships xmlns="${PACKAGE_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/hyperlink" Target="https://example.com" TargetMode="External"/><Relationship Id="rId2" Type="${REL_NS}/hyperlink" Target="" TargetMode="External"/></Relationships>`,
          ],
          [
            "xl/worksheets/sheet2.xml",
            sheetXml(
              `<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>` +
                `<mergeCells><mergeCell ref="E9:C3"/></mergeCells>`,
            ),
          ],
        ]),
      ["Cells", "Areas"],
    ],
  ])(
    "counts a workbook %s as a whole read counts it",
    async (_name, write, names) => {
      const path = join(dir, "counted.xlsx");
      await write(path);
      const inspected = await inspectSpreadsheetPreview(path, deps);
      expect(inspected.sheets.map((sheet) => sheet.name)).toEqual(names);
      // Compares the five fields that both readers give; visibility and the declared range have no
      // counterpart in the whole read.
      expect(
        inspected.sheets.map(({ name, usedRange, rows, columns, populatedCells }) => ({
          name,
          usedRange,
          rows,
          columns,
          populatedCells,
        })),
      ).toEqual(await wholeReadCounts(path));
      // Without this the counts could match while being reported as estimates. The check of the
      // names above rules out an empty list, for which `every` would be true.
      expect(inspected.sheets.every((sheet) => sheet.populatedCellsExact)).toBe(true);
    },
    60_000,
  );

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
    // No start row is given, so the page begins at row 1.
    const page = await readSpreadsheetPreviewRange({ path, sheetName: "Plain" }, deps);
    // Row 2 is missing from the file but appears with no cells, so row numbers stay continuous.
    // The empty B1 is left out, the entity is decoded, the boolean 1 becomes true and the error
    // cell shows its text.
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

  // Three different causes must end in one code and one message, so a caller cannot tell a damaged
  // file from a missing sheet by them.
  it.each<[string, (path: string) => Promise<void>, string]>([
    [
      "a package cut in half",
      async (path) => {
        await ledger(path, 50);
        // A zip archive keeps its directory at the end, so the first half has lost it.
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

/** Writes a small .xls workbook with xlwt: shared strings, dates, a merged area, long text. */
const XLS_FIXTURE = `
import datetime, sys, xlwt
book = xlwt.Workbook()
people = book.add_sheet("People")
day = xlwt.easyxf(num_format_str="YYYY-MM-DD")
moment = xlwt.easyxf(num_format_str="YYYY-MM-DD HH:MM")
for column, title in enumerate(["Name", "Joined", "Team"]):
    people.write(0, column, title)
people.write(1, 0, "Ada"); people.write(1, 1, datetime.date(2024, 3, 15), day); people.write(1, 2, "Core")
people.write(2, 0, "Lin"); people.write(2, 1, datetime.datetime(2023, 12, 1, 9, 30), moment); people.write(2, 2, "Core")
people.write_merge(3, 3, 0, 2, "Two people, one team")
people.write(5, 0, 42.5); people.write(5, 1, True); people.write(5, 2, "x" * 1500)
book.add_sheet("Empty")
book.save(sys.argv[1])
`;

/**
 * Evaluated while the tests are collected, because skipIf needs the answer before any hook runs.
 */
const xlsReady = pythonModulesPresent(".xls previews", ["xlrd", "xlwt"]);

describe.skipIf(!xlsReady)("the built worker on .xls workbooks", () => {
  let deps: SpreadsheetPreviewDeps;
  beforeAll(async () => {
    // Built here too, since the hook of the other group does not run when this group is run by
    // itself.
    await buildAll({ quiet: true, only: ["dist/spreadsheetQueryWorkerCli.js"] });
  }, 60_000);
  beforeEach(() => {
    deps = {
      runtime: createMemoryHost(),
      homeDir: dir,
      distDir: join(ROOT, "dist"),
      log,
      clock: new FakeClock(),
    };
  });

  function writeXls(path: string): Buffer {
    // The assertion that a Python was found holds because the group is skipped when xlwt is
    // absent.
    const made = spawnSync(pythonWith(["xlwt"])!, ["-c", XLS_FIXTURE, path], { encoding: "utf8" });
    // A Python traceback shows up in the failure message this way, instead of a missing file later
    // on.
    expect(made.stderr).toBe("");
    return readFileSync(path);
  }

  it("inspects the sheets and reads their shared strings, dates and merged area", async () => {
    const path = join(dir, "team.XLS");
    writeXls(path);
    const inspected = await inspectSpreadsheetPreview(path, deps);
    // The 13 cells are three rows of 3, one for the merged area, none in row 5 and 3 in row 6. The
    // declared range counts all of A1:C6, which is 6 × 3 = 18.
    expect(inspected.sheets).toEqual([
      {
        name: "People",
        visibility: "visible",
        usedRange: "A1:C6",
        rows: 6,
        columns: 3,
        populatedCells: 13,
        populatedCellsExact: true,
        declaredRangeCells: 18,
      },
      {
        name: "Empty",
        visibility: "visible",
        usedRange: null,
        rows: 0,
        columns: 0,
        populatedCells: 0,
        populatedCellsExact: true,
        declaredRangeCells: 0,
      },
    ]);
    const page = await readSpreadsheetPreviewRange(
      { path, sheetName: "People", startRow: 2 },
      deps,
    );
    expect([page.sheet, page.coverage, page.nextRow]).toEqual([
      "People",
      { startRow: 2, endRow: 6, returnedRows: 5 },
      null,
    ]);
    // xlwt counts rows from 0 and the fixture skips index 4, so row 5 comes back without cells.
    // Dates are given as UTC, with midnight for the one that has no time.
    expect(page.rows).toEqual([
      {
        row: 2,
        cells: [
          { ref: "A2", value: "Ada" },
          { ref: "B2", value: "2024-03-15T00:00:00.000Z" },
          { ref: "C2", value: "Core" },
        ],
      },
      {
        row: 3,
        cells: [
          { ref: "A3", value: "Lin" },
          { ref: "B3", value: "2023-12-01T09:30:00.000Z" },
          { ref: "C3", value: "Core" },
        ],
      },
      // A merged area shows its value in its first cell.
      { row: 4, cells: [{ ref: "A4", value: "Two people, one team" }] },
      { row: 5, cells: [] },
      {
        row: 6,
        cells: [
          { ref: "A6", value: 42.5 },
          { ref: "B6", value: true },
          { ref: "C6", value: "x".repeat(1000), valueTruncated: true },
        ],
      },
    ]);
    await expect(readSpreadsheetPreviewRange({ path, sheetName: "Missing" }, deps)).rejects.toThrow(
      "Spreadsheet preview could not read this file.",
    );
  }, 60_000);

  it("passes over a Python that cannot run, and refuses when none has xlrd", async () => {
    const path = join(dir, "team.xls");
    writeXls(path);
    const broken = join(dir, "broken-bin");
    mkdirSync(broken);
    // Must be executable, or the search along PATH could pass it by without ever starting it, and
    // the failing start would go untested.
    writeFileSync(join(broken, "python3"), "#!/bin/sh\nexit 127\n", { mode: 0o755 });
    const request = { action: "inspect", resolvedPath: path };
    // The broken python3 is found first and a working one later on the PATH, so success means the
    // worker went on after the failure.
    const before = { ...process.env, PATH: `${broken}:${process.env.PATH}` };
    await expect(runBuiltWorker(request, before)).resolves.toMatchObject({ ok: true });
    // With the broken folder as the whole PATH no other Python can be found. Node itself still
    // starts, as it is launched by its absolute path.
    await expect(runBuiltWorker(request, { ...process.env, PATH: broken })).resolves.toEqual({
      ok: false,
      error: { code: "XLS_READER_UNAVAILABLE" },
    });
  }, 60_000);

  // Each row turns the bytes of a good workbook into a damaged one and names the code the worker
  // must answer with. The scrambled one keeps its first 512 bytes and its length, so it still
  // begins like a workbook.
  it.each<[string, (bytes: Buffer) => Buffer, string]>([
    ["cut short", (bytes) => bytes.subarray(0, 1536), "WORKBOOK_UNREADABLE"],
    [
      "scrambled after its header",
      (bytes) => Buffer.concat([bytes.subarray(0, 512), Buffer.alloc(bytes.length - 512, 0xa5)]),
      "WORKBOOK_UNREADABLE",
    ],
    [
      "a zipped workbook under the old name",
      () => Buffer.from("PK\x03\x04 not a workbook"),
      "WORKBOOK_UNREADABLE",
    ],
    [
      "encrypted",
      (bytes) => {
        // The write-access record (0x005C, 112 bytes) becomes a password record of that length.
        const at = bytes.indexOf(Buffer.from([0x5c, 0x00, 0x70, 0x00]));
        // Stops the test here if the record was not found; an index of -1 would otherwise surface
        // as a puzzling range error in the write below.
        expect(at).toBeGreaterThan(0);
        const copy = Buffer.from(bytes);
        copy.writeUInt16LE(0x002f, at);
        // Skips the four bytes of record type and length, so the length stays 112 and the records
        // behind it remain in step.
        copy.fill(0, at + 4, at + 4 + 112);
        return copy;
      },
      "WORKBOOK_ENCRYPTED",
    ],
  ])(
    "refuses a workbook %s",
    async (_name, damage, code) => {
      const source = join(dir, "source.xls");
      const path = join(dir, "damaged.xls");
      writeFileSync(path, damage(writeXls(source)));
      // Asked directly because the precise code is visible only in the worker's envelope; the
      // preview call below folds it into its general code.
      const answer = await runBuiltWorker({ action: "inspect", resolvedPath: path });
      expect(answer).toEqual({ ok: false, error: { code } });
      await expect(inspectSpreadsheetPreview(path, deps)).rejects.toMatchObject({
        code: "SPREADSHEET_PREVIEW_WORKER_INVALID_OUTPUT",
        message: "Spreadsheet preview could not read this file.",
      });
    },
    60_000,
  );
});

/** The built worker's envelope for one request, as its standard output gives it. */
function runBuiltWorker(
  request: Record<string, unknown>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The worker's standard error goes straight to the test output, so a crash can be read there.
    const child = spawn(process.execPath, [join(ROOT, "dist", "spreadsheetQueryWorkerCli.js")], {
      stdio: ["pipe", "pipe", "inherit"],
      env,
    });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    // Waits for "close", which comes after the output streams have ended, whereas "exit" may come
    // while data is still on its way. The chunks are joined before decoding, so a character split
    // between two of them stays whole.
    child.on("close", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
    // Ending stdin marks the request as complete.
    child.stdin.end(JSON.stringify(request));
  });
}
