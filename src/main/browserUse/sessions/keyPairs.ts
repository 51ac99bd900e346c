/**
 * Two tables that are each other's reverse: a key on either side has at most one partner. Used
 * for the delegations (controller → session) and the canonical sessions (scope → session).
 */
export class KeyPairs {
  /** From each first key to its partner. */
  readonly forward = new Map<string, string>();
  /** From each second key back to its partner. */
  readonly reverse = new Map<string, string>();

  link(first: string, second: string): void {
    this.forward.set(first, second);
    this.reverse.set(second, first);
  }

  /** Unlinks a second key; its partner's entry goes only when it still points back here. */
  unlinkSecond(second: string): void {
    const first = this.reverse.get(second);
    if (first === undefined) return;
    this.reverse.delete(second);
    if (this.forward.get(first) === second) this.forward.delete(first);
  }

  clear(): void {
    this.forward.clear();
    this.reverse.clear();
  }
}
