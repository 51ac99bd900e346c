/**
 * The user's takeover of a session: which agent actions still run during one, entering it (what
 * the agents held around the session is released), and the browser toolbar's actions, which
 * take the session over by themselves when they act on its pages.
 */
import type { BrowserUseUiAction } from "@tovrin/shared/types/browserUse";
import { invalidBrowserRequest } from "../failure";
import type { SessionRegistry } from "./registry";
import { assertAgentBrowserScope } from "./scopes";
import type { BrowserSessionWindow } from "./sessionWindow";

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

/** Toolbar actions on the session's pages: outside a takeover they start an automatic one. */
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

/** Takes the session over for the user, releasing what the agents held on it. */
export function enterUserTakeover(
  registry: SessionRegistry,
  window: BrowserSessionWindow,
  agentId: string,
  scopeKey: string,
  source: "manual" | "auto",
): void {
  registry.releaseAgentHoldsForUser(window, agentId, scopeKey);
  window.setTakeover(true, source);
}

/** One toolbar action other than "takeover" on the session, for the target that sent it. */
export async function runToolbarAction(
  registry: SessionRegistry,
  window: BrowserSessionWindow,
  target: { agentId: string; scopeKey: string },
  action: BrowserUseUiAction,
  value?: string | null,
): Promise<void> {
  const { agentId, scopeKey } = target;
  if (!window.takeoverActive && PAGE_ACTIONS.has(action)) {
    enterUserTakeover(registry, window, agentId, scopeKey, "auto");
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
      assertAgentBrowserScope(window.scopeKey);
      registry.handBack(window, agentId, scopeKey, "user_handoff_replaced_owner");
      break;
    default:
      break;
  }
}
