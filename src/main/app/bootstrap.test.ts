import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { MemoryMachine } from "@tovrin/desktop-runtime/memory/machine";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { describe, expect, it } from "vitest";
import { settle, startShell } from "../../../test/support/shellHarness";
import { DesktopBrowserRpcServer } from "../browserUse/rpcServer";
import { setDesktopLocale } from "../i18n/i18n";
import type { InstallationTelemetry } from "../updates/installationTelemetry";
import type { CreateMainWindowOptions } from "../windows/mainWindow";
import type { WorkbenchWindowOptions } from "../windows/workbenchWindow";
import { resolveDevBundledWebEntryPath, resolveIsDev } from "./mainProcess";

/** A browser RPC service that cannot listen. */
function unavailableBrowserRpc() {
  return Object.assign(new DesktopBrowserRpcServer(), {
    start: () => Promise.reject(new Error("no loopback port")),
  });
}

function mainPage(shell: Awaited<ReturnType<typeof startShell>>) {
  const window = shell.main.lifecycle.getMainWindow() as MemoryWindow;
  return window.webContents;
}

describe("start-up order", () => {
  it("constructs, registers and loads in the fixed order, reading the configuration once", async () => {
    const shell = await startShell();
    const moduleLoad = [...shell.calls];
    await shell.ready();
    expect(moduleLoad).toEqual([
      "browserUse.createDesktopBrowserRpcServer",
      "browserUse.createCustomTabBrowserManager",
      "connection.createWorkspaceStartupManager",
      "bridge.applyBundledMcpToolRuntimePath",
      "localServices.createWindowsClipboardReader",
      "clientDemo.createLivePresentationWindow",
      "clientDemo.createAutomationSuitePresentationWindow",
      "clientDemo.createClientDemoController",
      "clientDemo.createAutomationSuiteController",
      "companions.createDesktopPetWindowManager",
      "companions.createSelectionSearchManager",
    ]);
    expect(shell.calls.slice(moduleLoad.length)).toEqual([
      "localServices.windowsClipboardReader.warmup",
      "browserUse.desktopBrowserRpcServer.start",
      "bridge.setDesktopBrowserRpcConfig",
      "localServices.registerScreenCaptureIpc",
      "browserUse.registerCustomTabBrowserIpc",
      "browserUse.registerBrowserUseIpc",
      "windows.configureWorkbenchWindow",
      "windows.registerWorkbenchWindowIpc",
      "surfaces.updateTrayState",
      "surfaces.createApplicationMenu",
      "surfaces.setupNotificationHandler",
      "companions.installInsecureBoxTlsBypassForTesting",
      "localServices.registerDisplayMediaHandler",
      "mcp.registerOpenPlatformToolsIpc",
      "ppt.registerDesktopPptIpc",
      "companions.registerWechatReader",
      "localServices.registerObservationRecorderIpc",
      "localServices.registerDigitalizationFlowIpc",
      "connection.registerAuthIpc",
      "companions.registerBoxReturnAdmission",
      "connection.registerBridgeIpc",
      "bridge.setBridgeFatalHandler",
      "bridge.setBridgeStatusHandler",
      "localServices.registerLocalDesktopIpc",
      "mcp.registerLocalMcpIpc",
      "localSkills.registerLocalSkillIpc",
      "companions.registerTabletProjectionIpc",
      "updates.registerDiagnosticsIpc",
      "taskWindows.configureTaskWindows",
      "taskWindows.registerFriendWindowIpc",
      "taskWindows.registerAgentWindowIpc",
      "taskWindows.registerTimerManagerWindowIpc",
      "taskWindows.registerBackgroundTasksWindowIpc",
      "taskWindows.registerTimerDispatchHistoryWindowIpc",
      "taskWindows.registerGroupWindowIpc",
      "clientDemo.clientDemoController.registerIpc",
      "clientDemo.automationSuiteController.registerIpc",
      "surfaces.registerToolShortcutIpc",
      "surfaces.registerCrossWindowStateIpc",
      "companions.desktopPetWindowManager.registerIpc",
      "companions.selectionSearchManager.registerIpc",
      "surfaces.registerRendererLogRelay",
      "surfaces.registerConfiguredToolShortcuts",
      "surfaces.createTray",
      "updates.initializeInstallationTelemetry",
      "windows.createMainWindow",
      "windows.attachDevRendererRootRecovery",
      "updates.startStartupRuntimeDiagnostics",
      "windows.loadRendererApp",
      // The page's load start detaches every browser view.
      "browserUse.desktopBrowserRpcServer.detachAllViews",
      "browserUse.customTabBrowserManager.detachAllViews",
      // The page bridge reads the bootstrap server context while the page loads.
      "windows.getWindowMode",
      "connection.workspaceStartupManager.readContext",
      // The loaded window shows itself: the tray hears it, and its focus warms the clipboard up.
      "surfaces.updateTrayState",
      "localServices.windowsClipboardReader.warmup",
      "updates.showPendingUpdateNotification",
      "updates.setupAutoUpdater",
    ]);
    expect(shell.host.ipcMain.handledChannels()).toEqual(
      expect.arrayContaining(["locale:get", "locale:set", "notifications:show"]),
    );
    expect(shell.host.windows.getAll()).toHaveLength(1);
  });

  it("moves the user data before the lock and makes the editor scheme privileged before ready", async () => {
    let userDataAtLock = "";
    const shell = await startShell({
      env: { KELVRA_DESKTOP_DEV_PROFILE: "qa" },
      beforeLoad: (host) => {
        const request = host.app.requestSingleInstanceLock.bind(host.app);
        host.app.requestSingleInstanceLock = () => {
          userDataAtLock = host.app.getPath("userData");
          return request();
        };
      },
    });
    expect(userDataAtLock).toBe(join(shell.host.app.getPath("appData"), "Tovrin Dev qa"));
    expect(shell.host.app.getName()).toBe("Tovrin Dev qa");
    expect(shell.host.app.isReady()).toBe(false);
    expect(shell.host.protocol.privileged).toEqual([
      {
        scheme: "kelvra-ppt",
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
    expect(shell.host.app.recorded.defaultProtocolClients).toEqual(["kelvra"]);
  });

  it.each([
    { packaged: false, env: {}, isDev: true },
    { packaged: true, env: {}, isDev: false },
    { packaged: true, env: { KELVRA_DESKTOP_DEV: "1" }, isDev: true },
    { packaged: true, env: { KELVRA_DESKTOP_DEV: "true" }, isDev: false },
  ])("development mode of packaged=$packaged with $env is $isDev", ({ packaged, env, isDev }) => {
    expect(resolveIsDev(env, packaged)).toBe(isDev);
  });

  it.each([
    { isDev: true, flag: "1", entry: join("/app", "resources", "web", "index.html") },
    { isDev: true, flag: "true", entry: null },
    { isDev: false, flag: "1", entry: null },
  ])("bundled web entry in development=$isDev with flag $flag", ({ isDev, flag, entry }) => {
    const env = { KELVRA_DESKTOP_DEV_BUNDLED_WEB: flag };
    expect(resolveDevBundledWebEntryPath(env, isDev, join("/app", "dist"))).toBe(entry);
  });

  it("builds the packaged main window without development settings", async () => {
    const options: CreateMainWindowOptions[] = [];
    const shell = await startShell({
      host: { isPackaged: true },
      env: { KELVRA_DESKTOP_DEV_BUNDLED_WEB: "1" },
      services: {
        windows: {
          createMainWindow: (o) => {
            options.push(o);
            return shell.host.windows.create({ show: false });
          },
        },
      },
    });
    await shell.ready();
    expect(options).toEqual([
      expect.objectContaining({ isDev: false, devBundledWebEntryPath: null }),
    ]);
    expect(shell.host.app.getName()).toBe("Tovrin");
  });
});

describe("process-wide failures", () => {
  it("logs an uncaught exception as fatal, flushes the logs, then exits with code 1", async () => {
    const shell = await startShell();
    shell.processListeners.uncaught?.(new Error("boom"));
    expect(shell.log.entries.at(-1)).toMatchObject({
      level: "FATAL",
      msg: "Uncaught exception in main process",
    });
    expect(shell.exits).toEqual([]);
    await settle();
    expect(shell.calls.at(-1)).toBe("flushLogs");
    expect(shell.exits).toEqual([1]);
  });

  it("only logs an unhandled rejection", async () => {
    const shell = await startShell();
    shell.processListeners.rejection?.(new Error("lost"));
    await settle();
    expect(shell.log.entries.at(-1)).toMatchObject({
      level: "ERROR",
      msg: "Unhandled promise rejection in main process",
    });
    expect(shell.exits).toEqual([]);
  });
});

describe("bootstrap", () => {
  it("starts no bridge at boot with a saved token and shows it idle", async () => {
    const shell = await startShell({ env: { KELVRA_BRIDGE_TOKEN: "saved-token" } });
    await shell.ready();
    expect(shell.calls).not.toContain("bridge.restartBridge");
    expect(shell.tray.state).toMatchObject({ hasBridgeToken: true, bridgeStatus: "idle" });
    expect(shell.log.entries).toContainEqual(
      expect.objectContaining({
        msg: "Bridge startup deferred until authenticated node routing completes",
        context: { hasSavedBridgeToken: true },
      }),
    );
    expect(JSON.stringify(shell.log.entries)).not.toContain("saved-token");
  });

  it.each([
    {
      failure: "retired file",
      prepare: (userData: string) =>
        mkdirSync(join(userData, "browser-use-permissions.json", "x"), { recursive: true }),
      logged: "Failed to remove retired Browser Use permission file",
    },
    {
      failure: "browser RPC",
      services: { browserUse: { createDesktopBrowserRpcServer: unavailableBrowserRpc } },
      logged: "Desktop Browser Use unavailable; continuing without it",
    },
    {
      failure: "tray",
      host: { trayAvailable: false },
      logged: "Tray unavailable — window close will quit instead of hiding",
    },
    {
      failure: "update notice",
      services: {
        updates: { showPendingUpdateNotification: () => Promise.reject(new Error("no notice")) },
      },
      logged: "Failed to show pending update notification",
    },
  ])("goes on after a soft failure: $failure", async ({ prepare, services, host, logged }) => {
    const shell = await startShell({ services, host });
    prepare?.(shell.host.app.getPath("userData"));
    await shell.ready();
    await shell.clock.advanceAsync(0);
    expect(shell.messages()).toContain(logged);
    expect(shell.calls).toContain("updates.setupAutoUpdater");
    expect(shell.messages()).not.toContain("Bootstrap failed");
  });

  it.each([
    [
      "its settings",
      {},
      {
        url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/browser-use$/),
        token: expect.any(String),
      },
    ],
    [
      "null when the service cannot start",
      { createDesktopBrowserRpcServer: unavailableBrowserRpc },
      null,
    ],
  ])("hands the bridge the browser RPC's %s", async (_name, browserUse, expected) => {
    const given: unknown[] = [];
    const shell = await startShell({
      services: {
        browserUse,
        bridge: { setDesktopBrowserRpcConfig: (config) => given.push(config) },
      },
    });
    await shell.ready();
    expect(given).toEqual([expected]);
    await shell.main.ctx.singletons.desktopBrowserRpcServer.stop();
  });

  it.each([
    {
      step: "a registrar",
      services: {
        connection: {
          registerBridgeIpc: () => {
            throw new Error("registrar failed");
          },
        },
      },
    },
    {
      step: "the main window's load",
      services: {
        windows: { loadRendererApp: () => Promise.reject(new Error("dev server never answered")) },
      },
    },
  ])("quits after a hard failure in $step, without the updater", async ({ services }) => {
    const shell = await startShell({ services });
    await shell.ready();
    expect(shell.messages()).toContain("Bootstrap failed");
    expect(shell.calls).not.toContain("updates.setupAutoUpdater");
    expect(shell.host.app.recorded.quitRequests).toBeGreaterThan(0);
  });

  it("fails on macOS when the development dock icon cannot be set", async () => {
    const shell = await startShell({
      host: { platform: "darwin" },
      services: {
        windows: {
          setDevDockIcon: () => {
            throw new Error("no icon");
          },
        },
      },
    });
    await shell.ready();
    expect(shell.messages()).toContain("Bootstrap failed");
    expect(shell.calls).not.toContain("browserUse.desktopBrowserRpcServer.start");
  });
});

describe("bootstrap channels", () => {
  it.each([
    { title: "  Hello  ", body: "World", shown: ["Hello", "World"] },
    { title: "x".repeat(200), body: "y".repeat(600), shown: ["x".repeat(120), "y".repeat(500)] },
    { title: "   ", body: "World", shown: null },
    { title: "Hello", body: 42, shown: null },
    { title: undefined, body: "World", shown: null },
  ])("notifications:show($title, $body)", async ({ title, body, shown }) => {
    const notices: string[][] = [];
    const shell = await startShell({
      services: { surfaces: { showNotification: (t, b) => notices.push([t, b]) } },
    });
    await shell.ready();
    const answer = await mainPage(shell).pageSide().invoke("notifications:show", title, body);
    expect(answer).toBeUndefined();
    expect(notices).toEqual(shown ? [shown] : []);
  });

  it("locale:set answers false for a non-text and rebuilds the menu only on a change", async () => {
    setDesktopLocale("zh-CN");
    const shell = await startShell();
    await shell.ready();
    const page = mainPage(shell).pageSide();
    const menus = () =>
      shell.calls.filter((call) => call === "surfaces.createApplicationMenu").length;
    expect(await page.invoke("locale:set", 42)).toBe(false);
    expect(menus()).toBe(1);
    expect(await page.invoke("locale:set", "en-US")).toBe(true);
    expect(menus()).toBe(2);
    expect(shell.calls).toContain("surfaces.refreshTrayLocale");
    expect(shell.calls).toContain("companions.selectionSearchManager.refreshLocale");
    expect(page.sendSync("locale:get")).toBe("en-US");
    setDesktopLocale("zh-CN");
  });

  it("records renderer-ready only from the main window's top frame", async () => {
    let ready = 0;
    const shell = await startShell({
      services: {
        updates: {
          withInstallationTelemetry: (action) =>
            action({
              rendererReady: () => {
                ready++;
              },
            } as unknown as InstallationTelemetry),
        },
      },
    });
    await shell.ready();
    const page = mainPage(shell);
    const other = shell.host.windows.create({ show: false });
    await other.webContents.loadURL("https://example.test/");
    page.addSubframe("https://frame.test/").send("installation:renderer-ready");
    other.webContents.pageSide().send("installation:renderer-ready");
    await Promise.resolve();
    expect(ready).toBe(0);
    page.pageSide().send("installation:renderer-ready");
    await Promise.resolve();
    expect(ready).toBe(1);
  });
});

describe("workbench hooks", () => {
  it("detaches views when hidden or destroyed and reattaches them, then tells the page, when shown", async () => {
    let options: WorkbenchWindowOptions | null = null;
    const shell = await startShell({
      services: {
        windows: {
          configureWorkbenchWindow: (given) => {
            options = given;
          },
        },
      },
    });
    await shell.ready();
    const hooks = options as unknown as WorkbenchWindowOptions;
    const workbench = shell.host.windows.create({ show: false });
    await workbench.webContents.loadURL("https://workbench.test/");
    const before = shell.calls.length;
    hooks.onWindowHidden?.(workbench);
    hooks.onWindowShown?.(workbench);
    hooks.onWindowDestroyed?.(workbench);
    expect(shell.calls.slice(before)).toEqual([
      "browserUse.desktopBrowserRpcServer.detachHostWindow",
      "browserUse.customTabBrowserManager.detachHost",
      "browserUse.desktopBrowserRpcServer.reattachHostWindow",
      "browserUse.desktopBrowserRpcServer.hideHostedSessions",
      "browserUse.customTabBrowserManager.detachHost",
    ]);
    expect(workbench.webContents.sentMessages.map((message) => message.channel)).toEqual([
      "browser-use:host-resized",
      "custom-tab-browser:host-resized",
    ]);
    expect(hooks.isQuitting()).toBe(false);
    expect(hooks.getMainWindow()).toBe(shell.main.lifecycle.getMainWindow());
  });
});

describe("single instance", () => {
  it("lets a second start quit without a window and shows the holder with its deep link", async () => {
    const machine = new MemoryMachine();
    const holder = await startShell({ host: { machine } });
    await holder.ready();
    holder.main.lifecycle.hideMainWindow();
    const link = "kelvra://connect/abc~secret-token~def";
    const loser = await startShell({ host: { machine, argv: ["tovrin", link] }, install: false });
    expect(loser.main.ctx.flags.gotSingleLock).toBe(false);
    expect(loser.messages()).toContain("Another instance is running — quitting");
    expect(loser.host.app.hasQuit()).toBe(true);
    expect(loser.host.app.recorded.defaultProtocolClients).toEqual(["kelvra"]);
    loser.host.app.makeReady();
    await loser.main.bootstrapSettled();
    expect(loser.calls).not.toContain("browserUse.desktopBrowserRpcServer.start");
    expect(loser.host.windows.getAll()).toHaveLength(0);

    await holder.clock.advanceAsync(0);
    const window = holder.main.lifecycle.getMainWindow() as MemoryWindow;
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.sentMessages).toContainEqual(
      expect.objectContaining({ channel: "deep-link", args: [link] }),
    );
    expect(holder.log.entries).toContainEqual(
      expect.objectContaining({
        msg: "Deep link received",
        context: { protocol: "kelvra:", hasBridgeTokenSegment: true },
      }),
    );
    expect(JSON.stringify(holder.log.entries)).not.toContain("secret-token");
  });
});
