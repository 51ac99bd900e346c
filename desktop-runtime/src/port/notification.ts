import type { EventSource } from "./events";

export interface NotificationOptions {
  title: string;
  body: string;
  /** Default false. */
  silent?: boolean;
}

export interface NotificationEvents {
  show: undefined;
  click: undefined;
  close: undefined;
  /** The platform could not show it. */
  failed: { error: string };
}

/** One system notification. */
export interface Notification extends EventSource<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface NotificationFactory {
  isSupported(): boolean;
  create(options: NotificationOptions): Notification;
}
