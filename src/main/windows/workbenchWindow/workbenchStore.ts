/**
 * The main process's memory for workbench page state: snapshots under owner keys, stashed by the
 * main or the workbench window and taken back once, and one hand-off payload. Only plain JSON
 * data is kept, never written to disk.
 */
import type { Logger } from "../../logger";

/** Snapshots kept at most; the oldest goes first. */
export const MAX_STASHED_SNAPSHOTS = 5;
/** Largest snapshot or hand-off: bytes of UTF-8 of its JSON text (2 MiB). */
export const MAX_SNAPSHOT_BYTES = 2 * 1024 * 1024;
/** Longest owner key after trimming, in UTF-16 code units. */
export const MAX_OWNER_KEY_LENGTH = 200;

/** The trimmed owner key, or null for anything but a text of 1 to 200 characters. */
export function normalizeWorkbenchOwnerKey(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const key = value.trim();
  return key.length >= 1 && key.length <= MAX_OWNER_KEY_LENGTH ? key : null;
}

/**
 * A fresh copy of `value` read back from its JSON text, or undefined when it is unusable: JSON
 * cannot write it, it writes nothing, its text passes 2 MiB of UTF-8, or it is null.
 */
export function toUsableWorkbenchPayload(value: unknown): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (text === undefined || Buffer.byteLength(text, "utf8") > MAX_SNAPSHOT_BYTES) return undefined;
  const copy: unknown = JSON.parse(text);
  return copy === null ? undefined : copy;
}

/** Snapshots in storing order (a `Map` keeps it) and the pending hand-off. */
export class WorkbenchSnapshotStore {
  private readonly snapshots = new Map<string, unknown>();
  private handoff: unknown;

  constructor(private readonly logger: Pick<Logger, "warn">) {}

  /** Stores a usable snapshot as the newest under its trimmed key; false when refused. */
  stashSnapshot(ownerKey: unknown, snapshot: unknown): boolean {
    const key = normalizeWorkbenchOwnerKey(ownerKey);
    if (key === null || snapshot === undefined) return false;
    const copy = toUsableWorkbenchPayload(snapshot);
    if (copy === undefined) {
      this.logger.warn("Workbench snapshot rejected: payload unusable", { ownerKey: key });
      return false;
    }
    this.snapshots.delete(key);
    this.snapshots.set(key, copy);
    while (this.snapshots.size > MAX_STASHED_SNAPSHOTS) {
      const oldest = this.snapshots.keys().next().value as string;
      this.snapshots.delete(oldest);
    }
    return true;
  }

  /** Removes and answers the snapshot of the key; null without one. */
  takeSnapshot(ownerKey: unknown): unknown {
    const key = normalizeWorkbenchOwnerKey(ownerKey);
    if (key === null || !this.snapshots.has(key)) return null;
    const snapshot = this.snapshots.get(key);
    this.snapshots.delete(key);
    return snapshot;
  }

  /** Replaces the hand-off with a usable payload; false when refused. */
  stashHandoff(payload: unknown): boolean {
    if (payload === undefined) return false;
    const copy = toUsableWorkbenchPayload(payload);
    if (copy === undefined) {
      this.logger.warn("Workbench handoff rejected: payload unusable");
      return false;
    }
    this.handoff = copy;
    return true;
  }

  /** Answers the hand-off (null without one) and leaves none behind. */
  takeHandoff(): unknown {
    const handoff = this.handoff;
    this.handoff = undefined;
    return handoff === undefined ? null : handoff;
  }

  /** Drops every snapshot and the hand-off. */
  clear(): void {
    this.snapshots.clear();
    this.handoff = undefined;
  }
}
