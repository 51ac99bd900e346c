/**
 * The user's takeover of a session and its hand-back: entering takeover, the toolbar's actions,
 * hand-back with or without delegation to another agent target, and the automatic hand-back.
 */
import {
  BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX,
  type BrowserUseSessionState,
  type BrowserUseSessionTarget,
  type BrowserUseUiAction,
  isBrowserUseSessionScopeKey,
} from "@tovrin/shared/types/browserUse";
import { invalidBrowserRequest } from "../failure";
import { browserSessionKey } from "../sessionIdentity";
import {
  assertAgentBrowserScope,
  type BrowserSessionWindow,
  type SessionRegistry,
} from "./registry";

/** The agent actions that still run while the user has taken over. */
export const TAKEOVER_ALLOWED_ACTIONS: ReadonlySet<string> = new Set([
  "status",
  "show",
  "observe",
  "inspect_focus",
  "screenshot",
  "history",
  "downloads",
]);

export function browserActionAllowedDuringTakeover(action: string): boolean {
  return TAKEOVER_ALLOWED_ACTIONS.has(action);
}

const PAGE_ACTIONS: ReadonlySet<string> = new Set([
  "back",
  "forward",
  "reload",
  "navigate",
  "new_tab",
  "switch_tab",
  "close_tab",
]);

/** A required toolbar value: trimmed and not blank. */
function requiredValue(value: string | null | undefined, field: string): string {
  const trimmed = value?.trim();
  if (!trimmed) throw invalidBrowserRequest(`${field} 不能为空。`);
  return trimmed;
}

export class TakeoverControl {
  constructor(private readonly registry: SessionRegistry) {
    registry.autoHandoff = (window) => this.autoHandoffFromUserPause(window);
  }

  /** Takes the session over for the user, releasing what the agents held on it. */
  enterUserTakeover(
    window: BrowserSessionWindow,
    agentId: string,
    scopeKey: string,
    source: "manual" | "auto",
  ): void {
    this.registry.releaseAgentHoldsForUser(window, agentId, scopeKey);
    window.setTakeover(true, source);
  }

  /** One of the user's toolbar actions. */
  async controlSession(
    agentId: string,
    scopeKey: string,
    action: BrowserUseUiAction,
    value?: string | null,
  ): Promise<BrowserUseSessionState> {
    const registry = this.registry;
    const first = registry.requireSession(agentId, scopeKey);
    if (action === "takeover") {
      this.enterUserTakeover(first, agentId, scopeKey, "manual");
      registry.notifySessionsChanged();
      return first.state();
    }
    return registry.scheduler.runExclusive(async () => {
      const window = registry.requireSession(agentId, scopeKey);
      if (!window.takeoverActive && PAGE_ACTIONS.has(action)) {
        this.enterUserTakeover(window, agentId, scopeKey, "auto");
      }
      switch (action) {
        case "back":
          await window.goBack();
          break;
        case "forward":
          await window.goForward();
          break;
        case "reload":
          window.reload();
          break;
        case "navigate":
          window.beginNavigate(requiredValue(value, "url"));
          break;
        case "new_tab":
          if (value?.trim()) window.beginOpenTab(value.trim());
          else window.beginOpenTab("about:blank", { forceNewTab: true });
          break;
        case "switch_tab":
          window.switchTab(requiredValue(value, "tab_id"));
          break;
        case "close_tab":
          window.closeTab(requiredValue(value, "tab_id"));
          break;
        case "set_zoom": {
          const zoom = Number(requiredValue(value, "zoom_factor"));
          if (!Number.isFinite(zoom)) throw invalidBrowserRequest("zoom_factor 必须是有效数字。");
          window.setZoomFactor(zoom);
          break;
        }
        case "handoff":
          this.handBackToTarget(window, agentId, scopeKey, "user_handoff_replaced_owner");
          break;
        default:
          break;
      }
      registry.notifySessionsChanged();
      return window.state();
    });
  }

  /** The effects of a hand-back to the target's own agent (the toolbar's "handoff"). */
  private handBackToTarget(
    window: BrowserSessionWindow,
    agentId: string,
    scopeKey: string,
    reason: string,
  ): void {
    const registry = this.registry;
    assertAgentBrowserScope(window.scopeKey);
    registry.releaseDelegatedSessionForController(browserSessionKey(agentId, scopeKey));
    registry.forceGroupControl(agentId, scopeKey, reason);
    window.setTakeover(false);
    window.setDriverAgentId(registry.resumeDriverAgentId(agentId, scopeKey));
  }

  /** Hands the session back to its agent, or delegates it to another agent target. */
  handoffSession(
    agentId: string,
    scopeKey: string,
    controller?: BrowserUseSessionTarget | null,
  ): Promise<BrowserUseSessionState> {
    const registry = this.registry;
    return registry.scheduler.runExclusive(() => {
      const { window } = registry.requireSessionEntry(agentId, scopeKey);
      assertAgentBrowserScope(window.scopeKey);
      const sessionKey = browserSessionKey(window.agentId, window.scopeKey);
      if (controller) {
        if (!registry.isUserOpenedScope(window.agentId, window.scopeKey)) {
          throw invalidBrowserRequest("只有用户打开的内容工作区会话可以委派给 Agent。");
        }
        if (
          !isBrowserUseSessionScopeKey(controller.scopeKey) ||
          controller.scopeKey.startsWith(BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX)
        ) {
          throw invalidBrowserRequest("Agent 控制目标 scope 无效。");
        }
        registry.forceGroupControl(
          controller.agentId,
          controller.scopeKey,
          "user_handoff_replaced_owner",
        );
        registry.delegateSession(sessionKey, controller);
      } else {
        registry.clearDelegationForSession(sessionKey);
        registry.forceGroupControl(agentId, scopeKey, "user_handoff_replaced_owner");
      }
      window.setTakeover(false);
      window.setDriverAgentId(
        controller ? controller.agentId : registry.resumeDriverAgentId(agentId, scopeKey),
      );
      registry.notifySessionsChanged();
      return window.state();
    });
  }

  /** The window's idle timer ran out in an automatic takeover: control goes back to the agent. */
  autoHandoffFromUserPause(window: BrowserSessionWindow): void {
    const registry = this.registry;
    registry.scheduler
      .runExclusive(() => {
        if (!window.takeoverActive || registry.keyOf(window) === null) return;
        const { agentId, scopeKey } = window;
        registry.releaseDelegatedSessionForController(browserSessionKey(agentId, scopeKey));
        registry.forceGroupControl(agentId, scopeKey, "user_idle_auto_handoff");
        window.setTakeover(false);
        window.setDriverAgentId(registry.resumeDriverAgentId(agentId, scopeKey));
        registry.notifySessionsChanged();
        registry.log.info("Browser Use handed control back to Agent after user idle", {
          agentId,
          scopeKey,
        });
      })
      .catch((error: unknown) =>
        registry.log.warn("Browser Use auto handoff failed", {
          error,
          sessionId: window.sessionId,
        }),
      );
  }
}
