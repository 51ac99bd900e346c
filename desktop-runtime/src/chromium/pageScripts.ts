import { WIRE_CODEC_SOURCE } from "./wireCodec";

/** What the host puts into each interface window's two injected scripts. */
export interface PageScriptConfig {
  /** The binding that exists only in the bridge world. */
  binding: string;
  /** The bridge world's entry points the host calls with `Runtime.evaluate`. */
  answer: string;
  deliver: string;
  /** The intercepted private address of synchronous calls. */
  syncUrl: string;
  /** Known only to the bridge world: a synchronous call without it is refused. */
  secret: string;
  /** Event types of the link between the two worlds of a document. */
  toBridge: string;
  toMain: string;
  /** The name under which the page side finds its runtime in the bridge world. */
  runtimeGlobal: string;
  /** Handed to the page side as its argv. */
  argv: string[];
  env: Record<string, string>;
  platform: string;
  /** The host's own channel for the page zoom (sync read, one-way write). */
  zoomChannel: string;
}

/**
 * The bridge world's runtime, run before the page bridge script in an isolated world of the top
 * frame: channels over the binding and the synchronous address, and exposure of objects into the
 * page's main world over DOM events (the two worlds share the DOM, never JavaScript objects).
 */
export function bridgeWorldPrelude(config: PageScriptConfig): string {
  return `(() => {
if (window !== window.top) return;
const CFG = ${JSON.stringify(config)};
${WIRE_CODEC_SOURCE}
const binding = globalThis[CFG.binding];
const dispatch = EventTarget.prototype.dispatchEvent;
const doc = document;
const token = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
const post = (message) => binding(JSON.stringify(message));
post({ k: "hello", doc: token });
let nextCall = 1;
const calls = new Map();
const listeners = new Map();
const noFunctions = undefined;
// Answers arrive in batches: [[id, ok, payload], …].
Object.defineProperty(globalThis, CFG.answer, { value: (answers) => {
  for (const [id, ok, payload] of answers) {
    const call = calls.get(id);
    if (!call) continue;
    calls.delete(id);
    if (ok) call.resolve(decode(payload)); else call.reject(decode(payload));
  }
} });
Object.defineProperty(globalThis, CFG.deliver, { value: (channel, payload) => {
  const set = listeners.get(channel);
  if (!set) return;
  const args = decode(payload);
  for (const listener of Array.from(set)) {
    try { listener(...args); } catch (error) { console.error(error); }
  }
} });
const ipc = Object.freeze({
  invoke(channel, ...args) {
    return new Promise((resolve, reject) => {
      const id = nextCall++;
      const encoded = encode(args, noFunctions);
      calls.set(id, { resolve, reject });
      post({ k: "invoke", id, channel: String(channel), args: encoded });
    });
  },
  send(channel, ...args) {
    post({ k: "send", channel: String(channel), args: encode(args, noFunctions) });
  },
  sendSync(channel, ...args) {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", CFG.syncUrl, false);
    xhr.send(JSON.stringify({ secret: CFG.secret, doc: token, channel: String(channel), args: encode(args, noFunctions) }));
    if (xhr.status !== 200) throw new Error("Synchronous call failed: " + xhr.status);
    const answer = JSON.parse(xhr.responseText);
    if (!answer.ok) throw decode(answer.error);
    return decode(answer.value);
  },
  on(channel, listener) {
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    set.add(listener);
    return ipc;
  },
  removeListener(channel, listener) {
    const set = listeners.get(channel);
    if (set) { set.delete(listener); if (set.size === 0) listeners.delete(channel); }
    return ipc;
  },
});
// Functions of exposed objects, and proxies of the page's callbacks, by id.
const exposed = new Map();
let nextExposed = 1;
const exposedIds = new WeakMap();
const mainProxies = new Map();
const toMain = (message) => {
  dispatch.call(doc, new CustomEvent(CFG.toMain, { detail: JSON.stringify(message) }));
};
const registerFunction = (fn) => {
  let id = exposedIds.get(fn);
  if (id === undefined) { id = nextExposed++; exposedIds.set(fn, id); exposed.set(id, fn); }
  return id;
};
const mainFunction = (id) => {
  let proxy = mainProxies.get(id);
  if (!proxy) {
    proxy = (...args) => { toMain({ k: "callback", fn: id, args: encode(args, registerFunction) }); };
    mainProxies.set(id, proxy);
  }
  return proxy;
};
let nextPromise = 1;
doc.addEventListener(CFG.toBridge, (event) => {
  event.stopImmediatePropagation();
  let message;
  try { message = JSON.parse(event.detail); } catch { return; }
  if (message.k === "ready") {
    mainReady = true;
    for (const pending of queued.splice(0)) toMain(pending);
    return;
  }
  if (message.k !== "call") return;
  const fn = exposed.get(message.fn);
  if (!fn) { toMain({ k: "ret", error: encode(new Error("Function is gone")) }); return; }
  try {
    const result = fn(...decode(message.args, mainFunction));
    if (result && typeof result.then === "function") {
      const pid = nextPromise++;
      toMain({ k: "ret", promise: pid });
      result.then(
        (value) => toMain({ k: "settle", pid, ok: true, value: encode(value, registerFunction) }),
        (error) => toMain({ k: "settle", pid, ok: false, value: encode(error instanceof Error ? error : new Error(String(error))) }),
      );
    } else {
      toMain({ k: "ret", value: encode(result, registerFunction) });
    }
  } catch (error) {
    toMain({ k: "ret", error: encode(error instanceof Error ? error : new Error(String(error))) });
  }
}, true);
// The main world's end may start after this one; exposures wait for its "ready".
let mainReady = false;
const queued = [];
toMain({ k: "hello" });
const exposeInMainWorld = (key, api) => {
  const message = { k: "expose", key: String(key), value: encode(api, registerFunction) };
  if (mainReady) toMain(message); else queued.push(message);
};
Object.defineProperty(globalThis, CFG.runtimeGlobal, {
  value: Object.freeze({
    argv: Object.freeze(CFG.argv.slice()),
    env: Object.freeze(Object.assign({}, CFG.env)),
    platform: CFG.platform,
    invoke: ipc.invoke,
    send: ipc.send,
    sendSync: ipc.sendSync,
    on: (channel, listener) => { ipc.on(channel, listener); },
    removeListener: (channel, listener) => { ipc.removeListener(channel, listener); },
    exposeInMainWorld,
    getZoomFactor: () => ipc.sendSync(CFG.zoomChannel),
    setZoomFactor: (factor) => { ipc.sendSync(CFG.zoomChannel, Number(factor)); },
    // Pages are never told where a File lives on disk, and this world is no exception.
    getPathForFile: () => "",
  }),
});
})();
`;
}

/**
 * The main world's end of the link: builds the exposed objects, with functions that call into
 * the bridge world synchronously over DOM events. It keeps the DOM methods it needs from before
 * any page script runs, so a page that replaces them later cannot divert the link.
 */
export function mainWorldStub(config: Pick<PageScriptConfig, "toBridge" | "toMain">): string {
  return `(() => {
if (window !== window.top) return;
const CFG = ${JSON.stringify({ toBridge: config.toBridge, toMain: config.toMain })};
${WIRE_CODEC_SOURCE}
const dispatch = EventTarget.prototype.dispatchEvent;
const listen = EventTarget.prototype.addEventListener;
const defineProperty = Object.defineProperty;
const freeze = Object.freeze;
const doc = document;
const parse = JSON.parse;
const stringify = JSON.stringify;
const callbacks = new Map();
const callbackIds = new WeakMap();
let nextCallback = 1;
const promises = new Map();
let lastReturn = null;
const registerCallback = (fn) => {
  let id = callbackIds.get(fn);
  if (id === undefined) { id = nextCallback++; callbackIds.set(fn, id); callbacks.set(id, fn); }
  return id;
};
const bridgeFunction = (id) => function (...args) {
  lastReturn = null;
  dispatch.call(doc, new CustomEvent(CFG.toBridge, { detail: stringify({ k: "call", fn: id, args: encode(args, registerCallback) }) }));
  const answer = lastReturn;
  lastReturn = null;
  if (!answer) throw new Error("The page API is not available");
  if (answer.error) throw decode(answer.error);
  if (answer.promise !== undefined) return new Promise((resolve, reject) => promises.set(answer.promise, { resolve, reject }));
  return decode(answer.value, bridgeFunction);
};
const deepFreeze = (value) => {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    freeze(value);
    for (const key of Object.keys(value)) deepFreeze(value[key]);
  }
  return value;
};
listen.call(doc, CFG.toMain, (event) => {
  event.stopImmediatePropagation();
  const message = parse(event.detail);
  switch (message.k) {
    case "ret": lastReturn = message; break;
    case "settle": {
      const p = promises.get(message.pid);
      if (!p) break;
      promises.delete(message.pid);
      const value = decode(message.value, bridgeFunction);
      if (message.ok) p.resolve(value); else p.reject(value);
      break;
    }
    case "callback": {
      const fn = callbacks.get(message.fn);
      if (fn) { try { fn(...decode(message.args, bridgeFunction)); } catch (error) { console.error(error); } }
      break;
    }
    case "hello": ready(); break;
    case "expose":
      if (!Object.prototype.hasOwnProperty.call(window, message.key)) {
        defineProperty(window, message.key, { value: deepFreeze(decode(message.value, bridgeFunction)), enumerable: true });
      }
      break;
  }
}, true);
const ready = () => dispatch.call(doc, new CustomEvent(CFG.toBridge, { detail: stringify({ k: "ready" }) }));
ready();
})();
`;
}

/** The host's own world, in every page: reports title changes over its binding. */
/**
 * The browser's own shortcuts on Linux (new tab or window, address bar, reopen, history,
 * downloads, bookmarks, tab switching, print, open and save, view source, closing and quitting,
 * the browser menu), as "<modifiers>-<key>" with modifiers in the order C (Ctrl), S (Shift),
 * A (Alt). In an app window Chromium lets the page see these keys first, and a page that
 * prevents their default keeps the browser from acting.
 */
export const BROWSER_SHORTCUTS: readonly string[] = [
  ..."tnlkehjdopsuw".split("").map((key) => `C-${key}`),
  ..."ntbodjaqwmi".split("").map((key) => `CS-${key}`),
  ..."123456789".split("").map((key) => `C-${key}`),
  ..."12345678".split("").map((key) => `A-${key}`),
  "A-d",
  "A-e",
  "A-f",
  "A-Home",
  "A-F4",
  "-F6",
  "S-F6",
  "-F10",
  "C-Tab",
  "CS-Tab",
  "C-PageUp",
  "C-PageDown",
  "CS-PageUp",
  "CS-PageDown",
  "C-F4",
  "CS-Delete",
];

export function hostWorldScript(binding: string): string {
  return `(() => {
if (window !== window.top) return;
const send = globalThis[${JSON.stringify(binding)}];
const shortcuts = new Set(${JSON.stringify(BROWSER_SHORTCUTS)});
// Registered before any page script, in the capturing phase: the page's own handlers still see
// each key, the browser does not act on it.
addEventListener("keydown", (event) => {
  if (!event.isTrusted || event.metaKey) return;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const mods = (event.ctrlKey ? "C" : "") + (event.shiftKey ? "S" : "") + (event.altKey ? "A" : "");
  if (shortcuts.has(mods + "-" + key) || shortcuts.has(mods + "-" + event.code.replace(/^(Key|Digit)/, "").toLowerCase())) event.preventDefault();
}, true);
let last = null;
const report = () => {
  const title = document.title;
  if (title === last) return;
  last = title;
  send(JSON.stringify({ k: "title", t: title }));
};
new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
const TEXT_INPUT = /^(text|search|url|tel|email|password|number)$/i;
const menuParams = (event) => {
  const node = event.target;
  const element = node instanceof Element ? node : node && node.parentElement;
  const link = element && element.closest("a[href]");
  const field = element && element.closest("input, textarea");
  const isField = !!field && (field.tagName === "TEXTAREA" || TEXT_INPUT.test(field.type || "text"));
  const isEditable = !!element && (element.isContentEditable || (isField && !field.readOnly && !field.disabled));
  let selectionText = String(getSelection() || "");
  if (isField) {
    // A password's characters never leave its field.
    selectionText = field.type === "password" || typeof field.selectionStart !== "number" ? "" : field.value.slice(field.selectionStart, field.selectionEnd);
  }
  const can = (command) => { try { return document.queryCommandEnabled(command); } catch { return false; } };
  const selected = selectionText.length > 0;
  return {
    k: "contextmenu", x: Math.round(event.clientX), y: Math.round(event.clientY), isEditable, selectionText,
    linkUrl: link ? link.href : "",
    editFlags: {
      canUndo: isEditable && can("undo"), canRedo: isEditable && can("redo"),
      canCut: isEditable && selected, canCopy: selected, canPaste: isEditable,
      canDelete: isEditable && selected, canSelectAll: true,
    },
  };
};
// The host's listener comes last (bubbling, on the window), so the page's own preventDefault()
// is known; the browser's own menu never shows, the shell shows its menu instead.
addEventListener("contextmenu", (event) => {
  if (!event.isTrusted) return;
  const last = (late) => {
    removeEventListener("contextmenu", last);
    if (late !== event) return;
    const prevented = event.defaultPrevented;
    event.preventDefault();
    if (!prevented) send(JSON.stringify(menuParams(event)));
  };
  addEventListener("contextmenu", last);
}, true);
})();
`;
}

/**
 * A main-world script in every page that routes permission prompts (notifications, camera and
 * microphone, screen capture, clipboard reads) through the session's handlers, since the
 * protocol reports no prompt of its own. It takes the binding off the page's global object
 * before any page script runs. `answer` is the type of the DOM event the answers come in.
 */
export function permissionShim(binding: string, answer: string): string {
  return `(() => {
const ask = globalThis[${JSON.stringify(binding)}];
try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
if (typeof ask !== "function") return;
let next = 1;
const pending = new Map();
// Answers come as DOM events from the host's own world, so nothing is added to the page's globals.
EventTarget.prototype.addEventListener.call(document, ${JSON.stringify(answer)}, (event) => {
  event.stopImmediatePropagation();
  let answer;
  try { answer = JSON.parse(event.detail); } catch { return; }
  const resolve = pending.get(answer.id);
  if (resolve) { pending.delete(answer.id); resolve(answer.granted === true); }
}, true);
const request = (name, details) => new Promise((resolve) => {
  const id = next++;
  pending.set(id, resolve);
  ask(JSON.stringify({ id, name, details }));
});
const denied = (message) => Promise.reject(new DOMException(message, "NotAllowedError"));
if (typeof Notification === "function" && Notification.requestPermission) {
  const original = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = function (callback) {
    const result = request("notifications", {}).then((granted) => (granted ? original() : "denied"));
    if (typeof callback === "function") result.then(callback);
    return result;
  };
}
const media = navigator.mediaDevices;
if (media && media.getUserMedia) {
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    const types = [];
    if (constraints && constraints.audio) types.push("audio");
    if (constraints && constraints.video) types.push("video");
    return request("media", { mediaTypes: types }).then((granted) => (granted ? original(constraints) : denied("Permission denied")));
  };
}
if (media && media.getDisplayMedia) {
  const original = media.getDisplayMedia.bind(media);
  media.getDisplayMedia = (constraints) =>
    request("display-capture", { videoRequested: !constraints || constraints.video !== false, audioRequested: Boolean(constraints && constraints.audio) })
      .then((granted) => (granted ? original(constraints) : denied("Permission denied")));
}
const clipboard = navigator.clipboard;
if (clipboard) {
  for (const method of ["readText", "read"]) {
    if (typeof clipboard[method] !== "function") continue;
    const original = clipboard[method].bind(clipboard);
    clipboard[method] = () => request("clipboard-read", {}).then((granted) => (granted ? original() : denied("Read permission denied.")));
  }
}
})();
`;
}
