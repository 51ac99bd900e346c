/*
 * Runs CustomTabBrowserManager against real Chromium, checking popup refusal, storage wiping,
 * crash recovery and the browser process cap. One host window, one manager and one logger serve
 * every test, and each opened tab is reached through the view last attached to that window.
 * Closing a tab starts a wipe that settled() waits for, so storage is checked only after it. The
 * tests must run in order, because the last one counts on the tab the crash test leaves open.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { CustomTabBrowserManager } from "../../src/main/browserUse/customTabs";
import { until } from "../support/journey";
import { createRecordingLogger } from "../support/recordingLogger";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

let testHost: TestHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;
let host: DesktopWindow;
/**
 * Entries pile up over the whole file, so a check on the log also sees what earlier tests wrote.
 */
const logger = createRecordingLogger();
let manager: CustomTabBrowserManager;
const bounds = { x: 0, y: 0, width: 500, height: 300 };

beforeAll(async () => {
  pages = await startPageServer({
    "/cookie.html": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html" },
        `<!doctype html><title>Cookie</title><body style="margin:0"><a id="pop" href="/cookie.html?popup" target="_blank" style="display:block;width:200px;height:80px">pop</a>`,
      ),
  });
  // The default browser and two partitions at most: a third custom tab finds no room.
  testHost = await startTestHost({ maxBrowserProcesses: 3 });
  host = testHost.host.windows.create({ width: 800, height: 600, show: true });
  await host.webContents.loadURL(pages.url("/cookie.html"));
  manager = new CustomTabBrowserManager({ runtime: testHost.host, logger });
});

// The manager goes before the host it runs on. The optional calls let cleanup finish when setup
// failed partway and left some of these unset.
afterAll(async () => {
  manager?.dispose();
  await testHost?.close();
  await pages?.close();
});

/**
 * Takes the topmost child view, which is the tab opened last. Call it again after reopening a tab,
 * as a page kept from before may no longer be the attached one.
 */
function tabPage(): ChromiumWebContents {
  const view = host.contentView.children.at(-1);
  if (!view) throw new Error("no custom tab attached");
  return view.webContents as ChromiumWebContents;
}

describe("custom tabs on Chromium", () => {
  it("opens nothing for a popup link, and wipes the tab's storage when it closes", async () => {
    const url = pages.url("/cookie.html");
    await manager.open({ tabId: "custom-tab-wipe", url }, host, bounds);
    const page = tabPage();
    // max-age makes this a persistent cookie, which would outlive the tab if its storage were
    // kept. The trailing 0 makes the script return a plain number.
    await page.executeJavaScript(`document.cookie = "kept=1; max-age=3600"; 0`);
    const before = testHost.host.pages().length;
    // A real click: a page's own click() without the user's gesture is blocked before it asks.
    await page.sendInputEvent({ type: "mouseDown", x: 20, y: 20, button: "left", clickCount: 1 });
    // The point (20, 20) lies inside the link, a 200 by 80 block at the page's corner because the
    // body has no margin.
    await page.sendInputEvent({ type: "mouseUp", x: 20, y: 20, button: "left", clickCount: 1 });
    // Waiting for the log entry matters: straight after the click the page count would be
    // unchanged even if a popup were about to open.
    await until("the popup refused", () =>
      logger.entries.some((entry) => entry.msg === "Custom tab popup blocked"),
    );
    expect(testHost.host.pages().length).toBe(before);
    manager.close("custom-tab-wipe");
    await manager.settled();
    // Looks for a failed wipe in the log, so that it is noticed even if settled() resolves.
    expect(logger.entries.map((entry) => entry.msg)).not.toContain(
      "Custom tab browser storage cleanup failed",
    );
    const partitions = join(testHost.root, "userData", "Chromium", "Partitions");
    expect(readdirSync(partitions).some((name) => name.includes("custom-tab-wipe"))).toBe(false);
    // The same tab id is used again, so an empty cookie shows that nothing carried over from the
    // first opening.
    await manager.open({ tabId: "custom-tab-wipe", url }, host, bounds);
    expect(await tabPage().executeJavaScript("document.cookie")).toBe("");
    manager.close("custom-tab-wipe");
    await manager.settled();
  }, 60_000);

  it("keeps the fresh cookies of a tab reopened while its old storage is still being wiped", async () => {
    const url = pages.url("/cookie.html");
    await manager.open({ tabId: "custom-tab-race", url }, host, bounds);
    await tabPage().executeJavaScript(`document.cookie = "old=1; max-age=3600"; 0`);
    manager.close("custom-tab-race");
    // settled() is deliberately not awaited between close and open, so the new tab starts while
    // the old wipe may still be pending.
    await manager.open({ tabId: "custom-tab-race", url }, host, bounds);
    await tabPage().executeJavaScript(`document.cookie = "fresh=1; max-age=3600"; 0`);
    await manager.settled();
    // The exact match proves two things: "old=1" is gone, and the finished wipe did not take
    // "fresh=1" with it.
    expect(await tabPage().executeJavaScript("document.cookie")).toBe("fresh=1");
    manager.close("custom-tab-race");
    await manager.settled();
  }, 60_000);

  it("reloads a crashed tab when it is opened again", async () => {
    const url = pages.url("/cookie.html");
    await manager.open({ tabId: "custom-tab-crash", url }, host, bounds);
    const page = tabPage();
    await page.crashRenderer();
    await until("the crash seen", () => page.isCrashed());
    await manager.open({ tabId: "custom-tab-crash", url }, host, bounds);
    // tabPage() is read anew on each poll, since the reopened tab may sit on another page object.
    // The tab is left open for the next test.
    await until(
      "the page back",
      async () => (await tabPage().executeJavaScript("document.title")) === "Cookie",
    );
  }, 60_000);

  it("refuses a tab past the browser process cap and keeps no record of it", async () => {
    const url = pages.url("/cookie.html");
    // custom-tab-crash still holds the second process; this takes the third.
    await manager.open({ tabId: "custom-tab-two", url }, host, bounds);
    // The default browser, custom-tab-crash and custom-tab-two make three, the limit set in
    // beforeAll, so a further partition is rejected.
    await expect(
      manager.open({ tabId: "custom-tab-three", url }, host, bounds),
    ).rejects.toMatchObject({ code: "PARTITION_PROCESS_LIMIT" });
    // Reads the newest entry, so the refusal must be the last thing logged at this point.
    expect(logger.entries.at(-1)).toMatchObject({
      level: "ERROR",
      context: { code: "PARTITION_PROCESS_LIMIT", tabId: "custom-tab-three" },
    });
    // No record: moving the refused tab shows nothing, the attached one stays.
    const shown = host.contentView.children.map((view) => view.webContents);
    // A leftover record would let this call attach a view for the refused tab, which the
    // comparison with the earlier list would reveal.
    manager.setBounds("custom-tab-three", host, bounds);
    expect(host.contentView.children.map((view) => view.webContents)).toEqual(shown);
    expect(shown.every((page) => !page.isDestroyed())).toBe(true);
  }, 60_000);
});
