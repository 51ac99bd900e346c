import type { ActiveBridgeLock } from "./bridgeLockfile";

/** The status fields that report another live owner of the bridge lock. */
export interface ExternalBridgeOwnerStatus {
  status: "error";
  reason: "external_process";
  pid: number;
}

/** The status for a lock held by another process; the supervisor adds its message. */
export function statusFromActiveBridgeLock(lock: ActiveBridgeLock): ExternalBridgeOwnerStatus {
  return { status: "error", reason: "external_process", pid: lock.pid };
}
