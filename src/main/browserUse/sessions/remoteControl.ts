/**
 * The interface's own side of browser sessions: sessions opened from chat, view placement on host
 * windows, the host-window hooks, closing, and the coarse remote control of a single chat.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type {
  BrowserScreenshot,
  BrowserUseSessionState,
  RemoteBrowserCommand,
} from "@tovrin/shared/types/browserUse";
import { BrowserUseFailure } from "../failure";
import { browserSessionKey } from "../sessionIdentity";
import { toBrowserUseFailure } from "./commands";
import {
  admittedCanonicalScope,
  assertAgentBrowserScope,
  type BrowserSessionWindow,
  canonicalScopeOf,
  type SessionRegistry,
} from "./registry";

/** The longest side of a remote-control screenshot. */
export const REMOTE_SCREENSHOT_MAX_WIDTH = 1200;

export interface RemoteBrowserTarget {
  agentId: string;
  scopeKey: string;
  traceId: string;
}

export interface RemoteControlResult {
  state: BrowserUseSessionState;
  screenshot?: BrowserScreenshot;
}

export class UserSessionControl {
  constructor(private readonly registry: SessionRegistry) {}

  /** Opens (or reuses) the target's session for the user, in a manual takeover. */
  startUserSession(agentId: string, scopeKey: string): Promise<BrowserUseSessionState> {
    const registry = this.registry;
    return registry.scheduler.runExclusive(() => {
      const key = browserSessionKey(agentId, scopeKey);
      registry.releaseGroupControlForTarget(agentId, scopeKey);
      registry.releaseDelegatedSessionForController(key);
      const canonical = canonicalScopeOf(agentId, scopeKey);
      const window =
        registry.sessions.get(key) ??
        (canonical ? registry.claimCanonicalSession(canonical, key)?.window : undefined) ??
        registry.createSession(agentId, scopeKey, canonical, { userOpened: true }).window;
      window.setDriverAgentId(null);
      window.show();
      registry.notifySessionsChanged();
      return window.state();
    });
  }

  revealSession(agentId: string, scopeKey: string): BrowserUseSessionState {
    const window = this.registry.requireSession(agentId, scopeKey);
    window.reveal();
    return window.state();
  }

  hideSession(agentId: string, scopeKey: string): BrowserUseSessionState {
    const window = this.registry.requireSession(agentId, scopeKey);
    window.hide();
    return window.state();
  }

  /** Shows the session's view on the host window at the bounds; every other view comes off. */
  setViewBounds(
    agentId: string,
    scopeKey: string,
    host: DesktopWindow,
    bounds: Rectangle,
  ): BrowserUseSessionState {
    const registry = this.registry;
    const window = registry.requireSession(agentId, scopeKey);
    registry.log.info("Browser Use view bounds requested", {
      agentId,
      scopeKey,
      sessionId: window.sessionId,
      bounds,
      sessionCount: registry.sessions.size,
    });
    for (const other of registry.sessions.values()) if (other !== window) other.detach();
    window.attach(host, bounds);
    return window.state();
  }

  /** Takes the session's view off; a window that does not host it changes nothing. */
  detachView(agentId: string, scopeKey: string, host?: DesktopWindow | null): void {
    const registry = this.registry;
    const window = registry.requireSession(agentId, scopeKey);
    const current = window.getHostWindow();
    if (host && current && current !== host) {
      registry.log.info("Browser Use view detach from a window that does not host it ignored", {
        sessionId: window.sessionId,
        hostWindowId: host.id,
      });
      return;
    }
    registry.log.info("Browser Use view detach requested", { sessionId: window.sessionId });
    window.detach();
  }

  detachAllViews(): void {
    for (const window of this.registry.sessions.values()) window.detach();
  }

  detachHostWindow(host: DesktopWindow): void {
    let detached = 0;
    for (const window of this.registry.sessions.values()) {
      if (window.getHostWindow() !== host) continue;
      window.detachForHiddenHost();
      detached += 1;
    }
    if (detached > 0) {
      this.registry.log.info("BrowserUse views detached for hidden host window", {
        hostWindowId: host.id,
        detached,
      });
    }
  }

  reattachHostWindow(host: DesktopWindow): void {
    if (host.isDestroyed()) return;
    for (const window of this.registry.sessions.values()) {
      if (window.getLastHostWindow() === host) window.reattach(host);
    }
  }

  hideHostedSessions(host: DesktopWindow): void {
    let hidden = 0;
    for (const window of this.registry.sessions.values()) {
      if (window.getLastHostWindow() !== host) continue;
      window.hide();
      hidden += 1;
    }
    if (hidden > 0) {
      this.registry.notifySessionsChanged();
      this.registry.log.info("BrowserUse sessions hidden with destroyed host window", {
        hostWindowId: host.id,
        hidden,
      });
    }
  }

  /** Closes the session for the user, at once. */
  closeSession(agentId: string, scopeKey: string): void {
    const registry = this.registry;
    const { window } = registry.requireSessionEntry(agentId, scopeKey);
    registry.releaseAgentHoldsForUser(window, agentId, scopeKey);
    try {
      window.close();
    } catch (error) {
      registry.log.error("Failed to close Browser Use session", {
        error,
        sessionId: window.sessionId,
      });
    }
    const storedKey = registry.keyOf(window);
    if (storedKey !== null) {
      registry.sessions.delete(storedKey);
      registry.unregisterCanonicalSession(storedKey);
    }
    registry.notifySessionsChanged();
  }

  /** A coarse remote command on the single chat's session; never recycles it. */
  async remoteControl(
    command: RemoteBrowserCommand,
    target: RemoteBrowserTarget,
  ): Promise<RemoteControlResult> {
    const registry = this.registry;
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
            throw new BrowserUseFailure(
              "BROWSER_TAKEOVER_ACTIVE",
              "请先接管当前网页，再进行操作。",
              {
                retryable: true,
              },
            );
          }
          await this.remoteAction(window, command);
        }
        const screenshot = await window.screenshot(command.tabId, REMOTE_SCREENSHOT_MAX_WIDTH);
        return { state: window.state(), screenshot };
      })
      .catch((error: unknown) => {
        throw toBrowserUseFailure(error);
      });
  }

  private async remoteAction(window: BrowserSessionWindow, command: RemoteBrowserCommand) {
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
}
