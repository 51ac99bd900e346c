/*
 * Drives the main window through host events and lifecycle calls on an in-memory shell, then reads
 * the outcome from recorded calls, log messages, tray state and the messages its page received.
 * Most tests start from a finished bootstrap, while those about the bootstrap itself start the
 * shell and choose when to wait for it. Time moves only as far as a test advances the clock, so
 * delays are checked to the millisecond. Where the code starts work without handing back a
 * promise, as toggling or activation does, the test awaits settle() before looking.
 */
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { describe, expect, it } from "vitest";
import { countCalls, settle, startShell } from "../../../test/support/shellHarness";
import type { SelectionSearchManager } from "../companions/selectionSearch/selectionSearchManager";
import { DESKTOP_MESSAGES } from "../i18n/i18n";
import type { DesktopWindowMode } from "../windows/mainWindow";
import { hasKelvraBridgeTokenSegment } from "./deepLinks";

/**
 * The cast drops the null that getMainWindow can answer, so this helper suits only shells whose
 * bootstrap succeeds. Tests of a pending or failed bootstrap call startShell themselves.
 */
async function bootedShell(options: Parameters<typeof startShell>[0] = {}) {
  const shell = await startShell(options);
  await shell.ready();
  const window = shell.main.lifecycle.getMainWindow() as MemoryWindow;
  return { shell, window, lifecycle: shell.main.lifecycle };
}

describe("main window", () => {
  it("creates one window for concurrent requests", async () => {
    const { shell, window, lifecycle } = await bootedShell();
    // With the bootstrap's window destroyed, getMainWindow answers null, so both calls below start
    // without an existing window.
    window.destroy();
    // The first call stores its window before its first await, so the second, started right after
    // it, finds that window and returns it. Storing it after the load would give two windows.
    const [first, second] = await Promise.all([
      lifecycle.createAndLoadMainWindow(),
      lifecycle.createAndLoadMainWindow(),
    ]);
    expect(first).toBe(second);
    // One creation by the bootstrap and one shared by both requests make two; a third would mean
    // that the requests had raced.
    expect(countCalls(shell.calls, "windows.createMainWindow")).toBe(2);
    expect(lifecycle.getMainWindow()).toBe(first);
  });

  it.each([
    { tray: true, closes: false, logged: "Main window hidden to tray" },
    {
      tray: false,
      closes: true,
      logged: "Main window closing normally because tray is unavailable",
    },
  ])("on close with tray $tray: closes $closes", async ({ tray, closes, logged }) => {
    const { shell, window, lifecycle } = await bootedShell({
      host: { trayAvailable: tray },
    });
    // Focusing sets the tray's windowVisible to true, so the false expected below must come from
    // the close: from hideMainWindow in the first case and from the "closed" handler in the
    // second.
    lifecycle.focusMainWindow(window);
    window.close();
    expect(window.isDestroyed()).toBe(closes);
    expect(shell.messages()).toContain(logged);
    expect(shell.tray.state.windowVisible).toBe(false);
    // A hidden window keeps its place and can be shown again, while a really closed one clears the
    // slot so that the next request creates a new window.
    expect(lifecycle.getMainWindow()).toBe(closes ? null : window);
  });

  it("keeps the tray's visibility in step with show, hide, minimise and restore", async () => {
    const { shell, window } = await bootedShell();
    const seen: boolean[] = [];
    // Each act fires an event whose handler recomputes visibility as visible and not minimised.
    // Minimising therefore counts as hidden, and restoring brings the value back to true without a
    // call to show.
    for (const act of [
      () => window.show(),
      () => window.minimize(),
      () => window.restore(),
      () => window.hide(),
    ]) {
      act();
      seen.push(shell.tray.state.windowVisible);
    }
    expect(seen).toEqual([true, false, true, false]);
  });

  it("sends to a loading page 100 ms after its load finished", async () => {
    const { shell, window, lifecycle } = await bootedShell();
    // Holding the load keeps the main frame loading, so sendToRenderer has to wait for
    // "did-finish-load". On a page that is not loading it would send at once.
    shell.host.setLoadScript(() => ({ kind: "hold" }));
    window.webContents.reload();
    lifecycle.sendToRenderer(window, "tray:open-settings");
    await window.webContents.finishLoad();
    // The delay counts from the end of the load: at 99 ms nothing has been sent, and the one
    // further millisecond below reaches the 100 ms timer.
    await shell.clock.advanceAsync(99);
    const sent = () => window.webContents.sentMessages.map((message) => message.channel);
    expect(sent()).not.toContain("tray:open-settings");
    await shell.clock.advanceAsync(1);
    expect(sent()).toContain("tray:open-settings");
  });

  it("reloads after every crash, pacing crashes that follow a reload soon", async () => {
    const { shell, window } = await bootedShell();
    const loads = () => window.webContents.loadedUrls.length;
    const start = loads();
    // Returns the reloads seen one millisecond before the wait ends and those seen once it has
    // ended. The count is taken after the crash, so a reload that came at once would give [0, 0]
    // and fail against the expected [0, 1].
    const crashAndCount = async (waitMs: number) => {
      window.webContents.crash("crashed", 11);
      const before = loads();
      await shell.clock.advanceAsync(waitMs - 1);
      const early = loads() - before;
      await shell.clock.advanceAsync(1);
      return [early, loads() - before];
    };
    // No crash reload has happened yet, so this crash does not count as soon and its reload runs
    // inside the event handler, without any clock advance.
    window.webContents.crash("oom", 9);
    expect(loads()).toBe(start + 1);
    // This crash follows a reload at the same clock time, so it waits the first delay of 1,000 ms;
    // the next one doubles that to 2,000 ms.
    expect(await crashAndCount(1_000)).toEqual([0, 1]);
    expect(await crashAndCount(2_000)).toEqual([0, 1]);
    // Exactly 60,000 ms after the last reload the crash no longer counts as soon, because the
    // comparison is strictly less than. The next crash reloads at once, bringing the total to
    // four: one immediate, two delayed, one immediate.
    await shell.clock.advanceAsync(60_000);
    window.webContents.crash("crashed", 11);
    expect(loads()).toBe(start + 4);
    expect(shell.log.entries).toContainEqual(
      expect.objectContaining({
        msg: "Renderer process gone",
        context: expect.objectContaining({ reason: "oom", exitCode: 9 }),
      }),
    );
    // Takes the first such entry, which belongs to the "oom" crash; the later crashes log the same
    // message with another reason.
    const gone = shell.log.entries.find((entry) => entry.msg === "Renderer process gone");
    expect(gone?.context?.error).toEqual(new Error("Renderer process gone: oom"));
    expect(shell.messages()).toContain("Reloading renderer after crash");
  });

  // Only "app" survives a rebuild; every other mode falls back to "login".
  it.each([
    { mode: "setup", next: "login" },
    { mode: "legal", next: "login" },
    { mode: "app", next: "app" },
  ] as const)("rebuilds a window in $mode mode in $next mode", async ({ mode, next }) => {
    const modes: DesktopWindowMode[] = [];
    const { shell, window, lifecycle } = await bootedShell({
      services: { windows: { getWindowMode: () => mode } },
    });
    const services = shell.main.ctx.services;
    const create = services.windows.createMainWindow;
    // Wrapped after the boot, so modes holds only what the rebuild asks for and not the
    // bootstrap's own window.
    services.windows.createMainWindow = (options) => {
      modes.push(options.initialMode);
      return create(options);
    };
    const before = shell.calls.length;
    await lifecycle.recreateMainWindowForUpdatedConfig(window);
    expect(window.isDestroyed()).toBe(true);
    expect(modes).toEqual([next]);
    expect(lifecycle.getMainWindow()).not.toBe(window);
    // These thirteen calls are the whole of closeMainWindowIdentitySurfaces, in its order. They
    // come before the old window is destroyed, and the slice leaves out the later calls that
    // create and load the new one.
    expect(shell.calls.slice(before, before + 13)).toEqual([
      "companions.desktopPetWindowManager.setAuthenticated",
      "companions.desktopPetWindowManager.close",
      "companions.selectionSearchManager.close",
      "taskWindows.invalidateDesktopChildWindowOpenings",
      "windows.destroyWorkbenchWindow",
      "browserUse.desktopBrowserRpcServer.detachAllViews",
      "browserUse.desktopBrowserRpcServer.setSharedAgentProfileKey",
      "taskWindows.closeFriendTaskWindows",
      "taskWindows.closeAgentCreatorWindow",
      "taskWindows.closeTimerManagerWindow",
      "taskWindows.closeBackgroundTasksWindow",
      "taskWindows.closeTimerDispatchHistoryWindow",
      "taskWindows.closeGroupCreatorWindow",
    ]);
  });

  it("guards a workspace transition until the page's document is ready", async () => {
    const { shell, window, lifecycle } = await bootedShell();
    const { state } = shell.main.ctx.services.connection;
    shell.host.setLoadScript(() => ({ kind: "hold" }));
    const reload = lifecycle.reloadMainWindowForWorkspaceTransition(window);
    // The hold is taken before the method's first await, so it is visible as soon as the call
    // returns its promise.
    expect(state.switchInProgress).toBe(true);
    await window.webContents.finishLoad();
    await reload;
    expect(state.switchInProgress).toBe(false);

    // A failed load brings no "dom-ready" to release the hold, so the catch branch releases it and
    // rethrows. Otherwise switchInProgress would stay true after the error.
    shell.host.setLoadScript(() => ({ kind: "fail", errorCode: -105, errorDescription: "X" }));
    await expect(lifecycle.reloadMainWindowForWorkspaceTransition(window)).rejects.toThrow();
    expect(state.switchInProgress).toBe(false);

    // A destroyed window is refused before any surface is closed or any hold is taken, with a
    // translated message that the caller can show.
    window.destroy();
    await expect(lifecycle.reloadMainWindowForWorkspaceTransition(window)).rejects.toThrow(
      DESKTOP_MESSAGES["zh-CN"]["desktop.desktopWindowUnavailableTryAgain"],
    );
  });
});

describe("show requests during the bootstrap", () => {
  it("waits for the bootstrap's window, then delivers an early deep link after its load", async () => {
    const shell = await startShell({ host: { platform: "darwin" } });
    expect(shell.host.app.openUrl("kelvra://open/chat")).toBe(true);
    shell.host.app.activate(false);
    await settle();
    // While the bootstrap phase is "pending", showMainWindow waits instead of creating a window,
    // whose page could call channels that have no handlers yet.
    expect(shell.host.windows.getAll()).toHaveLength(0);
    await shell.ready();
    await shell.clock.advanceAsync(100);
    // A count of one shows that the waiting request took over the bootstrap's window instead of
    // creating a second.
    expect(countCalls(shell.calls, "windows.createMainWindow")).toBe(1);
    const window = shell.main.lifecycle.getMainWindow() as MemoryWindow;
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.sentMessages).toContainEqual(
      expect.objectContaining({ channel: "deep-link", args: ["kelvra://open/chat"] }),
    );
  });

  it("does nothing after a failed bootstrap", async () => {
    const shell = await startShell({
      services: {
        connection: {
          registerAuthIpc: () => {
            throw new Error("registrar failed");
          },
        },
      },
    });
    // Left unawaited on purpose: a request made during the "pending" phase settles only when the
    // bootstrap moves on. Failure releases the waiters too, and the request then finds no window
    // and answers null.
    const shown = shell.main.lifecycle.showMainWindow();
    await shell.ready();
    expect(await shown).toBeNull();
    // This call finds the phase already "failed", so it answers null without waiting and without
    // trying to create a window.
    expect(await shell.main.lifecycle.showMainWindow()).toBeNull();
    expect(shell.calls).not.toContain("windows.createMainWindow");
  });
});

describe("activation and the tray", () => {
  it("shows the window on becoming active only when no window of the app is visible", async () => {
    const { shell, window } = await bootedShell({ host: { platform: "darwin" } });
    window.hide();
    // A second visible window, which is not the main one, is enough to keep activation from
    // raising the main window. Once it is hidden too, the next activation shows the main window.
    const pet = shell.host.windows.create({ show: true });
    shell.host.app.becomeActive();
    await settle();
    expect(window.isVisible()).toBe(false);
    pet.hide();
    shell.host.app.becomeActive();
    await settle();
    expect(window.isVisible()).toBe(true);
    expect(shell.host.app.recorded.focusCalls).toContainEqual({ steal: true });
  });

  it("toggles the window, hiding the app with it on macOS, and opens Settings in its page", async () => {
    const { shell, window, lifecycle } = await bootedShell({ host: { platform: "darwin" } });
    // The first of the two app hides counted below; the second comes from the toggle that finds
    // the window visible.
    lifecycle.hideMainWindow();
    lifecycle.toggleMainWindow();
    // The showing half of the toggle runs showMainWindow and drops its promise, so it needs time
    // to finish. The hiding half further down is synchronous and is checked at once.
    await settle();
    expect(window.isVisible()).toBe(true);
    lifecycle.toggleMainWindow();
    expect(window.isVisible()).toBe(false);
    expect(shell.host.app.recorded.hideCalls).toBe(2);
    // The window is hidden at this point, so the call has to show it first. Its page has already
    // loaded, so the message goes out without the 100 ms delay.
    await lifecycle.openSettingsFromTray();
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.sentMessages).toContainEqual(
      expect.objectContaining({ channel: "tray:open-settings", args: [] }),
    );
  });

  it("shows the window for a selection search and hands its page the text", async () => {
    const { shell, window } = await bootedShell();
    const manager = shell.main.ctx.singletons.selectionSearchManager as SelectionSearchManager;
    // Calls the callback that the manager was given, standing in for a search the user starts.
    manager["deps"].onSearch("picked words");
    await settle();
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.sentMessages).toContainEqual(
      expect.objectContaining({ channel: "selection-search:requested", args: ["picked words"] }),
    );
    expect(shell.messages()).not.toContain("Failed to open Tovrin for selection search");
  });

  it("reconnects the bridge from the tray only with a saved token", async () => {
    const started: string[] = [];
    const { shell, lifecycle } = await bootedShell({
      services: { bridge: { restartBridge: (config) => started.push(config.bridgeToken) } },
    });
    // Without a token the reconnect stops at a log message: the bridge is not started and its
    // status stays "idle".
    lifecycle.reconnectBridgeFromTray();
    expect(shell.messages()).toContain(
      "Tray bridge reconnect ignored — no bridge token configured",
    );
    expect(shell.tray.state).toMatchObject({ hasBridgeToken: false, bridgeStatus: "idle" });
    expect(started).toEqual([]);

    // Set after the boot, so the reconnect has to look the token up when it is called and cannot
    // rely on a value read at startup.
    shell.env.KELVRA_BRIDGE_TOKEN = "tray-token";
    lifecycle.reconnectBridgeFromTray();
    const { bridgeScope } = shell.main.ctx.facts;
    expect(started).toEqual(["tray-token"]);
    expect(bridgeScope).toMatchObject({
      status: "starting",
      token: "tray-token",
    });
    expect(bridgeScope.dataDir).not.toBeNull();
    expect(shell.tray.state).toMatchObject({ hasBridgeToken: true, bridgeStatus: "starting" });
  });
});

describe("deep links", () => {
  // The cases turn on the "~" separators after "connect/": two make a token segment even when
  // nothing stands between or after them, as in "a~~", while one or none does not.
  it.each([
    ["kelvra://connect/a~token~b", true],
    ["kelvra://connect/a~~", true],
    ["kelvra://connect/a~token", false],
    ["kelvra://connect", false],
  ])("%s has a bridge token segment: %s", (url, expected) => {
    expect(hasKelvraBridgeTokenSegment(url)).toBe(expected);
  });

  it("ignores other addresses without a log, and shows the window for a second start without one", async () => {
    const { shell, window } = await bootedShell();
    // The path has two "~" separators like a valid link, so it is the scheme that gets the address
    // ignored.
    await shell.main.deepLinks.handleDeepLink("https://example.test/~a~b");
    expect(shell.messages()).not.toContain("Deep link received");
    // The arguments of the second start hold a web address but no link of the app, so the running
    // window is shown and its page gets no "deep-link" message.
    shell.main.deepLinks.onSecondInstance({
      argv: ["tovrin", "https://x.test"],
      workingDirectory: "/",
    });
    await settle();
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.sentMessages.map((message) => message.channel)).not.toContain(
      "deep-link",
    );
  });
});
