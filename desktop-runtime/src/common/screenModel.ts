/*
 * Answers geometry questions over a list of displays: which one a rectangle or point belongs to,
 * and how points convert between physical and device-independent pixels. Displays are copied,
 * nested rectangles included, both when stored and when handed out, so callers cannot alter the
 * model through them. Subclasses move the pointer through `cursor` and swap the list through
 * `replaceDisplays`, which compares old and new by id and emits the differences.
 */
import type { Point, Rectangle } from "../port/events";
import type { Display, Screen, ScreenEvents } from "../port/screen";
import { Emitter } from "./emitter";

/**
 * Both extents are tested before multiplying because two negative ones would give a positive area.
 * Rectangles that only touch share nothing: x 0 to 100 against x 100 to 200 gives width 0.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Gives 0 for a point inside or on the edge. For a 100 by 100 rectangle at the origin, (103, 104)
 * gives dx 3 and dy 4, so 5.
 */
function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function copy(display: Display): Display {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

export interface ScreenModelOptions {
  /**
   * Convert between physical and device-independent pixels by the display's scale factor, as
   * Windows does. Default false: points pass unchanged.
   */
  scalesPoints?: boolean;
}

/**
 * The displays of a screen and the geometry between them; the first display is the primary.
 * The pointer is where the host last put it (the origin until then).
 */
export class ScreenModel extends Emitter<ScreenEvents> implements Screen {
  private displays: Display[];
  protected cursor: Point = { x: 0, y: 0 };
  private readonly scalesPoints: boolean;

  constructor(displays: Display[], options: ScreenModelOptions = {}) {
    super();
    this.scalesPoints = options.scalesPoints ?? false;
    // The lookups below read `displays[0]` unchecked, so the list must not be empty.
    if (displays.length === 0) throw new Error("A screen needs at least one display");
    this.displays = displays.map(copy);
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copy);
  }

  getPrimaryDisplay(): Display {
    return copy(this.displays[0] as Display);
  }

  /**
   * On equal areas the earlier display wins. A rectangle that overlaps no display goes to the one
   * nearest its centre.
   */
  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlap(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (best) return copy(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  /**
   * The strict comparison gives a point on a shared edge to the earlier display.
   */
  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0] as Display;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const display of this.displays) {
      const distance = distanceToRect(point, display.bounds);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return copy(best);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  screenToDipPoint(point: Point): Point {
    if (!this.scalesPoints) return { ...point };
    // The display whose physical area holds the point, else the nearest in physical terms.
    let best = this.displays[0] as Display;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const display of this.displays) {
      const scale = display.scaleFactor;
      // Each display is scaled by its own factor: 1000 by 800 at the origin with factor 2 covers
      // 2000 by 1600 physical pixels, so (1500, 400) becomes (750, 200).
      const physical = {
        x: display.bounds.x * scale,
        y: display.bounds.y * scale,
        width: display.bounds.width * scale,
        height: display.bounds.height * scale,
      };
      const distance = distanceToRect(point, physical);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return { x: point.x / best.scaleFactor, y: point.y / best.scaleFactor };
  }

  dipToScreenPoint(point: Point): Point {
    if (!this.scalesPoints) return { ...point };
    // The point is already device-independent here, so the unscaled bounds choose the display.
    const scale = this.getDisplayNearestPoint(point).scaleFactor;
    return { x: point.x * scale, y: point.y * scale };
  }

  /** Replaces the displays, emitting added, removed and changed events. */
  protected replaceDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error("A screen needs at least one display");
    const before = new Map(this.displays.map((display) => [display.id, display]));
    // The new list is in place before the first event, so a listener that queries the screen sees
    // the new state.
    this.displays = displays.map(copy);
    for (const display of this.displays) {
      const old = before.get(display.id);
      if (!old) {
        this.emit("display-added", { display: copy(display) });
        continue;
      }
      // Matched ids leave the map, so what remains after the loop is the removed displays.
      before.delete(display.id);
      const changedMetrics: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(display.bounds))
        changedMetrics.push("bounds");
      if (JSON.stringify(old.workArea) !== JSON.stringify(display.workArea))
        changedMetrics.push("workArea");
      if (old.scaleFactor !== display.scaleFactor) changedMetrics.push("scaleFactor");
      if (changedMetrics.length)
        this.emit("display-metrics-changed", { display: copy(display), changedMetrics });
    }
    for (const removed of before.values()) this.emit("display-removed", { display: copy(removed) });
  }
}
