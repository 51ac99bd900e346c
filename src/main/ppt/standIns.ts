/** Stand-in for presentation editing until it lands: no channels and no presentation host. */
import type { PptServices } from "./services";

/** Presentation editing does not run, so there is no presentation host. */
export function createStandInPptServices(): PptServices {
  return { registerDesktopPptIpc: () => null };
}
