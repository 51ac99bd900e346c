/**
 * Reads a window of one sheet's rows from an .xlsx package without loading the workbook.
 *
 * exceljs's streaming reader walks the package once; every sheet part is kept aside in a
 * temporary file until the parts it depends on (workbook, relationships, styles, shared strings)
 * have been read, whatever their order in the package. The wanted sheet is then parsed row by
 * row with exceljs's own row and cell parsers and reconciled as its whole-workbook reader does
 * (shared strings, dates, rich text, formula results, shared formulas), so the cells come out
 * the same; the parse stops at the first row past the window.
 *
 * What the whole-workbook reader takes from the end of a sheet part (merged areas, hyperlinks)
 * is not applied: a merged area shows its value in its first cell, as the file stores it.
 */
import type { Readable } from "node:stream";
import ExcelJS from "exceljs";
import iterateStream from "exceljs/lib/utils/iterate-stream.js";
import parseSax from "exceljs/lib/utils/parse-sax.js";
import RowXform, { type RowModel } from "exceljs/lib/xlsx/xform/sheet/row-xform.js";
import SharedStringsXform from "exceljs/lib/xlsx/xform/strings/shared-strings-xform.js";

export interface SheetRowWindow {
  /** The sheet's name as the workbook names it. */
  name: string;
  /** A scratch sheet holding the window's rows (and the cells their shared formulas start in). */
  rows: ExcelJS.Worksheet;
  /** The sheet's last row; when the sheet goes on past the window, the first row found there. */
  lastRow: number;
}

/** What the streaming reader has gathered from the package's other parts. */
interface PackageParts {
  model?: { sheets?: Array<{ name: string; rId: string }>; properties?: { date1904?: boolean } };
  workbookRels?: Array<{ Id: string; Target: string }>;
  styles: unknown;
}

interface SheetPart {
  sheetNo: string;
  /** The sheet's XML, from the temporary file it was set aside in. */
  source: Readable;
}

class PackageReader extends ExcelJS.stream.xlsx.WorkbookReader {
  strings: SharedStringsXform | undefined;

  constructor(input: Readable) {
    super(input, { styles: "cache", hyperlinks: "ignore", entries: "ignore" });
  }

  // The whole-workbook reader's own parser (the streaming one keeps a phonetic reading in place
  // of the text). The table is kept off `sharedStrings`, which makes the reader set every sheet
  // aside until the end of the package.
  async *_parseSharedStrings(entry: NodeJS.ReadableStream): AsyncGenerator<never> {
    const strings = new SharedStringsXform();
    await strings.parseStream(iterateStream(entry));
    this.strings = strings;
    yield* [];
  }

  *_parseWorksheet(source: SheetPart["source"], sheetNo: string): Generator<unknown> {
    yield { eventType: "worksheet", value: { sheetNo, source } satisfies SheetPart };
  }

  /** The sheet's name, found as the whole-workbook reader finds it. */
  nameOf(sheetNo: string): string | undefined {
    const parts = this as unknown as PackageParts;
    const path = `xl/worksheets/sheet${sheetNo}.xml`;
    const rel = parts.workbookRels?.find(
      (candidate) => `xl/${candidate.Target.replace(/^(\s|\/xl\/)+/, "")}` === path,
    );
    return rel && parts.model?.sheets?.find((sheet) => sheet.rId === rel.Id)?.name;
  }
}

/**
 * The rows numbered from `first` up to (not including) `end` of the sheet named `sheetName`, or
 * null when the workbook has no such sheet.
 */
export async function readSheetRows(
  input: Readable,
  sheetName: string,
  first: number,
  end: number,
): Promise<SheetRowWindow | null> {
  const reader = new PackageReader(input);
  // A read error of the package does not reach the reader through its pipe: it ends the walk.
  const failed = new Promise<never>((_resolve, reject) => input.once("error", reject));
  failed.catch(() => {});
  const parts: AsyncIterator<{ eventType: string; value: unknown }> = reader.parse();
  for (;;) {
    const next = await Promise.race([parts.next(), failed]);
    if (next.done) return null;
    if (next.value.eventType !== "worksheet") continue;
    const part = next.value.value as SheetPart;
    if (reader.nameOf(part.sheetNo) !== sheetName) {
      close(part.source);
      continue;
    }
    try {
      return { name: sheetName, ...(await readWindow(part.source, reader, first, end)) };
    } finally {
      close(part.source);
    }
  }
}

/** Closes a sheet's stream; its file may be removed before it opens, which is no failure. */
function close(source: Readable): void {
  source.on("error", () => {});
  source.destroy();
}

async function readWindow(
  source: AsyncIterable<unknown>,
  reader: PackageReader,
  first: number,
  end: number,
): Promise<{ rows: ExcelJS.Worksheet; lastRow: number }> {
  const rows = new ExcelJS.Workbook().addWorksheet("rows");
  const parts = reader as unknown as PackageParts;
  const options = {
    styles: parts.styles,
    sharedStrings: reader.strings,
    date1904: parts.model?.properties?.date1904,
    formulae: {} as Record<string, string | undefined>,
    hyperlinkMap: {},
    commentsMap: {},
  };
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
