/**
 * One tab's bridge to the DevTools protocol of its page: the accessibility-tree observation of
 * every frame (out-of-process frames included) under DevTools refs, boxes through frame owners,
 * protocol input that tells whether it reached the page, text, option and checked-state work on
 * nodes, file assignment and PNG capture.
 */

import {
  DEVTOOLS_PROTOCOL_VERSION,
  type DevToolsCommandName,
  type DevToolsParams,
  type DevToolsResult,
  type Protocol,
} from "@tovrin/desktop-runtime/port/devtools";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type {
  WebContentsDebugger,
  WebContentsDebuggerEvents,
} from "@tovrin/desktop-runtime/port/webContents";
import type { Logger } from "@tovrin/logger";
import type {
  BrowserCdpDiagnostics,
  BrowserLocator,
  BrowserPoint,
  BrowserRect,
  BrowserSelectOptionChoice,
  BrowserSnapshotElement,
  BrowserUseKeyModifier,
  BrowserUseMouseButton,
} from "@tovrin/shared/types/browserUse";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import { withTimeLimit } from "@tovrin/shared/utils/wait";
import { createModuleLogger } from "../../logger";

const moduleLog = createModuleLogger("desktop.browser.cdp");

export const MAX_CDP_FRAMES = 24;
export const MAX_CDP_BOX_LOOKUPS = 160;
export const CDP_COMMAND_TIMEOUT_MS = 1_500;
/** DevTools refs held at most; the oldest goes first. */
export const MAX_CDP_TARGETS = 2_000;
const MAX_FRAME_TEXTS = 250;
const MAX_FRAME_TEXT_LENGTH = 1_000;
const MAX_JOINED_TEXT = 16_000;
const MAX_NODE_TEXT = 500;

export const ACTIONABLE_ROLES: ReadonlySet<string> = new Set([
  "button",
  "checkbox",
  "combobox",
  "gridcell",
  "link",
  "listbox",
  "menuitem",
  "option",
  "radio",
  "searchbox",
  "slider",
  "spinbutton",
  "switch",
  "tab",
  "textbox",
  "treeitem",
]);
/** Roles whose values never enter an element entry. */
export const REDACTED_CDP_VALUE_ROLES: ReadonlySet<string> = new Set(["searchbox", "textbox"]);
const EDITABLE_ROLES = new Set(["textbox", "searchbox", "combobox", "spinbutton"]);

export const BROWSER_CDP_UNAVAILABLE = "browser_cdp_unavailable";
export const BROWSER_POINTER_TARGET_MISSING = "browser_pointer_target_missing";
export const BROWSER_SCREENSHOT_MISSING = "browser_screenshot_missing";
export const BROWSER_CONTROL_EXECUTION_FAILED = "browser_control_execution_failed";

/** A protocol command did not answer in time; its late answer is ignored. */
export class BrowserCdpTimeoutError extends Error {
  readonly method: string;

  constructor(method: string) {
    super(`浏览器命令超时（${method}）。`);
    this.name = "BrowserCdpTimeoutError";
    this.method = method;
  }
}

/** A failed pointer input, telling whether input had already been handed to the protocol. */
export class BrowserCdpInputError extends Error {
  override readonly cause: unknown;
  readonly inputDispatched: boolean;

  constructor(cause: unknown, inputDispatched: boolean) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(
      reason +
        (inputDispatched ? " 输入已发出，结果需核对，不能直接重放。" : " 本次输入尚未发出。"),
    );
    this.name = "BrowserCdpInputError";
    this.cause = cause;
    this.inputDispatched = inputDispatched;
  }
}

interface CdpTarget {
  backendNodeId: number;
  frameId: string;
  sessionId: string | undefined;
  role: string;
  name: string;
  editable: boolean;
}

interface FrameSession {
  frameId: string;
  parentSessionId: string | undefined;
}

export interface CdpBox {
  target: BrowserPoint;
  bounds: BrowserRect;
}

export interface CdpObservation {
  elements: BrowserSnapshotElement[];
  text: string;
  diagnostics: BrowserCdpDiagnostics;
}

interface FrameRef {
  frameId: string;
  sessionId: string | undefined;
}

interface SemanticMatch {
  node: Protocol.Accessibility.AXNode;
  backendNodeId: number;
  frameId: string;
  sessionId: string | undefined;
  role: string;
  name: string;
  value: string;
}

/** What the frames' accessibility trees gave, before any box lookup. */
interface TreeScan {
  frames: FrameRef[];
  matches: SemanticMatch[];
  texts: Set<string>;
  inspected: number;
  inaccessible: number;
  /** Frames whose tree could not be read, with the reason; logged when the scan is used. */
  skipped: { frameId: string; error: string }[];
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/**
 * The tree part of an observation without a locator, started ahead of it so that the page can
 * build its tree while other work of the observation runs. `requested` settles once the tree
 * requests are on their way; `observe` takes the scan when no frame changed in the meantime.
 */
export class CdpTreePrefetch {
  /** @internal */
  constructor(
    readonly bridge: BrowserCdpBridge,
    readonly generation: number,
    readonly scan: Promise<Settled<TreeScan>>,
    readonly requested: Promise<void>,
  ) {}
}

function isEmptyLocator(locator: BrowserLocator | null | undefined): boolean {
  return !(
    locator?.role ||
    locator?.name ||
    locator?.text ||
    locator?.testId ||
    locator?.placeholder
  );
}

/** The bit of each modifier in protocol input; ControlOrMeta is Meta on macOS. */
export function modifierMask(
  modifiers: readonly BrowserUseKeyModifier[] | undefined,
  platform: PlatformName,
): number {
  const bits: Record<BrowserUseKeyModifier, number> = {
    Alt: 1,
    Control: 2,
    Meta: 4,
    Shift: 8,
    ControlOrMeta: platform === "darwin" ? 4 : 2,
  };
  return (modifiers ?? []).reduce((mask, modifier) => mask | bits[modifier], 0);
}

/** Frame ids of a frame tree, depth first, a frame before its children. */
export function collectFrames(
  tree: Protocol.Page.FrameTree | undefined,
  limit: number = MAX_CDP_FRAMES,
): string[] {
  const ids: string[] = [];
  const visit = (node: Protocol.Page.FrameTree | undefined) => {
    if (!node || ids.length >= limit) return;
    if (typeof node.frame?.id === "string" && node.frame.id) ids.push(node.frame.id);
    for (const child of node.childFrames ?? []) visit(child);
  };
  visit(tree);
  return ids;
}

/** The locator test on an accessibility node; test ids and placeholders never match. */
export function locatorMatches(
  locator: BrowserLocator | null | undefined,
  node: { role: string; name: string; value: string },
): boolean {
  if (!locator) return true;
  if (locator.testId || locator.placeholder) return false;
  const lower = (text: string) => text.toLocaleLowerCase();
  const exact = locator.exact === true;
  const compare = (wanted: string, actual: string) =>
    exact ? lower(actual) === lower(wanted) : lower(actual).includes(lower(wanted));
  if (locator.role && lower(node.role) !== lower(locator.role)) return false;
  if (locator.name && !compare(locator.name, node.name)) return false;
  if (locator.text && !compare(locator.text, `${node.name} ${node.value}`.trim())) return false;
  return true;
}

/** The box of a box model: around its border quad (else its content quad), finite and not empty. */
export function boxTarget(model: Protocol.DOM.BoxModel | undefined): CdpBox | null {
  const quad = model?.border?.length ? model.border : model?.content;
  if (!quad || quad.length < 8) return null;
  const xs = [quad[0]!, quad[2]!, quad[4]!, quad[6]!];
  const ys = [quad[1]!, quad[3]!, quad[5]!, quad[7]!];
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  const width = Math.max(...xs) - left;
  const height = Math.max(...ys) - top;
  if (![left, top, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return null;
  return {
    target: { x: Math.round(left + width / 2), y: Math.round(top + height / 2) },
    bounds: { x: left, y: top, width, height },
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function axProperty(node: Protocol.Accessibility.AXNode, name: string): unknown {
  return node.properties?.find((property) => property.name === name)?.value?.value;
}

function hasAxProperty(node: Protocol.Accessibility.AXNode, name: string): boolean {
  return node.properties?.some((property) => property.name === name) ?? false;
}

function axText(value: Protocol.Accessibility.AXValue | undefined): string {
  const text = value?.value;
  return typeof text === "string" ? text : typeof text === "number" ? String(text) : "";
}

/**
 * A boolean property; the protocol writes checked as a tri-state text, whose "true" and "false"
 * are its boolean values ("mixed" is none).
 */
function axBoolean(node: Protocol.Accessibility.AXNode, name: string): boolean | null {
  const value = axProperty(node, name);
  if (typeof value === "boolean") return value;
  return value === "true" ? true : value === "false" ? false : null;
}

/** Nodes inside text boxes: their static text is the field's value. */
function redactedSubtrees(nodes: readonly Protocol.Accessibility.AXNode[]): Set<string> {
  const byId = new Map<string, Protocol.Accessibility.AXNode>();
  for (const node of nodes)
    if (isRecord(node) && typeof node.nodeId === "string") byId.set(node.nodeId, node);
  const inside = new Set<string>();
  const visit = (node: Protocol.Accessibility.AXNode) => {
    for (const childId of node.childIds ?? []) {
      if (inside.has(childId)) continue;
      inside.add(childId);
      const child = byId.get(childId);
      if (child) visit(child);
    }
  };
  for (const node of byId.values()) {
    if (REDACTED_CDP_VALUE_ROLES.has(axText(node.role).toLocaleLowerCase())) visit(node);
  }
  return inside;
}

// Functions run on page nodes through Runtime.callFunctionOn; `this` is the node.
const TARGET_CHECK = `function () {
  if (!this.isConnected || this.matches(":disabled") || this.getAttribute("aria-disabled") === "true") return false;
  const rect = this.getBoundingClientRect();
  const root = this.getRootNode();
  const hit = root.elementFromPoint ? root.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2) : null;
  return hit === this || this.contains(hit);
}`;

const SELECT_OPTION = `function (choice) {
  if (!this.isConnected) return "missing";
  if (this.tagName !== "SELECT") return "not_select";
  if (this.matches(":disabled") || this.getAttribute("aria-disabled") === "true") return "disabled";
  const options = Array.from(this.options);
  let option;
  if (typeof choice.value === "string") option = options.find((o) => o.value === choice.value);
  else if (typeof choice.label === "string") option = options.find((o) => o.label === choice.label || (o.textContent || "").trim() === choice.label);
  else if (typeof choice.index === "number") option = options[choice.index];
  if (!option) return "option_missing";
  if (option.matches(":disabled")) return "disabled";
  this.value = option.value;
  option.selected = true;
  const view = this.ownerDocument.defaultView;
  this.dispatchEvent(new view.Event("input", { bubbles: true }));
  this.dispatchEvent(new view.Event("change", { bubbles: true }));
  return this.value === option.value ? true : "not_applied";
}`;

const CHECKED_STATE = `function () {
  if (!this.isConnected || this.matches(":disabled") || this.getAttribute("aria-disabled") === "true") return null;
  if (typeof this.checked === "boolean") return this.checked;
  const aria = this.getAttribute("aria-checked");
  return aria === "true" ? true : aria === "false" ? false : null;
}`;

/** Finds the element carrying a page ref, through open shadow roots and reachable frames. */
const FIND_BY_REF = `function (ref, namespace) {
  if (typeof ref !== "string" || !ref.startsWith(namespace + "_")) return null;
  const attribute = "data-kelvra-browser-ref";
  const search = (root) => {
    for (const element of root.querySelectorAll("*")) {
      if (element.getAttribute(attribute) === ref) return element;
    }
    for (const element of root.querySelectorAll("*")) {
      if (element.shadowRoot) {
        const found = search(element.shadowRoot);
        if (found) return found;
      }
      if (element.tagName === "IFRAME") {
        let inner = null;
        try { inner = element.contentDocument; } catch (error) { inner = null; }
        if (inner) {
          const found = search(inner);
          if (found) return found;
        }
      }
    }
    return null;
  };
  return search(document);
}`;

type PageDebuggerMessage = WebContentsDebuggerEvents["message"];

/** Offsets of frame owners by frame session, shared by the box lookups of one observation. */
type FrameOffsets = Map<string, Promise<[number, number] | null>>;

/** The page a bridge serves, with its protocol client. */
export interface BrowserCdpPage {
  isDestroyed(): boolean;
  readonly debugger: WebContentsDebugger;
}

export interface BrowserCdpBridgeOptions {
  /** The tab's page contents. */
  page: BrowserCdpPage;
  /** The session's ref namespace. */
  refNamespace: string;
  /** The prefix of this tab's DevTools refs; defaults to the namespace. */
  targetNamespace?: string;
  clock?: Clock;
  platform?: PlatformName;
  logger?: Logger;
}

/** One tab's DevTools-protocol bridge. */
export class BrowserCdpBridge {
  private attachedByBridge = false;
  private enabled = false;
  private autoAttached = false;
  private counter = 0;
  private readonly targets = new Map<string, CdpTarget>();
  private readonly nodeRefs = new Map<string, string>();
  private readonly frameSessions = new Map<string, FrameSession>();
  private subscribed = false;
  /** Raised by every frame or document change; a prefetched scan from before it is stale. */
  private generation = 0;
  private attaching: Promise<boolean> | null = null;
  private disposed = false;
  private readonly page: BrowserCdpPage;
  private readonly debugger: WebContentsDebugger;
  private readonly refNamespace: string;
  private readonly targetNamespace: string;
  private readonly clock: Clock;
  private readonly platform: PlatformName;
  private readonly log: Logger;
  private readonly onMessage = (message: PageDebuggerMessage) => this.handleEvent(message);

  constructor(options: BrowserCdpBridgeOptions) {
    this.page = options.page;
    this.debugger = options.page.debugger;
    this.refNamespace = options.refNamespace;
    this.targetNamespace = options.targetNamespace ?? options.refNamespace;
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? (process.platform as PlatformName);
    this.log = options.logger ?? moduleLog;
  }

  /** Attaches the protocol when needed; false when the page is gone or attaching failed. */
  ensureAttached(): Promise<boolean> {
    if (this.disposed || this.page.isDestroyed()) return Promise.resolve(false);
    if (this.debugger.isAttached()) return Promise.resolve(true);
    this.attaching ??= this.attach().finally(() => {
      this.attaching = null;
    });
    return this.attaching;
  }

  private async attach(): Promise<boolean> {
    try {
      await this.debugger.attach(DEVTOOLS_PROTOCOL_VERSION);
      this.attachedByBridge = true;
      return true;
    } catch (error) {
      // Someone else attached first: use that attachment and leave it in place.
      if (this.debugger.isAttached()) return true;
      this.log.warn("Controlled Browser CDP attach failed", { error: errorMessage(error) });
      return false;
    }
  }

  /** Sends a command, to the given session when one is given; fails after 1500 ms. */
  command<M extends DevToolsCommandName>(
    method: M,
    params?: DevToolsParams<M>,
    sessionId?: string,
  ): Promise<DevToolsResult<M>> {
    return withTimeLimit(
      () =>
        this.debugger.sendCommand(method, (params ?? {}) as object, sessionId) as Promise<
          DevToolsResult<M>
        >,
      CDP_COMMAND_TIMEOUT_MS,
      this.clock,
      () => new BrowserCdpTimeoutError(method),
    );
  }

  /** Whether the ref is one of this tab's DevTools refs. */
  ownsRef(ref: string): boolean {
    return ref.startsWith(`${this.targetNamespace}_cdp_`);
  }

  /** Whether any out-of-process frame is attached. */
  hasIsolatedFrames(): boolean {
    return this.frameSessions.size > 0;
  }

  /** Whether the ref's node is known and takes text. */
  isEditable(ref: string): boolean {
    return this.targets.get(ref)?.editable ?? false;
  }

  private sessionOf(sessionId: string | undefined): string | undefined {
    return sessionId !== undefined && this.frameSessions.has(sessionId) ? sessionId : undefined;
  }

  private dropTargets(test: (target: CdpTarget) => boolean): void {
    for (const [ref, target] of this.targets) {
      if (test(target)) this.dropTarget(ref, target);
    }
  }

  private dropTarget(ref: string, target: CdpTarget): void {
    this.targets.delete(ref);
    this.nodeRefs.delete(nodeKey(target.sessionId, target.frameId, target.backendNodeId));
  }

  private handleEvent(message: PageDebuggerMessage): void {
    const params = isRecord(message.params) ? message.params : {};
    const source = this.sessionOf(message.sessionId);
    switch (message.method) {
      case "Target.detachedFromTarget": {
        const sessionId = params["sessionId"];
        if (typeof sessionId !== "string") return;
        this.generation += 1;
        this.dropTargets((target) => target.sessionId === sessionId);
        this.frameSessions.delete(sessionId);
        return;
      }
      case "Page.frameNavigated": {
        const frame = params["frame"];
        const frameId = isRecord(frame) ? frame["id"] : undefined;
        if (typeof frameId !== "string") return;
        this.generation += 1;
        this.dropTargets((target) => target.frameId === frameId);
        return;
      }
      case "DOM.documentUpdated":
        this.generation += 1;
        this.dropTargets((target) => target.sessionId === source);
        return;
      case "Target.attachedToTarget": {
        const info = params["targetInfo"];
        const sessionId = params["sessionId"];
        if (!isRecord(info) || info["type"] !== "iframe" || typeof sessionId !== "string") return;
        if (typeof info["targetId"] !== "string" || !info["targetId"]) return;
        this.generation += 1;
        this.frameSessions.set(sessionId, { frameId: info["targetId"], parentSessionId: source });
        this.command(
          "Target.setAutoAttach",
          { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
          sessionId,
        ).catch((error: unknown) =>
          this.log.debug("Nested browser frame attachment failed", { error: errorMessage(error) }),
        );
        this.command("Page.enable", undefined, sessionId).catch((error: unknown) =>
          this.log.debug("Browser frame navigation tracking failed", {
            error: errorMessage(error),
          }),
        );
        return;
      }
      default:
        return;
    }
  }

  private async enable(): Promise<void> {
    if (this.enabled) return;
    if (!this.subscribed) {
      this.debugger.on("message", this.onMessage);
      this.subscribed = true;
    }
    await this.command("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    this.autoAttached = true;
    await this.command("Accessibility.enable");
    await this.command("Page.enable");
    this.enabled = true;
  }

  /**
   * The frames to inspect, each with the session that holds it. Every session's frame tree is
   * asked for at once; the answers are merged in the order the sessions attached.
   */
  private async frames(): Promise<FrameRef[]> {
    const own = this.command("Page.getFrameTree");
    const sessions = [...this.frameSessions].map(([sessionId, session]) => ({
      sessionId,
      session,
      tree: settle(this.command("Page.getFrameTree", undefined, sessionId)),
    }));
    const frames: FrameRef[] = collectFrames((await own).frameTree).map((frameId) => ({
      frameId,
      sessionId: undefined,
    }));
    if (frames.length === 0) frames.push({ frameId: "", sessionId: undefined });
    for (const { sessionId, session, tree } of sessions) {
      if (frames.length >= MAX_CDP_FRAMES) break;
      const answer = await tree;
      if (!answer.ok) throw answer.error;
      const ids = collectFrames(answer.value.frameTree);
      for (const frameId of ids.length > 0 ? ids : [session.frameId]) {
        const known = frames.find((frame) => frame.frameId === frameId);
        if (known) known.sessionId = sessionId;
        else if (frames.length < MAX_CDP_FRAMES) frames.push({ frameId, sessionId });
      }
    }
    return frames;
  }

  /**
   * Reads every frame's accessibility tree and picks the nodes the locator wants, in the frames'
   * order and each tree's order. The frames of one session are read one after another (they
   * share a renderer); different sessions are read side by side. `onRequested` is called once
   * the first request of every session is on its way.
   */
  private async scanTrees(
    locator: BrowserLocator | null | undefined,
    onRequested?: () => void,
  ): Promise<TreeScan> {
    const frames = await this.frames();
    const read = (frame: FrameRef) =>
      settle(
        this.command(
          "Accessibility.getFullAXTree",
          frame.frameId ? { frameId: frame.frameId } : {},
          frame.sessionId,
        ),
      );
    const trees: Promise<Settled<Protocol.Accessibility.GetFullAXTreeResponse>>[] = [];
    const lastOfSession = new Map<string | undefined, Promise<unknown>>();
    for (const [index, frame] of frames.entries()) {
      const before = lastOfSession.get(frame.sessionId);
      trees[index] = before ? before.then(() => read(frame)) : read(frame);
      lastOfSession.set(frame.sessionId, trees[index]);
    }
    onRequested?.();
    const answers = await Promise.all(trees);
    if (lastOfSession.size > 1) {
      // Sessions may share a renderer, where a tree waits for the others to be built: one that
      // ran out of time beside them is asked again on its own.
      for (const [index, answer] of answers.entries()) {
        if (!answer.ok && answer.error instanceof BrowserCdpTimeoutError) {
          answers[index] = await read(frames[index]!);
        }
      }
    }

    const broad = Boolean(locator?.role || locator?.text);
    const scan: TreeScan = {
      frames,
      matches: [],
      texts: new Set<string>(),
      inspected: 0,
      inaccessible: 0,
      skipped: [],
    };
    const { matches, texts } = scan;
    const taken = new Set<string>();
    for (const [index, frame] of frames.entries()) {
      const answer = answers[index]!;
      if (!answer.ok) {
        scan.inaccessible += 1;
        scan.skipped.push({ frameId: frame.frameId, error: errorMessage(answer.error) });
        continue;
      }
      const nodes = Array.isArray(answer.value?.nodes) ? answer.value.nodes : undefined;
      if (!nodes) continue;
      scan.inspected += 1;
      const redacted = index > 0 ? redactedSubtrees(nodes) : new Set<string>();
      for (const node of nodes) {
        if (!isRecord(node) || node.ignored || typeof node.backendDOMNodeId !== "number") continue;
        const role = axText(node.role).toLocaleLowerCase();
        const frameText = index > 0 && texts.size < MAX_FRAME_TEXTS && !redacted.has(node.nodeId);
        if (role === "statictext" && frameText) {
          const text = axText(node.name).trim().slice(0, MAX_FRAME_TEXT_LENGTH);
          if (text) texts.add(text);
        }
        if (!ACTIONABLE_ROLES.has(role) && !broad) continue;
        const name = axText(node.name).trim().slice(0, MAX_NODE_TEXT);
        const value = REDACTED_CDP_VALUE_ROLES.has(role)
          ? ""
          : axText(node.value).trim().slice(0, MAX_NODE_TEXT);
        if (!locatorMatches(locator, { role, name, value })) continue;
        const key = `${frame.frameId}:${node.backendDOMNodeId}`;
        if (taken.has(key)) continue;
        taken.add(key);
        matches.push({
          node,
          backendNodeId: node.backendDOMNodeId,
          frameId: frame.frameId,
          sessionId: frame.sessionId,
          role,
          name,
          value,
        });
      }
    }
    return scan;
  }

  /** Whether `prefetchTree` can start a reading now. */
  canPrefetchTree(): boolean {
    return !this.disposed && this.enabled && !this.page.isDestroyed() && this.debugger.isAttached();
  }

  /**
   * Starts reading the frames' trees for an observation without a locator, to be handed to
   * `observe` later. Null before the first observation has set the protocol up, or when the
   * protocol is not attached.
   */
  prefetchTree(): CdpTreePrefetch | null {
    if (!this.canPrefetchTree()) return null;
    let requested: () => void = () => {};
    const onRequested = new Promise<void>((resolve) => {
      requested = resolve;
    });
    const scan = settle(this.scanTrees(null, requested));
    void scan.then(() => requested());
    return new CdpTreePrefetch(this, this.generation, scan, onRequested);
  }

  /** The prefetched scan when it still stands for the page's frames; else null. */
  private async prefetched(
    prefetch: CdpTreePrefetch | undefined,
    locator: BrowserLocator | null | undefined,
  ): Promise<TreeScan | null> {
    if (!prefetch || prefetch.bridge !== this || !isEmptyLocator(locator)) return null;
    if (prefetch.generation !== this.generation) return null;
    const answer = await prefetch.scan;
    // A frame that navigated or attached while the trees were read, or a failed read, gets a
    // scan of its own now, as if none had been prefetched.
    if (!answer.ok || prefetch.generation !== this.generation) return null;
    return answer.value;
  }

  /**
   * The accessibility-tree observation of every frame: actionable nodes with a box in the
   * viewport under DevTools refs, and the frames' text. Null when it cannot be made. A
   * prefetched scan (see `prefetchTree`) stands in for reading the trees when it is current.
   */
  async observe(
    locator: BrowserLocator | null | undefined,
    viewport: { width: number; height: number },
    prefetch?: CdpTreePrefetch,
  ): Promise<CdpObservation | null> {
    if (!(await this.ensureAttached())) return null;
    try {
      await this.enable();
      const scan = (await this.prefetched(prefetch, locator)) ?? (await this.scanTrees(locator));
      const { frames, matches, texts } = scan;
      for (const skipped of scan.skipped) {
        this.log.debug("Controlled Browser CDP frame inspection skipped", skipped);
      }

      const elements: BrowserSnapshotElement[] = [];
      const boxFailures: string[] = [];
      const looked = matches
        .slice(0, MAX_CDP_BOX_LOOKUPS)
        .filter((match) => axProperty(match.node, "disabled") !== true);
      // The lookups go out together (one round trip's wait, not one per node), sharing the
      // offsets of their frames' owners; their answers are taken in the matches' order.
      const owners: FrameOffsets = new Map();
      const boxes = await Promise.all(
        looked.map((match) => settle(this.nodeBox(match.backendNodeId, match.sessionId, owners))),
      );
      for (const [index, match] of looked.entries()) {
        const answer = boxes[index]!;
        if (!answer.ok) {
          boxFailures.push(errorMessage(answer.error));
          this.log.debug("Controlled Browser CDP node box lookup skipped", {
            backendNodeId: match.backendNodeId,
            error: errorMessage(answer.error),
          });
          continue;
        }
        const box = answer.value;
        if (!box) continue;
        const { x, y } = box.target;
        if (x < 0 || y < 0 || x >= viewport.width || y >= viewport.height) continue;
        const key = nodeKey(match.sessionId, match.frameId, match.backendNodeId);
        const ref = this.nodeRefs.get(key) ?? `${this.targetNamespace}_cdp_${++this.counter}`;
        const readOnly = axProperty(match.node, "readonly") === true;
        const editable =
          !readOnly && (EDITABLE_ROLES.has(match.role) || hasAxProperty(match.node, "editable"));
        this.targets.delete(ref);
        this.targets.set(ref, {
          backendNodeId: match.backendNodeId,
          frameId: match.frameId,
          sessionId: match.sessionId,
          role: match.role,
          name: match.name,
          editable,
        });
        this.nodeRefs.set(key, ref);
        elements.push({
          ref,
          tag: "cdp",
          role: match.role,
          name: match.name,
          text: match.name,
          value: match.value || null,
          placeholder: null,
          testId: null,
          disabled: false,
          readOnly,
          editable,
          checked: axBoolean(match.node, "checked"),
          selected: axBoolean(match.node, "selected"),
          bounds: box.bounds,
        });
      }
      for (const [ref, target] of this.targets) {
        if (this.targets.size <= MAX_CDP_TARGETS) break;
        this.dropTarget(ref, target);
      }
      if (boxFailures.length > 0) {
        this.log.debug("Browser frame controls could not be located", {
          failures: boxFailures.slice(0, 3),
          semanticMatchCount: matches.length,
          actionableMatchCount: elements.length,
        });
      }
      return {
        elements,
        text: [...texts].join("\n").slice(0, MAX_JOINED_TEXT),
        diagnostics: {
          source: "accessibility_tree",
          frameCount: frames.length,
          inspectedFrameCount: scan.inspected,
          inaccessibleFrameCount: scan.inaccessible,
          semanticMatchCount: matches.length,
          actionableMatchCount: elements.length,
        },
      };
    } catch (error) {
      this.log.warn("Controlled Browser CDP observation failed", { error: errorMessage(error) });
      return null;
    }
  }

  /**
   * The node's box in top-level viewport coordinates, through the owners of its frames. Lookups
   * that share `owners` ask for each frame owner's offset once.
   */
  async nodeBox(
    backendNodeId: number,
    sessionId?: string,
    owners?: FrameOffsets,
  ): Promise<CdpBox | null> {
    const own = await this.command("DOM.getBoxModel", { backendNodeId }, sessionId);
    const box = boxTarget(own?.model);
    if (!box) return null;
    const visited = new Set<string>();
    let session = sessionId;
    while (session !== undefined) {
      if (visited.has(session)) return null;
      visited.add(session);
      const frame = this.frameSessions.get(session);
      if (!frame) return null;
      let offset = owners?.get(session);
      if (!offset) {
        offset = this.ownerOffset(frame);
        owners?.set(session, offset);
      }
      const corner = await offset;
      if (!corner) return null;
      const [dx, dy] = corner;
      box.target = { x: Math.round(box.target.x + dx), y: Math.round(box.target.y + dy) };
      box.bounds = { ...box.bounds, x: box.bounds.x + dx, y: box.bounds.y + dy };
      session = frame.parentSessionId;
    }
    return box;
  }

  /** The top-left corner of a frame owner's content box, in its parent session's coordinates. */
  private async ownerOffset(frame: FrameSession): Promise<[number, number] | null> {
    const owner = await this.command(
      "DOM.getFrameOwner",
      { frameId: frame.frameId },
      frame.parentSessionId,
    );
    if (typeof owner?.backendNodeId !== "number") return null;
    const ownerModel = await this.command(
      "DOM.getBoxModel",
      { backendNodeId: owner.backendNodeId },
      frame.parentSessionId,
    );
    const content = ownerModel?.model?.content;
    if (!content || content.length < 2) return null;
    return [content[0]!, content[1]!];
  }

  /** The point of a DevTools ref whose node is enabled and not covered, or null. */
  async resolveTarget(ref: string): Promise<BrowserPoint | null> {
    const target = this.targets.get(ref);
    if (!target || !this.debugger.isAttached()) return null;
    try {
      if ((await this.callOnElement(ref, TARGET_CHECK)) !== true) return null;
      const box = await this.nodeBox(target.backendNodeId, target.sessionId);
      return box?.target ?? null;
    } catch (error) {
      this.dropTarget(ref, target);
      this.log.debug("Controlled Browser CDP target resolution failed", {
        backendNodeId: target.backendNodeId,
        error: errorMessage(error),
      });
      return null;
    }
  }

  /**
   * Runs a function on the ref's node (as `this`), with one argument when given, and answers its
   * value; null for an unknown ref. A throw in the page fails with
   * "browser_control_execution_failed".
   */
  async callOnElement(
    ref: string,
    functionDeclaration: string,
    argument?: unknown,
  ): Promise<unknown> {
    const target = this.targets.get(ref);
    if (!target || !this.debugger.isAttached()) return null;
    const resolved = await this.command(
      "DOM.resolveNode",
      { backendNodeId: target.backendNodeId },
      target.sessionId,
    );
    const objectId = resolved?.object?.objectId;
    if (!objectId) return null;
    try {
      const result = await this.command(
        "Runtime.callFunctionOn",
        {
          objectId,
          functionDeclaration,
          arguments: argument === undefined ? [] : [{ value: argument }],
          returnByValue: true,
        },
        target.sessionId,
      );
      if (result.exceptionDetails) throw new Error(BROWSER_CONTROL_EXECUTION_FAILED);
      return result.result?.value;
    } finally {
      this.command("Runtime.releaseObject", { objectId }, target.sessionId).catch(
        (error: unknown) =>
          this.log.debug("Browser control handle release failed", { error: errorMessage(error) }),
      );
    }
  }

  /** Before pointer input into isolated frames: a fresh frame, and a node at the point. */
  private async preparePointer(point: BrowserPoint): Promise<void> {
    if (!(await this.ensureAttached())) throw new Error(BROWSER_CDP_UNAVAILABLE);
    if (!this.hasIsolatedFrames()) return;
    if (this.platform !== "win32") {
      await this.command("Page.captureScreenshot", {
        format: "png",
        fromSurface: true,
        captureBeyondViewport: false,
      });
    }
    const node = await this.command("DOM.getNodeForLocation", {
      x: Math.round(point.x),
      y: Math.round(point.y),
    });
    if (typeof node?.backendNodeId !== "number") throw new Error(BROWSER_POINTER_TARGET_MISSING);
  }

  /** Presses and releases the button `clickCount` times at the point, as protocol input. */
  async click(
    point: BrowserPoint,
    clickCount: number,
    button: BrowserUseMouseButton,
    modifiers?: readonly BrowserUseKeyModifier[],
  ): Promise<void> {
    let dispatched = false;
    try {
      await this.preparePointer(point);
      const mask = modifierMask(modifiers, this.platform);
      for (let count = 1; count <= clickCount; count++) {
        dispatched = true;
        for (const type of ["mousePressed", "mouseReleased"] as const) {
          await this.command("Input.dispatchMouseEvent", {
            type,
            x: point.x,
            y: point.y,
            button,
            clickCount: count,
            modifiers: mask,
          });
        }
      }
    } catch (error) {
      throw new BrowserCdpInputError(error, dispatched);
    }
  }

  /** Turns the wheel at the point, as protocol input. */
  async scroll(
    point: BrowserPoint,
    deltaX: number,
    deltaY: number,
    modifiers?: readonly BrowserUseKeyModifier[],
  ): Promise<void> {
    let dispatched = false;
    try {
      await this.preparePointer(point);
      dispatched = true;
      await this.command("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x: point.x,
        y: point.y,
        deltaX,
        deltaY,
        modifiers: modifierMask(modifiers, this.platform),
      });
    } catch (error) {
      throw new BrowserCdpInputError(error, dispatched);
    }
  }

  /** Replaces the text of the ref's editable node; false when the ref is not such a node. */
  async replaceText(ref: string, text: string): Promise<boolean> {
    const target = this.targets.get(ref);
    if (!target?.editable || !this.debugger.isAttached()) return false;
    const session = target.sessionId;
    await this.command("DOM.focus", { backendNodeId: target.backendNodeId }, session);
    await this.command(
      "Input.dispatchKeyEvent",
      {
        type: "rawKeyDown",
        key: "a",
        code: "KeyA",
        windowsVirtualKeyCode: 65,
        modifiers: this.platform === "darwin" ? 4 : 2,
        commands: ["selectAll"],
      },
      session,
    );
    await this.command(
      "Input.dispatchKeyEvent",
      { type: "keyUp", key: "a", code: "KeyA" },
      session,
    );
    if (text) {
      await this.command("Input.insertText", { text }, session);
    } else {
      const backspace = { key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 };
      await this.command("Input.dispatchKeyEvent", { type: "rawKeyDown", ...backspace }, session);
      await this.command("Input.dispatchKeyEvent", { type: "keyUp", ...backspace }, session);
    }
    return true;
  }

  /** Selects an option of the ref's select: true, a reason ("missing", "not_select", …), or null. */
  async selectOption(
    ref: string,
    option: BrowserSelectOptionChoice,
  ): Promise<true | string | null> {
    const choice: BrowserSelectOptionChoice = {};
    if (option.value !== undefined) choice.value = option.value;
    if (option.label !== undefined) choice.label = option.label;
    if (option.index !== undefined) choice.index = option.index;
    const answer = await this.callOnElement(ref, SELECT_OPTION, choice);
    return answer === true || typeof answer === "string" ? answer : null;
  }

  /** The checked state of the ref's node, or null. */
  async checkedState(ref: string): Promise<boolean | null> {
    const answer = await this.callOnElement(ref, CHECKED_STATE);
    return typeof answer === "boolean" ? answer : null;
  }

  /** Assigns files to a file input named by a DevTools ref or a page ref. */
  async setFileInputFiles(ref: string, files: readonly string[]): Promise<boolean> {
    if (!(await this.ensureAttached())) return false;
    let objectId: string | undefined;
    try {
      const known = this.targets.get(ref);
      let backendNodeId = known?.backendNodeId;
      const session = known?.sessionId;
      let node: Protocol.DOM.Node | undefined;
      if (!known) {
        const evaluated = await this.command("Runtime.evaluate", {
          expression: `(${FIND_BY_REF})(${JSON.stringify(ref)}, ${JSON.stringify(this.refNamespace)})`,
          returnByValue: false,
        });
        objectId = evaluated?.result?.objectId;
        if (!objectId) return false;
        node = (await this.command("DOM.describeNode", { objectId, depth: 0 }))?.node;
        backendNodeId = node?.backendNodeId;
      }
      if (typeof backendNodeId !== "number") return false;
      node ??= (await this.command("DOM.describeNode", { backendNodeId, depth: 0 }, session))?.node;
      if (node?.nodeName !== "INPUT" || !isFileInput(node.attributes)) return false;
      await this.command("DOM.setFileInputFiles", { backendNodeId, files: [...files] }, session);
      return true;
    } catch (error) {
      this.log.warn("Controlled Browser file input assignment failed", {
        error: errorMessage(error),
      });
      return false;
    } finally {
      if (objectId) {
        this.command("Runtime.releaseObject", { objectId }).catch((error: unknown) =>
          this.log.debug("Controlled Browser file input object release skipped", {
            error: errorMessage(error),
          }),
        );
      }
    }
  }

  /** A PNG of the page's viewport, as Base64. */
  async screenshot(): Promise<string> {
    if (!(await this.ensureAttached())) throw new Error(BROWSER_CDP_UNAVAILABLE);
    const shot = await this.command("Page.captureScreenshot", {
      format: "png",
      fromSurface: true,
      captureBeyondViewport: false,
    });
    if (!shot?.data) throw new Error(BROWSER_SCREENSHOT_MISSING);
    return shot.data;
  }

  /** Forgets every ref; detaches the protocol only when the bridge attached it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.targets.clear();
    this.nodeRefs.clear();
    this.frameSessions.clear();
    if (this.subscribed) this.debugger.off("message", this.onMessage);
    this.subscribed = false;
    const live = !this.page.isDestroyed() && this.debugger.isAttached();
    if (this.autoAttached && live) {
      this.command("Target.setAutoAttach", {
        autoAttach: false,
        waitForDebuggerOnStart: false,
        flatten: true,
      }).catch((error: unknown) =>
        this.log.debug("Browser frame detach skipped", { error: errorMessage(error) }),
      );
    }
    this.autoAttached = false;
    if (this.attachedByBridge && live) {
      this.debugger
        .detach()
        .catch((error: unknown) =>
          this.log.warn("Controlled Browser CDP detach failed", { error: errorMessage(error) }),
        );
    }
    this.attachedByBridge = false;
    this.enabled = false;
  }
}

function nodeKey(sessionId: string | undefined, frameId: string, backendNodeId: number): string {
  return `${sessionId ?? "root"}:${frameId}:${backendNodeId}`;
}

function isFileInput(attributes: readonly string[] | undefined): boolean {
  const list = attributes ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) {
    if (list[i] === "type") return list[i + 1]!.toLowerCase() === "file";
  }
  return false;
}
