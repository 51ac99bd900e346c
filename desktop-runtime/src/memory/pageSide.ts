import { BoundaryCloneError, cloneAcrossBoundary } from "../common/boundary";
import { ChannelListeners } from "../common/channelListeners";
import { reportRuntimeFailure } from "../common/emitter";
import type { PlatformName } from "../port/events";
import type { IpcMessageEvent } from "../port/ipc";
import type { PageMessageListener, PreloadHost, SyncReadAnswer } from "../port/preload";
import type { MemoryHostContext } from "./context";
import type { MemoryFrame, MemoryWebContents } from "./webContents";

/**
 * The page side of one document: what its page bridge script sees. Everything that crosses to
 * the main process is copied first (structured clone), so the two sides share no objects.
 */
export class MemoryPageSide implements PreloadHost {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: PlatformName;
  /** What the page bridge exposed to the page's own world, by key. */
  readonly mainWorld: Record<string, unknown> = {};
  /** The page's document, where a test or the page script runner gave it one. */
  document: Document | undefined = undefined;
  private readonly listeners = new ChannelListeners<PageMessageListener>();

  constructor(
    private readonly ctx: MemoryHostContext,
    readonly contents: MemoryWebContents,
    readonly frame: MemoryFrame,
  ) {
    this.argv = ["memory-page", ...(contents.preferences.additionalArguments ?? [])];
    this.env = { ...ctx.pageEnv };
    this.platform = ctx.platform;
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const copies = cloneAcrossBoundary(channel, args);
    await Promise.resolve();
    this.assertAlive();
    const answer = await this.ctx.ipcMain.dispatchRequest(this.eventFor(channel), copies);
    return cloneAcrossBoundary(channel, [answer])[0];
  }

  send(channel: string, ...args: unknown[]): void {
    const copies = cloneAcrossBoundary(channel, args);
    this.assertAlive();
    const event = this.eventFor(channel);
    queueMicrotask(() => this.ctx.ipcMain.dispatchMessage(event, copies));
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    const copies = cloneAcrossBoundary(channel, args);
    this.assertAlive();
    const answer = this.ctx.ipcMain.dispatchSync(this.eventFor(channel), copies);
    return cloneAcrossBoundary(channel, [answer])[0];
  }

  readSyncAll(channels: readonly string[]): SyncReadAnswer[] {
    return channels.map((channel) => {
      try {
        return { ok: true, value: this.sendSync(channel) };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    });
  }

  on(channel: string, listener: PageMessageListener): void {
    this.listeners.add(channel, listener);
  }

  removeListener(channel: string, listener: PageMessageListener): void {
    this.listeners.remove(channel, listener);
  }

  /** How many page-side listeners a channel has. */
  listenerCount(channel: string): number {
    return this.listeners.count(channel);
  }

  exposeInMainWorld(key: string, api: unknown): void {
    if (this.contents.preferences.contextIsolation === false) {
      throw new Error("exposeInMainWorld needs context isolation");
    }
    if (key in this.mainWorld) throw new Error(`"${key}" is already exposed in the page`);
    this.mainWorld[key] = copyIntoWorld(key, api);
  }

  getZoomFactor(): number {
    return this.contents.getZoomFactor();
  }

  setZoomFactor(factor: number): void {
    this.contents.setZoomFactor(factor);
  }

  getPathForFile(file: File): string {
    return this.contents.droppedFilePaths.get(file) ?? "";
  }

  /** Delivers a message from the main process to this document's listeners. */
  deliver(channel: string, args: unknown[]): void {
    if (this.frame.isDestroyed()) return;
    for (const listener of this.listeners.list(channel)) {
      try {
        listener(...structuredClone(args));
      } catch (error) {
        reportRuntimeFailure(`page listener of "${channel}" failed`, error);
      }
    }
  }

  private eventFor(channel: string): IpcMessageEvent {
    const frame = this.frame;
    return {
      channel,
      sender: this.contents,
      get senderFrame() {
        return frame.isDestroyed() ? null : frame;
      },
    };
  }

  private assertAlive(): void {
    if (this.contents.isDestroyed() || this.frame.isDestroyed()) {
      throw new Error("The page's document is gone");
    }
  }
}

/**
 * Copies a value from the isolated world into the page's world: data is cloned, functions
 * become callable proxies whose arguments and results are cloned in turn.
 */
function copyIntoWorld(path: string, value: unknown): unknown {
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => {
      const copies = cloneArguments(path, args);
      const result = fn(...copies);
      if (result instanceof Promise)
        return result.then((resolved) => copyIntoWorld(path, resolved));
      return copyIntoWorld(path, result);
    };
  }
  if (typeof value === "symbol") throw new BoundaryCloneError(path, "a symbol");
  if (value === null || typeof value !== "object") return value;
  // A file keeps its identity, so the runtime can still tell the disk path behind it.
  if (value instanceof Blob) return value;
  if (Array.isArray(value))
    return value.map((item, index) => copyIntoWorld(`${path}[${index}]`, item));
  if (Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value))
      copy[key] = copyIntoWorld(`${path}.${key}`, item);
    return copy;
  }
  return cloneAcrossBoundary(path, [value])[0];
}

/** Arguments from the page's world into the isolated one; callbacks stay callable. */
function cloneArguments(path: string, args: unknown[]): unknown[] {
  return args.map((arg, index) => copyIntoWorld(`${path}(${index})`, arg));
}
