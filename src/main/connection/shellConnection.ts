/**
 * The connection channels bound to the running shell: its state record, configuration, bridge
 * supervisor, tray, windows and the services of the neighbouring subsystems (stand-ins where
 * those have not landed yet).
 */
import { WINDOW_ROWS } from "@tovrin/shared/pageApi/contracts/window";
import { setWechatReaderOwner } from "../app/activeConfig";
import { createDeviceIdentityHandlers } from "../config/deviceIdentity";
import { resolveDesktopAuthServerUrl } from "../windows/authWindow/authUrls";
import { openDesktopAuthWindow } from "../windows/authWindow/openAuthWindow";
import { getAppWindowIconPath, resolveAppEntryUrl, setWindowMode } from "../windows/mainWindow";
import { windowControlHandlers } from "../windows/windowControlChannels";
import { isDesktopAppPage } from "../windows/windowLinks";
import { type AuthIpcDeps, registerAuthIpc } from "./authIpc";
import { type BridgeIpcDeps, registerBridgeIpc } from "./bridgeIpc";
import type { ConnectionIpcOptions } from "./services";

/** The collaborators of every connection channel family, bound to the shell. */
export function connectionDepsFromShell(
  options: ConnectionIpcOptions,
): BridgeIpcDeps & AuthIpcDeps {
  const { ctx, lifecycle } = options;
  const { runtime, services, state, singletons, flags } = ctx;
  // A function and not a value, so the entry address is worked out again for each page that is
  // checked.
  const appEntryUrl = () => resolveAppEntryUrl(flags, runtime);
  // Two kinds of members are built here. The plain ones, such as `services.bridge` and
  // `singletons.workspaceStartupManager`, are read now, so they must exist before this is called.
  // The arrow functions look their service up on each call. The `lifecycle` functions are handed
  // on without their object, so they must work without `this`.
  return {
    ipcMain: runtime.ipcMain,
    windows: runtime.windows,
    state,
    clock: ctx.clock,
    configContext: ctx.configContext,
    loadActiveDesktopConfig: ctx.loadActiveDesktopConfig,
    bridge: services.bridge,
    updateTrayState: (patch) => services.surfaces.updateTrayState(patch),
    // A configuration makes its identity the reader's owner through the shell's state record. Null
    // goes straight to the reader, and does nothing when there is none yet, so unbinding may come
    // before any reader was made.
    bindWechatReader: (config) => {
      if (config) setWechatReaderOwner(state, config);
      else state.wechatReader?.setOwner(null);
    },
    setSharedAgentProfileKey: (key) =>
      singletons.desktopBrowserRpcServer.setSharedAgentProfileKey(key),
    getMainWindow: lifecycle.getMainWindow,
    // The web port is read from the active configuration for each address, so a changed port
    // counts from the next check on, without binding the channels again.
    isAppPageUrl: (url) =>
      isDesktopAppPage(url, appEntryUrl(), ctx.loadActiveDesktopConfig().webPort),
    log: ctx.log,
    setWindowMode: (window, mode) => setWindowMode(window, mode),
    taskWindows: {
      invalidateDesktopChildWindowOpenings: () =>
        services.taskWindows.invalidateDesktopChildWindowOpenings(),
      closeFriendTaskWindows: () => services.taskWindows.closeFriendTaskWindows(),
      closeAgentCreatorWindow: () => services.taskWindows.closeAgentCreatorWindow(),
      // The workbench window belongs to `services.windows`, while its neighbours here go through
      // `services.taskWindows`.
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
    // The caller gives only the request; the runtime, clock, icon and shutdown state are added
    // here. The icon path is a function, so it is looked up when it is asked for.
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
    // Building the collaborators serves nothing. The window control rows reach the router only
    // when the registrar calls this.
    registerWindowControlIpc: () => {
      ctx.facts.router.serve(
        WINDOW_ROWS,
        windowControlHandlers({ getMainWindow: lifecycle.getMainWindow, windows: runtime.windows }),
      );
    },
    network: services.companions.network,
  };
}

/** `registerAuthIpc` bound to the shell. */
export function registerShellAuthIpc(options: ConnectionIpcOptions): void {
  // This and the bridge registration each build their own collaborators object, but both objects
  // point at the same state record and services, so what one family writes the other sees.
  registerAuthIpc(connectionDepsFromShell(options));
}

/** `registerBridgeIpc` bound to the shell. */
export function registerShellBridgeIpc(options: ConnectionIpcOptions): void {
  registerBridgeIpc(connectionDepsFromShell(options));
}
