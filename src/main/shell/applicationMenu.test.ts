import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MenuItemTemplate } from "@tovrin/desktop-runtime/port/menu";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { DESKTOP_PROJECT_PAGE_URL } from "../config/branding";
import { setDesktopLocale } from "../i18n/i18n";
import { openExternalUrl } from "../windows/externalOpen";
import {
  buildApplicationMenuTemplate,
  createApplicationMenu,
  SETTINGS_ACCELERATOR,
} from "./applicationMenu";

// The real scheme gate, observed, so a test can tell that an address went through it.
vi.mock("../windows/externalOpen", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../windows/externalOpen")>();
  return { ...actual, openExternalUrl: vi.fn(actual.openExternalUrl) };
});

afterEach(() => {
  setDesktopLocale("zh-CN");
});

function flatten(items: MenuItemTemplate[]): MenuItemTemplate[] {
  return items.flatMap((item) => [item, ...flatten(item.submenu ?? [])]);
}

const roles = (item: MenuItemTemplate | undefined) =>
  (item?.submenu ?? []).map((entry) => entry.role ?? entry.type ?? entry.label);

describe("buildApplicationMenuTemplate", () => {
  const settingsCalls: string[] = [];
  const actions = { openSettings: () => settingsCalls.push("settings") };

  it("macOS packaged: the app menu first, platform roles, no development items", () => {
    setDesktopLocale("en-US");
    const menu = buildApplicationMenuTemplate(actions, {
      platform: "darwin",
      isPackaged: true,
      appName: "Tovrin",
    });
    expect(menu.map((item) => item.label)).toEqual(["Tovrin", "Edit", "View", "Window", "Help"]);
    expect(roles(menu[0])).toEqual([
      "about",
      "separator",
      "Settings…",
      "separator",
      "services",
      "separator",
      "hide",
      "hideOthers",
      "unhide",
      "separator",
      "quit",
    ]);
    expect(menu[0]?.submenu?.[0]?.label).toBe("About Tovrin");
    expect(roles(menu[1])).toEqual([
      "undo",
      "redo",
      "separator",
      "cut",
      "copy",
      "paste",
      "pasteAndMatchStyle",
      "delete",
      "selectAll",
      "separator",
      "Speech",
    ]);
    expect(roles(menu[2])).toEqual([
      "resetZoom",
      "zoomIn",
      "zoomOut",
      "separator",
      "togglefullscreen",
    ]);
    expect(roles(menu[3])).toEqual([
      "close",
      "separator",
      "minimize",
      "zoom",
      "separator",
      "front",
      "separator",
      "window",
    ]);
    expect(menu[4]).toMatchObject({ role: "help" });
  });

  it.each([
    ["win32", false],
    ["linux", true],
  ] as const)(
    "%s packaged %s: File first; development items only unpackaged",
    (platform, isPackaged) => {
      setDesktopLocale("en-US");
      const menu = buildApplicationMenuTemplate(actions, {
        platform,
        isPackaged,
        appName: "Tovrin",
      });
      expect(menu.map((item) => item.label)).toEqual(["File", "Edit", "View", "Window", "Help"]);
      expect(roles(menu[0])).toEqual(["Settings…", "separator", "quit"]);
      expect(roles(menu[1])).toEqual([
        "undo",
        "redo",
        "separator",
        "cut",
        "copy",
        "paste",
        "delete",
        "separator",
        "selectAll",
      ]);
      const development = ["reload", "forceReload", "toggleDevTools", "separator"];
      expect(roles(menu[2])).toEqual([
        ...(isPackaged ? [] : development),
        "resetZoom",
        "zoomIn",
        "zoomOut",
        "separator",
        "togglefullscreen",
      ]);
      expect(roles(menu[3])).toEqual(["minimize", "zoom", "close"]);
    },
  );

  it.each(["darwin", "win32", "linux"] as const)(
    "%s: only the settings item has an accelerator, and it opens the settings",
    (platform) => {
      const items = flatten(buildApplicationMenuTemplate(actions, { platform, isPackaged: false }));
      const withAccelerator = items.filter((item) => item.accelerator !== undefined);
      expect(withAccelerator).toHaveLength(1);
      expect(withAccelerator[0]?.accelerator).toBe(SETTINGS_ACCELERATOR);
      settingsCalls.length = 0;
      withAccelerator[0]?.click?.();
      expect(settingsCalls).toEqual(["settings"]);
    },
  );

  it("the help item opens the project page", async () => {
    const opened: string[] = [];
    const menu = buildApplicationMenuTemplate(actions, {
      platform: "linux",
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    menu[4]?.submenu?.[0]?.click?.();
    expect(opened).toEqual([DESKTOP_PROJECT_PAGE_URL]);
    expect(DESKTOP_PROJECT_PAGE_URL.startsWith("https://")).toBe(true);
  });

  it("by default opens the project page through the scheme gate and logs a failure", async () => {
    const shell = getMemoryHost().shell;
    const logger = createRecordingLogger();
    const menu = buildApplicationMenuTemplate(actions, { platform: "linux", logger });
    const help = menu[4]?.submenu?.[0];
    help?.click?.();
    await flushMicrotasks();
    expect(vi.mocked(openExternalUrl).mock.calls.map(([url]) => url)).toEqual([
      DESKTOP_PROJECT_PAGE_URL,
    ]);
    expect(shell.recorded.openedExternal).toEqual([DESKTOP_PROJECT_PAGE_URL]);
    shell.failingExternalUrls.add(DESKTOP_PROJECT_PAGE_URL);
    help?.click?.();
    await flushMicrotasks();
    expect(logger.entries).toEqual([
      expect.objectContaining({ level: "WARN", msg: "Failed to open the project page" }),
    ]);
  });
});

describe("createApplicationMenu", () => {
  it("installs the menu and replaces it whole after a locale change", () => {
    const host = getMemoryHost();
    setDesktopLocale("en-US");
    createApplicationMenu({ openSettings: () => {} });
    const first = host.menu.getApplicationMenu();
    expect(first?.items.map((item) => item.label)).toEqual([
      "File",
      "Edit",
      "View",
      "Window",
      "Help",
    ]);
    setDesktopLocale("zh-CN");
    createApplicationMenu({ openSettings: () => {} });
    const second = host.menu.getApplicationMenu();
    expect(second).not.toBe(first);
    expect(second?.items[0]?.label).toBe("文件");
    expect(second?.items).toHaveLength(5);
  });
});
