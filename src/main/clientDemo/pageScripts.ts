/**
 * The page scripts of the demo primitives. Each is one expression, a function applied to its
 * inputs, every input written as a JSON literal (never spliced into the script's text), and
 * each answers plain data.
 */

/** `source` (a function expression) applied to `args`, each as a JSON literal. */
export function pageScript(source: string, ...args: unknown[]): string {
  return `(${source})(${args.map((arg) => JSON.stringify(arg)).join(", ")})`;
}

/**
 * The element snapshot; scrolls the element to the centre only when it is not fully visible:
 * inside the viewport and inside every ancestor that clips its overflow (a list scrolled away
 * from a row shows nothing of it, though the row's rectangle lies within the viewport).
 */
export const SNAPSHOT_SOURCE = `(selector) => {
  const element = document.querySelector(selector);
  if (!(element instanceof HTMLElement)) return null;
  let rect = element.getBoundingClientRect();
  const clip = { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
  // The page's own overflow is the viewport's; a fixed element is clipped by nothing above it.
  let fixed = getComputedStyle(element).position === "fixed";
  for (let node = element.parentElement; node && !fixed && node !== document.body && node !== document.documentElement; node = node.parentElement) {
    const style = getComputedStyle(node);
    const box = node.getBoundingClientRect();
    const x = box.left + node.clientLeft, y = box.top + node.clientTop;
    if (style.overflowX !== "visible") {
      clip.left = Math.max(clip.left, x);
      clip.right = Math.min(clip.right, x + node.clientWidth);
    }
    if (style.overflowY !== "visible") {
      clip.top = Math.max(clip.top, y);
      clip.bottom = Math.min(clip.bottom, y + node.clientHeight);
    }
    fixed = style.position === "fixed";
  }
  const fullyVisible = rect.top >= clip.top && rect.bottom <= clip.bottom &&
    rect.left >= clip.left && rect.right <= clip.right;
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

/** The id of the first delivered user message whose text contains `text`, or null. */
export const DELIVERED_MESSAGE_SOURCE = `(text) => {
  const messages = document.querySelectorAll('[data-message-role="user"][data-message-status="delivered"][data-message-id]');
  for (const message of messages) {
    if ((message.textContent || "").includes(text)) return message.getAttribute("data-message-id");
  }
  return null;
}`;

/** Clicks the enabled confirm button of the plan-implementation composer; whether it did. */
export const PLAN_CONFIRM_SOURCE = `() => {
  const composer = document.querySelector('[data-testid="plan-implementation-composer"]');
  const button = composer ? composer.querySelector("[aria-busy]") : null;
  if (!(button instanceof HTMLButtonElement) || button.disabled) return false;
  button.click();
  return true;
}`;

/** Whether the rendered conversation of a group holds an agent message with the marker. */
export const GROUP_MARKER_SOURCE = `(groupId, marker) => {
  const conversation = Array.from(document.querySelectorAll('[data-live-demo-chat-kind="group"]'))
    .find((element) => element.getAttribute("data-live-demo-chat-id") === groupId);
  if (!conversation) return false;
  return Array.from(conversation.querySelectorAll('[data-message-role="agent"]'))
    .some((message) => (message.textContent || "").includes(marker));
}`;

/** Whether an agent of the open chat is still producing its reply. */
export const BUSY_AGENT_SOURCE = `() => document.querySelector("[data-live-demo-busy-agent]") !== null`;

/** Dispatches the return-to-docs event on the ready docs root's window; whether it could. */
export const RETURN_TO_DOCS_SOURCE = `(readySelector, eventName, slug) => {
  const root = document.querySelector(readySelector);
  if (!(root instanceof HTMLElement)) return false;
  window.dispatchEvent(new CustomEvent(eventName, { detail: { slug } }));
  return true;
}`;

/**
 * The newest file chip in the chat panel whose name contains `documentName` and ends with
 * `extension` (any case), among the agent messages after `afterMessageId` when one is given;
 * its name and the id of the message that holds it. Values are compared by value.
 */
export const OFFICE_ATTACHMENT_SOURCE = `(documentName, extension, afterMessageId) => {
  const panel = document.querySelector("[data-chat-main-panel]");
  if (!panel) return null;
  const ext = extension.toLowerCase();
  let chips = Array.from(panel.querySelectorAll("[data-live-demo-file-preview]"));
  if (afterMessageId) {
    const request = Array.from(panel.querySelectorAll("[data-message-id]"))
      .find((element) => element.getAttribute("data-message-id") === afterMessageId);
    if (!request) return null;
    chips = chips.filter((chip) => {
      const holder = chip.closest("[data-message-id]");
      return !!holder && holder.getAttribute("data-message-role") === "agent" &&
        (request.compareDocumentPosition(holder) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    });
  }
  const matching = chips.filter((chip) => {
    const name = chip.getAttribute("data-live-demo-file-preview") || "";
    return name.includes(documentName) && name.toLowerCase().endsWith(ext);
  });
  const chip = matching[matching.length - 1];
  if (!chip) return null;
  const holder = chip.closest("[data-message-id]");
  return { fileName: chip.getAttribute("data-live-demo-file-preview"), messageId: holder ? holder.getAttribute("data-message-id") || "" : "" };
}`;

/**
 * The newest preview panel whose file name contains `documentName` and ends with `extension`:
 * its readiness, or with `readText` its visible text.
 */
export const OFFICE_PREVIEW_SOURCE = `(documentName, extension, threshold, readText) => {
  const ext = extension.toLowerCase();
  const panels = Array.from(document.querySelectorAll('[data-testid="file-preview-panel"][data-preview-file-name]'))
    .filter((panel) => {
      const name = panel.getAttribute("data-preview-file-name") || "";
      return name.includes(documentName) && name.toLowerCase().endsWith(ext);
    });
  const panel = panels[panels.length - 1];
  if (readText) return panel ? (panel.innerText || panel.textContent || "") : "";
  if (!panel) return { ready: false, state: "preview-panel-missing" };
  const holder = panel.querySelector("[data-live-demo-document-state]");
  const documentState = holder ? holder.getAttribute("data-live-demo-document-state") : null;
  if (documentState === "ready") return { ready: true, state: "document-ready" };
  const text = (panel.innerText || panel.textContent || "").replace(/\\s+/g, " ").trim();
  if (documentState === null && text.length > threshold) return { ready: true, state: "rendered-text=" + text.length };
  const viewer = panel.querySelector('canvas, svg, img, .file-viewer, [class*="file-viewer"], [class*="FileViewer"]');
  if (viewer) return { ready: true, state: "viewer-rendered" };
  return { ready: false, state: "panel state=" + (documentState ?? "none") + " textLength=" + text.length };
}`;

/** Clicks the file preview panel's close control; false when there is no panel or no control. */
export const CLOSE_PREVIEW_SOURCE = `() => {
  const panel = document.querySelector('[data-testid="file-preview-panel"]');
  if (!panel) return false;
  let control = document.querySelector('[data-testid="file-preview-fullscreen-close"]');
  if (!control) {
    control = Array.from(panel.querySelectorAll("button")).find((button) => {
      const label = (button.getAttribute("aria-label") || "").toLowerCase();
      return label.includes("关闭") || label.includes("close") || label.includes("返回");
    }) || null;
  }
  if (!(control instanceof HTMLButtonElement)) return false;
  control.click();
  return true;
}`;

/** The number of attachments prepared by a file input and its error text. */
export const ATTACHMENT_STATE_SOURCE = `(selector) => {
  const input = document.querySelector(selector);
  if (!input) return null;
  return {
    count: input.getAttribute("data-live-demo-attachments"),
    error: input.getAttribute("data-live-demo-attachment-error"),
  };
}`;

/** The ids of the media results in the chat panel, in document order, empty ones dropped. */
export const MEDIA_RESULT_IDS_SOURCE = `() => {
  const panel = document.querySelector("[data-chat-main-panel]");
  if (!panel) return [];
  return Array.from(panel.querySelectorAll("[data-media-result-id]"), (e) => e.getAttribute("data-media-result-id"))
    .filter((id) => typeof id === "string" && id !== "");
}`;

/** The JSON list of the replies the conversation renders (an empty list without one). */
export const LIVE_REPLIES_SOURCE = `() => {
  const holder = document.querySelector("[data-live-demo-replies]");
  if (!holder) return [];
  try { return JSON.parse(holder.getAttribute("data-live-demo-replies") || "[]"); } catch { return []; }
}`;

/** Whether the target's rendered conversation (compared by value) or its composer is on the page. */
export const TARGET_PRESENT_SOURCE = `(kind, id, composerSelector) =>
  Array.from(document.querySelectorAll("[data-live-demo-chat-kind]")).some((element) =>
    element.getAttribute("data-live-demo-chat-kind") === kind && element.getAttribute("data-live-demo-chat-id") === id) ||
  document.querySelector(composerSelector) !== null`;

/** The ids, among `messageIds`, of the agent messages in the chat panel that hold the file's chip. */
export const MESSAGES_WITH_CHIP_SOURCE = `(messageIds, fileName) => {
  const panel = document.querySelector("[data-chat-main-panel]");
  if (!panel) return [];
  const holders = Array.from(panel.querySelectorAll('[data-message-role="agent"][data-message-id]'));
  return messageIds.filter((id) => holders.some((message) => message.getAttribute("data-message-id") === id &&
    Array.from(message.querySelectorAll("[data-live-demo-file-preview]")).some((chip) => chip.getAttribute("data-live-demo-file-preview") === fileName)));
}`;

/** The background task cards a user message started: their state, failure text and kind. */
export const BACKGROUND_TASKS_SOURCE = `(sourceId) => {
  const panel = document.querySelector("[data-chat-main-panel]");
  if (!panel) return [];
  return Array.from(panel.querySelectorAll("[data-background-task-source-id]"))
    .filter((card) => card.getAttribute("data-background-task-source-id") === sourceId)
    .map((card) => ({
      status: card.getAttribute("data-status") || "",
      failureReason: card.getAttribute("data-background-task-failure-reason") || "",
      testId: card.getAttribute("data-testid") || "",
    }));
}`;

/**
 * The media state of a round in the chat panel: the finished result of the kind that is new,
 * the first candidate message (newest first) with an inline preview of the kind, and after the
 * delivered request the newest agent message's inline preview or media address, and a failed
 * generation card of the kind that is new.
 */
export const LIVE_MEDIA_STATE_SOURCE = `(kind, previousIds, candidateIds, requestId, endings, failureStates) => {
  const panel = document.querySelector("[data-chat-main-panel]");
  if (!panel) return null;
  const inlineSelector = kind === "image" ? "[data-live-demo-image-preview]" : "[data-live-demo-video-preview]";
  const agentMessages = Array.from(panel.querySelectorAll('[data-message-role="agent"][data-message-id]'));
  let finished = null;
  for (const result of panel.querySelectorAll("[data-media-result-id]")) {
    const id = result.getAttribute("data-media-result-id");
    if (!id || previousIds.includes(id) || result.getAttribute("data-media-result-kind") !== kind || result.getAttribute("data-status") !== "done") continue;
    const control = result.querySelector('[data-media-preview-active="true"] [data-product-tour="media-result-preview"]');
    if (control && !control.disabled) { finished = id; break; }
  }
  let inline = null;
  for (const id of candidateIds) {
    const message = agentMessages.find((m) => m.getAttribute("data-message-id") === id);
    if (message && message.querySelector(inlineSelector)) { inline = id; break; }
  }
  let link = null;
  if (!inline && requestId) {
    const request = Array.from(panel.querySelectorAll("[data-message-id]")).find((m) => m.getAttribute("data-message-id") === requestId);
    const after = request ? agentMessages.filter((m) => (request.compareDocumentPosition(m) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0).reverse() : [];
    const counts = (address) => {
      const bare = address.split("#")[0].split("?")[0].toLowerCase();
      return endings.some((ending) => bare.endsWith(ending));
    };
    const found = after.find((m) => m.querySelector(inlineSelector));
    if (found) inline = found.getAttribute("data-message-id");
    else {
      for (const message of after) {
        for (const anchor of message.querySelectorAll("a[href]")) {
          const href = anchor.getAttribute("href") || "";
          if (counts(href)) { link = href; break; }
        }
        if (link) break;
        for (const match of (message.textContent || "").matchAll(/https?:\\/\\/[^\\s'"<>)\\]}]+/g)) {
          let address = match[0];
          while (address.length > 0 && !counts(address)) address = address.slice(0, -1);
          if (address.length > 0 && counts(address)) { link = address; break; }
        }
        if (link) break;
      }
    }
  }
  let failed = null;
  for (const card of panel.querySelectorAll('[data-testid="media-generation-card-' + kind + '"]')) {
    const id = card.getAttribute("data-media-result-id");
    if (id && previousIds.includes(id)) continue;
    if (failureStates.includes(card.getAttribute("data-status") || "")) { failed = card.getAttribute("data-media-failure-reason") || ""; break; }
  }
  return { finished, inline, link, failed };
}`;

/** Whether an image or a video of the kind is loaded in the preview, a finished result or inline. */
export const MEDIA_PREVIEW_STATE_SOURCE = `(kind) => {
  const tag = kind === "image" ? "img" : "video";
  const panel = document.querySelector('[data-testid="file-preview-panel"]') || document.querySelector('[role="dialog"]');
  const chat = document.querySelector("[data-chat-main-panel]");
  const places = [
    ["panel ", panel ? panel.querySelector(tag) : null],
    ["card ", chat ? chat.querySelector('[data-media-result-kind="' + kind + '"][data-status="done"] ' + tag) : null],
    ["inline ", chat ? chat.querySelector((kind === "image" ? "[data-live-demo-image-preview]" : "[data-live-demo-video-preview]")) : null],
  ];
  let first = null;
  for (const [place, element] of places) {
    if (!element) continue;
    const media = element.tagName.toLowerCase() === tag ? element : element.querySelector(tag);
    if (!media) continue;
    const ready = tag === "img" ? media.complete && media.naturalWidth > 0 : !media.error && media.videoWidth > 0 && media.readyState >= 1;
    if (ready) return { ready: true, state: place + "ready" };
    if (!first) {
      first = tag === "img"
        ? place + "image complete=" + media.complete + " naturalWidth=" + media.naturalWidth
        : place + "video readyState=" + media.readyState + " videoWidth=" + media.videoWidth + " error=" + (media.error !== null);
    }
  }
  return { ready: false, state: first || "preview-panel-missing" };
}`;

/** The ids of every group the interface lists (an empty list without the list). */
export const LIVE_GROUP_IDS_SOURCE = `() => {
  const holder = document.querySelector("[data-live-demo-group-ids]");
  if (!holder) return [];
  try { return JSON.parse(holder.getAttribute("data-live-demo-group-ids") || "[]"); } catch { return []; }
}`;

/** Why the team-creation form cannot create a team, or null. */
export const TEAM_ERROR_SOURCE = `() => {
  const draft = document.querySelector("[data-live-demo-team-draft]");
  return draft ? draft.getAttribute("data-live-demo-team-error") : null;
}`;

/** The machine each agent runs on, by agent id (an empty record without the map). */
export const AGENT_MACHINES_SOURCE = `() => {
  const holder = document.querySelector("[data-live-demo-agent-machines]");
  if (!holder) return {};
  try { return JSON.parse(holder.getAttribute("data-live-demo-agent-machines") || "{}"); } catch { return {}; }
}`;
