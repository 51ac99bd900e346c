/**
 * The bridge the shell runs in this process: its data directory, token and status, and when the
 * interface last asked for it. They are the first choice over the stored configuration for the
 * active data directory, the bridge key and local scopes until a disconnect, logout, server
 * change or fatal bridge exit clears them. The connection channels are the one writer; every
 * other part reads it through `BridgeScopeView`.
 */
import type { BridgeStatus } from "./bridgeProcess";

export interface BridgeScopeView {
  /** The running bridge's data directory, or null when none was started. */
  readonly dataDir: string | null;
  /** The running bridge's token, or null. */
  readonly token: string | null;
  readonly status: BridgeStatus;
  /** Milliseconds since the epoch of the last accepted connect from the interface; 0 for none. */
  readonly lastConnectAt: number;
}

export class BridgeScope implements BridgeScopeView {
  private current: { dataDir: string | null; token: string | null } = {
    dataDir: null,
    token: null,
  };
  private bridgeStatus: BridgeStatus = "idle";
  private connectAt = 0;

  get dataDir(): string | null {
    return this.current.dataDir;
  }

  get token(): string | null {
    return this.current.token;
  }

  get status(): BridgeStatus {
    return this.bridgeStatus;
  }

  get lastConnectAt(): number {
    return this.connectAt;
  }

  /** The bridge now runs for `dataDir` and `token`; `connectAt` when the interface asked. */
  assign(dataDir: string | null, token: string | null, connectAt?: number): void {
    this.current = { dataDir, token };
    if (connectAt !== undefined) this.connectAt = connectAt;
  }

  setStatus(status: BridgeStatus): void {
    this.bridgeStatus = status;
  }

  /** No bridge any more: directory and token cleared, the connect time back to 0. */
  forget(): void {
    this.current = { dataDir: null, token: null };
    this.connectAt = 0;
  }
}
