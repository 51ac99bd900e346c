/** Stand-ins for the part of updates and diagnostics that has not landed: no diagnostics channels. */
import type { UpdateServices } from "./services";

export type UpdateStandIns = Pick<UpdateServices, "registerDiagnosticsIpc">;

/** The diagnostics channels without their module. */
export function createStandInUpdateServices(): UpdateStandIns {
  return {
    registerDiagnosticsIpc: () => {},
  };
}
