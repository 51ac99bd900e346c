// The parsers of exceljs's whole-workbook reader that the streamed row reader drives itself; the
// package ships them untyped. Only what the worker calls, and the fields it reads, are declared.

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
    sheets?: Array<{ name: string; rId: string }>;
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
    address?: string;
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
