import type { PlatformName } from "./events";

/** The name under which a page bridge script finds its `PreloadHost` in an injected world. */
export const PRELOAD_HOST_GLOBAL = "tovrinPreloadHost";

/** One answer of `PreloadHost.readSyncAll`: the read's value, or why it failed. */
export type SyncReadAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Receives a message the main process sent to this page; only the values arrive, no event object. */
export type PageMessageListener = (...args: unknown[]) => void;

/**
 * What the page bridge script sees of the runtime, inside the page. Values crossing to the main
 * process are cloned as across a process boundary: a function or symbol throws (or rejects, for
 * `invoke`) before anything is sent.
 */
export interface PreloadHost {
  /** The page process's arguments; the window switches ("--kelvra-…=value") are among them. */
  readonly argv: readonly string[];
  /** The page process's environment (only what the runtime passes on). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: PlatformName;
  /** A request to the main process; rejects with the handler's message when it fails. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** A synchronous read: blocks until the main process answers and returns the answer. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /**
   * Synchronous reads (without arguments) of several channels at once, each handled as its own
   * `sendSync` would be and in the order given; answers each read's value or failure. The page
   * waits for the main process once instead of once a read.
   */
  readSyncAll(channels: readonly string[]): SyncReadAnswer[];
  on(channel: string, listener: PageMessageListener): void;
  removeListener(channel: string, listener: PageMessageListener): void;
  /**
   * Puts a value into the page's own world under `key`. It is copied; functions (also nested
   * ones) stay callable and their arguments and results are copied too.
   */
  exposeInMainWorld(key: string, api: unknown): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /**
   * The page's document as the script's world sees it, where the host offers one apart from the
   * world's own global `document` (the memory host's toolbar pages).
   */
  readonly document?: Document;
  /** The disk path behind a File the user dropped or picked; "" for a file made in memory. */
  getPathForFile(file: File): string;
}
