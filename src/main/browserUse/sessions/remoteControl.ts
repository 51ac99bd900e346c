/**
 * Coarse remote control of a single chat's session ("/browser-remote"): its state, a frame, take
 * over and hand back, and while taken over a tap at a fraction of the view, a scroll, a short
 * text, one of four keys and history steps; every answer but "status" carries a screenshot.
 */
import type {
  BrowserScreenshot,
  BrowserUseSessionState,
  RemoteBrowserCommand,
} from "@tovrin/shared/types/browserUse";
import { BrowserUseFailure } from "../failure";
import type { RemoteBrowserTarget } from "../rpcRequest";
import { toBrowserUseFailure } from "./commands";
import type { SessionRegistry } from "./registry";
import { admittedCanonicalScope, assertAgentBrowserScope } from "./scopes";
import type { BrowserSessionWindow } from "./sessionWindow";

/** The longest side of a remote-control screenshot. */
export const REMOTE_SCREENSHOT_MAX_WIDTH = 1200;

export interface RemoteControlResult {
  state: BrowserUseSessionState;
  screenshot?: BrowserScreenshot;
}

/**
 * Runs a remote command as one exclusive operation without limit, budget, lease claim or abort
 * signal; it never recycles the session.
 */
export async function runRemoteControl(
  registry: SessionRegistry,
  command: RemoteBrowserCommand,
  target: RemoteBrowserTarget,
): Promise<RemoteControlResult> {
  const { agentId, scopeKey } = target;
  assertAgentBrowserScope(scopeKey);
  const canonical = admittedCanonicalScope(agentId, scopeKey);
  return registry.scheduler
    .runExclusive(async () => {
      const executionKey = registry.resolveExecutionSessionKey(agentId, scopeKey, canonical);
      const window: BrowserSessionWindow =
        registry.sessions.get(executionKey) ?? registry.requireSession(agentId, scopeKey);
      if (command.action === "status") return { state: window.state() };
      const state = window.state();
      if (state.sessionId !== command.sessionId || state.activeTabId !== command.tabId) {
        throw new BrowserUseFailure("BROWSER_SESSION_NOT_FOUND", "网页已切换，请刷新后重试。", {
          retryable: true,
        });
      }
      if (command.action === "takeover" || command.action === "handoff") {
        registry.releaseGroupControlForTarget(agentId, scopeKey);
        if (command.action === "takeover") {
          window.setTakeover(true, "manual");
        } else {
          window.setTakeover(false);
          window.setDriverAgentId(registry.resumeDriverAgentId(agentId, scopeKey));
        }
        registry.notifySessionsChanged();
      } else if (command.action !== "frame") {
        if (!window.takeoverActive) {
          throw new BrowserUseFailure("BROWSER_TAKEOVER_ACTIVE", "请先接管当前网页，再进行操作。", {
            retryable: true,
          });
        }
        await remoteAction(window, command);
      }
      const screenshot = await window.screenshot(command.tabId, REMOTE_SCREENSHOT_MAX_WIDTH);
      return { state: window.state(), screenshot };
    })
    .catch((error: unknown) => {
      throw toBrowserUseFailure(error);
    });
}

async function remoteAction(window: BrowserSessionWindow, command: RemoteBrowserCommand) {
  switch (command.action) {
    case "click":
      await window.remoteClick(command.x ?? 0, command.y ?? 0, command.tabId);
      return;
    case "scroll":
      await window.scroll(0, command.deltaY ?? 0, null, null, null, [], command.tabId);
      return;
    case "text":
      await window.typeFocused(command.text ?? "", "insert", command.tabId);
      return;
    case "key":
      await window.key(command.key ?? "Enter", [], command.tabId);
      return;
    case "back":
      await window.goBack(command.tabId);
      return;
    case "forward":
      await window.goForward(command.tabId);
      return;
    case "reload":
      window.reload(command.tabId);
      return;
    default:
      return;
  }
}
