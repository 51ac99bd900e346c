/**
 * The bootstrap: run once, in the instance that holds the single-instance lock, when the
 * platform is ready. It registers every channel family in a fixed order, sets up shortcuts,
 * tray and telemetry, and creates and loads the main window in login mode. The bridge is not
 * started here: it starts on the interface's connect request or the tray's reconnect.
 */
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import {
  BROWSER_USE_CHANNELS,
  CUSTOM_TAB_BROWSER_CHANNELS,
  INSTALLATION_CHANNELS,
  NOTIFICATIONS_CHANNELS,
} from "@tovrin/shared/pageApi/channels";
import { INSTALLATION_ROWS } from "@tovrin/shared/pageApi/contracts/installation";
import { LOCALE_ROWS } from "@tovrin/shared/pageApi/contracts/locale";
import { NOTIFICATIONS_ROWS } from "@tovrin/shared/pageApi/contracts/notifications";
import { localeHandlers } from "../i18n/i18n";
import { resolveAppEntryUrl } from "../windows/mainWindow";
import { deriveClientWsUrl } from "./activeConfig";
import { connectionChannelOptions } from "./connectionWiring";
import type { ShellContext } from "./context";
import type { MainWindowLifecycle } from "./mainWindowLifecycle";
import type { QuitSequence } from "./quit";

/** A file of an earlier version in the user-data directory, deleted at every start. */
export const RETIRED_BROWSER_USE_PERMISSIONS_FILE = "browser-use-permissions.json";

async function removeRetiredFiles(ctx: ShellContext): Promise<void> {
  const file = join(ctx.runtime.app.getPath("userData"), RETIRED_BROWSER_USE_PERMISSIONS_FILE);
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    ctx.log.warn("Failed to remove retired Browser Use permission file", { error });
  }
}

async function startBrowserRpc(ctx: ShellContext): Promise<void> {
  try {
    const settings = await ctx.singletons.desktopBrowserRpcServer.start();
    ctx.services.bridge.setDesktopBrowserRpcConfig(settings);
  } catch (error) {
    ctx.services.bridge.setDesktopBrowserRpcConfig(null);
    ctx.log.error("Desktop Browser Use unavailable; continuing without it", { error });
  }
}

/** Runs the bootstrap; a rejection is a hard failure that the caller turns into a quit. */
export async function bootstrap(
  ctx: ShellContext,
  lifecycle: MainWindowLifecycle,
  quit: QuitSequence,
): Promise<void> {
  const { runtime, services, singletons, log, flags } = ctx;
  const { app } = runtime;
  const { router } = ctx.facts;
  const rpc = singletons.desktopBrowserRpcServer;
  const customTabs = singletons.customTabBrowserManager;
  const openSettings = () => void lifecycle.openSettingsFromTray();

  if (app.platform === "darwin") services.windows.setDevDockIcon();
  await removeRetiredFiles(ctx);
  await startBrowserRpc(ctx);

  const config = ctx.loadActiveDesktopConfig();
  log.info("Desktop app identity resolved", {
    isDev: flags.isDev,
    appName: flags.appIdentity.appName,
    appUserModelId: flags.appIdentity.appUserModelId,
    userData: app.getPath("userData"),
  });
  log.info("Desktop server URL resolved", {
    serverUrl: config.serverUrl,
    rootServerUrl: config.rootServerUrl,
    clientWsUrl: deriveClientWsUrl(config.serverUrl),
  });
  log.info("Desktop starting", { isDev: flags.isDev, serverUrl: config.serverUrl });

  services.localServices.registerScreenCaptureIpc();
  services.browserUse.registerCustomTabBrowserIpc();
  services.browserUse.registerBrowserUseIpc();

  services.windows.configureWorkbenchWindow({
    isQuitting: () => quit.isQuitting(),
    onQuitCancelled: quit.cancelQuitForUnsavedWork,
    getServerUrls: () => {
      const active = ctx.loadActiveDesktopConfig();
      return { serverUrl: active.serverUrl, rootServerUrl: active.rootServerUrl };
    },
    loadRenderer: (window) =>
      services.windows.loadRendererApp(window, ctx.loadActiveDesktopConfig()),
    getMainWindow: lifecycle.getMainWindow,
    getAppEntryUrl: () =>
      resolveAppEntryUrl(
        { isDev: flags.isDev, devBundledWebEntryPath: flags.devBundledWebEntryPath },
        runtime,
      ),
    onWindowHidden: (window) => {
      rpc.detachHostWindow(window);
      customTabs.detachHost(window);
    },
    onWindowShown: (window) => {
      if (window.isDestroyed() || window.webContents.isDestroyed()) return;
      rpc.reattachHostWindow(window);
      window.webContents.send(BROWSER_USE_CHANNELS.hostResized);
      window.webContents.send(CUSTOM_TAB_BROWSER_CHANNELS.hostResized);
    },
    onWindowDestroyed: (window) => {
      rpc.hideHostedSessions(window);
      customTabs.detachHost(window);
    },
  });
  services.windows.registerWorkbenchWindowIpc();

  router.serve(
    LOCALE_ROWS,
    localeHandlers(
      {
        rebuildApplicationMenu: () => services.surfaces.createApplicationMenu({ openSettings }),
        refreshTray: () => services.surfaces.refreshTrayLocale(),
        refreshSelectionSearchToolbar: () => singletons.selectionSearchManager.refreshLocale(),
      },
      { logger: log },
    ),
  );

  const hasSavedBridgeToken = config.bridgeToken.trim() !== "";
  services.surfaces.updateTrayState({
    hasBridgeToken: hasSavedBridgeToken,
    bridgeStatus: "idle",
    bridgePid: null,
  });
  services.surfaces.createApplicationMenu({ openSettings });

  services.surfaces.setupNotificationHandler();
  router.serve(NOTIFICATIONS_ROWS, {
    [NOTIFICATIONS_CHANNELS.show]: (_event, title, body) => {
      if (title !== "" && body !== "") services.surfaces.showNotification(title, body);
      return undefined;
    },
  });

  services.companions.installInsecureBoxTlsBypassForTesting(
    runtime.sessions.defaultSession,
    ctx.env,
    flags.isDev,
  );
  services.localServices.registerDisplayMediaHandler();
  services.mcp.registerOpenPlatformToolsIpc();
  services.ppt.registerDesktopPptIpc();
  services.companions.registerWechatReader({
    getCapabilities: () =>
      services.companions.fetchWechatMarketCapabilities(ctx.loadActiveDesktopConfig()),
  });
  services.localServices.registerObservationRecorderIpc();
  services.localServices.registerDigitalizationFlowIpc();
  const connectionChannels = connectionChannelOptions(ctx, lifecycle);
  services.connection.registerAuthIpc(connectionChannels);
  services.connection.registerBridgeIpc(connectionChannels);
  services.localServices.registerLocalDesktopIpc();
  services.mcp.registerLocalMcpIpc();
  services.localSkills.registerLocalSkillIpc();
  services.companions.registerTabletProjectionIpc();
  services.updates.registerDiagnosticsIpc();

  services.taskWindows.configureTaskWindows({
    loadActiveDesktopConfig: ctx.loadActiveDesktopConfig,
    isDev: () => flags.isDev,
    getMainWindow: lifecycle.getMainWindow,
    focusMainWindow: lifecycle.focusMainWindow,
    isQuitting: () => quit.isQuitting(),
  });
  services.taskWindows.registerFriendWindowIpc();
  services.taskWindows.registerAgentWindowIpc();
  services.taskWindows.registerTimerManagerWindowIpc();
  services.taskWindows.registerBackgroundTasksWindowIpc();
  services.taskWindows.registerTimerDispatchHistoryWindowIpc();
  services.taskWindows.registerGroupWindowIpc();

  singletons.clientDemoController.registerIpc();
  singletons.automationSuiteController.registerIpc();
  services.surfaces.registerToolShortcutIpc({
    showMainWindow: lifecycle.showMainWindow,
    toggleMainWindow: lifecycle.toggleMainWindow,
    sendToRenderer: (channel, ...args) => {
      const window = lifecycle.getMainWindow();
      if (!window) throw new Error("The main window is not open");
      lifecycle.sendToRenderer(window, channel, ...args);
    },
  });
  services.surfaces.registerCrossWindowStateIpc();
  singletons.desktopPetWindowManager.registerIpc();
  singletons.selectionSearchManager.registerIpc();
  services.surfaces.registerRendererLogRelay();
  services.surfaces.registerConfiguredToolShortcuts(config);

  // The bridge channels started the running bridge's scope from no bridge.
  log.info("Bridge startup deferred until authenticated node routing completes", {
    hasSavedBridgeToken,
  });

  const trayAvailable = services.surfaces.createTray({
    showMainWindow: () => void lifecycle.showMainWindow(),
    hideMainWindow: lifecycle.hideMainWindow,
    toggleMainWindow: lifecycle.toggleMainWindow,
    openSettings,
    reconnectBridge: lifecycle.reconnectBridgeFromTray,
    quitApp: () => app.quit(),
  });
  if (!trayAvailable) {
    log.warn("Tray unavailable — window close will quit instead of hiding");
  }

  services.updates.initializeInstallationTelemetry();
  router.serve(INSTALLATION_ROWS, {
    [INSTALLATION_CHANNELS.rendererReady]: () => {
      services.updates.withInstallationTelemetry((telemetry) => telemetry.rendererReady());
    },
  });
  // Every family is registered by now: a row of the table without its handler is a fault.
  router.assertComplete();

  // From here show requests use the bootstrap's window instead of waiting for it.
  lifecycle.setBootstrapPhase("window");
  const mainWindow = await lifecycle.createAndLoadMainWindow(config, "login");

  (async () => services.updates.showPendingUpdateNotification(mainWindow))().catch(
    (error: unknown) => {
      log.error("Failed to show pending update notification", { error });
    },
  );
  services.updates.setupAutoUpdater({
    prepareForInstallRestart: quit.prepareForUpdateInstallRestart,
  });
}
