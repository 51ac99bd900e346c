/**
 * Event vocabulary shared by every object of the port. Each event carries at most one payload,
 * an object named after the event; events whose default the listener may stop carry
 * `preventDefault()`.
 */

/** Listener of one event of a map: events without a payload (undefined) take no argument. */
export type EventListener<P> = [P] extends [undefined] ? () => void : (payload: P) => void;

/** An object that emits the events of the map `M` (event name → payload type). */
export interface EventSource<M> {
  on<K extends keyof M & string>(event: K, listener: EventListener<M[K]>): this;
  /** Like `on`, removed after its first call. */
  once<K extends keyof M & string>(event: K, listener: EventListener<M[K]>): this;
  removeListener<K extends keyof M & string>(event: K, listener: EventListener<M[K]>): this;
  /** Same as `removeListener`. */
  off<K extends keyof M & string>(event: K, listener: EventListener<M[K]>): this;
  /** How many listeners an event has, so tests can check that disposal removed them. */
  listenerCount(event: keyof M & string): number;
}

/** The payload of an event whose default the listener may stop. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Position and size in screen points (device-independent pixels). */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The operating systems the shell knows about, as Node names them. */
export type PlatformName = "darwin" | "win32" | "linux";
