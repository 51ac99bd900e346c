/**
 * Counts the sheets of an .xlsx workbook while their rows stream past (`sheetRows.ts`), so that
 * inspecting a workbook holds one row at a time, never the workbook.
 *
 * The counts are those of exceljs's whole-workbook reader. It keeps a cell for every `c` element
 * with a value or a style; a kept cell holds a value when it has one, when a hyperlink with a
 * target points at it, or when it lies in a merged area but is not the area's first cell (which
 * a whole read fills with a reference to the first cell, creating the cells and rows the file
 * leaves out; the first cell is kept even when the file has none). Merged areas and hyperlinks
 * are stored after the rows: when a sheet has any, the rows they touch are read a second time,
 * up to the last of them, and counted again.
 */
import Range from "exceljs/lib/doc/range.js";
import colCache from "exceljs/lib/utils/col-cache.js";
import RelationshipsXform from "exceljs/lib/xlsx/xform/core/relationships-xform.js";
import type { RowModel } from "exceljs/lib/xlsx/xform/sheet/row-xform.js";
import { Package, readWorkbook, type WorkbookSheet, walkSheet } from "./sheetRows";

export interface SheetSummary {
  name: string;
  /** The workbook's visibility state: absent (visible), "hidden" or "veryHidden". */
  state: string | undefined;
  /** The number of the last row kept. */
  rows: number;
  /** The most cells a row holding a value keeps, counted up to its last kept cell. */
  columns: number;
  /** The smallest area holding every value ("A1:C3"); null when no cell holds one. */
  usedRange: string | null;
  /** The cells holding a value. */
  populatedCells: number;
  /** False when rows repeat or come out of order, which the count does not reconcile. */
  populatedCellsExact: boolean;
}

/** The summaries of the sheets of the .xlsx package at `path`, in the workbook's order. */
export async function summariseWorkbook(path: string): Promise<SheetSummary[]> {
  return Package.use(path, async (pkg) => {
    const summaries: SheetSummary[] = [];
    for (const sheet of (await readWorkbook(pkg)).sheets) {
      summaries.push(await summariseSheet(pkg, sheet));
    }
    return summaries;
  });
}

// exceljs's value types of a parsed `c` element without a value: with a style, and without one.
const STYLE_ONLY = 0;
const BARE = 1;

async function summariseSheet(pkg: Package, sheet: WorkbookSheet): Promise<SheetSummary> {
  const tally = new Tally();
  const merges: string[] = [];
  const hyperlinks: Array<{ ref: string; rId: string }> = [];
  let last = 0;
  await walkSheet(pkg, sheet.part, {
    row(row) {
      // exceljs's row model refuses a row without a number, and a whole read keeps none
      // numbered below 1.
      if (Number.isNaN(row.number)) throw new Error("A row has no number");
      if (!isPositiveInteger(row.number)) return true;
      if (row.number <= last) tally.exact = false;
      else last = row.number;
      tally.add(row.number, rowFacts(row.number, rowCells(row)));
      return true;
    },
    after(tag) {
      const { ref, "r:id": rId } = tag.attributes;
      if (tag.name === "mergeCell" && ref) merges.push(ref);
      else if (tag.name === "hyperlink" && ref && rId) hyperlinks.push({ ref, rId });
    },
  });
  const areas = mergedAreas(merges);
  const links = await linkedCells(pkg, sheet.part, hyperlinks);
  if (areas.length > 0 || links.size > 0) await recount(pkg, sheet.part, tally, areas, links);
  return { name: sheet.name, state: sheet.state, ...tally.summary() };
}

function isPositiveInteger(value: number): boolean {
  return Number.isInteger(value) && value >= 1;
}

/**
 * The cells a whole read keeps of `row`, by column: true where the cell holds a value. A cell
 * without a reference follows the previous kept one, as in exceljs's row model.
 */
function rowCells(row: RowModel, links?: ReadonlySet<string>): Map<number, boolean> {
  const cells = new Map<number, boolean>();
  let previous: number | undefined;
  for (const cell of row.cells) {
    const linked = cell.address !== undefined && links?.has(cell.address) === true;
    if (cell.type === BARE && !linked) continue;
    let column: number | undefined;
    if (cell.address) column = colCache.decodeAddress(cell.address).col;
    else if (previous === undefined) throw new Error("A row's first cell has no reference");
    else column = previous + 1;
    previous = column ?? Number.NaN;
    if (column !== undefined && column >= 1) cells.set(column, linked || cell.type !== STYLE_ONLY);
  }
  return cells;
}

interface RowFacts {
  /** The column of the row's last kept cell. */
  cellCount: number;
  populated: number;
  /** The first and last column holding a value; 0 when none does. */
  min: number;
  max: number;
}

const NO_AREAS: readonly Range[] = [];

/** What row `r` counts with the cells `cells` and the merged areas `areas` covering it. */
function rowFacts(
  r: number,
  cells: Map<number, boolean>,
  areas: readonly Range[] = NO_AREAS,
): RowFacts {
  const facts: RowFacts = { cellCount: 0, populated: 0, min: 0, max: 0 };
  const fill = (from: number, to: number) => {
    facts.populated += to - from + 1;
    if (facts.min === 0 || from < facts.min) facts.min = from;
    if (to > facts.max) facts.max = to;
  };
  for (const [column, filled] of cells) {
    if (column > facts.cellCount) facts.cellCount = column;
    const merged = areas.some(
      (area) => column >= area.left && column <= area.right && (r > area.top || column > area.left),
    );
    if (filled && !merged) fill(column, column);
  }
  for (const area of areas) {
    if (area.right > facts.cellCount) facts.cellCount = area.right;
    const from = r === area.top ? area.left + 1 : area.left;
    if (from <= area.right) fill(from, area.right);
  }
  return facts;
}

/** A sheet's counts, row by row. */
class Tally {
  exact = true;
  private rows = 0;
  private columns = 0;
  private populated = 0;
  private top = 0;
  private left = 0;
  private bottom = 0;
  private right = 0;

  add(r: number, facts: RowFacts): void {
    if (r > this.rows) this.rows = r;
    if (facts.populated === 0) return;
    this.populated += facts.populated;
    if (facts.cellCount > this.columns) this.columns = facts.cellCount;
    if (this.top === 0 || r < this.top) this.top = r;
    if (r > this.bottom) this.bottom = r;
    if (this.left === 0 || facts.min < this.left) this.left = facts.min;
    if (facts.max > this.right) this.right = facts.max;
  }

  /**
   * Counts row `r` as `facts` instead of `counted`. Merged areas and hyperlinks only add values
   * and cells, so the counts that are extremes stand; only the sum is taken back.
   */
  replace(r: number, counted: RowFacts, facts: RowFacts): void {
    this.populated -= counted.populated;
    this.add(r, facts);
  }

  summary(): Omit<SheetSummary, "name" | "state"> {
    const used = this.rows > 0 && this.columns > 0;
    return {
      rows: this.rows,
      columns: this.columns,
      usedRange: used
        ? `${colCache.n2l(this.left)}${this.top}:${colCache.n2l(this.right)}${this.bottom}`
        : null,
      populatedCells: this.populated,
      populatedCellsExact: this.exact,
    };
  }
}

/**
 * The sheet's merged areas ordered by their first row; overlapping areas fail the read, as they
 * fail a whole read.
 */
function mergedAreas(refs: readonly string[]): Range[] {
  const areas = refs
    .map((ref) => new Range(ref))
    .filter((area) => [area.top, area.left, area.bottom, area.right].every(isPositiveInteger))
    .sort((a, b) => a.top - b.top);
  let open: Range[] = [];
  for (const area of areas) {
    open = open.filter((other) => other.bottom >= area.top);
    if (open.some((other) => other.left <= area.right && area.left <= other.right)) {
      throw new Error("The sheet's merged areas overlap");
    }
    open.push(area);
  }
  return areas;
}

/** The references of the cells that a hyperlink with a target points at. */
async function linkedCells(
  pkg: Package,
  part: string,
  hyperlinks: ReadonlyArray<{ ref: string; rId: string }>,
): Promise<Set<string>> {
  if (hyperlinks.length === 0) return new Set();
  const rels = part.replace(/sheet(\d+)[.]xml$/, "_rels/sheet$1.xml.rels");
  const targets = new Map(
    ((await pkg.parse(rels, new RelationshipsXform())) ?? []).map((rel) => [rel.Id, rel.Target]),
  );
  return new Set(hyperlinks.filter((link) => targets.get(link.rId)).map((link) => link.ref));
}

/** Merged areas met in row order: those covering a row, asked for rows in rising order. */
class AreaSweep {
  /** The last row an area reaches. */
  readonly lastRow: number;
  private next = 0;
  private open: Range[] = [];

  constructor(private readonly areas: readonly Range[]) {
    this.lastRow = Math.max(0, ...areas.map((area) => area.bottom));
  }

  /** The first row of the next area not met yet; Infinity when all have been. */
  get upcoming(): number {
    return this.areas[this.next]?.top ?? Number.POSITIVE_INFINITY;
  }

  at(r: number): readonly Range[] {
    while (this.next < this.areas.length && (this.areas[this.next] as Range).top <= r) {
      this.open.push(this.areas[this.next++] as Range);
    }
    if (this.open.some((area) => area.bottom < r)) {
      this.open = this.open.filter((area) => area.bottom >= r);
    }
    return this.open;
  }
}

/**
 * Reads the rows that merged areas or hyperlinks touch again, up to the last of them, and counts
 * them with their areas and links; rows of an area the file leaves out are counted as created.
 */
async function recount(
  pkg: Package,
  part: string,
  tally: Tally,
  areas: readonly Range[],
  links: ReadonlySet<string>,
): Promise<void> {
  const sweep = new AreaSweep(areas);
  let end = sweep.lastRow;
  for (const ref of links) end = Math.max(end, rowOf(ref));
  // The first row not recounted yet.
  let next = 1;
  const createdUpTo = (stop: number) => {
    for (let r = next; r < stop; ) {
      const covering = sweep.at(r);
      if (covering.length === 0) {
        r = Math.max(r + 1, sweep.upcoming);
      } else {
        tally.add(r, rowFacts(r, new Map(), covering));
        r++;
      }
    }
  };
  await walkSheet(pkg, part, {
    row(row) {
      const r = row.number;
      // Rows out of order left the count inexact in the first pass already.
      if (!isPositiveInteger(r) || r < next) return true;
      if (r > end) return false;
      createdUpTo(r);
      next = r + 1;
      const covering = sweep.at(r);
      const linked = row.cells.some(
        (cell) => cell.address !== undefined && links.has(cell.address),
      );
      if (covering.length > 0 || linked) {
        tally.replace(r, rowFacts(r, rowCells(row)), rowFacts(r, rowCells(row, links), covering));
      }
      return true;
    },
  });
  createdUpTo(Number.POSITIVE_INFINITY);
}

/** The row of a cell reference; Infinity (read to the end) for one that names none. */
function rowOf(ref: string): number {
  try {
    return colCache.decodeAddress(ref).row ?? Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
