/** What the shell asks of updates, installation telemetry and diagnostics. */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { InstallationTelemetry } from "./installationTelemetry";

export interface AutoUpdaterHooks {
  prepareForInstallRestart(): Promise<void>;
}

export interface UpdateServices {
  initializeInstallationTelemetry(): void;
  /**
   * Runs `action` with the installation telemetry store; undefined while telemetry is off. A
   * failure of the action is logged and answered as undefined.
   */
  withInstallationTelemetry<T>(
    action: (telemetry: InstallationTelemetry) => T,
  ): T | Awaited<T> | undefined;
  prepareUpdateTelemetryForQuit(): Promise<void>;
  showPendingUpdateNotification(window: DesktopWindow): Promise<void>;
  setupAutoUpdater(hooks: AutoUpdaterHooks): void;
  registerDiagnosticsIpc(): void;
  startStartupRuntimeDiagnostics(window: DesktopWindow, outputDir: string): Promise<void>;
  /** Ends the start-up capture of a page (the renderer log relay's cue). */
  finishStartupRuntimeDiagnostics(pageId: number): void;
}
