/**
 * Reads an .xlsx package part by part without loading the workbook: a window of one sheet's
 * rows (`readSheetRows`), and the walk over a whole sheet that inspection counts from
 * (`walkSheet`).
 *
 * The package is opened by its central directory, so only the parts a reader needs are
 * inflated, in whatever order the package stores them; nothing is set aside on disk. Sheets are
 * parsed row by row with exceljs's own row and cell parsers; a window is reconciled as its
 * whole-workbook reader does (shared strings, dates, rich text, formula results, shared
 * formulas), so the cells come out the same, and inflating stops at the first row past it.
 *
 * What the whole-workbook reader takes from the end of a sheet part (merged areas, hyperlinks)
 * is not applied to a window: a merged area shows its value in its first cell, as the file
 * stores it.
 */
import type { Readable } from "node:stream";
import ExcelJS from "exceljs";
import parseSax, { type SaxTag } from "exceljs/lib/utils/parse-sax.js";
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
export class Package {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    private readonly entries: Map<string, yauzl.Entry>,
  ) {}

  /** Opens the package at `path` for `use`, closing it however `use` ends. */
  static async use<T>(path: string, use: (pkg: Package) => Promise<T>): Promise<T> {
    const pkg = await Package.open(path);
    try {
      return await use(pkg);
    } finally {
      pkg.close();
    }
  }

  private static async open(path: string): Promise<Package> {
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

  private close(): void {
    this.zip.close();
  }
}

/** A sheet of the workbook and the package part that holds its cells. */
export interface WorkbookSheet {
  name: string;
  /** The workbook's visibility state: absent (visible), "hidden" or "veryHidden". */
  state: string | undefined;
  part: string;
}

/**
 * The workbook's sheets in its own order, each whose cells the package holds (chart sheets and
 * sheets whose part is missing are left out, as the whole-workbook reader leaves them out).
 */
export async function readWorkbook(
  pkg: Package,
): Promise<{ sheets: WorkbookSheet[]; date1904: boolean | undefined }> {
  const book = await pkg.parse("xl/workbook.xml", new WorkbookXform());
  const rels = (await pkg.parse("xl/_rels/workbook.xml.rels", new RelationshipsXform())) ?? [];
  const sheets: WorkbookSheet[] = [];
  for (const sheet of book?.sheets ?? []) {
    const rel = rels.find((candidate) => candidate.Id === sheet.rId);
    // Resolved as the whole-workbook reader resolves it, so that both find the same part.
    const part = rel && `xl/${rel.Target.replace(/^(\s|\/xl\/)+/, "")}`;
    if (part && /^xl\/worksheets\/sheet\d+[.]xml$/.test(part) && pkg.has(part)) {
      sheets.push({ name: sheet.name, state: sheet.state, part });
    }
  }
  return { sheets, date1904: book?.properties?.date1904 };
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
  return Package.use(path, async (pkg) => {
    const book = await readWorkbook(pkg);
    const sheet = book.sheets.find((candidate) => candidate.name === sheetName);
    if (!sheet) return null;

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
    const window = await readWindow(pkg, sheet.part, first, end, {
      styles,
      sharedStrings: strings,
      date1904: book.date1904,
      formulae: {},
      hyperlinkMap: {},
      commentsMap: {},
    });
    return { name: sheetName, ...window };
  });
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

/** What a walk over a sheet part is told. */
export interface SheetVisitor {
  /**
   * Each row of the sheet's data in the part's order, as exceljs's row parser reads it (not
   * reconciled: shared strings are indices, no style applied); answering false ends the walk.
   */
  row(row: RowModel): boolean | undefined;
  /** Each element that opens after the rows; without it the walk ends with the rows. */
  after?(tag: SaxTag): void;
}

/**
 * Walks the package's sheet part `part` from its first row on, telling `visitor` what it meets;
 * inflating stops where the walk ends.
 */
export async function walkSheet(pkg: Package, part: string, visitor: SheetVisitor): Promise<void> {
  const source = await pkg.text(part);
  if (!source) throw new Error(`The package has no part ${part}`);
  try {
    await walk(source, visitor);
  } finally {
    source.destroy();
  }
}

async function walk(source: Readable, visitor: SheetVisitor): Promise<void> {
  const rowXform = new RowXform();
  let stage: "before" | "rows" | "after" = "before";
  let inRow = false;
  for await (const events of parseSax(source)) {
    for (const { eventType, value } of events) {
      if (stage === "before") {
        if (eventType === "opentag" && value.name === "sheetData") stage = "rows";
      } else if (stage === "after") {
        if (eventType === "opentag") visitor.after?.(value);
      } else if (eventType === "opentag") {
        if (inRow) rowXform.parseOpen(value);
        else inRow = rowXform.parseOpen(value);
      } else if (eventType === "text") {
        if (inRow) rowXform.parseText(value);
      } else if (!inRow) {
        // The end of the rows.
        if (!visitor.after) return;
        stage = "after";
      } else if (!rowXform.parseClose(value.name)) {
        inRow = false;
        if (visitor.row(rowXform.model) === false) return;
      }
    }
  }
}

async function readWindow(
  pkg: Package,
  part: string,
  first: number,
  end: number,
  options: ReconcileOptions,
): Promise<{ rows: ExcelJS.Worksheet; lastRow: number }> {
  const rows = new ExcelJS.Workbook().addWorksheet("rows");
  const reconciler = new RowXform();
  let lastRow = 0;
  await walkSheet(pkg, part, {
    row(row) {
      if (row.number >= end) {
        lastRow = row.number;
        return false;
      }
      if (row.number >= first) {
        reconciler.reconcile(row, options);
        rows.getRow(row.number).model = row as unknown as ExcelJS.RowModel;
      } else {
        keepSharedFormulaMasters(row, rows, options.formulae);
      }
      if (row.number > lastRow) lastRow = row.number;
      return true;
    },
  });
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
