/**
 * What the shell asks of its windows: the main window with renderer loading and window
 * channels, the workbench window, and the task windows.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { DesktopConfig } from "../config/desktopConfig";
import type { CreateMainWindowOptions, DesktopWindowMode } from "./mainWindow";
import type { LoadRendererAppOptions } from "./rendererLoader";
import type { TaskWindowMainOperations, TaskWindowOperations } from "./taskWindows";
import type { WorkbenchWindowOptions } from "./workbenchWindow";

export interface WindowServices {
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
  configureWorkbenchWindow(options: WorkbenchWindowOptions): void;
  registerWorkbenchWindowIpc(): void;
  destroyWorkbenchWindow(): void;
}

/** The task windows' registrars and closers, and the hand-over of the main module's operations. */
export interface TaskWindowServices extends TaskWindowOperations {
  /** Hands the task windows the main module's operations; called before their registrars. */
  configureTaskWindows(operations: TaskWindowMainOperations): void;
}
