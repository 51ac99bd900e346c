import type { Rectangle } from "./events";
import type { WebContents, WebPreferences } from "./webContents";

export interface ChildViewOptions {
  webPreferences?: WebPreferences;
}

/** A page placed over (part of) a window's content, for example an overlay or an embedded browser. */
export interface ChildView {
  readonly webContents: WebContents;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  /** "#00000000" makes the view see-through where its page paints nothing. */
  setBackgroundColor(color: string): void;
}

export interface ViewManager {
  create(options?: ChildViewOptions): ChildView;
}
