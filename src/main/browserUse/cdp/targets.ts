/**
 * The DevTools refs of one tab: each names a node (by its backend id, frame and session) that an
 * observation listed. A node observed again keeps its ref, a new node gets the next counter value
 * (so a ref never names another node), and at most 2000 are held, the oldest dropped first.
 */

/** DevTools refs held at most; the oldest goes first. */
export const MAX_CDP_TARGETS = 2_000;

export interface CdpTarget {
  backendNodeId: number;
  frameId: string;
  sessionId: string | undefined;
  role: string;
  name: string;
  editable: boolean;
}

function nodeKey(sessionId: string | undefined, frameId: string, backendNodeId: number): string {
  return `${sessionId ?? "root"}:${frameId}:${backendNodeId}`;
}

export class CdpTargets {
  private readonly targets = new Map<string, CdpTarget>();
  private readonly nodeRefs = new Map<string, string>();
  private counter = 0;

  /** `targetNamespace` is the prefix of this tab's refs. */
  constructor(private readonly targetNamespace: string) {}

  get(ref: string): CdpTarget | undefined {
    return this.targets.get(ref);
  }

  /** Whether the ref is one of this tab's DevTools refs. */
  ownsRef(ref: string): boolean {
    return ref.startsWith(`${this.targetNamespace}_cdp_`);
  }

  /** Whether the ref's node is known and takes text. */
  isEditable(ref: string): boolean {
    return this.targets.get(ref)?.editable ?? false;
  }

  /** Holds the node under its ref (its old one, else a new one) as the newest entry. */
  hold(target: CdpTarget): string {
    const key = nodeKey(target.sessionId, target.frameId, target.backendNodeId);
    const ref = this.nodeRefs.get(key) ?? `${this.targetNamespace}_cdp_${++this.counter}`;
    this.targets.delete(ref);
    this.targets.set(ref, target);
    this.nodeRefs.set(key, ref);
    return ref;
  }

  /** Drops the oldest refs while more than the limit are held. */
  prune(): void {
    for (const [ref, target] of this.targets) {
      if (this.targets.size <= MAX_CDP_TARGETS) break;
      this.drop(ref, target);
    }
  }

  dropWhere(test: (target: CdpTarget) => boolean): void {
    for (const [ref, target] of this.targets) {
      if (test(target)) this.drop(ref, target);
    }
  }

  drop(ref: string, target: CdpTarget): void {
    this.targets.delete(ref);
    this.nodeRefs.delete(nodeKey(target.sessionId, target.frameId, target.backendNodeId));
  }

  clear(): void {
    this.targets.clear();
    this.nodeRefs.clear();
  }
}
