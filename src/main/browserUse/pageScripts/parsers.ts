/** Validation of what the page scripts answer: pages are outside input. */
import {
  BROWSER_FOCUS_KINDS,
  type BrowserFocusGrid,
  type BrowserFocusState,
  type BrowserFocusTarget,
  type BrowserPoint,
  type BrowserRect,
  type BrowserSnapshot,
  type BrowserSnapshotElement,
  type BrowserUnnamedControl,
  isOneOf,
} from "@tovrin/shared/types/browserUse";
import { isRecord } from "@tovrin/shared/utils/records";

export const BROWSER_SNAPSHOT_INVALID = "browser_snapshot_invalid";
export const BROWSER_FOCUS_STATE_INVALID = "browser_focus_state_invalid";

type Rec = Record<string, unknown>;

/**
 * These small tests are the building blocks of the shape tables below. None of them converts a
 * value, so the text "5" fails as a number and 1 fails as a boolean.
 */
const isText = (value: unknown): value is string => typeof value === "string";
const isTextOrNull = (value: unknown) => value === null || isText(value);
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const isBooleanOrNull = (value: unknown) => value === null || isBoolean(value);
/**
 * NaN and the infinities fail here, so the rounding done further down starts from a finite number.
 */
const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

function isRect(value: unknown): value is BrowserRect {
  return (
    isRecord(value) &&
    isNumber(value["x"]) &&
    isNumber(value["y"]) &&
    isNumber(value["width"]) &&
    isNumber(value["height"])
  );
}

/**
 * Maps a field name to the test its value must pass. The keys also decide which fields are copied,
 * so a field added to a table is both required and passed on.
 */
type Shape = Record<string, (value: unknown) => boolean>;

/**
 * A missing field reads as `undefined`, which even the "or null" tests refuse. An element without
 * `role` is therefore dropped, while one with `role: null` is kept.
 */
const ELEMENT_SHAPE: Shape = {
  ref: isText,
  tag: isText,
  role: isTextOrNull,
  name: isText,
  text: isText,
  value: isTextOrNull,
  placeholder: isTextOrNull,
  testId: isTextOrNull,
  disabled: isBoolean,
  readOnly: isBoolean,
  editable: isBoolean,
  checked: isBooleanOrNull,
  selected: isBooleanOrNull,
  bounds: isRect,
};

const UNNAMED_CONTROL_SHAPE: Shape = {
  ref: isText,
  tag: isText,
  bounds: isRect,
  siblingIndex: isNumber,
  siblingCount: isNumber,
  className: isText,
  backgroundColor: isText,
  ariaCurrent: isTextOrNull,
  ariaSelected: isBooleanOrNull,
};

/** The items of a list that have the shape, copied with exactly its fields. */
function itemsOfShape<T>(list: unknown, shape: Shape): T[] {
  // Anything but an array counts as an empty list, so a bad list does not make the snapshot fail.
  if (!Array.isArray(list)) return [];
  const kept: T[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    // One failing field drops the whole item, while its neighbours stay in their order.
    if (!Object.entries(shape).every(([key, test]) => test(item[key]))) continue;
    const copy: Rec = {};
    // Copying by the keys of the shape leaves behind extra fields that the page put on the item.
    for (const key of Object.keys(shape)) copy[key] = item[key];
    // The cast holds because both shapes test `bounds` with `isRect`. A shape without that field
    // would break here on an item that lacks it.
    const bounds = item["bounds"] as BrowserRect;
    // The loop above copied the page's own rectangle object, so it is replaced by a new one with
    // just the four tested numbers.
    copy["bounds"] = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    kept.push(copy as T);
  }
  return kept;
}

/**
 * Rounds first and then lifts negatives to zero: 2.6 gives 3 and -4 gives 0. Null means "not a
 * number", which lets the caller put its own default after `??`.
 */
function wholeAtLeastZero(value: unknown): number | null {
  return isNumber(value) ? Math.max(0, Math.round(value)) : null;
}

/** The observation script's value as a snapshot; fails with "browser_snapshot_invalid". */
export function parseBrowserSnapshot(value: unknown): BrowserSnapshot {
  // Address and title are the required fields. The other fields fall back to a default or are left
  // out when they are missing or malformed.
  if (!isRecord(value) || !isText(value["url"]) || !isText(value["title"])) {
    throw new Error(BROWSER_SNAPSHOT_INVALID);
  }
  // Parsed before the snapshot is built because its length stands in for a missing `matchCount`:
  // five items of which two are malformed give a count of 3.
  const elements = itemsOfShape<BrowserSnapshotElement>(value["elements"], ELEMENT_SHAPE);
  const snapshot: BrowserSnapshot = {
    url: value["url"],
    title: value["title"],
    text: isText(value["text"]) ? value["text"] : "",
    elements,
    matchCount: wholeAtLeastZero(value["matchCount"]) ?? elements.length,
    revision: wholeAtLeastZero(value["revision"]) ?? 0,
  };
  const controls = itemsOfShape<BrowserUnnamedControl>(
    value["unnamedControls"],
    UNNAMED_CONTROL_SHAPE,
  );
  // The field is left out when no control passes, so readers meet either a filled list or no
  // field.
  if (controls.length > 0) snapshot.unnamedControls = controls;
  // Just the boolean `true` sets the flag; other truthy values such as 1 or "true" leave it out.
  if (value["unchanged"] === true) snapshot.unchanged = true;
  return snapshot;
}

/** A point with finite numbers, rounded; anything else gives null. */
export function parseBrowserClickTarget(value: unknown): BrowserPoint | null {
  // A bad answer gives null here instead of an error, so the caller must handle the missing point.
  if (!isRecord(value) || !isNumber(value["x"]) || !isNumber(value["y"])) return null;
  return { x: Math.round(value["x"]), y: Math.round(value["y"]) };
}

/** A viewport size with finite numbers, rounded; anything else gives null. */
export function parseBrowserViewport(value: unknown): { width: number; height: number } | null {
  if (!isRecord(value) || !isNumber(value["width"]) || !isNumber(value["height"])) return null;
  return { width: Math.round(value["width"]), height: Math.round(value["height"]) };
}

/** A focus target, when `tag` and `name` are texts and `editable` a boolean; else null. */
export function parseBrowserFocusTarget(value: unknown): BrowserFocusTarget | null {
  // Splits the fields in three: these and `editable` are required, `role` and
  // `ariaActiveDescendant` become null when they are not text, and the rest are optional.
  if (!isRecord(value) || !isText(value["tag"]) || !isText(value["name"])) return null;
  if (!isBoolean(value["editable"])) return null;
  const target: BrowserFocusTarget = {
    tag: value["tag"],
    role: isText(value["role"]) ? value["role"] : null,
    name: value["name"],
    editable: value["editable"],
    ariaActiveDescendant: isText(value["ariaActiveDescendant"])
      ? value["ariaActiveDescendant"]
      : null,
  };
  // Optional fields that fail their test are left off the target, not set to null, so an absent
  // key means the page gave no usable value.
  for (const key of ["siblingIndex", "siblingCount"] as const) {
    if (isNumber(value[key])) target[key] = value[key] as number;
  }
  for (const key of ["className", "cursor", "backgroundColor"] as const) {
    if (isText(value[key])) target[key] = value[key] as string;
  }
  return target;
}

/**
 * A value that is no record means there is no grid and gives null. A record with a bad field
 * throws instead, which fails the whole focus state.
 */
function parseGrid(value: unknown): BrowserFocusGrid | null {
  if (!isRecord(value)) return null;
  // Null is an accepted index, but a missing one is `undefined` and fails.
  const index = (entry: unknown) => entry === null || isNumber(entry);
  if (
    !isText(value["role"]) ||
    !isText(value["name"]) ||
    !index(value["rowIndex"]) ||
    !index(value["columnIndex"])
  ) {
    throw new Error(BROWSER_FOCUS_STATE_INVALID);
  }
  return {
    role: value["role"],
    name: value["name"],
    rowIndex: value["rowIndex"] as number | null,
    columnIndex: value["columnIndex"] as number | null,
  };
}

/** The focus script's value as a focus state; fails with "browser_focus_state_invalid". */
export function parseBrowserFocusState(value: unknown): BrowserFocusState {
  if (
    !isRecord(value) ||
    !isOneOf(BROWSER_FOCUS_KINDS, value["kind"]) ||
    !isBoolean(value["documentFocused"]) ||
    !isBoolean(value["opaqueFrame"])
  ) {
    throw new Error(BROWSER_FOCUS_STATE_INVALID);
  }
  // A malformed `active` or `point` only turns into null, whereas a malformed grid record makes
  // `parseGrid` throw out of this call.
  return {
    kind: value["kind"],
    documentFocused: value["documentFocused"],
    active: parseBrowserFocusTarget(value["active"]),
    point: parseBrowserFocusTarget(value["point"]),
    grid: parseGrid(value["grid"]),
    opaqueFrame: value["opaqueFrame"],
  };
}
