/*
 * Checks what a Chromium page reports to code that drives it: trusted input, dialogs, popups and a
 * renderer that hangs. openView() loads a page of the fixture servers in a child view and adds it
 * to a shared list, from which afterEach closes it. Events arrive on their own time, so most tests
 * gather them in an array and poll until it matches.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChildView } from "../../desktop-runtime/src/port/view";
import type { WebContents } from "../../desktop-runtime/src/port/webContents";
import { type BrowserFixtureServers, startBrowserFixtureServers } from "./browserFixtures";
import { startTestHost, type TestHost } from "./chromiumHarness";

let testHost: TestHost;
let fixtures: BrowserFixtureServers;
const pages: WebContents[] = [];

beforeAll(async () => {
  fixtures = await startBrowserFixtureServers();
  testHost = await startTestHost();
});

afterEach(() => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none.
  // Pages already destroyed are skipped.
  for (const page of pages.splice(0)) if (!page.isDestroyed()) page.close();
});

afterAll(async () => {
  await testHost?.close();
  await fixtures?.close();
});

async function openView(path: string) {
  const view = testHost.host.views.create({ webPreferences: { partition: "persist:kelvra-port" } });
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  // Listed before the load, so a page whose load fails is closed too.
  pages.push(view.webContents);
  await view.webContents.loadURL(fixtures.url(path));
  return view.webContents;
}

describe("Chromium pages for browser use", () => {
  it("tells of trusted key presses, mouse presses and wheel turns", async () => {
    const page = await openView("/events.html");
    const notices: string[] = [];
    page.on("input-event", ({ type }) => notices.push(type));
    await page.sendInputEvent({ type: "mouseDown", x: 60, y: 60, button: "left", clickCount: 1 });
    await page.sendInputEvent({ type: "mouseUp", x: 60, y: 60, button: "left", clickCount: 1 });
    await page.sendInputEvent({ type: "keyDown", keyCode: "a" });
    await page.sendInputEvent({ type: "keyUp", keyCode: "a" });
    await page.sendInputEvent({ type: "mouseWheel", x: 60, y: 60, deltaY: 50 });
    // Five events give three notices: the presses and the wheel turn are told, the two releases
    // are not.
    await expect.poll(() => notices).toEqual(["mouseDown", "keyDown", "mouseWheel"]);
    // A script's synthetic events are no input.
    await page.executeJavaScript(
      `document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })); 0`,
    );
    // Another round trip to the page gives a wrong notice time to arrive before the count is
    // checked.
    await page.executeJavaScript("0");
    expect(notices).toHaveLength(3);
  });

  it("answers a page's dialogs itself and tells of each", async () => {
    const page = await openView("/events.html");
    const dialogs: { type: string; accepted: boolean }[] = [];
    page.on("javascript-dialog", (dialog) => dialogs.push(dialog));
    // confirm() blocks the page's script until it is answered, so this call returns only because
    // the host dismisses the dialog itself.
    expect(await page.executeJavaScript(`confirm("sure?")`)).toBe(false);
    await page.executeJavaScript(`alert("hi"); 0`);
    expect(dialogs).toEqual([
      { type: "confirm", accepted: false },
      { type: "alert", accepted: true },
    ]);
  });

  it("hands an allowed popup's page over as a child view", async () => {
    const page = await openView("/popups.html");
    const views: ChildView[] = [];
    page.setWindowOpenHandler(() => ({
      action: "allow",
      viewOptions: { webPreferences: { partition: "persist:kelvra-port" } },
      onView: (view) => views.push(view),
    }));
    const windowsBefore = testHost.host.windows.getAll().length;
    await page.executeJavaScript(
      `window.open(${JSON.stringify(fixtures.url("/replaced.html"))}); 0`,
      true,
    );
    await expect.poll(() => views.length).toBe(1);
    // The popup's page did not come from openView(), so it is added here for afterEach to close.
    pages.push(views[0]!.webContents);
    await expect.poll(() => views[0]!.webContents.getURL()).toBe(fixtures.url("/replaced.html"));
    // The popup became a view, so the number of windows stays the same.
    expect(testHost.host.windows.getAll()).toHaveLength(windowsBefore);
  });

  it("reports a renderer busy for seconds as unresponsive, and again responsive", {
    timeout: 30_000,
  }, async () => {
    const page = await openView("/events.html");
    const health: string[] = [];
    page.on("unresponsive", () => health.push("unresponsive"));
    page.on("responsive", () => health.push("responsive"));
    // The timer lets this call return before the loop begins. The loop then holds the renderer for
    // 9 seconds, and its end lets the page answer again.
    await page.executeJavaScript(
      `setTimeout(() => { const end = Date.now() + 9000; while (Date.now() < end); }, 0); 0`,
    );
    // The wait of 20 seconds covers the busy time and fits within the test's own limit of 30.
    await expect.poll(() => health, { timeout: 20_000 }).toEqual(["unresponsive", "responsive"]);
  });
});
