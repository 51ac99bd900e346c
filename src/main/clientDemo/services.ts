/**
 * What the shell asks of the client demo and automation suite: the presenter and toolbar
 * windows and the two controllers, which the main module builds at load. The main window comes
 * from the shell's facts; each one made registers its stop with the quit.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type {
  AutomationSuiteControlAction,
  AutomationSuiteTaskProgress,
  AutomationSuiteTaskRequest,
  AutomationSuiteTaskResult,
} from "@tovrin/shared/types/automationSuite";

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
  /** Performs one automation task in the main window; rejects only without a main window. */
  executeAutomationTask(task: AutomationSuiteTaskRequest): Promise<AutomationSuiteTaskResult>;
  /** The suite's pause, resume or stop, applied to the task in progress. */
  controlAutomationTask(action: AutomationSuiteControlAction): void;
  /** Stops the task of a request the runner gave up. */
  stopAutomationTask(requestId: string): void;
  /** The task's step progress while one runs, else null. */
  getAutomationTaskProgress(): AutomationSuiteTaskProgress | null;
  /** Clears the automation's cursor overlay (the runner ended). */
  finishAutomationTask(): void;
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

/** What the main module hands a factory: the options without the main window, which the facts give. */
type WithoutMainWindow<T> = Omit<T, "getMainWindow">;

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

export interface ClientDemoServices {
  createLivePresentationWindow(
    options: WithoutMainWindow<LivePresentationWindowOptions>,
  ): LivePresentationWindowService;
  createAutomationSuitePresentationWindow(
    options: WithoutMainWindow<AutomationSuitePresentationWindowOptions>,
  ): PresentationWindowService;
  createClientDemoController(
    options: WithoutMainWindow<ClientDemoControllerOptions>,
  ): ClientDemoService;
  createAutomationSuiteController(
    options: WithoutMainWindow<AutomationSuiteControllerOptions>,
  ): AutomationSuiteService;
}
