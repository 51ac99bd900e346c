import type { EventSource, Rectangle } from "./events";
import type { Menu } from "./menu";
import type { NativeImage } from "./nativeImage";

export interface TrayClickEvent {
  /** The icon's bounds on screen. */
  bounds: Rectangle;
}

export interface TrayEvents {
  click: TrayClickEvent;
  "right-click": TrayClickEvent;
}

/** An icon in the system's notification area. */
export interface Tray extends EventSource<TrayEvents> {
  setImage(image: NativeImage | string): void;
  setToolTip(text: string): void;
  /** The menu shown on the platform's usual gesture; null removes it. */
  setContextMenu(menu: Menu | null): void;
  /** Shows a menu (default: the context menu) at the icon now. */
  popUpContextMenu(menu?: Menu): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** The `code` of the error `TrayFactory.create` throws on a system without a notification area. */
export const TRAY_UNAVAILABLE = "TRAY_UNAVAILABLE";

export interface TrayFactory {
  /** Throws, with the code `TRAY_UNAVAILABLE`, when the platform has no notification area. */
  create(image: NativeImage | string): Tray;
}
