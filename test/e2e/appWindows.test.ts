/**
 * The Chromium host under a display (Xvfb, no window manager): every window it creates is an app
 * window without browser chrome, and the browser's own shortcuts, typed as a user types them,
 * do nothing while the page still sees the keys.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumHost } from "../../desktop-runtime/src/chromium/host";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import { startXvfb, type VirtualDisplay } from "../support/xvfb";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

const run = promisify(execFile);

/**
 * Set in beforeAll and shared by both tests; if the setup fails midway, the later ones stay
 * undefined, which is why the teardown uses optional calls.
 */
let display: VirtualDisplay;
let testHost: TestHost;
let host: ChromiumHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;

// The display must come first because the browser is started with its DISPLAY value.
beforeAll(async () => {
  display = await startXvfb();
  pages = await startPageServer({
    "/keys": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html" },
        `<!doctype html><title>keys</title><script>
          window.keys = [];
          addEventListener("keydown", (e) => keys.push((e.ctrlKey ? "C-" : "") + e.key.toLowerCase()));
        </script><p>keys</p>`,
      ),
  });
  // With headless off, Chromium creates real X windows, so outer sizes and typed keys mean
  // something here.
  testHost = await startTestHost({
    headless: false,
    env: { ...process.env, DISPLAY: display.display },
  });
  host = testHost.host;
}, 60_000);

// Closes in reverse order of start: the browser goes before the display it draws on.
afterAll(async () => {
  await testHost?.close();
  await pages?.close();
  await display?.stop();
});

/** Page targets of the browser: each open window, the root window and any tab Chromium made. */
async function pageTargets(page: ChromiumWebContents): Promise<string[]> {
  // The query goes through the browser's session, so the answer covers the whole browser and
  // `page` only serves to reach it. The type filter drops workers and other targets that are not
  // pages.
  const { targetInfos } = await page.chromium!.browser.session.send("Target.getTargets", {});
  return targetInfos.filter((info) => info.type === "page").map((info) => info.targetId);
}

/** The height of whatever the window shows above and below its page. */
function chromeHeight(page: ChromiumWebContents): Promise<number> {
  // A 360 px high window whose page is 273 px high would give 87; a window that is all page gives
  // 0.
  return page.executeJavaScript("outerHeight - innerHeight") as Promise<number>;
}

describe("app windows", () => {
  it("opens every window without browser chrome, at the bounds asked for", async () => {
    const first = host.windows.create({ x: 40, y: 40, width: 500, height: 360 });
    const second = host.windows.create({ x: 300, y: 200, width: 420, height: 300 });
    const inMemory = host.windows.create({
      x: 120,
      y: 120,
      width: 400,
      height: 300,
      webPreferences: { partition: "app-windows-memory" },
    });
    await inMemory.webContents.loadURL(pages.url("/memory"));
    await first.webContents.loadURL(pages.url("/one"));
    await second.webContents.loadURL(pages.url("/two"));
    first.webContents.setWindowOpenHandler(() => ({ action: "allow" }));
    // The promise body runs at once, so `before` is counted ahead of the window.open call below.
    // Creating this promise after that call could count the popup already and wait forever.
    const adopted = new Promise<ChromiumWebContents>((resolve) => {
      const before = host.windows.getAll().length;
      const poll = setInterval(() => {
        const all = host.windows.getAll();
        if (all.length > before) {
          clearInterval(poll);
          resolve(all.at(-1)!.webContents as ChromiumWebContents);
        }
      }, 20);
    });
    // The trailing 0 makes the script's result a plain number instead of the window object that
    // window.open returns.
    await first.webContents.executeJavaScript(
      `window.open(${JSON.stringify(pages.url("/popup"))}, "", "width=300,height=200"); 0`,
      true,
    );
    const popup = await adopted;
    // The popup can be listed before its navigation has committed, so its address is polled.
    await expect.poll(() => popup.getURL()).toBe(pages.url("/popup"));
    const all = [first.webContents, second.webContents, inMemory.webContents, popup];
    for (const page of all as ChromiumWebContents[]) {
      // A tabbed browser window has 87 px of tab strip and toolbar above its page.
      expect(await chromeHeight(page)).toBe(0);
    }
    // Reads the bounds from the page itself: position first, then outer size, in the order x, y,
    // width, height passed to create.
    expect(
      await second.webContents.executeJavaScript("[screenX, screenY, outerWidth, outerHeight]"),
    ).toEqual([300, 200, 420, 300]);
    first.destroy();
    second.destroy();
    inMemory.destroy();
    // Takes the popup, which has no variable of its own to destroy, and leaves no open window to
    // receive the next test's keys.
    for (const window of host.windows.getAll()) window.destroy();
  });

  it("does nothing on the browser's shortcuts, while the page sees the keys", async () => {
    const window = host.windows.create({ x: 60, y: 60, width: 500, height: 360 });
    const page = window.webContents as ChromiumWebContents;
    await page.loadURL(pages.url("/keys"));
    window.focus();
    // The keyboard goes where the user clicked.
    await page.sendInputEvent({ type: "mouseDown", x: 20, y: 20, button: "left" });
    await page.sendInputEvent({ type: "mouseUp", x: 20, y: 20, button: "left" });
    // The baseline is taken before any key is typed; a tab or window opened by ctrl+t or ctrl+n
    // would add a page target to it.
    const targets = await pageTargets(page);
    const env = { ...process.env, DISPLAY: display.display };
    for (const keys of ["ctrl+t", "ctrl+n", "ctrl+l"]) {
      // The keys go through the X server to whatever holds the focus, not to the page directly, so
      // the browser gets its chance to act on them. Awaiting each run keeps the chords in order.
      await run("xdotool", ["key", "--clearmodifiers", keys], { env });
    }
    // Each chord gives two keydown events, first Control itself, then the letter with Control
    // held, so three chords make six entries. Waiting for all six also ensures the keys have
    // arrived before the targets are compared.
    await expect
      .poll(() => page.executeJavaScript("keys.join(' ')"))
      .toBe("C-control C-t C-control C-n C-control C-l");
    expect(await pageTargets(page)).toEqual(targets);
    expect(page.getURL()).toBe(pages.url("/keys"));
    window.destroy();
  });
});
