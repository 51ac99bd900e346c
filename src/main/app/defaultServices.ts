/**
 * The composition root: the services the main process runs with, one object per subsystem,
 * each built over the one runtime, clock and configuration context. A subsystem that has not
 * landed yet is its stand-ins' object from its own folder.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { applyBundledMcpToolRuntimePath } from "@tovrin/shared/node/mcpToolRuntime";
import type { Clock } from "@tovrin/shared/utils/clock";
import { BridgeSupervisor } from "../bridge/bridgeProcess";
import type { BridgeServices } from "../bridge/services";
import { createBrowserUseServices, shellWorkspacePlaces } from "../browserUse/browserUseServices";
import {
  type ClientDemoServicesOptions,
  createClientDemoServices,
} from "../clientDemo/clientDemoServices";
import { createCompanionServices } from "../companions/companionServices";
import type { DesktopConfigContext } from "../config/desktopConfig";
import { createConnectionServices } from "../connection/connectionServices";
import { createLocalServices } from "../localServices";
import { createLocalSkillServices } from "../localSkills/localSkillServices";
import { createMcpServices } from "../mcp/mcpServices";
import { createPptServices } from "../ppt/pptServices";
import { createShellSurfaces } from "../shell/shellSurfaces";
import {
  createUpdateServices,
  type UpdateServicesPlatformOptions,
} from "../updates/updateServices";
import {
  createMainWindow,
  getAppWindowIconPath,
  getWindowMode,
  setDevDockIcon,
} from "../windows/mainWindow";
import { RendererLoader } from "../windows/rendererLoader";
import type { TaskWindowServices, WindowServices } from "../windows/services";
import { createDesktopTaskWindows, type DesktopTaskWindows } from "../windows/taskWindows";
import { sendDesktopWindowState } from "../windows/windowControlChannels";
import { WorkbenchWindowController } from "../windows/workbenchWindow";
import type { ShellFacts } from "./shellFacts";
import type { ShellServices } from "./shellServices";

/** Timers of the default services and the shell's facts. */
export interface DefaultShellServicesOptions {
  /** Default the system clock. */
  clock?: Clock;
  /** The shared pieces with one writer each, built once by the main module. */
  facts: ShellFacts;
  /** The updates subsystem's outward parts (feed transport, installer start …). Default the real ones. */
  updates?: UpdateServicesPlatformOptions;
  /** The demos' clock and procedures. Default the shell's clock and the shipped procedures. */
  clientDemo?: Omit<ClientDemoServicesOptions, "runtime" | "clock" | "facts">;
  /** Registers a listener of the process's end. Default: none is registered. */
  onProcessExit?: (listener: () => void) => void;
}

/** Where the default services find the shell's files, and the development flags. */
export interface DefaultServicesPaths {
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

/** The one bridge supervisor of the process, with the shipped tool runtime beside it. */
function createBridgeServices(
  runtime: DesktopRuntime,
  paths: DefaultServicesPaths,
  configContext: DesktopConfigContext,
  clock: Clock | undefined,
): BridgeServices {
  const supervisor = new BridgeSupervisor({
    runtime,
    clock,
    dataPaths: configContext,
    distDir: paths.distDir,
    platform: runtime.app.platform,
    env: configContext.env,
  });
  return {
    getBridgeStatus: () => supervisor.getBridgeStatus(),
    restartBridge: (config) => supervisor.restartBridge(config),
    ensureBridge: (config) => supervisor.ensureBridge(config),
    killBridge: () => supervisor.killBridge(),
    setBridgeStatusHandler: (handler) => supervisor.setBridgeStatusHandler(handler),
    setBridgeFatalHandler: (handler) => supervisor.setBridgeFatalHandler(handler),
    setDesktopBrowserRpcConfig: (config) => supervisor.setDesktopBrowserRpcConfig(config),
    dispose: () => supervisor.dispose(),
    applyBundledMcpToolRuntimePath: (options) => applyBundledMcpToolRuntimePath(options),
  };
}

function createWindowServices(
  runtime: DesktopRuntime,
  paths: DefaultServicesPaths,
  workbench: WorkbenchWindowController,
  clock: Clock | undefined,
  facts: ShellFacts | undefined,
): WindowServices {
  // Made at the first load: the development flags are resolved after the services exist.
  let loader: RendererLoader | null = null;
  const rendererLoader = () =>
    (loader ??= new RendererLoader({
      isDev: paths.isDev(),
      devBundledWebEntryPath: paths.devBundledWebEntryPath(),
      resourcesPath: paths.resourcesPath,
      clock,
    }));
  facts?.shutdown.register({
    phase: "managers",
    name: "renderer loader",
    stop: () => loader?.dispose(),
  });
  facts?.shutdown.register({
    phase: "managers",
    name: "workbench window",
    stop: () => workbench.dispose(),
  });
  return {
    createMainWindow: (windowOptions) =>
      createMainWindow(windowOptions, {
        preloadPath: paths.pageBridgeScriptPath,
        distDir: paths.distDir,
        runtime,
        clock,
      }),
    loadRendererApp: (window, config, loadOptions) =>
      rendererLoader().loadRendererApp(window, config, loadOptions),
    getWindowMode,
    attachDevRendererRootRecovery: (window) =>
      rendererLoader().attachDevRendererRootRecovery(window),
    setDevDockIcon: () => setDevDockIcon({ distDir: paths.distDir, runtime }),
    sendDesktopWindowState,
    configureWorkbenchWindow: (workbenchOptions) =>
      workbench.configureWorkbenchWindow(workbenchOptions),
    registerWorkbenchWindowIpc: () => workbench.registerWorkbenchWindowIpc(),
    destroyWorkbenchWindow: () => workbench.destroyWorkbenchWindow(),
  };
}

function createTaskWindowServices(
  runtime: DesktopRuntime,
  paths: DefaultServicesPaths,
  facts: ShellFacts | undefined,
): TaskWindowServices {
  const getIconPath = () => getAppWindowIconPath({ distDir: paths.distDir, runtime });
  // Made when the bootstrap hands over the main module's operations; closing before that
  // finds no window to close.
  let taskWindows: DesktopTaskWindows | null = null;
  const tasks = (): DesktopTaskWindows => {
    if (!taskWindows) throw new Error("Task windows are used before configureTaskWindows");
    return taskWindows;
  };
  return {
    configureTaskWindows: (operations) => {
      taskWindows ??= createDesktopTaskWindows({
        ...operations,
        pageBridgeScriptPath: paths.pageBridgeScriptPath,
        getIconPath,
        runtime,
        router: facts?.router,
        roles: facts?.roles,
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
  };
}

/**
 * The services the main process runs with; `configContext` is where the configuration, the
 * data directories and the tool shortcut bindings are read and stored.
 */
export function createDefaultShellServices(
  runtime: DesktopRuntime,
  paths: DefaultServicesPaths,
  configContext: DesktopConfigContext,
  options: DefaultShellServicesOptions,
): ShellServices {
  const { clock, facts } = options;
  const bridge = createBridgeServices(runtime, paths, configContext, clock);
  // The browser RPC token the bridge is handed, so that diagnostics can keep it out of archives.
  let browserRpcToken = "";
  const trackedBridge: BridgeServices = {
    ...bridge,
    setDesktopBrowserRpcConfig: (config) => {
      browserRpcToken = config?.token ?? "";
      bridge.setDesktopBrowserRpcConfig(config);
    },
  };
  const updates = createUpdateServices({
    runtime,
    configContext,
    clock,
    env: configContext.env,
    facts,
    distDir: paths.distDir,
    runSecrets: () => [browserRpcToken],
    ...options.updates,
  });
  const workbench = new WorkbenchWindowController({
    pageBridgeScriptPath: paths.pageBridgeScriptPath,
    getIconPath: () => getAppWindowIconPath({ distDir: paths.distDir, runtime }),
    runtime,
    clock,
    router: options.facts?.router,
    roles: options.facts?.roles,
  });
  const surfaces = createShellSurfaces({
    runtime,
    distDir: paths.distDir,
    configContext,
    finishStartupRuntimeDiagnostics: (pageId) => updates.finishStartupRuntimeDiagnostics(pageId),
    workbenchRelay: (source, message) => workbench.relayWorkbenchCrossWindowState(source, message),
    router: options.facts?.router,
  });
  return {
    windows: createWindowServices(runtime, paths, workbench, clock, options.facts),
    taskWindows: createTaskWindowServices(runtime, paths, options.facts),
    surfaces,
    bridge: trackedBridge,
    connection: createConnectionServices({ runtime, clock }),
    browserUse: createBrowserUseServices({
      runtime,
      clock,
      facts,
      workbenchWindow: () => workbench.getWorkbenchWindow(),
      workspacePlaces: shellWorkspacePlaces({
        runtime,
        configContext,
        activeDataDir: facts.activeDataDir,
      }),
    }),
    localServices: createLocalServices({
      runtime,
      clock,
      facts,
      serverUrl: () => facts.loadActiveConfig().serverUrl,
      pageBridgeScriptPath: paths.pageBridgeScriptPath,
      distDir: paths.distDir,
      updateTrayState: (patch) => surfaces.updateTrayState(patch),
    }),
    localSkills: createLocalSkillServices({ runtime, facts, distDir: paths.distDir, clock }),
    mcp: createMcpServices({
      runtime,
      facts,
      env: configContext.env,
      configDir: configContext.configDir,
      loadActiveConfig: () => facts.loadActiveConfig(),
      now: clock ? () => clock.now() : undefined,
    }),
    ppt: createPptServices({ runtime, distDir: paths.distDir, facts, clock }),
    companions: createCompanionServices({
      runtime,
      configContext,
      distDir: paths.distDir,
      clock,
      facts: options.facts,
      onProcessExit: options.onProcessExit,
    }),
    updates,
    clientDemo: createClientDemoServices({ runtime, clock, facts, ...options.clientDemo }),
  };
}
