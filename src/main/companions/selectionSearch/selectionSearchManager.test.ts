import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { type MemoryHost, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemorySelectionHook } from "@tovrin/desktop-runtime/memory/selectionHook";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type { Display } from "@tovrin/desktop-runtime/port/screen";
import { SELECTION_SEARCH_CHANNELS as CH } from "@tovrin/shared/pageApi/channels";
import { UNTRUSTED_SENDER_MESSAGE } from "@tovrin/shared/pageApi/contract";
import { SELECTION_SEARCH_ROWS } from "@tovrin/shared/pageApi/contracts/selectionSearch";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { routerOnHost } from "../../../../test/support/channelRouter";
import { FakeClock, flushMicrotasks } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import type { DesktopConfig, DesktopConfigPatch } from "../../config/desktopConfig";
import { WindowRoles } from "../../core/windowRoles";
import { setDesktopLocale } from "../../i18n/i18n";
import { placeToolbar, SelectionSearchManager } from "./selectionSearchManager";

const APP_URL = "http://127.0.0.1:5174/";
const SECRET = "confidential-selection";

function display(id: number, x: number, scaleFactor = 1): Display {
  return {
    id,
    label: `Display ${id}`,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { x, y: 0, width: 1920, height: 1040 },
    scaleFactor,
  };
}

/** A helper child the test answers by hand. */
class FakeChild extends EventEmitter {
  readonly stdout = Object.assign(new EventEmitter(), { setEncoding: () => {} });
  exitCode: number | null = null;
  signalCode: string | null = null;
  constructor(readonly args: string[]) {
    super();
  }
  answer(text: string): void {
    this.stdout.emit("data", text);
    this.exitCode = 0;
    this.emit("close", 0);
  }
  kill(): boolean {
    this.signalCode = "SIGKILL";
    this.emit("close", null, "SIGKILL");
    return true;
  }
  unref(): void {}
}

interface RigOptions {
  platform?: "win32" | "darwin" | "linux";
  displays?: Display[];
  enabled?: boolean;
  /** Inspections go to fake children the test answers; default no helper. */
  fakeHelper?: boolean;
}

async function rig(options: RigOptions = {}) {
  const platform = options.platform ?? "win32";
  const host: MemoryHost = await replaceWithMemoryHost({ platform, displays: options.displays });
  const clock = new FakeClock();
  const roles = new WindowRoles();
  const log = createRecordingLogger();
  let stored = { enabled: options.enabled ?? true };
  const writes: DesktopConfigPatch[] = [];
  const searches: string[] = [];
  const children: FakeChild[] = [];
  const manager = new SelectionSearchManager({
    getConfig: () => ({ selectionSearch: { ...stored } }) as DesktopConfig,
    getToolbarPageBridgeScriptPath: () => "/dist/page-bridge/selection-search-toolbar.js",
    helperPath: () => (options.fakeHelper ? "/helper/selection-search-helper.exe" : null),
    onSearch: (text) => searches.push(text),
    runtime: host,
    hooks: host.selectionHook,
    platform,
    arch: "x64",
    clock,
    writeConfig: (patch) => {
      writes.push(patch);
      if (patch.selectionSearch) stored = { ...patch.selectionSearch };
    },
    router: routerOnHost(host, SELECTION_SEARCH_ROWS, {
      facts: { appPage: { isAppPageUrl: (url) => url.startsWith(APP_URL) }, roles },
    }),
    roles,
    log,
    spawnHelper: (_command, args) => {
      const child = new FakeChild(args);
      children.push(child);
      return child as unknown as ChildProcess;
    },
  });
  manager.registerIpc();
  onTestFinished(() => manager.dispose());
  const main = host.windows.create({ show: false });
  await main.webContents.loadURL(APP_URL);
  const invoke = (channel: string, ...args: unknown[]) =>
    main.webContents.pageSide().invoke(channel, ...args);
  const announced = () =>
    main.webContents.sentMessages
      .filter((message) => message.channel === CH.settingsChanged)
      .map((message) => (message.args[0] as { status: string }).status);
  const hook = () => host.selectionHook.current as MemorySelectionHook;
  const toolbar = () =>
    host.windows.getAll().find((window) => window.options.type !== undefined) as
      | MemoryWindow
      | undefined;
  const shown = async () => {
    await expect.poll(() => toolbar()?.isVisible() ?? false).toBe(true);
    return toolbar() as MemoryWindow;
  };
  const signIn = () => invoke(CH.setAuthenticated, true);
  return {
    host,
    clock,
    log,
    manager,
    main,
    invoke,
    announced,
    hook,
    toolbar,
    shown,
    signIn,
    writes,
    searches,
    children,
  };
}

afterEach(() => {
  setDesktopLocale("zh-CN");
});

describe("service state", () => {
  it("is unsupported on Linux whatever the setting, and loads no hook", async () => {
    const r = await rig({ platform: "linux" });
    await r.signIn();
    expect(await r.invoke(CH.getSettings)).toEqual({
      enabled: true,
      platform: "linux",
      status: "unsupported",
    });
    expect(r.host.selectionHook.loadCalls).toBe(0);
  });

  it("on Windows is inactive until sign-in, then announces starting and ready", async () => {
    const r = await rig();
    expect(await r.invoke(CH.getSettings)).toMatchObject({ status: "inactive" });
    expect(await r.signIn()).toEqual({ ok: true });
    expect(r.announced()).toEqual(["starting", "ready"]);
    expect(r.hook().starts).toEqual([{ clipboard: true }]);
    expect(r.log.entries).toContainEqual(
      expect.objectContaining({
        msg: "Selection search hook started",
        context: { platform: "win32", arch: "x64" },
      }),
    );
  });

  it("writes the setting, announces it and stops the hook when disabled", async () => {
    const r = await rig();
    await r.signIn();
    const snapshot = await r.invoke(CH.setEnabled, false);
    expect(snapshot).toEqual({ enabled: false, platform: "win32", status: "disabled" });
    expect(r.writes).toEqual([{ selectionSearch: { enabled: false } }]);
    expect(r.hook().isRunning()).toBe(false);
    expect(r.announced()).toEqual(["starting", "ready", "disabled", "disabled"]);
  });

  it("on macOS waits for accessibility trust, prompting once per running period", async () => {
    const r = await rig({ platform: "darwin" });
    const prefs = r.host.systemPreferences;
    await r.signIn();
    expect(r.announced()).toEqual(["permission-required"]);
    expect(prefs.accessibilityPrompts).toBe(1);
    await r.signIn();
    expect(prefs.accessibilityPrompts).toBe(1);
    prefs.trustedAccessibility = true;
    r.clock.advance(1499);
    expect(r.announced()).toEqual(["permission-required"]);
    r.clock.advance(1);
    expect(r.announced()).toEqual(["permission-required", "starting", "ready"]);
    prefs.trustedAccessibility = false;
    r.clock.advance(1500);
    expect(r.announced().at(-1)).toBe("permission-required");
    expect(r.hook().isRunning()).toBe(false);
    await r.invoke(CH.setEnabled, false);
    await r.invoke(CH.setEnabled, true);
    expect(prefs.accessibilityPrompts).toBe(2);
  });

  it("reports an error when the hook cannot be loaded, and loads it at the next synchronisation", async () => {
    const r = await rig();
    r.host.selectionHook.loadFailure = new Error("no native module");
    await r.signIn();
    expect(r.announced()).toEqual(["error"]);
    expect(r.log.entries).toContainEqual(
      expect.objectContaining({ level: "ERROR", msg: "Selection search hook failed to start" }),
    );
    r.host.selectionHook.loadFailure = null;
    await r.signIn();
    expect(r.announced()).toEqual(["error", "starting", "ready"]);
  });

  it.each([
    [false, "Selection hook did not start"],
    [new Error("hook refused"), "hook refused"],
  ])("reports an error when the hook's start gives %s", async (outcome, cause) => {
    const r = await rig({ enabled: false });
    await r.signIn();
    await r.invoke(CH.setEnabled, true);
    // The first start loaded the hook; make the next one fail.
    await r.invoke(CH.setEnabled, false);
    r.hook().startOutcome = outcome;
    await r.invoke(CH.setEnabled, true);
    expect(r.announced().at(-1)).toBe("error");
    const entry = r.log.entries.find((e) => e.msg === "Selection search hook failed to start");
    expect(entry?.context?.error).toEqual(expect.objectContaining({ message: cause }));
  });

  it("turns a hook error into the error state, and a synchronisation sets ready again", async () => {
    const r = await rig();
    await r.signIn();
    r.hook().fail(new Error("lost the event tap"));
    expect(r.announced().at(-1)).toBe("error");
    expect(r.log.entries.map((e) => e.msg)).toContain("Selection hook reported an error");
    await r.signIn();
    expect(r.announced().at(-1)).toBe("ready");
    expect(r.hook().starts).toHaveLength(1);
  });

  it("close releases the hook, leaves no listener or timer, and reports inactive", async () => {
    const r = await rig({ platform: "darwin" });
    r.host.systemPreferences.trustedAccessibility = true;
    await r.signIn();
    const hook = r.hook();
    hook.stopFailure = new Error("stuck");
    r.manager.close();
    expect(hook.released).toBe(true);
    expect(hook.totalListenerCount()).toBe(0);
    expect(r.clock.pendingCount()).toBe(0);
    expect(r.log.entries.map((e) => e.msg)).toContain(
      "Selection search hook failed to stop cleanly",
    );
    expect(await r.invoke(CH.getSettings)).toMatchObject({ status: "inactive" });
    await r.signIn();
    expect(r.host.selectionHook.loaded).toHaveLength(2);
  });
});

describe("requests", () => {
  it.each([
    [CH.setEnabled, "yes", "划词搜索设置无效"],
    [CH.setAuthenticated, 1, "划词搜索登录状态无效"],
  ])("%s refuses %o with the catalog text and changes nothing", async (channel, value, text) => {
    const r = await rig();
    await expect(r.invoke(channel, value)).rejects.toThrow(text);
    expect(r.writes).toEqual([]);
    expect(r.host.selectionHook.loadCalls).toBe(0);
  });

  it("refuses the setting requests from a page that is not the app's, or a sub-frame", async () => {
    const r = await rig();
    const other = r.host.windows.create({ show: false });
    await other.webContents.loadURL("https://elsewhere.test/");
    const frame = r.main.webContents.addSubframe(`${APP_URL}frame`);
    for (const side of [other.webContents.pageSide(), frame]) {
      await expect(side.invoke(CH.setEnabled, true)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
      await expect(side.invoke(CH.setAuthenticated, true)).rejects.toThrow(
        UNTRUSTED_SENDER_MESSAGE,
      );
    }
    expect(r.writes).toEqual([]);
  });

  it("answers {ok: false} for the permission settings off macOS, and opens them on macOS", async () => {
    const windows = await rig();
    expect(await windows.invoke(CH.openPermissionSettings)).toEqual({ ok: false });
    expect(windows.host.shell.recorded.openedExternal).toEqual([]);
    const mac = await rig({ platform: "darwin" });
    expect(await mac.invoke(CH.openPermissionSettings)).toEqual({ ok: true });
    expect(mac.host.shell.recorded.openedExternal).toEqual([
      "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
    ]);
  });
});

/** A level-3 selection whose four points span the rectangle (x1, y1) to (x2, y2). */
function spanning(text: string, x1: number, y1: number, x2: number, y2: number) {
  return {
    text,
    positionLevel: 3,
    startTop: { x: x1, y: y1 },
    startBottom: { x: x1, y: y2 },
    endTop: { x: x2, y: y1 },
    endBottom: { x: x2, y: y2 },
  };
}

function press(toolbar: MemoryWindow, action: string): void {
  const doc = toolbar.webContents.pageSide().document as Document;
  const target = doc.querySelector(`button[data-action="${action}"] span`) as Element;
  const view = doc.defaultView as unknown as { MouseEvent: typeof MouseEvent };
  target.dispatchEvent(new view.MouseEvent("pointerdown", { bubbles: true }));
}

describe("selections and the toolbar", () => {
  it("shows the toolbar below a selection and copies the trimmed text", async () => {
    const r = await rig();
    await r.signIn();
    r.hook().select(spanning(`  \n${SECRET}  \t`, 100, 200, 300, 220));
    const toolbar = await r.shown();
    expect(toolbar.getBounds()).toEqual({ x: 42, y: 228, width: 316, height: 52 });
    expect(toolbar.recorded.alwaysOnTopLevel).toBe("screen-saver");
    expect(toolbar.isFocused()).toBe(false);
    expect(toolbar.webContents.sentMessages).toContainEqual({
      channel: CH.toolbarState,
      args: [{ canCut: false }],
    });
    expect(toolbar.options).toMatchObject({
      type: "toolbar",
      focusable: false,
      transparent: true,
      frame: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: false },
    });
    press(toolbar, "copy");
    await expect.poll(() => r.host.clipboard.readText()).toBe(SECRET);
    expect(toolbar.isVisible()).toBe(false);
    expect(r.log.entries.map((e) => e.msg)).toContain("Selection search toolbar ready");
  });

  it.each([
    ["only white space", " \n\t "],
    ["50,001 code units", "x".repeat(50_001)],
  ])("ignores a selection of %s", async (_label, text) => {
    const r = await rig();
    await r.signIn();
    r.hook().select(spanning(text, 100, 200, 300, 220));
    await flushMicrotasks();
    expect(r.toolbar()).toBeUndefined();
  });

  it("shows 50,000 code units and hands a search to the main window", async () => {
    const r = await rig();
    await r.signIn();
    const text = `${SECRET}${"y".repeat(50_000 - SECRET.length)}`;
    r.hook().select(spanning(text, 100, 200, 300, 220));
    press(await r.shown(), "search");
    await expect.poll(() => r.searches).toEqual([text]);
    expect(r.log.entries).toContainEqual(
      expect.objectContaining({ msg: "Selection search requested", context: { length: 50_000 } }),
    );
  });

  it("keeps the toolbar for a press inside it and hides it for one outside, a key or the wheel", async () => {
    const r = await rig();
    await r.signIn();
    const show = async () => {
      r.hook().select(spanning(SECRET, 100, 200, 300, 220));
      return r.shown();
    };
    const toolbar = await show();
    r.hook().pressMouse({ x: 42 + 316, y: 228 + 52 });
    expect(toolbar.isVisible()).toBe(true);
    r.hook().pressMouse({ x: 42 + 317, y: 228 });
    expect(toolbar.isVisible()).toBe(false);
    for (const hide of [() => r.hook().pressKey(), () => r.hook().turnWheel()]) {
      await show();
      hide();
      expect(toolbar.isVisible()).toBe(false);
    }
  });

  it("shows only the second selection's toolbar when it comes during the first one's probe", async () => {
    const r = await rig({ fakeHelper: true });
    await r.signIn();
    r.hook().select({ ...spanning("first", 100, 200, 300, 220), mouseEnd: { x: 300, y: 220 } });
    r.hook().select({ ...spanning("second", 900, 500, 1000, 520), mouseEnd: { x: 1000, y: 520 } });
    expect(r.children.map((child) => child.args)).toEqual([
      ["--inspect", "300", "220"],
      ["--inspect", "1000", "520"],
    ]);
    r.children[1]?.answer('{"editable":true,"target":"42"}');
    const toolbar = await r.shown();
    r.children[0]?.answer('{"editable":false}');
    await flushMicrotasks();
    expect(toolbar.getBounds()).toMatchObject({ x: 792, y: 528 });
    expect(
      toolbar.webContents.sentMessages.filter((message) => message.channel === CH.toolbarState),
    ).toEqual([{ channel: CH.toolbarState, args: [{ canCut: true }] }]);
    press(toolbar, "cut");
    await expect.poll(() => r.children.map((child) => child.args[0])).toContain("--cut");
    expect(r.children[2]?.args).toEqual(["--cut", "42", "1000", "520"]);
  });

  it("ignores toolbar actions from other pages and a cut without a target", async () => {
    const r = await rig();
    await r.signIn();
    r.hook().select(spanning(SECRET, 100, 200, 300, 220));
    const toolbar = await r.shown();
    r.main.webContents.pageSide().send(CH.toolbarAction, "copy");
    toolbar.webContents.pageSide().send(CH.toolbarAction, "delete");
    await flushMicrotasks();
    expect(toolbar.isVisible()).toBe(true);
    const doc = toolbar.webContents.pageSide().document as Document;
    expect(doc.querySelector<HTMLButtonElement>('[data-action="cut"]')?.disabled).toBe(true);
    toolbar.webContents.pageSide().send(CH.toolbarAction, "cut");
    await expect.poll(() => toolbar.isVisible()).toBe(false);
    expect(r.children).toEqual([]);
    expect(r.host.clipboard.readText()).toBe("");
  });

  it("builds a new toolbar in the new locale after a locale refresh", async () => {
    const r = await rig();
    await r.signIn();
    r.hook().select(spanning(SECRET, 100, 200, 300, 220));
    const first = await r.shown();
    expect(first.webContents.getURL()).toContain(encodeURIComponent("Tovrin 搜索"));
    setDesktopLocale("en-US");
    r.manager.refreshLocale();
    expect(first.isDestroyed()).toBe(true);
    r.hook().select(spanning(SECRET, 100, 200, 300, 220));
    const second = await r.shown();
    expect(second).not.toBe(first);
    expect(decodeURIComponent(second.webContents.getURL())).toContain("Tovrin Search");
  });

  it("drops the selection and destroys the window when the toolbar fails to load, then tries again", async () => {
    const r = await rig();
    await r.signIn();
    r.host.setLoadScript(() => ({ kind: "fail", errorCode: -2, errorDescription: "FAILED" }));
    r.hook().select(spanning(SECRET, 100, 200, 300, 220));
    await expect
      .poll(() => r.log.entries.map((e) => e.msg))
      .toContain("Selection search toolbar failed to load");
    expect(r.host.windows.getAll().filter((w) => w.options.type)).toEqual([]);
    r.host.setLoadScript(() => ({ kind: "finish" }));
    r.hook().select(spanning(SECRET, 100, 200, 300, 220));
    await r.shown();
  });

  it("never logs the selected text", async () => {
    const r = await rig({ fakeHelper: true });
    await r.signIn();
    r.host.clipboard.failWrites = true;
    r.hook().select(spanning(SECRET, 100, 200, 300, 220));
    r.children[0]?.answer("not json");
    press(await r.shown(), "copy");
    await expect
      .poll(() => r.log.entries.map((e) => e.msg))
      .toContain("Failed to copy selection text to clipboard");
    expect(JSON.stringify(r.log.entries)).not.toContain(SECRET);
  });
});

describe("toolbar geometry", () => {
  const workArea = { x: 0, y: 0, width: 1920, height: 1040 };
  it.each([
    ["below the selection", { centerX: 200, top: 200, bottom: 220 }, { x: 42, y: 228 }],
    ["flipped above near the bottom", { centerX: 200, top: 990, bottom: 1000 }, { x: 42, y: 930 }],
    ["inside the right edge", { centerX: 1900, top: 200, bottom: 220 }, { x: 1596, y: 228 }],
    ["inside the left edge", { centerX: 10, top: 200, bottom: 220 }, { x: 8, y: 228 }],
    ["inside the top edge", { centerX: 200, top: -90, bottom: 1036 }, { x: 42, y: 8 }],
  ])("places the toolbar %s", (_label, geometry, expected) => {
    expect(placeToolbar(geometry, workArea)).toEqual({ ...expected, width: 316, height: 52 });
  });

  it("keeps 16 pixels below the lower mouse point with only mouse points", async () => {
    const r = await rig();
    await r.signIn();
    r.hook().select({
      text: SECRET,
      positionLevel: 1,
      mouseStart: { x: 400, y: 300 },
      mouseEnd: { x: 600, y: 310 },
    });
    expect((await r.shown()).getBounds()).toMatchObject({ x: 342, y: 326 });
  });

  it("converts Windows physical pixels at scale 1.5, the probe point staying physical", async () => {
    const r = await rig({ displays: [display(1, 0, 1.5)], fakeHelper: true });
    await r.signIn();
    r.hook().select(spanning(SECRET, 150, 300, 450, 330));
    r.host.screen.setCursorScreenPoint({ x: 10, y: 20 });
    expect(r.children[0]?.args).toEqual(["--inspect", "450", "330"]);
    r.children[0]?.answer("{}");
    expect((await r.shown()).getBounds()).toMatchObject({ x: 42, y: 228 });
    r.hook().pressMouse({ x: 63, y: 342 });
    expect(r.toolbar()?.isVisible()).toBe(true);
    r.hook().select({ text: SECRET });
    expect(r.children[1]?.args).toEqual(["--inspect", "15", "30"]);
  });
});
