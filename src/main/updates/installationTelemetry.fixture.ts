/** The store of a Windows 1.0.0 installation, for the telemetry tests. */
import type { Logger } from "@tovrin/logger";
import type { Clock } from "@tovrin/shared/utils/clock";
import { DESKTOP_BRAND_ID } from "../config/branding";
import { InstallationTelemetry, type InstallationTelemetryOptions } from "./installationTelemetry";

export function makeTestStore(
  base: { root: string; endpoint: string; clock: Clock; logger: Logger },
  overrides: Partial<InstallationTelemetryOptions> = {},
): InstallationTelemetry {
  // The spreads come last and in this order: `overrides` beats `base`, which beats the fixed
  // Windows values, so a test can change `platform` alone. A key set to undefined in `overrides`
  // also replaces the value below it.
  return new InstallationTelemetry({
    platform: "win32",
    arch: "x64",
    brandId: DESKTOP_BRAND_ID,
    currentVersion: "1.0.0",
    installPath: "C:\\Programs\\Tovrin",
    pid: 4242,
    osRelease: () => "10.0.19045",
    ...base,
    ...overrides,
  });
}
