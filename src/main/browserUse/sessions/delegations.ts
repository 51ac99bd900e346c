/**
 * Delegations: an agent target (the controller, named by its session key) that drives a session
 * the user opened, in place of its own. A controller has at most one delegated session and a
 * session at most one controller; a session whose delegation ends goes back to the user.
 */
import type { BrowserUseSessionTarget } from "@tovrin/shared/types/browserUse";
import { browserSessionKey } from "../sessionIdentity";
import { KeyPairs } from "./keyPairs";
import type { BrowserSessionWindow } from "./sessionWindow";

export class Delegations {
  /** Controller key → delegated session key, and back. */
  readonly pairs = new KeyPairs();

  constructor(private readonly sessions: ReadonlyMap<string, BrowserSessionWindow>) {}

  /** The session the controller drives, if any. */
  sessionOf(controllerKey: string): string | undefined {
    return this.pairs.forward.get(controllerKey);
  }

  /** The controller that drives the session, if any. */
  controllerOf(sessionKey: string): string | undefined {
    return this.pairs.reverse.get(sessionKey);
  }

  /** Lets an agent target drive the user's session; the target's own session stands still. */
  delegate(sessionKey: string, controller: BrowserUseSessionTarget): void {
    const controllerKey = browserSessionKey(controller.agentId, controller.scopeKey);
    const current = this.sessionOf(controllerKey);
    if (current && current !== sessionKey) this.releaseController(controllerKey);
    this.clearSession(sessionKey);
    const own = this.sessions.get(controllerKey);
    if (own && controllerKey !== sessionKey) own.setTakeover(true, "manual");
    this.pairs.link(controllerKey, sessionKey);
  }

  /** Removes the session's controller, if it has one; nothing else changes. */
  clearSession(sessionKey: string): void {
    this.pairs.unlinkSecond(sessionKey);
  }

  /** Ends the controller's delegation; its session goes back to the user (manual takeover). */
  releaseController(controllerKey: string): void {
    const sessionKey = this.sessionOf(controllerKey);
    if (sessionKey === undefined) return;
    this.clearSession(sessionKey);
    this.pairs.forward.delete(controllerKey);
    this.sessions.get(sessionKey)?.setTakeover(true, "manual");
  }

  clear(): void {
    this.pairs.clear();
  }
}
