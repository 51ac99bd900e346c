/**
 * One frame's accessibility tree in the order the renderer lists its full tree in, read as far as
 * the observation needs it: whole in one command, or walked a node's children at a time.
 *
 * The full tree lists the root, then, for each node that is not ignored in breadth-first order
 * (the root first), that node's children, where an ignored child (or one without a DOM node) is
 * followed by its own children in turn. "Accessibility.getChildAXNodes" answers exactly that
 * list for one node, so asking it for each such node in the same order gives the full tree's
 * nodes in its order, and the walk can stop as soon as the nodes read hold what is wanted. Static
 * texts are not expanded: their only children are inline text boxes, which have no DOM node and
 * so neither match nor add text. The walk keeps a window of requests ahead of the node it waits
 * for, so that a level of a wide tree costs one round trip per window, not one per node.
 */
import type { Protocol } from "@tovrin/desktop-runtime/port/devtools";
import { isRecord } from "@tovrin/shared/utils/records";
import { type CdpConnection, type Settled, settle } from "./connection";
import type { FrameRef } from "./frames";

type AXNode = Protocol.Accessibility.AXNode;

/** Requests a walk keeps on their way ahead of the node it waits for. */
export const WALK_WINDOW = 32;

/** A frame's nodes in the full tree's order, read as they are wanted. */
export interface FrameTree {
  /** The nodes read so far. */
  readonly nodes: readonly AXNode[];
  /** Whether `nodes` holds the whole tree. */
  readonly complete: boolean;
  /** False when the frame answered without a node list (the frame is then left out). */
  readonly listed: boolean;
  /** Reads further: resolves once more nodes are held or the tree is complete; fails when the frame cannot be read. */
  more(): Promise<void>;
}

function frameParams(frame: FrameRef): { frameId?: string } {
  return frame.frameId ? { frameId: frame.frameId } : {};
}

/** The tree in one "Accessibility.getFullAXTree" command, already on its way. */
export class WholeTree implements FrameTree {
  nodes: AXNode[] = [];
  complete = false;
  listed = true;

  private constructor(private readonly answer: Promise<Settled<unknown>>) {}

  /** Sends the command now; `after` (the previous reading of the same session) goes first. */
  static request(connection: CdpConnection, frame: FrameRef, after?: Promise<unknown>): WholeTree {
    const read = () =>
      connection.command("Accessibility.getFullAXTree", frameParams(frame), frame.sessionId);
    return new WholeTree(settle(after ? after.then(read) : read()));
  }

  /** Settles with the command. */
  get settled(): Promise<unknown> {
    return this.answer;
  }

  async more(): Promise<void> {
    if (this.complete) return;
    const answer = await this.answer;
    if (!answer.ok) throw answer.error;
    const nodes = isRecord(answer.value) ? answer.value["nodes"] : undefined;
    if (Array.isArray(nodes)) this.nodes = nodes as AXNode[];
    else this.listed = false;
    this.complete = true;
  }
}

function roleOf(node: AXNode): unknown {
  return node.role?.value;
}

/** Whether the full tree lists children for this node (see the module comment). */
function expands(node: AXNode): boolean {
  if (Array.isArray(node.childIds) && node.childIds.length === 0) return false;
  return roleOf(node) !== "StaticText";
}

/**
 * The children the renderer walks on from: those not ignored that hang below `parent` through
 * ignored nodes only, in the answer's (depth-first) order.
 */
function walkedOn(parent: AXNode, children: readonly AXNode[]): AXNode[] {
  const byId = new Map<string, AXNode>();
  for (const child of children) byId.set(child.nodeId, child);
  return children.filter((child) => {
    if (child.ignored) return false;
    let above = child.parentId;
    for (let step = 0; step <= children.length; step += 1) {
      if (above === parent.nodeId) return true;
      const node = above === undefined ? undefined : byId.get(above);
      if (!node?.ignored) return false;
      above = node.parentId;
    }
    return false;
  });
}

/** The tree walked from its root with "Accessibility.getChildAXNodes". */
export class WalkedTree implements FrameTree {
  readonly nodes: AXNode[] = [];
  complete = false;
  listed = true;
  /** Nodes whose children are listed next, in the order the full tree takes them. */
  private readonly queue: AXNode[] = [];
  /** The queue entry whose children come next. */
  private position = 0;
  /** The first queue entry not yet asked for. */
  private ahead = 0;
  private readonly requests = new Map<number, Promise<Settled<unknown>>>();

  /** The root, asked for as soon as the walk is made. */
  private readonly root: Promise<Settled<unknown>>;

  constructor(
    private readonly connection: CdpConnection,
    private readonly frame: FrameRef,
  ) {
    this.root = settle(
      connection.command("Accessibility.getRootAXNode", frameParams(frame), frame.sessionId),
    );
  }

  async more(): Promise<void> {
    if (this.complete) return;
    if (this.nodes.length === 0) {
      const answer = await this.root;
      if (!answer.ok) throw answer.error;
      const root = isRecord(answer.value) ? answer.value["node"] : undefined;
      if (!isRecord(root) || typeof root["nodeId"] !== "string") {
        this.listed = false;
        this.complete = true;
        return;
      }
      this.nodes.push(root as unknown as AXNode);
      this.queue.push(root as unknown as AXNode);
      return;
    }
    while (this.position < this.queue.length) {
      const index = this.position;
      const parent = this.queue[index]!;
      if (!expands(parent)) {
        this.position += 1;
        continue;
      }
      this.askAhead();
      const answer = await this.requests.get(index)!;
      this.requests.delete(index);
      this.position += 1;
      if (!answer.ok) throw answer.error;
      const listed = isRecord(answer.value) ? answer.value["nodes"] : undefined;
      const children = Array.isArray(listed)
        ? (listed.filter(isRecord) as unknown as AXNode[])
        : [];
      for (const child of children) this.nodes.push(child);
      for (const next of walkedOn(parent, children)) this.queue.push(next);
      if (children.length > 0) return;
    }
    this.complete = true;
  }

  /** Keeps up to `WALK_WINDOW` requests on their way, in the queue's order. */
  private askAhead(): void {
    this.ahead = Math.max(this.ahead, this.position);
    while (this.ahead < this.queue.length && this.requests.size < WALK_WINDOW) {
      const index = this.ahead;
      const node = this.queue[index]!;
      this.ahead += 1;
      if (!expands(node)) continue;
      this.requests.set(
        index,
        settle(
          this.connection.command(
            "Accessibility.getChildAXNodes",
            { id: node.nodeId, ...frameParams(this.frame) },
            this.frame.sessionId,
          ),
        ),
      );
    }
  }
}

/**
 * DOM nodes in a session's renderer above which its frames are walked: below it, one whole
 * reading costs less than the round trips of a walk. (A renderer of about 2,000 nodes, a few
 * hundred elements in shadow roots, answers its whole tree in about 30 ms; walking it to its
 * end, as a page of fewer than 160 matches needs, takes some 140 round trips and about 50 ms.)
 */
export const WALK_ABOVE_DOM_NODES = 4_000;

/**
 * The sessions (undefined: the page's own) whose renderer holds a page large enough to walk, by
 * the renderer's count of DOM nodes. A session that does not answer is read whole.
 */
export async function sessionsToWalk(
  connection: CdpConnection,
  sessionIds: readonly (string | undefined)[],
): Promise<Set<string | undefined>> {
  const counts = await Promise.all(
    sessionIds.map((sessionId) =>
      settle(connection.command("Memory.getDOMCounters", undefined, sessionId)),
    ),
  );
  const walked = new Set<string | undefined>();
  for (const [index, answer] of counts.entries()) {
    const nodes = answer.ok && isRecord(answer.value) ? answer.value["nodes"] : undefined;
    if (typeof nodes === "number" && nodes > WALK_ABOVE_DOM_NODES) walked.add(sessionIds[index]);
  }
  return walked;
}
