/**
 * How the Chromium host's windows behave among a desktop's windows (Xvfb with openbox), read
 * from what the window manager reports and from where the user's input goes: a window kept on
 * top stays above a window raised after it, on every desktop, out of the taskbar and without a
 * frame; a click at a point of a window that lets the mouse through reaches the window beneath
 * while the pointer's moves still reach its own page; a window that takes no focus is not made
 * the active one; a move by the user is told at once.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumHost } from "../../desktop-runtime/src/chromium/host";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import type { ChromiumWindow } from "../../desktop-runtime/src/chromium/window";
import { X11Connection } from "../../desktop-runtime/src/chromium/x11/connection";
import type { DesktopWindowOptions } from "../../desktop-runtime/src/port/window";
import { toolsPresent } from "../support/requiredTools";
import {
  startWindowManager,
  startXvfb,
  type VirtualDisplay,
  type WindowManager,
} from "../support/xvfb";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

const run = promisify(execFile);
const hasTools = toolsPresent("window behaviours", ["Xvfb", "openbox", "xprop", "xdotool"]);

/** A page that counts the clicks and pointer moves it receives. */
const COUNTER_PAGE = `<!doctype html><style>html,body{margin:0;height:100%}</style>
<script>window.clicks = 0; window.moves = 0;
addEventListener("mousedown", () => clicks++); addEventListener("mousemove", () => moves++);</script>
<p>counter</p>`;

describe.skipIf(!hasTools)("window behaviours on X11", () => {
  let display: VirtualDisplay;
  let manager: WindowManager;
  let testHost: TestHost;
  let host: ChromiumHost;
  let pages: Awaited<ReturnType<typeof startPageServer>>;
  let env: NodeJS.ProcessEnv;
  const opened: ChromiumWindow[] = [];

  beforeAll(async () => {
    display = await startXvfb(1024, 768);
    env = { ...process.env, DISPLAY: display.display };
    manager = await startWindowManager(display.display);
    pages = await startPageServer({
      "/counter": (respond) => respond(200, { "Content-Type": "text/html" }, COUNTER_PAGE),
    });
    testHost = await startTestHost({ headless: false, env });
    host = testHost.host;
  }, 60_000);

  afterEach(() => {
    for (const window of opened.splice(0)) window.destroy();
  });

  afterAll(async () => {
    await testHost?.close();
    await pages?.close();
    await manager?.stop();
    await display?.stop();
  });

  /** A window showing the counter page, on the screen, with its X window. */
  async function open(
    options: DesktopWindowOptions,
  ): Promise<{ window: ChromiumWindow; id: number }> {
    const window = host.windows.create({ show: false, ...options }) as ChromiumWindow;
    opened.push(window);
    await window.webContents.loadURL(pages.url("/counter"));
    const shown = new Promise<void>((resolve) => window.once("show", () => resolve()));
    window.show();
    await shown;
    const id = (await (window.webContents as ChromiumWebContents).nativeWindow())!;
    expect(id).toBeTypeOf("number");
    await expect.poll(() => viewable(id)).toBe(true);
    return { window, id };
  }

  async function xprop(...args: string[]): Promise<string> {
    return (await run("xprop", args, { env })).stdout;
  }

  async function viewable(id: number): Promise<boolean> {
    const { stdout } = await run("xwininfo", ["-id", String(id)], { env });
    return /Map State: IsViewable/.test(stdout);
  }

  /** The managed windows from the bottom of the stack up. */
  async function stacking(): Promise<number[]> {
    const text = await xprop("-root", "_NET_CLIENT_LIST_STACKING");
    return (text.match(/0x[0-9a-f]+/g) ?? []).map(Number);
  }

  const clicks = (window: ChromiumWindow) =>
    window.webContents.executeJavaScript("clicks") as Promise<number>;
  const moves = (window: ChromiumWindow) =>
    window.webContents.executeJavaScript("moves") as Promise<number>;

  it("keeps a window on top, on every desktop, out of the taskbar and frameless, as the manager reports", async () => {
    const above = await open({
      x: 100,
      y: 100,
      width: 240,
      height: 160,
      frame: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    });
    above.window.setVisibleOnAllWorkspaces(true);
    const normal = await open({ x: 120, y: 120, width: 400, height: 300 });
    // The ordinary window is raised after the other, and stays beneath it.
    await run("xdotool", ["windowactivate", "--sync", String(normal.id)], { env });
    await expect.poll(stacking).toContain(normal.id);
    const order = await stacking();
    expect(order.indexOf(above.id)).toBeGreaterThan(order.indexOf(normal.id));
    const state = await xprop("-id", String(above.id), "_NET_WM_STATE", "_NET_FRAME_EXTENTS");
    expect(state).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(state).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(state).toMatch(/_NET_WM_STATE_SKIP_PAGER/);
    expect(state).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);
    await expect
      .poll(() => xprop("-id", String(above.id), "_NET_WM_DESKTOP"))
      .toMatch(/= 4294967295/);
    expect(above.window.isAlwaysOnTop()).toBe(true);
    expect(above.window.isVisibleOnAllWorkspaces()).toBe(true);
    // The ordinary window keeps its frame and its place in the taskbar.
    expect(await xprop("-id", String(normal.id), "_NET_WM_STATE")).not.toMatch(/SKIP_TASKBAR/);
    expect(normal.window.isAlwaysOnTop()).toBe(false);

    // Taken off the top by someone else, it is as the window manager says, not as asked.
    const other = (await X11Connection.forDisplay(display.display))!;
    await other.askManager(above.id, "_NET_WM_STATE", [
      0,
      await other.atom("_NET_WM_STATE_ABOVE"),
      0,
      2,
      0,
    ]);
    await expect.poll(() => above.window.isAlwaysOnTop()).toBe(false);
    above.window.setAlwaysOnTop(false);

    // Changed on the screen, through the window manager, and read back from it.
    above.window.setAlwaysOnTop(true);
    await expect.poll(() => above.window.isAlwaysOnTop()).toBe(true);
    above.window.setAlwaysOnTop(false);
    above.window.setVisibleOnAllWorkspaces(false);
    await expect.poll(() => above.window.isAlwaysOnTop()).toBe(false);
    await expect.poll(() => above.window.isVisibleOnAllWorkspaces()).toBe(false);
    expect(await xprop("-id", String(above.id), "_NET_WM_STATE")).not.toMatch(/ABOVE/);
    // Hidden and shown again, it is as it was asked to be last.
    above.window.setAlwaysOnTop(true, "screen-saver");
    above.window.hide();
    await expect.poll(() => viewable(above.id)).toBe(false);
    above.window.showInactive();
    await expect.poll(() => viewable(above.id)).toBe(true);
    await expect.poll(() => xprop("-id", String(above.id), "_NET_WM_STATE")).toMatch(/ABOVE/);
    await expect.poll(() => above.window.isAlwaysOnTop()).toBe(true);
  });

  it("lets a click through a pass-through window to the window beneath, and forwards the moves", async () => {
    const beneath = await open({ x: 200, y: 200, width: 300, height: 200 });
    const over = await open({
      x: 200,
      y: 200,
      width: 300,
      height: 200,
      frame: false,
      alwaysOnTop: true,
    });
    over.window.setIgnoreMouseEvents(true, { forward: true });
    const click = (x: number, y: number) =>
      run("xdotool", ["mousemove", "--sync", String(x), String(y), "click", "1"], { env });
    // Clicked until the window lets the click through (it does so a moment after it was asked)…
    await expect
      .poll(async () => {
        await click(350, 300);
        return clicks(beneath.window);
      })
      .toBeGreaterThan(0);
    // …and from then on every click reaches the window beneath, none the one above.
    const [below, above] = [await clicks(beneath.window), await clicks(over.window)];
    await click(355, 305);
    await expect.poll(() => clicks(beneath.window)).toBe(below + 1);
    expect(await clicks(over.window)).toBe(above);
    // Its page still hears the pointer move over it.
    await run("xdotool", ["mousemove", "--sync", "360", "310"], { env });
    await expect.poll(() => moves(over.window)).toBeGreaterThan(0);
    // Taking the mouse again, it gets the click.
    over.window.setIgnoreMouseEvents(false);
    await expect
      .poll(async () => {
        await run("xdotool", ["mousemove", "--sync", "340", "290", "click", "1"], { env });
        return clicks(over.window);
      })
      .toBeGreaterThan(0);
  });

  it("never makes a window that takes no focus the active one", async () => {
    const normal = await open({ x: 40, y: 40, width: 300, height: 200 });
    await run("xdotool", ["windowactivate", "--sync", String(normal.id)], { env });
    const toolbar = await open({
      x: 400,
      y: 400,
      width: 200,
      height: 60,
      frame: false,
      focusable: false,
      type: "toolbar",
    });
    expect(await xprop("-id", String(toolbar.id), "_NET_WM_WINDOW_TYPE")).toMatch(
      /_NET_WM_WINDOW_TYPE_UTILITY/,
    );
    await run("xdotool", ["mousemove", "--sync", "450", "420", "click", "1"], { env });
    await expect.poll(() => clicks(toolbar.window)).toBeGreaterThan(0);
    expect(await xprop("-root", "_NET_ACTIVE_WINDOW")).not.toMatch(
      new RegExp(`0x0*${toolbar.id.toString(16)}\\b`),
    );
    expect(toolbar.window.isFocused()).toBe(false);
  });

  it("tells of a move by the user at once", async () => {
    const { window, id } = await open({ x: 60, y: 60, width: 300, height: 200 });
    const moved = new Promise<number>((resolve) =>
      window.on("move", () => {
        const { x, y } = window.getBounds();
        if (x === 333 && y === 222) resolve(Date.now());
      }),
    );
    await run("xdotool", ["windowmove", "--sync", String(id), "333", "222"], { env });
    const sent = Date.now();
    const heard = await moved;
    expect(heard - sent).toBeLessThan(100);
    expect(window.getBounds()).toMatchObject({ x: 333, y: 222 });
  });
});
