/*
 * Builds the source text of the scripts a desktop host injects into Chromium pages, with the
 * configuration written in as JSON when each string is made. The bridge prelude and the main-world
 * stub work as a pair: a page call crosses to the bridge world as a DOM event, the bridge function
 * runs there, and calls it makes go on to the host over a binding, a socket or a synchronous road.
 * The host-world script stands apart and contains the child-view surface, so both share one
 * `send`. The permission shim works alone in the main world. The two ends of a pair must be built
 * with the same event types.
 */
import type { FrameSocketConfig } from "./viewFrameSocket";
import { WIRE_CODEC_SOURCE } from "./wireCodec";

/** What the host puts into each interface window's two injected scripts. */
export interface PageScriptConfig {
  /** The binding that exists only in the bridge world. */
  binding: string;
  /** The bridge world's entry points the host calls with `Runtime.evaluate`. */
  answer: string;
  /**
   * Called with a channel name and an encoded payload. The payload is decoded only if the channel
   * has a listener at that moment; otherwise the message is dropped, not kept for a later one.
   * Delivery walks a snapshot of the listener set, so a listener added meanwhile misses this
   * message and one removed meanwhile still gets it. An exception in one listener is logged and
   * the rest still run. The entry is defined as a read-only, non-configurable property, so running
   * the prelude twice in the same world would throw.
   */
  deliver: string;
  /** The intercepted private address of synchronous calls. */
  syncUrl: string;
  /** Starts the text of a synchronous call sent as a prompt, where a page's policy refuses the address. */
  promptTag: string;
  /** The longest synchronous call the dialog road carries, in characters. */
  maxSyncChars: number;
  /** Known only to the bridge world: a synchronous call without it is refused. */
  secret: string;
  /** Event types of the link between the two worlds of a document. */
  toBridge: string;
  /**
   * Carries `hello`, `expose`, `ret`, `settle` and `callback` to the page's world, as JSON text in
   * the event's detail. It has to differ from `toBridge`: both worlds listen on the same document,
   * and with one shared type each end would also receive its own messages. Dispatching a DOM event
   * is synchronous, so the receiving end has finished with a message before the sender's next
   * statement runs; the call and return protocol depends on that.
   */
  toMain: string;
  /** The name under which the page side finds its runtime in the bridge world. */
  runtimeGlobal: string;
  /** Handed to the page side as its argv. */
  argv: string[];
  /**
   * Becomes part of the script's text when it is built, so the bridge world holds a snapshot:
   * later changes on the host do not reach a document that already has the script. The runtime
   * object offers it as a frozen copy. Whatever is put in here can be read by code in the bridge
   * world, so pass only the variables that code needs.
   */
  env: Record<string, string>;
  /**
   * Handed on unchanged as the runtime object's `platform`; nothing in the prelude chooses a path
   * by it.
   */
  platform: string;
  /** The host's own channel for the page zoom (sync read, one-way write). */
  zoomChannel: string;
  /** The host's own channel of several synchronous reads in one call. */
  readAllChannel: string;
  /**
   * The host's loopback carrier, when it runs: the socket's address, its subprotocol, the start
   * of the credential (the document's token and the secret follow), and the bridge world's entry
   * the host calls when its messages move to the socket.
   */
  carrier: { url: string; protocol: string; credential: string; switchEntry: string } | null;
}

/**
 * The bridge world's runtime, run before the page bridge script in an isolated world of the top
 * frame: channels over the binding and the synchronous address, and exposure of objects into the
 * page's main world over DOM events (the two worlds share the DOM, never JavaScript objects).
 */
export function bridgeWorldPrelude(config: PageScriptConfig): string {
  // The closing `hello` must stay below `mainReady` and `queued`: a stub already present replies
  // `ready` within that same dispatch, and the handler uses both. If the stub starts later, its
  // own `ready` releases the queue. `invoke` emits before it records the call, so arguments that
  // fail to encode reject the promise and leave no entry behind. On the dialog road a
  // 20000-character body goes as slices starting at 0, 8000 and 16000, with `m` true, true, false;
  // the parts share one `p`, and only the last prompt's text is used as the answer. Backslashes
  // meant for the script are doubled in this template.
  return `(() => {
if (window !== window.top) return;
const CFG = ${JSON.stringify(config)};
${WIRE_CODEC_SOURCE}
const binding = globalThis[CFG.binding];
const dispatch = EventTarget.prototype.dispatchEvent;
const doc = document;
const token = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
const post = (message) => binding(JSON.stringify(message));
// This world's own prompt, from before any page script: the page cannot replace it.
const prompt = window.prompt.bind(window);
let syncRoad = "request";
let nextPart = 1;
const PROMPT_PART_CHARS = 8000;
post({ k: "hello", doc: token });
let nextCall = 1;
const calls = new Map();
const listeners = new Map();
const noFunctions = undefined;
const settle = (id, ok, value) => {
  const call = calls.get(id);
  if (!call) return;
  calls.delete(id);
  if (ok) call.resolve(value); else call.reject(value);
};
const deliver = (channel, args) => {
  const set = listeners.get(channel);
  if (!set) return;
  for (const listener of Array.from(set)) {
    try { listener(...args); } catch (error) { console.error(error); }
  }
};
// Answers arrive in batches: [[id, ok, payload], …].
Object.defineProperty(globalThis, CFG.answer, { value: (answers) => {
  for (const [id, ok, payload] of answers) if (calls.has(id)) settle(id, ok, decode(payload));
} });
Object.defineProperty(globalThis, CFG.deliver, { value: (channel, payload) => {
  if (listeners.has(channel)) deliver(channel, decode(payload));
} });
// The host's loopback carrier, where the page's policy lets this world reach it: a socket
// whose upgrade carries this document's token and the secret. Until the host's last message on
// the protocol ("switch") its messages on the socket wait; after it, this world's own messages
// go on the socket too, once its last one on the binding ("switched") is sent. The host may
// have taken the socket before this side sees it open: "switched" waits for the open, since a
// message on the binding after it could be overtaken by one on the socket.
let socket = null;
let socketIn = false;
let socketOut = false;
const socketHeld = [];
const switchOut = () => {
  if (!socketIn || socketOut || !socket || socket.readyState !== 1) return;
  post({ k: "switched" });
  socketOut = true;
};
const fromSocket = (data) => {
  let frame;
  try { frame = unpackFrame(new Uint8Array(data)); } catch { return; }
  const { header, blobs } = frame;
  if (header.k === "answer") { if (calls.has(header.id)) settle(header.id, header.ok, decode(header.value, noFunctions, blobs)); }
  else if (header.k === "deliver") { if (listeners.has(header.channel)) deliver(header.channel, decode(header.args, noFunctions, blobs)); }
};
if (CFG.carrier) {
  try {
    const opened = new WebSocket(CFG.carrier.url, [CFG.carrier.protocol, CFG.carrier.credential + token + "." + CFG.secret]);
    opened.binaryType = "arraybuffer";
    opened.onopen = switchOut;
    opened.onmessage = (event) => { if (socketIn) fromSocket(event.data); else socketHeld.push(event.data); };
    // A socket the page's policy refuses fails with an error event alone.
    opened.onclose = opened.onerror = () => {
      if (socket !== opened) return;
      socket = null;
      socketOut = false;
      // The host hears when the socket never made it (the page's policy, most likely).
      if (!socketIn) post({ k: "unreached" });
    };
    socket = opened;
  } catch {
    // The page's policy refuses the address: the protocol carries everything.
    post({ k: "unreached" });
  }
  Object.defineProperty(globalThis, CFG.carrier.switchEntry, { value: () => {
    socketIn = true;
    for (const data of socketHeld.splice(0)) fromSocket(data);
    switchOut();
  } });
}
// A message to the host, on the socket when it carries this world's messages, else the binding.
const emit = (message, args) => {
  if (socketOut && socket && socket.readyState === 1) {
    const blobs = [];
    message.args = encode(args, noFunctions, undefined, blobs);
    socket.send(packFrame(message, blobs));
    return;
  }
  message.args = encode(args, noFunctions);
  post(message);
};
const ipc = Object.freeze({
  invoke(channel, ...args) {
    return new Promise((resolve, reject) => {
      const id = nextCall++;
      const message = { k: "invoke", id, channel: String(channel) };
      emit(message, args);
      calls.set(id, { resolve, reject });
    });
  },
  send(channel, ...args) {
    emit({ k: "send", channel: String(channel) }, args);
  },
  sendSync(channel, ...args) {
    const body = JSON.stringify({ secret: CFG.secret, doc: token, channel: String(channel), args: encode(args, noFunctions) });
    let text = null;
    if (syncRoad === "request") {
      try {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", CFG.syncUrl, false);
        xhr.send(body);
        if (xhr.status !== 200) throw new Error("Synchronous call failed: " + xhr.status);
        text = xhr.responseText;
      } catch (error) {
        // The page's own policy refuses the request road (connect-src); the dialog road is
        // governed by no policy. The document keeps to it from now on.
        if (!(error instanceof DOMException) || error.name !== "NetworkError") throw error;
        syncRoad = "dialog";
      }
    }
    if (text === null) {
      if (body.length > CFG.maxSyncChars) throw new Error("The synchronous call is too large to send");
      // A dialog's text has a length limit of its own: long calls go in parts, the last one answered.
      const part = nextPart++;
      for (let at = 0; ; at += PROMPT_PART_CHARS) {
        const last = at + PROMPT_PART_CHARS >= body.length;
        const head = JSON.stringify({ s: CFG.secret, p: part, m: !last });
        text = prompt(CFG.promptTag + head + "\\n" + body.slice(at, at + PROMPT_PART_CHARS));
        if (text === null) throw new Error("Synchronous call failed");
        if (last) break;
      }
    }
    const answer = JSON.parse(text);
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
    readSyncAll: (channels) => ipc.sendSync(CFG.readAllChannel, Array.from(channels, String)),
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
  // A bridge function can return a value directly because the bridge sends `ret` while the `call`
  // event is still being dispatched; `lastReturn` holds it until dispatch ends. It is cleared
  // first, so a missing bridge gives an error instead of an older answer. A callback run during
  // the call may itself call the bridge: the outer `ret` is sent after the inner work and so is
  // the last one written. For a native promise, `settle` comes in a later microtask, when the
  // resolvers are already in `promises`. `deepFreeze` freezes an object before visiting its
  // members, so cycles end. An `expose` whose key `window` already owns is ignored.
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

/**
 * The surface that draws a window's child views over its page, from the host's own world: a
 * closed shadow root on an element of its own above the page's content, one canvas per view at
 * its bounds. The host paints each view's frames into it (`paint`), lays the views out
 * (`layout`), and hears the user's trusted input over a view through the host binding
 * (`{ k: "view-input", view, … }`). The page's own scripts see the element but neither its
 * canvases nor that input: the host's capturing listeners, registered before any page script,
 * stop every event aimed at the surface before the page's listeners run.
 */
function surfaceScript(surfaceGlobal: string, frames: FrameSocketConfig | null): string {
  // This text uses `send` from the script around it, so it must be inserted below that constant.
  // `layout` takes sizes in the host's pixels and divides by the zoom; input multiplies back. With
  // zoom 2, a view at x 200 gets bounds x 100, and a press at clientX 150 is sent as (150 - 100) *
  // 2 = 100. Later views in the list lie on top, so `viewAt` searches backwards. Decoding is
  // asynchronous: `draw` and `clear` raise `view.frame`, and an image whose number is no longer
  // current is closed undrawn. Socket frames hold a two-byte big-endian header length, a JSON
  // header, then image bytes; `seq` is sent back once `draw` settles.
  return `
const surface = (() => {
  const EVENTS = ["pointerdown", "pointerup", "pointermove", "pointerover", "pointerout", "pointerenter", "pointerleave", "pointercancel",
    "mousedown", "mouseup", "mousemove", "mouseover", "mouseout", "mouseenter", "mouseleave", "click", "dblclick", "auxclick", "contextmenu",
    "wheel", "keydown", "keyup", "keypress", "beforeinput", "input", "compositionstart", "compositionupdate", "compositionend",
    "dragstart", "selectstart", "touchstart", "touchmove", "touchend", "gotpointercapture", "lostpointercapture"];
  const host = document.createElement("tovrin-surface");
  const root = host.attachShadow({ mode: "closed" });
  const STYLE = "position:fixed;inset:0;display:block;pointer-events:none;z-index:2147483647;overflow:hidden;contain:strict;margin:0;padding:0;border:0;background:transparent;";
  // Set through the CSSOM: a page whose Content-Security-Policy refuses inline styles refuses a
  // style attribute set by a script too, and the surface would lose its place over the page.
  const probe = document.createElement("tovrin-surface");
  probe.style.cssText = STYLE;
  const NORMAL_STYLE = probe.style.cssText;
  const keys = document.createElement("textarea");
  keys.setAttribute("aria-hidden", "true");
  keys.style.cssText = "position:absolute;left:-10000px;top:0;width:1px;height:1px;opacity:0;";
  root.appendChild(keys);
  const views = new Map();
  let order = [];
  let focused = null;
  let zoom = 1;
  let watched = null;
  // The page cannot remove, hide or cover the element for long: each change puts it back on top.
  const watch = new MutationObserver(() => attach());
  let menu = null;
  const closeMenu = (chosen) => {
    if (!menu) return;
    const open = menu;
    menu = null;
    open.backdrop.remove();
    open.list.remove();
    send(JSON.stringify({ k: "menu", menu: open.id, item: chosen }));
    if (!order.length) { watch.disconnect(); watched = null; host.remove(); }
  };
  const attach = () => {
    if (!order.length && !menu) return;
    if (host.style.cssText !== NORMAL_STYLE) host.style.cssText = STYLE;
    for (const name of host.getAttributeNames()) if (name !== "style") host.removeAttribute(name);
    const parent = document.documentElement;
    if (!parent) return;
    if (host.parentNode !== parent || parent.lastElementChild !== host) parent.appendChild(host);
    if (watched !== parent) {
      watched = parent;
      watch.disconnect();
      watch.observe(document, { childList: true });
      watch.observe(parent, { childList: true });
      watch.observe(host, { attributes: true });
    }
  };
  const viewAt = (x, y) => {
    for (let i = order.length - 1; i >= 0; i--) {
      const view = views.get(order[i]);
      if (!view || !view.visible) continue;
      const b = view.bounds;
      if (x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height) return view;
    }
    return null;
  };
  const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const BUTTONS = ["left", "middle", "right", "back", "forward"];
  let dragging = null;
  // Whether a trusted press is held: a menu opened by a press (a right-click) is shown before
  // that press is released, and its release must not close it.
  let pressed = false;
  const input = (view, message) => send(JSON.stringify({ k: "view-input", view: view.id, ...message }));
  const onEvent = (event) => {
    if (event.isTrusted && event.type === "pointerdown") pressed = true;
    if (event.isTrusted && event.type === "pointerup") pressed = false;
    const aimed = event.target === host || (dragging && event.type.startsWith("pointer"));
    if (!aimed) {
      if (event.type === "pointerdown" && focused) { focused = null; }
      return;
    }
    event.stopImmediatePropagation();
    if (!event.isTrusted) { event.preventDefault(); return; }
    const type = event.type;
    if (menu) {
      // An open menu takes the pointer and the keys until it closes.
      event.preventDefault();
      if (type === "pointerdown") menu.opening = false;
      if (type === "pointerup") {
        // The release of the press that opened the menu chooses the item it ends on, as a
        // native menu's does, and closes nothing elsewhere.
        const opening = menu.opening;
        menu.opening = false;
        const item = root.elementFromPoint(event.clientX, event.clientY);
        const entry = item && item.closest("[data-item]");
        if (entry && menu.list.contains(entry)) { if (entry.dataset.enabled === "1") closeMenu(entry.dataset.item); }
        else if (!opening && (!item || !menu.list.contains(item))) closeMenu(null);
      }
      if (type === "keydown" && event.key === "Escape") closeMenu(null);
      return;
    }
    if (type === "pointerdown" || type === "pointerup" || type === "pointermove") {
      const view = type === "pointerdown" ? viewAt(event.clientX, event.clientY) : (dragging || viewAt(event.clientX, event.clientY));
      if (!view) return;
      const b = view.bounds;
      const x = (event.clientX - b.x) * zoom;
      const y = (event.clientY - b.y) * zoom;
      if (type === "pointerdown") {
        dragging = view;
        focused = view;
        keys.focus({ preventScroll: true });
        event.preventDefault();
      }
      if (type === "pointerup") dragging = null;
      input(view, {
        t: "mouse",
        type: type === "pointerdown" ? "mousePressed" : type === "pointerup" ? "mouseReleased" : "mouseMoved",
        x, y, modifiers: mods(event), buttons: event.buttons,
        button: type === "pointermove" ? (event.buttons & 1 ? "left" : event.buttons & 4 ? "middle" : event.buttons & 2 ? "right" : "none") : (BUTTONS[event.button] || "none"),
        clickCount: type === "pointermove" ? 0 : Math.max(1, event.detail || 1),
      });
      return;
    }
    if (type === "mousedown" || type === "contextmenu" || type === "dragstart" || type === "selectstart" || type === "auxclick") { event.preventDefault(); return; }
    if (type === "wheel") {
      event.preventDefault();
      const view = viewAt(event.clientX, event.clientY);
      if (!view) return;
      const b = view.bounds;
      const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? b.height : 1;
      input(view, { t: "mouse", type: "mouseWheel", x: (event.clientX - b.x) * zoom, y: (event.clientY - b.y) * zoom, deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: mods(event), button: "none", buttons: event.buttons, clickCount: 0 });
      return;
    }
    const view = focused && views.get(focused.id);
    if (!view) return;
    if (type === "keydown" || type === "keyup") {
      // Text being composed by an input method stays in the hidden field until it is done.
      if (event.isComposing || event.key === "Process") return;
      event.preventDefault();
      const printable = event.key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey;
      input(view, { t: "key", type: type === "keydown" ? (printable ? "keyDown" : "rawKeyDown") : "keyUp", key: event.key, code: event.code, text: printable && type === "keydown" ? event.key : "", keyCode: event.keyCode, modifiers: mods(event), autoRepeat: event.repeat, location: event.location });
      if (type === "keydown" && event.key === "Enter" && !event.ctrlKey && !event.altKey && !event.metaKey) input(view, { t: "key", type: "char", key: "Enter", code: event.code, text: "\\r", keyCode: 13, modifiers: mods(event) });
      return;
    }
    if (type === "compositionend") {
      if (event.data) input(view, { t: "text", text: event.data });
      keys.value = "";
    }
  };
  for (const type of EVENTS) addEventListener(type, onEvent, true);
  // Drawn from the bytes, never from a data: address, which the page's own
  // Content-Security-Policy (img-src) would refuse.
  const draw = (id, mime, bytes) => {
    const view = views.get(id);
    if (!view) return Promise.resolve();
    const frame = ++view.frame;
    return createImageBitmap(new Blob([bytes], { type: mime })).then((image) => {
      if (frame !== view.frame) { image.close(); return; }
      const c = view.canvas;
      if (c.width !== image.width || c.height !== image.height) { c.width = image.width; c.height = image.height; }
      view.context.clearRect(0, 0, c.width, c.height);
      view.context.drawImage(image, 0, 0);
      image.close();
    }, () => {});
  };
  const FRAMES = ${JSON.stringify(frames)};
  let frameSocket = null;
  // The host's frames as bytes, without the protocol, once the page shows a view. A page whose
  // policy refuses the socket keeps getting them through paint().
  const openFrameSocket = () => {
    if (!FRAMES || frameSocket) return;
    const socket = new WebSocket(FRAMES.url, [FRAMES.protocol, FRAMES.credential]);
    frameSocket = socket;
    socket.binaryType = "arraybuffer";
    const text = new TextDecoder();
    socket.onmessage = (event) => {
      if (!(event.data instanceof ArrayBuffer) || event.data.byteLength < 2) return;
      const length = new DataView(event.data).getUint16(0);
      let header;
      try { header = JSON.parse(text.decode(new Uint8Array(event.data, 2, length))); } catch { return; }
      draw(header.id, String(header.mime), new Uint8Array(event.data, 2 + length)).then(() => socket.send(String(header.seq)));
    };
  };
  const fromBase64 = typeof Uint8Array.fromBase64 === "function" ? (text) => Uint8Array.fromBase64(text) : (text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  addEventListener("focusout", (event) => { if (event.target === host && focused) focused = null; }, true);
  const api = {
    layout(list, pageZoom) {
      zoom = pageZoom > 0 ? pageZoom : 1;
      const seen = new Set();
      order = [];
      for (const item of list) {
        seen.add(item.id);
        order.push(item.id);
        let view = views.get(item.id);
        if (!view) {
          const canvas = document.createElement("canvas");
          canvas.style.cssText = "position:absolute;pointer-events:auto;display:block;";
          view = { id: item.id, canvas, context: canvas.getContext("2d"), bounds: item, visible: true, frame: 0 };
          views.set(item.id, view);
        }
        view.bounds = { x: item.x / zoom, y: item.y / zoom, width: item.width / zoom, height: item.height / zoom };
        view.visible = item.visible && item.width > 0 && item.height > 0;
        const c = view.canvas;
        c.style.left = view.bounds.x + "px";
        c.style.top = view.bounds.y + "px";
        c.style.width = view.bounds.width + "px";
        c.style.height = view.bounds.height + "px";
        c.style.cursor = item.cursor || "";
        c.style.display = view.visible ? "block" : "none";
        root.appendChild(c);
      }
      for (const [id, view] of views) {
        if (seen.has(id)) continue;
        view.canvas.remove();
        views.delete(id);
        if (focused === view) focused = null;
      }
      if (order.length) { attach(); openFrameSocket(); }
      else { watch.disconnect(); watched = null; host.remove(); }
    },
    paint(id, mime, data) {
      // The native Base64 decoder takes a busy 1280×800 frame in a fraction of a millisecond
      // where a loop over atob takes ~5 ms.
      return draw(id, mime, fromBase64(data));
    },
    clear(id) {
      const view = views.get(id);
      if (!view) return;
      view.frame++;
      view.context.clearRect(0, 0, view.canvas.width, view.canvas.height);
    },
    /** Shows a menu at a page point: entries [{ item, label, enabled, checked, depth, separator }]. */
    menu(id, entries, x, y) {
      closeMenu(null);
      const backdrop = document.createElement("div");
      backdrop.style.cssText = "position:fixed;inset:0;pointer-events:auto;background:transparent;";
      const list = document.createElement("div");
      list.setAttribute("role", "menu");
      list.style.cssText = "position:fixed;pointer-events:auto;min-width:180px;max-height:90vh;overflow:auto;padding:4px 0;background:#fff;color:#1f2328;border:1px solid #c8ccd1;border-radius:6px;box-shadow:0 6px 18px rgba(0,0,0,.18);font:13px system-ui,sans-serif;";
      for (const entry of entries) {
        const row = document.createElement("div");
        if (entry.separator) {
          row.style.cssText = "height:1px;margin:4px 0;background:#d8dbdf;";
        } else {
          row.setAttribute("role", "menuitem");
          row.dataset.item = entry.item;
          row.dataset.enabled = entry.enabled ? "1" : "0";
          row.textContent = (entry.checked ? "\u2713 " : "") + entry.label;
          row.style.cssText = "padding:5px 16px 5px " + (16 + entry.depth * 14) + "px;white-space:nowrap;cursor:default;" + (entry.enabled ? "" : "color:#8c959f;");
          if (entry.enabled) {
            row.addEventListener("pointerenter", () => { row.style.background = "#e7f0fd"; });
            row.addEventListener("pointerleave", () => { row.style.background = ""; });
          }
        }
        list.appendChild(row);
      }
      root.appendChild(backdrop);
      root.appendChild(list);
      menu = { id, backdrop, list, opening: pressed };
      attach();
      const width = list.offsetWidth;
      const height = list.offsetHeight;
      list.style.left = Math.max(0, Math.min(x, innerWidth - width)) + "px";
      list.style.top = Math.max(0, Math.min(y, innerHeight - height)) + "px";
    },
    cursor(id, cursor) {
      const view = views.get(id);
      if (view) view.canvas.style.cursor = cursor || "";
    },
  };
  Object.defineProperty(globalThis, ${JSON.stringify(surfaceGlobal)}, { value: api });
  return api;
})();
`;
}

/**
 * The host's own world in every frame: input notices, the title, and in the top frame the
 * child-view surface, the browser-shortcut filter, the context menu's report and, in windows
 * (`closeGuard`), the close guard.
 */
export function hostWorldScript(
  binding: string,
  surfaceGlobal: string,
  options: { closeGuard?: boolean; frames?: FrameSocketConfig | null } = {},
): string {
  // The input notices are set up before the top-frame check, so child frames get them and nothing
  // else. `surface-ready` follows the surface code, since the host's entry object exists only from
  // then on. A shortcut is matched by character and then by physical key: Ctrl+Shift+T gives
  // "CS-t" from either, while a layout that types another letter there still matches through
  // `code`. Modifiers must be joined in the list's order, C, S, A. The context-menu listener adds
  // its second listener during the capture phase, which puts it behind those the page has already
  // set on the window; comparing `late` with `event` keeps a leftover listener from reporting a
  // different click.
  return `(() => {
const send = globalThis[${JSON.stringify(binding)}];
// Trusted key presses, mouse presses and wheel turns in any frame of the page: the user's, or
// input sent to it. Page scripts cannot reach this world's binding.
for (const [type, notice] of [["keydown", "keyDown"], ["mousedown", "mouseDown"], ["wheel", "mouseWheel"]]) {
  window.addEventListener(type, (event) => {
    if (event.isTrusted) send(JSON.stringify({ k: "input", t: notice }));
  }, { capture: true, passive: true });
}
if (window !== window.top) return;
${surfaceScript(surfaceGlobal, options.frames ?? null)}
send(JSON.stringify({ k: "surface-ready" }));
if (${options.closeGuard === true}) {
  // A window's page asks to stay whenever it is about to go, so that every close (the window
  // manager's close button and Alt+F4, the page's own window.close()) reaches the host as a
  // question first. The host lifts the guard while it runs the page's own handlers.
  let guarded = true;
  surface.unloadGuard = (on) => { guarded = on === true; };
  addEventListener("beforeunload", (event) => { if (guarded && event.isTrusted) event.preventDefault(); }, true);
}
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
  // The binding is kept in `ask` before it is deleted; if it is not a function, the script stops
  // and the page's APIs stay as they were. Each request waits in `pending` under its own id, an
  // answer with an unknown id is ignored, and only a literal `true` grants. A grant calls the
  // original method, bound to its owner because it is called detached. A refusal keeps each API's
  // form: notifications resolve to "denied", the others reject with `NotAllowedError`. For
  // example, `{ audio: true, video: false }` asks for `["audio"]`, and `getDisplayMedia()` without
  // constraints asks for video but not audio.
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
