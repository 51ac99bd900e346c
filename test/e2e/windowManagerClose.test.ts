/**
 * A window closed by the window manager (Alt+F4 typed as a user types it, under openbox on
 * Xvfb) goes through the window's preventable "close" and the page's beforeunload as a close
 * the shell asks for does; the host's and the page's navigations and the user's reload are no
 * closes.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumHost } from "../../desktop-runtime/src/chromium/host";
import type { ChromiumWindow } from "../../desktop-runtime/src/chromium/window";
import {
  startWindowManager,
  startXvfb,
  type VirtualDisplay,
  type WindowManager,
} from "../support/xvfb";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

const run = promisify(execFile);

let display: VirtualDisplay;
let windowManager: WindowManager;
let testHost: TestHost;
let host: ChromiumHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;
let env: NodeJS.ProcessEnv;
/**
 * Numbers the windows so that each gets its own title, by which its X window is found.
 */
let opened = 0;

beforeAll(async () => {
  display = await startXvfb();
  // The host and each xdotool call share this environment, so both work on the same virtual
  // display.
  env = { ...process.env, DISPLAY: display.display };
  windowManager = await startWindowManager(display.display);
  pages = await startPageServer({
    "/page": (respond) =>
      respond(
        200,
        { "Content-Type": "text/html" },
        `<!doctype html><script>document.title = new URLSearchParams(location.search).get("t");</script>
        <a id="link" href="/next">next</a>`,
      ),
  });
  // Headless windows would not be on the display for the window manager to close.
  testHost = await startTestHost({ headless: false, env });
  host = testHost.host;
}, 60_000);

afterAll(async () => {
  // Taken down in reverse order of starting; the optional calls cover a start-up that failed part
  // way.
  await testHost?.close();
  await pages?.close();
  await windowManager?.stop();
  await display?.stop();
});

/**
 * A window under test with the record of its close events; the array is live, so tests poll it as
 * events arrive.
 */
interface Watched {
  window: ChromiumWindow;
  events: string[];
  /** Types keys into the window, made the active one first ("alt+F4"). */
  key(keys: string): Promise<void>;
  altF4(): Promise<void>;
}

/** A window at a page of a title of its own, its close events recorded. */
async function openWindow(
  onClose: (prevent: () => void) => void = () => {},
  onUnloadVeto: (prevent: () => void) => void = () => {},
): Promise<Watched> {
  // The first window is titled "wm-close-1". The search pattern is anchored at both ends, so it
  // would not also match "wm-close-10".
  const title = `wm-close-${++opened}`;
  const window = host.windows.create({ x: 80, y: 80, width: 480, height: 320 });
  const events: string[] = [];
  // The name is recorded before the callback runs, so a prevented close is listed as well.
  window.on("close", (event) => {
    events.push("close");
    onClose(() => event.preventDefault());
  });
  window.on("closed", () => events.push("closed"));
  window.webContents.on("will-prevent-unload", (event) => {
    events.push("will-prevent-unload");
    // Preventing this event overrides the page's wish to stay, so the window closes; preventing
    // "close" does the opposite and keeps it.
    onUnloadVeto(() => event.preventDefault());
  });
  await window.webContents.loadURL(pages.url(`/page?t=${title}`));
  // The page takes its title from the query, and --sync waits until a window with that title
  // exists.
  const { stdout } = await run("xdotool", ["search", "--sync", "--name", `^${title}$`], { env });
  const xid = stdout.trim().split("\n")[0]!;
  const key = async (keys: string) => {
    // The window manager sends the keys it takes (Alt+F4) to the window it holds active.
    await expect
      .poll(
        async () => {
          // A failed activation is ignored because the next line decides: polling goes on until
          // the active window is this one. Keys sent earlier could close another window.
          await run("xdotool", ["windowactivate", "--sync", xid], { env }).catch(() => {});
          return (await run("xdotool", ["getactivewindow"], { env })).stdout.trim();
        },
        { timeout: 20_000 },
      )
      .toBe(xid);
    await run("xdotool", ["key", "--clearmodifiers", keys], { env });
  };
  return { window, events, key, altF4: () => key("alt+F4") };
}

/** The page still answers a script: any dialog it showed has been answered. */
async function alive(watched: Watched): Promise<boolean> {
  // An open beforeunload dialog blocks the page's scripts, so an answer shows that none is left
  // waiting.
  return (await watched.window.webContents.executeJavaScript("1")) === 1;
}

describe("a close by the window manager", () => {
  it("asks the window first: a prevented close keeps it, and the next close asks again", async () => {
    const watched = await openWindow((prevent) => prevent());
    await watched.altF4();
    await expect.poll(() => watched.events).toEqual(["close"]);
    expect(await alive(watched)).toBe(true);
    await watched.altF4();
    await expect.poll(() => watched.events).toEqual(["close", "close"]);
    expect(await alive(watched)).toBe(true);
    expect(watched.window.isDestroyed()).toBe(false);
    // The handler prevents each close, so the test ends the window with destroy().
    watched.window.destroy();
  });

  it("closes a window it lets go whose page does not ask to stay", async () => {
    const watched = await openWindow();
    await watched.altF4();
    await expect.poll(() => watched.events).toEqual(["close", "closed"]);
    expect(watched.window.isDestroyed()).toBe(true);
  });

  it("runs the page's beforeunload: a page that asks to stay stays until the veto is overridden", async () => {
    // Read when the veto event fires, so changing it later affects the same window's next close.
    let override = false;
    const watched = await openWindow(
      () => {},
      (prevent) => {
        if (override) prevent();
      },
    );
    await watched.window.webContents.executeJavaScript(
      `addEventListener("beforeunload", (event) => event.preventDefault()); 0`,
    );
    await watched.altF4();
    await expect.poll(() => watched.events).toEqual(["close", "will-prevent-unload"]);
    expect(await alive(watched)).toBe(true);
    expect(watched.window.isDestroyed()).toBe(false);
    override = true;
    await watched.altF4();
    // The list holds both attempts: the first stops at the page's veto, and the second repeats
    // both steps before "closed" follows.
    await expect
      .poll(() => watched.events)
      .toEqual(["close", "will-prevent-unload", "close", "will-prevent-unload", "closed"]);
  });

  it("takes the page's own window.close() for a close too", async () => {
    const watched = await openWindow((prevent) => prevent());
    // The timer lets the script return its value before the page asks to close.
    await watched.window.webContents.executeJavaScript(`setTimeout(() => window.close()); 0`);
    await expect.poll(() => watched.events).toEqual(["close"]);
    expect(await alive(watched)).toBe(true);
    watched.window.destroy();
  });

  it.each([
    ["the host's load", (w: Watched) => w.window.webContents.loadURL(pages.url("/next"))],
    [
      "the page's link",
      (w: Watched) =>
        w.window.webContents.executeJavaScript(`document.getElementById("link").click(); 0`),
    ],
    ["the host's reload", (w: Watched) => w.window.webContents.reload()],
    ["the user's reload key", (w: Watched) => w.key("F5")],
  ])("lets %s navigate without a close", async (_what, navigate) => {
    const watched = await openWindow();
    // Listening starts before the navigation so that a quick one is not missed. Both promises are
    // awaited because a link click or key press can return before the page has navigated.
    const navigated = new Promise<void>((resolve) =>
      watched.window.webContents.once("did-navigate", () => resolve()),
    );
    await Promise.all([navigate(watched), navigated]);
    expect(await alive(watched)).toBe(true);
    // The window is still open and recorded nothing, neither a close nor an unload veto.
    expect(watched.events).toEqual([]);
    watched.window.destroy();
  });
});
