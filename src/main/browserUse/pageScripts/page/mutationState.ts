/**
 * The per-document state of a session in a page: the ref counter and document token, and the
 * mutation revision that grows with every relevant change of the document.
 */
import { REF_ATTRIBUTE } from "./runtime";

export const STATE_KEY_PREFIX = "__kelvraBrowserUseState_";

export interface PageState {
  counter: number;
  token: string;
  mutationRevision: number;
  lastMutationAt: number;
  observer: MutationObserver | null;
  /** Global objects that already carry the change listeners. */
  eventTargets: WeakSet<object>;
  /** Shadow roots and frame documents the observer already watches. */
  observedRoots: WeakSet<Node>;
}

const OBSERVE_OPTIONS: MutationObserverInit = {
  subtree: true,
  childList: true,
  attributes: true,
  characterData: true,
};

const CHANGE_EVENTS = ["input", "change", "scroll", "resize", "hashchange", "popstate"];

function documentToken(): string {
  const values = crypto.getRandomValues(new Uint32Array(2));
  return values[0]!.toString(36) + values[1]!.toString(36);
}

function markChange(state: PageState): void {
  state.mutationRevision += 1;
  state.lastMutationAt = Date.now();
}

/** Minting refs sets only the ref attribute, which is never a change of the page. */
function isRelevant(records: readonly MutationRecord[]): boolean {
  return records.some(
    (record) => !(record.type === "attributes" && record.attributeName === REF_ATTRIBUTE),
  );
}

/** Adds a shadow root or frame document to the observer, once. */
export function observeRoot(state: PageState, root: Node): void {
  if (!state.observer || state.observedRoots.has(root)) return;
  state.observedRoots.add(root);
  state.observer.observe(root, OBSERVE_OPTIONS);
}

/** Gives a global object the change listeners, once. */
export function listenForChanges(state: PageState, target: Window): void {
  if (state.eventTargets.has(target)) return;
  state.eventTargets.add(target);
  const onChange = () => markChange(state);
  for (const type of CHANGE_EVENTS) {
    target.addEventListener(type, onChange, { capture: true, passive: true });
  }
}

/**
 * Gets or creates the state record of `namespace` in this document, and brings its revision up
 * to date with every change made before the script began.
 */
export function ensureMutationState(namespace: string): PageState {
  const key = STATE_KEY_PREFIX + namespace;
  const holder = window as unknown as Record<string, PageState | undefined>;
  let state = holder[key];
  if (!state) {
    state = {
      counter: 0,
      token: documentToken(),
      mutationRevision: 1,
      lastMutationAt: Date.now(),
      observer: null,
      eventTargets: new WeakSet(),
      observedRoots: new WeakSet(),
    };
    Object.defineProperty(window, key, { value: state, configurable: true, enumerable: false });
  }
  const current = state;
  if (!current.observer && typeof MutationObserver === "function") {
    current.observer = new MutationObserver((records) => {
      if (isRelevant(records)) markChange(current);
    });
  }
  current.observer?.observe(document, OBSERVE_OPTIONS);
  listenForChanges(current, window);
  const pending = current.observer?.takeRecords() ?? [];
  if (isRelevant(pending)) markChange(current);
  return current;
}

/** A new page ref for the element in this document. */
export function mintRef(state: PageState, namespace: string, element: Element): string {
  state.counter += 1;
  const ref = `${namespace}_${state.token}_${state.counter.toString(36)}`;
  element.setAttribute(REF_ATTRIBUTE, ref);
  return ref;
}

/** The element's page ref, minting one when it has none of this session. */
export function refFor(state: PageState, namespace: string, element: Element): string {
  const existing = element.getAttribute(REF_ATTRIBUTE);
  return existing?.startsWith(`${namespace}_`) ? existing : mintRef(state, namespace, element);
}
