/**
 * The page scripts that act on page refs and probe the page: click and scroll points, the last
 * check before a press, editable targets, focus, option selection, checked state, visibility,
 * page text, stability and the viewport.
 */
import type {
  BrowserFocusGrid,
  BrowserFocusState,
  BrowserFocusTarget,
  BrowserPoint,
  BrowserSelectOptionChoice,
} from "@tovrin/shared/types/browserUse";
import { ensureMutationState } from "./mutationState";
import {
  accessibleName,
  checkedOf,
  classNameOf,
  composedParent,
  deepFocusedElement,
  deepHitTest,
  elementText,
  findByRef,
  focusWithoutScroll,
  isDisabled,
  isEditable,
  isOpaqueFrame,
  isVisible,
  isWithin,
  roleOf,
  safeValue,
  scrollIntoViewCentred,
  siblingPosition,
  styleOf,
  tagOf,
  topLevelRect,
  viewport,
  type WalkEntry,
  walk,
} from "./runtime";

/**
 * Names are cut to this many characters. describeTarget applies it to the fallback text and again
 * to the finished name, because an aria-label or a field value can be just as long.
 */
const MAX_NAME = 240;

/**
 * Walks the page afresh on each call, so the frame offsets in the entry hold for the moment of the
 * call. Callers that scroll must ask again instead of keeping an entry.
 */
function connectedEntry(ref: unknown, namespace: string): WalkEntry | null {
  const entry = findByRef(ref, namespace);
  return entry?.element.isConnected ? entry : null;
}

/** The first of nine points of the element, inset from its clipped edges, that hits it. */
function safePoint(entry: WalkEntry): BrowserPoint | null {
  const { element } = entry;
  if (isDisabled(element) || !isVisible(element)) return null;
  const rect = topLevelRect(entry);
  const view = viewport();
  // Clips the rectangle to the viewport, since a hit test outside it finds nothing: x -40 with
  // width 100 leaves 0 to 60. The far edges stop at size minus 1, the last pixel inside.
  const left = Math.max(0, rect.x);
  const right = Math.min(view.width - 1, rect.x + rect.width);
  const top = Math.max(0, rect.y);
  const bottom = Math.min(view.height - 1, rect.y + rect.height);
  // Nothing of the element is on screen; clickTarget answers this null by scrolling and trying
  // once more.
  if (right <= left || bottom <= top) return null;
  // The inset is a fifth of the clipped side, held between 2 and 10 pixels: a side of 100 gives
  // 10, 30 gives 6, and 5 gives 2.
  const ix = Math.min(10, Math.max(2, 0.2 * (right - left)));
  const iy = Math.min(10, Math.max(2, 0.2 * (bottom - top)));
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  // The centre is preferred; the edge midpoints and then the corners serve when something else
  // covers the middle.
  const points: [number, number][] = [
    [cx, cy],
    [left + ix, cy],
    [right - ix, cy],
    [cx, top + iy],
    [cx, bottom - iy],
    [left + ix, top + iy],
    [right - ix, top + iy],
    [left + ix, bottom - iy],
    [right - ix, bottom - iy],
  ];
  for (const [px, py] of points) {
    // Rounding comes before the hit test, so the point handed back is exactly the one that was
    // tested.
    const x = Math.round(px);
    const y = Math.round(py);
    // A hit on a descendant counts, such as an icon inside a button, while an overlay that is not
    // inside the element rules the point out.
    if (isWithin(deepHitTest(x, y), element)) return { x, y };
  }
  return null;
}

/** Where a click on the ref's element lands on it; scrolls it into view when needed. */
export function clickTarget(ref: unknown, namespace: string): BrowserPoint | null {
  let entry = connectedEntry(ref, namespace);
  if (!entry) return null;
  let point = safePoint(entry);
  // A disabled or invisible element also gets here; it is scrolled too, and the second attempt
  // then normally ends in null as well.
  if (!point) {
    scrollIntoViewCentred(entry);
    // Scrolling moves frames, which makes the old offsets stale, and the page may have replaced
    // the element, so the ref is looked up again.
    entry = connectedEntry(ref, namespace);
    if (!entry) return null;
    point = safePoint(entry);
  }
  // Focus moves only once a point is known. Focus handlers run page code that can shift the
  // layout, which clickTargetStillValid can detect afterwards.
  if (point) focusWithoutScroll(entry.element);
  return point;
}

/** Whether a press at the point would still reach the ref's element. */
export function clickTargetStillValid(
  ref: unknown,
  namespace: string,
  point: BrowserPoint,
): boolean {
  const entry = connectedEntry(ref, namespace);
  // Tests only what now lies at the old coordinates; the point is not recomputed, so an element
  // that has moved away from it gives false.
  return entry !== null && isWithin(deepHitTest(point.x, point.y), entry.element);
}

/** Focuses the ref's element when it takes text. */
export function editableTarget(ref: unknown, namespace: string): boolean {
  const entry = connectedEntry(ref, namespace);
  // A disabled or read-only field is refused before focus is touched, so a false answer leaves the
  // focus where it was.
  if (!entry || !isEditable(entry.element)) return false;
  focusWithoutScroll(entry.element);
  return true;
}

/** Whether the deep focused element takes text; false behind a frame that cannot be reached. */
export function focusedEditable(): boolean {
  const { element, opaque } = deepFocusedElement();
  // For an unreachable frame the element is the iframe itself, which can count as content editable
  // when it sits in editable content; hence the separate opaque test.
  return !opaque && element !== null && isEditable(element);
}

/**
 * Roles that may be named by their own text. For other roles that text could be the content of a
 * whole region, so it is used only when the element is content editable.
 */
const NAME_FROM_TEXT_ROLES = new Set([
  "button",
  "link",
  "option",
  "gridcell",
  "rowheader",
  "columnheader",
]);

function describeTarget(element: Element | null): BrowserFocusTarget | null {
  if (!element) return null;
  const role = roleOf(element);
  const fromText =
    NAME_FROM_TEXT_ROLES.has(role ?? "") ||
    (element as { isContentEditable?: boolean }).isContentEditable === true;
  // The computed style is skipped for an iframe, so its cursor and background colour are reported
  // as empty strings.
  const frame = element.tagName === "IFRAME";
  const style = frame ? null : styleOf(element);
  return {
    tag: tagOf(element),
    role,
    name: accessibleName(
      element,
      fromText ? elementText(element).slice(0, MAX_NAME) : "",
      safeValue(element),
    ).slice(0, MAX_NAME),
    editable: isEditable(element),
    ariaActiveDescendant: element.getAttribute("aria-activedescendant"),
    ...siblingPosition(element),
    className: classNameOf(element),
    cursor: style?.cursor ?? "",
    backgroundColor: style?.backgroundColor ?? "",
  };
}

const GRID_ROLES = new Set(["gridcell", "row", "grid", "treegrid"]);

function ariaNumber(element: Element, name: string): number | null {
  const text = element.getAttribute(name);
  // Number turns blank text into 0, which would pass for a real index, so blank is treated as
  // absent.
  if (text === null || text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * Climbs from the element through shadow hosts and frames, and the nearest match wins. The indexes
 * come from the matched node alone: an input inside a gridcell with aria-colindex 4 gives column
 * 4, and the row stays null unless that same cell carries aria-rowindex.
 */
function gridContext(element: Element | null): BrowserFocusGrid | null {
  for (let node = element; node; node = composedParent(node)) {
    const role = roleOf(node);
    if (role !== null && GRID_ROLES.has(role)) {
      let grid: Element | null = role === "grid" || role === "treegrid" ? node : null;
      // A cell or row takes its name from the enclosing grid. This climb uses plain parents and
      // stays within one tree; if it finds no grid, the node names itself.
      for (let up = node.parentElement; !grid && up; up = up.parentElement) {
        const upRole = roleOf(up);
        if (up.hasAttribute("role") && (upRole === "grid" || upRole === "treegrid")) grid = up;
      }
      return {
        role,
        name: accessibleName(grid ?? node, "", null).slice(0, MAX_NAME),
        rowIndex: ariaNumber(node, "aria-rowindex"),
        columnIndex: ariaNumber(node, "aria-colindex"),
      };
    }
    // Such a container keeps the focus while another element is the active one, so no row or
    // column can be read from it. A node with a grid role has already returned above.
    if (node.hasAttribute("aria-activedescendant")) {
      return {
        role: role ?? "grid",
        name: accessibleName(node, "", null).slice(0, MAX_NAME),
        rowIndex: null,
        columnIndex: null,
      };
    }
  }
  return null;
}

/** What has the focus, what lies at the point, and their grid context. */
export function focusState(point: BrowserPoint | null): BrowserFocusState {
  const focused = deepFocusedElement().element;
  const atPoint = point ? deepHitTest(point.x, point.y) : null;
  const active = describeTarget(focused);
  // The focused element decides the grid; the point is consulted only when the focus has none.
  const grid = gridContext(focused) ?? gridContext(atPoint);
  const opaqueFrame = isOpaqueFrame(atPoint) || isOpaqueFrame(document.activeElement);
  const documentFocused = document.hasFocus();
  const isCanvas = (element: Element | null) => element?.tagName.toLowerCase() === "canvas";
  // The order sets the precedence: an input being edited inside a grid cell is "editable",
  // although the grid is still reported beside it. An opaque frame comes first because its content
  // cannot be inspected.
  const kind = opaqueFrame
    ? "opaque_frame"
    : active?.editable
      ? "editable"
      : grid
        ? "grid"
        : isCanvas(focused) || isCanvas(atPoint)
          ? "canvas"
          : documentFocused
            ? "page"
            : "none";
  return {
    kind,
    documentFocused,
    active,
    point: point ? describeTarget(atPoint) : null,
    grid,
    opaqueFrame,
  };
}

/** The wheel point of the ref's element after scrolling it into view; no visibility test. */
export function scrollTarget(ref: unknown, namespace: string): BrowserPoint | null {
  const first = connectedEntry(ref, namespace);
  if (!first) return null;
  scrollIntoViewCentred(first);
  const entry = connectedEntry(ref, namespace);
  if (!entry) return null;
  const rect = topLevelRect(entry);
  const view = viewport();
  // Keeps the centre inside the viewport even when the element's middle is not: in a view 800
  // high, 1200 becomes 799 and -50 becomes 0.
  const clamp = (value: number, max: number) => Math.round(Math.min(Math.max(value, 0), max));
  return {
    x: clamp(rect.x + rect.width / 2, view.width - 1),
    y: clamp(rect.y + rect.height / 2, view.height - 1),
  };
}

/** Selects an option of the ref's native select, by value, else label, else position. */
export function selectOption(
  ref: unknown,
  namespace: string,
  choice: BrowserSelectOptionChoice,
): boolean {
  const entry = connectedEntry(ref, namespace);
  if (entry?.element.tagName !== "SELECT" || isDisabled(entry.element)) return false;
  const select = entry.element as HTMLSelectElement;
  const options = Array.from(select.options);
  // Each key is tried when the ones before it found nothing, so an unmatched value still falls
  // through to the label. Duplicates resolve to the first match, and the index counts from 0.
  const option =
    (typeof choice.value === "string"
      ? options.find((candidate) => candidate.value === choice.value)
      : undefined) ??
    (typeof choice.label === "string"
      ? options.find(
          (candidate) =>
            candidate.label === choice.label || elementText(candidate) === choice.label,
        )
      : undefined) ??
    (typeof choice.index === "number" ? options[choice.index] : undefined);
  // This also matches an option inside a disabled optgroup; the select is left unchanged.
  if (!option || option.matches(":disabled")) return false;
  // Assigning the value picks the first option that has it; marking the option itself then selects
  // the intended one when several share a value.
  select.value = option.value;
  option.selected = true;
  // The events are built with the constructor of the select's own window, so instanceof checks
  // inside a frame recognise them.
  const view = select.ownerDocument.defaultView ?? window;
  // Setting a selection from script fires no events, so both are sent by hand, input before change
  // as a browser does.
  select.dispatchEvent(new view.Event("input", { bubbles: true }));
  select.dispatchEvent(new view.Event("change", { bubbles: true }));
  // Handlers have already run by now, so a page that put back another value yields false.
  return select.value === option.value;
}

/** The checked state of the ref's element; null when it has none or cannot take input. */
export function checkedState(ref: unknown, namespace: string): boolean | null {
  const entry = connectedEntry(ref, namespace);
  if (!entry || isDisabled(entry.element)) return null;
  // A native checked property wins over aria-checked; an aria value such as "mixed" gives null.
  return checkedOf(entry.element);
}

/** Whether the ref's element is visible; null when it is not found. */
export function elementVisibility(ref: unknown, namespace: string): boolean | null {
  const entry = connectedEntry(ref, namespace);
  // Being scrolled out of view does not make an element invisible, but pointer-events none does.
  return entry ? isVisible(entry.element) : null;
}

/** Whether the page shows the text, exactly as given (case-sensitive). */
export function pageContainsText(text: string): boolean {
  // Quick test of the top document, whose line breaks are kept; the walk below adds shadow roots
  // and reachable frames and compares against text with collapsed white space.
  if (document.body?.innerText.includes(text)) return true;
  return walk((entry) => elementText(entry.element).includes(text)) !== null;
}

/**
 * Compared as prefixes, so "margin" covers both marginLeft and margin-left.
 */
const GEOMETRY_PREFIXES = [
  "all",
  "transform",
  "translate",
  "scale",
  "rotate",
  "left",
  "right",
  "top",
  "bottom",
  "width",
  "height",
  "margin",
  "padding",
];

/**
 * Keys of a keyframe object that describe the keyframe and not an animated property.
 */
const KEYFRAME_META = new Set(["offset", "computedOffset", "easing", "composite"]);

function movesGeometry(property: string): boolean {
  return GEOMETRY_PREFIXES.some((prefix) => property.startsWith(prefix));
}

function isFiniteGeometryAnimation(animation: Animation): boolean {
  if (animation.playState !== "running") return false;
  const effect = animation.effect as KeyframeEffect | null;
  // An animation that repeats forever has an infinite end time and is left out, as waiting for it
  // would never finish.
  if (!effect || !Number.isFinite(Number(effect.getComputedTiming().endTime))) return false;
  const transition = (animation as { transitionProperty?: unknown }).transitionProperty;
  // A CSS transition names its property, so its keyframes need no look: "opacity" is not counted,
  // "margin-left" is.
  if (typeof transition === "string") return movesGeometry(transition);
  if (typeof effect.getKeyframes !== "function") return false;
  // One geometry property in one keyframe is enough to count the animation.
  return effect
    .getKeyframes()
    .some((keyframe) =>
      Object.keys(keyframe).some((name) => !KEYFRAME_META.has(name) && movesGeometry(name)),
    );
}

/** The page's mutation revision, its last change, and its running finite geometry animations. */
export function pageStability(namespace: string): {
  mutationRevision: number;
  lastMutationAt: number;
  activeFiniteAnimations: number;
} {
  const state = ensureMutationState(namespace);
  // Lists the top document's animations, not those of documents in frames; without browser support
  // the count is 0.
  const animations = typeof document.getAnimations === "function" ? document.getAnimations() : [];
  return {
    mutationRevision: state.mutationRevision,
    lastMutationAt: state.lastMutationAt,
    activeFiniteAnimations: animations.filter(isFiniteGeometryAnimation).length,
  };
}
