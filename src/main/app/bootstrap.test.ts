import { describe, expect, it } from "vitest";
import { startShell } from "../../../test/support/shellHarness";

describe("start-up order", () => {
  it("constructs, registers and loads in the fixed order, reading the configuration once", async () => {
    const shell = await startShell();
    const moduleLoad = [...shell.calls];
    await shell.ready();
    expect(moduleLoad).toEqual([
      "createDesktopBrowserRpcServer",
      "createCustomTabBrowserManager",
      "createWorkspaceStartupManager",
      "applyBundledMcpToolRuntimePath",
      "createWindowsClipboardReader",
      "createLivePresentationWindow",
      "createAutomationSuitePresentationWindow",
      "createClientDemoController",
      "createAutomationSuiteController",
      "createDesktopPetWindowManager",
      "createSelectionSearchManager",
    ]);
    expect(shell.calls.slice(moduleLoad.length)).toEqual([
      "windowsClipboardReader.warmup",
      "desktopBrowserRpcServer.start",
      "setDesktopBrowserRpcConfig",
      "registerScreenCaptureIpc",
      "registerCustomTabBrowserIpc",
      "registerBrowserUseIpc",
      "configureWorkbenchWindow",
      "registerWorkbenchWindowIpc",
      "updateTrayState",
      "createApplicationMenu",
      "setupNotificationHandler",
      "installInsecureBoxTlsBypassForTesting",
      "registerDisplayMediaHandler",
      "registerOpenPlatformToolsIpc",
      "registerDesktopPptIpc",
      "registerWechatReader",
      "registerObservationRecorderIpc",
      "registerDigitalizationFlowIpc",
      "registerAuthIpc",
      "registerBridgeIpc",
      "registerTabletProjectionIpc",
      "registerDiagnosticsIpc",
      "registerFriendWindowIpc",
      "registerAgentWindowIpc",
      "registerTimerManagerWindowIpc",
      "registerBackgroundTasksWindowIpc",
      "registerTimerDispatchHistoryWindowIpc",
      "registerGroupWindowIpc",
      "clientDemoController.registerIpc",
      "automationSuiteController.registerIpc",
      "registerToolShortcutIpc",
      "registerCrossWindowStateIpc",
      "desktopPetWindowManager.registerIpc",
      "selectionSearchManager.registerIpc",
      "registerRendererLogRelay",
      "registerConfiguredToolShortcuts",
      "createTray",
      "initializeInstallationTelemetry",
      "createMainWindow",
      "attachDevRendererRootRecovery",
      "startStartupRuntimeDiagnostics",
      "loadRendererApp",
      // The page's load start detaches every browser view.
      "desktopBrowserRpcServer.detachAllViews",
      "customTabBrowserManager.detachAllViews",
      "showPendingUpdateNotification",
      "setupAutoUpdater",
    ]);
    expect(shell.host.ipcMain.handledChannels()).toEqual(
      expect.arrayContaining(["locale:get", "locale:set", "notifications:show"]),
    );
    expect(shell.host.windows.getAll()).toHaveLength(1);
  });
});
