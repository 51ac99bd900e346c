/** The observation of a controlled page: its text and its visible actionable elements. */
import type {
  BrowserLocator,
  BrowserSnapshot,
  BrowserSnapshotElement,
  BrowserUnnamedControl,
} from "@tovrin/shared/types/browserUse";
import { ensureMutationState, listenForChanges, observeRoot, refFor } from "./mutationState";
import {
  accessibleName,
  ariaSelectedOf,
  checkedOf,
  classNameOf,
  composedParent,
  elementText,
  hasClickHandler,
  isDisabled,
  isEditable,
  isReadOnly,
  isVisible,
  roleOf,
  safeValue,
  selectedOf,
  siblingPosition,
  styleOf,
  tagOf,
  testIdOf,
  topLevelRect,
  type WalkEntry,
  walkAll,
} from "./runtime";

/** Only the first entries of the walk are scanned for clickable elements without semantics. */
const SCAN_LIMIT = 6_000;
/**
 * Limits the elements returned, not the matches counted: with a locator, `matchCount` goes on past
 * 120, while without one the loop stops there.
 */
const MAX_ELEMENTS = 120;
const MAX_UNNAMED_CONTROLS = 64;
const MAX_BODY_TEXT = 16_000;
const MAX_NAME = 240;
const MAX_TEXT = 500;
const MAX_VALUE = 1_000;

/**
 * Links are left out on purpose of this set, since `isSemantic` accepts an `a` only with an href.
 */
const SEMANTIC_TAGS = new Set(["button", "input", "textarea", "select", "option", "summary"]);
const CLICKABLE_ROLES = new Set(["button", "tab", "radio"]);

/** The page's record: `unchanged` is false unless the fast path answered. */
export type PageSnapshot = Omit<BrowserSnapshot, "unchanged" | "cdp"> & { unchanged: boolean };

function isSemantic(element: Element): boolean {
  const tag = tagOf(element);
  return (
    (tag === "a" && element.hasAttribute("href")) ||
    SEMANTIC_TAGS.has(tag) ||
    element.hasAttribute("role") ||
    element.getAttribute("contenteditable") === "true" ||
    element.hasAttribute("tabindex")
  );
}

function area(rect: { width: number; height: number }): number {
  return rect.width * rect.height;
}

function lower(text: string | null | undefined): string {
  return (text ?? "").toLocaleLowerCase();
}

/**
 * Letter case is ignored in both modes; `exact` only turns "contains" into "equals". "save" finds
 * "Save as" loosely but not exactly, and a null value is compared as empty text.
 */
function compare(wanted: string, actual: string | null, exact: boolean): boolean {
  return exact ? lower(actual) === lower(wanted) : lower(actual).includes(lower(wanted));
}

/**
 * Each field given must match, and empty ones are skipped. Role and test id are compared whole
 * even when `exact` is off. The comparison uses the described element, so a name is searched only
 * within its first 240 characters.
 */
function matchesLocator(element: BrowserSnapshotElement, locator: BrowserLocator): boolean {
  const exact = locator.exact === true;
  if (locator.role && lower(element.role) !== lower(locator.role)) return false;
  if (locator.name && !compare(locator.name, element.name, exact)) return false;
  if (locator.text && !compare(locator.text, element.text, exact)) return false;
  if (locator.testId && lower(element.testId) !== lower(locator.testId)) return false;
  if (locator.placeholder && !compare(locator.placeholder, element.placeholder, exact)) {
    return false;
  }
  return true;
}

/**
 * A locator that holds only `exact`, or only empty strings, counts as none; `observe` then takes
 * the full path with its fast answer and unnamed controls.
 */
function hasLocator(locator: BrowserLocator | null): locator is BrowserLocator {
  return (
    locator !== null &&
    Boolean(locator.role || locator.name || locator.text || locator.testId || locator.placeholder)
  );
}

/**
 * Text and value are read once and handed to `accessibleName`, then cut to length. A null value
 * stays null, distinct from an empty one.
 */
function describe(entry: WalkEntry, ref: string): BrowserSnapshotElement {
  const { element } = entry;
  const text = elementText(element);
  const value = safeValue(element);
  return {
    ref,
    tag: tagOf(element),
    role: roleOf(element),
    name: accessibleName(element, text, value).slice(0, MAX_NAME),
    text: text.slice(0, MAX_TEXT),
    value: value === null ? null : value.slice(0, MAX_VALUE),
    placeholder: element.getAttribute("placeholder"),
    testId: testIdOf(element),
    disabled: isDisabled(element),
    readOnly: isReadOnly(element),
    editable: isEditable(element),
    checked: checkedOf(element),
    selected: selectedOf(element),
    bounds: topLevelRect(entry),
  };
}

function hasPointerCursor(element: Element): boolean {
  return styleOf(element).cursor === "pointer";
}

/** Every composed ancestor of a semantic element. */
function semanticContainers(semantic: readonly WalkEntry[]): Set<Element> {
  const containers = new Set<Element>();
  for (const { element } of semantic) {
    // Stops at the first node already in the set: whenever a node is added its ancestors follow,
    // so the rest of the chain is there already.
    for (let node = composedParent(element); node && !containers.has(node); ) {
      containers.add(node);
      node = composedParent(node);
    }
  }
  return containers;
}

/**
 * Follows `parentElement`, which ends at a shadow root or frame document, so a semantic host
 * outside the element's own tree does not count here.
 */
function hasSemanticAncestorInTree(element: Element, semantic: ReadonlySet<Element>): boolean {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (semantic.has(node)) return true;
  }
  return false;
}

/** Clickable elements without semantics, innermost only. */
function heuristicCandidates(
  entries: readonly WalkEntry[],
  semantic: ReadonlySet<Element>,
  containers: ReadonlySet<Element>,
  viewportArea: number,
): WalkEntry[] {
  const found: WalkEntry[] = [];
  for (const entry of entries.slice(0, SCAN_LIMIT)) {
    const { element } = entry;
    // Wrappers around a semantic element are skipped too, as the inner element already stands for
    // the action.
    if (semantic.has(element) || containers.has(element)) continue;
    if (!hasClickHandler(element) && !hasPointerCursor(element)) continue;
    const labelled =
      element.hasAttribute("aria-label") ||
      element.hasAttribute("title") ||
      Boolean(element.textContent?.trim() && elementText(element));
    if (!labelled) continue;
    // An element covering more than half the viewport is taken for a page area and not a control:
    // in a 1200 by 800 window the limit is 480,000 square pixels.
    if (area(element.getBoundingClientRect()) > viewportArea / 2) continue;
    if (hasSemanticAncestorInTree(element, semantic)) continue;
    if (!isVisible(element)) continue;
    found.push(entry);
  }
  // A pointer cursor is inherited, so a clickable div and the span inside it can both be found.
  // Each candidate with another candidate below it is dropped, which leaves the span.
  const candidates = new Set(found.map((entry) => entry.element));
  const outer = new Set<Element>();
  for (const { element } of found) {
    for (let node = composedParent(element); node; node = composedParent(node)) {
      if (candidates.has(node)) outer.add(node);
    }
  }
  return found.filter((entry) => !outer.has(entry.element));
}

/**
 * Narrower than `isSemantic` in one way and wider in another: form fields and a bare tabindex do
 * not qualify, but a click handler or pointer cursor does.
 */
function isClickable(element: Element): boolean {
  const tag = tagOf(element);
  return (
    tag === "button" ||
    tag === "summary" ||
    (tag === "a" && element.hasAttribute("href")) ||
    CLICKABLE_ROLES.has(element.getAttribute("role") ?? "") ||
    hasClickHandler(element) ||
    hasPointerCursor(element)
  );
}

function isUnnamed(element: Element): boolean {
  return accessibleName(element, elementText(element), safeValue(element)) === "";
}

function unnamedControls(
  entries: readonly WalkEntry[],
  viewportWidth: number,
  viewportHeight: number,
  viewportArea: number,
  mint: (element: Element) => string,
): BrowserUnnamedControl[] {
  const found: { entry: WalkEntry; area: number; rect: ReturnType<typeof topLevelRect> }[] = [];
  for (const entry of entries.slice(0, SCAN_LIMIT)) {
    const { element } = entry;
    if (!isClickable(element) || isDisabled(element)) continue;
    const rect = topLevelRect(entry);
    const size = area(rect);
    // Keeps only small controls, at most 5% of the viewport: 48,000 square pixels in a 1200 by 800
    // window.
    if (size > viewportArea * 0.05) continue;
    // The comparisons are strict, so a rectangle that merely touches the viewport's edge is
    // outside.
    const overlaps =
      rect.x + rect.width > 0 &&
      rect.y + rect.height > 0 &&
      rect.x < viewportWidth &&
      rect.y < viewportHeight;
    if (!overlaps || !isUnnamed(element) || !isVisible(element)) continue;
    found.push({ entry, area: size, rect });
  }
  // Array sort is stable: equal areas keep walk order.
  found.sort((a, b) => a.area - b.area);
  // Passed to `siblingPosition`, so that siblings are judged by the same tests of visibility,
  // clickability and missing name.
  const like = (sibling: Element) =>
    isVisible(sibling) && isClickable(sibling) && isUnnamed(sibling);
  // Cut after sorting and before mapping: the largest controls fall away first, and no ref is
  // minted here for those dropped.
  return found.slice(0, MAX_UNNAMED_CONTROLS).map(({ entry, rect }) => {
    const { element } = entry;
    return {
      ref: mint(element),
      tag: tagOf(element),
      bounds: rect,
      ...siblingPosition(element, like),
      className: classNameOf(element),
      backgroundColor: styleOf(element).backgroundColor,
      ariaCurrent: element.getAttribute("aria-current"),
      ariaSelected: ariaSelectedOf(element),
    };
  });
}

function bodyText(): string {
  const body = document.body;
  if (!body) return "";
  // `innerText` follows the rendering, so text that is not displayed is left out. Three or more
  // line breaks in a row shrink to a single blank line before the length limit applies.
  return body.innerText
    .replace(/(?:\r?\n){3,}/g, "\n\n")
    .trim()
    .slice(0, MAX_BODY_TEXT);
}

/** The observation: page text and the visible actionable elements, each under its page ref. */
export function observe(
  namespace: string,
  locatorInput: BrowserLocator | null,
  sinceRevision: number | null,
): PageSnapshot {
  // Must come before the revision is compared, since it first counts the changes still waiting in
  // the observer.
  const state = ensureMutationState(namespace);
  const locator = hasLocator(locatorInput) ? locatorInput : null;
  const page = { url: location.href, title: document.title };
  // The caller already has this revision, so the empty text and elements mean "as before" and not
  // an empty page. A locator skips this path because its matches have to be worked out, and a null
  // `sinceRevision` equals no revision.
  if (!locator && sinceRevision === state.mutationRevision) {
    return {
      ...page,
      text: "",
      elements: [],
      matchCount: 0,
      revision: state.mutationRevision,
      unchanged: true,
    };
  }

  // Registers each root the walk reports, so later changes inside shadow roots and frames also
  // raise the revision. Node type 9 is a document; a shadow root has no window of its own to
  // listen on.
  const entries = walkAll((root) => {
    observeRoot(state, root);
    const frameWindow = root.nodeType === 9 ? (root as Document).defaultView : null;
    if (frameWindow) listenForChanges(state, frameWindow);
  });
  const { innerWidth: viewportWidth, innerHeight: viewportHeight } = window;
  const viewportArea = Math.max(viewportWidth, 1) * Math.max(viewportHeight, 1);
  const semanticEntries = entries.filter((entry) => isSemantic(entry.element));
  const semantic = new Set(semanticEntries.map((entry) => entry.element));
  const containers = semanticContainers(semanticEntries);
  // Semantic elements come first, so when the limit is reached the guessed ones are lost before
  // them.
  const candidates = [
    ...semanticEntries,
    ...heuristicCandidates(entries, semantic, containers, viewportArea),
  ];
  // Reuses a ref this session has already set, so an element keeps its ref from one observation to
  // the next.
  const mint = (element: Element) => refFor(state, namespace, element);

  const elements: BrowserSnapshotElement[] = [];
  let matchCount = 0;
  for (const entry of candidates) {
    if (!locator && elements.length >= MAX_ELEMENTS) break;
    if (!isVisible(entry.element)) continue;
    // The ref is set before the locator is tried, so visible elements that do not match carry one
    // as well.
    const element = describe(entry, mint(entry.element));
    if (locator && !matchesLocator(element, locator)) continue;
    matchCount += 1;
    if (elements.length < MAX_ELEMENTS) elements.push(element);
  }

  const snapshot: PageSnapshot = {
    ...page,
    text: bodyText(),
    elements,
    matchCount,
    revision: 0,
    unchanged: false,
  };
  // Only a full observation lists unnamed controls. One may also appear among `elements`, and then
  // under the same ref, as both use `mint`.
  if (!locator) {
    const controls = unnamedControls(entries, viewportWidth, viewportHeight, viewportArea, mint);
    if (controls.length > 0) snapshot.unnamedControls = controls;
  }
  // Minting refs is no change, so the revision read at the start still holds.
  snapshot.revision = state.mutationRevision;
  return snapshot;
}
