/**
 * What the main module's own parts (bootstrap, main window lifecycle, quit, deep links and the
 * connection wiring) share: the runtime, the subsystems' services and facts, the values fixed at
 * module load and the singletons. Built once by the main module; no subsystem sees it.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { Clock } from "@tovrin/shared/utils/clock";
import type { CustomTabBrowserService, DesktopBrowserRpcService } from "../browserUse/services";
import type {
  AutomationSuiteService,
  ClientDemoService,
  LivePresentationWindowService,
  PresentationWindowService,
} from "../clientDemo/services";
import type { DesktopPetService, SelectionSearchService } from "../companions/services";
import type { DesktopAppIdentity } from "../config/appIdentity";
import type { DesktopConfig, DesktopConfigContext } from "../config/desktopConfig";
import type { WorkspaceStartupService } from "../connection/services";
import type { WindowsClipboardService } from "../localServices/services";
import type { Logger } from "../logger";
import type { ShellFacts } from "./shellFacts";
import type { ShellServices } from "./shellServices";

/** Values fixed at module load. */
export interface ShellFlags {
  isDev: boolean;
  /** The built interface beside the dist folder, used in development on request; else null. */
  devBundledWebEntryPath: string | null;
  appIdentity: DesktopAppIdentity;
  gotSingleLock: boolean;
  openDevToolsOnLaunch: boolean;
}

/** Folders and scripts of the app. */
export interface ShellPaths {
  /** The folder of the main program's bundle and the page bridge scripts. */
  distDir: string;
  /** The full page bridge script. */
  pageBridgeScriptPath: string;
  /** The selection-search toolbar's page bridge script. */
  toolbarPageBridgeScriptPath: string;
  /** The checkout root, the folder that holds the dist folder (automation runs, start-up diagnostics). */
  workspaceRoot: string;
}

/** The managers of other subsystems that live as long as the process. */
export interface ShellSingletons {
  desktopBrowserRpcServer: DesktopBrowserRpcService;
  customTabBrowserManager: CustomTabBrowserService;
  workspaceStartupManager: WorkspaceStartupService;
  /** Replaced by a fresh reader when a failed quit had disposed it. */
  windowsClipboardReader: WindowsClipboardService;
  livePresentationWindow: LivePresentationWindowService;
  automationSuitePresentationWindow: PresentationWindowService;
  clientDemoController: ClientDemoService;
  automationSuiteController: AutomationSuiteService;
  desktopPetWindowManager: DesktopPetService;
  selectionSearchManager: SelectionSearchService;
}

export interface ShellContext {
  readonly runtime: DesktopRuntime;
  readonly services: ShellServices;
  readonly clock: Clock;
  readonly env: NodeJS.ProcessEnv;
  /** The "desktop.main" logger. */
  readonly log: Logger;
  readonly flags: ShellFlags;
  readonly paths: ShellPaths;
  readonly singletons: ShellSingletons;
  /** The configuration file, folders and secrets the configuration is read from and written to. */
  readonly configContext: DesktopConfigContext;
  /** The shared pieces with one writer each: main window, bridge scope, router, quit phases … */
  readonly facts: ShellFacts;
  /** The active configuration, read afresh on every call. */
  loadActiveDesktopConfig(): DesktopConfig;
  /** Closes the log files (the logger's `flushFileTransports` outside tests). */
  flushLogs(): Promise<void>;
}
