/*
 * Starts the shell on the test harness and sends requests as the main window's page would, then
 * checks the effects where they land: the bridge scope, the tray, the messages sent to the page
 * and the recorded calls. Each test starts its own shell and has to await `ready()` before it uses
 * the main window. `settle()` lets the work a request set off finish before the effects are read.
 */
import { mkdirSync } from "node:fs";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { UNTRUSTED_SENDER_MESSAGE } from "@tovrin/shared/pageApi/contract";
import { describe, expect, it } from "vitest";
import { settle, startShell } from "../../../test/support/shellHarness";
import { getWindowMode } from "../windows/mainWindow";

describe("the connection channels in the running shell", () => {
  it("connect reaches the supervisor, tray and page; logout returns to the login mode", async () => {
    const shell = await startShell({ env: { KELVRA_DESKTOP_DEV_BUNDLED_WEB: "1" } });
    await shell.ready();
    const window = shell.main.lifecycle.getMainWindow() as MemoryWindow;
    const page = window.webContents.pageSide();
    expect(page.sendSync("config:get-bootstrap-server-context")).toMatchObject({
      initialWindowMode: "login",
      workspaceStartupContext: null,
    });

    await page.invoke("bridge:connect", { token: "tok-1", userSlug: "alice" });
    await settle();
    expect(shell.main.ctx.facts.bridgeScope.token).toBe("tok-1");
    expect(shell.tray.state).toMatchObject({ hasBridgeToken: true });
    // The messages pile up in the order sent, so the checks ask whether a status occurred at all
    // and not which one came last.
    const statuses = window.webContents.sentMessages
      .filter((m) => m.channel === "bridge:status-local")
      .map((m) => (m.args[0] as { status: string }).status);
    expect(statuses).toContain("starting");
    expect(statuses).not.toContain("error");

    await page.invoke("desktop:prepare-logout", { rootServerUrl: "http://root.test" });
    await settle();
    // The token has to be gone from both the tray and the scope, since the two are updated
    // separately and one could keep showing a bridge the other has forgotten.
    expect(shell.tray.state).toMatchObject({ hasBridgeToken: false });
    expect(shell.main.ctx.facts.bridgeScope.token).toBeNull();
    expect(getWindowMode(window)).toBe("login");
  });

  it("answers the overlay's channels from module load on", async () => {
    const shell = await startShell();
    // Before `ready()` only the overlay's channel has a handler; the bridge channels come with it.
    expect(shell.host.ipcMain.hasHandler("workspace-startup:begin")).toBe(true);
    expect(shell.host.ipcMain.hasHandler("bridge:connect")).toBe(false);
    await shell.ready();
    expect(shell.host.ipcMain.hasHandler("bridge:connect")).toBe(true);
  });

  it("in development acts for the development server's own page only, never another loopback one", async () => {
    const shell = await startShell();
    await shell.ready();
    const window = shell.main.lifecycle.getMainWindow() as MemoryWindow;
    await window.webContents.loadURL("http://127.0.0.1:43999/");
    const other = window.webContents.pageSide();
    await expect(other.invoke("bridge:get-key")).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    await expect(other.invoke("bridge:connect", { token: "tok-1" })).rejects.toThrow(
      UNTRUSTED_SENDER_MESSAGE,
    );
    expect(shell.main.ctx.facts.bridgeScope.token).toBeNull();
    // The same window is refused on port 43999 and answered on localhost:5174, so the decision
    // follows the page now loaded and not the window. Null here means no key is held, as opposed
    // to a rejection.
    await window.webContents.loadURL("http://localhost:5174/");
    await expect(window.webContents.pageSide().invoke("bridge:get-key")).resolves.toBeNull();
  });

  it("answers a connect whose configuration cannot be written with a failure, starting nothing", async () => {
    const shell = await startShell({ env: { KELVRA_DESKTOP_DEV_BUNDLED_WEB: "1" } });
    await shell.ready();
    // A directory at the configuration file's path makes writing that file fail, while the rest of
    // the shell stays as it was.
    mkdirSync(shell.main.ctx.configContext.configFile, { recursive: true });
    const window = shell.main.lifecycle.getMainWindow() as MemoryWindow;
    await expect(
      window.webContents.pageSide().invoke("bridge:connect", { token: "tok-1", userSlug: "alice" }),
    ).rejects.toThrow();
    expect(shell.main.ctx.facts.bridgeScope.token).toBeNull();
    expect(shell.tray.state).toMatchObject({ hasBridgeToken: false, bridgeStatus: "idle" });
    // The failed write has to come before any restart, otherwise a bridge would run on a
    // configuration that was never stored.
    expect(shell.calls).not.toContain("bridge.restartBridge");
  });
});
