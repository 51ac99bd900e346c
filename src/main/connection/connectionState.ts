/**
 * What the connection channels remember between requests: the server address the interface
 * chose, the one-time hand-overs into the next page, and the switch guard that holds bridge
 * requests back while the main window moves into another workspace state. The connection
 * channels are the one writer; the active configuration reads the address and the main window's
 * lifecycle holds the guard through `WorkspaceTransitionGuard`.
 */

/** The one-time values handed to the next page: each is read once, by the main window's page. */
export type HandOver = "federationLoginTicket" | "identityRealmTicket" | "workspaceWorkTransfer";

/** The state as others read it. */
export interface ConnectionView {
  /** The server address the interface chose, or null; never cleared once set. */
  readonly rendererServerUrlOverride: string | null;
  /** Whether a federated switch, an identity retirement or a workspace reload is under way. */
  readonly switchInProgress: boolean;
}

/** The main window's side of the switch guard: its reload for a workspace transition. */
export interface WorkspaceTransitionGuard {
  /**
   * Sets the switch guard and answers its release, which clears it (whoever set it: the guard
   * is one flag, released by whichever step ends the transition).
   */
  holdForWorkspaceTransition(): () => void;
}

export class ConnectionState implements ConnectionView, WorkspaceTransitionGuard {
  private serverUrlOverride: string | null = null;
  private readonly handOvers = new Map<HandOver, unknown>();
  private switching = false;

  get rendererServerUrlOverride(): string | null {
    return this.serverUrlOverride;
  }

  get switchInProgress(): boolean {
    return this.switching;
  }

  /** The interface's server address from now on. */
  chooseServerUrl(serverUrl: string): void {
    this.serverUrlOverride = serverUrl;
  }

  /** Keeps `value` for the next page (null: none). */
  handOver(kind: HandOver, value: unknown): void {
    this.handOvers.set(kind, value ?? null);
  }

  /** The value kept for the next page, or null, without handing it out. */
  pending(kind: HandOver): unknown {
    return this.handOvers.get(kind) ?? null;
  }

  /** Answers the value kept for the next page (null for none) and forgets it in the same step. */
  take(kind: HandOver): unknown {
    const value = this.pending(kind);
    this.handOvers.delete(kind);
    return value;
  }

  /** Forgets every value kept for the next page. */
  clearHandOvers(): void {
    this.handOvers.clear();
  }

  beginSwitch(): void {
    this.switching = true;
  }

  endSwitch(): void {
    this.switching = false;
  }

  holdForWorkspaceTransition(): () => void {
    this.beginSwitch();
    return () => this.endSwitch();
  }
}
