/*
 * Runs the main window code, its context menu and its icon lookup on an in-memory desktop host,
 * with a temporary directory standing in for the user's data. A test calls `fixture`, which
 * installs the host, then opens a window and drives it through modes, navigations or menus.
 * Results are read back from what the memory window and host recorded, from the logger's entries
 * and from the saved state file. Delays pass when a test advances the fake clock, while promise
 * work needs `flushMicrotasks` or an await before it can be checked.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { type MemoryHost, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryMenu } from "@tovrin/desktop-runtime/memory/tray";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type { Display } from "@tovrin/desktop-runtime/port/screen";
import type { ContextMenuEvent } from "@tovrin/desktop-runtime/port/webContents";
import { WINDOW_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { WINDOW_ROWS } from "@tovrin/shared/pageApi/contracts/window";
import { describe, expect, it, vi } from "vitest";
import { routeOnHost } from "../../../test/support/channelRouter";
import { FakeClock, flushMicrotasks } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { buildNativeContextMenu } from "./contextMenu";
import {
  BRANDED_DEV_ICON_MISSING_MESSAGE,
  type CreateMainWindowOptions,
  createMainWindow,
  desktopLaunchId,
  getAppWindowIconPath,
  getWindowMode,
  leaveFullScreen,
  setAuthWindowHeight,
  setDevDockIcon,
  setWindowMode,
} from "./mainWindow";
import { windowControlHandlers } from "./windowControlChannels";

/**
 * The work area is 40 shorter than the screen, and the centred positions expected below come from
 * it, not from `bounds`. The 400 x 734 login card lands at x = (1920 - 400) / 2 = 760 and y =
 * (1040 - 734) / 2 = 153. Changing these sizes shifts such expectations throughout the file.
 */
const WORK_AREA_DISPLAY: Display = {
  id: 1,
  label: "main",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * `serverUrl` carries a path on purpose for the link tests: a rewritten link must land at the root
 * of the server's origin and not below `/mount/`.
 */
const BASE_OPTIONS: CreateMainWindowOptions = {
  isDev: false,
  devBundledWebEntryPath: null,
  serverUrl: "https://box.test/mount/",
  defaultServerUrl: "https://default.test/",
  rootServerUrl: "https://root.test/",
  initialMode: "login",
};

interface Fixture {
  host: MemoryHost;
  dir: string;
  distDir: string;
  /**
   * Just a path: the fixture does not write the file, so finding it there proves that the window
   * code or `saveState` did.
   */
  stateFile: string;
  clock: FakeClock;
  logger: ReturnType<typeof createRecordingLogger>;
  open(options?: Partial<CreateMainWindowOptions>): MemoryWindow;
}

/**
 * Installs a fresh memory host as the current runtime and must therefore run before a window is
 * opened. A second call within one test replaces the host for code that runs afterwards, while the
 * first fixture's `host` field still points to the old one. Without options it is a packaged Linux
 * app on a single display.
 */
async function fixture(
  hostOptions: { platform?: PlatformName; isPackaged?: boolean; displays?: Display[] } = {},
): Promise<Fixture> {
  const dir = makeTempDir();
  const host = await replaceWithMemoryHost({
    platform: hostOptions.platform ?? "linux",
    isPackaged: hostOptions.isPackaged ?? true,
    displays: hostOptions.displays ?? [WORK_AREA_DISPLAY],
    paths: { userData: join(dir, "userData"), home: join(dir, "home") },
    resourcesPath: join(dir, "resources"),
  });
  // Sits one level below `app` so that the development icon, looked up at `app/build/icon.png`,
  // also falls inside the temporary directory.
  const distDir = join(dir, "app", "dist");
  const clock = new FakeClock();
  const logger = createRecordingLogger();
  return {
    host,
    dir,
    distDir,
    stateFile: join(dir, "userData", "window-state.json"),
    clock,
    logger,
    // Windows opened from one fixture share its clock, logger and state file. The cast gives tests
    // the recorded settings and the page-side helpers of the memory window.
    open: (options = {}) =>
      createMainWindow(
        { ...BASE_OPTIONS, ...options },
        { preloadPath: join(distDir, "pageBridge.js"), distDir, clock, logger },
      ) as MemoryWindow,
  };
}

/**
 * Call it before the window enters app mode, since the saved bounds are applied by that switch.
 */
const saveState = (f: Fixture, state: object) => {
  mkdirSync(dirname(f.stateFile), { recursive: true });
  writeFileSync(f.stateFile, JSON.stringify(state));
};
/**
 * Throws when the file is missing, so a successful read also shows that a save took place.
 */
const readState = (f: Fixture) => JSON.parse(readFileSync(f.stateFile, "utf8"));

describe("createMainWindow", () => {
  // The expected height is part of each row because the macOS card is 32 lower than the others:
  // 702 against 734.
  it.each([
    ["linux", 734, { frame: false, autoHideMenuBar: true }],
    ["win32", 734, { frame: false, autoHideMenuBar: true }],
    [
      "darwin",
      702,
      {
        titleBarStyle: "hidden",
        windowButtonPosition: { x: 11, y: 17 },
        vibrancy: "sidebar",
        acceptFirstMouse: true,
      },
    ],
  ] as const)("builds the login card on %s", async (platform, height, platformOptions) => {
    const f = await fixture({ platform });
    const window = f.open();
    // A partial match: further options may be added to the window without failing here, unlike the
    // web preferences checked next.
    expect(window.options).toMatchObject({
      width: 400,
      height,
      center: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      title: "Tovrin",
      backgroundColor: "#F6F8FA",
      show: false,
      ...platformOptions,
    });
    // An exact match, so an added, dropped or changed preference fails the test, as does a
    // different order of the arguments. The launch id has to stay first because the next test
    // reads it by index 0.
    expect(window.options.webPreferences).toEqual({
      preload: join(f.distDir, "pageBridge.js"),
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: true,
      backgroundThrottling: false,
      additionalArguments: [
        `--kelvra-launch-id=${desktopLaunchId}`,
        "--kelvra-server-url=https://box.test/mount/",
        "--kelvra-default-server-url=https://default.test/",
        "--kelvra-root-server-url=https://root.test/",
      ],
    });
    expect(getWindowMode(window)).toBe("login");
    // The window is created hidden and appears once its page has loaded, so the check before the
    // load matters as much as the one after it.
    expect(window.isVisible()).toBe(false);
    await window.webContents.loadURL("file:///index.html");
    expect(window.isVisible()).toBe(true);
  });

  it("makes one launch id per process with the request-id form", async () => {
    expect(desktopLaunchId).toMatch(/^hri_[A-Za-z0-9_-]{12}$/);
    const f = await fixture();
    // Two windows of one process must carry the same id, which holds because the argument is built
    // from the module constant `desktopLaunchId`.
    const args = [f.open(), f.open()].map(
      (w) => w.options.webPreferences?.additionalArguments?.[0],
    );
    expect(args[0]).toBe(args[1]);
  });

  it("rebuilds a workspace window straight into app mode", async () => {
    const f = await fixture();
    const window = f.open({ initialMode: "app" });
    // `open` returns the window without a promise for the mode switch, so the pending steps need a
    // chance to finish before mode and bounds are read.
    await flushMicrotasks();
    expect(getWindowMode(window)).toBe("app");
    expect(window.getBounds()).toMatchObject({ width: 1280, height: 860 });
  });

  it("logs the close of the window", async () => {
    const f = await fixture();
    f.open().destroy();
    expect(f.logger.entries.at(-1)?.msg).toBe("Main window closed");
  });
});

describe("links and navigations of the main window", () => {
  it("refuses every new window and sends its resolved address through the scheme gate", async () => {
    const f = await fixture();
    const window = f.open();
    for (const url of [
      "https://help.test/a",
      "file:///docs/guide?x=1#y",
      "file:///etc/passwd",
      "smb://share/x",
    ]) {
      expect(window.webContents.requestWindowOpen({ url })).toEqual({ action: "deny" });
    }
    await flushMicrotasks();
    expect(f.host.shell.recorded.openedExternal).toEqual([
      "https://help.test/a",
      "https://box.test/docs/guide?x=1#y",
    ]);
  });

  // The last column says whether the page may navigate there itself. When false, the navigation is
  // cancelled and the same address must turn up in the system browser. Setting a bundled entry
  // path changes what counts as home: its file stays, and the development server's address is then
  // sent outside.
  it.each([
    ["packaged: the entry file stays", {}, "ENTRY", true],
    ["packaged: a web address leaves", {}, "https://evil.test/", false],
    [
      "development server: 127.0.0.1 on any port stays",
      { isDev: true },
      "http://127.0.0.1:9000/",
      true,
    ],
    ["development server: another host leaves", { isDev: true }, "http://evil.test:5174/", false],
    [
      "bundled entry: its file stays",
      { isDev: true, devBundledWebEntryPath: "/src/web/index.html" },
      "file:///src/web/index.html",
      true,
    ],
    [
      "bundled entry: the development server leaves",
      { isDev: true, devBundledWebEntryPath: "/src/web/index.html" },
      "http://localhost:5174/",
      false,
    ],
  ])("%s", async (_name, options, target, stays) => {
    const f = await fixture();
    const window = f.open(options);
    // The entry file lies in a temporary directory that exists only once the fixture is built, so
    // the table holds the marker `ENTRY` and the real address is filled in here.
    const url =
      target === "ENTRY"
        ? pathToFileURL(join(f.dir, "resources", "web", "index.html")).href
        : target;
    expect(window.webContents.navigateFromPage(url)).toBe(stays);
    await flushMicrotasks();
    expect(f.host.shell.recorded.openedExternal).toEqual(stays ? [] : [url]);
  });

  // Both navigations are refused at once; whether the external open worked is known later and ends
  // up as a warning. Comparing the whole log also shows that the unparsable address causes one
  // entry and no attempt to open it.
  it("cancels an unparsable navigation and logs a failed external open", async () => {
    const f = await fixture();
    const window = f.open();
    expect(window.webContents.navigateFromPage("::not a url")).toBe(false);
    f.host.shell.failingExternalUrls.add("https://down.test/");
    expect(window.webContents.navigateFromPage("https://down.test/")).toBe(false);
    await flushMicrotasks();
    expect(f.logger.entries.map((entry) => [entry.level, entry.msg])).toEqual([
      ["WARN", "Blocked invalid main window navigation"],
      ["WARN", "Failed to open external navigation"],
    ]);
  });
});

describe("context menu", () => {
  // Mixed values on purpose, so that an item wired to the wrong flag shows up. `canPaste` governs
  // two items, hence both paste entries are expected to be disabled.
  const FLAGS = {
    canUndo: true,
    canRedo: false,
    canCut: true,
    canCopy: true,
    canPaste: false,
    canDelete: true,
    canSelectAll: true,
  };
  // The base is a click on plain text with no field, selection or link, which yields no menu; each
  // case patches in just what it needs.
  const params = (patch: Partial<ContextMenuEvent>): ContextMenuEvent => ({
    x: 5,
    y: 6,
    isEditable: false,
    selectionText: "",
    linkUrl: "",
    editFlags: FLAGS,
    ...patch,
  });
  // Flattens a menu to strings such as `copy:true`, with `-` for a separator and null kept for "no
  // menu". Link items have no role, so their label is shown instead, and since the template leaves
  // `enabled` unset for them, the `true` is the menu's default.
  const shape = (menu: ReturnType<typeof buildNativeContextMenu>) =>
    menu?.items.map((item) =>
      item.type === "separator" ? "-" : `${item.role ?? item.label}:${item.enabled}`,
    ) ?? null;

  // Selected text is trimmed only to decide whether there is any: ` hello ` gives a Copy item, two
  // blanks give no menu. The separator before the link items appears only if something precedes
  // them.
  it.each([
    [
      "an editable field",
      params({ isEditable: true }),
      [
        "undo:true",
        "redo:false",
        "-",
        "cut:true",
        "copy:true",
        "paste:false",
        "pasteAndMatchStyle:false",
        "delete:true",
        "-",
        "selectAll:true",
      ],
    ],
    ["a selection", params({ selectionText: " hello " }), ["copy:true"]],
    [
      "a link in a selection",
      params({ selectionText: "x", linkUrl: "https://a.test/" }),
      ["copy:true", "-", "打开链接:true", "复制链接:true"],
    ],
    ["a link alone", params({ linkUrl: "https://a.test/" }), ["打开链接:true", "复制链接:true"]],
    ["blank selected text", params({ selectionText: "  " }), null],
  ])("for %s", (_name, event, expected) => {
    expect(shape(buildNativeContextMenu(event, "https://box.test/"))).toEqual(expected);
  });

  // Only the logger is injected, so the clicks go through the default `openExternalUrl` and the
  // clipboard of the installed host. The link is resolved once, when the menu is built, and both
  // items use that result.
  it("opens and copies the resolved link and logs their failures", async () => {
    const f = await fixture();
    const logger = createRecordingLogger();
    const menu = buildNativeContextMenu(
      params({ linkUrl: "file:///docs/a#b" }),
      "https://box.test/m/",
      { logger },
    );
    const [openLink, copyLink] = menu?.items ?? [];
    openLink?.click();
    copyLink?.click();
    await flushMicrotasks();
    expect(f.host.shell.recorded.openedExternal).toEqual(["https://box.test/docs/a#b"]);
    expect(f.host.clipboard.readText()).toBe("https://box.test/docs/a#b");
    f.host.shell.failingExternalUrls.add("https://box.test/docs/a#b");
    f.host.clipboard.failWrites = true;
    openLink?.click();
    copyLink?.click();
    await flushMicrotasks();
    // The order is the reverse of the clicks. A failing clipboard write throws inside the click
    // and is logged immediately, whereas the rejected open is logged in a later microtask. Only
    // the open failure carries the link in its context.
    expect(logger.entries.map((entry) => [entry.level, entry.msg, entry.context?.link])).toEqual([
      ["WARN", "Failed to copy link to clipboard", undefined],
      ["ERROR", "Failed to open context menu link", "https://box.test/docs/a#b"],
    ]);
  });

  it("pops the menu up at the click point, and shows none for plain text", async () => {
    const f = await fixture();
    const window = f.open();
    // The spy still calls the real method, so its first result is the menu that was popped up. For
    // plain text the builder returns null before reaching `buildFromTemplate`.
    const built = vi.spyOn(f.host.menu, "buildFromTemplate");
    window.webContents.openContextMenu({ x: 40, y: 50 });
    expect(built).not.toHaveBeenCalled();
    window.webContents.openContextMenu({ x: 40, y: 50, linkUrl: "https://a.test/" });
    const menu = built.mock.results[0]?.value as MemoryMenu;
    expect(menu.popups).toEqual([{ window, x: 40, y: 50 }]);
  });
});

describe("window modes", () => {
  it("returns from legal to the exact login bounds, but centres the default size after setup", async () => {
    const f = await fixture();
    const window = f.open();
    // Moved and resized away from the default, so that returning to these exact bounds cannot be
    // confused with centring the card again.
    window.setBounds({ x: 120, y: 80, width: 400, height: 600 });
    await setWindowMode(window, "legal");
    // Centred in the work area: x = (1920 - 860) / 2 = 530, y = (1040 - 780) / 2 = 130.
    expect(window.getBounds()).toEqual({ x: 530, y: 130, width: 860, height: 780 });
    expect(window.getMinimumSize()).toEqual({ width: 640, height: 520 });
    expect([
      window.isMaximizable(),
      window.recorded.resizable,
      window.recorded.fullscreenable,
    ]).toEqual([true, true, true]);
    await setWindowMode(window, "login");
    expect(window.getBounds()).toEqual({ x: 120, y: 80, width: 400, height: 600 });
    expect([
      window.isMaximizable(),
      window.recorded.resizable,
      window.recorded.fullscreenable,
    ]).toEqual([false, false, false]);
    // Going on from legal to setup drops the remembered login bounds, so the next login gets the
    // default 400 x 734 card at 760, 153 instead of 120, 80.
    await setWindowMode(window, "legal");
    await setWindowMode(window, "setup");
    expect(window.getBounds()).toEqual({ x: 480, y: 120, width: 960, height: 800 });
    await setWindowMode(window, "login");
    expect(window.getBounds()).toEqual({ x: 760, y: 153, width: 400, height: 734 });
    expect(f.logger.entries.map((entry) => entry.msg)).toContain(
      "Window mode → pre-login workspace",
    );
  });

  // A saved size below the 900 x 700 minimum discards the whole file, position included. An
  // off-screen position loses only the position: the 1000 x 750 size is kept and centred at x =
  // (1920 - 1000) / 2 = 460, y = (1040 - 750) / 2 = 145. A maximised state fills the work area.
  it.each([
    ["no saved file", null, { x: 320, y: 90, width: 1280, height: 860 }, false],
    [
      "a file below the minimum",
      { x: 5, y: 5, width: 800, height: 600 },
      { x: 320, y: 90, width: 1280, height: 860 },
      false,
    ],
    [
      "a saved position",
      { x: 40, y: 30, width: 1500, height: 950 },
      { x: 40, y: 30, width: 1500, height: 950 },
      false,
    ],
    [
      "an off-screen position",
      { x: -5000, y: 30, width: 1000, height: 750 },
      { x: 460, y: 145, width: 1000, height: 750 },
      false,
    ],
    [
      "a maximised state",
      { x: 40, y: 30, width: 1500, height: 950, isMaximized: true },
      { x: 0, y: 0, width: 1920, height: 1040 },
      true,
    ],
  ])("enters app mode with %s", async (_name, saved, bounds, maximized) => {
    const f = await fixture();
    if (saved) saveState(f, saved);
    const window = f.open();
    await setWindowMode(window, "app");
    expect(window.getBounds()).toEqual(bounds);
    expect(window.isMaximized()).toBe(maximized);
    expect(window.getMinimumSize()).toEqual({ width: 900, height: 700 });
    // The logged size is the one after maximising, so the entry must be written once the bounds
    // are final.
    expect(f.logger.entries.at(-1)).toEqual({
      level: "INFO",
      msg: "Window mode → app",
      context: { width: bounds.width, height: bounds.height, isMaximized: maximized },
    });
  });

  it("saves the workspace bounds when leaving app mode, and app to app changes nothing", async () => {
    const f = await fixture();
    const window = f.open();
    await setWindowMode(window, "app");
    window.setBounds({ x: 10, y: 20, width: 1000, height: 800 });
    await setWindowMode(window, "app");
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 1000, height: 800 });
    // The file must hold the normal bounds, not the maximised ones, together with the flag;
    // otherwise un-maximising after a restart would have no size to return to. The clock is not
    // advanced, so the save comes from leaving app mode and not from the delayed save.
    window.maximize();
    await setWindowMode(window, "setup");
    expect(readState(f)).toEqual({ x: 10, y: 20, width: 1000, height: 800, isMaximized: true });
    expect(window.isMaximized()).toBe(false);
  });

  // The mode channel acts on the window whose page sent the request, even though the handlers are
  // given `main` through `getMainWindow`. The main window is put in setup first, which writes its
  // file and gives a reference to compare with after the task window has entered and left app
  // mode.
  it("lets a task window change its own mode without writing its bounds to the main window's file", async () => {
    const f = await fixture();
    const main = f.open();
    await setWindowMode(main, "app");
    main.setBounds({ x: 10, y: 20, width: 1000, height: 800 });
    await setWindowMode(main, "setup");
    const mainSaved = readState(f);
    routeOnHost(
      f.host,
      WINDOW_ROWS,
      windowControlHandlers({ getMainWindow: () => main, logger: f.logger }),
    );
    const task = f.host.windows.create({ width: 600, height: 500 });
    const page = task.webContents.pageSide();
    await page.invoke(WINDOW_CHANNELS.setMode, "app");
    expect(getWindowMode(task)).toBe("app");
    task.setBounds({ x: 300, y: 200, width: 950, height: 720 });
    f.clock.advance(1_000);
    await page.invoke(WINDOW_CHANNELS.setMode, "login");
    expect(getWindowMode(task)).toBe("login");
    expect(task.getBounds()).toEqual({ x: 760, y: 153, width: 400, height: 734 });
    expect(readState(f)).toEqual(mainSaved);
    expect(getWindowMode(main)).toBe("setup");
  });

  it("undoes native full screen in login mode", async () => {
    const f = await fixture();
    const window = f.open();
    // The login card is created without full-screen support, so it is switched on here to get into
    // the state under test. The window has to leave that state with no mode request, and end with
    // the support switched off again.
    window.setFullScreenable(true);
    window.setFullScreen(true);
    await flushMicrotasks();
    expect(window.isFullScreen()).toBe(false);
    expect(window.getBounds()).toEqual({ x: 760, y: 153, width: 400, height: 734 });
    expect(window.recorded.fullscreenable).toBe(false);
    expect(f.logger.entries.map((entry) => entry.msg)).toContain(
      "Leaving fullscreen before restoring login",
    );
  });

  it("lets a login request that waits for full screen to end give way to a later request", async () => {
    const f = await fixture();
    const window = f.open();
    await setWindowMode(window, "app");
    window.setFullScreen(true);
    // Keeps the exit pending until `completeFullScreenExit`, which opens a gap between the login
    // requests and their effect. Setup is requested in that gap and must win: both login promises
    // still resolve, but they may not apply login's size or its fixed-size setting over setup.
    window.holdFullScreenExit = true;
    const login = setWindowMode(window, "login");
    const again = setWindowMode(window, "login");
    await flushMicrotasks();
    expect(window.isFullScreenExitPending).toBe(true);
    await setWindowMode(window, "setup");
    window.completeFullScreenExit();
    await Promise.all([login, again]);
    expect(getWindowMode(window)).toBe("setup");
    expect(window.getMinimumSize()).toEqual({ width: 720, height: 560 });
    expect(window.recorded.resizable).toBe(true);
  });

  it("stops waiting for a full-screen exit the window never reports after 1.5 s", async () => {
    const f = await fixture();
    const window = f.open();
    await setWindowMode(window, "app");
    window.setFullScreen(true);
    // Lets a bounds save that may already be scheduled run out, since its delay is 500 ms, so the
    // listener and timer counts below concern the full-screen wait alone.
    f.clock.advance(1_000);
    const listeners = () => [
      window.listenerCount("leave-full-screen"),
      window.listenerCount("closed"),
    ];
    const before = listeners();
    window.holdFullScreenExit = true;
    let answered = false;
    const login = setWindowMode(window, "login").then(() => {
      answered = true;
    });
    // One millisecond short of the 1,500 ms limit, so the login request must still be waiting; the
    // single millisecond added further down releases it.
    f.clock.advance(1_499);
    await flushMicrotasks();
    expect(answered).toBe(false);
    // Calls made while an exit is pending share one promise instead of each adding listeners and a
    // timer.
    expect(leaveFullScreen(window)).toBe(leaveFullScreen(window));
    f.clock.advance(1);
    await login;
    expect(getWindowMode(window)).toBe("login");
    // Giving up has to clean up like a normal exit: listener counts return to the earlier values
    // and no timer is left behind.
    expect(listeners()).toEqual(before);
    expect(f.clock.pendingCount()).toBe(0);
    // The height setter acts only in login mode, so the change to 500 shows that the switch really
    // completed.
    setAuthWindowHeight(window, 500);
    expect(window.getBounds().height).toBe(500);
  });

  it("does nothing for a destroyed window and never throws", async () => {
    const f = await fixture();
    const window = f.open();
    window.destroy();
    await expect(setWindowMode(window, "app")).resolves.toBeUndefined();
    expect(() => setAuthWindowHeight(window, 500)).not.toThrow();
    // The window had not entered app mode, so neither its destruction nor the late mode request
    // may create a state file.
    expect(existsSync(f.stateFile)).toBe(false);
  });
});

describe("setAuthWindowHeight", () => {
  // Usable heights are held between 420 and 880, and 600.4 becomes a whole 600. NaN, zero and
  // negative values are ignored rather than raised to 420, leaving the card at 734. The expected y
  // stays 153 in each row: the top edge keeps its place and the card is not centred again.
  it.each([
    ["300 rises to 420", 300, 420],
    ["600 fits", 600.4, 600],
    ["2000 stops at 880", 2000, 880],
    ["NaN changes nothing", Number.NaN, 734],
    ["0 changes nothing", 0, 734],
    ["a negative height changes nothing", -10, 734],
  ])("%s", async (_name, content, height) => {
    const f = await fixture();
    const window = f.open();
    setAuthWindowHeight(window, content);
    expect(window.getBounds()).toEqual({ x: 760, y: 153, width: 400, height });
  });

  it("leaves windows outside login mode alone", async () => {
    const f = await fixture();
    const window = f.open();
    await setWindowMode(window, "app");
    const before = window.getBounds();
    setAuthWindowHeight(window, 500);
    expect(window.getBounds()).toEqual(before);
  });
});

describe("workspace bounds persistence", () => {
  // A change restarts the delay. The move to 30, 40 is followed 300 ms later by one to 50, 60, so
  // at 799 ms after the first there is still no file, and at 800 ms only the second position is
  // stored. The earlier move in login mode schedules nothing, even after a full second.
  it("saves 500 ms after the last change, only in app mode, and flushes when the window closes", async () => {
    const f = await fixture();
    const window = f.open();
    window.setBounds({ x: 1, y: 1 });
    f.clock.advance(1_000);
    expect(existsSync(f.stateFile)).toBe(false);
    await setWindowMode(window, "app");
    window.setBounds({ x: 30, y: 40 });
    f.clock.advance(300);
    window.setBounds({ x: 50, y: 60 });
    f.clock.advance(499);
    expect(existsSync(f.stateFile)).toBe(false);
    f.clock.advance(1);
    expect(readState(f)).toMatchObject({
      x: 50,
      y: 60,
      width: 1280,
      height: 860,
      isMaximized: false,
    });
    // No clock time passes between this move and the close, so finding 70, 80 in the file proves
    // that closing writes the pending save. The timer and the `move` listener must be gone
    // afterwards.
    window.setBounds({ x: 70, y: 80 });
    window.destroy();
    expect(readState(f)).toMatchObject({ x: 70, y: 80 });
    expect(f.clock.pendingCount()).toBe(0);
    expect(window.listenerCount("move")).toBe(0);
  });
});

describe("window icons", () => {
  // The brand files contain a mere `x`, which is enough for tests that look at the chosen path and
  // do not decode an image.
  async function iconFixture(platform: PlatformName, isPackaged: boolean, brandAssets: boolean) {
    const f = await fixture({ platform, isPackaged });
    if (brandAssets) {
      mkdirSync(join(f.distDir, "brand-assets"), { recursive: true });
      for (const name of ["icon.png", "icon.ico"])
        writeFileSync(join(f.distDir, "brand-assets", name), "x");
    }
    return f;
  }

  // Expected paths are relative to the temporary directory. Packaged builds take `.ico` on Windows
  // and `.png` on Linux, and a brand without its own assets falls back to the packaged icon.
  // Development uses the PNG even on Windows. The default icons are not created here, so their
  // paths are returned without the files being there.
  it.each([
    ["macOS has none", "darwin", true, "brand_other", true, null],
    [
      "packaged Windows, default brand",
      "win32",
      true,
      "brand_tovrin",
      true,
      "resources/icons/icon.ico",
    ],
    [
      "packaged Windows, branded",
      "win32",
      true,
      "brand_other",
      true,
      "app/dist/brand-assets/icon.ico",
    ],
    [
      "packaged Linux, brand without assets",
      "linux",
      true,
      "brand_other",
      false,
      "resources/icons/icon.png",
    ],
    ["development, default brand", "linux", false, "brand_tovrin", false, "app/build/icon.png"],
    ["development, branded", "win32", false, "brand_other", true, "app/dist/brand-assets/icon.png"],
  ] as const)("%s", async (_name, platform, isPackaged, brandId, assets, expected) => {
    const f = await iconFixture(platform, isPackaged, assets);
    expect(getAppWindowIconPath({ distDir: f.distDir, brandId })).toBe(
      expected && join(f.dir, expected),
    );
  });

  // Unlike the packaged build, development has no fallback for a brand: a missing icon is an error
  // instead of a silent use of the default one.
  it("fails for a branded development build without its icon", async () => {
    const f = await iconFixture("linux", false, false);
    expect(() => getAppWindowIconPath({ distDir: f.distDir, brandId: "brand_other" })).toThrow(
      BRANDED_DEV_ICON_MISSING_MESSAGE,
    );
  });

  it("sets the development dock icon on macOS only, and only from a real image", async () => {
    const f = await iconFixture("darwin", false, false);
    // No icon file exists yet, and the call must simply leave the dock icon unset.
    setDevDockIcon({ distDir: f.distDir });
    expect(f.host.app.recorded.dockIcon).toBeNull();
    // Four opaque white pixels at four bytes each make the 16 bytes of a 2 x 2 bitmap, giving a
    // PNG that really decodes.
    const png = f.host.nativeImage
      .createFromBitmap(new Uint8Array(16).fill(255), { width: 2, height: 2 })
      .toPNG();
    mkdirSync(join(f.dir, "app", "build"), { recursive: true });
    writeFileSync(join(f.dir, "app", "build", "icon.png"), png);
    setDevDockIcon({ distDir: f.distDir });
    expect(f.host.app.recorded.dockIcon).not.toBeNull();
    // This second fixture makes Linux the current platform. The brand has no assets, a case in
    // which `getAppWindowIconPath` throws in development, so a quiet return shows that nothing of
    // the sort surfaces outside macOS.
    const linux = await iconFixture("linux", false, false);
    expect(() => setDevDockIcon({ distDir: linux.distDir, brandId: "brand_other" })).not.toThrow();
  });
});
