/**
 * The frames of one tab as the protocol shows them: the frame targets auto-attached as flat
 * sessions (out-of-process frames), the events that move or end them (which drop the refs of
 * their nodes and make a prefetched tree stale), the list of frames to inspect, and a node's box
 * in top-level viewport coordinates through the owners of its frames.
 */
import type { Protocol } from "@tovrin/desktop-runtime/port/devtools";
import type { WebContentsDebuggerEvents } from "@tovrin/desktop-runtime/port/webContents";
import type { Logger } from "@tovrin/logger";
import type { BrowserPoint, BrowserRect } from "@tovrin/shared/types/browserUse";
import { isRecord } from "@tovrin/shared/utils/records";
import { type CdpConnection, errorMessage, settle } from "./connection";
import type { CdpTargets } from "./targets";

export const MAX_CDP_FRAMES = 24;

interface FrameSession {
  frameId: string;
  parentSessionId: string | undefined;
}

/** A frame to inspect, with the session that holds it (none: the page's own session). */
export interface FrameRef {
  frameId: string;
  sessionId: string | undefined;
}

export interface CdpBox {
  target: BrowserPoint;
  bounds: BrowserRect;
}

/** Offsets of frame owners by frame session, shared by the box lookups of one observation. */
export type FrameOffsets = Map<string, Promise<[number, number] | null>>;

type PageDebuggerMessage = WebContentsDebuggerEvents["message"];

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

export class CdpFrames {
  /** Raised by every frame or document change; a prefetched scan from before it is stale. */
  generation = 0;
  /** The domains are on and frame targets auto-attach (from the first observation on). */
  enabled = false;
  private autoAttached = false;
  private subscribed = false;
  private readonly frameSessions = new Map<string, FrameSession>();
  private readonly onMessage = (message: PageDebuggerMessage) => this.handleEvent(message);

  constructor(
    private readonly connection: CdpConnection,
    private readonly targets: CdpTargets,
    private readonly log: Logger,
  ) {}

  /** Whether any out-of-process frame is attached. */
  hasIsolatedFrames(): boolean {
    return this.frameSessions.size > 0;
  }

  /** The attached frame sessions, in the order they attached. */
  sessionIds(): string[] {
    return [...this.frameSessions.keys()];
  }

  private sessionOf(sessionId: string | undefined): string | undefined {
    return sessionId !== undefined && this.frameSessions.has(sessionId) ? sessionId : undefined;
  }

  private handleEvent(message: PageDebuggerMessage): void {
    const params = isRecord(message.params) ? message.params : {};
    const source = this.sessionOf(message.sessionId);
    switch (message.method) {
      case "Target.detachedFromTarget": {
        const sessionId = params["sessionId"];
        if (typeof sessionId !== "string") return;
        this.generation += 1;
        this.targets.dropWhere((target) => target.sessionId === sessionId);
        this.frameSessions.delete(sessionId);
        return;
      }
      case "Page.frameNavigated": {
        const frame = params["frame"];
        const frameId = isRecord(frame) ? frame["id"] : undefined;
        if (typeof frameId !== "string") return;
        this.generation += 1;
        this.targets.dropWhere((target) => target.frameId === frameId);
        return;
      }
      case "DOM.documentUpdated":
        this.generation += 1;
        this.targets.dropWhere((target) => target.sessionId === source);
        return;
      case "Target.attachedToTarget": {
        const info = params["targetInfo"];
        const sessionId = params["sessionId"];
        if (!isRecord(info) || info["type"] !== "iframe" || typeof sessionId !== "string") return;
        if (typeof info["targetId"] !== "string" || !info["targetId"]) return;
        this.generation += 1;
        this.frameSessions.set(sessionId, { frameId: info["targetId"], parentSessionId: source });
        this.connection
          .command(
            "Target.setAutoAttach",
            { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
            sessionId,
          )
          .catch((error: unknown) =>
            this.log.debug("Nested browser frame attachment failed", {
              error: errorMessage(error),
            }),
          );
        this.connection.command("Page.enable", undefined, sessionId).catch((error: unknown) =>
          this.log.debug("Browser frame navigation tracking failed", {
            error: errorMessage(error),
          }),
        );
        // Walking a frame's tree node by node needs the domain on in the frame's own session.
        this.connection
          .command("Accessibility.enable", undefined, sessionId)
          .catch((error: unknown) =>
            this.log.debug("Browser frame accessibility tracking failed", {
              error: errorMessage(error),
            }),
          );
        return;
      }
      default:
        return;
    }
  }

  /** Follows the frame events and switches auto-attachment and the domains on, once. */
  async enable(): Promise<void> {
    if (this.enabled) return;
    if (!this.subscribed) {
      this.connection.debugger.on("message", this.onMessage);
      this.subscribed = true;
    }
    await this.connection.command("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    this.autoAttached = true;
    await this.connection.command("Accessibility.enable");
    await this.connection.command("Page.enable");
    this.enabled = true;
  }

  /**
   * The frames to inspect, each with the session that holds it. Every session's frame tree is
   * asked for at once; the answers are merged in the order the sessions attached.
   */
  async list(): Promise<FrameRef[]> {
    const own = this.connection.command("Page.getFrameTree");
    const sessions = [...this.frameSessions].map(([sessionId, session]) => ({
      sessionId,
      session,
      tree: settle(this.connection.command("Page.getFrameTree", undefined, sessionId)),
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
   * The node's box in top-level viewport coordinates, through the owners of its frames. Lookups
   * that share `owners` ask for each frame owner's offset once.
   */
  async nodeBox(
    backendNodeId: number,
    sessionId?: string,
    owners?: FrameOffsets,
  ): Promise<CdpBox | null> {
    const own = await this.connection.command("DOM.getBoxModel", { backendNodeId }, sessionId);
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
    const owner = await this.connection.command(
      "DOM.getFrameOwner",
      { frameId: frame.frameId },
      frame.parentSessionId,
    );
    if (typeof owner?.backendNodeId !== "number") return null;
    const ownerModel = await this.connection.command(
      "DOM.getBoxModel",
      { backendNodeId: owner.backendNodeId },
      frame.parentSessionId,
    );
    const content = ownerModel?.model?.content;
    if (!content || content.length < 2) return null;
    return [content[0]!, content[1]!];
  }

  /**
   * Forgets the frames and stops following their events; with the page still attached (`live`),
   * auto-attachment is switched off without waiting.
   */
  dispose(live: boolean): void {
    this.frameSessions.clear();
    if (this.subscribed) this.connection.debugger.off("message", this.onMessage);
    this.subscribed = false;
    if (this.autoAttached && live) {
      this.connection
        .command("Target.setAutoAttach", {
          autoAttach: false,
          waitForDebuggerOnStart: false,
          flatten: true,
        })
        .catch((error: unknown) =>
          this.log.debug("Browser frame detach skipped", { error: errorMessage(error) }),
        );
    }
    this.autoAttached = false;
    this.enabled = false;
  }
}
