/**
 * The element runtime every browser-use page script carries: the walk over the top document, its
 * open shadow roots and same-origin frames, and the rules for visibility, role, name, value and
 * state. Runs inside controlled pages; only the DOM is used, and elements of other frames are
 * tested by their tag names, never by another frame's constructors.
 */

/** The attribute that carries an element's page ref. */
export const REF_ATTRIBUTE = "data-kelvra-browser-ref";
/** How deep a hit test or focus search follows shadow roots and frames. */
const MAX_DEPTH = 16;

/** An element of the walk, with what turns its rectangle into top-level viewport coordinates. */
export interface WalkEntry {
  element: Element;
  offsetX: number;
  offsetY: number;
  /** Frame elements from the top document down to the element's document. */
  frames: Element[];
}

interface Field {
  value?: unknown;
  disabled?: unknown;
  readOnly?: unknown;
  checked?: unknown;
  selected?: unknown;
  labels?: ArrayLike<Element> | null;
  isContentEditable?: boolean;
  innerText?: string;
  onclick?: unknown;
  focus?: (options?: FocusOptions) => void;
}

function field(element: Element): Field {
  return element as unknown as Field;
}

export function tagOf(element: Element): string {
  return element.tagName.toLowerCase();
}

/** The document of a same-origin iframe, or null when it cannot be reached. */
export function frameDocument(element: Element): Document | null {
  if (element.tagName !== "IFRAME") return null;
  try {
    return (element as HTMLIFrameElement).contentDocument ?? null;
  } catch {
    return null;
  }
}

/** Whether the element is an iframe whose document cannot be reached. */
export function isOpaqueFrame(element: Element | null): boolean {
  return element !== null && element.tagName === "IFRAME" && frameDocument(element) === null;
}

function windowOf(element: Element): Window {
  return element.ownerDocument.defaultView ?? window;
}

export function styleOf(element: Element): CSSStyleDeclaration {
  return windowOf(element).getComputedStyle(element);
}

/**
 * Visits the walk's entries in order (each shadow tree and frame document right after its host
 * or frame element) until `visit` answers true; answers the entry it stopped at. `enter` is told
 * of every shadow root and frame document before its elements are visited.
 */
export function walk(
  visit: (entry: WalkEntry) => boolean | undefined,
  enter?: (root: ShadowRoot | Document) => void,
): WalkEntry | null {
  const visitRoot = (
    root: Document | ShadowRoot,
    offsetX: number,
    offsetY: number,
    frames: Element[],
  ): WalkEntry | null => {
    const elements = root.querySelectorAll("*");
    for (let i = 0; i < elements.length; i++) {
      const element = elements[i]!;
      const entry: WalkEntry = { element, offsetX, offsetY, frames };
      if (visit(entry)) return entry;
      const shadow = element.shadowRoot;
      if (shadow) {
        enter?.(shadow);
        const found = visitRoot(shadow, offsetX, offsetY, frames);
        if (found) return found;
      }
      const inner = frameDocument(element);
      if (inner) {
        enter?.(inner);
        const rect = element.getBoundingClientRect();
        const found = visitRoot(inner, offsetX + rect.left, offsetY + rect.top, [
          ...frames,
          element,
        ]);
        if (found) return found;
      }
    }
    return null;
  };
  return visitRoot(document, 0, 0, []);
}

/** Every entry of the walk. */
export function walkAll(enter?: (root: ShadowRoot | Document) => void): WalkEntry[] {
  const entries: WalkEntry[] = [];
  walk((entry) => {
    entries.push(entry);
    return false;
  }, enter);
  return entries;
}

/** Whether the ref is of this session's namespace (the namespace and "_"). */
export function isOwnRef(ref: unknown, namespace: string): ref is string {
  return typeof ref === "string" && ref.startsWith(`${namespace}_`);
}

/** The entry whose element carries the ref, or null; refs of another namespace find nothing. */
export function findByRef(ref: unknown, namespace: string): WalkEntry | null {
  if (!isOwnRef(ref, namespace)) return null;
  return walk((entry) => entry.element.getAttribute(REF_ATTRIBUTE) === ref);
}

/** The parent element; across a shadow root its host, across a frame document its frame. */
export function composedParent(element: Element): Element | null {
  if (element.parentElement) return element.parentElement;
  const parent = element.parentNode;
  if (!parent) return null;
  if (parent.nodeType === 11) return (parent as ShadowRoot).host ?? null;
  if (parent.nodeType === 9) {
    try {
      return (parent as Document).defaultView?.frameElement ?? null;
    } catch {
      return null;
    }
  }
  return null;
}

/** Whether `element` is `container` or lies inside it (through shadow hosts and frames). */
export function isWithin(element: Element | null, container: Element): boolean {
  for (let node = element; node; node = composedParent(node)) {
    if (node === container) return true;
  }
  return false;
}

function hiddenByAttribute(element: Element): boolean {
  return (
    element.hasAttribute("hidden") ||
    element.hasAttribute("inert") ||
    element.getAttribute("aria-hidden") === "true"
  );
}

/** Rendered with a size, not hidden through any composed ancestor, and taking pointer input. */
export function isVisible(element: Element): boolean {
  const rect = element.getBoundingClientRect();
  if (!(rect.width > 0 && rect.height > 0)) return false;
  for (let node: Element | null = element; node; node = composedParent(node)) {
    if (hiddenByAttribute(node)) return false;
  }
  const style = styleOf(element);
  const opacity = style.opacity === "" ? 1 : Number.parseFloat(style.opacity);
  return (
    style.visibility !== "hidden" &&
    style.display !== "none" &&
    !(opacity <= 0) &&
    style.pointerEvents !== "none"
  );
}

/** The deepest element at a point of the top-level viewport, through open shadow roots and frames. */
export function deepHitTest(x: number, y: number): Element | null {
  let root: Document = document;
  let px = x;
  let py = y;
  let hit: Element | null = null;
  for (let level = 0; level < MAX_DEPTH; level++) {
    const found = root.elementFromPoint(px, py);
    if (!found) return found;
    hit = found;
    for (let depth = 0; hit.shadowRoot && depth < MAX_DEPTH; depth++) {
      const inner: Element | null = hit.shadowRoot.elementFromPoint(px, py);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    if (hit.tagName !== "IFRAME") return hit;
    const inner = frameDocument(hit);
    if (!inner) return hit;
    const rect = hit.getBoundingClientRect();
    px -= rect.left;
    py -= rect.top;
    root = inner;
  }
  return hit;
}

/** White space collapsed to single spaces, trimmed. */
export function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** The rendered text (the text content when that is empty), white space collapsed. */
export function elementText(element: Element): string {
  const rendered = field(element).innerText;
  const text = typeof rendered === "string" && rendered.trim() ? rendered : element.textContent;
  return collapse(text ?? "");
}

function inputType(element: Element): string {
  return (element.getAttribute("type") ?? "text").toLowerCase();
}

const BUTTON_INPUT_TYPES = new Set(["button", "submit", "reset", "image"]);

/** The element's role: its role attribute's first token, else one implied by the element. */
export function roleOf(element: Element): string | null {
  const explicit = element.getAttribute("role");
  if (explicit !== null) return explicit.trim().split(/\s+/)[0] || null;
  switch (tagOf(element)) {
    case "a":
      return element.hasAttribute("href") ? "link" : null;
    case "button":
    case "summary":
      return "button";
    case "textarea":
      return "textbox";
    case "select": {
      const size = Number.parseInt(element.getAttribute("size") ?? "", 10);
      return element.hasAttribute("multiple") || size > 1 ? "listbox" : "combobox";
    }
    case "option":
      return "option";
    case "img":
      return element.getAttribute("alt")?.trim() ? "img" : null;
    case "input": {
      const type = inputType(element);
      if (type === "checkbox") return "checkbox";
      if (type === "radio") return "radio";
      if (type === "range") return "slider";
      if (BUTTON_INPUT_TYPES.has(type)) return "button";
      if (type === "search") return "searchbox";
      return type === "hidden" ? null : "textbox";
    }
    default:
      return null;
  }
}

function labelledByText(element: Element): string {
  const ids = element.getAttribute("aria-labelledby");
  if (!ids) return "";
  const root = element.getRootNode() as Document | ShadowRoot;
  const texts: string[] = [];
  for (const id of ids.trim().split(/\s+/)) {
    const label = id && typeof root.getElementById === "function" ? root.getElementById(id) : null;
    if (label) texts.push(elementText(label));
  }
  return texts.join(" ").trim();
}

function labelsText(element: Element): string {
  const labels = field(element).labels;
  if (!labels || typeof labels.length !== "number") return "";
  const texts: string[] = [];
  for (let i = 0; i < labels.length; i++) texts.push(elementText(labels[i]!));
  return texts.join(" ").trim();
}

/** The accessible name: the first non-empty of the usual sources, then the caller's fallbacks. */
export function accessibleName(
  element: Element,
  fallbackText: string,
  fallbackValue: string | null,
): string {
  const candidates: (() => string | null | undefined)[] = [
    () => labelledByText(element),
    () => element.getAttribute("aria-label")?.trim(),
    () => labelsText(element),
    () => element.getAttribute("alt")?.trim(),
    () => element.getAttribute("title")?.trim(),
    () => fallbackText,
    () => fallbackValue,
  ];
  for (const candidate of candidates) {
    const name = candidate();
    if (name) return name;
  }
  return element.getAttribute("placeholder")?.trim() ?? "";
}

const SENSITIVE_AUTOCOMPLETE = ["current-password", "new-password", "one-time-code", "cc-csc"];

/** Password fields and fields for secrets: their values never leave the page. */
export function isSensitiveField(element: Element): boolean {
  if (tagOf(element) === "input" && inputType(element) === "password") return true;
  const tokens = (element.getAttribute("autocomplete") ?? "").toLowerCase().split(/\s+/);
  return tokens.some((token) => SENSITIVE_AUTOCOMPLETE.includes(token));
}

/** The current value, unless the field is sensitive or has no text value. */
export function safeValue(element: Element): string | null {
  if (isSensitiveField(element)) return null;
  const value = field(element).value;
  return typeof value === "string" ? value : null;
}

export function isDisabled(element: Element): boolean {
  return (
    field(element).disabled === true ||
    element.getAttribute("aria-disabled") === "true" ||
    element.closest("fieldset[disabled]") !== null
  );
}

export function isReadOnly(element: Element): boolean {
  return field(element).readOnly === true || element.getAttribute("aria-readonly") === "true";
}

const NON_TEXT_INPUT_TYPES = new Set([
  "button",
  "checkbox",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

/** Takes typed text: a text area, a text-like input, or editable content; enabled and writable. */
export function isEditable(element: Element): boolean {
  if (isDisabled(element) || isReadOnly(element)) return false;
  const tag = tagOf(element);
  if (tag === "textarea") return true;
  if (tag === "input") return !NON_TEXT_INPUT_TYPES.has(inputType(element));
  return field(element).isContentEditable === true;
}

export function testIdOf(element: Element): string | null {
  for (const name of ["data-testid", "data-test", "data-cy"]) {
    const value = element.getAttribute(name);
    if (value) return value;
  }
  return null;
}

function ariaBoolean(element: Element, name: string): boolean | null {
  const value = element.getAttribute(name);
  return value === "true" ? true : value === "false" ? false : null;
}

export function checkedOf(element: Element): boolean | null {
  const checked = field(element).checked;
  return typeof checked === "boolean" ? checked : ariaBoolean(element, "aria-checked");
}

export function selectedOf(element: Element): boolean | null {
  const selected = field(element).selected;
  return typeof selected === "boolean" ? selected : ariaBoolean(element, "aria-selected");
}

export function ariaSelectedOf(element: Element): boolean | null {
  return ariaBoolean(element, "aria-selected");
}

/** The class attribute text (at most 120 characters); empty when the class name is not text. */
export function classNameOf(element: Element): string {
  return typeof (element as { className?: unknown }).className === "string"
    ? (element.getAttribute("class") ?? "").slice(0, 120)
    : "";
}

/** Whether an onclick attribute or handler is set on the element. */
export function hasClickHandler(element: Element): boolean {
  return element.hasAttribute("onclick") || typeof field(element).onclick === "function";
}

/** Position among the parent's children of the same tag that pass `like` (1-based). */
export function siblingPosition(
  element: Element,
  like: (sibling: Element) => boolean = () => true,
): { siblingIndex: number; siblingCount: number } {
  const parent = element.parentElement;
  if (!parent) return { siblingIndex: 1, siblingCount: 1 };
  let index = 1;
  let count = 0;
  for (const sibling of Array.from(parent.children)) {
    if (sibling.tagName !== element.tagName || !(sibling === element || like(sibling))) continue;
    count++;
    if (sibling === element) index = count;
  }
  return { siblingIndex: index, siblingCount: Math.max(1, count) };
}

/** The element's rectangle in top-level viewport coordinates. */
export function topLevelRect(entry: WalkEntry): {
  x: number;
  y: number;
  width: number;
  height: number;
} {
  const rect = entry.element.getBoundingClientRect();
  return {
    x: rect.left + entry.offsetX,
    y: rect.top + entry.offsetY,
    width: rect.width,
    height: rect.height,
  };
}

/** Scrolls each frame of the entry's chain, top down, and then its element into view, centred. */
export function scrollIntoViewCentred(entry: WalkEntry): void {
  const options = { block: "center", inline: "center", behavior: "instant" } as const;
  for (const frame of entry.frames) frame.scrollIntoView(options);
  entry.element.scrollIntoView(options);
}

/** Focuses the element without scrolling. */
export function focusWithoutScroll(element: Element): void {
  field(element).focus?.({ preventScroll: true });
}

/** The viewport of the top window. */
export function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The deep focused element: into open shadow roots and reachable frames. An unreachable frame
 * ends the search with the frame itself, and is reported through `opaque`.
 */
export function deepFocusedElement(): { element: Element | null; opaque: boolean } {
  let element: Element | null = document.activeElement;
  for (let level = 0; element && level < MAX_DEPTH; level++) {
    const shadowActive = element.shadowRoot?.activeElement ?? null;
    if (shadowActive) {
      element = shadowActive;
      continue;
    }
    if (element.tagName !== "IFRAME") break;
    const inner = frameDocument(element);
    if (!inner) return { element, opaque: true };
    if (!inner.activeElement) break;
    element = inner.activeElement;
  }
  return { element, opaque: false };
}
