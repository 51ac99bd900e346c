import type { EventListener, EventSource, PreventableEvent } from "../port/events";

type AnyListener = (payload?: unknown) => void;

interface Registration {
  listener: AnyListener;
  once: boolean;
}

/**
 * The event plumbing behind every port object of a host. Listeners run synchronously in the
 * order they were added; a throwing listener goes to `onListenerError` and the rest still run.
 */
export class Emitter<M> implements EventSource<M> {
  private readonly listeners = new Map<string, Registration[]>();

  constructor(
    private readonly onListenerError: (event: string, error: unknown) => void = reportListenerError,
  ) {}

  on<K extends keyof M & string>(event: K, listener: EventListener<M[K]>): this {
    return this.add(event, listener as AnyListener, false);
  }

  once<K extends keyof M & string>(event: K, listener: EventListener<M[K]>): this {
    return this.add(event, listener as AnyListener, true);
  }

  removeListener<K extends keyof M & string>(event: K, listener: EventListener<M[K]>): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const index = list.findIndex((entry) => entry.listener === (listener as AnyListener));
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(event);
    return this;
  }

  off<K extends keyof M & string>(event: K, listener: EventListener<M[K]>): this {
    return this.removeListener(event, listener);
  }

  listenerCount(event: keyof M & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls the event's listeners with the payload; answers whether any listened. */
  emit<K extends keyof M & string>(
    event: K,
    ...payload: [M[K]] extends [undefined] ? [] : [M[K]]
  ): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) this.removeListener(event, entry.listener as EventListener<M[K]>);
      try {
        entry.listener(payload[0]);
      } catch (error) {
        this.onListenerError(event, error);
      }
    }
    return true;
  }

  /** Drops every listener (the object is gone). */
  removeAllListeners(): void {
    this.listeners.clear();
  }

  private add(event: string, listener: AnyListener, once: boolean): this {
    const list = this.listeners.get(event) ?? [];
    list.push({ listener, once });
    this.listeners.set(event, list);
    return this;
  }
}

/** A payload with `preventDefault()`; the emitter of the event reads `defaultPrevented` after. */
export function preventable<T extends object>(fields: T): T & PreventableEvent {
  let prevented = false;
  // defineProperties, not Object.assign: assign would copy the getter's value once.
  return Object.defineProperties(fields, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
      enumerable: true,
    },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & PreventableEvent;
}

function reportListenerError(event: string, error: unknown): void {
  reportRuntimeFailure(`listener of "${event}" failed`, error);
}

/** Receives the failures the runtime layer swallows. */
export type RuntimeFailureReporter = (what: string, error: unknown) => void;

function writeToStderr(what: string, error: unknown): void {
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`[desktop-runtime] ${what}: ${detail}\n`);
}

let reporter: RuntimeFailureReporter = writeToStderr;

/**
 * Routes swallowed failures (a one-way channel handler, an event listener) to `next`, for
 * example the main process's module logger; null restores the default, a line on stderr.
 */
export function setRuntimeFailureReporter(next: RuntimeFailureReporter | null): void {
  reporter = next ?? writeToStderr;
}

/** The one place where the runtime layer reports a failure it swallows. Never throws. */
export function reportRuntimeFailure(what: string, error: unknown): void {
  try {
    reporter(what, error);
  } catch {
    // Reporting must never become a second failure.
  }
}

/** Reports something the runtime layer answered in its own way (a read without a handler). */
export function reportRuntimeWarning(what: string): void {
  try {
    process.stderr.write(`[desktop-runtime] warning: ${what}\n`);
  } catch {
    // Reporting must never become a failure.
  }
}

/**
 * Reports something the runtime layer dropped on purpose (a message to a page that is gone), as a
 * line on stderr when the log level (`KELVRA_LOG_LEVEL`) is DEBUG or TRACE.
 */
export function reportRuntimeDebug(what: string): void {
  const level = process.env["KELVRA_LOG_LEVEL"]?.trim().toUpperCase();
  if (level !== "DEBUG" && level !== "TRACE") return;
  try {
    process.stderr.write(`[desktop-runtime] debug: ${what}\n`);
  } catch {
    // Reporting must never become a failure.
  }
}
