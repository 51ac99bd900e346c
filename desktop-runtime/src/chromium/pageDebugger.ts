import { Emitter } from "../common/emitter";
import { DEVTOOLS_PROTOCOL_VERSION } from "../port/devtools";
import type { PageInputEvent } from "../port/webContents";
import type { CdpConnection } from "./cdpConnection";

export interface PageDebuggerEvents {
  /** A protocol event of the debugger's session, or of a child session it auto-attached. */
  message: { method: string; params: unknown; sessionId: string };
  /** The debugger lost its session (detached, or the page went away). */
  detach: { reason: string };
}

/**
 * A DevTools protocol client on one page, for callers such as browser use: a flat session of its
 * own on the page's target (the host keeps its own), commands with an optional child session id,
 * and events of the session and its children.
 */
export class PageDebugger extends Emitter<PageDebuggerEvents> {
  private sessionId: string | null = null;
  private readonly childSessions = new Set<string>();
  private readonly unsubscribes: (() => void)[] = [];

  constructor(
    private readonly target: () => { connection: CdpConnection; targetId: string } | null,
  ) {
    super();
  }

  isAttached(): boolean {
    return this.sessionId !== null;
  }

  /** Attaches a session of its own; throws when already attached or for another protocol version. */
  async attach(protocolVersion = DEVTOOLS_PROTOCOL_VERSION): Promise<void> {
    if (protocolVersion !== DEVTOOLS_PROTOCOL_VERSION) {
      throw new Error(`Unsupported DevTools protocol version "${protocolVersion}"`);
    }
    if (this.sessionId !== null) throw new Error("A debugger is already attached to this page");
    const target = this.target();
    if (!target) throw new Error("The page is not available");
    const { connection, targetId } = target;
    const { sessionId } = (await connection.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    this.sessionId = sessionId;
    this.listen(connection, sessionId);
    this.unsubscribes.push(
      connection.on("Target.detachedFromTarget", (event) => {
        if (event.sessionId === sessionId) this.lost("target closed");
        else this.forgetChild(connection, event.sessionId);
      }),
      connection.onClose(() => this.lost("browser closed")),
    );
  }

  private listen(connection: CdpConnection, sessionId: string): void {
    this.unsubscribes.push(
      connection.onAnyEvent(sessionId, (method, params) => {
        if (method === "Target.attachedToTarget") {
          const child = (params as { sessionId?: string }).sessionId;
          if (child && !this.childSessions.has(child)) {
            this.childSessions.add(child);
            this.listen(connection, child);
          }
        }
        if (method === "Target.detachedFromTarget") {
          const child = (params as { sessionId?: string }).sessionId;
          if (child) this.forgetChild(connection, child);
        }
        this.emit("message", { method, params, sessionId });
      }),
    );
  }

  private forgetChild(connection: CdpConnection, sessionId: string): void {
    if (this.childSessions.delete(sessionId)) connection.forgetSession(sessionId);
  }

  /**
   * Sends a command on the debugger's session, or on one of its child sessions. Rejects with the
   * protocol's message when the browser refuses it.
   */
  async sendCommand(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const own = this.sessionId;
    const target = this.target();
    if (own === null || !target) throw new Error("No debugger is attached to this page");
    const session = sessionId ?? own;
    if (session !== own && !this.childSessions.has(session)) {
      throw new Error(`Unknown session "${session}"`);
    }
    return target.connection.sendRaw(method, params, session);
  }

  /** Detaches the debugger's session; nothing when none is attached. */
  async detach(): Promise<void> {
    const sessionId = this.sessionId;
    const target = this.target();
    if (sessionId === null) return;
    this.lost("detached");
    await target?.connection.send("Target.detachFromTarget", { sessionId }).catch(() => {});
  }

  private lost(reason: string): void {
    if (this.sessionId === null) return;
    const target = this.target();
    for (const off of this.unsubscribes.splice(0)) off();
    for (const child of this.childSessions) target?.connection.forgetSession(child);
    this.childSessions.clear();
    if (target) target.connection.forgetSession(this.sessionId);
    this.sessionId = null;
    this.emit("detach", { reason });
  }
}

const MODIFIER_BITS: Record<string, number> = {
  alt: 1,
  control: 2,
  ctrl: 2,
  meta: 4,
  cmd: 4,
  command: 4,
  shift: 8,
};

/** Virtual key codes and DOM codes of the named keys. */
const NAMED_KEYS: Record<string, { key: string; code: string; vk: number; text?: string }> = {
  Backspace: { key: "Backspace", code: "Backspace", vk: 8 },
  Tab: { key: "Tab", code: "Tab", vk: 9, text: "\t" },
  Enter: { key: "Enter", code: "Enter", vk: 13, text: "\r" },
  Return: { key: "Enter", code: "Enter", vk: 13, text: "\r" },
  Escape: { key: "Escape", code: "Escape", vk: 27 },
  Space: { key: " ", code: "Space", vk: 32, text: " " },
  PageUp: { key: "PageUp", code: "PageUp", vk: 33 },
  PageDown: { key: "PageDown", code: "PageDown", vk: 34 },
  End: { key: "End", code: "End", vk: 35 },
  Home: { key: "Home", code: "Home", vk: 36 },
  Left: { key: "ArrowLeft", code: "ArrowLeft", vk: 37 },
  Up: { key: "ArrowUp", code: "ArrowUp", vk: 38 },
  Right: { key: "ArrowRight", code: "ArrowRight", vk: 39 },
  Down: { key: "ArrowDown", code: "ArrowDown", vk: 40 },
  Delete: { key: "Delete", code: "Delete", vk: 46 },
};
for (const arrow of ["Left", "Up", "Right", "Down"])
  NAMED_KEYS[`Arrow${arrow}`] = NAMED_KEYS[arrow]!;
for (let n = 1; n <= 12; n++) NAMED_KEYS[`F${n}`] = { key: `F${n}`, code: `F${n}`, vk: 111 + n };

/** The protocol's description of a key name: "A", "Backspace", "Enter", a single character … */
export function describeKey(name: string): {
  key: string;
  code: string;
  vk: number;
  text?: string;
} {
  const named = NAMED_KEYS[name];
  if (named) return named;
  if (/^[a-z]$/i.test(name)) {
    const upper = name.toUpperCase();
    return { key: name, code: `Key${upper}`, vk: upper.charCodeAt(0), text: name };
  }
  if (/^[0-9]$/.test(name))
    return { key: name, code: `Digit${name}`, vk: name.charCodeAt(0), text: name };
  return { key: name, code: "", vk: 0, text: name };
}

function modifierMask(modifiers: readonly string[] = []): number {
  return modifiers.reduce((mask, name) => mask | (MODIFIER_BITS[name.toLowerCase()] ?? 0), 0);
}

/** The protocol's bit of each mouse button in `buttons`. */
const BUTTON_BITS = { left: 1, right: 2, middle: 4 } as const;

/** The protocol command of one input event. */
export function inputCommand(event: PageInputEvent): {
  method: "Input.dispatchMouseEvent" | "Input.dispatchKeyEvent";
  params: Record<string, unknown>;
} {
  const modifiers = modifierMask(event.modifiers);
  if ("keyCode" in event) {
    const key = describeKey(event.keyCode);
    if (event.type === "char") {
      return {
        method: "Input.dispatchKeyEvent",
        params: { type: "char", text: key.text ?? key.key, modifiers },
      };
    }
    // rawKeyDown: a key-down alone inserts nothing; text arrives with "char".
    return {
      method: "Input.dispatchKeyEvent",
      params: {
        type: event.type === "keyDown" ? "rawKeyDown" : "keyUp",
        key: key.key,
        code: key.code,
        windowsVirtualKeyCode: key.vk,
        modifiers,
      },
    };
  }
  const type = {
    mouseMove: "mouseMoved",
    mouseDown: "mousePressed",
    mouseUp: "mouseReleased",
    mouseWheel: "mouseWheel",
  }[event.type];
  const held = event.modifiers?.includes("leftButtonDown") ?? false;
  const button = event.type === "mouseMove" ? (held ? "left" : "none") : (event.button ?? "left");
  // The buttons held once the event is done: the pressed one for a press, as a bit mask.
  const pressed = event.type === "mouseDown" ? BUTTON_BITS[button as keyof typeof BUTTON_BITS] : 0;
  return {
    method: "Input.dispatchMouseEvent",
    params: {
      type,
      x: event.x,
      y: event.y,
      button,
      buttons: (held ? 1 : 0) | pressed,
      clickCount:
        event.clickCount ?? (event.type === "mouseMove" || event.type === "mouseWheel" ? 0 : 1),
      modifiers,
      ...(event.type === "mouseWheel"
        ? { deltaX: event.deltaX ?? 0, deltaY: event.deltaY ?? 0 }
        : {}),
    },
  };
}
