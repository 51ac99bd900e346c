// The parsers and helpers of exceljs's whole-workbook reader that the streamed readers drive
// themselves; the package ships them untyped. Only what the worker calls, and the fields it
// reads, are declared.

declare module "exceljs/lib/utils/parse-sax.js" {
  export interface SaxTag {
    name: string;
    attributes: Record<string, string>;
  }
  export type SaxEvent =
    { eventType: "opentag" | "closetag"; value: SaxTag } | { eventType: "text"; value: string };
  export default function parseSax(source: AsyncIterable<unknown>): AsyncGenerator<SaxEvent[]>;
}

declare module "exceljs/lib/xlsx/xform/book/workbook-xform.js" {
  export interface WorkbookModel {
    sheets?: Array<{ name: string; rId: string; state?: string }>;
    properties?: { date1904?: boolean };
  }
  export default class WorkbookXform {
    parseStream(source: AsyncIterable<unknown>): Promise<WorkbookModel>;
  }
}

declare module "exceljs/lib/xlsx/xform/core/relationships-xform.js" {
  export default class RelationshipsXform {
    parseStream(source: AsyncIterable<unknown>): Promise<Array<{ Id: string; Target: string }>>;
  }
}

declare module "exceljs/lib/xlsx/xform/style/styles-xform.js" {
  export default class StylesXform {
    /** `true` readies an empty style table (for a package without one). */
    constructor(initialise?: boolean);
    parseStream(source: AsyncIterable<unknown>): Promise<unknown>;
  }
}

declare module "exceljs/lib/xlsx/xform/strings/shared-strings-xform.js" {
  export default class SharedStringsXform {
    parseStream(source: AsyncIterable<unknown>): Promise<unknown>;
  }
}

declare module "exceljs/lib/xlsx/xform/sheet/row-xform.js" {
  export interface CellModel {
    /** The cell's reference as the file writes it; absent when the file leaves it out. */
    address?: string;
    /** exceljs's value type as parsed: 0 no value but a style, 1 neither, above 1 a value. */
    type?: number;
    formula?: string;
    shareType?: string;
    ref?: string;
    si?: string;
  }
  export interface RowModel {
    number: number;
    cells: CellModel[];
  }
  export default class RowXform {
    model: RowModel;
    parseOpen(node: import("exceljs/lib/utils/parse-sax.js").SaxTag): boolean;
    parseText(text: string): void;
    parseClose(name: string): boolean;
    reconcile(model: RowModel, options: object): void;
  }
}

declare module "exceljs/lib/utils/col-cache.js" {
  const colCache: {
    /** Throws for a column beyond the sheet's last; a reference without letters has no col. */
    decodeAddress(address: string): { row: number | undefined; col: number | undefined };
    /** The column's letters, from 1 = "A". */
    n2l(column: number): string;
  };
  export default colCache;
}

declare module "exceljs/lib/doc/range.js" {
  export default class Range {
    /** A reference such as "A1:C3" or "B2", corners in any order. */
    constructor(reference: string);
    top: number;
    left: number;
    bottom: number;
    right: number;
  }
}
