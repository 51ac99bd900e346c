/**
 * The shell's surfaces as the main process calls them: the tray, the application menu,
 * notifications, the renderer log relay, the tool shortcuts and the cross-window relay, built
 * over one runtime with their paths and neighbours handed in.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { DESKTOP_CROSS_WINDOW_ROWS } from "@tovrin/shared/pageApi/contracts/desktop";
import { RENDERER_ROWS } from "@tovrin/shared/pageApi/contracts/renderer";
import type { DesktopConfig, DesktopConfigContext } from "../config/desktopConfig";
import { writeConfigFile } from "../config/desktopConfig";
import type { ChannelRouter } from "../core/channelRouter";
import { type ApplicationMenuActions, createApplicationMenu } from "./applicationMenu";
import { crossWindowStateHandlers, type WorkbenchCrossWindowRelay } from "./crossWindowState";
import { setupNotificationHandler, showNotification } from "./notifications";
import { rendererLogRelayHandlers } from "./rendererLogRelay";
import { ToolShortcutManager, type ToolShortcutWindowOperations } from "./toolShortcuts";
import { resolveTrayIconPath, type TrayActions, TrayManager, type TrayState } from "./tray";

/** The calls of the main process into its surfaces. */
export interface ShellSurfaceServices {
  updateTrayState(patch: Partial<TrayState>): void;
  /** False when the platform has no tray: closing the main window then quits. */
  createTray(actions: TrayActions): boolean;
  refreshTrayLocale(): void;
  /** Whether the tray exists: from a successful `createTray` until `destroyTray`. */
  isTrayAvailable(): boolean;
  /** Removes the tray for good (at quit). */
  destroyTray(): void;
  /** Builds and installs the application menu anew (at start and after a locale change). */
  createApplicationMenu(actions: ApplicationMenuActions): void;
  setupNotificationHandler(): void;
  showNotification(title: string, body: string): void;
  registerRendererLogRelay(): void;
  /** Registers the shortcut channels; fired shortcuts use `windows`. */
  registerToolShortcutIpc(windows: ToolShortcutWindowOperations): void;
  /** Registers the configuration's bindings; nothing before `registerToolShortcutIpc`. */
  registerConfiguredToolShortcuts(config: DesktopConfig): void;
  /** Releases every shortcut and takes the shortcut channels off (at quit). */
  unregisterAllToolShortcuts(): void;
  registerCrossWindowStateIpc(): void;
}

export interface ShellSurfacesOptions {
  runtime: DesktopRuntime;
  /** The folder of the built main process (the tray icon is found from it). */
  distDir: string;
  /** Where the tool shortcut bindings are stored. */
  configContext: DesktopConfigContext;
  /** Ends the start-up capture of a page (diagnostics). */
  finishStartupRuntimeDiagnostics: (pageId: number) => void;
  /** Decides the workbench topics of the cross-window relay. */
  workbenchRelay: WorkbenchCrossWindowRelay;
  /** Serves the surfaces' channels. Default: none (registering a channel family throws). */
  router?: ChannelRouter;
}

/** The surfaces over `options.runtime`, each call bound to one tray and one shortcut manager. */
export function createShellSurfaces(options: ShellSurfacesOptions): ShellSurfaceServices {
  const { runtime, distDir, configContext } = options;
  const { app } = runtime;
  const trayManager = new TrayManager({
    tray: runtime.tray,
    menu: runtime.menu,
    nativeImage: runtime.nativeImage,
    platform: app.platform,
    iconPath: () =>
      resolveTrayIconPath({
        platform: app.platform,
        isPackaged: app.isPackaged,
        resourcesPath: app.resourcesPath,
        distDir,
      }),
  });
  let shortcuts: ToolShortcutManager | null = null;
  const router = (): ChannelRouter => {
    if (!options.router) throw new Error("The shell's surfaces have no channel router");
    return options.router;
  };

  return {
    updateTrayState: (patch) => trayManager.updateTrayState(patch),
    createTray: (actions) => trayManager.createTray(actions),
    refreshTrayLocale: () => trayManager.refreshTrayLocale(),
    isTrayAvailable: () => trayManager.hasTray(),
    destroyTray: () => trayManager.dispose(),
    createApplicationMenu: (actions) => createApplicationMenu(actions, { menu: runtime.menu }),
    setupNotificationHandler: () => setupNotificationHandler({ platform: app.platform }),
    showNotification: (title, body) =>
      showNotification(title, body, { notifications: runtime.notifications }),
    registerRendererLogRelay: () => {
      router().serve(
        RENDERER_ROWS,
        rendererLogRelayHandlers({
          finishStartupRuntimeDiagnostics: options.finishStartupRuntimeDiagnostics,
        }),
      );
    },
    registerToolShortcutIpc: (windows) => {
      shortcuts?.dispose();
      shortcuts = new ToolShortcutManager({
        ...windows,
        globalShortcut: runtime.globalShortcut,
        platform: app.platform,
        saveBindings: (bindings) => writeConfigFile(configContext, { shortcuts: bindings }),
      });
      shortcuts.registerToolShortcutIpc(router());
    },
    registerConfiguredToolShortcuts: (config) =>
      shortcuts?.registerConfiguredToolShortcuts(config.shortcuts),
    unregisterAllToolShortcuts: () => shortcuts?.dispose(),
    registerCrossWindowStateIpc: () => {
      router().serve(
        DESKTOP_CROSS_WINDOW_ROWS,
        crossWindowStateHandlers({
          windows: runtime.windows,
          workbenchRelay: options.workbenchRelay,
        }),
      );
    },
  };
}
