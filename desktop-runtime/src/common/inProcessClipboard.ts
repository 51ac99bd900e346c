import type { Clipboard, ClipboardItemInfo, ClipboardItemValue } from "../port/clipboard";

function copyValue(value: ClipboardItemValue): ClipboardItemValue {
  if (typeof value === "string") return value;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return { title: value.title, url: value.url };
}

/**
 * An item clipboard held in this process: items of typed values, text as the "text/plain" of
 * the first item. Values are copied in and out, so no caller shares them with another.
 */
export class InProcessClipboard implements Clipboard {
  protected items: Array<Map<string, ClipboardItemValue>> = [];

  /** @param bookmarkType The type links with a title are kept under; null: none. Default null. */
  constructor(readonly bookmarkType: string | null = null) {}

  readText(): string {
    const value = this.items[0]?.get("text/plain");
    if (typeof value === "string") return value;
    return value instanceof Uint8Array ? Buffer.from(value).toString("utf8") : "";
  }

  writeText(text: string): void {
    this.items = [new Map([["text/plain", text]])];
  }

  clear(): void {
    this.items = [];
  }

  async readItems(): Promise<ClipboardItemInfo[]> {
    return this.items.map((item) => ({ types: [...item.keys()] }));
  }

  async readItemType(index: number, type: string): Promise<ClipboardItemValue | null> {
    const value = this.items[index]?.get(type);
    return value === undefined ? null : copyValue(value);
  }

  async writeItem(content: ReadonlyMap<string, ClipboardItemValue>): Promise<void> {
    this.items = [new Map([...content].map(([type, value]) => [type, copyValue(value)] as const))];
  }
}
