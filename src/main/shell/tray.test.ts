import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodePng } from "@tovrin/desktop-runtime/common/png";
import { type MemoryHost, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryNativeImage } from "@tovrin/desktop-runtime/memory/nativeImage";
import type { MemoryMenu, MemoryTray } from "@tovrin/desktop-runtime/memory/tray";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { setDesktopLocale } from "../i18n/i18n";
import {
  resolveTrayIconPath,
  type TrayActions,
  TrayManager,
  type TrayManagerOptions,
} from "./tray";

beforeEach(() => {
  setDesktopLocale("en-US");
});

afterEach(() => {
  setDesktopLocale("zh-CN");
});

function recordingActions() {
  const calls: string[] = [];
  const record = (name: keyof TrayActions) => () => {
    calls.push(name);
  };
  const actions: TrayActions = {
    showMainWindow: record("showMainWindow"),
    hideMainWindow: record("hideMainWindow"),
    toggleMainWindow: record("toggleMainWindow"),
    openSettings: record("openSettings"),
    reconnectBridge: record("reconnectBridge"),
    quitApp: record("quitApp"),
  };
  return { actions, calls };
}

async function setup(
  platform: PlatformName = "linux",
  options: Partial<TrayManagerOptions> & { trayAvailable?: boolean } = {},
) {
  const host: MemoryHost = await replaceWithMemoryHost({
    platform,
    trayAvailable: options.trayAvailable ?? true,
  });
  const logger = createRecordingLogger();
  const manager = new TrayManager({
    tray: host.tray,
    menu: host.menu,
    nativeImage: host.nativeImage,
    platform,
    iconPath: () => "/missing/tray.png",
    appName: "Tovrin",
    logger,
    ...options,
  });
  const { actions, calls } = recordingActions();
  const tray = () => host.tray.current() as MemoryTray;
  const menu = () => tray().contextMenu as MemoryMenu;
  const labels = () => menu().items.map((item) => item.label);
  return { host, manager, logger, actions, calls, tray, menu, labels };
}

describe("tray menu", () => {
  it.each([
    ["idle", null, true, "Device: Offline", "Start Device", true],
    ["idle", null, false, "Device: Offline", "Start Device", false],
    ["starting", null, true, "Device: Starting", "Reconnect Device", false],
    ["connecting", 77, true, "Device: Connecting (77)", "Reconnect Device", true],
    ["connected", 4242, true, "Device: Connected (4242)", "Reconnect Device", true],
    ["connected", null, true, "Device: Connected", "Reconnect Device", true],
    ["stopping", 4242, true, "Device: Stopping", "Reconnect Device", false],
    ["error", 4242, true, "Device: Error", "Start Device", true],
    ["auth_failed", null, true, "Device: Authentication Failed", "Start Device", true],
    ["rebooting", null, true, "Device: Unknown", "Reconnect Device", true],
  ])(
    "status %s, pid %s, token %s: %s / %s enabled %s",
    async (status, pid, token, statusLabel, startLabel, enabled) => {
      const { manager, actions, menu } = await setup();
      manager.createTray(actions);
      manager.updateTrayState({ bridgeStatus: status, bridgePid: pid, hasBridgeToken: token });
      const items = menu().items;
      expect(items[3]).toMatchObject({ label: statusLabel, enabled: false });
      expect(items[4]).toMatchObject({ label: startLabel, enabled });
    },
  );

  it("shows the layout, follows windowVisible and runs the actions", async () => {
    const { manager, actions, calls, menu, labels, tray } = await setup();
    expect(manager.createTray(actions)).toBe(true);
    expect(labels()).toEqual([
      "Show Tovrin",
      "Settings...",
      "",
      "Device: Offline",
      "Start Device",
      "",
      "Quit Tovrin",
    ]);
    expect(menu().items.map((item) => item.type)).toEqual([
      "normal",
      "normal",
      "separator",
      "normal",
      "normal",
      "separator",
      "normal",
    ]);
    expect(tray().toolTip).toBe("Tovrin");
    menu().items[0]?.click();
    manager.updateTrayState({ windowVisible: true, hasBridgeToken: true });
    expect(labels()[0]).toBe("Hide Tovrin");
    for (const index of [0, 1, 4, 6]) menu().items[index]?.click();
    expect(calls).toEqual([
      "showMainWindow",
      "hideMainWindow",
      "openSettings",
      "reconnectBridge",
      "quitApp",
    ]);
  });

  it("rebuilds the labels in the new locale", async () => {
    const { manager, actions, labels } = await setup();
    manager.createTray(actions);
    setDesktopLocale("zh-CN");
    manager.refreshTrayLocale();
    expect(labels()[3]).toBe("设备：离线");
  });
});

describe("createTray", () => {
  it.each([
    ["darwin", ["popup"]],
    ["win32", ["toggleMainWindow"]],
    ["linux", ["toggleMainWindow"]],
  ] as const)("a left click on %s gives %j; a right click pops up", async (platform, expected) => {
    const { manager, actions, calls, tray } = await setup(platform);
    manager.createTray(actions);
    tray().click();
    const popped = tray().poppedUp.length;
    expect([...calls, ...(popped ? ["popup"] : [])]).toEqual(expected);
    tray().rightClick();
    expect(tray().poppedUp.length).toBe(popped + 1);
  });

  it("keeps one tray across calls and uses the latest actions", async () => {
    const { host, manager, actions, menu } = await setup();
    const second = recordingActions();
    expect(manager.createTray(actions)).toBe(true);
    expect(manager.createTray(second.actions)).toBe(true);
    expect(host.tray.created).toHaveLength(1);
    menu().items[1]?.click();
    expect(second.calls).toEqual(["openSettings"]);
  });

  it("answers false when the platform refuses a tray; patches still work", async () => {
    const { host, manager, actions, logger } = await setup("linux", { trayAvailable: false });
    manager.updateTrayState({ bridgeStatus: "connected" });
    expect(manager.createTray(actions)).toBe(false);
    expect(manager.hasTray()).toBe(false);
    expect(host.tray.created).toHaveLength(0);
    // The bootstrap says it once; the tray keeps the details for a closer look.
    expect(
      logger.entries
        .filter((entry) => entry.msg === "Tray creation failed")
        .map((entry) => [
          entry.level,
          String((entry.context?.error as Error | undefined)?.message),
        ]),
    ).toEqual([["DEBUG", "This system has no notification area for a tray icon"]]);
    manager.updateTrayState({ windowVisible: true });
    expect(manager.getState()).toMatchObject({ bridgeStatus: "connected", windowVisible: true });
  });

  it("warns of a tray that failed for another reason, with the failure", async () => {
    const { host, manager, actions, logger } = await setup();
    const broken = new Error("the icon's bytes are not an image");
    host.tray.create = () => {
      throw broken;
    };
    expect(manager.createTray(actions)).toBe(false);
    expect(
      logger.entries
        .filter((entry) => entry.msg === "Tray creation failed")
        .map((entry) => [entry.level, entry.context?.error]),
    ).toEqual([["WARN", broken]]);
  });

  it("destroyTray removes the tray and forgets the actions", async () => {
    const { manager, actions, tray, calls } = await setup();
    manager.createTray(actions);
    const made = tray();
    const menu = made.contextMenu as MemoryMenu;
    manager.destroyTray();
    expect(made.isDestroyed()).toBe(true);
    menu.items[6]?.click();
    expect(calls).toEqual([]);
  });
});

describe("tray icon", () => {
  function layout(brandFile?: string) {
    const root = makeTempDir();
    const distDir = join(root, "app", "dist");
    const resourcesPath = join(root, "resources");
    if (brandFile) {
      mkdirSync(join(distDir, "brand-assets"), { recursive: true });
      writeFileSync(join(distDir, "brand-assets", brandFile), "");
    }
    return { root, distDir, resourcesPath };
  }

  it.each([
    ["darwin", "brand_tovrin", true, "resources/icons/tray.png"],
    ["win32", "brand_tovrin", true, "resources/icons/tray.ico"],
    ["linux", "brand_tovrin", true, "resources/icons/icon.png"],
    ["darwin", "brand_other", true, "resources/icons/icon.png"],
    ["win32", "brand_other", true, "resources/icons/icon.ico"],
    ["darwin", "brand_tovrin", false, "app/build/tray.png"],
    ["win32", "brand_other", false, "app/build/icon.ico"],
  ] as const)(
    "%s, %s, packaged %s, no brand assets: %s",
    (platform, brandId, isPackaged, expected) => {
      const { root, distDir, resourcesPath } = layout();
      const path = resolveTrayIconPath({ platform, brandId, isPackaged, distDir, resourcesPath });
      expect(path).toBe(join(root, expected));
    },
  );

  it("a packaged branded build prefers its brand-assets file", () => {
    const { distDir, resourcesPath } = layout("icon.ico");
    const input = { platform: "win32", isPackaged: true, distDir, resourcesPath } as const;
    expect(resolveTrayIconPath({ ...input, brandId: "brand_other" })).toBe(
      join(distDir, "brand-assets", "icon.ico"),
    );
    // The default brand never looks there.
    expect(resolveTrayIconPath({ ...input, brandId: "brand_tovrin" })).toBe(
      join(resourcesPath, "icons", "tray.ico"),
    );
  });

  it.each([
    ["darwin", 18, 0, true],
    ["linux", 16, 255, false],
  ] as const)(
    "falls back to the generated icon on %s (%i px, shade %i, template %s)",
    async (platform, size, shade, template) => {
      const { manager, actions, tray, logger } = await setup(platform);
      manager.createTray(actions);
      const image = tray().image as MemoryNativeImage;
      expect(image.getSize()).toEqual({ width: size, height: size });
      expect(image.isTemplateImage()).toBe(template);
      const pixels = image.toBitmap();
      const alphas = Array.from({ length: size * size }, (_, i) => pixels[i * 4 + 3] as number);
      // Ink and background both present; the centre between the dots' row and the outline is clear.
      expect(alphas.some((a) => a === 255)).toBe(true);
      expect(alphas.filter((a) => a === 0).length).toBeGreaterThan(size * size * 0.4);
      const inked = alphas.findIndex((a) => a > 0);
      expect(pixels[inked * 4]).toBe(shade);
      expect(logger.entries).toContainEqual(
        expect.objectContaining({
          level: "WARN",
          msg: "Tray icon resource unavailable, falling back to generated icon",
          context: { path: "/missing/tray.png" },
        }),
      );
    },
  );

  it("resizes an icon file to the platform's size", async () => {
    const dir = makeTempDir();
    const path = join(dir, "tray.png");
    writeFileSync(
      path,
      encodePng({ width: 64, height: 64, pixels: new Uint8Array(64 * 64 * 4).fill(200) }),
    );
    const { manager, actions, tray, logger } = await setup("darwin", { iconPath: () => path });
    manager.createTray(actions);
    expect((tray().image as MemoryNativeImage).getSize()).toEqual({ width: 18, height: 18 });
    expect(logger.entries.filter((entry) => entry.level === "WARN")).toEqual([]);
  });
});
