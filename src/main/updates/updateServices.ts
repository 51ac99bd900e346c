/**
 * The updates subsystem's services object: installation telemetry and the start-up trace over
 * the one runtime, clock and configuration context.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { Clock } from "@tovrin/shared/utils/clock";
import { type DesktopConfigContext, getConfigDirPath } from "../config/desktopConfig";
import { StartupRuntimeDiagnostics } from "./diagnostics/startupRuntimeDiagnostics";
import type { InstallationTransport } from "./installationTelemetry";
import { InstallationTelemetryRuntime } from "./installationTelemetryRuntime";
import type { UpdateServices } from "./services";
import { createStandInUpdateServices } from "./standIns";

export interface UpdateServicesOptions {
  runtime: DesktopRuntime;
  configContext: DesktopConfigContext;
  /** Default the system clock. */
  clock?: Clock;
  /** Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default the build's first root server. */
  telemetryEndpoint?: string;
  /** Default Node's HTTP client. */
  telemetryFetch?: InstallationTransport;
}

export function createUpdateServices(options: UpdateServicesOptions): UpdateServices {
  const { runtime, clock } = options;
  const env = options.env ?? process.env;
  const telemetry = new InstallationTelemetryRuntime({
    app: runtime.app,
    configDir: () => getConfigDirPath(options.configContext),
    env,
    endpoint: options.telemetryEndpoint,
    fetch: options.telemetryFetch,
    clock,
  });
  const trace = new StartupRuntimeDiagnostics({
    app: runtime.app,
    contentTracing: runtime.contentTracing,
    env,
    clock,
  });
  return {
    ...createStandInUpdateServices(),
    initializeInstallationTelemetry: () => telemetry.initializeInstallationTelemetry(),
    withInstallationTelemetry: (action) => telemetry.withInstallationTelemetry(action),
    startStartupRuntimeDiagnostics: (window, outputDir) => trace.start(window, outputDir),
    finishStartupRuntimeDiagnostics: (pageId) => void trace.finish(pageId),
  };
}
