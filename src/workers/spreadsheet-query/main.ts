/**
 * The spreadsheet query worker: one JSON request on standard input, one JSON envelope on
 * standard output, exit code 0. It reads .xlsx workbooks with exceljs (and .csv), and .xls
 * workbooks through xlrd (`xlsWorkbook.ts`). See README.md beside this file for the answer's
 * conventions.
 */
import ExcelJS from "exceljs";
import { readSheetRows } from "./sheetRows";
import { type SheetSummary, summariseWorkbook } from "./sheetSummary";
import { readXls } from "./xlsWorkbook";

const MAX_TEXT = 1000;
const DEFAULT_ROW_LIMIT = 200;

type Envelope =
  { ok: true; result: Record<string, unknown> } | { ok: false; error: { code: string } };

function reply(envelope: Envelope): void {
  process.stdout.write(JSON.stringify(envelope));
}

async function readInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function visibilityOf(state: string | undefined): "visible" | "hidden" | "very_hidden" {
  if (state === "hidden") return "hidden";
  if (state === "veryHidden") return "very_hidden";
  return "visible";
}

function truncated(text: string): { text: string; truncated: boolean } {
  return text.length > MAX_TEXT
    ? { text: text.slice(0, MAX_TEXT), truncated: true }
    : { text, truncated: false };
}

/** A cell's value as the preview shows it: text, number, boolean or null. */
function plainValue(value: ExcelJS.CellValue): string | number | boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === "object") {
    if ("richText" in value) return value.richText.map((part) => part.text).join("");
    if ("formula" in value || "sharedFormula" in value)
      return plainValue((value as { result?: ExcelJS.CellValue }).result ?? null);
    if ("text" in value) return String(value.text);
    if ("error" in value) return String(value.error);
  }
  return String(value);
}

/** A cell's answer: its reference, its value (a long text cut) and its formula if it has one. */
function cellRecord(
  ref: string,
  value: string | number | boolean | null,
  formula?: unknown,
): Record<string, unknown> {
  const record: Record<string, unknown> = { ref };
  if (typeof value === "string") {
    const cut = truncated(value);
    record.value = cut.text;
    if (cut.truncated) record.valueTruncated = true;
  } else {
    record.value = value;
  }
  if (typeof formula === "string" && formula !== "") {
    const cut = truncated(formula);
    record.formula = cut.text;
    if (cut.truncated) record.formulaTruncated = true;
  }
  return record;
}

function isCsv(path: string): boolean {
  return /\.csv$/i.test(path);
}

function isXls(path: string): boolean {
  return /\.xls$/i.test(path);
}

/** A refusal of the reader, passed on as the worker's own. */
class Refusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** The rows of one sheet from a first row on: the sheet's name, its last row, each row's cells. */
interface RowSource {
  name: string;
  lastRow: number;
  cells(row: number): Array<Record<string, unknown>>;
}

async function openWorkbook(path: string): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  if (isCsv(path)) await workbook.csv.readFile(path);
  else await workbook.xlsx.readFile(path);
  return workbook;
}

/**
 * The rows from `first` on, `limit` of them, of the sheet named `sheetName`: streamed from an
 * .xlsx package (the read stops after the window), read whole from a .csv, read by xlrd from an
 * .xls workbook.
 */
async function rowWindow(
  path: string,
  sheetName: string,
  first: number,
  limit: number,
): Promise<RowSource | null> {
  if (isXls(path)) {
    const answer = await readXls({
      action: "read_range",
      path,
      sheetName,
      first,
      limit: Math.ceil(limit),
      maxText: MAX_TEXT,
    });
    if (!answer.ok) {
      if (answer.code === "SHEET_NOT_FOUND") return null;
      throw new Refusal(answer.code);
    }
    if (!("rows" in answer)) throw new Refusal("WORKBOOK_UNREADABLE");
    const rows = new Map(answer.rows.map((row) => [row.row, row.cells]));
    return {
      name: answer.sheet,
      lastRow: answer.lastRow,
      cells: (row) => (rows.get(row) ?? []).map((cell) => cellRecord(cell.ref, cell.value)),
    };
  }
  const sheet = isCsv(path)
    ? await (async () => {
        const workbook = await openWorkbook(path);
        const found = workbook.worksheets.find((candidate) => candidate.name === sheetName);
        return found ? { name: found.name, rows: found, lastRow: found.rowCount } : null;
      })()
    : await readSheetRows(path, sheetName, first, Math.max(first, first + Math.ceil(limit)));
  if (!sheet) return null;
  return {
    name: sheet.name,
    lastRow: sheet.lastRow,
    cells: (row) => {
      const cells: Array<Record<string, unknown>> = [];
      sheet.rows
        .getRow(row)
        .eachCell({ includeEmpty: false }, (cell) =>
          cells.push(cellRecord(cell.address, plainValue(cell.value), cell.formula)),
        );
      return cells;
    },
  };
}

/** The summaries of a .csv file's one sheet, from the file read whole. */
async function csvSummaries(path: string): Promise<SheetSummary[]> {
  const workbook = await openWorkbook(path);
  return workbook.worksheets.map((sheet) => {
    let populated = 0;
    sheet.eachRow({ includeEmpty: false }, (row) => {
      row.eachCell({ includeEmpty: false }, () => {
        populated++;
      });
    });
    const rows = sheet.rowCount;
    const columns = sheet.columnCount;
    return {
      name: sheet.name,
      state: sheet.state,
      rows,
      columns,
      usedRange: rows > 0 && columns > 0 ? sheet.dimensions.range : null,
      populatedCells: populated,
      populatedCellsExact: true,
    };
  });
}

async function xlsSummaries(path: string): Promise<SheetSummary[]> {
  const answer = await readXls({ action: "inspect", path });
  if (!answer.ok) throw new Refusal(answer.code);
  if (!("sheets" in answer)) throw new Refusal("WORKBOOK_UNREADABLE");
  return answer.sheets;
}

async function inspect(path: string): Promise<Record<string, unknown>> {
  // An .xlsx workbook is counted as its rows stream past: reading it whole would take memory
  // many times its size.
  const summaries = isCsv(path)
    ? await csvSummaries(path)
    : isXls(path)
      ? await xlsSummaries(path)
      : await summariseWorkbook(path);
  const sheets = summaries.map((sheet) => ({
    name: sheet.name,
    visibility: visibilityOf(sheet.state),
    usedRange: sheet.usedRange,
    rows: sheet.rows,
    columns: sheet.columns,
    populatedCells: sheet.populatedCells,
    populatedCellsExact: sheet.populatedCellsExact,
    declaredRangeCells: sheet.rows * sheet.columns,
  }));
  return { action: "inspect", sheets };
}

async function readRange(request: Record<string, unknown>): Promise<Envelope> {
  const limit = typeof request.rowLimit === "number" ? request.rowLimit : DEFAULT_ROW_LIMIT;
  const start = request.startPosition as { row?: unknown } | undefined;
  const first = typeof start?.row === "number" && start.row >= 1 ? start.row : 1;
  const sheet =
    typeof request.sheetName === "string"
      ? await rowWindow(String(request.resolvedPath), request.sheetName, first, limit)
      : null;
  if (!sheet) return { ok: false, error: { code: "SHEET_NOT_FOUND" } };
  const last = sheet.lastRow;
  const rows: Array<Record<string, unknown>> = [];
  let row = first;
  for (; row <= last && rows.length < limit; row++) rows.push({ row, cells: sheet.cells(row) });
  return {
    ok: true,
    result: {
      action: "read_range",
      sheet: sheet.name,
      range: typeof request.range === "string" ? request.range : null,
      rows,
      coverage: {
        startRow: rows.length > 0 ? first : null,
        endRow: rows.length > 0 ? row - 1 : null,
        returnedRows: rows.length,
      },
      nextPosition: row <= last ? { sheetIndex: 0, row } : null,
    },
  };
}

async function main(): Promise<void> {
  let request: Record<string, unknown>;
  try {
    request = JSON.parse(await readInput()) as Record<string, unknown>;
  } catch {
    reply({ ok: false, error: { code: "INVALID_REQUEST" } });
    return;
  }
  const path = String(request.resolvedPath ?? "");
  try {
    if (request.action === "inspect") reply({ ok: true, result: await inspect(path) });
    else if (request.action === "read_range") reply(await readRange(request));
    else reply({ ok: false, error: { code: "UNKNOWN_ACTION" } });
  } catch (error) {
    reply({
      ok: false,
      error: { code: error instanceof Refusal ? error.code : "WORKBOOK_UNREADABLE" },
    });
  }
}

await main();
