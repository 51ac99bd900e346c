/**
 * The connection channels bound to the running shell: its state record, configuration, bridge
 * supervisor, tray, windows and the services of the neighbouring subsystems (stand-ins where
 * those have not landed yet).
 */
import { setWechatReaderOwner } from "../app/activeConfig";
import type { ConnectionIpcOptions } from "../app/shellServices";
import {
  ensureBridge,
  getBridgeStatus,
  killBridge,
  restartBridge,
  setBridgeFatalHandler,
  setBridgeStatusHandler,
} from "../bridge/bridgeProcess";
import { createDeviceIdentityHandlers } from "../config/deviceIdentity";
import { resolveDesktopAuthServerUrl } from "../windows/authWindow/authUrls";
import { openDesktopAuthWindow } from "../windows/authWindow/openAuthWindow";
import { getAppWindowIconPath, resolveAppEntryUrl, setWindowMode } from "../windows/mainWindow";
import { registerWindowControlIpc } from "../windows/windowControlChannels";
import { isDesktopAppNavigation } from "../windows/windowLinks";
import { type AuthIpcDeps, registerAuthIpc } from "./authIpc";
import { type BridgeIpcDeps, registerBridgeIpc } from "./bridgeIpc";
import type { BridgeControl } from "./connectionShared";
import {
  createStandInLocalDesktopServices,
  createStandInLocalMcpServices,
  createStandInLocalSkillServices,
  createStandInNetworkServices,
  registerStandInBoxReturnAdmission,
} from "./neighbourStandIns";

const moduleBridge: BridgeControl = {
  getBridgeStatus,
  restartBridge,
  ensureBridge,
  killBridge,
  setBridgeStatusHandler,
  setBridgeFatalHandler,
};

/** The collaborators of every connection channel family, bound to the shell. */
export function connectionDepsFromShell(
  options: ConnectionIpcOptions,
): BridgeIpcDeps & AuthIpcDeps {
  const { ctx, lifecycle } = options;
  const { runtime, services, state, singletons, flags } = ctx;
  const appEntryUrl = () => resolveAppEntryUrl(flags, runtime);
  return {
    ipcMain: runtime.ipcMain,
    windows: runtime.windows,
    state,
    clock: ctx.clock,
    configContext: ctx.configContext,
    loadActiveDesktopConfig: ctx.loadActiveDesktopConfig,
    bridge: moduleBridge,
    updateTrayState: (patch) => services.updateTrayState(patch),
    bindWechatReader: (config) => {
      if (config) setWechatReaderOwner(state, config);
      else state.wechatReader?.setOwner(null);
    },
    setSharedAgentProfileKey: (key) =>
      singletons.desktopBrowserRpcServer.setSharedAgentProfileKey(key),
    getMainWindow: lifecycle.getMainWindow,
    isAppPageUrl: (url) => isDesktopAppNavigation(url, appEntryUrl()),
    log: ctx.log,
    setWindowMode: (window, mode) => setWindowMode(window, mode),
    taskWindows: {
      invalidateDesktopChildWindowOpenings: () => services.invalidateDesktopChildWindowOpenings(),
      closeFriendTaskWindows: () => services.closeFriendTaskWindows(),
      closeAgentCreatorWindow: () => services.closeAgentCreatorWindow(),
      destroyWorkbenchWindow: () => services.destroyWorkbenchWindow(),
      closeTimerManagerWindow: () => services.closeTimerManagerWindow(),
      closeBackgroundTasksWindow: () => services.closeBackgroundTasksWindow(),
      closeTimerDispatchHistoryWindow: () => services.closeTimerDispatchHistoryWindow(),
      closeGroupCreatorWindow: () => services.closeGroupCreatorWindow(),
    },
    workspaceStartup: singletons.workspaceStartupManager,
    mainWindowOperations: {
      getWindowMode: (window) => services.getWindowMode(window),
      closeMainWindowIdentitySurfaces: lifecycle.closeMainWindowIdentitySurfaces,
      reloadMainWindowForWorkspaceTransition: lifecycle.reloadMainWindowForWorkspaceTransition,
      recreateMainWindowForUpdatedConfig: lifecycle.recreateMainWindowForUpdatedConfig,
    },
    openDesktopAuthWindow: (request) =>
      openDesktopAuthWindow(request, {
        runtime,
        clock: ctx.clock,
        getIconPath: () => getAppWindowIconPath({ distDir: ctx.paths.distDir, runtime }),
      }),
    resolveDesktopAuthServerUrl,
    registerBoxReturnAdmission: () => registerStandInBoxReturnAdmission(runtime.ipcMain),
    deviceIdentity: createDeviceIdentityHandlers({
      env: ctx.env,
      homeDir: ctx.configContext.homeDir,
      clock: ctx.clock,
    }),
    registerWindowControlIpc: () =>
      registerWindowControlIpc({
        getMainWindow: lifecycle.getMainWindow,
        windows: runtime.windows,
        ipcMain: runtime.ipcMain,
      }),
    network: createStandInNetworkServices(),
    localDesktop: createStandInLocalDesktopServices(runtime.shell),
    localMcp: createStandInLocalMcpServices(),
    localSkills: createStandInLocalSkillServices(),
    homeDir: runtime.app.getPath("home"),
  };
}

/** `registerAuthIpc` bound to the shell. */
export function registerShellAuthIpc(options: ConnectionIpcOptions): void {
  registerAuthIpc(connectionDepsFromShell(options));
}

/** `registerBridgeIpc` bound to the shell. */
export function registerShellBridgeIpc(options: ConnectionIpcOptions): void {
  registerBridgeIpc(connectionDepsFromShell(options));
}
