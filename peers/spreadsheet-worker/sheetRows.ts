/**
 * Reads a window of one sheet's rows from an .xlsx package without loading the workbook.
 *
 * The package is opened by its central directory, so only the parts a sheet's cells depend on
 * (workbook, its relationships, styles, shared strings) and the wanted sheet are inflated, in
 * whatever order the package stores them; nothing is set aside on disk. The sheet is parsed row
 * by row with exceljs's own row and cell parsers and reconciled as its whole-workbook reader does
 * (shared strings, dates, rich text, formula results, shared formulas), so the cells come out
 * the same; inflating stops at the first row past the window.
 *
 * What the whole-workbook reader takes from the end of a sheet part (merged areas, hyperlinks)
 * is not applied: a merged area shows its value in its first cell, as the file stores it.
 */
import type { Readable } from "node:stream";
import ExcelJS from "exceljs";
import parseSax from "exceljs/lib/utils/parse-sax.js";
import WorkbookXform from "exceljs/lib/xlsx/xform/book/workbook-xform.js";
import RelationshipsXform from "exceljs/lib/xlsx/xform/core/relationships-xform.js";
import RowXform, { type RowModel } from "exceljs/lib/xlsx/xform/sheet/row-xform.js";
import SharedStringsXform from "exceljs/lib/xlsx/xform/strings/shared-strings-xform.js";
import StylesXform from "exceljs/lib/xlsx/xform/style/styles-xform.js";
import yauzl from "yauzl";

export interface SheetRowWindow {
  /** The sheet's name as the workbook names it. */
  name: string;
  /** A scratch sheet holding the window's rows (and the cells their shared formulas start in). */
  rows: ExcelJS.Worksheet;
  /** The sheet's last row; when the sheet goes on past the window, the first row found there. */
  lastRow: number;
}

/** The parts of a package, by name, and a way to read one as text. */
class Package {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    private readonly entries: Map<string, yauzl.Entry>,
  ) {}

  static async open(path: string): Promise<Package> {
    const zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: false });
    try {
      const entries = new Map<string, yauzl.Entry>();
      for await (const entry of zip.eachEntry()) {
        if (!entry.fileName.endsWith("/")) entries.set(entry.fileName, entry);
      }
      return new Package(zip, entries);
    } catch (error) {
      zip.close();
      throw error;
    }
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /**
   * The part's text, decoded as a whole stream (a character split between two chunks stays
   * whole); null when the package has no such part.
   */
  async text(name: string): Promise<Readable | null> {
    const entry = this.entries.get(name);
    if (!entry) return null;
    const stream = await this.zip.openReadStreamPromise(entry);
    stream.setEncoding("utf8");
    return stream;
  }

  /** Parses a part with an exceljs parser; null when the package has no such part. */
  async parse<T>(name: string, xform: { parseStream(source: Readable): Promise<T> }) {
    const source = await this.text(name);
    if (!source) return null;
    try {
      return await xform.parseStream(source);
    } finally {
      source.destroy();
    }
  }

  close(): void {
    this.zip.close();
  }
}

/**
 * The rows numbered from `first` up to (not including) `end` of the sheet named `sheetName` of
 * the .xlsx package at `path`, or null when the workbook has no such sheet.
 */
export async function readSheetRows(
  path: string,
  sheetName: string,
  first: number,
  end: number,
): Promise<SheetRowWindow | null> {
  const pkg = await Package.open(path);
  try {
    const book = await pkg.parse("xl/workbook.xml", new WorkbookXform());
    const rels = (await pkg.parse("xl/_rels/workbook.xml.rels", new RelationshipsXform())) ?? [];
    const sheet = book?.sheets?.find((candidate) => candidate.name === sheetName);
    const rel = sheet && rels.find((candidate) => candidate.Id === sheet.rId);
    // Resolved as the whole-workbook reader resolves it, so that both find the same part.
    const part = rel && `xl/${rel.Target.replace(/^(\s|\/xl\/)+/, "")}`;
    if (!part || !/^xl\/worksheets\/sheet\d+[.]xml$/.test(part) || !pkg.has(part)) return null;

    let styles = new StylesXform(true);
    if (pkg.has("xl/styles.xml")) {
      styles = new StylesXform();
      await pkg.parse("xl/styles.xml", styles);
    }
    let strings: SharedStringsXform | undefined;
    if (pkg.has("xl/sharedStrings.xml")) {
      strings = new SharedStringsXform();
      await pkg.parse("xl/sharedStrings.xml", strings);
    }
    const source = (await pkg.text(part)) as Readable;
    try {
      const window = await readWindow(source, first, end, {
        styles,
        sharedStrings: strings,
        date1904: book?.properties?.date1904,
        formulae: {},
        hyperlinkMap: {},
        commentsMap: {},
      });
      return { name: sheetName, ...window };
    } finally {
      // Stops inflating the rest of the sheet.
      source.destroy();
    }
  } finally {
    pkg.close();
  }
}

interface ReconcileOptions {
  styles: StylesXform;
  sharedStrings: SharedStringsXform | undefined;
  date1904: boolean | undefined;
  /** Shared formulas' masters by their `si`, as reconciling fills it. */
  formulae: Record<string, string | undefined>;
  hyperlinkMap: object;
  commentsMap: object;
}

async function readWindow(
  source: Readable,
  first: number,
  end: number,
  options: ReconcileOptions,
): Promise<{ rows: ExcelJS.Worksheet; lastRow: number }> {
  const rows = new ExcelJS.Workbook().addWorksheet("rows");
  const rowXform = new RowXform();
  let inSheetData = false;
  let inRow = false;
  let lastRow = 0;
  for await (const events of parseSax(source)) {
    for (const { eventType, value } of events) {
      if (!inSheetData) {
        inSheetData = eventType === "opentag" && value.name === "sheetData";
      } else if (eventType === "opentag") {
        if (inRow) rowXform.parseOpen(value);
        else inRow = rowXform.parseOpen(value);
      } else if (eventType === "text") {
        if (inRow) rowXform.parseText(value);
      } else if (!inRow) {
        // The end of the rows.
        return { rows, lastRow };
      } else if (!rowXform.parseClose(value.name)) {
        inRow = false;
        const row = rowXform.model;
        if (row.number >= end) return { rows, lastRow: row.number };
        if (row.number >= first) {
          rowXform.reconcile(row, options);
          rows.getRow(row.number).model = row as unknown as ExcelJS.RowModel;
        } else {
          keepSharedFormulaMasters(row, rows, options.formulae);
        }
        if (row.number > lastRow) lastRow = row.number;
      }
    }
  }
  return { rows, lastRow };
}

/**
 * Records, for a row before the window, the cells that start shared formulas, as reconciling it
 * would: a later cell's formula is its master's, moved to that cell.
 */
function keepSharedFormulaMasters(
  row: RowModel,
  rows: ExcelJS.Worksheet,
  formulae: Record<string, string | undefined>,
): void {
  for (const cell of row.cells) {
    if (cell.shareType !== "shared" || !cell.ref) continue;
    formulae[String(cell.si)] = cell.address;
    if (cell.address !== undefined && cell.formula !== undefined)
      rows.getCell(cell.address).value = { formula: cell.formula } as ExcelJS.CellFormulaValue;
  }
}
