import type { EventSource, Point, Rectangle } from "./events";

export interface Display {
  id: number;
  /** The display's whole area. */
  bounds: Rectangle;
  /** The area windows may use (without taskbars, docks and menu bars). */
  workArea: Rectangle;
  scaleFactor: number;
  /** The display's own label, for example "Built-in Retina Display". */
  label: string;
}

export interface ScreenEvents {
  "display-added": { display: Display };
  "display-removed": { display: Display };
  "display-metrics-changed": { display: Display; changedMetrics: string[] };
}

/** The displays and the pointer. */
export interface Screen extends EventSource<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that holds most of the rectangle, or the nearest one when none does. */
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  /** Windows: a point in physical screen pixels as device-independent pixels; elsewhere unchanged. */
  screenToDipPoint(point: Point): Point;
  /** Windows: a point in device-independent pixels as physical screen pixels; elsewhere unchanged. */
  dipToScreenPoint(point: Point): Point;
}
