/*
 * Exercises the custom tab manager against the in-memory desktop host. The setup wires two
 * windows, a role registry, a router and a new manager, then serves the channels. The manager
 * cases act mostly as an interface page would, invoking or sending on those channels, so request
 * parsing and role checks run before the manager does. Results are read back from the main
 * window's child views, the addresses its pages loaded and the recorded log. Two tables check
 * address and id parsing separately, without a host.
 */
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemorySession } from "@tovrin/desktop-runtime/memory/session";
import type { MemoryWebContents } from "@tovrin/desktop-runtime/memory/webContents";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { CUSTOM_TAB_BROWSER_CHANNELS as C } from "@tovrin/shared/pageApi/channels";
import {
  CUSTOM_TAB_BROWSER_ROWS,
  normalizeCustomTabBrowserUrl,
  parseCustomTabBrowserId,
} from "@tovrin/shared/pageApi/contracts/customTabBrowser";
import { MAIN_WINDOW_ROLE } from "@tovrin/shared/pageApi/contracts/window";
import { describe, expect, it } from "vitest";
import { routerOnHost } from "../../../test/support/channelRouter";
import { flushMicrotasks } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { WindowRoles } from "../core/windowRoles";
import { CustomTabBrowserManager } from "./customTabs";

const bounds = { x: 0, y: 40, width: 600, height: 400 };

function setUp() {
  const host = getMemoryHost();
  const main = host.windows.create();
  const task = host.windows.create();
  const logger = createRecordingLogger();
  const roles = new WindowRoles();
  roles.assign(MAIN_WINDOW_ROLE, main.webContents);
  const router = routerOnHost(host, CUSTOM_TAB_BROWSER_ROWS, { facts: { roles } });
  const manager = new CustomTabBrowserManager({
    runtime: host,
    logger,
    router,
    // Fixed answers replace the system resolver: "rebind.test" gets a link-local metadata address
    // and every other name a private LAN one, so a verdict reached after resolution needs no
    // network.
    hostLookup: async (name) => (name === "rebind.test" ? ["169.254.169.254"] : ["192.168.1.5"]),
  });
  let sessionDetaches = 0;
  manager.serveChannels({ detachAllViews: () => sessionDetaches++ });
  const open = (tabId: string, url: string, window: MemoryWindow = main) =>
    window.webContents.pageSide().invoke(C.open, { tabId, url, bounds });
  // Reads the view attached at the time of the call, so it gives null once the tab is detached. A
  // test that needs the page afterwards must keep the reference first.
  const tabPage = (index = 0) =>
    (main.contentView.children[index]?.webContents ?? null) as MemoryWebContents | null;
  return {
    host,
    main,
    task,
    logger,
    manager,
    open,
    tabPage,
    // Returned as a function because a plain number would be copied here and stay at 0.
    sessionDetaches: () => sessionDetaches,
  };
}

describe("custom tab addresses and ids", () => {
  // A missing scheme becomes https, while an explicit http is kept. Other schemes, embedded
  // credentials, an empty text and an address of 4,115 characters all give null.
  it.each([
    ["example.test", "https://example.test/"],
    [" HTTP://a.test/x?q=1 ", "http://a.test/x?q=1"],
    ["ftp://a.test/", null],
    ["https://user@a.test/", null],
    ["", null],
    [`https://a.test/${"x".repeat(4100)}`, null],
  ])("normalises %#", (raw, expected) => {
    expect(normalizeCustomTabBrowserUrl(raw)).toBe(expected);
  });

  it.each([
    ["custom-tab-a_1", "custom-tab-a_1"],
    [" custom-tab-x ", "custom-tab-x"],
    ["custom-tab-", null],
    [`custom-tab-${"a".repeat(201)}`, null],
    ["tab-1", null],
  ])("reads the id %#", (raw, expected) => {
    expect(parseCustomTabBrowserId(raw)).toBe(expected);
  });
});

describe("CustomTabBrowserManager", () => {
  it("shows one tab at a time, over any session view, keeping a page whose address is unchanged", async () => {
    const { main, open, sessionDetaches, host } = setUp();
    await open("custom-tab-a", "a.test");
    const first = main.contentView.children[0]!;
    expect(first.getBounds()).toEqual(bounds);
    expect(sessionDetaches()).toBe(1);
    await open("custom-tab-b", "https://b.test/");
    expect(main.contentView.children).toHaveLength(1);
    expect(main.contentView.children[0]).not.toBe(first);
    // The first open sent "a.test", which was normalised to this same address. The stored and
    // requested addresses therefore match, and the existing view comes back without a second load.
    await open("custom-tab-a", "https://a.test/");
    expect(main.contentView.children).toEqual([first]);
    const loads = (first.webContents as MemoryWebContents).loadedUrls;
    expect(loads).toEqual(["https://a.test/"]);
    await open("custom-tab-a", "https://a.test/other");
    expect(loads).toEqual(["https://a.test/", "https://a.test/other"]);
    // The tab id is appended whole to the partition prefix, which is why "custom-tab-" appears
    // twice in the name.
    expect(host.sessions.fromPartition("persist:kelvra-custom-tab-custom-tab-a")).toBe(
      first.webContents.session,
    );
  });

  it("detaches on null or bad synced bounds and on a host resize, keeping the page", async () => {
    const { main, open, tabPage } = setUp();
    await open("custom-tab-a", "https://a.test/");
    const page = tabPage()!;
    const sync = async (raw: unknown) => {
      main.webContents.pageSide().send(C.syncBounds, { tabId: "custom-tab-a", bounds: raw });
      // A send has no reply to await, so the flush gives the handler time to run before the
      // expectations.
      await flushMicrotasks();
    };
    await sync(null);
    expect(main.contentView.children).toEqual([]);
    await sync({ x: 0, y: 0, width: 300, height: 200 });
    expect(tabPage()).toBe(page);
    // A negative x makes the bounds unparsable, which the handler treats like null: the view is
    // detached and not left at its old place.
    await sync({ x: -10, y: 0, width: 300, height: 200 });
    expect(main.contentView.children).toEqual([]);
    // Attached again so that a resize listener is in place for the next step.
    await sync(bounds);
    main.setContentSize(900, 700);
    expect(main.contentView.children).toEqual([]);
    // One message, although the tab has been attached three times: each detach removes its resize
    // listener.
    expect(main.webContents.sentMessages.filter((m) => m.channel === C.hostResized)).toHaveLength(
      1,
    );
    expect(page.loadedUrls).toEqual(["https://a.test/"]);
  });

  it("refuses popups, blocked navigations and bad requests", async () => {
    const { main, task, open, tabPage, logger } = setUp();
    await open("custom-tab-a", "https://a.test/");
    expect(tabPage()!.requestWindowOpen({ url: "https://b.test/" })).toEqual({ action: "deny" });
    expect(logger.entries.map((e) => e.msg)).toContain("Custom tab popup blocked");
    // Turns either outcome into text, so a request that is wrongly accepted fails the comparison
    // as "accepted".
    const refusal = (promise: Promise<unknown>) =>
      promise.then(
        () => "accepted",
        (e: Error) => e.message,
      );
    expect(await refusal(open("custom-tab-a", "ftp://a.test/"))).toBe("浏览器会话参数无效");
    expect(await refusal(open("custom-tab-a", "https://a.test/", task))).toBe(
      "浏览器只能嵌入主窗口",
    );
    expect(await refusal(main.webContents.pageSide().invoke(C.open, "x"))).toBe(
      "浏览器视口参数无效",
    );
    // Null bounds mean "hide" on the sync channel, but opening needs a rectangle, so here they are
    // refused.
    expect(
      await refusal(
        main.webContents
          .pageSide()
          .invoke(C.open, { tabId: "custom-tab-a", url: "a.test", bounds: null }),
      ),
    ).toBe("浏览器视口参数无效");
    expect(await refusal(main.webContents.pageSide().invoke(C.close, "tab-1"))).toBe(
      "浏览器会话参数无效",
    );
    // The close handler ignores its sender, so this refusal has to come before the handler is
    // reached.
    expect(await refusal(task.webContents.pageSide().invoke(C.close, "custom-tab-a"))).toBe(
      "浏览器只能嵌入主窗口",
    );
  });

  it("blocks a frame of the tab that the policy refuses after resolution, and lets a LAN frame load", async () => {
    const { open, tabPage, logger } = setUp();
    await open("custom-tab-f", "https://a.test/");
    const page = tabPage()!;
    const session = page.session as MemorySession;
    const frame = (url: string) =>
      session.request(url, { resourceType: "subFrame", webContents: page });
    // Nothing in the address itself is forbidden. The refusal rests on what the lookup answers for
    // the name.
    expect(await frame("http://rebind.test/")).toEqual({
      ok: false,
      error: "ERR_BLOCKED_BY_CLIENT",
    });
    expect(logger.entries.at(-1)).toMatchObject({
      msg: "Custom tab navigation blocked",
      context: { tabId: "custom-tab-f", reason: "禁止访问云主机元数据地址。", frame: "sub" },
    });
    // Checks just that the guard did not cancel the request; the lookup gave this name
    // 192.168.1.5.
    expect(await frame("http://nas.lan/")).not.toEqual({
      ok: false,
      error: "ERR_BLOCKED_BY_CLIENT",
    });
  });

  it("reloads a tab whose renderer exited when it is opened again", async () => {
    const { open, tabPage, logger } = setUp();
    await open("custom-tab-a", "https://a.test/");
    const page = tabPage()!;
    // A crash leaves the page undestroyed, so the next open finds the same tab and loads again
    // despite the unchanged address.
    page.crash("crashed", 11);
    expect(logger.entries.map((e) => e.msg)).toContain("Custom tab browser renderer exited");
    await open("custom-tab-a", "https://a.test/");
    expect(page.loadedUrls).toEqual(["https://a.test/", "https://a.test/"]);
  });

  it("wipes a closed tab's partition, and a tab reopened at once waits for that wipe", async () => {
    const { main, open, tabPage, manager } = setUp();
    await open("custom-tab-a", "https://a.test/");
    const session = tabPage()!.session;
    let finishWipe = () => {};
    const clears: string[] = [];
    // Stays pending until the test calls finishWipe, which holds the whole clean-up open even
    // though the cache part finishes at once.
    session.clearStorageData = () => {
      clears.push("storage");
      return new Promise<void>((resolve) => {
        finishWipe = resolve;
      });
    };
    session.clearCache = async () => {
      clears.push("cache");
    };
    await main.webContents.pageSide().invoke(C.close, "custom-tab-a");
    expect(main.contentView.children).toEqual([]);
    // Not awaited here: the open waits for the wipe, which ends further down, so awaiting it now
    // would hang the test.
    const reopened = open("custom-tab-a", "https://a.test/");
    await flushMicrotasks();
    expect(clears).toEqual(["storage", "cache"]);
    expect(main.contentView.children).toEqual([]);
    finishWipe();
    await reopened;
    // A single load shows that this is a new page and not the closed one.
    expect(tabPage()!.loadedUrls).toEqual(["https://a.test/"]);
    await manager.settled();
  });
});
