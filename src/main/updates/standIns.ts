/**
 * Stand-ins for the parts of updates and diagnostics that have not landed: no pending update,
 * no updater and no diagnostics channels.
 */
import type { UpdateServices } from "./services";

export type UpdateStandIns = Pick<
  UpdateServices,
  | "prepareUpdateTelemetryForQuit"
  | "showPendingUpdateNotification"
  | "setupAutoUpdater"
  | "registerDiagnosticsIpc"
>;

/** The updater, its pending notice and the diagnostics channels without their modules. */
export function createStandInUpdateServices(): UpdateStandIns {
  return {
    prepareUpdateTelemetryForQuit: async () => {},
    showPendingUpdateNotification: async () => {},
    setupAutoUpdater: () => {},
    registerDiagnosticsIpc: () => {},
  };
}
