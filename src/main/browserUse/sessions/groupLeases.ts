/**
 * Group control as the sessions see it: the lease of a group scope that an agent command claims
 * and settles, that a hand-back forces on an agent and that the user's actions release. A lease
 * that ends in a cleaning way (idle, a failed or abandoned command, another owner forced in) hands
 * its former owner to `cleanup`, which closes that owner's session or returns its delegation.
 * Scopes that are not group keys have no lease; every operation passes them by.
 */
import { type BrowserRpcRequest, isBrowserUseGroupScopeKey } from "@tovrin/shared/types/browserUse";
import type { Clock } from "@tovrin/shared/utils/clock";
import { BrowserUseFailure } from "../failure";
import { browserSessionKey } from "../sessionIdentity";
import {
  type GroupBrowserControlClaim,
  type GroupBrowserControlOwner,
  GroupBrowserControlRegistry,
} from "./groupControl";

export const GROUP_CONTROL_BUSY_MESSAGE =
  "当前群聊已有其他 Agent 操作浏览器。本次操作未执行，请等待对方结束或释放控制权。";

/** How a command's lease ends: its operation finished, or the lease goes (and its owner with it). */
export type LeaseOutcome = "finish" | "release" | "release_and_cleanup";

export interface GroupLeasesOptions {
  clock: Clock;
  /** Closes a former owner's group session, or gives its delegated session back to the user. */
  cleanup: (owner: GroupBrowserControlOwner, reason: string) => void;
}

export class GroupLeases {
  readonly controls: GroupBrowserControlRegistry;
  private readonly cleanup: GroupLeasesOptions["cleanup"];

  constructor(options: GroupLeasesOptions) {
    this.cleanup = options.cleanup;
    this.controls = new GroupBrowserControlRegistry({
      clock: options.clock,
      onIdle: (owner) => this.cleanup(owner, "agent_idle"),
    });
  }

  /** The lease of a group scope for the request's agent, or BROWSER_GROUP_CONTROL_BUSY. */
  claim(
    request: Pick<BrowserRpcRequest, "agentId" | "scopeKey" | "replyMessageId">,
  ): (GroupBrowserControlClaim & { allowed: true }) | null {
    if (!isBrowserUseGroupScopeKey(request.scopeKey)) return null;
    const claim = this.controls.claim(request.scopeKey, request.agentId, request.replyMessageId);
    if (!claim.allowed) {
      throw new BrowserUseFailure("BROWSER_GROUP_CONTROL_BUSY", GROUP_CONTROL_BUSY_MESSAGE, {
        retryable: false,
      });
    }
    return claim;
  }

  /** The command counts as running on its lease: the lease cannot run idle until it settles. */
  begin(request: Pick<BrowserRpcRequest, "agentId" | "scopeKey">, generation: number): void {
    this.controls.begin(request.scopeKey, request.agentId, generation);
  }

  settle(
    request: Pick<BrowserRpcRequest, "agentId" | "scopeKey">,
    generation: number,
    outcome: LeaseOutcome,
    reason = "",
  ): void {
    if (outcome === "finish") {
      this.controls.finish(request.scopeKey, request.agentId, generation);
      return;
    }
    const owner = this.controls.owner(request.scopeKey);
    const released = this.controls.release(request.scopeKey, request.agentId, generation);
    if (outcome === "release_and_cleanup" && released && owner) this.cleanup(owner, reason);
  }

  /** Gives a group scope to an agent; another previous owner is cleaned up. */
  force(agentId: string, scopeKey: string, reason: string): void {
    if (!isBrowserUseGroupScopeKey(scopeKey)) return;
    const previous = this.controls.forceAssign(scopeKey, agentId);
    if (previous && previous.agentId !== agentId) this.cleanup(previous, reason);
  }

  /** Releases the agent's lease of a group scope, whatever its generation. */
  releaseTarget(agentId: string, scopeKey: string): void {
    if (isBrowserUseGroupScopeKey(scopeKey)) this.controls.release(scopeKey, agentId);
  }

  /** The owner whose own target has this session key, or null. */
  ownerOfController(controllerKey: string): GroupBrowserControlOwner | null {
    return (
      this.controls
        .owners()
        .find((owner) => browserSessionKey(owner.agentId, owner.scopeKey) === controllerKey) ?? null
    );
  }

  /** The owner of a group scope, or null (also for other scopes). */
  ownerOfScope(scopeKey: string): GroupBrowserControlOwner | null {
    return isBrowserUseGroupScopeKey(scopeKey) ? this.controls.owner(scopeKey) : null;
  }

  /** Ends exactly that lease (a newer one of the scope stays). */
  releaseOwner(owner: GroupBrowserControlOwner): void {
    this.controls.release(owner.scopeKey, owner.agentId, owner.generation);
  }

  clear(): void {
    this.controls.clear();
  }
}
