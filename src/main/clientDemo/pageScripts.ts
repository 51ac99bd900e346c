/**
 * The page scripts of the demo primitives. Each is one expression, a function applied to its
 * inputs, every input written as a JSON literal (never spliced into the script's text), and
 * each answers plain data.
 */

/** `source` (a function expression) applied to `args`, each as a JSON literal. */
export function pageScript(source: string, ...args: unknown[]): string {
  return `(${source})(${args.map((arg) => JSON.stringify(arg)).join(", ")})`;
}

/** The element snapshot; scrolls the element to the centre only when it is not fully visible. */
export const SNAPSHOT_SOURCE = `(selector) => {
  const element = document.querySelector(selector);
  if (!(element instanceof HTMLElement)) return null;
  let rect = element.getBoundingClientRect();
  const fullyVisible = rect.top >= 0 && rect.bottom <= window.innerHeight &&
    rect.left >= 0 && rect.right <= window.innerWidth;
  if (!fullyVisible) {
    element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
    rect = element.getBoundingClientRect();
  }
  const style = getComputedStyle(element);
  const disabled = element.disabled === true || element.getAttribute("aria-disabled") === "true";
  if (style.display === "none" || style.visibility === "hidden" || Number.parseFloat(style.opacity) === 0) {
    return null;
  }
  const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
  const obscured = !top || (top !== element && !element.contains(top));
  return { disabled, obscured, height: rect.height, width: rect.width, x: rect.left, y: rect.top };
}`;

/** The value of an input, text-area or select element; null for anything else. */
export const READ_VALUE_SOURCE = `(selector) => {
  const element = document.querySelector(selector);
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement) return element.value;
  return null;
}`;

/** The click fired from inside the page. */
export const CLICK_IN_PAGE_SOURCE = `(selector) => {
  const element = document.querySelector(selector);
  if (!(element instanceof HTMLElement)) return false;
  element.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
  element.focus();
  element.click();
  return true;
}`;

/**
 * Sets a field's value through the native setter of its own kind (so a framework that keeps
 * the last value it wrote sees a change), then fires its input and change events.
 */
export const DISPATCH_VALUE_SOURCE = `(selector, text) => {
  const element = document.querySelector(selector);
  let prototype = null;
  if (element instanceof HTMLInputElement) prototype = HTMLInputElement.prototype;
  else if (element instanceof HTMLTextAreaElement) prototype = HTMLTextAreaElement.prototype;
  else if (element instanceof HTMLSelectElement) prototype = HTMLSelectElement.prototype;
  if (!prototype) return false;
  const setter = Object.getOwnPropertyDescriptor(prototype, "value").set;
  setter.call(element, text);
  if (element instanceof HTMLSelectElement) {
    element.dispatchEvent(new Event("input", { bubbles: true }));
  } else {
    element.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
  }
  element.dispatchEvent(new Event("change", { bubbles: true }));
  return element.value === text;
}`;

/** The values of an attribute on every element carrying it, in document order. */
export const ATTRIBUTE_VALUES_SOURCE = `(attribute) =>
  Array.from(document.querySelectorAll("[" + attribute + "]"), (element) => element.getAttribute(attribute))`;

/** The agent id of the composer tagged as an agent chat's. */
export const CURRENT_CHAT_AGENT_SOURCE = `() => {
  const composer = document.querySelector('[data-product-tour="chat-composer-input"][data-product-demo-target-kind="agent"]');
  return composer ? composer.getAttribute("data-product-demo-target-id") : null;
}`;

/** What the page shows while a new chat is awaited. */
export const NEW_CHAT_DIAGNOSTICS_SOURCE = `(offlineWords) => {
  const header = document.querySelector('[data-product-tour="chat-header"]');
  const text = header ? (header.textContent || "").replace(/\\s+/g, " ").trim().slice(0, 80) : "";
  return {
    header: text,
    composerInput: document.querySelector('[data-product-tour="chat-composer-input"]') !== null,
    offline: offlineWords.some((word) => text.includes(word)),
  };
}`;

/**
 * The state of the preview panel of exactly one file name, compared by value (the name never
 * goes into a selector).
 */
export const FILE_PREVIEW_STATE_SOURCE = `(fileName, renderedTextThreshold) => {
  const panel = Array.from(document.querySelectorAll('[data-testid="file-preview-panel"]'))
    .find((element) => element.getAttribute("data-preview-file-name") === fileName);
  if (!panel) return { ready: false, state: "preview-panel-missing" };
  const holder = panel.querySelector("[data-live-demo-document-state]");
  const documentState = holder ? holder.getAttribute("data-live-demo-document-state") : null;
  if (documentState === "ready") return { ready: true, state: "document-ready" };
  const text = (panel.innerText || panel.textContent || "").replace(/\\s+/g, " ").trim();
  if (documentState === null && text.length > renderedTextThreshold) {
    return { ready: true, state: "rendered-text=" + text.length };
  }
  return { ready: false, state: "panel state=" + (documentState ?? "none") + " textLength=" + text.length };
}`;

/** The JSON list of live demo targets the interface prepared (an empty list without one). */
export const LIVE_TARGETS_SOURCE = `() => {
  const holder = document.querySelector("[data-live-demo-targets]");
  if (!holder) return [];
  try { return JSON.parse(holder.getAttribute("data-live-demo-targets") || "[]"); } catch { return []; }
}`;

/** Whether an element with this attribute value exists (compared by value). */
export const ATTRIBUTE_EQUALS_PRESENT_SOURCE = `(attribute, value) =>
  Array.from(document.querySelectorAll("[" + attribute + "]")).some((element) => element.getAttribute(attribute) === value)`;
