/*
 * Starts the whole shell on a memory host and follows it in one run from ready to quit. The first
 * checks read what start-up has put in place, the next ones drive it by a key press and by page
 * requests, and the last ones read what is left after the quit preparation. The steps share one
 * shell, so their order matters.
 */
import { readFileSync } from "node:fs";
import type { MemoryWebContents } from "@tovrin/desktop-runtime/memory/webContents";
import { defaultToolShortcutBindings } from "@tovrin/shared/utils/toolShortcuts";
import { afterEach, describe, expect, it } from "vitest";
import { startShell } from "../../../test/support/shellHarness";
import { setDesktopLocale } from "../i18n/i18n";
import { CROSS_WINDOW_STATE_CHANNEL } from "./crossWindowState";
import { SHORTCUTS_CHANNELS } from "./toolShortcuts";

afterEach(() => {
  // The run switches the locale to English, and the locale outlives the shell, so it is put back
  // here.
  setDesktopLocale("zh-CN");
});

describe("the shell's surfaces at start-up", () => {
  it("creates the tray and menu, registers the shortcuts and relays, and ends them at quit", async () => {
    const shell = await startShell();
    await shell.ready();
    const { host } = shell;
    const tray = host.tray.current();
    expect(tray?.contextMenu?.items).toHaveLength(7);
    expect(host.menu.getApplicationMenu()?.items).toHaveLength(5);
    expect(host.globalShortcut.list()).toEqual(Object.values(defaultToolShortcutBindings("linux")));
    // "shortcuts:triggered" is left out because the main process sends it to the page and serves
    // no handler for it.
    expect(host.ipcMain.handledChannels()).toEqual(
      expect.arrayContaining(
        Object.values(SHORTCUTS_CHANNELS).filter((c) => c !== "shortcuts:triggered"),
      ),
    );
    // A count of exactly 1 also catches a second registration, which would handle a message twice.
    expect(host.ipcMain.listenerCount(CROSS_WINDOW_STATE_CHANNEL)).toBe(1);
    expect(host.ipcMain.listenerCount("renderer:log-batch")).toBe(1);

    // A tool shortcut reaches the main window's page.
    const main = host.windows.getAll()[0];
    const page = main?.webContents as MemoryWebContents;
    host.globalShortcut.press("Control+Alt+V");
    await shell.clock.advanceAsync(200);
    expect(page.sentMessages.map((m) => [m.channel, ...m.args])).toContainEqual([
      "shortcuts:triggered",
      "voiceInput",
    ]);

    // A changed binding lands in the configuration file.
    await page.pageSide().invoke(SHORTCUTS_CHANNELS.set, { action: "emoji", accelerator: null });
    const configFile = `${shell.env.KELVRA_DESKTOP_CONFIG_DIR}/desktop-config.json`;
    expect(JSON.parse(readFileSync(configFile, "utf8")).shortcuts.emoji).toBeNull();

    // The locale channel rebuilds the menu, then the tray, in the new language.
    await page.pageSide().invoke("locale:set", "en-US");
    expect(host.menu.getApplicationMenu()?.items[0]?.label).toBe("File");
    // The tray object fetched at the start now carries the new menu, so the locale change keeps
    // the tray and replaces only its menu.
    expect(tray?.contextMenu?.items[3]?.label).toBe("Device: Offline");

    await shell.main.quit.prepareForAppQuit();
    expect(host.globalShortcut.list()).toEqual([]);
    expect(tray?.isDestroyed()).toBe(true);
  });
});
