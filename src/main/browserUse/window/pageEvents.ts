/**
 * What a browser window does with the events of its tabs' pages: a popup becomes a new active
 * tab (or is refused by the URL policy or the tab limit), every navigation the page starts and
 * every redirect passes the URL policy, input that is not the agent's is the user's, and a
 * renderer that dies, or hangs for longer than its grace, makes the session unhealthy.
 */
import type { ChildView } from "@tovrin/desktop-runtime/port/view";
import type { WindowOpenRequest } from "@tovrin/desktop-runtime/port/webContents";
import { validateBrowserNavigationUrl } from "@tovrin/shared/types/browserNavigation";
import type { TimerHandle } from "@tovrin/shared/utils/clock";
import type { BlockedDocument } from "../documentGuard";
import {
  browserViewOptionsForTab,
  type RequestedTabViewOptions,
  urlForLog,
} from "../navigationPolicy";
import type { BrowserTab, WindowCore } from "./core";
import { BLANK_PAGE, MAX_BROWSER_TABS } from "./tabs";

/**
 * A page that answers again, or is destroyed, within these two seconds is never reported as
 * unhealthy.
 */
export const RENDERER_UNRESPONSIVE_GRACE_MS = 2_000;

/** Size and position a popup asked for in its window features ("width=400,left=20" …). */
function requestedPopupOptions(features: string): RequestedTabViewOptions {
  const options: RequestedTabViewOptions = {};
  // The only features kept, lower case; left and top become the view's x and y.
  const names: Record<string, keyof RequestedTabViewOptions> = {
    width: "width",
    height: "height",
    left: "x",
    top: "y",
  };
  for (const part of features.split(",")) {
    // "width=400" gives the name "width" and the value "400". A bare word such as "noopener" has
    // no value, so it is skipped below.
    const [name, value] = part.split("=").map((text) => text.trim().toLowerCase());
    const key = name ? names[name] : undefined;
    const number = Number(value);
    // The test on value drops "width=", whose empty text Number would turn into 0; "left=0" is
    // kept because "0" is a non-empty string.
    if (key && value && Number.isFinite(number)) options[key] = number;
  }
  return options;
}

export class PageEvents {
  /**
   * Running grace timers by tab id. An entry exists only while its timer is pending, so its
   * presence means the tab is already being timed.
   */
  private readonly rendererUnresponsiveTimers = new Map<string, TimerHandle>();

  constructor(private readonly core: WindowCore) {}

  /** Attaches the window's listeners to a new tab's page. */
  watch(tab: BrowserTab): void {
    const core = this.core;
    const page = tab.view.webContents;
    page.setWindowOpenHandler((request) => this.decidePopup(tab, request));
    // Shared by navigations and redirects, because an allowed address can still redirect to a
    // refused one. The blank page skips the policy.
    const guard = (event: { url: string; preventDefault(): void }) => {
      if (event.url === BLANK_PAGE) return;
      const verdict = validateBrowserNavigationUrl(event.url);
      if (verdict.allowed) return;
      event.preventDefault();
      this.documentBlocked(tab, { url: event.url, reason: verdict.reason, isMainFrame: true });
    };
    page.on("will-navigate", guard);
    page.on("will-redirect", guard);
    page.on("input-event", () => {
      // Input the agent sends raises the same event, so without this test the agent's own clicks
      // would count as user activity.
      if (!core.isAgentInputInFlight()) core.takeover.noteUserActivity();
    });
    page.on("javascript-dialog", ({ type, accepted }) => {
      core.log.info("Browser Use page dialog answered", {
        sessionId: core.sessionId,
        tabId: tab.id,
        type,
        accepted,
      });
    });
    page.on("render-process-gone", ({ reason, exitCode }) => {
      // Once the window is closing, the end of a renderer is neither logged nor reported.
      if (core.closing) return;
      core.log.error("Browser Use render process gone", {
        error: new Error(`browser_use_render_process_gone:${reason}`),
        reason,
        exitCode,
        sessionId: core.sessionId,
        tabId: tab.id,
      });
      core.options.onUnhealthy("render_process_gone", tab.id);
    });
    page.on("unresponsive", () => this.rendererUnresponsive(tab));
    page.on("responsive", () => this.cancelGraceTimer(tab.id));
    // The timer goes first, so no hang is reported for a page that no longer exists; then the tab
    // set deals with the tab itself.
    page.once("destroyed", () => {
      this.cancelGraceTimer(tab.id);
      core.tabSet.replaceDestroyed(tab.id);
    });
  }

  /**
   * A document of the tab's page that the policy refused: logged, and for the main frame kept
   * as the tab's blocked navigation, which a navigation under way fails with.
   */
  documentBlocked(tab: BrowserTab, blocked: BlockedDocument): void {
    const core = this.core;
    // A refused subframe leaves this field alone, so the main frame's navigation does not fail
    // because of it. A later main-frame refusal overwrites an earlier one.
    if (blocked.isMainFrame) tab.blockedNavigation = { url: blocked.url, reason: blocked.reason };
    core.log.warn("Browser navigation blocked", {
      sessionId: core.sessionId,
      tabId: tab.id,
      url: urlForLog(blocked.url),
      reason: blocked.reason,
      frame: blocked.isMainFrame ? "main" : "sub",
    });
  }

  private decidePopup(opener: BrowserTab, request: WindowOpenRequest) {
    const core = this.core;
    // A blank popup skips the policy but still counts against the tab limit below.
    if (request.url !== BLANK_PAGE) {
      const verdict = validateBrowserNavigationUrl(request.url);
      if (!verdict.allowed) {
        core.log.warn("Browser popup blocked", {
          sessionId: core.sessionId,
          tabId: opener.id,
          url: urlForLog(request.url),
          disposition: request.disposition,
          reason: verdict.reason,
        });
        return { action: "deny" as const };
      }
    }
    if (core.tabs.length >= MAX_BROWSER_TABS) {
      core.log.warn("Browser popup blocked because tab limit was reached", {
        sessionId: core.sessionId,
        tabCount: core.tabs.length,
        limit: MAX_BROWSER_TABS,
      });
      return { action: "deny" as const };
    }
    // Used twice: for the options the view is built with, and again when the finished view is
    // taken in as a tab.
    const requested = requestedPopupOptions(request.features);
    return {
      action: "allow" as const,
      viewOptions: browserViewOptionsForTab(core.partition, requested),
      // Runs when the popup's view exists, which is after the decision. If the window has begun
      // closing by then, the view is closed and no tab is made; otherwise the tab takes over the
      // opener's zoom and becomes active.
      onView: (view: ChildView) => {
        if (core.closing) {
          view.webContents.close();
          return;
        }
        const tab = core.tabSet.create(requested, opener.zoomFactor, view);
        core.tabSet.activate(tab.id);
        core.log.info("Browser popup opened as active tab", {
          sessionId: core.sessionId,
          sourceTabId: opener.id,
          tabId: tab.id,
          disposition: request.disposition,
        });
      },
    };
  }

  private rendererUnresponsive(tab: BrowserTab): void {
    const core = this.core;
    // A repeated event does not restart the grace: with events at 0 and 1500 ms, the report still
    // comes at 2000 ms.
    if (core.closing || this.rendererUnresponsiveTimers.has(tab.id)) return;
    core.log.warn("Browser Use renderer became unresponsive", {
      sessionId: core.sessionId,
      tabId: tab.id,
      takeoverActive: core.takeover.active,
    });
    const timer = core.clock.setTimeout(
      () => {
        // Removed before the checks below, so that a later unresponsive event can start a new
        // grace whichever way this one ends.
        this.rendererUnresponsiveTimers.delete(tab.id);
        if (core.closing || tab.view.webContents.isDestroyed()) return;
        // During a takeover the hang is only logged. No new timer is set here, so it takes another
        // unresponsive event to check the page again.
        if (core.takeover.active) {
          core.log.warn("Browser Use renderer remains unresponsive during user takeover", {
            sessionId: core.sessionId,
            tabId: tab.id,
          });
          return;
        }
        core.options.onUnhealthy("renderer_unresponsive", tab.id);
      },
      RENDERER_UNRESPONSIVE_GRACE_MS,
      { unref: true },
    );
    this.rendererUnresponsiveTimers.set(tab.id, timer);
  }

  /**
   * Does nothing for a tab without a running timer, so both the responsive and the destroyed
   * listener can call it unconditionally.
   */
  private cancelGraceTimer(tabId: string): void {
    const timer = this.rendererUnresponsiveTimers.get(tabId);
    if (!timer) return;
    this.core.clock.clearTimeout(timer);
    this.rendererUnresponsiveTimers.delete(tabId);
  }

  /** Cancels every grace timer (the window closes). */
  stop(): void {
    // The map is the only place the handles are kept, so they are cancelled before it is emptied.
    for (const timer of this.rendererUnresponsiveTimers.values())
      this.core.clock.clearTimeout(timer);
    this.rendererUnresponsiveTimers.clear();
  }
}
