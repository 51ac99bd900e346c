/**
 * The connection channels' collaborators, bound to the running shell: its facts, configuration,
 * bridge supervisor, tray, windows and the services of the neighbouring subsystems.
 */
import { WINDOW_ROWS } from "@tovrin/shared/pageApi/contracts/window";
import { createDeviceIdentityHandlers } from "../config/deviceIdentity";
import type { ConnectionChannelOptions } from "../connection/services";
import { resolveDesktopAuthServerUrl } from "../windows/authWindow/authUrls";
import { openDesktopAuthWindow } from "../windows/authWindow/openAuthWindow";
import { getAppWindowIconPath, setWindowMode } from "../windows/mainWindow";
import { windowControlHandlers } from "../windows/windowControlChannels";
import type { ShellContext } from "./context";
import type { MainWindowLifecycle } from "./mainWindowLifecycle";

/** What the connection channels are served with in this shell. */
export function connectionChannelOptions(
  ctx: ShellContext,
  lifecycle: MainWindowLifecycle,
): ConnectionChannelOptions {
  const { runtime, services, singletons, facts } = ctx;
  return {
    router: facts.router,
    windows: runtime.windows,
    scope: facts.bridgeScope,
    activeDataDir: facts.activeDataDir,
    mainWindow: facts.mainWindow,
    senders: facts,
    clock: ctx.clock,
    configContext: ctx.configContext,
    loadActiveDesktopConfig: ctx.loadActiveDesktopConfig,
    bridge: services.bridge,
    updateTrayState: (patch) => services.surfaces.updateTrayState(patch),
    bindWechatReader: (config) => services.companions.wechatReader.bindOwner(config),
    setSharedAgentProfileKey: (key) =>
      singletons.desktopBrowserRpcServer.setSharedAgentProfileKey(key),
    log: ctx.log,
    setWindowMode: (window, mode) => setWindowMode(window, mode),
    taskWindows: {
      invalidateDesktopChildWindowOpenings: () =>
        services.taskWindows.invalidateDesktopChildWindowOpenings(),
      closeFriendTaskWindows: () => services.taskWindows.closeFriendTaskWindows(),
      closeAgentCreatorWindow: () => services.taskWindows.closeAgentCreatorWindow(),
      destroyWorkbenchWindow: () => services.windows.destroyWorkbenchWindow(),
      closeTimerManagerWindow: () => services.taskWindows.closeTimerManagerWindow(),
      closeBackgroundTasksWindow: () => services.taskWindows.closeBackgroundTasksWindow(),
      closeTimerDispatchHistoryWindow: () => services.taskWindows.closeTimerDispatchHistoryWindow(),
      closeGroupCreatorWindow: () => services.taskWindows.closeGroupCreatorWindow(),
    },
    workspaceStartup: singletons.workspaceStartupManager,
    mainWindowOperations: {
      getWindowMode: (window) => services.windows.getWindowMode(window),
      closeMainWindowIdentitySurfaces: lifecycle.closeMainWindowIdentitySurfaces,
      reloadMainWindowForWorkspaceTransition: lifecycle.reloadMainWindowForWorkspaceTransition,
      recreateMainWindowForUpdatedConfig: lifecycle.recreateMainWindowForUpdatedConfig,
    },
    openDesktopAuthWindow: (request) =>
      openDesktopAuthWindow(request, {
        runtime,
        clock: ctx.clock,
        getIconPath: () => getAppWindowIconPath({ distDir: ctx.paths.distDir, runtime }),
        shutdown: ctx.facts.shutdown,
      }),
    resolveDesktopAuthServerUrl,
    registerBoxReturnAdmission: () => services.companions.registerBoxReturnAdmission(),
    deviceIdentity: createDeviceIdentityHandlers({
      env: ctx.env,
      homeDir: ctx.configContext.homeDir,
      clock: ctx.clock,
    }),
    registerWindowControlIpc: () => {
      facts.router.serve(
        WINDOW_ROWS,
        windowControlHandlers({ getMainWindow: lifecycle.getMainWindow, windows: runtime.windows }),
      );
    },
    network: services.companions.network,
  };
}
