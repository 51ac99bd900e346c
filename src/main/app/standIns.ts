/**
 * The default `ShellServices`: the real module wherever the subsystem exists, otherwise a
 * named stand-in below, as small as the shell's start-up and quit need. Each stand-in is
 * replaced in `createDefaultShellServices` by the subsystem that builds the real one.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { Session } from "@tovrin/desktop-runtime/port/session";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { applyBundledMcpToolRuntimePath } from "@tovrin/shared/node/mcpToolRuntime";
import type { Clock } from "@tovrin/shared/utils/clock";
import { killBridge, restartBridge, setDesktopBrowserRpcConfig } from "../bridge/bridgeProcess";
import type { DesktopConfig, DesktopConfigContext } from "../config/desktopConfig";
import { registerShellAuthIpc, registerShellBridgeIpc } from "../connection/shellConnection";
import { WorkspaceStartupManager } from "../connection/workspaceStartup";
import { createShellSurfaces } from "../shell/shellSurfaces";
import {
  createMainWindow,
  getAppWindowIconPath,
  getWindowMode,
  setDevDockIcon,
} from "../windows/mainWindow";
import { RendererLoader } from "../windows/rendererLoader";
import { createDesktopTaskWindows, type DesktopTaskWindows } from "../windows/taskWindows";
import { sendDesktopWindowState } from "../windows/windowControlChannels";
import { WorkbenchWindowController } from "../windows/workbenchWindow";
import type { ShellLink } from "./context";
import type {
  AutomationSuiteService,
  AutoUpdaterHooks,
  ClientDemoService,
  CustomTabBrowserService,
  DesktopBrowserRpcConfig,
  DesktopBrowserRpcService,
  DesktopPetService,
  DesktopPptIpcService,
  InstallationTelemetryRecorder,
  LivePresentationWindowService,
  PresentationWindowService,
  SelectionSearchService,
  ShellServices,
  WechatReaderHandle,
  WechatReaderOptions,
  WindowsClipboardService,
} from "./shellServices";
import { StandInUnavailableError } from "./standInUnavailable";

export { STAND_IN_UNAVAILABLE, StandInUnavailableError } from "./standInUnavailable";

/** Timers of the default services. */
export interface DefaultShellServicesOptions {
  /** Default the system clock. */
  clock?: Clock;
  /**
   * The loaded shell, for subsystems whose channels need its state and functions; throws
   * while the main module is still loading. Default: none is reachable.
   */
  shell?: () => ShellLink;
}

/** Where the default services find the shell's files, and the development flags. */
export interface StandInPaths {
  /** The folder of the built main process. */
  distDir: string;
  /** Whether the shell runs in development (read at the first load). */
  isDev(): boolean;
  /** The full page bridge script. */
  pageBridgeScriptPath: string;
  /** The app's resources folder. */
  resourcesPath: string;
  /** A built interface entry to load instead of the resources' one, or null (read at the first load). */
  devBundledWebEntryPath(): string | null;
}

// ---- Browser use (replaced by the browser-use subsystem) ----

/** Stand-in: never listens, so the shell runs without browser use. */
export class DesktopBrowserRpcServer implements DesktopBrowserRpcService {
  start(): Promise<DesktopBrowserRpcConfig> {
    return Promise.reject(new StandInUnavailableError("Desktop Browser RPC"));
  }
  async stop(): Promise<void> {}
  detachHostWindow(): void {}
  reattachHostWindow(): void {}
  hideHostedSessions(): void {}
  detachAllViews(): void {}
  setSharedAgentProfileKey(): void {}
}

/** Stand-in: hosts no custom tabs. */
export class CustomTabBrowserManager implements CustomTabBrowserService {
  detachHost(): void {}
  detachAllViews(): void {}
}

// ---- Local desktop services ----

/** Stand-in: starts no reader process; refuses reads once disposed. */
export class WindowsClipboardReader implements WindowsClipboardService {
  disposed = false;
  warmup(): void {}
  dispose(): void {
    this.disposed = true;
  }
}

// ---- Companion surfaces ----

/** Stand-in: never shows a pet. */
export class DesktopPetWindowManager implements DesktopPetService {
  setAuthenticated(): void {}
  close(): void {}
  registerIpc(): void {}
  getSnapshot(): unknown {
    return null;
  }
}

/** Stand-in: never watches selections. */
export class SelectionSearchManager implements SelectionSearchService {
  close(): void {}
  refreshLocale(): void {}
  registerIpc(): void {}
}

/** Stand-in: the WeChat reader handle, whose owner changes nothing. */
export class StandInWechatReader implements WechatReaderHandle {
  setOwner(): void {}
}

// ---- Client demo and automation suite ----

/** Stand-in: never opens the presenter window. */
export class LivePresentationWindow implements LivePresentationWindowService {
  getWindow(): DesktopWindow | null {
    return null;
  }
  open(): void {}
  close(): void {}
  setInteractive(): void {}
  avoidPoint(): void {}
}

/** Stand-in: never opens the automation toolbar window. */
export class AutomationSuitePresentationWindow implements PresentationWindowService {
  getWindow(): DesktopWindow | null {
    return null;
  }
  open(): void {}
  close(): void {}
}

/** Stand-in: registers no client demo channels. */
export class ClientDemoController implements ClientDemoService {
  closeLivePresentation(): void {}
  registerIpc(): void {}
}

/** Stand-in: registers no automation suite channels. */
export class AutomationSuiteController implements AutomationSuiteService {
  registerIpc(): void {}
}

// ---- Browser use (replaced by the browser-use subsystem) ----

/** Stand-in: does nothing. */
export function registerCustomTabBrowserIpc(): void {}

/** Stand-in: does nothing. */
export function registerBrowserUseIpc(): void {}

// ---- Local desktop services (replaced by the local-services subsystem) ----

/** Stand-in: does nothing. */
export function registerScreenCaptureIpc(): void {}

/** Stand-in: does nothing. */
export function registerDisplayMediaHandler(): void {}

/** Stand-in: does nothing. */
export function registerObservationRecorderIpc(): void {}

/** Stand-in: does nothing. */
export function registerDigitalizationFlowIpc(): void {}

// ---- MCP and presentation editing (replaced by their subsystems) ----

/** Stand-in: does nothing. */
export function registerOpenPlatformToolsIpc(): void {}

// ---- Companion surfaces (replaced by the companions subsystem) ----

/** Stand-in: does nothing. */
export function registerTabletProjectionIpc(
  _isKnownSender: (sender: WebContents) => boolean,
): void {}

// ---- Updates, telemetry and diagnostics (replaced by the updates subsystem) ----

/** Stand-in: does nothing. */
export function initializeInstallationTelemetry(): void {}

/** Stand-in: does nothing. */
export function setupAutoUpdater(_hooks: AutoUpdaterHooks): void {}

/** Stand-in: does nothing. */
export function registerDiagnosticsIpc(): void {}

// ---- Answers of stand-ins ----

/** Stand-in: presentation editing does not run, so there is no presentation host. */
export function registerDesktopPptIpc(): DesktopPptIpcService | null {
  return null;
}

/** Stand-in: no helper program. */
export function selectionSearchHelperPath(): string | null {
  return null;
}

/** Stand-in: installs no certificate hook. */
export function installInsecureBoxTlsBypassForTesting(_session: Session): boolean {
  return false;
}

/** Stand-in: a reader whose owner changes nothing. */
export function registerWechatReader(_options: WechatReaderOptions): WechatReaderHandle {
  return new StandInWechatReader();
}

/** Stand-in: no market capabilities. */
export async function fetchWechatMarketCapabilities(_config: DesktopConfig): Promise<unknown> {
  return null;
}

/** Stand-in: there is no installation telemetry, so the action does not run. */
export function withInstallationTelemetry<T>(
  _action: (telemetry: InstallationTelemetryRecorder) => T,
): T | undefined {
  return undefined;
}

/** Stand-in: nothing to flush. */
export async function prepareUpdateTelemetryForQuit(): Promise<void> {}

/** Stand-in: no pending update. */
export async function showPendingUpdateNotification(_window: DesktopWindow): Promise<void> {}

/** Stand-in: no start-up capture. */
export async function startStartupRuntimeDiagnostics(
  _window: DesktopWindow,
  _outputDir: string,
): Promise<void> {}

/** Stand-in: no start-up capture runs, so none ends. */
export function finishStartupRuntimeDiagnostics(_pageId: number): void {}

/**
 * The services the main process runs with: real modules where they exist, the stand-ins
 * above elsewhere; `configContext` is where the tool shortcut bindings are stored.
 */
export function createDefaultShellServices(
  runtime: DesktopRuntime,
  paths: StandInPaths,
  configContext: DesktopConfigContext,
  options: DefaultShellServicesOptions = {},
): ShellServices {
  const getIconPath = () => getAppWindowIconPath({ distDir: paths.distDir, runtime });
  const workbench = new WorkbenchWindowController({
    pageBridgeScriptPath: paths.pageBridgeScriptPath,
    getIconPath,
    runtime,
    clock: options.clock,
  });
  // Made when the bootstrap hands over the main module's operations; closing before that
  // finds no window to close.
  let taskWindows: DesktopTaskWindows | null = null;
  const tasks = (): DesktopTaskWindows => {
    if (!taskWindows) throw new Error("Task windows are used before configureTaskWindows");
    return taskWindows;
  };
  const surfaces = createShellSurfaces({
    runtime,
    distDir: paths.distDir,
    configContext,
    finishStartupRuntimeDiagnostics,
    workbenchRelay: (source, message) => workbench.relayWorkbenchCrossWindowState(source, message),
  });
  // Made at the first load: the development flags are resolved after the services exist.
  let loader: RendererLoader | null = null;
  const rendererLoader = () =>
    (loader ??= new RendererLoader({
      isDev: paths.isDev(),
      devBundledWebEntryPath: paths.devBundledWebEntryPath(),
      resourcesPath: paths.resourcesPath,
      clock: options.clock,
    }));
  return {
    createMainWindow: (windowOptions) =>
      createMainWindow(windowOptions, {
        preloadPath: paths.pageBridgeScriptPath,
        distDir: paths.distDir,
        runtime,
        clock: options.clock,
      }),
    loadRendererApp: (window, config, loadOptions) =>
      rendererLoader().loadRendererApp(window, config, loadOptions),
    getWindowMode,
    attachDevRendererRootRecovery: (window) =>
      rendererLoader().attachDevRendererRootRecovery(window),
    setDevDockIcon: () => setDevDockIcon({ distDir: paths.distDir, runtime }),
    sendDesktopWindowState,

    ...surfaces,

    configureWorkbenchWindow: (workbenchOptions) =>
      workbench.configureWorkbenchWindow(workbenchOptions),
    registerWorkbenchWindowIpc: () => workbench.registerWorkbenchWindowIpc(),
    destroyWorkbenchWindow: () => workbench.destroyWorkbenchWindow(),
    configureTaskWindows: (operations) => {
      taskWindows ??= createDesktopTaskWindows({
        ...operations,
        pageBridgeScriptPath: paths.pageBridgeScriptPath,
        getIconPath,
        runtime,
      });
    },
    invalidateDesktopChildWindowOpenings: () => taskWindows?.invalidateDesktopChildWindowOpenings(),
    registerFriendWindowIpc: () => tasks().registerFriendWindowIpc(),
    registerAgentWindowIpc: () => tasks().registerAgentWindowIpc(),
    registerTimerManagerWindowIpc: () => tasks().registerTimerManagerWindowIpc(),
    registerBackgroundTasksWindowIpc: () => tasks().registerBackgroundTasksWindowIpc(),
    registerTimerDispatchHistoryWindowIpc: () => tasks().registerTimerDispatchHistoryWindowIpc(),
    registerGroupWindowIpc: () => tasks().registerGroupWindowIpc(),
    closeFriendTaskWindows: () => taskWindows?.closeFriendTaskWindows(),
    closeAgentCreatorWindow: () => taskWindows?.closeAgentCreatorWindow(),
    closeTimerManagerWindow: () => taskWindows?.closeTimerManagerWindow(),
    closeBackgroundTasksWindow: () => taskWindows?.closeBackgroundTasksWindow(),
    closeTimerDispatchHistoryWindow: () => taskWindows?.closeTimerDispatchHistoryWindow(),
    closeGroupCreatorWindow: () => taskWindows?.closeGroupCreatorWindow(),

    setDesktopBrowserRpcConfig,
    killBridge,
    restartBridge,
    registerAuthIpc: registerShellAuthIpc,
    registerBridgeIpc: registerShellBridgeIpc,
    createWorkspaceStartupManager: (pageBridgeScriptPath) =>
      new WorkspaceStartupManager({ pageBridgeScriptPath, runtime, clock: options.clock }),
    applyBundledMcpToolRuntimePath: (options) => applyBundledMcpToolRuntimePath(options),

    createDesktopBrowserRpcServer: () => new DesktopBrowserRpcServer(),
    createCustomTabBrowserManager: () => new CustomTabBrowserManager(),
    registerCustomTabBrowserIpc,
    registerBrowserUseIpc,

    createWindowsClipboardReader: () => new WindowsClipboardReader(),
    registerScreenCaptureIpc,
    registerDisplayMediaHandler,
    registerObservationRecorderIpc,
    registerDigitalizationFlowIpc,

    registerOpenPlatformToolsIpc,
    registerDesktopPptIpc,

    createDesktopPetWindowManager: () => new DesktopPetWindowManager(),
    createSelectionSearchManager: () => new SelectionSearchManager(),
    selectionSearchHelperPath,
    installInsecureBoxTlsBypassForTesting,
    registerWechatReader,
    fetchWechatMarketCapabilities,
    registerTabletProjectionIpc,

    initializeInstallationTelemetry,
    withInstallationTelemetry,
    prepareUpdateTelemetryForQuit,
    showPendingUpdateNotification,
    setupAutoUpdater,
    registerDiagnosticsIpc,
    startStartupRuntimeDiagnostics,

    createLivePresentationWindow: () => new LivePresentationWindow(),
    createAutomationSuitePresentationWindow: () => new AutomationSuitePresentationWindow(),
    createClientDemoController: () => new ClientDemoController(),
    createAutomationSuiteController: () => new AutomationSuiteController(),
  };
}
