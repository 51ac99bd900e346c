/**
 * The pure rules behind the pet channels: settings patches, pointer positions during a drag,
 * patrol steps, and clamping the pet window into a display's work area. Every validator answers
 * the normalised value or null on any violation.
 */
import type { Point, Rectangle } from "@tovrin/desktop-runtime/port/events";
import { isRecord } from "@tovrin/shared/utils/records";

export const MIN_PATROL_DISTANCE = 140;
export const MAX_PATROL_DISTANCE = 260;
/** The largest pointer coordinate accepted, in absolute value. */
const POINTER_BOUND = 100_000;

const PATCH_KEYS = ["enabled", "patrol", "alwaysOnTop"] as const;

export type DesktopPetSettingsPatch = Partial<Record<(typeof PATCH_KEYS)[number], boolean>>;

export interface DesktopPetPointerPosition {
  screenX: number;
  screenY: number;
}

export interface DesktopPetPatrolStep {
  direction: "left" | "right";
  distance: number;
}

function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

/** The patch, holding exactly the keys given, or null. */
export function normalizeDesktopPetSettingsPatch(value: unknown): DesktopPetSettingsPatch | null {
  if (!isRecord(value) || !onlyKeys(value, PATCH_KEYS)) return null;
  const patch: DesktopPetSettingsPatch = {};
  for (const key of PATCH_KEYS) {
    if (!(key in value)) continue;
    const flag = value[key];
    if (typeof flag !== "boolean") return null;
    patch[key] = flag;
  }
  return patch;
}

function isPointerCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= POINTER_BOUND;
}

/** The pointer rounded to whole pixels, or null; the bound is checked before rounding. */
export function normalizeDesktopPetPointerPosition(
  value: unknown,
): DesktopPetPointerPosition | null {
  if (!isRecord(value) || !onlyKeys(value, ["screenX", "screenY"])) return null;
  const { screenX, screenY } = value;
  if (!isPointerCoordinate(screenX) || !isPointerCoordinate(screenY)) return null;
  return { screenX: Math.round(screenX), screenY: Math.round(screenY) };
}

/** The step with its distance rounded into 140 to 260 pixels, or null. */
export function normalizeDesktopPetPatrolStep(value: unknown): DesktopPetPatrolStep | null {
  if (!isRecord(value) || !onlyKeys(value, ["direction", "distance"])) return null;
  const { direction, distance } = value;
  if (direction !== "left" && direction !== "right") return null;
  const rounded =
    typeof distance === "number" && Number.isFinite(distance) ? Math.round(distance) : 0;
  if (rounded < MIN_PATROL_DISTANCE || rounded > MAX_PATROL_DISTANCE) return null;
  return { direction, distance: rounded };
}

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
