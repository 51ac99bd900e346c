import type { WebContents, WebFrame } from "./webContents";

/** Who sent a message: the page and the frame it came from. */
export interface IpcMessageEvent {
  readonly channel: string;
  readonly sender: WebContents;
  /** The sending frame; null when it is already gone. Compare with `sender.mainFrame` for a top-frame check. */
  readonly senderFrame: WebFrame | null;
}

/** Answers a request from a page; a throw or rejection rejects the page's promise with its message. */
export type RequestHandler = (event: IpcMessageEvent, ...args: unknown[]) => unknown;

/** Answers a synchronous read from a page through its return value (not awaited). */
export type SyncHandler = (event: IpcMessageEvent, ...args: unknown[]) => unknown;

/** Receives a one-way message; a failure is logged and dropped. */
export type MessageListener = (event: IpcMessageEvent, ...args: unknown[]) => void | Promise<void>;

/**
 * The main side of the channels between the main process and pages. A channel has at most one
 * request or synchronous handler; registering a second one throws.
 */
export interface IpcMain {
  /** Handles requests ("invoke") on a channel. */
  handle(channel: string, handler: RequestHandler): void;
  /** Handles synchronous reads ("sendSync") on a channel. */
  handleSync(channel: string, handler: SyncHandler): void;
  /** Removes the request or synchronous handler of a channel; nothing when there is none. */
  removeHandler(channel: string): void;
  /** Listens to one-way messages; several listeners may share a channel. */
  on(channel: string, listener: MessageListener): void;
  removeListener(channel: string, listener: MessageListener): void;
  listenerCount(channel: string): number;
}
