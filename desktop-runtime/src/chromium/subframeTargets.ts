import { reportRuntimeFailure } from "../common/emitter";
import type { CdpSession } from "./cdpConnection";
import type { Events, Protocol } from "./protocol";

type RequestPaused = Events["Fetch.requestPaused"];

export interface SubframeTargetsHost {
  /** The interception patterns of the page's session: its served schemes and request filters. */
  patterns(): Protocol.Fetch.RequestPattern[];
  /** A request paused in a frame's own target; it is answered there, as the page's own. */
  requestPaused(event: RequestPaused, frame: CdpSession): void;
}

/** Only frames are attached: the page's workers stay as they were. */
const FRAME_TARGETS: Protocol.Target.TargetFilter = [{ type: "iframe" }];

interface FrameTarget {
  readonly session: CdpSession;
  /** The session of the page or frame whose auto-attach brought this one. */
  readonly parent: string;
  readonly offs: (() => void)[];
}

/**
 * The out-of-process frames of one page. Chromium runs a frame of another site in a process of
 * its own, behind a target of its own, and the requests that frame makes pause in that target's
 * interception, never in the page's. Each such frame, and each such frame inside it, is attached
 * before it runs, given the page's session patterns, and only then let go; its paused requests
 * are answered as the page's own. A frame gets nothing else of the page: no page bridge, no page
 * channels, no world of the host's.
 */
export class SubframeTargets {
  private readonly frames = new Map<string, FrameTarget>();
  private readonly pageOffs: (() => void)[] = [];
  private disposed = false;

  constructor(private readonly host: SubframeTargetsHost) {}

  /** Frame targets attached now; for checks that nothing is left behind. */
  get size(): number {
    return this.frames.size;
  }

  /** Attaches, paused, to every out-of-process frame of the page from now on. */
  async watchPage(page: CdpSession): Promise<void> {
    if (this.disposed) return;
    this.pageOffs.push(...this.listen(page));
    await this.autoAttach(page);
  }

  /** Sends the page's current session patterns to every attached frame. */
  async update(): Promise<void> {
    await Promise.all(
      [...this.frames].map(([id, frame]) =>
        this.intercept(frame.session).catch((error) => {
          if (this.frames.has(id)) reportRuntimeFailure("frame interception update failed", error);
        }),
      ),
    );
  }

  /** Forgets every frame (the page is gone, and its frames with it). */
  dispose(): void {
    this.disposed = true;
    for (const off of this.pageOffs.splice(0)) off();
    for (const id of [...this.frames.keys()]) this.drop(id);
  }

  private listen(parent: CdpSession): (() => void)[] {
    return [
      parent.on("Target.attachedToTarget", (event) => this.attached(parent, event)),
      parent.on("Target.detachedFromTarget", ({ sessionId }) => this.drop(sessionId)),
    ];
  }

  private autoAttach(session: CdpSession): Promise<unknown> {
    return session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: FRAME_TARGETS,
    });
  }

  /** An empty list pauses nothing (no list at all would pause every request). */
  private intercept(session: CdpSession): Promise<unknown> {
    return session.send("Fetch.enable", { patterns: this.host.patterns() });
  }

  private attached(parent: CdpSession, event: Events["Target.attachedToTarget"]): void {
    const { sessionId, targetInfo } = event;
    const session = parent.connection.session(sessionId);
    if (this.disposed || targetInfo.type !== "iframe") {
      // Nothing of this page's to hold: it runs, without the host's session.
      void session
        .send("Runtime.runIfWaitingForDebugger", {})
        .catch(() => {})
        .then(() => parent.send("Target.detachFromTarget", { sessionId }))
        .catch(() => {});
      return;
    }
    const frame: FrameTarget = { session, parent: parent.id, offs: [] };
    this.frames.set(sessionId, frame);
    // Listeners first: the frame's first request may pause as soon as interception is on.
    frame.offs.push(
      session.on("Fetch.requestPaused", (paused) => this.host.requestPaused(paused, session)),
      ...this.listen(session),
    );
    void this.start(sessionId, frame);
  }

  /**
   * Interception and the frame's own auto-attach are set before the frame runs. A frame whose
   * interception could not be set stays paused: it would otherwise load past the session's
   * schemes and filters.
   */
  private async start(id: string, frame: FrameTarget): Promise<void> {
    try {
      await Promise.all([this.intercept(frame.session), this.autoAttach(frame.session)]);
      await frame.session.send("Runtime.runIfWaitingForDebugger", {});
    } catch (error) {
      // A frame that went away while it was being prepared has nothing to report.
      if (this.frames.has(id)) {
        reportRuntimeFailure("a frame could not be prepared and stays paused", error);
      }
    }
  }

  /** Drops a frame that went away, with the frames attached through it. */
  private drop(id: string): void {
    const frame = this.frames.get(id);
    if (!frame) return;
    this.frames.delete(id);
    for (const off of frame.offs.splice(0)) off();
    frame.session.connection.forgetSession(id);
    for (const [childId, child] of [...this.frames]) {
      if (child.parent === id) this.drop(childId);
    }
  }
}
