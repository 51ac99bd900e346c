/** The system clipboard (text only here; the item-based clipboard is added by the services that need it). */
export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  clear(): void;
}
