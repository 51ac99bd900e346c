/**
 * Stand-ins for updates, installation telemetry and diagnostics until they land: no telemetry
 * record, no pending update, no updater, no diagnostics channels and no start-up capture.
 */
import type { UpdateServices } from "./services";

/** Updates, telemetry and diagnostics without their subsystem. */
export function createStandInUpdateServices(): UpdateServices {
  return {
    initializeInstallationTelemetry: () => {},
    withInstallationTelemetry: () => undefined,
    prepareUpdateTelemetryForQuit: async () => {},
    showPendingUpdateNotification: async () => {},
    setupAutoUpdater: () => {},
    registerDiagnosticsIpc: () => {},
    startStartupRuntimeDiagnostics: async () => {},
    finishStartupRuntimeDiagnostics: () => {},
  };
}
