/** What the shell asks of updates, installation telemetry and diagnostics. */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";

/** An installation telemetry record the shell writes through `withInstallationTelemetry`. */
export interface InstallationTelemetryRecorder {
  recordRendererReady(): void;
}

export interface AutoUpdaterHooks {
  prepareForInstallRestart(): Promise<void>;
}

export interface UpdateServices {
  initializeInstallationTelemetry(): void;
  /** Runs `action` on the telemetry record; undefined when there is none. */
  withInstallationTelemetry<T>(
    action: (telemetry: InstallationTelemetryRecorder) => T,
  ): T | undefined;
  prepareUpdateTelemetryForQuit(): Promise<void>;
  showPendingUpdateNotification(window: DesktopWindow): Promise<void>;
  setupAutoUpdater(hooks: AutoUpdaterHooks): void;
  registerDiagnosticsIpc(): void;
  startStartupRuntimeDiagnostics(window: DesktopWindow, outputDir: string): Promise<void>;
  /** Ends the start-up capture of a page (the renderer log relay's cue). */
  finishStartupRuntimeDiagnostics(pageId: number): void;
}
