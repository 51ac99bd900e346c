import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { InProcessClipboard } from "../common/inProcessClipboard";
import type { ClipboardItemInfo, ClipboardItemValue } from "../port/clipboard";
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../port/dialog";
import type { GlobalShortcuts } from "../port/globalShortcut";
import type { PowerSaveBlocker, PowerSaveBlockerKind } from "../port/power";
import type { SecretStorage } from "../port/safeStorage";
import type { OsShell } from "../port/shell";
import type { ContentTracing, TraceConfig } from "../port/tracing";
import type { DesktopWindow } from "../port/window";

/** Global shortcuts; the test may mark accelerators as taken by other apps. */
export class MemoryGlobalShortcuts implements GlobalShortcuts {
  /** Test control: accelerators other apps hold, so registering them fails. */
  readonly takenByOthers = new Set<string>();
  /** Test control: when set, `register` throws an Error with this text. */
  failWith: string | null = null;
  private readonly registered = new Map<string, () => void>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.failWith !== null) throw new Error(this.failWith);
    if (
      !accelerator.trim() ||
      this.takenByOthers.has(accelerator) ||
      this.registered.has(accelerator)
    ) {
      return false;
    }
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  /** Registered accelerators, in registration order. */
  list(): string[] {
    return [...this.registered.keys()];
  }

  /** Test control: the user pressed the accelerator; answers whether one was registered. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

type DialogRequest =
  | { kind: "messageBox"; parent: DesktopWindow | null; options: MessageBoxOptions }
  | { kind: "open"; parent: DesktopWindow | null; options: OpenDialogOptions }
  | { kind: "save"; parent: DesktopWindow | null; options: SaveDialogOptions };

type DialogAnswer =
  | { kind: "messageBox"; result: Partial<MessageBoxResult> & { response: number } }
  | { kind: "messageBox"; held: Promise<number> }
  | { kind: "open"; result: OpenDialogResult }
  | { kind: "save"; result: SaveDialogResult };

/**
 * Dialogs answered by the test: queued answers are used in order, per kind. Without one a
 * message box answers its cancel button and file dialogs answer canceled.
 */
export class MemoryDialogs implements Dialogs {
  /** Every dialog shown, oldest first. */
  readonly shown: DialogRequest[] = [];
  private readonly answers: DialogAnswer[] = [];

  /** Test control: the user will choose button `response` in the next message box. */
  answerMessageBox(response: number, checkboxChecked = false): void {
    this.answers.push({ kind: "messageBox", result: { response, checkboxChecked } });
  }

  /**
   * Test control: the next message box stays open until the returned function answers it with
   * the button `response`.
   */
  holdMessageBox(): (response: number) => void {
    let answer: (response: number) => void = () => {};
    const held = new Promise<number>((resolve) => {
      answer = resolve;
    });
    this.answers.push({ kind: "messageBox", held });
    return (response) => answer(response);
  }

  /** Test control: the user will pick these paths in the next open dialog ([] cancels). */
  answerOpenDialog(filePaths: string[]): void {
    this.answers.push({ kind: "open", result: { canceled: filePaths.length === 0, filePaths } });
  }

  /** Test control: the user will pick this path in the next save dialog ("" cancels). */
  answerSaveDialog(filePath: string): void {
    this.answers.push({ kind: "save", result: { canceled: filePath === "", filePath } });
  }

  async showMessageBox(
    parent: DesktopWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    this.shown.push({ kind: "messageBox", parent, options: { ...options } });
    const answer = this.take("messageBox");
    if (answer?.kind === "messageBox" && "held" in answer) {
      return { response: await answer.held, checkboxChecked: options.checkboxChecked ?? false };
    }
    return {
      response: answer?.kind === "messageBox" ? answer.result.response : (options.cancelId ?? 0),
      checkboxChecked:
        answer?.kind === "messageBox"
          ? (answer.result.checkboxChecked ?? false)
          : (options.checkboxChecked ?? false),
    };
  }

  async showOpenDialog(
    parent: DesktopWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    this.shown.push({ kind: "open", parent, options: { ...options } });
    const answer = this.take("open");
    return answer?.kind === "open" ? { ...answer.result } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(
    parent: DesktopWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    this.shown.push({ kind: "save", parent, options: { ...options } });
    const answer = this.take("save");
    return answer?.kind === "save" ? { ...answer.result } : { canceled: true, filePath: "" };
  }

  private take(kind: DialogAnswer["kind"]): DialogAnswer | undefined {
    const index = this.answers.findIndex((answer) => answer.kind === kind);
    return index >= 0 ? this.answers.splice(index, 1)[0] : undefined;
  }
}

/** The OS shell: records what it was asked to open, show and trash. */
export class MemoryOsShell implements OsShell {
  readonly recorded = {
    openedExternal: [] as string[],
    openedPaths: [] as string[],
    shownInFolder: [] as string[],
    trashed: [] as string[],
  };
  /** Test control: paths whose opening answers this error text. */
  readonly openPathErrors = new Map<string, string>();
  /** Test control: paths whose showing in the file manager answers this error text. */
  readonly showItemErrors = new Map<string, string>();
  /** Test control: paths that cannot be trashed. */
  readonly untrashable = new Set<string>();

  /** Test control: addresses whose opening fails. */
  readonly failingExternalUrls = new Set<string>();

  async openExternal(url: string): Promise<void> {
    if (this.failingExternalUrls.has(url)) throw new Error(`No application can open ${url}`);
    this.recorded.openedExternal.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.recorded.openedPaths.push(path);
    return this.openPathErrors.get(path) ?? "";
  }

  async showItemInFolder(path: string): Promise<string> {
    const error = this.showItemErrors.get(path);
    if (error) return error;
    this.recorded.shownInFolder.push(path);
    return "";
  }

  async trashItem(path: string): Promise<void> {
    if (this.untrashable.has(path)) throw new Error(`Failed to move item to trash: ${path}`);
    this.recorded.trashed.push(path);
  }
}

/** The bookmark type of the memory clipboard. */
export const MEMORY_CLIPBOARD_BOOKMARK_TYPE = "text/x-bookmark";

/**
 * The item clipboard in memory. Tests put items of their own, make types, listings or writes
 * fail, and read what was written.
 */
export class MemoryClipboard extends InProcessClipboard {
  /** Test control: writes throw, as when another app holds the clipboard. */
  failWrites = false;
  /** Test control: listing the items throws. */
  failListing = false;
  /** Test control: types whose reads throw. */
  readonly unreadableTypes = new Set<string>();
  /** Test-readable: every item written through `writeItem`, oldest first. */
  readonly writtenItems: Array<Map<string, ClipboardItemValue>> = [];

  constructor() {
    super(MEMORY_CLIPBOARD_BOOKMARK_TYPE);
  }

  /** Test control: the clipboard now holds these items (another app copied them). */
  setItems(
    items: Array<Record<string, ClipboardItemValue> | Map<string, ClipboardItemValue>>,
  ): void {
    this.items = items.map((item) => new Map(item instanceof Map ? item : Object.entries(item)));
  }

  /** Test-readable: the items now on the clipboard, as records. */
  currentItems(): Array<Record<string, ClipboardItemValue>> {
    return this.items.map((item) => Object.fromEntries(item));
  }

  override writeText(text: string): void {
    this.assertWritable();
    super.writeText(text);
  }

  override async readItems(): Promise<ClipboardItemInfo[]> {
    if (this.failListing) throw new Error("The clipboard could not be opened");
    return super.readItems();
  }

  override async readItemType(index: number, type: string): Promise<ClipboardItemValue | null> {
    if (this.unreadableTypes.has(type)) throw new Error(`The format ${type} cannot be read`);
    return super.readItemType(index, type);
  }

  override async writeItem(content: ReadonlyMap<string, ClipboardItemValue>): Promise<void> {
    this.assertWritable();
    await super.writeItem(content);
    this.writtenItems.push(this.items[0]!);
  }

  private assertWritable(): void {
    if (this.failWrites) throw new Error("The clipboard is held by another application");
  }
}

const SECRET_MAGIC = new TextEncoder().encode("mem1");

/**
 * Secret storage with a key of its own per host (AES-256-GCM), so encrypted values never hold
 * the plain text; the test may make it unavailable.
 */
export class MemorySecretStorage implements SecretStorage {
  /** Test control: false makes the system key store unavailable. */
  available: boolean;
  private readonly key = randomBytes(32);

  constructor(available = true) {
    this.available = available;
  }

  /** Test control: where the key comes from while available. Default "os". */
  source: "os" | "file" = "os";

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  keySource(): "os" | "file" | null {
    return this.available ? this.source : null;
  }

  encryptString(plainText: string): Uint8Array {
    this.assertAvailable();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([SECRET_MAGIC, iv, cipher.getAuthTag(), body]));
  }

  decryptString(encrypted: Uint8Array): string {
    this.assertAvailable();
    const bytes = Buffer.from(encrypted);
    if (bytes.length < 32 || !bytes.subarray(0, 4).equals(Buffer.from(SECRET_MAGIC))) {
      throw new Error("Cannot decrypt: not made by this key store");
    }
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, bytes.subarray(4, 16));
      decipher.setAuthTag(bytes.subarray(16, 32));
      return Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      throw new Error("Cannot decrypt: not made by this key store");
    }
  }

  private assertAvailable(): void {
    if (!this.available) throw new Error("Encryption is not available on this system");
  }
}

export class MemoryPowerSaveBlocker implements PowerSaveBlocker {
  /** Test control: false makes `start` throw, as on a system without a blocker. */
  available = true;
  private nextId = 1;
  private readonly started = new Map<number, PowerSaveBlockerKind>();

  start(kind: PowerSaveBlockerKind): number {
    if (!this.available) throw new Error("This system offers no power save blocker");
    const id = this.nextId++;
    this.started.set(id, kind);
    return id;
  }

  stop(id: number): void {
    this.started.delete(id);
  }

  isStarted(id: number): boolean {
    return this.started.has(id);
  }

  /** The kinds of the blockers now started. */
  active(): PowerSaveBlockerKind[] {
    return [...this.started.values()];
  }
}

/** Tracing that records its configuration and writes an empty trace file. */
export class MemoryContentTracing implements ContentTracing {
  /** The configuration of the recording running now, or null. */
  current: TraceConfig | null = null;
  readonly recordings: TraceConfig[] = [];

  async startRecording(config: TraceConfig): Promise<void> {
    if (this.current) throw new Error("A trace is already being recorded");
    this.current = { ...config };
    this.recordings.push(this.current);
  }

  async stopRecording(path?: string): Promise<string> {
    if (!this.current) throw new Error("No trace is being recorded");
    this.current = null;
    const target =
      path ?? join(tmpdir(), `memory-trace-${process.pid}-${this.recordings.length}.json`);
    await writeFile(target, `${JSON.stringify({ traceEvents: [] })}\n`, { mode: 0o600 });
    return target;
  }
}
