/**
 * The per-turn command budget of agents: at most 64 commands per agent, scope and turn, where a
 * group chat's turn is the reply message the agent is writing (else its trace id).
 */
import { type BrowserRpcRequest, isBrowserUseGroupScopeKey } from "@tovrin/shared/types/browserUse";
import { invalidBrowserRequest } from "../failure";

export const MAX_BROWSER_COMMANDS_PER_TRACE = 64;
export const BROWSER_TRACE_BUDGET_TTL_MS = 60 * 60 * 1000;
/** Past this many turns, those idle for longer than the TTL are forgotten. */
const BUDGET_PRUNE_THRESHOLD = 256;

export class TurnBudgets {
  private readonly charged = new Map<string, { count: number; updatedAt: number }>();

  /**
   * Charges the command to its turn (`run_actions` costs its steps); a command that would pass
   * 64 is refused and charges nothing. A charge stays whatever the command's outcome.
   */
  charge(request: BrowserRpcRequest, now: number): void {
    const budgets = this.charged;
    if (budgets.size > BUDGET_PRUNE_THRESHOLD) {
      for (const [key, entry] of budgets) {
        if (now - entry.updatedAt > BROWSER_TRACE_BUDGET_TTL_MS) budgets.delete(key);
      }
    }
    const turn =
      isBrowserUseGroupScopeKey(request.scopeKey) && request.replyMessageId
        ? request.replyMessageId
        : request.traceId;
    const key = `${request.agentId}::${request.scopeKey}::${turn}`;
    const cost = request.action === "run_actions" ? (request.actions?.length ?? 1) : 1;
    const count = budgets.get(key)?.count ?? 0;
    if (count + cost > MAX_BROWSER_COMMANDS_PER_TRACE) {
      throw invalidBrowserRequest(
        `本轮 Browser Use 最多执行 ${MAX_BROWSER_COMMANDS_PER_TRACE} 条命令。`,
      );
    }
    budgets.set(key, { count: count + cost, updatedAt: now });
  }
}
