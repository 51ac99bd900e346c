/**
 * Every call the application shell makes into another subsystem, as one typed record. The main
 * process is built over this record: the default one (`createDefaultShellServices` in
 * `./standIns`) wires the real modules where they exist and named stand-ins elsewhere; tests
 * pass recorders. A subsystem that lands replaces its stand-in in the default record.
 */
import type { Session } from "@tovrin/desktop-runtime/port/session";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { McpToolRuntime, McpToolRuntimeOptions } from "@tovrin/shared/node/mcpToolRuntime";
import type { DesktopBrowserRpcConfig } from "../bridge/bridgeProcess";
import type { DesktopConfig } from "../config/desktopConfig";
import type { WorkspaceStartupManager } from "../connection/workspaceStartup";
import type { ShellSurfaceServices } from "../shell/shellSurfaces";
import type { CreateMainWindowOptions, DesktopWindowMode } from "../windows/mainWindow";
import type { LoadRendererAppOptions } from "../windows/rendererLoader";
import type { TaskWindowMainOperations, TaskWindowOperations } from "../windows/taskWindows";
import type { WorkbenchWindowOptions } from "../windows/workbenchWindow";
import type { ShellContext } from "./context";
import type { MainWindowLifecycle } from "./mainWindowLifecycle";

/** What the connection and bridge channel registrars are bound to. */
export interface ConnectionIpcOptions {
  ctx: ShellContext;
  lifecycle: MainWindowLifecycle;
}

export type { DesktopBrowserRpcConfig, TaskWindowMainOperations, WorkbenchWindowOptions };

/** The loopback service through which the bridge drives browsers for agents. */
export interface DesktopBrowserRpcService {
  start(): Promise<DesktopBrowserRpcConfig>;
  stop(): Promise<void>;
  detachHostWindow(window: DesktopWindow): void;
  reattachHostWindow(window: DesktopWindow): void;
  hideHostedSessions(window: DesktopWindow): void;
  /** Detaches every browser view from every window. */
  detachAllViews(): void;
  setSharedAgentProfileKey(key: string | null): void;
}

export interface CustomTabBrowserService {
  detachHost(window: DesktopWindow): void;
  detachAllViews(): void;
}

/** The start-up overlay's manager; its construction registers its channels. */
export type WorkspaceStartupService = Pick<WorkspaceStartupManager, "readContext">;

export interface WindowsClipboardService {
  warmup(): void;
  dispose(): void;
}

export interface PresentationWindowService {
  getWindow(): DesktopWindow | null;
  open(): Promise<void> | void;
  close(): void;
}

export interface LivePresentationWindowService extends PresentationWindowService {
  setInteractive(interactive: boolean): void;
  avoidPoint(point: { x: number; y: number }): void;
}

export interface LivePresentationWindowOptions {
  getMainWindow(): DesktopWindow | null;
  pageBridgeScriptPath: string;
  onClosed(): void;
}

export interface AutomationSuitePresentationWindowOptions {
  getMainWindow(): DesktopWindow | null;
  pageBridgeScriptPath: string;
}

export interface ClientDemoService {
  closeLivePresentation(): void;
  registerIpc(): void;
}

export interface ClientDemoControllerOptions {
  getMainWindow(): DesktopWindow | null;
  getLivePresentationWindow(): DesktopWindow | null;
  getAutomationToolbarWindow(): DesktopWindow | null;
  openLivePresentation(): Promise<void> | void;
  closeLivePresentation(): void;
  setLivePresentationInteractive(interactive: boolean): void;
  avoidLivePresentationPoint(point: { x: number; y: number }): void;
  /** Reads the pet manager only when called: it is constructed after the controller. */
  getPetWindowSnapshot(): unknown;
}

export interface AutomationSuiteService {
  registerIpc(): void;
}

export interface AutomationSuiteControllerOptions {
  getMainWindow(): DesktopWindow | null;
  getToolbarWindow(): DesktopWindow | null;
  openToolbar(): Promise<void> | void;
  closeToolbar(): void;
  /** The folder three levels above the dist folder. */
  workspaceRoot: string;
  /** "automation-suite-runs" in the user-data directory. */
  runsDir: string;
  clientDemoController: ClientDemoService;
}

export interface DesktopPetService {
  setAuthenticated(authenticated: boolean): void;
  close(): void;
  registerIpc(): void;
  /** The pet window's snapshot for the client demo, or null. */
  getSnapshot(): unknown;
}

export interface DesktopPetWindowManagerOptions {
  pageBridgeScriptPath: string;
  getConfig(): DesktopConfig;
  loadPage(window: DesktopWindow, config: DesktopConfig): Promise<void>;
  showMainWindow(): Promise<unknown>;
  getMainWindowBounds(): { x: number; y: number; width: number; height: number } | null;
}

export interface SelectionSearchService {
  close(): void;
  refreshLocale(): void;
  registerIpc(): void;
}

export interface SelectionSearchManagerOptions {
  getConfig(): DesktopConfig;
  getToolbarPageBridgeScriptPath(): string;
  helperPath(): string | null;
  onSearch(text: string): void;
}

export interface WechatReaderHandle {
  setOwner(owner: string | null): void;
}

export interface WechatReaderOptions {
  distDir: string;
  getMainWindow(): DesktopWindow | null;
  getCapabilities(): Promise<unknown>;
}

/** The presentation host; disposed at will-quit. */
export interface DesktopPptIpcService {
  dispose(): Promise<void>;
}

/** An installation telemetry record the shell writes through `withInstallationTelemetry`. */
export interface InstallationTelemetryRecorder {
  recordRendererReady(): void;
}

export interface AutoUpdaterHooks {
  prepareForInstallRestart(): Promise<void>;
}

/** Every call into a neighbouring subsystem, grouped by subsystem. */
/**
 * The tray, menu, notifications, relays and shortcuts are `ShellSurfaceServices`; the task
 * windows' registrars and closers are `TaskWindowOperations`.
 */
export interface ShellServices extends ShellSurfaceServices, TaskWindowOperations {
  // Main window, renderer loading, window channels.
  createMainWindow(options: CreateMainWindowOptions): DesktopWindow;
  loadRendererApp(
    window: DesktopWindow,
    config: DesktopConfig,
    options?: LoadRendererAppOptions,
  ): Promise<void>;
  getWindowMode(window: DesktopWindow): DesktopWindowMode;
  attachDevRendererRootRecovery(window: DesktopWindow): void;
  setDevDockIcon(): void;
  sendDesktopWindowState(window: DesktopWindow): void;

  // Workbench and task windows.
  configureWorkbenchWindow(options: WorkbenchWindowOptions): void;
  registerWorkbenchWindowIpc(): void;
  destroyWorkbenchWindow(): void;
  /** Hands the task windows the main module's operations; called before their registrars. */
  configureTaskWindows(operations: TaskWindowMainOperations): void;

  // Bridge supervision and workspace connection.
  setDesktopBrowserRpcConfig(config: DesktopBrowserRpcConfig | null): void;
  killBridge(): Promise<void>;
  restartBridge(config: DesktopConfig): void;
  registerAuthIpc(options: ConnectionIpcOptions): void;
  registerBridgeIpc(options: ConnectionIpcOptions): void;
  createWorkspaceStartupManager(pageBridgeScriptPath: string): WorkspaceStartupService;
  applyBundledMcpToolRuntimePath(options: McpToolRuntimeOptions): McpToolRuntime | undefined;

  // Browser use.
  createDesktopBrowserRpcServer(): DesktopBrowserRpcService;
  createCustomTabBrowserManager(): CustomTabBrowserService;
  registerCustomTabBrowserIpc(): void;
  registerBrowserUseIpc(): void;

  // Local desktop services.
  createWindowsClipboardReader(): WindowsClipboardService;
  registerScreenCaptureIpc(): void;
  registerDisplayMediaHandler(): void;
  registerObservationRecorderIpc(): void;
  registerDigitalizationFlowIpc(): void;

  // MCP and outside tools; presentation editing.
  registerOpenPlatformToolsIpc(): void;
  /** Registers the presentation channels; answers the presentation host where editing runs. */
  registerDesktopPptIpc(): DesktopPptIpcService | null;

  // Companion surfaces and connectors.
  createDesktopPetWindowManager(options: DesktopPetWindowManagerOptions): DesktopPetService;
  createSelectionSearchManager(options: SelectionSearchManagerOptions): SelectionSearchService;
  selectionSearchHelperPath(): string | null;
  installInsecureBoxTlsBypassForTesting(session: Session): boolean;
  registerWechatReader(options: WechatReaderOptions): WechatReaderHandle;
  fetchWechatMarketCapabilities(config: DesktopConfig): Promise<unknown>;
  registerTabletProjectionIpc(isKnownSender: (sender: WebContents) => boolean): void;

  // Updates, telemetry and diagnostics.
  initializeInstallationTelemetry(): void;
  withInstallationTelemetry<T>(
    action: (telemetry: InstallationTelemetryRecorder) => T,
  ): T | undefined;
  prepareUpdateTelemetryForQuit(): Promise<void>;
  showPendingUpdateNotification(window: DesktopWindow): Promise<void>;
  setupAutoUpdater(hooks: AutoUpdaterHooks): void;
  registerDiagnosticsIpc(): void;
  startStartupRuntimeDiagnostics(window: DesktopWindow, outputDir: string): Promise<void>;

  // Client demo and automation suite.
  createLivePresentationWindow(
    options: LivePresentationWindowOptions,
  ): LivePresentationWindowService;
  createAutomationSuitePresentationWindow(
    options: AutomationSuitePresentationWindowOptions,
  ): PresentationWindowService;
  createClientDemoController(options: ClientDemoControllerOptions): ClientDemoService;
  createAutomationSuiteController(
    options: AutomationSuiteControllerOptions,
  ): AutomationSuiteService;
}
