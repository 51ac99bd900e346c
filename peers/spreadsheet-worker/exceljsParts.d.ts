// The parts of exceljs's whole-workbook reader that the streamed row reader drives itself; the
// package ships them untyped. Only what the worker calls is declared.

declare module "exceljs/lib/utils/parse-sax.js" {
  export interface SaxTag {
    name: string;
    attributes: Record<string, string>;
  }
  export type SaxEvent =
    { eventType: "opentag" | "closetag"; value: SaxTag } | { eventType: "text"; value: string };
  export default function parseSax(source: AsyncIterable<unknown>): AsyncGenerator<SaxEvent[]>;
}

declare module "exceljs/lib/utils/iterate-stream.js" {
  export default function iterateStream(
    stream: NodeJS.ReadableStream,
  ): AsyncGenerator<Buffer | string>;
}

declare module "exceljs/lib/xlsx/xform/strings/shared-strings-xform.js" {
  export default class SharedStringsXform {
    parseStream(stream: AsyncIterable<unknown>): Promise<unknown>;
    getString(index: number): unknown;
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
