/**
 * The pet window's geometry: clamping it into a display's work area and following a drag. The
 * channels' arguments are read by the schemas of the pet's channel rows.
 */
import type { Point, Rectangle } from "@tovrin/desktop-runtime/port/events";

function within(value: number, lowest: number, highest: number): number {
  return Math.min(Math.max(value, lowest), highest);
}

/**
 * The bounds moved into the work area, size unchanged; a window larger than the work area sits
 * at its left (or top) edge.
 */
export function clampPetWindowBounds(bounds: Rectangle, workArea: Rectangle): Rectangle {
  const highestX = Math.max(workArea.x, workArea.x + workArea.width - bounds.width);
  const highestY = Math.max(workArea.y, workArea.y + workArea.height - bounds.height);
  return {
    ...bounds,
    x: within(bounds.x, workArea.x, highestX),
    y: within(bounds.y, workArea.y, highestY),
  };
}

/** The drag's bounds: the start bounds moved by the pointer's travel, clamped into `workArea`. */
export function resolveDesktopPetDragBounds(
  initialBounds: Rectangle,
  initialPointer: Point,
  currentPointer: Point,
  workArea: Rectangle,
): Rectangle {
  return clampPetWindowBounds(
    {
      ...initialBounds,
      x: initialBounds.x + currentPointer.x - initialPointer.x,
      y: initialBounds.y + currentPointer.y - initialPointer.y,
    },
    workArea,
  );
}
