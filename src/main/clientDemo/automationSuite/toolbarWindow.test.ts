/*
 * Checks the toolbar's placement as plain arithmetic, then the toolbar window itself on an
 * in-memory host with two displays. `toolbarRig` opens a loaded main window and counts its
 * listeners before the toolbar opens. The cases then drive the main window or the toolbar and look
 * at bounds, visibility, focus and logs. Those that end the toolbar also check that the listener
 * counts are back where they began.
 */
import { type MemoryHost, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type { Display } from "@tovrin/desktop-runtime/port/screen";
import { WINDOW_FLAGS } from "@tovrin/shared/pageApi/windowSwitches";
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { WindowRoles } from "../../core/windowRoles";
import {
  AutomationSuitePresentationWindow,
  automationSuitePresentationBounds,
  TOOLBAR_ERRORS,
} from "./toolbarWindow";

/**
 * Each work area is 40 pixels shorter than its display, so a toolbar placed by the full bounds
 * lands 40 pixels lower than one placed by the work area. The second display starts at x 1920,
 * which makes a change of display visible in x.
 */
const DISPLAYS: Display[] = [
  {
    id: 1,
    label: "Display 1",
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
  {
    id: 2,
    label: "Display 2",
    bounds: { x: 1920, y: 0, width: 1280, height: 720 },
    workArea: { x: 1920, y: 0, width: 1280, height: 680 },
    scaleFactor: 1,
  },
];

describe("the toolbar's placement", () => {
  // The rows reach both ends of the clamps. Height is a fifth of the area within 72 to 96: 300
  // gives 60, raised to 72, while 450 gives 90 and is kept. Width is the area less 32 within 420
  // to 1180: 400 gives 368, raised to 420, so centring yields x = (400 - 420) / 2 = -10 and the
  // toolbar overhangs both sides. In the last row the area's own origin is added: y = 40 + 450 -
  // 90 - 18 = 382.
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 370, y: 926, width: 1180, height: 96 },
    ],
    [
      { x: 0, y: 0, width: 1000, height: 300 },
      { x: 16, y: 210, width: 968, height: 72 },
    ],
    [
      { x: 0, y: 0, width: 400, height: 800 },
      { x: -10, y: 686, width: 420, height: 96 },
    ],
    [
      { x: 1920, y: 40, width: 1280, height: 450 },
      { x: 1970, y: 382, width: 1180, height: 90 },
    ],
  ])("in %j is %j", (area, bounds) => {
    expect(automationSuitePresentationBounds(area)).toEqual(bounds);
  });
});

/**
 * The main window events whose listener counts are compared. An event the toolbar starts to listen
 * for must be added here, or a listener left behind on it goes unnoticed.
 */
const MAIN_EVENTS = [
  "hide",
  "minimize",
  "show",
  "restore",
  "focus",
  "move",
  "resize",
  "enter-full-screen",
  "leave-full-screen",
  "closed",
] as const;

async function toolbarRig() {
  const host: MemoryHost = await replaceWithMemoryHost({ displays: DISPLAYS });
  const main = host.windows.create({
    show: true,
    x: 100,
    y: 100,
    width: 1200,
    height: 800,
  }) as MemoryWindow;
  await main.webContents.loadURL("http://127.0.0.1:5174/");
  const log = createRecordingLogger();
  let mainWindow: MemoryWindow | null = main;
  const toolbar = new AutomationSuitePresentationWindow({
    getMainWindow: () => mainWindow,
    pageBridgeScriptPath: "/dist/page-bridge.js",
    runtime: host,
    roles: new WindowRoles(),
    log,
  });
  // Taken after the toolbar object is built but before it opens, so the comparison does not assume
  // that the counts start at zero.
  const baseline = MAIN_EVENTS.map((event) => main.listenerCount(event));
  return {
    host,
    main,
    log,
    toolbar,
    // `getMainWindow` reads the variable at each call, so this takes effect on the next `open`.
    setMain: (window: MemoryWindow | null) => {
      mainWindow = window;
    },
    window: () => toolbar.getWindow() as MemoryWindow,
    listenersBack: () =>
      MAIN_EVENTS.every((event, index) => main.listenerCount(event) === baseline[index]),
  };
}

describe("the automation toolbar", () => {
  it("opens as a frameless panel at its placement, loads the main window's page and keeps the focus off itself", async () => {
    const r = await toolbarRig();
    r.main.focus();
    await r.toolbar.open();
    const toolbar = r.window();
    expect(toolbar.getBounds()).toEqual({ x: 370, y: 926, width: 1180, height: 96 });
    expect(toolbar.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      type: "panel",
      resizable: false,
      movable: true,
      focusable: true,
      acceptFirstMouse: true,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      title: "TOVRIN automation",
      webPreferences: {
        preload: "/dist/page-bridge.js",
        additionalArguments: [WINDOW_FLAGS.automationSuitePresentation],
        backgroundThrottling: false,
        sandbox: true,
        contextIsolation: true,
      },
    });
    expect(toolbar.recorded).toMatchObject({
      alwaysOnTopLevel: "screen-saver",
      visibleOnAllWorkspaces: { visible: true, options: { visibleOnFullScreen: true } },
    });
    // The owner is the main window, and the page loaded is whatever URL the main window shows at
    // that moment.
    expect(toolbar.getParentWindow()).toBe(r.main);
    expect(toolbar.webContents.loadedUrls).toEqual(["http://127.0.0.1:5174/"]);
    expect(toolbar.isVisible()).toBe(true);
    expect(toolbar.isFocused()).toBe(false);
    expect(toolbar.webContents.requestWindowOpen({ url: "https://example.org/" })).toEqual({
      action: "deny",
    });
    expect(toolbar.webContents.navigateFromPage("https://example.org/")).toBe(false);
    expect(
      r.log.entries.find((e) => e.msg === "Automation suite presentation toolbar ready")?.context,
    ).toEqual({
      bounds: { x: 370, y: 926, width: 1180, height: 96 },
    });
    // A second `open` finds the living window and shows it again, so the host still holds two
    // windows: the main one and the toolbar.
    toolbar.hide();
    await r.toolbar.open();
    expect(toolbar.isVisible()).toBe(true);
    expect(r.host.windows.getAll()).toHaveLength(2);
  });

  it("follows the main window: hidden while minimised or hidden, shown without the focus, placed for its display and full screen", async () => {
    const r = await toolbarRig();
    await r.toolbar.open();
    const toolbar = r.window();
    r.main.setFullScreen(true);
    // In full screen the whole display counts: 1080 - 96 - 18 = 966, against 926 in the work area.
    expect(toolbar.getBounds()).toEqual({ x: 370, y: 966, width: 1180, height: 96 });
    r.main.setFullScreen(false);
    r.main.setBounds({ x: 2000, y: 50, width: 900, height: 500 });
    // The main window now lies on the second display: x = 1920 + (1280 - 1180) / 2 = 1970 and y =
    // 680 - 96 - 18 = 566.
    expect(toolbar.getBounds()).toEqual({ x: 1970, y: 566, width: 1180, height: 96 });
    r.main.minimize();
    expect(toolbar.isVisible()).toBe(false);
    // Neither a focus event nor a move may bring the toolbar back while the main window is
    // minimised; placing it shows it only when the main window is visible and not minimised.
    r.main.emit("focus");
    r.main.setBounds({ x: 2010, y: 50, width: 900, height: 500 });
    expect(toolbar.isVisible()).toBe(false);
    r.main.restore();
    expect(toolbar.isVisible()).toBe(true);
    expect(toolbar.isFocused()).toBe(false);
    r.main.hide();
    expect(toolbar.isVisible()).toBe(false);
    r.main.show();
    expect(toolbar.isVisible()).toBe(true);
    r.main.close();
    expect(toolbar.isDestroyed()).toBe(true);
    expect(r.toolbar.getWindow()).toBeNull();
    expect(r.listenersBack()).toBe(true);
  });

  it.each([
    ["closed by the controller", "close"],
    ["closed by the user", "user"],
  ])("when %s, forgets the window and lets go of the main window", async (_name, how) => {
    const r = await toolbarRig();
    await r.toolbar.open();
    // The reference is taken before closing, because `getWindow` returns null afterwards.
    const toolbar = r.window();
    // The two ways clean up differently: `close` stops following and forgets the window before
    // destroying it, while a window closed from outside is cleaned up by its own "closed"
    // listener.
    if (how === "close") r.toolbar.close();
    else toolbar.close();
    expect(toolbar.isDestroyed()).toBe(true);
    expect(r.toolbar.getWindow()).toBeNull();
    expect(r.listenersBack()).toBe(true);
  });

  it("fails without a main window, creating nothing", async () => {
    const r = await toolbarRig();
    r.setMain(null);
    await expect(r.toolbar.open()).rejects.toThrow(TOOLBAR_ERRORS.noMainWindow);
    // The one window left is the main window of the rig, as `open` throws before it creates
    // anything.
    expect(r.host.windows.getAll()).toHaveLength(1);
  });

  it("closes itself and fails the opening when its page does not load", async () => {
    const r = await toolbarRig();
    // Set only after the rig is built, since the main window's own page has to load first.
    r.host.setLoadScript(() => ({ kind: "fail", errorCode: -2, errorDescription: "ERR_FAILED" }));
    await expect(r.toolbar.open()).rejects.toThrow(/ERR_FAILED|failed/i);
    // By the time the load fails the window exists and follows the main one, so the failure path
    // has to undo both before it passes the error on.
    expect(r.toolbar.getWindow()).toBeNull();
    expect(r.host.windows.getAll()).toHaveLength(1);
    expect(r.listenersBack()).toBe(true);
    expect(
      r.log.entries.filter((e) => e.msg === "Automation suite presentation toolbar failed to load"),
    ).toHaveLength(1);
  });
});
