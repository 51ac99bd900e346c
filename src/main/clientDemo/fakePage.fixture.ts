/**
 * A scripted interface page for the demos on the memory host: it answers the demo's page
 * scripts by name from a small model (the elements present, field values, delivered messages,
 * busy and plan markers, previews), takes the synthetic clicks and typing, and lets the test
 * react to a click (a send delivering a message, an entry opening a surface).
 */
import type { MemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type { PageInputEvent } from "@tovrin/desktop-runtime/port/webContents";
import * as scripts from "./pageScripts";

const SOURCES: [string, string][] = Object.entries(scripts as Record<string, unknown>).flatMap(
  ([name, value]): [string, string][] =>
    name.endsWith("_SOURCE") && typeof value === "string" ? [[name, value]] : [],
);

export interface FakeElement {
  disabled?: boolean;
  obscured?: boolean;
  width?: number;
  height?: number;
}

export class FakeDemoPage {
  /** The elements present, by selector. */
  readonly elements = new Map<string, FakeElement>();
  /** Field values, by selector. */
  readonly values = new Map<string, string>();
  /** Delivered user messages, oldest first. */
  readonly delivered: { id: string; text: string }[] = [];
  /** Every script run, by name, with its arguments. */
  readonly ran: { name: string; args: unknown[] }[] = [];
  /** Selectors clicked (physically or from inside the page), oldest first. */
  readonly clicks: string[] = [];
  /** Answers of other scripts, by name (a function of the arguments, or a fixed value). */
  readonly answers = new Map<string, unknown>();
  busy = false;
  /** The plan-implementation composer's button is shown. */
  planButton = false;
  planConfirmed = 0;
  /** Group id → agent message texts rendered in its conversation. */
  readonly groupMessages = new Map<string, string[]>();
  /** Reactions to clicks, by selector. */
  readonly onClick = new Map<string, () => void>();
  private focused: string | null = null;
  private readonly positions = new Map<string, number>();

  constructor(readonly window: MemoryWindow) {
    const contents = window.webContents;
    const record = contents.sendInputEvent.bind(contents);
    contents.sendInputEvent = async (event) => {
      await record(event);
      this.input(event);
    };
    contents.insertText = async (text) => {
      if (this.focused !== null) this.values.set(this.focused, text);
    };
  }

  /** Installs the page as the host's script answerer. */
  install(host: MemoryHost): this {
    host.setScriptAnswerer((code) => this.answer(code));
    return this;
  }

  /** Shows an element (at a place of its own). */
  show(selector: string, element: FakeElement = {}): this {
    this.elements.set(selector, element);
    if (!this.positions.has(selector)) this.positions.set(selector, this.positions.size);
    return this;
  }

  hide(selector: string): this {
    this.elements.delete(selector);
    return this;
  }

  /** Delivers a user message now; answers its id. */
  deliver(text: string, id = `msg_${this.delivered.length + 1}`): string {
    this.delivered.push({ id, text });
    return id;
  }

  private rect(selector: string) {
    const element = this.elements.get(selector)!;
    const index = this.positions.get(selector) ?? 0;
    return {
      disabled: element.disabled ?? false,
      obscured: element.obscured ?? false,
      width: element.width ?? 100,
      height: element.height ?? 30,
      x: 10,
      y: 40 * index + 10,
    };
  }

  private at(x: number, y: number): string | null {
    for (const selector of this.elements.keys()) {
      const r = this.rect(selector);
      if (Math.round(r.x + r.width / 2) === x && Math.round(r.y + r.height / 2) === y)
        return selector;
    }
    return null;
  }

  private clicked(selector: string): void {
    this.clicks.push(selector);
    this.focused = selector;
    this.onClick.get(selector)?.();
  }

  private input(event: PageInputEvent): void {
    if (event.type === "mouseUp") {
      const selector = this.at(event.x, event.y);
      if (selector) this.clicked(selector);
    } else if (event.type === "keyDown" && event.keyCode === "Backspace" && this.focused) {
      this.values.set(this.focused, "");
    }
  }

  answer(code: string): unknown {
    const found = SOURCES.find(([, source]) => code.startsWith(`(${source})(`));
    if (!found) return undefined;
    const [name, source] = found;
    const args = JSON.parse(`[${code.slice(source.length + 3, -1)}]`) as unknown[];
    this.ran.push({ name, args });
    const custom = this.answers.get(name);
    if (custom !== undefined) return typeof custom === "function" ? custom(...args) : custom;
    const [first, second] = args as [string, string];
    switch (name) {
      case "SNAPSHOT_SOURCE":
        return this.elements.has(first) ? this.rect(first) : null;
      case "READ_VALUE_SOURCE":
        return this.values.has(first) ? this.values.get(first) : null;
      case "DISPATCH_VALUE_SOURCE":
        if (!this.values.has(first)) return false;
        this.values.set(first, second);
        return true;
      case "CLICK_IN_PAGE_SOURCE":
        if (!this.elements.has(first)) return false;
        this.clicked(first);
        return true;
      case "DELIVERED_MESSAGE_SOURCE":
        return this.delivered.find((message) => message.text.includes(first))?.id ?? null;
      case "BUSY_AGENT_SOURCE":
        return this.busy;
      case "PLAN_CONFIRM_SOURCE":
        if (!this.planButton) return false;
        this.planConfirmed += 1;
        return true;
      case "GROUP_MARKER_SOURCE":
        return (this.groupMessages.get(first) ?? []).some((text) => text.includes(second));
      case "ATTRIBUTE_EQUALS_PRESENT_SOURCE":
        return false;
      case "CLOSE_PREVIEW_SOURCE":
        return false;
      default:
        return null;
    }
  }
}
