/**
 * The page scripts the browser window evaluates in a tab's main frame. Each is one
 * self-contained expression: the page runtime, then one call whose inputs are JSON literals, so
 * text from agents (refs, locator and wait texts, option values) is data in the script and never
 * script text.
 */
import type {
  BrowserLocator,
  BrowserPoint,
  BrowserSelectOptionChoice,
} from "@tovrin/shared/types/browserUse";
import { BROWSER_PAGE_RUNTIME, BROWSER_PAGE_RUNTIME_NAME } from "./pageRuntimeSource";

/** A JSON literal of the value; `undefined` becomes null, since it has no literal. */
function literal(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

function callScript(name: string, ...inputs: unknown[]): string {
  return `(() => {${BROWSER_PAGE_RUNTIME}\nreturn ${BROWSER_PAGE_RUNTIME_NAME}.${name}(${inputs.map(literal).join(", ")});\n})()`;
}

/** The element runtime on its own: the script yields no value. */
export function browserDomRuntimeScript(): string {
  return `(() => {${BROWSER_PAGE_RUNTIME}\n})()`;
}

/** Gets or creates the session's state record and change tracking in the page; no value. */
export function browserMutationStateScript(refNamespace: string): string {
  return `(() => {${BROWSER_PAGE_RUNTIME}\n${BROWSER_PAGE_RUNTIME_NAME}.ensureMutationState(${literal(refNamespace)});\n})()`;
}

export interface BrowserObserveScriptInput {
  refNamespace: string;
  locator?: BrowserLocator | null;
  sinceRevision?: number | null;
}

/** The observation; its value goes through `parseBrowserSnapshot`. */
export function browserObserveScript(input: BrowserObserveScriptInput): string {
  return callScript("observe", input.refNamespace, input.locator, input.sinceRevision);
}

/** The point where a click on the ref's element lands on it, or null. */
export function browserClickTargetScript(ref: string, refNamespace: string): string {
  return callScript("clickTarget", ref, refNamespace);
}

/** Whether a press at the point still reaches the ref's element. */
export function browserClickTargetStillValidScript(
  ref: string,
  refNamespace: string,
  point: BrowserPoint,
): string {
  return callScript("clickTargetStillValid", ref, refNamespace, { x: point.x, y: point.y });
}

/** Glides the virtual cursor to the point; a promise of true after the glide. */
export function browserVirtualCursorMoveScript(point: BrowserPoint, durationMs: number): string {
  const duration = Math.max(0, Math.round(Number.isFinite(durationMs) ? durationMs : 0));
  return callScript("moveCursor", { x: point.x, y: point.y }, duration);
}

/** Pulses the cursor's ring; false without a cursor. */
export function browserVirtualCursorClickScript(): string {
  return callScript("pulseCursor");
}

/** Removes the virtual cursor; true. */
export function browserVirtualCursorClearScript(): string {
  return callScript("clearCursor");
}

/** Focuses the ref's element when it takes text. */
export function browserEditableTargetScript(ref: string, refNamespace: string): string {
  return callScript("editableTarget", ref, refNamespace);
}

/** Whether the deep focused element takes text. */
export function browserFocusedEditableScript(): string {
  return callScript("focusedEditable");
}

/** The focus record, with the element at the point when one is given. */
export function browserFocusStateScript(point?: BrowserPoint | null): string {
  return callScript("focusState", point ? { x: point.x, y: point.y } : null);
}

/** The wheel point of the ref's element, or null. */
export function browserScrollTargetScript(ref: string, refNamespace: string): string {
  return callScript("scrollTarget", ref, refNamespace);
}

/** Selects an option of the ref's native select. */
export function browserSelectOptionScript(
  ref: string,
  refNamespace: string,
  option: BrowserSelectOptionChoice,
): string {
  const choice: BrowserSelectOptionChoice = {};
  if (option.value !== undefined) choice.value = option.value;
  if (option.label !== undefined) choice.label = option.label;
  if (option.index !== undefined) choice.index = option.index;
  return callScript("selectOption", ref, refNamespace, choice);
}

/** The checked state of the ref's element, or null. */
export function browserCheckedStateScript(ref: string, refNamespace: string): string {
  return callScript("checkedState", ref, refNamespace);
}

/** Whether the ref's element is visible, or null when it is not found. */
export function browserElementVisibilityScript(ref: string, refNamespace: string): string {
  return callScript("elementVisibility", ref, refNamespace);
}

/** Whether the page shows the text (case-sensitive). */
export function browserPageContainsTextScript(text: string): string {
  return callScript("pageContainsText", text);
}

/** The page's mutation revision, last change and running geometry animations. */
export function browserPageStabilityScript(refNamespace: string): string {
  return callScript("pageStability", refNamespace);
}

/** The top window's inner size; its value goes through `parseBrowserViewport`. */
export function browserViewportScript(): string {
  return callScript("viewport");
}
