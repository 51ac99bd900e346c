/**
 * Observation and waiting in a browser window: the combined observation of a tab (the page
 * script's elements and text, with the accessibility tree of every frame read ahead and merged
 * in), and the waits for a quiet page and for a condition (load, URL, text, an element shown or
 * hidden, or a plain timeout).
 */
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import {
  type BrowserLocator,
  type BrowserSettleResult,
  type BrowserSnapshot,
  type BrowserSnapshotElement,
  type BrowserUseWaitCondition,
  isOneOf,
} from "@tovrin/shared/types/browserUse";
import type { CdpTreePrefetch } from "../cdp/observation";
import { parseBrowserSnapshot, parseBrowserViewport } from "../pageScripts/parsers";
import {
  browserElementVisibilityScript,
  browserObserveScript,
  browserPageContainsTextScript,
  browserPageStabilityScript,
  browserViewportScript,
} from "../pageScripts/scripts";
import type { BrowserTab, WindowCore } from "./core";
import { BrowserUseWindowError, invalidWindowRequest } from "./windowError";

const MAX_SETTLE_MS = 5_000;
const QUIET_MS = 160;
const SETTLE_POLL_MS = 50;
const MAX_PROBE_MS = 1_000;
const MAX_CONDITION_MS = 30_000;
const CONDITION_POLL_MS = 75;
const MAX_COMBINED_TEXT = 24_000;

/** A URL pattern: with "*", the whole URL with "*" for any run; without, any URL holding it. */
export function urlMatchesPattern(url: string, pattern: string): boolean {
  if (!pattern.includes("*")) return url.includes(pattern);
  const source = pattern
    .split("*")
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${source}$`, "s").test(url);
}

function isDuplicate(page: BrowserSnapshotElement, cdp: BrowserSnapshotElement): boolean {
  return (
    page.name === cdp.name &&
    Math.abs(page.bounds.x - cdp.bounds.x) < 2 &&
    Math.abs(page.bounds.y - cdp.bounds.y) < 2
  );
}

export class WindowObservation {
  constructor(private readonly core: WindowCore) {}

  /** The combined observation of a tab, whose `revision` is the tab's observation revision. */
  async observe(
    locator?: BrowserLocator | null,
    sinceRevision?: number | null,
    tabId?: string | null,
  ): Promise<BrowserSnapshot> {
    const core = this.core;
    const tab = core.resolveTab(tabId);
    const fastPath =
      !locator &&
      !tab.cdp.hasIsolatedFrames() &&
      typeof sinceRevision === "number" &&
      sinceRevision === tab.observationRevision &&
      !tab.observationInvalidated &&
      tab.pageRevision !== null;
    // Without a locator the accessibility tree is always wanted: its reading starts first, so
    // that the page builds it while the observation script and the viewport probe run.
    const ahead = !locator && !fastPath ? await this.treeAhead(tab) : null;
    const value = await core.executeRendererScript(
      tab,
      browserObserveScript({
        refNamespace: core.refNamespace,
        locator: locator ?? null,
        sinceRevision: fastPath ? tab.pageRevision : null,
      }),
      "observe",
    );
    let snapshot = parseBrowserSnapshot(value);
    if (snapshot.unchanged) return { ...snapshot, revision: tab.observationRevision };

    if (!locator || snapshot.matchCount === 0) {
      const viewport = parseBrowserViewport(
        await core.executeRendererScript(tab, browserViewportScript(), "observe_viewport"),
      );
      const tree = viewport
        ? await tab.cdp.observe(locator ?? {}, viewport, ahead?.prefetch)
        : null;
      if (tree) {
        const elements = locator
          ? tree.elements
          : [
              ...snapshot.elements,
              ...tree.elements.filter(
                (candidate) =>
                  !snapshot.elements.some((element) => isDuplicate(element, candidate)),
              ),
            ];
        snapshot = {
          ...snapshot,
          elements,
          text: [snapshot.text, tree.text].filter(Boolean).join("\n").slice(0, MAX_COMBINED_TEXT),
          matchCount: elements.length,
          cdp: tree.diagnostics,
        };
      }
    }
    const changed =
      tab.observationInvalidated ||
      tab.cdp.hasIsolatedFrames() ||
      tab.pageRevision === null ||
      tab.pageRevision !== snapshot.revision;
    // A tree read ahead may predate a change the script saw: the page then keeps the revision
    // from before the reading (revisions only grow in a document, so the next observation is a
    // full one); a higher one came from the document before and is not kept.
    tab.pageRevision = ahead ? Math.min(ahead.revision, snapshot.revision) : snapshot.revision;
    tab.observationInvalidated = false;
    if (changed) tab.observationRevision += 1;
    return { ...snapshot, revision: tab.observationRevision };
  }

  /**
   * Starts the tab's accessibility-tree reading ahead of the observation script, with the page's
   * mutation revision from just before it. Null when the bridge is not set up yet or the page
   * does not answer the probe; the observation then reads the tree after the script.
   */
  private async treeAhead(
    tab: BrowserTab,
  ): Promise<{ prefetch: CdpTreePrefetch; revision: number } | null> {
    if (!tab.cdp.canPrefetchTree()) return null;
    let revision: unknown;
    try {
      const probe = await this.core.executeRendererScript(
        tab,
        browserPageStabilityScript(this.core.refNamespace),
        "observe",
        MAX_PROBE_MS,
      );
      revision = (probe as { mutationRevision?: unknown } | null)?.mutationRevision;
    } catch {
      return null;
    }
    if (typeof revision !== "number" || !Number.isFinite(revision)) return null;
    const prefetch = tab.cdp.prefetchTree();
    if (!prefetch) return null;
    await prefetch.requested;
    return { prefetch, revision: Math.max(0, Math.round(revision)) };
  }

  /** Waits for a quiet page, up to the limit (at most 5 s); never fails for a slow page. */
  async waitForSettled(limitMs = 1_500, tabId?: string | null): Promise<BrowserSettleResult> {
    const core = this.core;
    const tab = core.resolveTab(tabId);
    const page: WebContents = tab.view.webContents;
    const start = core.clock.now();
    const deadline = start + Math.min(MAX_SETTLE_MS, Math.max(0, limitMs));
    const revisionAtStart = tab.navigationRevision;
    let navigationChanged = tab.observationInvalidated;
    let mutationRevision = 0;
    let signature = "";
    let quietSince = start;
    if (deadline <= start) {
      return {
        settled: false,
        reason: "timeout",
        elapsedMs: 0,
        mutationRevision: 0,
        navigationChanged,
      };
    }
    while (core.clock.now() < deadline) {
      let answer: Record<string, unknown> = {};
      try {
        const left = deadline - core.clock.now();
        const value = await core.executeRendererScript(
          tab,
          browserPageStabilityScript(core.refNamespace),
          "wait_for_settled_probe",
          Math.min(MAX_PROBE_MS, Math.max(1, left)),
        );
        if (value && typeof value === "object") answer = value as Record<string, unknown>;
      } catch (error) {
        navigationChanged = true;
        core.log.debug("Browser stability probe deferred during document transition", {
          sessionId: core.sessionId,
          tabId: tab.id,
          error: error instanceof Error ? error.message : String(error),
        });
      }
      const number = (key: string) =>
        typeof answer[key] === "number" && Number.isFinite(answer[key])
          ? (answer[key] as number)
          : 0;
      mutationRevision = number("mutationRevision");
      const lastMutationAt = number("lastMutationAt");
      const animations = number("activeFiniteAnimations");
      const destroyed = page.isDestroyed();
      const loading = !destroyed && page.isLoading();
      if (tab.navigationRevision !== revisionAtStart) navigationChanged = true;
      const now = core.clock.now();
      const next = [
        tab.id,
        destroyed ? "" : page.getURL(),
        destroyed ? "" : page.getTitle(),
        loading,
        mutationRevision,
        animations,
      ].join("\n");
      if (next !== signature) {
        signature = next;
        quietSince = now;
      }
      const mutationsQuiet = lastMutationAt === 0 || now - lastMutationAt >= QUIET_MS;
      if (!loading && animations === 0 && mutationsQuiet && now - quietSince >= QUIET_MS) {
        return {
          settled: true,
          reason: "quiet",
          elapsedMs: now - start,
          mutationRevision,
          navigationChanged,
        };
      }
      await core.pause(SETTLE_POLL_MS);
    }
    if (tab.navigationRevision !== revisionAtStart) navigationChanged = true;
    return {
      settled: false,
      reason: "timeout",
      elapsedMs: core.clock.now() - start,
      mutationRevision,
      navigationChanged,
    };
  }

  /** Waits until the condition holds, up to the limit (at most 30 s). */
  async waitForCondition(
    condition: BrowserUseWaitCondition,
    value: string | null | undefined,
    elementRef: string | null | undefined,
    limitMs: number,
    tabId?: string | null,
  ): Promise<void> {
    const core = this.core;
    const tab = core.resolveTab(tabId);
    const page = tab.view.webContents;
    const bounded = Math.min(MAX_CONDITION_MS, Math.max(0, limitMs));
    if (condition === "timeout") {
      await core.pause(bounded);
      return;
    }
    if ((condition === "url" || condition === "text") && !value) {
      throw invalidWindowRequest(`wait_for=${condition} 需要 wait_value。`);
    }
    if (isOneOf(["element", "element_hidden"] as const, condition) && !elementRef) {
      throw invalidWindowRequest(`wait_for=${condition} 需要 element_ref。`);
    }
    const deadline = core.clock.now() + bounded;
    while (core.clock.now() <= deadline) {
      if (
        await this.conditionHolds(tab, page, condition, value ?? "", elementRef ?? "", deadline)
      ) {
        return;
      }
      const left = deadline - core.clock.now();
      if (left < 0) break;
      await core.pause(Math.min(CONDITION_POLL_MS, Math.max(1, left)));
    }
    throw new BrowserUseWindowError(
      "BROWSER_TIMEOUT",
      `等待浏览器条件 ${condition} 超过 ${bounded}ms。`,
    );
  }

  private async conditionHolds(
    tab: BrowserTab,
    page: WebContents,
    condition: BrowserUseWaitCondition,
    value: string,
    elementRef: string,
    deadline: number,
  ): Promise<boolean> {
    const core = this.core;
    switch (condition) {
      case "load":
        if (page.isLoading()) return false;
        await this.waitForSettled(Math.min(500, Math.max(0, deadline - core.clock.now())), tab.id);
        return true;
      case "url":
        return urlMatchesPattern(page.getURL(), value);
      case "text": {
        const found = await core.executeRendererScript(
          tab,
          browserPageContainsTextScript(value),
          "wait_for_text",
        );
        if (found === true) return true;
        const snapshot = await this.observe({ text: value }, null, tab.id);
        return snapshot.text.includes(value);
      }
      case "element":
      case "element_hidden": {
        const visible = tab.cdp.ownsRef(elementRef)
          ? (await tab.cdp.resolveTarget(elementRef)) !== null
          : (await core.executeRendererScript(
              tab,
              browserElementVisibilityScript(elementRef, core.refNamespace),
              "wait_for_element",
            )) === true;
        return condition === "element" ? visible : !visible;
      }
      default:
        return false;
    }
  }
}
