import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { type MemoryHost, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryMenu } from "@tovrin/desktop-runtime/memory/tray";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type { Display } from "@tovrin/desktop-runtime/port/screen";
import { PET_CHANNELS as CH } from "@tovrin/shared/pageApi/channels";
import { UNTRUSTED_SENDER_MESSAGE } from "@tovrin/shared/pageApi/contract";
import { PET_ROWS } from "@tovrin/shared/pageApi/contracts/pet";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { routerOnHost } from "../../../../test/support/channelRouter";
import { FakeClock } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { makeTempDir } from "../../../../test/support/tmp";
import {
  createDesktopConfigContext,
  type DesktopConfigPatch,
  loadActiveDesktopConfig,
  writeConfigFile,
} from "../../config/desktopConfig";
import { WindowRoles } from "../../core/windowRoles";
import { setDesktopLocale } from "../../i18n/i18n";
import { DesktopPetWindowManager } from "./petWindowManager";

const APP_URL = "http://127.0.0.1:5174/";

function display(id: number, x: number): Display {
  return {
    id,
    label: `Display ${id}`,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { x, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
}

interface RigOptions {
  platform?: "win32" | "darwin" | "linux";
  displays?: Display[];
  stored?: Record<string, unknown>;
}

async function rig(options: RigOptions = {}) {
  const platform = options.platform ?? "win32";
  const host: MemoryHost = await replaceWithMemoryHost({ platform, displays: options.displays });
  const dir = makeTempDir();
  const ctx = createDesktopConfigContext({
    secrets: host.safeStorage,
    env: { KELVRA_DESKTOP_CONFIG_DIR: dir },
    homeDir: dir,
    platform,
  });
  if (options.stored) writeConfigFile(ctx, options.stored);
  const clock = new FakeClock();
  const roles = new WindowRoles();
  const log = createRecordingLogger();
  const writes: DesktopConfigPatch[] = [];
  const loads: MemoryWindow[] = [];
  let loadFailure: Error | null = null;
  let mainShown = 0;
  const main = host.windows.create({ show: false });
  await main.webContents.loadURL(APP_URL);
  const manager = new DesktopPetWindowManager({
    pageBridgeScriptPath: "/dist/page-bridge/page-bridge.js",
    getConfig: () =>
      loadActiveDesktopConfig(ctx, { isDev: false, rendererServerUrlOverride: () => null }),
    loadPage: async (window) => {
      loads.push(window as MemoryWindow);
      if (loadFailure) throw loadFailure;
      await window.webContents.loadURL(APP_URL);
    },
    showMainWindow: async () => {
      mainShown++;
      return null;
    },
    getMainWindowBounds: () => main.getBounds(),
    runtime: host,
    platform,
    clock,
    writeConfig: (patch) => {
      writes.push(patch);
      writeConfigFile(ctx, patch);
    },
    router: routerOnHost(host, PET_ROWS, {
      facts: { appPage: { isAppPageUrl: (url) => url.startsWith(APP_URL) }, roles },
    }),
    roles,
    log,
  });
  manager.registerIpc();
  onTestFinished(() => manager.dispose());
  const invoke = (channel: string, ...args: unknown[]) =>
    main.webContents.pageSide().invoke(channel, ...args);
  const pet = () => manager["window"] as MemoryWindow | null;
  const fromPet = (channel: string, ...args: unknown[]) =>
    (pet() as MemoryWindow).webContents.pageSide().invoke(channel, ...args);
  const menus: MemoryMenu[] = [];
  const build = host.menu.buildFromTemplate.bind(host.menu);
  vi.spyOn(host.menu, "buildFromTemplate").mockImplementation((template) => {
    const menu = build(template);
    menus.push(menu);
    return menu;
  });
  const stored = () => JSON.parse(readFileSync(ctx.configFile, "utf8")).pet;
  const open = async () => {
    await invoke(CH.setAuthenticated, true);
    await invoke(CH.updateSettings, { enabled: true });
    await expect.poll(() => pet()?.isVisible() ?? false).toBe(true);
    return pet() as MemoryWindow;
  };
  const breakConfig = () => {
    rmSync(ctx.configFile, { force: true });
    mkdirSync(ctx.configFile);
  };
  return {
    host,
    ctx,
    clock,
    log,
    writes,
    loads,
    main,
    manager,
    invoke,
    fromPet,
    pet,
    stored,
    open,
    breakConfig,
    menus,
    failLoads: (error: Error | null) => {
      loadFailure = error;
    },
    mainShown: () => mainShown,
  };
}

afterEach(() => setDesktopLocale("zh-CN"));

describe("the pet window", () => {
  it("opens compact in the lower right corner, inactive, with the pet switches", async () => {
    const r = await rig();
    const window = await r.open();
    expect(window.getBounds()).toEqual({ x: 1758, y: 899, width: 138, height: 117 });
    expect(window.isFocused()).toBe(false);
    expect(window.options).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      skipTaskbar: true,
      alwaysOnTop: true,
      webPreferences: { spellcheck: false, backgroundThrottling: false, contextIsolation: true },
    });
    const args = window.options.webPreferences?.additionalArguments ?? [];
    expect(args.slice(0, 3).map((arg) => arg.replace(/=.*/, "="))).toEqual([
      "--kelvra-server-url=",
      "--kelvra-default-server-url=",
      "--kelvra-root-server-url=",
    ]);
    expect(args[3]).toBe("--kelvra-desktop-pet");
    expect(window.recorded.alwaysOnTopLevel).toBe("floating");
    // Pass-through was asked once shown; the compact mode keeps mouse input.
    expect(window.recorded.ignoreMouseEvents).toEqual({ ignore: false, forward: false });
    expect(r.manager.snapshot()).toEqual({
      open: true,
      visible: true,
      focused: false,
      enabled: true,
      bounds: { x: 1758, y: 899, width: 138, height: 117 },
    });
  });

  it("falls back from a detached display to the main window's display and its saved place", async () => {
    const r = await rig({
      stored: { pet: { lastDisplayId: "9", positions: { 1: { x: 300, y: 200 } } } },
    });
    expect((await r.open()).getBounds()).toMatchObject({ x: 300, y: 200 });
  });

  it("resizes about the anchor per mode and turns pass-through off when compact", async () => {
    const r = await rig();
    const window = await r.open();
    await r.invoke(CH.setCompact, false);
    expect(window.getBounds()).toEqual({ x: 1560, y: 720, width: 360, height: 320 });
    await r.invoke(CH.setMousePassthrough, true);
    expect(window.recorded.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    window.setBounds({ x: 100, y: 100 });
    await r.invoke(CH.setExpanded, true);
    expect(window.getBounds()).toEqual({ x: 100, y: 100, width: 360, height: 500 });
    await r.invoke(CH.setExpanded, false);
    await r.invoke(CH.setCompact, true);
    expect(window.getBounds()).toEqual({ x: 211, y: 100, width: 138, height: 117 });
    expect(window.recorded.ignoreMouseEvents).toEqual({ ignore: false, forward: false });
  });

  it("ignores pass-through on Linux and reuses a collapsed-era position unchanged", async () => {
    const r = await rig({
      platform: "linux",
      stored: { pet: { positions: { 1: { x: 50, y: 60 } } } },
    });
    const window = await r.open();
    expect(window.getBounds()).toMatchObject({ x: 50, y: 60, width: 138 });
    await r.invoke(CH.setCompact, false);
    await r.invoke(CH.setMousePassthrough, true);
    expect(window.recorded.ignoreMouseEvents).toBeNull();
  });

  it("hides when disabled and shows the same page again when re-enabled; the menu's hide disables", async () => {
    const r = await rig();
    const window = await r.open();
    await r.invoke(CH.updateSettings, { enabled: false });
    expect(window.isVisible()).toBe(false);
    await r.invoke(CH.updateSettings, { enabled: true });
    expect(window.isVisible()).toBe(true);
    expect(r.loads).toHaveLength(1);

    window.webContents.pageSide().send(CH.showContextMenu);
    await expect.poll(() => r.menus.length).toBe(1);
    const menu = r.menus[0] as MemoryMenu;
    expect(menu.items.map((item) => item.label)).toEqual([
      "打开 Tovrin",
      "暂停巡游",
      "",
      "隐藏宠物",
    ]);
    expect(menu.popups).toEqual([{ window }]);
    menu.items[3]?.click();
    expect(window.isVisible()).toBe(false);
    expect(r.stored().enabled).toBe(false);
    expect(r.main.webContents.sentMessages.at(-1)).toMatchObject({
      channel: CH.settingsChanged,
      args: [{ enabled: false }],
    });
  });

  it("offers the patrol toggle in the current locale and ignores the menu request from other windows", async () => {
    const r = await rig();
    const window = await r.open();
    await r.invoke(CH.updateSettings, { patrol: false });
    setDesktopLocale("en-US");
    r.main.webContents.pageSide().send(CH.showContextMenu);
    window.webContents.pageSide().send(CH.showContextMenu);
    await expect.poll(() => r.menus.length).toBe(1);
    const items = (r.menus[0] as MemoryMenu).items;
    expect(items.map((item) => item.label)).toEqual([
      "Open Tovrin",
      "Resume Patrol",
      "",
      "Hide Pet",
    ]);
    items[1]?.click();
    expect(r.stored().patrol).toBe(true);
    items[0]?.click();
    expect(r.mainShown()).toBe(1);
  });

  it("destroys the window when its load fails and tries again at the next sign-in", async () => {
    const r = await rig();
    r.failLoads(new Error("offline"));
    await r.invoke(CH.setAuthenticated, true);
    await r.invoke(CH.updateSettings, { enabled: true });
    await expect
      .poll(() => r.log.entries.map((e) => e.msg))
      .toContain("Desktop pet window load failed");
    expect(r.loads[0]?.isDestroyed()).toBe(true);
    expect(r.manager.snapshot().open).toBe(false);
    r.failLoads(null);
    await r.invoke(CH.setAuthenticated, false);
    await r.invoke(CH.setAuthenticated, true);
    await expect.poll(() => r.pet()?.isVisible() ?? false).toBe(true);
    expect(r.loads).toHaveLength(2);
  });

  it("reports the snapshot in each state and close saves nothing", async () => {
    const r = await rig();
    expect(r.manager.getSnapshot()).toEqual({
      open: false,
      visible: false,
      focused: false,
      enabled: false,
      bounds: null,
    });
    const window = await r.open();
    await r.invoke(CH.setAuthenticated, false);
    expect(r.manager.snapshot()).toMatchObject({ open: true, visible: false, enabled: true });
    window.setBounds({ x: 10 });
    const writes = r.writes.length;
    r.manager.close();
    expect(window.isDestroyed()).toBe(true);
    expect(r.clock.pendingCount()).toBe(0);
    expect(r.writes).toHaveLength(writes);
  });
});

describe("moves and saves", () => {
  it("walks a patrol in 34 eased steps, saving once at the end", async () => {
    const r = await rig();
    const window = await r.open();
    window.setBounds({ x: 1000, y: 500 });
    r.clock.advance(350);
    const before = r.writes.length;
    const steps = vi.spyOn(window, "setPosition");
    const walk = r.invoke(CH.patrolStep, { direction: "left", distance: 200 });
    await r.clock.runAllAsync();
    expect(await walk).toEqual({ moved: true });
    expect(steps).toHaveBeenCalledTimes(34);
    expect(steps.mock.calls.every(([, y]) => y === 500)).toBe(true);
    expect(window.getBounds()).toMatchObject({ x: 800, y: 500 });
    expect(r.writes.length - before).toBe(1);
    expect(r.stored().positions).toEqual({ 1: { x: 800, y: 500 } });
  });

  it.each([
    [
      "at the right edge",
      async (r: Awaited<ReturnType<typeof rig>>) => {
        await r.invoke(CH.setCompact, true);
      },
      "right",
    ],
    [
      "while expanded",
      async (r: Awaited<ReturnType<typeof rig>>) => {
        await r.invoke(CH.setExpanded, true);
      },
      "left",
    ],
    [
      "with patrol off",
      async (r: Awaited<ReturnType<typeof rig>>) => {
        await r.invoke(CH.updateSettings, { patrol: false });
      },
      "left",
    ],
  ])("does not walk %s", async (_label, arrange, direction) => {
    const r = await rig();
    const window = await r.open();
    window.setBounds({ x: 1920 - 138 });
    r.clock.advance(350);
    await arrange(r);
    const writes = r.writes.length;
    expect(await r.invoke(CH.patrolStep, { direction, distance: 200 })).toEqual({ moved: false });
    expect(r.writes).toHaveLength(writes);
  });

  it("refuses a second walk and drags during a walk, and stops a walk whose window is gone", async () => {
    const r = await rig();
    const window = await r.open();
    window.setBounds({ x: 1000, y: 500 });
    const walk = r.invoke(CH.patrolStep, { direction: "left", distance: 200 });
    await r.clock.advanceAsync(26);
    expect(await r.invoke(CH.patrolStep, { direction: "left", distance: 200 })).toEqual({
      moved: false,
    });
    await r.fromPet(CH.beginDrag, { screenX: 0, screenY: 0 });
    await r.fromPet(CH.dragWindow, { screenX: 0, screenY: 300 });
    expect(window.getBounds().y).toBe(500);
    window.destroy();
    await r.clock.runAllAsync();
    expect(await walk).toEqual({ moved: false });
  });

  it("drags onto the second display, clamps to it and saves its entry at the end", async () => {
    const r = await rig({
      displays: [display(1, 0), display(2, 1920)],
      stored: { pet: { positions: { 1: { x: 100, y: 100 } } } },
    });
    const window = await r.open();
    r.clock.advance(350);
    const writes = r.writes.length;
    await r.fromPet(CH.beginDrag, { screenX: 150, screenY: 150 });
    await r.fromPet(CH.dragWindow, { screenX: 2100, screenY: 150 });
    await r.fromPet(CH.dragWindow, { screenX: 3900, screenY: 1500 });
    expect(window.getBounds()).toMatchObject({ x: 3840 - 138, y: 1040 - 117 });
    await r.fromPet(CH.endDrag);
    r.clock.advance(1000);
    expect(r.writes.length - writes).toBe(1);
    expect(r.stored()).toMatchObject({
      lastDisplayId: "2",
      positions: { 1: { x: 100, y: 100 }, 2: { x: 3702, y: 923 } },
    });
  });

  it("saves 350 ms after the last move and only warns when a background save fails", async () => {
    const r = await rig();
    const window = await r.open();
    window.setBounds({ x: 500 });
    r.clock.advance(300);
    window.setBounds({ x: 600 });
    r.clock.advance(349);
    const writes = r.writes.length;
    r.clock.advance(1);
    expect(r.writes.length - writes).toBe(1);
    expect(r.stored().positions).toEqual({ 1: { x: 600, y: 899 } });
    r.breakConfig();
    window.setBounds({ x: 700 });
    r.clock.advance(350);
    expect(r.log.entries.map((e) => e.msg)).toContain("Desktop pet position save failed");
    r.host.screen.setDisplays([
      { ...display(1, 0), workArea: { x: 0, y: 0, width: 800, height: 600 } },
    ]);
    expect(window.getBounds()).toMatchObject({ x: 800 - 138, y: 600 - 117 });
    await expect(r.fromPet(CH.endDrag)).rejects.toThrow();
  });

  it("resets to the initial place, forgetting the saved positions", async () => {
    const r = await rig({
      stored: { pet: { lastDisplayId: "1", positions: { 1: { x: 5, y: 5 } } } },
    });
    const window = await r.open();
    expect(window.getBounds()).toMatchObject({ x: 5, y: 5 });
    const settings = await r.invoke(CH.resetPosition);
    expect(settings).toEqual({ enabled: true, patrol: true, alwaysOnTop: true });
    expect(r.stored()).toEqual({ enabled: true, patrol: true, alwaysOnTop: true });
    expect(window.getBounds()).toMatchObject({ x: 1758, y: 899 });
    expect(r.main.webContents.sentMessages.at(-1)).toEqual({
      channel: CH.settingsChanged,
      args: [settings],
    });
    const writes = r.writes.length;
    expect(await r.invoke(CH.updateSettings, {})).toEqual(settings);
    expect(r.writes.length - writes).toBe(1);
  });
});

describe("requests", () => {
  it.each([
    [CH.updateSettings, { enabled: true, extra: 1 }, "桌面宠物设置无效"],
    [CH.updateSettings, { patrol: "no" }, "桌面宠物设置无效"],
    [CH.updateSettings, [], "桌面宠物设置无效"],
    [CH.setAuthenticated, "true", "桌面宠物登录状态无效"],
    [CH.setExpanded, 1, "桌面宠物窗口状态无效"],
    [CH.setCompact, null, "桌面宠物紧凑状态无效"],
    [CH.setMousePassthrough, undefined, "桌面宠物鼠标状态无效"],
    [CH.patrolStep, { direction: "left", distance: 260.5 }, "桌面宠物巡游参数无效"],
    [CH.patrolStep, { direction: "up", distance: 200 }, "桌面宠物巡游参数无效"],
  ])("%s refuses %o with the catalog text", async (channel, value, text) => {
    const r = await rig();
    await expect(r.invoke(channel, value)).rejects.toThrow(text);
    expect(r.writes).toEqual([]);
  });

  it("takes drags only from the pet window, checking the source before the argument", async () => {
    const r = await rig();
    await r.open();
    for (const channel of [CH.beginDrag, CH.dragWindow, CH.endDrag]) {
      await expect(r.invoke(channel, "nonsense")).rejects.toThrow("桌面宠物拖拽来源无效");
    }
    for (const pointer of [
      { screenX: 100000.4, screenY: 0 },
      { screenX: 5 },
      { screenX: 1, screenY: 1, z: 1 },
    ]) {
      await expect(r.fromPet(CH.beginDrag, pointer)).rejects.toThrow("桌面宠物拖拽参数无效");
    }
  });

  it("refuses the settings requests from a page that is not the app's", async () => {
    const r = await rig();
    const other = r.host.windows.create({ show: false });
    await other.webContents.loadURL("https://elsewhere.test/");
    await expect(
      other.webContents.pageSide().invoke(CH.updateSettings, { enabled: true }),
    ).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    expect(r.writes).toEqual([]);
  });

  it("records the flags and answers without a window", async () => {
    const r = await rig();
    expect(await r.invoke(CH.setExpanded, true)).toEqual({ ok: true });
    expect(await r.invoke(CH.patrolStep, { direction: "left", distance: 200 })).toEqual({
      moved: false,
    });
    await r.invoke(CH.setAuthenticated, true);
    await r.invoke(CH.updateSettings, { enabled: true });
    await expect.poll(() => r.pet()?.isVisible() ?? false).toBe(true);
    expect(r.pet()?.getBounds()).toMatchObject({ width: 360, height: 500 });
    expect(await r.invoke(CH.focusMain)).toEqual({ ok: true });
    expect(r.mainShown()).toBe(1);
  });
});
