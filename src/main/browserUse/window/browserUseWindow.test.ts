/*
 * Drives a whole browser window through its public methods, against an in-memory desktop runtime
 * and a clock the tests move by hand. Each test builds its own window, acts as the agent, the
 * user, the page or the host, and then reads back state, view placement, log entries and health
 * reports. Timers fire when a test advances the clock, while page loads finish in microtasks, so
 * the order of flushes and advances is part of what is tested. The first group covers tabs, hosts,
 * downloads, zoom and failures; the second covers who is in control, the user or the agent.
 */
import type { MemoryView, MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { BROWSER_USE_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { describe, expect, it } from "vitest";
import { createTestWindow } from "../../../../test/support/browserWindowHarness";
import { flushMicrotasks } from "../../../../test/support/fakeClock";
import { MAX_BROWSER_TABS } from "./tabs";
import type { BrowserUseWindowError } from "./windowError";

/**
 * Runs a call that has to throw synchronously and hands back what it threw, so a test can check
 * code and message together. The cast is unchecked. A call that returns normally ends in "no
 * failure", so a missing refusal fails the test.
 */
function failure(run: () => unknown): BrowserUseWindowError {
  try {
    run();
  } catch (error) {
    return error as BrowserUseWindowError;
  }
  throw new Error("no failure");
}

describe("tabs and render hosts", () => {
  it("starts with one blank tab parked at 1100 × 720, zoom 1, in a hidden render host", async () => {
    const { window, host } = createTestWindow();
    // The first page loads in microtasks after construction, so its URL is read only once they
    // have run.
    await flushMicrotasks();
    const tab = window.resolveTab();
    expect(window.tabs).toHaveLength(1);
    expect(tab.id).toMatch(/^btb_[0-9a-f]{32}$/);
    expect(window.refNamespace).toMatch(/^kvb_[0-9a-f]{32}$/);
    expect(tab.view.webContents.getURL()).toBe("about:blank");
    expect(tab.view.getBounds()).toEqual({ x: 0, y: 0, width: 1100, height: 720 });
    const renderHost = tab.renderHost as MemoryWindow;
    expect(renderHost.contentView.children).toContain(tab.view);
    expect(renderHost.isVisible()).toBe(false);
    // A tab that no host shows still needs a window to live in; this one must not take focus or
    // appear in the taskbar.
    expect(renderHost.options).toMatchObject({ show: false, focusable: false, skipTaskbar: true });
    // Throttling is off because the page spends its time in a hidden window, where a throttled
    // page would run its timers late.
    expect((tab.view as MemoryView).webContents.preferences).toMatchObject({
      partition: "persist:kelvra-browser-shared",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      webSecurity: true,
    });
    expect(window.state()).toMatchObject({ zoomFactor: 1, tabs: [{ id: tab.id, active: true }] });
    void host;
  });

  it("takes allowed popups as active tabs with the opener's zoom, up to 12 tabs", () => {
    const { window, page, logger } = createTestWindow();
    // Set before the popup exists, so the 1.5 read from the popup below is inherited from its
    // opener.
    window.setZoomFactor(1.5);
    const opener = page();
    // The same host without a user name is accepted further down, so it is the user name in the
    // address that gets this one denied.
    expect(opener.requestWindowOpen({ url: "https://user@example.test/" })).toEqual({
      action: "deny",
    });
    const blank = opener.requestWindowOpen({
      url: "about:blank",
      features: "width=400,height=300",
    });
    expect(blank.action).toBe("allow");
    expect(window.tabs).toHaveLength(2);
    const popup = window.resolveTab();
    expect(popup.id).toBe(window.tabs[1]!.id);
    expect(popup.zoomFactor).toBe(1.5);
    // Fills up from two tabs to the limit, so the request after the loop is the first one over it.
    // A request that added no tab would keep the loop running.
    while (window.tabs.length < MAX_BROWSER_TABS)
      opener.requestWindowOpen({ url: "https://example.test/" });
    expect(opener.requestWindowOpen({ url: "https://example.test/" })).toEqual({ action: "deny" });
    // Checks that the three entries are present; their order and any further entries do not matter
    // here.
    expect(logger.entries.map((entry) => entry.msg)).toEqual(
      expect.arrayContaining([
        "Browser popup blocked",
        "Browser popup opened as active tab",
        "Browser popup blocked because tab limit was reached",
      ]),
    );
    // A tab of the toolbar is not held to the popup limit.
    window.beginOpenTab("https://example.test/more");
    expect(window.tabs).toHaveLength(MAX_BROWSER_TABS + 1);
  });

  // Columns: name, index made active, index closed, position of the expected survivor. Closing tab
  // 1 of 0, 1, 2 leaves 0 and 2, and position 2 is tab 2, the neighbour to the right. Closing tab
  // 2 leaves 0 and 1, and position 2 is tab 1, since nothing lies further right.
  it.each([
    ["the active middle tab", 1, 1, 2],
    ["the active last tab", 2, 2, 2],
  ])("closing %s activates its neighbour", (_name, active, closed, expected) => {
    // Three tabs; `expected` counts among the two that stay, from 1.
    const { window } = createTestWindow();
    window.beginOpenTab("https://a.test/", { forceNewTab: true });
    window.beginOpenTab("https://b.test/", { forceNewTab: true });
    const ids = window.tabs.map((tab) => tab.id);
    window.activateTab(ids[active]!);
    window.closeTab(ids[closed]!);
    expect(window.activeTabId).toBe(
      [ids[0], ids[1], ids[2]].filter((id) => id !== ids[closed])[expected - 1],
    );
    // The id of a closed tab must fail by name and not fall back to the active tab, as a call
    // without an id does.
    const tab = ids[closed]!;
    expect(failure(() => window.resolveTab(tab)).message).toBe(
      `浏览器标签 ${tab} 不存在或已经关闭。`,
    );
  });

  it("refuses to close the only tab and refuses unknown tabs", () => {
    const { window } = createTestWindow();
    // A command may not close the last tab. A last page that closes itself is another matter: the
    // next test sees it replaced.
    expect(failure(() => window.closeTab(window.activeTabId))).toMatchObject({
      code: "BROWSER_INVALID_REQUEST",
      message: "至少需要保留一个浏览器标签。",
    });
    expect(failure(() => window.switchTab("btb_nope"))).toMatchObject({
      code: "BROWSER_TAB_NOT_FOUND",
    });
  });

  it("replaces a page that closed itself by its neighbour, or by a fresh blank tab", async () => {
    const { window, page } = createTestWindow();
    const first = window.activeTabId;
    window.beginOpenTab("https://a.test/", { forceNewTab: true });
    // Pages that close themselves have come up first.
    await flushMicrotasks();
    // `page()` looks up the active tab at each call. Here it is the second tab's page; once the
    // first tab is active again, the next call destroys that one.
    page().destroy();
    expect(window.activeTabId).toBe(first);
    page().destroy();
    expect(window.tabs).toHaveLength(1);
    // The replacement is a new tab with its own id, not the old one reopened.
    expect(window.activeTabId).not.toBe(first);
    await flushMicrotasks();
    expect(page().getURL()).toBe("about:blank");
  });

  it("does not replace a last tab whose page never came up: the window reports itself broken, once", async () => {
    const { window, page, unhealthy, logger } = createTestWindow();
    const first = window.activeTabId;
    // Its browser could not make the page (or died first): a fresh tab there would end alike.
    page().destroy();
    // This is the first flush of the test, so the page ended before it could load. That alone sets
    // this case apart from the one above, and a second report would have had its chance to show by
    // now.
    await flushMicrotasks();
    expect(unhealthy).toEqual([["render_process_gone", first]]);
    // The window is left without a tab, so nothing keeps creating pages that end the same way.
    expect(window.tabs).toHaveLength(0);
    expect(logger.entries.filter((entry) => entry.level === "ERROR")).toMatchObject([
      { msg: "Browser Use tab ended before its page came up", context: { sessionId: "brs_test" } },
    ]);
  });

  it("moves the host's view on a tab switch while attached, and keeps both parked otherwise", () => {
    const { window, host } = createTestWindow();
    const main = host.windows.create({ width: 1200, height: 800 });
    const first = window.resolveTab();
    window.beginOpenTab("https://a.test/", { forceNewTab: true });
    const second = window.resolveTab();
    window.switchTab(first.id);
    // With no host attached a switch changes the active tab alone; both views stay in their render
    // hosts.
    expect(main.contentView.children).toEqual([]);
    expect(first.renderHost.contentView.children).toContain(first.view);
    window.attach(main, { x: 10, y: 20, width: 600, height: 400 });
    expect(main.contentView.children).toEqual([first.view]);
    expect(first.renderHost.contentView.children).not.toContain(first.view);
    window.switchTab(second.id);
    // The host holds the view of one tab at a time, so a switch has to take the old view out as
    // well as put the new one in.
    expect(main.contentView.children).toEqual([second.view]);
    // The incoming view takes the host's rectangle at 10, 20. The outgoing one goes to 0, 0 in its
    // own render host but keeps 600 × 400, so its page sees no change of size.
    expect(second.view.getBounds()).toEqual({ x: 10, y: 20, width: 600, height: 400 });
    expect(first.renderHost.contentView.children).toContain(first.view);
    expect(first.view.getBounds()).toEqual({ x: 0, y: 0, width: 600, height: 400 });
    window.detach();
    expect(main.contentView.children).toEqual([]);
    // Being detached does not erase where the window was last shown.
    expect(window.getLastHostWindow()).toBe(main);
  });

  it("takes the view off the host once per burst of resizes and asks the page for bounds", async () => {
    const { window, host } = createTestWindow();
    const main = host.windows.create({ width: 1200, height: 800 });
    window.attach(main, { x: 0, y: 0, width: 600, height: 400 });
    // All five events are emitted in one turn, before any microtask can run, which makes them one
    // burst.
    for (let i = 0; i < 5; i++) main.emit("resize");
    await flushMicrotasks();
    // The sent messages are recorded by the in-memory runtime and are not part of the port's type,
    // hence the cast.
    const sent = (main.webContents as unknown as { sentMessages: { channel: string }[] })
      .sentMessages;
    expect(
      sent.filter((message) => message.channel === BROWSER_USE_CHANNELS.hostResized),
    ).toHaveLength(1);
    // The view stays off until the page answers with new bounds, but the host remains on record,
    // so this is not a detach.
    expect(main.contentView.children).toEqual([]);
    expect(window.getHostWindow()).toBe(main);
  });

  it("reports a renderer that stays unresponsive for 2 s, only outside takeover", async () => {
    const { window, page, clock, unhealthy, logger } = createTestWindow();
    page().setResponsive(false);
    // 1.9 s is just short of the limit. Recovery has to cancel the running wait, or the next
    // second would carry it past 2 s and produce a report.
    clock.advance(1_900);
    page().setResponsive(true);
    clock.advance(1_000);
    expect(unhealthy).toEqual([]);
    page().setResponsive(false);
    clock.advance(2_000);
    expect(unhealthy).toEqual([["renderer_unresponsive", window.activeTabId]]);
    // While the user is in control, the same 2 s of silence gives a log entry and no further
    // report.
    window.setTakeover(true, "manual");
    page().setResponsive(false);
    clock.advance(2_000);
    expect(unhealthy).toHaveLength(1);
    expect(logger.entries.map((entry) => entry.msg)).toContain(
      "Browser Use renderer remains unresponsive during user takeover",
    );
    // Takeover is still on here: it holds back the report of a slow renderer, but not that of one
    // that is gone.
    page().crash("oom", 9);
    expect(unhealthy.at(-1)).toEqual(["render_process_gone", window.activeTabId]);
  });

  it("routes downloads of one shared partition to the window whose page started them", () => {
    const one = createTestWindow();
    const two = createTestWindow({ sessionId: "brs_two" });
    // Both windows share the partition and so this session. The page named in the options, not the
    // window the session was taken from, decides who handles the download.
    const session = one.page().session as unknown as {
      startDownload(url: string, options: object): { getState(): string };
    };
    const first = session.startDownload("https://a.test/a.bin", { webContents: one.page() });
    const second = session.startDownload("https://a.test/b.bin", { webContents: two.page() });
    // A download without a page belongs to neither window, and it still must not run on.
    const stray = session.startDownload("https://a.test/c.bin", { webContents: null });
    // Neither window has a workspace root: both cancel and log, each for its own page.
    for (const item of [first, second, stray]) expect(item.getState()).toBe("cancelled");
    const blocked = (t: typeof one) =>
      t.logger.entries.filter(
        (e) => e.msg === "Browser download blocked because no workspace root is available",
      );
    // Three downloads were cancelled, but each window logs just its own; the stray one appears in
    // neither log.
    expect(blocked(one)).toHaveLength(1);
    expect(blocked(two)).toHaveLength(1);
    expect(one.page().session.setPermissionCheckHandler).toBeDefined();
  });

  // 1.234 shows the rounding to two decimals. 0.5 and 2 are the ends of the accepted range, and
  // both belong to it.
  it.each([
    [1.234, 1.23],
    [0.5, 0.5],
    [2, 2],
  ])("stores zoom %d as %d", (zoom, stored) => {
    const { window, page } = createTestWindow();
    window.setZoomFactor(zoom);
    expect(window.resolveTab().zoomFactor).toBe(stored);
    expect(page().getZoomFactor()).toBe(stored);
  });

  // 0.49 and 2.01 lie just outside the range. NaN makes every comparison false, so a check asking
  // only "too low or too high" would let it through.
  it.each([0.49, 2.01, Number.NaN])("refuses zoom %d before resolving the tab", (zoom) => {
    const { window } = createTestWindow();
    // The tab id is unknown as well, so getting the zoom error shows which check comes first.
    expect(failure(() => window.setZoomFactor(zoom, "btb_unknown"))).toMatchObject({
      code: "BROWSER_INVALID_REQUEST",
      message: "网页缩放比例必须在 50% 到 200% 之间。",
    });
  });

  it("fails a page script past its limit with a recycling time-out", async () => {
    const { window, answers, clock } = createTestWindow();
    // A promise that never settles plays the part of a hung page script.
    answers.observe = () => new Promise(() => {});
    // The catch is attached at once, because the rejection arrives while the clock is advancing,
    // before the result is awaited.
    const observation = window.observe().catch((error: unknown) => error);
    await clock.advanceAsync(8_000);
    expect(await observation).toMatchObject({
      code: "BROWSER_TIMEOUT",
      message: "浏览器渲染操作超时：observe",
      recycleSession: true,
    });
  });
});

describe("takeover", () => {
  it("takes over on the user's input outside the agent's guard, and hands back after 45 s idle", () => {
    let handoffs = 0;
    const { window, page, clock } = createTestWindow({ onAutoHandoff: () => handoffs++ });
    window.watch();
    // A driver is set first, so that the takeover can be seen to clear it.
    window.setDriverAgentId("agt_test");
    page().userInput("mouseDown");
    expect(window.state()).toMatchObject({ takeoverActive: true, driverAgentId: null });
    expect(window.takeoverSource).toBe("auto");
    // The key press after 30 s restarts the idle count. Handing back therefore comes 45 s after
    // that press, 75 s after the takeover began, and not a millisecond sooner.
    clock.advance(30_000);
    page().userInput("keyDown");
    clock.advance(44_999);
    expect(handoffs).toBe(0);
    clock.advance(1);
    expect(handoffs).toBe(1);
  });

  it("counts page input within 180 ms of the agent's input as the agent's", async () => {
    const { window, page, clock } = createTestWindow();
    window.watch();
    // Not awaited yet: the test looks at the window while the key press may still be waiting on
    // the clock.
    const pressing = window.key("a", []);
    await flushMicrotasks();
    // The page saw the agent's key as trusted input; so far it is the agent's.
    expect(page().inputEvents.map((event) => event.type)).toEqual(["keyDown", "char", "keyUp"]);
    expect(window.takeoverActive).toBe(false);
    // The key events went out at 0 ms. The first click comes at 100 ms, inside the guard; the
    // second comes at exactly 180 ms, when the guard has run out.
    await clock.advanceAsync(100);
    await pressing;
    page().userInput("mouseDown");
    expect(window.takeoverActive).toBe(false);
    clock.advance(80);
    page().userInput("mouseDown");
    expect(window.takeoverActive).toBe(true);
  });

  it("never times out a manual takeover; show turns an automatic one manual", () => {
    let handoffs = 0;
    const { window, page, clock } = createTestWindow({ onAutoHandoff: () => handoffs++ });
    page().userInput("mouseWheel");
    expect(window.takeoverSource).toBe("auto");
    // Changing the source of a running takeover must also stop its idle count, which the long
    // advance below checks.
    window.show();
    expect(window.takeoverSource).toBe("manual");
    // More than four times the idle limit of an automatic takeover.
    clock.advance(200_000);
    expect(handoffs).toBe(0);
    window.setTakeover(false);
    expect(window.state()).toMatchObject({ takeoverActive: false });
    expect(window.takeoverSource).toBe("none");
  });
});
