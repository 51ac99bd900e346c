/*
 * Starts the whole shell on the memory runtime and drives browser use through page channels, as
 * the interface would. A single test carries its state from start to finish: it opens custom tabs
 * from three windows, starts a browser session, quits, and then looks for anything left over.
 * Whatever is checked after the quit is captured before it, while the windows and tabs still
 * exist.
 */
import type { MemoryWebContents } from "@tovrin/desktop-runtime/memory/webContents";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import {
  BROWSER_USE_CHANNELS,
  CUSTOM_TAB_BROWSER_CHANNELS,
  WORKBENCH_CHANNELS,
} from "@tovrin/shared/pageApi/channels";
import { BROWSER_USE_ROWS } from "@tovrin/shared/pageApi/contracts/browserUse";
import { CUSTOM_TAB_BROWSER_ROWS } from "@tovrin/shared/pageApi/contracts/customTabBrowser";
import { describe, expect, it } from "vitest";
import { settle, startShell } from "../../../test/support/shellHarness";

const SESSION = { agentId: "agt_u", scopeKey: "desktop-content-workspace:view%3Adocs" };
const bounds = { x: 0, y: 40, width: 400, height: 300 };

describe("browser use in the shell", () => {
  it("serves the main window and the workbench, and ends its sessions, custom tabs and channels at quit", async () => {
    const shell = await startShell();
    await shell.ready();
    const { host } = shell;
    const main = shell.main.lifecycle.getMainWindow() as MemoryWindow;
    const page = main.webContents.pageSide();
    await page.invoke(WORKBENCH_CHANNELS.openWindow, false);
    const workbench = host.windows.getAll().find((window) => window !== main) as MemoryWindow;
    // Neither the main window nor the workbench, so its request has to be turned down.
    const other = host.windows.create() as MemoryWindow;

    // Folds a refusal into its message, so an accepted and a refused open are compared in the same
    // way.
    const open = (window: MemoryWindow, tabId: string) =>
      window.webContents
        .pageSide()
        .invoke(CUSTOM_TAB_BROWSER_CHANNELS.open, { tabId, url: "https://a.test/", bounds })
        .then(
          () => "opened",
          (error: Error) => error.message,
        );
    expect(await open(main, "custom-tab-main")).toBe("opened");
    expect(await open(workbench, "custom-tab-workbench")).toBe("opened");
    expect(await open(other, "custom-tab-other")).toBe("浏览器只能嵌入主窗口");
    // Held from here on, because the destroyed state is read from this object after the quit.
    const tab = workbench.contentView.children[0]!.webContents as MemoryWebContents;
    expect(main.contentView.children).toEqual([]);

    await page.invoke(BROWSER_USE_CHANNELS.startUserSession, SESSION);
    expect(await page.invoke(BROWSER_USE_CHANNELS.listSessions)).toHaveLength(1);
    // Counted with the session running; the count after the quit must be lower.
    const windowsWithSession = host.windows.getAll().length;

    shell.host.app.quit();
    await settle();
    await shell.clock.advanceAsync(0);
    expect(shell.host.app.hasQuit()).toBe(true);
    expect(shell.main.ctx.facts.shutdown.names("managers")).toEqual(
      expect.arrayContaining(["custom tabs", "browser-use channels"]),
    );
    expect(shell.main.ctx.singletons.desktopBrowserRpcServer.listSessionStates()).toEqual([]);
    // The session's render host went with it.
    expect(host.windows.getAll().length).toBeLessThan(windowsWithSession);
    expect(tab.isDestroyed()).toBe(true);
    const { router } = shell.main.ctx.facts;
    for (const row of [...BROWSER_USE_ROWS, ...CUSTOM_TAB_BROWSER_ROWS]) {
      // The channel name is in the pair so that a failure shows which channel is still served.
      expect([row.channel, router.isServed(row.channel)]).toEqual([row.channel, false]);
    }
  });
});
