/**
 * Navigation of a browser window: the agent's navigation that waits for the requested document,
 * the toolbar's navigations, history steps and reloads, and the tabs' navigation bookkeeping
 * (what their observation, history and recent sites learn from their pages' events).
 */
import type { EventListener } from "@tovrin/desktop-runtime/port/events";
import type { WebContentsEvents } from "@tovrin/desktop-runtime/port/webContents";
import { validateBrowserNavigationUrl } from "@tovrin/shared/types/browserNavigation";
import { urlForLog } from "../navigationPolicy";
import type { BrowserTab, WindowCore } from "./core";
import { BLANK_PAGE } from "./tabs";
import { BrowserUseWindowError } from "./windowError";

export const AGENT_NAVIGATION_TIMEOUT_MS = 30_000;
/**
 * Spells out the 30 seconds, so it has to change together with the constant above.
 */
export const NAVIGATION_TIMEOUT_MESSAGE = "页面加载超过 30 秒，已停止。";
const BLOCKED_FALLBACK = "页面地址被安全策略拒绝。";
/**
 * Chromium's ERR_ABORTED, reported when a load is stopped or replaced by another one; the
 * listeners do not treat it as a page failure.
 */
const LOAD_ABORTED = -3;

/**
 * An empty reason also gets the fallback, since `||` is used instead of `??`.
 */
function blocked(reason: string | undefined): BrowserUseWindowError {
  return new BrowserUseWindowError("BROWSER_NAVIGATION_BLOCKED", reason || BLOCKED_FALLBACK);
}

/**
 * Addresses are compared in this form, so differences in spelling such as an upper-case host do
 * not matter. Null means the policy refuses the URL.
 */
function normalized(url: string): string | null {
  const verdict = validateBrowserNavigationUrl(url);
  return verdict.allowed ? verdict.normalizedUrl : null;
}

/**
 * An abort may show in the message, the code or the errno depending on how the load rejected. Null
 * or a non-object error simply yields false.
 */
function isAborted(error: unknown): boolean {
  const failure = error as { message?: unknown; code?: unknown; errno?: unknown } | null;
  return (
    (typeof failure?.message === "string" && failure.message.includes("ERR_ABORTED")) ||
    failure?.code === "ERR_ABORTED" ||
    failure?.errno === LOAD_ABORTED
  );
}

export class WindowNavigation {
  constructor(private readonly core: WindowCore) {
    core.tabSet.listeners.push((tab) => this.trackTab(tab));
  }

  /** The navigation bookkeeping of a tab, from its page's events. */
  private trackTab(tab: BrowserTab): void {
    const page = tab.view.webContents;
    const core = this.core;
    const changed = () => core.stateChanged();
    page.on("did-start-navigation", ({ url, isMainFrame, isSameDocument }) => {
      if (!isMainFrame) return;
      // A same-document move loads nothing, so it leaves the pending address and an earlier error
      // alone.
      if (!isSameDocument) {
        tab.pendingNavigationUrl = url;
        tab.navigationError = null;
      }
      // The flag forces the next observation to be a full one; the counter lets `waitForSettled`
      // notice that a navigation happened during its wait.
      tab.observationInvalidated = true;
      tab.navigationRevision += 1;
      changed();
    });
    page.on("did-navigate", () => {
      tab.pageUp = true;
      core.applyZoom(tab);
      tab.observationInvalidated = true;
      tab.navigationRevision += 1;
      core.refreshHistory(tab);
      changed();
    });
    page.on("did-navigate-in-page", ({ isMainFrame }) => {
      // Unlike a started navigation, an in-page move of a sub-frame counts too, because it can
      // change what an observation shows; only the history is left to the main frame.
      tab.observationInvalidated = true;
      tab.navigationRevision += 1;
      core.publishRecentSite(tab);
      if (isMainFrame) core.refreshHistory(tab);
      changed();
    });
    page.on("page-title-updated", () => {
      core.publishRecentSite(tab);
      changed();
    });
    page.on("did-start-loading", changed);
    page.on("did-fail-load", ({ errorCode, errorDescription, validatedUrl, isMainFrame }) => {
      if (!isMainFrame || errorCode === LOAD_ABORTED) return;
      // A failure for another address belongs to a load already replaced: with b pending, a late
      // failure of a must not mark b as failed.
      if (tab.pendingNavigationUrl !== null && tab.pendingNavigationUrl !== validatedUrl) return;
      // Stopping a timed-out page can still produce a failure event, which must not overwrite the
      // time-out.
      if (tab.navigationError?.code === "BROWSER_TIMEOUT") return;
      tab.navigationError = {
        url: validatedUrl,
        code: String(errorCode),
        message: errorDescription,
      };
      tab.pendingNavigationUrl = null;
      changed();
    });
    page.on("did-finish-load", () => {
      tab.navigationRevision += 1;
      core.publishRecentSite(tab);
      changed();
    });
    page.on("did-stop-loading", () => {
      tab.pendingNavigationUrl = null;
      tab.navigationRevision += 1;
      changed();
    });
  }

  /**
   * Loads a URL in a tab and resolves once its document is ready, following a page that at once
   * replaces itself by another address until that one has loaded; 30 s at most.
   */
  async navigate(url: string, tabId?: string | null): Promise<void> {
    const tab = this.core.resolveTab(tabId);
    const verdict = validateBrowserNavigationUrl(url);
    if (!verdict.allowed) throw blocked(verdict.reason);
    await this.navigateTab(tab, verdict.normalizedUrl);
  }

  private async navigateTab(tab: BrowserTab, requested: string): Promise<void> {
    // A blank load still under way would otherwise overlap the requested one and mix its events
    // into the tracking below.
    if (tab.blankLoad) await tab.blankLoad;
    // A document the policy refuses from here on (a redirect hop, a resolved address) fails it.
    tab.blockedNavigation = null;
    // Evaluated at each use, because the refusal is recorded on the tab while the load is running.
    const refusal = () => (tab.blockedNavigation ? blocked(tab.blockedNavigation.reason) : null);
    const page = tab.view.webContents;
    const core = this.core;
    // These variables follow a page that replaces itself. If a is requested and its script moves
    // to b, `continuedUrl` becomes b, the load of a rejects as aborted, and `continuedOutcome`
    // tells how b ended.
    let requestedStarted = false;
    let committed: string | null = null;
    let continuedUrl: string | null = null;
    let continuedOutcome: { ok: true } | { ok: false; error: Error } | null = null;
    let onContinuedOutcome: (() => void) | null = null;
    let ready: () => void = () => {};
    let timedOut: (error: Error) => void = () => {};
    const readyPromise = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const timeoutPromise = new Promise<never>((_resolve, reject) => {
      timedOut = reject;
    });
    // The first outcome wins. It may arrive before the abort of the first load is handled, so it
    // is stored as well as signalled.
    const settleContinued = (outcome: NonNullable<typeof continuedOutcome>) => {
      if (continuedOutcome) return;
      continuedOutcome = outcome;
      onContinuedOutcome?.();
    };

    const removers: (() => void)[] = [];
    const listen = <E extends keyof WebContentsEvents & string>(
      event: E,
      listener: EventListener<WebContentsEvents[E]>,
    ) => {
      page.on(event, listener);
      removers.push(() => page.removeListener(event, listener));
    };
    listen("did-start-navigation", ({ url, isMainFrame, isSameDocument }) => {
      if (!isMainFrame || isSameDocument) return;
      const next = normalized(url);
      if (next === null) return;
      // Navigation events before the requested address starts are leftovers of earlier loads and
      // must not be taken for a continuation.
      if (!requestedStarted) {
        if (next === requested) requestedStarted = true;
        return;
      }
      if (next !== requested) continuedUrl = next;
    });
    listen("did-navigate", ({ url }) => {
      if (!requestedStarted) return;
      const next = normalized(url);
      if (next !== null) committed = next;
    });
    listen("dom-ready", () => {
      // The event carries no address, so the page's current URL must match the committed one
      // before its document counts.
      if (committed === null || normalized(page.getURL()) !== committed) return;
      // With a committed and b already started, the DOM of a is not enough; b has to commit first.
      if (continuedUrl === null || continuedUrl === committed) ready();
    });
    listen("did-finish-load", () => {
      if (continuedUrl !== null) settleContinued({ ok: true });
    });
    listen("did-fail-load", ({ errorCode, errorDescription, isMainFrame }) => {
      if (continuedUrl === null || !isMainFrame) return;
      // Checked ahead of the abort code, since a refused load that is reported as aborted would
      // otherwise be skipped and leave the wait to run into the time-out.
      const refused = refusal();
      if (refused) {
        settleContinued({ ok: false, error: refused });
        return;
      }
      if (errorCode === LOAD_ABORTED) return;
      settleContinued({
        ok: false,
        error: new BrowserUseWindowError(
          "BROWSER_INTERNAL_ERROR",
          `页面加载失败：${errorDescription} (${errorCode})`,
        ),
      });
    });

    const timer = core.clock.setTimeout(
      () => {
        // Recorded before `page.stop()`, so the failure listener already sees the time-out. The
        // pending address is preferred because the page may have moved on from the requested one.
        tab.navigationError = {
          url: tab.pendingNavigationUrl ?? requested,
          code: "BROWSER_TIMEOUT",
          message: NAVIGATION_TIMEOUT_MESSAGE,
        };
        tab.pendingNavigationUrl = null;
        // Rejecting before the stop lets the time-out win the race against the abort that the stop
        // causes.
        timedOut(new BrowserUseWindowError("BROWSER_TIMEOUT", NAVIGATION_TIMEOUT_MESSAGE));
        if (!page.isDestroyed()) page.stop();
        core.stateChanged();
      },
      AGENT_NAVIGATION_TIMEOUT_MS,
      { unref: true },
    );
    // Keeps a time-out rejection from being reported as unhandled when no race is waiting on it.
    timeoutPromise.catch(() => {});

    const run = async (): Promise<void> => {
      try {
        // `readyPromise` can end the wait at DOM ready, before images and other subresources have
        // finished.
        await Promise.race([page.loadURL(requested), readyPromise, timeoutPromise]);
      } catch (error) {
        if (error instanceof BrowserUseWindowError && error.code === "BROWSER_TIMEOUT") throw error;
        const refused = refusal();
        if (refused) throw refused;
        // The abort of the first load is expected once the page has moved on, so the
        // continuation's outcome decides instead.
        if (isAborted(error) && continuedUrl !== null) {
          if (!continuedOutcome) {
            const outcome = new Promise<void>((resolve) => {
              onContinuedOutcome = resolve;
            });
            // The same timer still applies, so both loads together share the 30 s.
            await Promise.race([outcome, timeoutPromise]);
          }
          // The cast is needed because TypeScript does not see the assignment made inside the
          // listener callbacks.
          const outcome = continuedOutcome as { ok: true } | { ok: false; error: Error } | null;
          if (outcome && !outcome.ok) throw outcome.error;
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        throw new BrowserUseWindowError("BROWSER_INTERNAL_ERROR", `页面加载失败：${message}`);
      }
    };
    // Runs on success and failure alike; without it the timer would later stop a page that had
    // loaded, and listeners would pile up with each navigation.
    return run().finally(() => {
      core.clock.clearTimeout(timer);
      for (const remove of removers) remove();
    });
  }

  /** Starts a navigation from the toolbar and returns at once; its failure is only logged. */
  beginNavigation(tab: BrowserTab, url: string): void {
    const verdict = validateBrowserNavigationUrl(url);
    if (!verdict.allowed) throw blocked(verdict.reason);
    // Set here already, because `navigateTab` may first wait for a blank load and the state should
    // show the target meanwhile.
    tab.pendingNavigationUrl = verdict.normalizedUrl;
    tab.navigationError = null;
    this.core.stateChanged();
    this.navigateTab(tab, verdict.normalizedUrl).catch((error: unknown) =>
      this.core.log.error("Browser UI navigation failed after it started", {
        error,
        sessionId: this.core.sessionId,
        tabId: tab.id,
        origin: urlForLog(verdict.normalizedUrl),
      }),
    );
  }

  beginNavigate(url: string): void {
    this.beginNavigation(this.core.activeTab(), url);
  }

  /** Opens a URL in a new tab, or in the single blank tab; returns at once. */
  beginOpenTab(url: string, options: { forceNewTab?: boolean } = {}): void {
    const core = this.core;
    const only = core.tabs.length === 1 ? core.tabs[0] : undefined;
    const onlyUrl = only?.view.webContents.getURL() ?? "";
    // An empty URL means nothing has been loaded yet, which counts as blank too.
    const reuse = only && !options.forceNewTab && (onlyUrl === "" || onlyUrl === BLANK_PAGE);
    const tab = reuse ? only : core.tabSet.create(null, core.activeTab().zoomFactor);
    core.tabSet.activate(tab.id);
    // A forced new tab opens the blank page and ignores `url`, which is therefore not checked
    // either.
    if (options.forceNewTab) {
      tab.view.webContents.loadURL(BLANK_PAGE).catch((error: unknown) =>
        core.log.error("Failed to open blank Browser Use tab", {
          error,
          sessionId: core.sessionId,
        }),
      );
      return;
    }
    try {
      this.beginNavigation(tab, url);
    } catch (error) {
      // Closes only a tab created by this call, and not when it is the last one; the caller still
      // gets the refusal.
      if (!reuse && core.tabs.length > 1 && core.tabs.includes(tab)) core.tabSet.close(tab.id);
      throw error;
    }
  }

  async goBack(tabId?: string | null): Promise<void> {
    await this.core.resolveTab(tabId).view.webContents.goToOffset(-1);
  }

  async goForward(tabId?: string | null): Promise<void> {
    await this.core.resolveTab(tabId).view.webContents.goToOffset(1);
  }

  /** Reloads the page, or navigates again to the address whose load failed. */
  reload(tabId?: string | null): void {
    const tab = this.core.resolveTab(tabId);
    // The recorded address is used because the page itself may still be on an earlier document.
    // This covers time-outs as well as failed loads.
    if (tab.navigationError) this.beginNavigation(tab, tab.navigationError.url);
    else tab.view.webContents.reload();
  }
}
