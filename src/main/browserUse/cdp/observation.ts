/**
 * The accessibility-tree observation of a tab's frames (out-of-process frames included): the
 * first 160 nodes the locator wants in the trees' order, those with a box in the viewport listed
 * under DevTools refs, and the frames' text; a field's value is never read. The trees are read
 * only as far as these can still change (./treeReading.ts), so semantic matches are counted up
 * to those 160. The tree part can be read ahead of an observation and is used when no frame
 * changed meanwhile.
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
import { type FrameTree, sessionsToWalk, WalkedTree, WholeTree } from "./treeReading";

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

/** What one frame adds to the scan, kept apart until the frame has been read. */
interface FrameYield {
  matches: SemanticMatch[];
  keys: string[];
  texts: string[];
}

/** What the frames before this one gave, which decides what this one still has to give. */
interface ScanSoFar {
  matches: number;
  texts: ReadonlySet<string>;
  textLength: number;
  taken: ReadonlySet<string>;
}

/**
 * Takes from one frame's nodes, in the tree's order, the semantic matches the locator wants and
 * (past the first frame) the distinct static texts, reading the tree only as far as either can
 * still change the observation: until 160 matches are held in all and the frame text is full
 * (250 texts, or the length past which the joined text is cut). Nodes inside text boxes are
 * skipped for the text: their static text is the field's value. Null when the frame answered
 * without a node list.
 */
async function takeFromFrame(
  tree: FrameTree,
  index: number,
  frame: FrameRef,
  locator: BrowserLocator | null | undefined,
  before: ScanSoFar,
): Promise<FrameYield | null> {
  if (!tree.complete && tree.nodes.length === 0) await tree.more();
  if (!tree.listed) return null;
  const broad = Boolean(locator?.role || locator?.text);
  const taken: FrameYield = { matches: [], keys: [], texts: [] };
  const keys = new Set<string>();
  const texts = new Set<string>();
  const redacted = new Set<string>();
  let textLength = before.textLength;
  const textCount = () => before.texts.size + texts.size;
  const matchesFull = () => before.matches + taken.matches.length >= MAX_CDP_BOX_LOOKUPS;
  const textFull = () =>
    index === 0 || textCount() >= MAX_FRAME_TEXTS || textLength >= MAX_JOINED_TEXT;
  for (let position = 0; !(matchesFull() && textFull()); position += 1) {
    while (position >= tree.nodes.length && !tree.complete) await tree.more();
    const node = tree.nodes[position];
    if (!node) break;
    if (!isRecord(node)) continue;
    if (index > 0) {
      // A node's children come after it, so the text boxes above a node are known by now.
      const role = axText(node.role).toLocaleLowerCase();
      if (REDACTED_CDP_VALUE_ROLES.has(role) || redacted.has(node.nodeId)) {
        for (const childId of node.childIds ?? []) redacted.add(childId);
      }
    }
    if (node.ignored || typeof node.backendDOMNodeId !== "number") continue;
    const role = axText(node.role).toLocaleLowerCase();
    const frameText = index > 0 && textCount() < MAX_FRAME_TEXTS && !redacted.has(node.nodeId);
    if (role === "statictext" && frameText) {
      const text = axText(node.name).trim().slice(0, MAX_FRAME_TEXT_LENGTH);
      if (text && !before.texts.has(text) && !texts.has(text)) {
        textLength += (textCount() > 0 ? 1 : 0) + text.length;
        texts.add(text);
        taken.texts.push(text);
      }
    }
    if (matchesFull()) continue;
    if (!ACTIONABLE_ROLES.has(role) && !broad) continue;
    const name = axText(node.name).trim().slice(0, MAX_NODE_TEXT);
    const value = REDACTED_CDP_VALUE_ROLES.has(role)
      ? ""
      : axText(node.value).trim().slice(0, MAX_NODE_TEXT);
    if (!locatorMatches(locator, { role, name, value })) continue;
    const key = `${frame.frameId}:${node.backendDOMNodeId}`;
    if (before.taken.has(key) || keys.has(key)) continue;
    keys.add(key);
    taken.keys.push(key);
    taken.matches.push({
      node,
      backendNodeId: node.backendDOMNodeId,
      frameId: frame.frameId,
      sessionId: frame.sessionId,
      role,
      name,
      value,
    });
  }
  return taken;
}

/**
 * Reads the frames' accessibility trees and picks, in the frames' order and each tree's order,
 * the first 160 nodes the locator wants and the frames' text. A large page's trees are walked
 * only as far as the observation needs them; the others are read whole, side by side for
 * different sessions and one after another within a session (they share a renderer). A walk
 * that fails is replaced by a whole reading; so is, on its own, a whole reading that ran out of
 * time beside another session's. `onRequested` is called once the whole readings are on their
 * way.
 */
async function scanTrees(
  tab: CdpTab,
  locator: BrowserLocator | null | undefined,
  onRequested?: () => void,
): Promise<TreeScan> {
  const { connection } = tab;
  const [frames, walked] = await Promise.all([
    tab.frames.list(),
    sessionsToWalk(connection, [undefined, ...tab.frames.sessionIds()]),
  ]);
  const trees: FrameTree[] = [];
  const whole: Promise<unknown>[] = [];
  const lastOfSession = new Map<string | undefined, Promise<unknown>>();
  for (const [index, frame] of frames.entries()) {
    if (walked.has(frame.sessionId)) {
      trees[index] = new WalkedTree(connection, frame);
      continue;
    }
    const tree = WholeTree.request(connection, frame, lastOfSession.get(frame.sessionId));
    lastOfSession.set(frame.sessionId, tree.settled);
    whole.push(tree.settled);
    trees[index] = tree;
  }
  onRequested?.();
  const sessions = new Set(frames.map((frame) => frame.sessionId)).size;
  // A walk that failed (a node gone while it was walked, or requests that waited out their time
  // behind a long page script) is walked once more, then read whole. A whole reading that ran
  // out of time beside another session's is read again once the others are done.
  const nextReading = async (
    error: unknown,
    frame: FrameRef,
    tried: readonly FrameTree[],
  ): Promise<FrameTree | null> => {
    const walks = tried.filter((tree) => tree instanceof WalkedTree).length;
    if (walks === 1 && tried.length === 1) return new WalkedTree(connection, frame);
    if (walks === 2 && tried.length === 2) return WholeTree.request(connection, frame);
    if (walks > 0 || tried.length > 1) return null;
    if (!(error instanceof BrowserCdpTimeoutError) || sessions < 2) return null;
    await Promise.all(whole);
    return WholeTree.request(connection, frame);
  };

  const scan: TreeScan = {
    frames,
    matches: [],
    texts: new Set<string>(),
    inspected: 0,
    inaccessible: 0,
    skipped: [],
  };
  const taken = new Set<string>();
  let textLength = 0;
  for (const [index, frame] of frames.entries()) {
    const before: ScanSoFar = {
      matches: scan.matches.length,
      texts: scan.texts,
      textLength,
      taken,
    };
    const tried: FrameTree[] = [];
    let tree: FrameTree | null = trees[index]!;
    let yielded: FrameYield | null = null;
    while (tree) {
      tried.push(tree);
      try {
        yielded = await takeFromFrame(tree, index, frame, locator, before);
        break;
      } catch (error) {
        tree = await nextReading(error, frame, tried);
        if (!tree) {
          scan.inaccessible += 1;
          scan.skipped.push({ frameId: frame.frameId, error: errorMessage(error) });
        }
      }
    }
    if (!yielded) continue;
    scan.inspected += 1;
    scan.matches.push(...yielded.matches);
    for (const key of yielded.keys) taken.add(key);
    for (const text of yielded.texts) {
      textLength += (scan.texts.size > 0 ? 1 : 0) + text.length;
      scan.texts.add(text);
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
