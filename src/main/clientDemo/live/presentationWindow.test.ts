/*
 * Tests the presenter dock against an in-memory desktop host, with a fake clock and a recording
 * logger. The first suite feeds screen areas to the pure placement function. The second builds a
 * rig with its own host, main window and dock, opens the dock, then acts on either window and
 * reads the effect from the memory windows' state. The rig also keeps a listener baseline and a
 * counter of onClosed calls, so cases can check that closing removes what opening added and is
 * reported the right number of times.
 */
import { type MemoryHost, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type { Display } from "@tovrin/desktop-runtime/port/screen";
import { WINDOW_FLAGS } from "@tovrin/shared/pageApi/windowSwitches";
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { WindowRoles } from "../../core/windowRoles";
import {
  LivePresentationWindow,
  livePresentationBounds,
  PRESENTATION_ERRORS,
} from "./presentationWindow";

/**
 * The work area is 40 pixels shorter than the bounds, so the dock's y tells which of the two it
 * was placed in: 820 for the full bounds, 780 for the work area.
 */
const DISPLAY: Display = {
  id: 1,
  label: "Display 1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

describe("the dock's placement", () => {
  // Height is the smaller of 260 and a third of the area: 720 / 3 gives 240, so y is 720 - 240 =
  // 480. Width is capped at 1080 and shrinks to the area's own 800. At 1081 the spare pixel halves
  // to 0.5, which rounds up to x = 1. The last row shows the area's origin being added: 1920 + 420
  // = 2340 and -200 + 1080 - 260 = 620.
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 420, y: 820, width: 1080, height: 260 },
    ],
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 420, y: 780, width: 1080, height: 260 },
    ],
    [
      { x: 0, y: 0, width: 1280, height: 720 },
      { x: 100, y: 480, width: 1080, height: 240 },
    ],
    [
      { x: 0, y: 0, width: 800, height: 600 },
      { x: 0, y: 400, width: 800, height: 200 },
    ],
    [
      { x: 0, y: 0, width: 1081, height: 900 },
      { x: 1, y: 640, width: 1080, height: 260 },
    ],
    [
      { x: 1920, y: -200, width: 1920, height: 1080 },
      { x: 2340, y: 620, width: 1080, height: 260 },
    ],
  ])("in %j is %j", (area, bounds) => {
    expect(livePresentationBounds(area)).toEqual(bounds);
  });
});

/**
 * Main-window events whose listener counts are compared before opening and after closing. If the
 * dock comes to listen to another event, add it here or the comparison won't cover it.
 */
const MAIN_EVENTS = [
  "hide",
  "minimize",
  "show",
  "restore",
  "focus",
  "enter-full-screen",
  "leave-full-screen",
  "closed",
] as const;

async function dockRig(options: { fullScreen?: boolean; fullscreenable?: boolean } = {}) {
  const host: MemoryHost = await replaceWithMemoryHost({ displays: [DISPLAY] });
  const main = host.windows.create({
    show: true,
    width: 1200,
    height: 800,
    fullscreenable: options.fullscreenable ?? true,
  }) as MemoryWindow;
  // The dock loads the URL the main window is showing, so the main window needs a page before open
  // is called.
  await main.webContents.loadURL("http://127.0.0.1:5174/");
  // Has to happen before open, which remembers the state it finds and gives it back on closing.
  if (options.fullScreen) main.setFullScreen(true);
  const clock = new FakeClock();
  const log = createRecordingLogger();
  let closed = 0;
  let mainWindow: MemoryWindow | null = main;
  const dock = new LivePresentationWindow({
    getMainWindow: () => mainWindow,
    pageBridgeScriptPath: "/dist/page-bridge.js",
    onClosed: () => {
      closed += 1;
    },
    runtime: host,
    roles: new WindowRoles(),
    clock,
    log,
  });
  // Taken before open, so it holds only listeners that don't come from an opened dock.
  const baseline = MAIN_EVENTS.map((event) => main.listenerCount(event));
  return {
    host,
    main,
    clock,
    log,
    dock,
    // A getter, because returning the number itself would freeze it at 0.
    closed: () => closed,
    setMain: (window: MemoryWindow | null) => {
      mainWindow = window;
    },
    window: () => dock.getWindow() as MemoryWindow,
    // Compares for equality, so removing a listener too many fails as well as leaving one behind.
    listenersBack: () =>
      MAIN_EVENTS.every((event, index) => main.listenerCount(event) === baseline[index]),
  };
}

describe("the presenter dock", () => {
  it("opens hidden at its placement as a click-through panel, loads the main window's page and puts the main window in full screen", async () => {
    const r = await dockRig();
    await r.dock.open();
    const dock = r.window();
    expect(r.main.isFullScreen()).toBe(true);
    expect(dock.getBounds()).toEqual({ x: 420, y: 820, width: 1080, height: 260 });
    expect(dock.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      type: "panel",
      resizable: false,
      skipTaskbar: true,
      title: "TOVRIN",
      webPreferences: {
        additionalArguments: [WINDOW_FLAGS.livePresentation],
        backgroundThrottling: false,
        autoplayWithoutGesture: true,
        sandbox: true,
        contextIsolation: true,
      },
    });
    expect(dock.recorded).toMatchObject({
      alwaysOnTopLevel: "screen-saver",
      ignoreMouseEvents: { ignore: true, forward: true },
      visibleOnAllWorkspaces: { visible: true, options: { visibleOnFullScreen: true } },
    });
    // Owned by the main window, which keeps it stacked above the full-screen main window.
    expect(dock.getParentWindow()).toBe(r.main);
    expect(dock.webContents.loadedUrls).toEqual(["http://127.0.0.1:5174/"]);
    expect(dock.isVisible()).toBe(true);
    expect(dock.webContents.requestWindowOpen({ url: "https://example.org/" })).toEqual({
      action: "deny",
    });
    expect(dock.webContents.navigateFromPage("https://example.org/")).toBe(false);
    expect(r.log.entries.map((e) => e.msg)).toContain("Live presentation player ready");
    // A second open returns early while the dock lives, so the count stays at the main window plus
    // one dock.
    await r.dock.open();
    expect(r.host.windows.getAll()).toHaveLength(2);
  });

  // Columns: full screen before opening, left while the dock is open, expected after closing. In
  // the last row the remembered state wins, so closing puts the main window back into full screen.
  it.each([
    ["windowed", false, false, false],
    ["already full screen", true, false, true],
    ["full screen, left during the presentation", true, true, true],
  ])(
    "gives a main window that was %s its state back on closing",
    async (_name, before, leaves, after) => {
      const r = await dockRig({ fullScreen: before });
      await r.dock.open();
      if (leaves) r.main.setFullScreen(false);
      r.dock.close();
      expect(r.main.isFullScreen()).toBe(after);
      expect(r.dock.getWindow()).toBeNull();
      expect(r.listenersBack()).toBe(true);
      // close() forgets the dock before destroying it, so the "closed" handler no longer
      // recognises it and doesn't call onClosed. Only an ending the caller didn't ask for is
      // reported.
      expect(r.closed()).toBe(0);
    },
  );

  it("follows the main window: hidden with it, shown again without the focus, placed again for its full-screen state", async () => {
    const r = await dockRig();
    await r.dock.open();
    const dock = r.window();
    // Leaving full screen places the dock again, now in the work area: 1040 - 260 = 780.
    r.main.setFullScreen(false);
    expect(dock.getBounds()).toEqual({ x: 420, y: 780, width: 1080, height: 260 });
    r.main.minimize();
    expect(dock.isVisible()).toBe(false);
    r.main.restore();
    expect(dock.isVisible()).toBe(true);
    expect(dock.isFocused()).toBe(false);
    r.main.hide();
    expect(dock.isVisible()).toBe(false);
    r.main.emit("focus");
    expect(dock.isVisible()).toBe(false);
    r.main.close();
    expect(dock.isDestroyed()).toBe(true);
  });

  it("lets input pass where a click lands on its edge, not a pixel beside it, and takes input while its page asks", async () => {
    const r = await dockRig();
    await r.dock.open();
    const dock = r.window();
    r.dock.setInteractive(true);
    expect(dock.recorded.ignoreMouseEvents).toEqual({ ignore: false, forward: false });
    // The dock spans x 420 to 1500 and y 820 to 1080, so 419 is one pixel outside and changes
    // nothing.
    r.dock.avoidPoint({ x: 419, y: 900 });
    expect(dock.recorded.ignoreMouseEvents?.ignore).toBe(false);
    // The lower left corner, 820 + 260 = 1080, counts as inside because the comparison includes
    // the edges.
    r.dock.avoidPoint({ x: 420, y: 1080 });
    expect(dock.recorded.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
  });

  it("ends the presentation when the user closes it, once", async () => {
    const r = await dockRig();
    await r.dock.open();
    // Closing the window itself reaches the "closed" handler while the dock is still remembered,
    // so that handler restores the main window and reports the end.
    r.window().close();
    expect(r.closed()).toBe(1);
    expect(r.main.isFullScreen()).toBe(false);
    expect(r.listenersBack()).toBe(true);
  });

  it("fails without a main window, creating nothing", async () => {
    const r = await dockRig();
    r.setMain(null);
    await expect(r.dock.open()).rejects.toThrow(PRESENTATION_ERRORS.noMainWindow);
    expect(r.host.windows.getAll()).toHaveLength(1);
  });

  it.each([
    ["a page that does not load", "load"],
    ["a main window that never enters full screen", "timeout"],
    ["a dock closed while full screen is awaited", "closed"],
  ])(
    "fails the opening on %s, closes the dock and ends the presentation",
    async (_name, failure) => {
      // With full screen unavailable the opening stays waiting, which the timeout and closed cases
      // need. The load case fails before full screen is requested.
      const r = await dockRig({ fullscreenable: failure === "load" });
      if (failure === "load")
        r.host.setLoadScript(() => ({
          kind: "fail",
          errorCode: -2,
          errorDescription: "ERR_FAILED",
        }));
      // Not awaited yet, so the case can act while the opening is still under way.
      const opening = r.dock.open();
      // Lets the page load settle and the full-screen wait start its timer before the clock moves
      // or the dock closes.
      await flushMicrotasks();
      if (failure === "timeout") await r.clock.advanceAsync(10_000);
      if (failure === "closed") r.window().close();
      await expect(opening).rejects.toThrow(
        failure === "timeout"
          ? PRESENTATION_ERRORS.fullscreenTimeout
          : failure === "closed"
            ? PRESENTATION_ERRORS.closedBeforeFullscreen
            : /ERR_FAILED|failed/i,
      );
      expect(r.dock.getWindow()).toBeNull();
      // When the dock was closed, its handler reports the end and the catch block stays silent; in
      // the other two cases the catch block reports it. Either way the count is one.
      expect(r.closed()).toBe(1);
      expect(r.listenersBack()).toBe(true);
      expect(r.clock.pendingCount()).toBe(0);
      // One catch block handles all three failures, so the timeout and the early close are logged
      // under this message too.
      expect(
        r.log.entries.filter((e) => e.msg === "Live presentation window failed to load"),
      ).toHaveLength(1);
    },
  );
});
