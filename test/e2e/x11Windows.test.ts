/**
 * The Chromium host's X11 windows (Xvfb with openbox), with windows made the way Chromium makes
 * them (a top-level window whose `_NET_WM_PID` and `WM_WINDOW_ROLE` are set, then mapped): a
 * watched process's window is parked before it maps and never listed by the window manager,
 * unless it was claimed to show; show and hide list and unlist it; a window is found by its
 * title; a window manager that keeps taking a hidden window is answered once, then warned
 * about once, and never fought in a loop.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type ChromiumProcessWindows,
  X11ChromiumWindows,
} from "../../desktop-runtime/src/chromium/x11/chromiumWindows";
import { MAP_STATE, X11Connection } from "../../desktop-runtime/src/chromium/x11/connection";
import { setRuntimeFailureReporter } from "../../desktop-runtime/src/common/emitter";
import { toolsPresent } from "../support/requiredTools";
import {
  startWindowManager,
  startXvfb,
  type VirtualDisplay,
  type WindowManager,
} from "../support/xvfb";

const run = promisify(execFile);
const hasTools = toolsPresent("X11 window management", ["Xvfb", "openbox", "xprop", "xdotool"]);
const REPLACE = 0;

describe.skipIf(!hasTools)("the host's X11 windows", () => {
  let display: VirtualDisplay;
  let manager: WindowManager;
  let connection: X11Connection;
  let windows: X11ChromiumWindows;
  let process: ChromiumProcessWindows;
  let env: NodeJS.ProcessEnv;
  let nextPid = 40_000;

  beforeAll(async () => {
    display = await startXvfb(800, 600);
    manager = await startWindowManager(display.display);
    env = { ...globalThis.process.env, DISPLAY: display.display };
    connection = (await X11Connection.forDisplay(display.display))!;
    windows = (await X11ChromiumWindows.forDisplay(display.display))!;
  }, 30_000);

  afterAll(async () => {
    await manager?.stop();
    await display?.stop();
  });

  afterEach(() => {
    process?.dispose();
    setRuntimeFailureReporter(null);
  });

  function watchNewProcess(): number {
    const pid = ++nextPid;
    process = windows.watch(pid);
    return pid;
  }

  async function listed(): Promise<number[]> {
    const { stdout } = await run("xprop", ["-root", "_NET_CLIENT_LIST"], { env });
    return (stdout.match(/0x[0-9a-f]+/g) ?? []).map(Number);
  }

  /** A window as Chromium makes one: created, its process and role set, mapped a moment later. */
  async function chromiumLikeWindow(pid: number, title: string, role = "pop-up"): Promise<number> {
    const { client, root } = connection;
    const id = client.AllocID();
    client.CreateWindow(id, root, 10, 10, 200, 150, 0, 0, 1, 0, {});
    const [pidAtom, cardinal, roleAtom, nameAtom, utf8, stringAtom] = await Promise.all(
      ["_NET_WM_PID", "CARDINAL", "WM_WINDOW_ROLE", "_NET_WM_NAME", "UTF8_STRING", "STRING"].map(
        (name) => connection.atom(name),
      ),
    );
    client.ChangeProperty(REPLACE, id, pidAtom!, cardinal!, 32, [pid]);
    client.ChangeProperty(REPLACE, id, roleAtom!, stringAtom!, 8, Buffer.from(role));
    client.ChangeProperty(REPLACE, id, nameAtom!, utf8!, 8, Buffer.from(title));
    await connection.sync();
    await new Promise((resolve) => setTimeout(resolve, 30));
    client.MapWindow(id);
    await connection.sync();
    return id;
  }

  async function mapState(id: number): Promise<number | undefined> {
    return (await connection.attributes(id))?.mapState;
  }

  it("parks a watched process's window before it maps, and leaves a claimed one to show", async () => {
    const pid = watchNewProcess();
    const hiddenClaim = process.claim({ show: false });
    const hidden = await chromiumLikeWindow(pid, "parked");
    expect(await hiddenClaim.window).toBe(hidden);
    const shownClaim = process.claim({ show: true });
    const shown = await chromiumLikeWindow(pid, "shown");
    expect(await shownClaim.window).toBe(shown);
    await expect.poll(listed).toContain(shown);
    expect(await listed()).not.toContain(hidden);
    expect(await mapState(hidden)).not.toBe(MAP_STATE.viewable);
    // An unclaimed window of the process is parked too; another process's is left alone.
    const unclaimed = await chromiumLikeWindow(pid, "unclaimed");
    const other = await chromiumLikeWindow(pid + 1000, "other process");
    await expect.poll(listed).toContain(other);
    expect(await listed()).not.toContain(unclaimed);
    // A window of the process that is no browser window (a dialog) is the window manager's.
    const dialog = await chromiumLikeWindow(pid, "dialog", "GtkFileChooserDialog");
    await expect.poll(listed).toContain(dialog);
  });

  it("shows a parked window for the window manager, and hides it by withdrawing it", async () => {
    const pid = watchNewProcess();
    const claim = process.claim({ show: false });
    const id = await chromiumLikeWindow(pid, "shown and hidden");
    expect(await claim.window).toBe(id);
    for (let round = 0; round < 2; round++) {
      await process.show(id, { x: 30, y: 40 });
      await expect.poll(listed).toContain(id);
      await expect.poll(() => mapState(id)).toBe(MAP_STATE.viewable);
      await process.hide(id);
      await expect.poll(listed).not.toContain(id);
      expect(await mapState(id)).not.toBe(MAP_STATE.viewable);
      expect((await connection.tree(id))?.parent).toBe(windows.park);
    }
  });

  it("finds a window of the process by its title, on the screen or parked", async () => {
    const pid = watchNewProcess();
    const shown = process.claim({ show: true });
    const onScreen = await chromiumLikeWindow(pid, "tovrin-window-on-screen");
    await shown.window;
    const parked = await chromiumLikeWindow(pid, "tovrin-window-parked");
    expect(await process.find("tovrin-window-on-screen")).toBe(onScreen);
    expect(await process.find("tovrin-window-parked")).toBe(parked);
  });

  it("answers a window manager that takes a hidden window once, then warns once, never looping", async () => {
    const warnings: string[] = [];
    setRuntimeFailureReporter((what) => warnings.push(what));
    const pid = watchNewProcess();
    const claim = process.claim({ show: false });
    const id = await chromiumLikeWindow(pid, "wanted elsewhere");
    expect(await claim.window).toBe(id);
    // A frame of a misbehaving manager: it takes the window out of the parking window.
    const { client, root } = connection;
    const frame = client.AllocID();
    client.CreateWindow(frame, root, 100, 100, 300, 200, 0, 0, 1, 0, {});
    client.MapWindow(frame);
    await connection.sync();
    const take = async () => {
      await run("xdotool", ["windowreparent", String(id), String(frame)], { env });
      await run("xdotool", ["windowmap", String(id)], { env });
    };
    await take();
    await expect.poll(async () => (await connection.tree(id))?.parent).toBe(windows.park);
    expect(warnings).toEqual([]);
    await take();
    await expect.poll(() => warnings.length).toBe(1);
    expect(warnings[0]).toContain('"wanted elsewhere"');
    await take();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(warnings).toHaveLength(1);
    expect((await connection.tree(id))?.parent).toBe(frame);
  });
});
