/*
 * Replaces the browser windows, host window and partition reservations beneath a real
 * `BrowserSessionManager`, so its session rules can be tested without a browser.
 * `createSessionTestBed` joins the manager to a window factory, a fake clock, a recording logger
 * and a partition room; a test sends requests and then reads what the windows recorded. Operations
 * on a window go through `record`, and the asynchronous ones through `op`, which also applies
 * holds. Events travel the other way through the callbacks in the window's options. A hold must be
 * set before the call it is meant to stop, for which `onMade` gives the earliest chance.
 */
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import type { BrowserRpcRequest, BrowserUseSessionState } from "../../shared/src/types/browserUse";
import type { BrowserUseFailure } from "../../src/main/browserUse/failure";
import type { SessionRegistry } from "../../src/main/browserUse/sessions/registry";
import { BrowserSessionManager } from "../../src/main/browserUse/sessions/sessionManager";
import type {
  BrowserSessionWindow,
  BrowserSessionWindowFactory,
} from "../../src/main/browserUse/sessions/sessionWindow";
import type { BrowserUseWindowOptions } from "../../src/main/browserUse/window/core";
import { BrowserUseWindowError } from "../../src/main/browserUse/window/windowError";
import { FakeClock } from "./fakeClock";
import { createRecordingLogger } from "./recordingLogger";

/**
 * The names of the interface's methods, without its plain data fields, so that a test which holds
 * or fails a misspelled operation does not compile.
 */
type Operation = Exclude<
  keyof BrowserSessionWindow,
  "sessionId" | "agentId" | "scopeKey" | "takeoverActive"
>;

/**
 * A browser window of the session manager's tests: it records every call, answers with plain
 * records, and can fail any operation, hang it until released, report itself unhealthy or fire
 * its automatic hand-back.
 */
export class FakeBrowserWindow implements BrowserSessionWindow {
  readonly sessionId: string;
  readonly agentId: string;
  readonly scopeKey: string;
  readonly options: BrowserUseWindowOptions;
  /**
   * Calls in order of arrival, each as its name followed by its arguments. A call that fails is
   * listed too.
   */
  readonly calls: [Operation, ...unknown[]][] = [];
  /** Operations that fail with this error from now on. */
  readonly failures = new Map<Operation, unknown>();
  /** Operations that wait until `release` is called. */
  readonly hanging = new Map<Operation, (() => void)[]>();
  /**
   * Says which operations stop new calls; `hanging` keeps the calls already stopped. They are
   * separate because an operation can be held before anything has called it.
   */
  readonly holding = new Set<Operation>();
  /**
   * Changes together with `takeoverSource`, which is `none` exactly while no takeover is active;
   * the methods below keep the two in step.
   */
  takeoverActive = false;
  takeoverSource: "none" | "manual" | "auto" = "none";
  visible = false;
  /**
   * Stays null during a takeover: starting one clears it, and naming a driver meanwhile has no
   * effect.
   */
  driverAgentId: string | null = null;
  host: DesktopWindow | null = null;
  /**
   * Set by `attach` and kept through `hide` and both ways of detaching, so it tells whether the
   * window ever had a host.
   */
  lastHost: DesktopWindow | null = null;
  detachedForHiddenHost = false;
  closed = false;
  tabs = ["btb_1"];
  activeTab = "btb_1";
  url = "about:blank";
  workspaceRoot: string | null = null;
  /** What `pasteTsv` answers. */
  pasteVerified = true;

  constructor(options: BrowserUseWindowOptions) {
    this.options = options;
    this.sessionId = options.sessionId;
    this.agentId = options.agentId;
    this.scopeKey = options.scopeKey;
  }

  /** Test control: `operation` waits until released. */
  hold(operation: Operation): void {
    // Affects calls made from now on; one that has already passed the check in `op` is not
    // stopped.
    this.holding.add(operation);
  }

  /** Test control: lets every waiting call of `operation` go on, and later ones run at once. */
  release(operation: Operation): void {
    // The flag goes first, so later calls run at once. `splice(0)` empties the list and hands over
    // its waiters, so none is resumed twice: with two clicks waiting, both go on in order and a
    // third does not wait.
    this.holding.delete(operation);
    for (const resume of this.hanging.get(operation)?.splice(0) ?? []) resume();
  }

  /** Test control: the window reports its renderer gone or hung. */
  reportUnhealthy(reason = "render_process_gone", tabId = this.activeTab): void {
    this.options.onUnhealthy(reason, tabId);
  }

  /** Test control: the automatic takeover ran idle. */
  fireAutoHandoff(): void {
    // Only tells the owner of the window; the takeover fields stay as they are until the owner
    // acts on it.
    this.options.onAutoHandoff?.();
  }

  /** Test control: the user's own input in the page. */
  userInput(): void {
    // Input during a running takeover changes nothing, so a `manual` takeover is not turned into
    // an `auto` one.
    if (!this.takeoverActive) this.setTakeover(true, "auto");
  }

  /**
   * Records before it looks for a failure, so a test can count failed attempts. A failure is not
   * used up: it applies to each later call until the test removes it from `failures`.
   */
  private record(operation: Operation, args: unknown[]): void {
    this.calls.push([operation, ...args]);
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }

  /**
   * Being async, it turns a failure thrown by `record` into a rejected promise. `value` is built
   * by the caller beforehand, so a held `observe` answers with the address from the time of the
   * call, not of the release.
   */
  private async op<T>(operation: Operation, args: unknown[], value: T): Promise<T> {
    this.record(operation, args);
    if (this.holding.has(operation)) {
      await new Promise<void>((resume) => {
        const list = this.hanging.get(operation) ?? [];
        list.push(resume);
        this.hanging.set(operation, list);
      });
      // A failure set while the call waited is what it ends with.
      const failure = this.failures.get(operation);
      if (failure) throw failure;
    }
    return value;
  }

  /** The names of the calls, in order. */
  callNames(): string[] {
    return this.calls.map(([name]) => name);
  }

  /**
   * Recorded like an operation, so reading the state adds a `state` entry to `calls` and can be
   * made to fail. It is synchronous, so a hold has no effect on it.
   */
  state() {
    this.record("state", []);
    return {
      sessionId: this.sessionId,
      agentId: this.agentId,
      scopeKey: this.scopeKey,
      url: this.url,
      title: "",
      visible: this.visible,
      takeoverActive: this.takeoverActive,
      loading: false,
      canGoBack: false,
      canGoForward: false,
      zoomFactor: 1,
      activeTabId: this.activeTab,
      tabs: this.tabs.map((id) => ({
        id,
        url: this.url,
        title: "",
        loading: false,
        active: id === this.activeTab,
      })),
      driverAgentId: this.takeoverActive ? null : this.driverAgentId,
    };
  }

  /**
   * A failure set for this operation leaves the fields untouched, since `record` throws first.
   * Ending a takeover sets the source to `none` whatever was passed and does not bring the former
   * driver back. The callback comes last, so its receiver reads the new values.
   */
  setTakeover(active: boolean, source: "manual" | "auto" = "manual"): void {
    this.record("setTakeover", [active, source]);
    this.takeoverActive = active;
    this.takeoverSource = active ? source : "none";
    if (active) this.driverAgentId = null;
    this.options.onStateChanged();
  }
  setDriverAgentId(agentId: string | null): void {
    this.record("setDriverAgentId", [agentId]);
    this.driverAgentId = this.takeoverActive ? null : agentId;
  }
  /**
   * Makes the window visible with the user looking on: any takeover ends. `show` makes it visible
   * with the user in control, and `reveal` leaves control as it is. None of the three calls
   * `onStateChanged`.
   */
  watch(): void {
    this.record("watch", []);
    this.takeoverActive = false;
    this.takeoverSource = "none";
    this.visible = true;
  }
  show(): void {
    this.record("show", []);
    this.takeoverActive = true;
    this.takeoverSource = "manual";
    this.driverAgentId = null;
    this.visible = true;
  }
  reveal(): void {
    this.record("reveal", []);
    this.visible = true;
  }
  hide(): void {
    this.record("hide", []);
    this.visible = false;
    this.host = null;
  }
  isVisible(): boolean {
    return this.visible;
  }
  /**
   * Records the host's id instead of the window object, so a test can compare the call with plain
   * values.
   */
  attach(
    host: DesktopWindow,
    bounds: { x: number; y: number; width: number; height: number },
  ): void {
    this.record("attach", [host.id, bounds]);
    this.host = host;
    this.lastHost = host;
    this.detachedForHiddenHost = false;
  }
  detach(): void {
    this.record("detach", []);
    this.host = null;
    this.detachedForHiddenHost = false;
  }
  /**
   * The flag marks a detachment that `reattach` may undo. It is set only if a host was attached
   * before; a window that never had one stays unmarked.
   */
  detachForHiddenHost(): void {
    this.record("detachForHiddenHost", []);
    this.host = null;
    this.detachedForHiddenHost = this.lastHost !== null;
  }
  /**
   * Recorded in either case, but the host is taken only by a window that lost its host through
   * `detachForHiddenHost` and is still visible. If `hide` came in between, it stays without a
   * host.
   */
  reattach(host: DesktopWindow): void {
    this.record("reattach", [host.id]);
    if (this.detachedForHiddenHost && this.visible) {
      this.host = host;
      this.detachedForHiddenHost = false;
    }
  }
  getHostWindow(): DesktopWindow | null {
    return this.host;
  }
  getLastHostWindow(): DesktopWindow | null {
    return this.lastHost;
  }
  close(): void {
    this.record("close", []);
    this.closed = true;
  }
  /**
   * Not recorded. Null, empty or blank input means the active tab, and other input is trimmed: `"
   * btb_1 "` finds `btb_1`. An id that is not in `tabs` throws `BROWSER_TAB_NOT_FOUND`.
   */
  resolveTabId(tabId?: string | null): string {
    const id = tabId?.trim() || this.activeTab;
    if (!this.tabs.includes(id)) {
      throw new BrowserUseWindowError(
        "BROWSER_TAB_NOT_FOUND",
        `浏览器标签 ${id} 不存在或已经关闭。`,
      );
    }
    return id;
  }
  /**
   * An empty path returns before anything is recorded, so it leaves no trace in `calls`. The field
   * changes after the operation succeeds; a held or failed call keeps the former folder.
   */
  async setWorkspaceRoot(path: string | null | undefined): Promise<void> {
    if (!path) return;
    await this.op("setWorkspaceRoot", [path], undefined);
    this.workspaceRoot = path;
  }
  /**
   * Passes the coordinates through unscaled and drops the screenshot's id: `{ x: 5, y: 6,
   * screenshotId: "shot" }` becomes `{ x: 5, y: 6 }`. The recorded call keeps the whole input.
   */
  resolveScreenshotCoordinates<T>(input: T, tabId?: string | null) {
    const { screenshotId: _dropped, ...rest } = input as T & { screenshotId?: string };
    return this.op("resolveScreenshotCoordinates", [input, tabId], rest as never);
  }
  /**
   * The address changes only once the operation has succeeded, so a held navigation still shows
   * the former one in `state`.
   */
  async navigate(url: string, tabId?: string | null): Promise<void> {
    await this.op("navigate", [url, tabId], undefined);
    this.url = url;
  }
  /**
   * Records the start of a navigation without performing it: `url` stays. `beginOpenTab` likewise
   * adds nothing to `tabs`.
   */
  beginNavigate(url: string): void {
    this.record("beginNavigate", [url]);
  }
  beginOpenTab(url: string, options?: { forceNewTab?: boolean }): void {
    this.record("beginOpenTab", [url, options]);
  }
  observe(locator?: unknown, sinceRevision?: unknown, tabId?: string | null) {
    return this.op("observe", [locator, sinceRevision, tabId], {
      url: this.url,
      title: "",
      text: "",
      elements: [],
      matchCount: 0,
      revision: 1,
    });
  }
  inspectFocus(x: unknown, y: unknown, tabId?: string | null) {
    return this.op("inspectFocus", [x, y, tabId], {
      kind: "page" as const,
      documentFocused: true,
      active: null,
      point: null,
      grid: null,
      opaqueFrame: false,
    });
  }
  screenshot(tabId?: string | null, maxWidth?: number) {
    return this.op("screenshot", [tabId, maxWidth], {
      mimeType: "image/jpeg" as const,
      data: "",
      width: 10,
      height: 10,
      id: "shot",
      viewport: { width: 10, height: 10 },
      scaleX: 1,
      scaleY: 1,
    });
  }
  history(tabId?: string | null) {
    return this.op("history", [tabId], []);
  }
  downloadList() {
    this.record("downloadList", []);
    return [];
  }
  /**
   * Rest parameters record exactly what was passed, so `click("a")` gives `["click", "a"]`.
   * Methods with named parameters record the omitted ones as well: `navigate("u")` gives
   * `["navigate", "u", undefined]`.
   */
  click(...args: unknown[]): Promise<void> {
    return this.op("click", args, undefined);
  }
  move(...args: unknown[]): Promise<void> {
    return this.op("move", args, undefined);
  }
  drag(...args: unknown[]): Promise<void> {
    return this.op("drag", args, undefined);
  }
  type(...args: unknown[]): Promise<void> {
    return this.op("type", args, undefined);
  }
  typeFocused(...args: unknown[]): Promise<void> {
    return this.op("typeFocused", args, undefined);
  }
  /**
   * `pasteVerified` is read at the call and decides the whole verification, so its parts agree:
   * true gives `matched` with 2 of 2 columns, false gives `mismatch` with 1 of 2.
   */
  pasteTsv(...args: unknown[]) {
    const focusBefore = {
      kind: "grid" as const,
      documentFocused: true,
      active: null,
      point: null,
      grid: null,
      opaqueFrame: false,
    };
    return this.op("pasteTsv", args, {
      focusBefore,
      verification: {
        verified: this.pasteVerified,
        reason: this.pasteVerified ? ("matched" as const) : ("mismatch" as const),
        expectedRows: 1,
        expectedColumns: 2,
        actualRows: 1,
        actualColumns: this.pasteVerified ? 2 : 1,
        attempts: 1,
        elapsedMs: 5,
        focusBefore,
      },
    });
  }
  uploadFile(...args: unknown[]) {
    return this.op("uploadFile", args, { fileName: "a.csv", relativePath: "a.csv" });
  }
  key(...args: unknown[]): Promise<void> {
    return this.op("key", args, undefined);
  }
  scroll(...args: unknown[]): Promise<void> {
    return this.op("scroll", args, undefined);
  }
  selectOption(...args: unknown[]): Promise<void> {
    return this.op("selectOption", args, undefined);
  }
  setChecked(...args: unknown[]): Promise<void> {
    return this.op("setChecked", args, undefined);
  }
  goBack(...args: unknown[]): Promise<void> {
    return this.op("goBack", args, undefined);
  }
  goForward(...args: unknown[]): Promise<void> {
    return this.op("goForward", args, undefined);
  }
  reload(...args: unknown[]): void {
    this.record("reload", args);
  }
  waitForSettled(limitMs?: number, tabId?: string | null) {
    return this.op("waitForSettled", [limitMs, tabId], {
      settled: true,
      reason: "quiet" as const,
      elapsedMs: 0,
      mutationRevision: 1,
      navigationChanged: false,
    });
  }
  waitForCondition(...args: unknown[]): Promise<void> {
    return this.op("waitForCondition", args, undefined);
  }
  /**
   * Recorded before the tab is looked up, so a switch to an unknown tab appears in `calls`
   * although it throws and leaves the active tab unchanged.
   */
  switchTab(tabId: string): void {
    this.record("switchTab", [tabId]);
    this.activeTab = this.resolveTabId(tabId);
  }
  /**
   * The first tab left becomes active, whichever tab was active before: closing `btb_1` of `btb_1`
   * and `btb_2` makes `btb_2` active.
   */
  closeTab(tabId: string): void {
    this.record("closeTab", [tabId]);
    this.tabs = this.tabs.filter((id) => id !== tabId);
    this.activeTab = this.tabs[0]!;
  }
  setZoomFactor(...args: unknown[]): void {
    this.record("setZoomFactor", args);
  }
  remoteClick(...args: unknown[]): Promise<void> {
    return this.op("remoteClick", args, undefined);
  }
}

/** A factory of fake windows that keeps every window it made. */
export function fakeWindowFactory(): BrowserSessionWindowFactory & {
  made: FakeBrowserWindow[];
  /** Test control: called with each window as it is made, before it is used. */
  onMade: ((window: FakeBrowserWindow) => void) | null;
} {
  const made: FakeBrowserWindow[] = [];
  // The cast is needed because `made` and `onMade` are attached to the function only below.
  // `onMade` is read at each call, so a test may set it after the manager has been given the
  // factory.
  const factory = ((options: BrowserUseWindowOptions) => {
    const window = new FakeBrowserWindow(options);
    made.push(window);
    // Runs before the window is returned, so a test can hold or fail operations ahead of the
    // manager's first call on it.
    factory.onMade?.(window);
    return window;
  }) as unknown as BrowserSessionWindowFactory & {
    made: FakeBrowserWindow[];
    onMade: ((window: FakeBrowserWindow) => void) | null;
  };
  factory.made = made;
  factory.onMade = null;
  return factory;
}

/** A host window as the session manager sees it. */
export function fakeHostWindow(id: number): DesktopWindow & { destroyed: boolean } {
  const host = {
    id,
    destroyed: false,
    // Reads the field through `host` at each call, so setting `destroyed` to true in a test takes
    // effect at once.
    isDestroyed: () => host.destroyed,
  };
  return host as unknown as DesktopWindow & { destroyed: boolean };
}

/**
 * The runtime's partitions as the session manager reserves them: ready at once, unless a test
 * holds them back (`wait`), then each reservation waits until the test grants or refuses it.
 */
export class FakePartitionRoom {
  /**
   * Looked at when a reservation is made. Switching it off lets later ones through but does not
   * settle those already in `pending`.
   */
  waiting = false;
  readonly pending: {
    partition: string;
    grant(): void;
    refuse(error: unknown): void;
  }[] = [];
  /** Reservations granted and not given back yet. */
  held = 0;

  /**
   * An arrow function held in a field, so `room.reserve` can be handed to the manager on its own
   * and still reach this room's counters.
   */
  reserve = (partition: string, signal?: AbortSignal): Promise<() => void> => {
    // Counts when the reservation is granted, not when it is asked for. The function it returns
    // gives back once only: after one grant, calling it twice takes `held` from 1 to 0 and leaves
    // it there.
    const granted = () => {
      this.held += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        this.held -= 1;
      };
    };
    if (!this.waiting) return Promise.resolve(granted());
    return new Promise((resolve, reject) => {
      const entry = { partition, grant: () => resolve(granted()), refuse: reject };
      this.pending.push(entry);
      // One who gives up leaves the queue.
      signal?.addEventListener("abort", () => {
        // The entry may already be gone from the list if a test took it out; the check keeps
        // `splice(-1, 1)` from removing another one's entry.
        const at = this.pending.indexOf(entry);
        if (at >= 0) this.pending.splice(at, 1);
        reject(signal.reason);
      });
    });
  };
}

/** A session manager on fake windows and fake time, with what its tests look at. */
export function createSessionTestBed(defaults: Partial<BrowserRpcRequest> = {}) {
  const clock = new FakeClock();
  const factory = fakeWindowFactory();
  const logger = createRecordingLogger();
  const published: BrowserUseSessionState[][] = [];
  const room = new FakePartitionRoom();
  const manager = new BrowserSessionManager({
    createWindow: factory,
    clock,
    logger,
    // Each notification adds one whole list of states, so the last element of `published` is the
    // newest view and the length counts the notifications.
    onSessionsChanged: (states) => published.push(states),
    reservePartition: room.reserve,
  });
  const request = (action: BrowserRpcRequest["action"], extra: Partial<BrowserRpcRequest> = {}) =>
    ({
      agentId: "agt_a",
      scopeKey: "group:grp_g",
      traceId: "tr_1",
      action,
      ...defaults,
      ...extra,
    }) as BrowserRpcRequest;
  // The registry's maps are the manager's own; tests read them to check their invariants.
  const registry = manager["registry"] as SessionRegistry;
  return { clock, factory, logger, manager, registry, published, request, room };
}

/** The error a promise fails with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<BrowserUseFailure> {
  try {
    await promise;
  } catch (error) {
    return error as BrowserUseFailure;
  }
  // Stands outside the `try`, since inside it the `catch` would return this very error as the
  // expected failure.
  throw new Error("expected a failure");
}
