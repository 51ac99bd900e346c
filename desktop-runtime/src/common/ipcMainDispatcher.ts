import type {
  IpcMain,
  IpcMessageEvent,
  MessageListener,
  RequestHandler,
  SyncHandler,
} from "../port/ipc";
import { ChannelListeners } from "./channelListeners";
import { reportRuntimeFailure, reportRuntimeWarning } from "./emitter";

type Registered =
  { kind: "request"; handler: RequestHandler } | { kind: "sync"; handler: SyncHandler };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The main side of a host's page channels: request and synchronous handlers, one per channel,
 * and one-way listeners. The host's page sides dispatch each call into it.
 */
export class IpcMainDispatcher implements IpcMain {
  private readonly handlers = new Map<string, Registered>();
  private readonly listeners = new ChannelListeners<MessageListener>();

  handle(channel: string, handler: RequestHandler): void {
    this.register(channel, { kind: "request", handler });
  }

  handleSync(channel: string, handler: SyncHandler): void {
    this.register(channel, { kind: "sync", handler });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): void {
    this.listeners.add(channel, listener);
  }

  removeListener(channel: string, listener: MessageListener): void {
    this.listeners.remove(channel, listener);
  }

  listenerCount(channel: string): number {
    return this.listeners.count(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** How a channel is handled: "request", "sync", or undefined without a handler. */
  handlerKind(channel: string): "request" | "sync" | undefined {
    return this.handlers.get(channel)?.kind;
  }

  /** Every channel with a request or synchronous handler, sorted. */
  handledChannels(): string[] {
    return [...this.handlers.keys()].sort();
  }

  /** A page's request; rejects with an Error carrying the handler's message. */
  async dispatchRequest(event: IpcMessageEvent, args: unknown[]): Promise<unknown> {
    const registered = this.handlers.get(event.channel);
    if (registered?.kind !== "request") {
      throw new Error(`No handler registered for "${event.channel}"`);
    }
    try {
      return await registered.handler(event, ...args);
    } catch (error) {
      throw new Error(messageOf(error));
    }
  }

  /**
   * A page's synchronous read; throws an Error carrying the handler's message. A read with no
   * synchronous handler answers null at once (with a warning naming the channel): a page that
   * reads before its handler is registered must not be left blocked.
   */
  dispatchSync(event: IpcMessageEvent, args: unknown[]): unknown {
    const registered = this.handlers.get(event.channel);
    if (registered?.kind !== "sync") {
      reportRuntimeWarning(`no synchronous handler for "${event.channel}"; answering null`);
      return null;
    }
    try {
      return registered.handler(event, ...args);
    } catch (error) {
      throw new Error(messageOf(error));
    }
  }

  /** A page's one-way message: each listener's failure is reported and dropped. */
  dispatchMessage(event: IpcMessageEvent, args: unknown[]): void {
    for (const listener of this.listeners.list(event.channel)) {
      try {
        const result = listener(event, ...args);
        if (result instanceof Promise) {
          result.catch((error) =>
            reportRuntimeFailure(`handler of "${event.channel}" failed`, error),
          );
        }
      } catch (error) {
        reportRuntimeFailure(`handler of "${event.channel}" failed`, error);
      }
    }
  }

  private register(channel: string, entry: Registered): void {
    if (this.handlers.has(channel)) {
      throw new Error(`A handler for "${channel}" is already registered; remove it first`);
    }
    this.handlers.set(channel, entry);
  }
}
