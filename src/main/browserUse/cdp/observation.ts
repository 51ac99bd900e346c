/**
 * The accessibility-tree observation of a tab's frames (out-of-process frames included): the
 * actionable nodes the locator wants, with a box in the viewport, listed under DevTools refs,
 * and the frames' text; a field's value is never read. The tree part can be read ahead of an
 * observation and is used when no frame changed meanwhile.
 */
import type { Protocol } from "@tovrin/desktop-runtime/port/devtools";
import type {
  BrowserCdpDiagnostics,
  BrowserLocator,
  BrowserSnapshotElement,
} from "@tovrin/shared/types/browserUse";
import { isRecord } from "@tovrin/shared/utils/records";
import { BrowserCdpTimeoutError, errorMessage, type Settled, settle } from "./connection";
import type { FrameOffsets, FrameRef } from "./frames";
import type { CdpTab } from "./tab";

export const MAX_CDP_BOX_LOOKUPS = 160;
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

export interface CdpObservation {
  elements: BrowserSnapshotElement[];
  text: string;
  diagnostics: BrowserCdpDiagnostics;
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

/**
 * The tree part of an observation without a locator, started ahead of it so that the page can
 * build its tree while other work of the observation runs. `requested` settles once the tree
 * requests are on their way; `observe` takes the scan when no frame changed in the meantime.
 */
export class CdpTreePrefetch {
  /** @internal */
  constructor(
    readonly tab: CdpTab,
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

/**
 * Reads every frame's accessibility tree and picks the nodes the locator wants, in the frames'
 * order and each tree's order. The frames of one session are read one after another (they
 * share a renderer); different sessions are read side by side. `onRequested` is called once
 * the first request of every session is on its way.
 */
async function scanTrees(
  tab: CdpTab,
  locator: BrowserLocator | null | undefined,
  onRequested?: () => void,
): Promise<TreeScan> {
  const { connection } = tab;
  const frames = await tab.frames.list();
  const read = (frame: FrameRef) =>
    settle(
      connection.command(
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
export function canPrefetchTree(tab: CdpTab): boolean {
  return tab.frames.enabled && tab.connection.isLive();
}

/**
 * Starts reading the frames' trees for an observation without a locator, to be handed to
 * `observe` later. Null before the first observation has set the protocol up, or when the
 * protocol is not attached.
 */
export function prefetchTree(tab: CdpTab): CdpTreePrefetch | null {
  if (!canPrefetchTree(tab)) return null;
  let requested: () => void = () => {};
  const onRequested = new Promise<void>((resolve) => {
    requested = resolve;
  });
  const scan = settle(scanTrees(tab, null, requested));
  void scan.then(() => requested());
  return new CdpTreePrefetch(tab, tab.frames.generation, scan, onRequested);
}

/** The prefetched scan when it still stands for the page's frames; else null. */
async function prefetched(
  tab: CdpTab,
  prefetch: CdpTreePrefetch | undefined,
  locator: BrowserLocator | null | undefined,
): Promise<TreeScan | null> {
  if (!prefetch || prefetch.tab !== tab || !isEmptyLocator(locator)) return null;
  if (prefetch.generation !== tab.frames.generation) return null;
  const answer = await prefetch.scan;
  // A frame that navigated or attached while the trees were read, or a failed read, gets a
  // scan of its own now, as if none had been prefetched.
  if (!answer.ok || prefetch.generation !== tab.frames.generation) return null;
  return answer.value;
}

/**
 * The accessibility-tree observation of every frame: actionable nodes with a box in the
 * viewport under DevTools refs, and the frames' text. Null when it cannot be made. A
 * prefetched scan (see `prefetchTree`) stands in for reading the trees when it is current.
 */
export async function observeFrames(
  tab: CdpTab,
  locator: BrowserLocator | null | undefined,
  viewport: { width: number; height: number },
  prefetch?: CdpTreePrefetch,
): Promise<CdpObservation | null> {
  const { frames: tabFrames, targets, log } = tab;
  if (!(await tab.connection.ensureAttached())) return null;
  try {
    await tabFrames.enable();
    const scan = (await prefetched(tab, prefetch, locator)) ?? (await scanTrees(tab, locator));
    const { frames, matches, texts } = scan;
    for (const skipped of scan.skipped) {
      log.debug("Controlled Browser CDP frame inspection skipped", skipped);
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
      looked.map((match) =>
        settle(tabFrames.nodeBox(match.backendNodeId, match.sessionId, owners)),
      ),
    );
    for (const [index, match] of looked.entries()) {
      const answer = boxes[index]!;
      if (!answer.ok) {
        boxFailures.push(errorMessage(answer.error));
        log.debug("Controlled Browser CDP node box lookup skipped", {
          backendNodeId: match.backendNodeId,
          error: errorMessage(answer.error),
        });
        continue;
      }
      const box = answer.value;
      if (!box) continue;
      const { x, y } = box.target;
      if (x < 0 || y < 0 || x >= viewport.width || y >= viewport.height) continue;
      const readOnly = axProperty(match.node, "readonly") === true;
      const editable =
        !readOnly && (EDITABLE_ROLES.has(match.role) || hasAxProperty(match.node, "editable"));
      const ref = targets.hold({
        backendNodeId: match.backendNodeId,
        frameId: match.frameId,
        sessionId: match.sessionId,
        role: match.role,
        name: match.name,
        editable,
      });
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
    targets.prune();
    if (boxFailures.length > 0) {
      log.debug("Browser frame controls could not be located", {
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
    log.warn("Controlled Browser CDP observation failed", { error: errorMessage(error) });
    return null;
  }
}
