import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { describe, expect, it } from "vitest";
import { countCalls, settle, startShell } from "../../../test/support/shellHarness";

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const withoutTray = (calls: string[]) =>
  calls.filter((call) => call !== "surfaces.updateTrayState");

describe("quit sequence", () => {
  it("holds the quit until the services stopped, telemetry and logs flushed, then quits again", async () => {
    const bridgeStop = deferred();
    const shell = await startShell({
      services: {
        bridge: { killBridge: () => bridgeStop.promise },
      },
    });
    await shell.ready();
    const before = shell.calls.length;
    shell.host.app.quit();
    // The bridge and the RPC service stop side by side.
    expect(withoutTray(shell.calls.slice(before))).toEqual([
      "windows.destroyWorkbenchWindow",
      "localServices.windowsClipboardReader.dispose",
      "companions.selectionSearchManager.close",
      "bridge.killBridge",
      "browserUse.desktopBrowserRpcServer.stop",
    ]);
    expect(shell.messages()).toContain("Desktop windows closed; preparing service shutdown");
    shell.host.app.quit();
    bridgeStop.resolve();
    await settle();
    expect(withoutTray(shell.calls.slice(before)).slice(5)).toEqual([
      // The repeated quit joins the stop in flight.
      "windows.destroyWorkbenchWindow",
      "localServices.windowsClipboardReader.dispose",
      "companions.selectionSearchManager.close",
      "bridge.setDesktopBrowserRpcConfig",
      "surfaces.unregisterAllToolShortcuts",
      "surfaces.destroyTray",
      // The managers, once the services stopped.
      "connection.workspaceStartupManager.dispose",
      "connection.dispose",
      "bridge.dispose",
      "updates.prepareUpdateTelemetryForQuit",
      "flushLogs",
    ]);
    expect(shell.main.ctx.services.surfaces.isTrayAvailable()).toBe(false);
    expect(shell.messages()).toContain("Desktop service shutdown completed");
    expect(shell.host.app.hasQuit()).toBe(false);

    await shell.clock.advanceAsync(0);
    expect(shell.host.app.hasQuit()).toBe(true);
    expect(countCalls(shell.calls, "bridge.killBridge")).toBe(1);
    expect(countCalls(shell.calls, "flushLogs")).toBe(1);
    expect(countCalls(shell.calls, "updates.prepareUpdateTelemetryForQuit")).toBe(1);
  });

  it("stops the local desktop, skill and MCP managers with the other managers", async () => {
    const shell = await startShell();
    await shell.ready();
    expect(shell.main.ctx.facts.shutdown.names("managers")).toEqual(
      expect.arrayContaining([
        "local desktop channels",
        "screen region overlays",
        "observation recorder",
        "local skill import",
        "MCP discoveries",
      ]),
    );
  });

  it("keeps running after a failed stop and retries it on the next quit", async () => {
    let attempts = 0;
    const shell = await startShell({
      services: {
        bridge: {
          killBridge: async () => {
            attempts++;
            if (attempts === 1) throw new Error("tree not terminated");
          },
        },
      },
    });
    await shell.ready();
    shell.host.app.quit();
    await settle();
    await shell.clock.advanceAsync(1_000);
    expect(shell.messages()).toContain("Failed to prepare desktop process tree for quit");
    expect(shell.host.app.hasQuit()).toBe(false);
    expect(shell.main.quit.isQuitting()).toBe(false);
    expect(shell.main.ctx.services.surfaces.isTrayAvailable()).toBe(true);
    expect(shell.calls).not.toContain("surfaces.destroyTray");
    expect(shell.calls).not.toContain("surfaces.unregisterAllToolShortcuts");
    // A fresh clipboard reader replaces the one the failed quit disposed.
    expect(countCalls(shell.calls, "localServices.createWindowsClipboardReader")).toBe(2);

    shell.host.app.quit();
    await settle();
    await shell.clock.advanceAsync(0);
    expect(attempts).toBe(2);
    expect(shell.host.app.hasQuit()).toBe(true);
  });

  it("lets a page veto the quit before the shutdown, and not after it began", async () => {
    const bridgeStop = deferred();
    const shell = await startShell({
      services: {
        bridge: { killBridge: () => bridgeStop.promise },
      },
    });
    await shell.ready();
    const window = shell.main.lifecycle.getMainWindow() as MemoryWindow;
    window.webContents.vetoesUnload = true;
    shell.host.app.quit();
    expect(shell.messages()).toContain(
      "Desktop quit cancelled by unsaved window; services remain running",
    );
    expect(window.isDestroyed()).toBe(false);
    expect(shell.calls).not.toContain("bridge.killBridge");
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(shell.messages()).toContain("Main window hidden to tray");

    void shell.main.quit.prepareForAppQuit();
    shell.main.quit.cancelQuitForUnsavedWork();
    expect(shell.main.quit.isQuitting()).toBe(true);
    expect(shell.messages().filter((msg) => msg.startsWith("Desktop quit cancelled"))).toHaveLength(
      1,
    );
    bridgeStop.resolve();
  });

  it("prepares an update install restart once, then only flushes telemetry at will-quit", async () => {
    const shell = await startShell();
    await shell.ready();
    await shell.main.quit.prepareForUpdateInstallRestart();
    await shell.main.quit.prepareForUpdateInstallRestart();
    expect(countCalls(shell.calls, "bridge.killBridge")).toBe(1);
    expect(countCalls(shell.calls, "flushLogs")).toBe(1);
    shell.host.app.quit();
    await settle();
    await shell.clock.advanceAsync(0);
    expect(shell.host.app.hasQuit()).toBe(true);
    expect(countCalls(shell.calls, "bridge.killBridge")).toBe(1);
    expect(countCalls(shell.calls, "flushLogs")).toBe(1);
    expect(countCalls(shell.calls, "updates.prepareUpdateTelemetryForQuit")).toBe(1);
  });

  it("goes on with the quit when the log flush fails", async () => {
    const shell = await startShell();
    await shell.ready();
    shell.main.ctx.flushLogs = () => Promise.reject(new Error("disk gone"));
    shell.host.app.quit();
    await settle();
    await shell.clock.advanceAsync(0);
    expect(shell.messages()).toContain("Failed to flush logs before quit");
    expect(shell.host.app.hasQuit()).toBe(true);
  });

  it.each([
    { platform: "win32", tray: true, quitting: false, quits: false },
    { platform: "win32", tray: false, quitting: false, quits: true },
    { platform: "win32", tray: true, quitting: true, quits: true },
    { platform: "linux", tray: false, quitting: false, quits: true },
    { platform: "darwin", tray: false, quitting: false, quits: false },
    { platform: "darwin", tray: true, quitting: true, quits: false },
  ] as const)(
    "all windows closed on $platform, tray $tray, quitting $quitting: quits $quits",
    async ({ platform, tray, quitting, quits }) => {
      const shell = await startShell({ host: { platform, trayAvailable: tray } });
      await shell.ready();
      if (quitting) shell.main.quit.onBeforeQuit();
      const before = shell.host.app.recorded.quitRequests;
      shell.main.quit.onWindowAllClosed();
      expect(shell.host.app.recorded.quitRequests - before).toBe(quits ? 1 : 0);
    },
  );
});
