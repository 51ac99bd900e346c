/**
 * Whether installation telemetry runs at all, the one store of the run, its periodic upload,
 * and the gate every telemetry call of the app goes through: while telemetry is off the gate
 * does nothing, and no telemetry failure ever reaches its caller.
 */
import { dirname, join } from "node:path";
import type { DesktopApp } from "@tovrin/desktop-runtime/port/app";
import type { InstallationArch } from "@tovrin/shared/types/clientInstallations";
import { DEFAULT_TOVRIN_ROOT_SERVER_URLS } from "@tovrin/shared/utils/buildSettings";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import { DESKTOP_APP_ID, DESKTOP_BRAND_ID } from "../config/branding";
import { createModuleLogger, type Logger } from "../logger";
import {
  InstallationTelemetry,
  type InstallationTelemetryOptions,
  type InstallationTransport,
} from "./installationTelemetry";

/** Interval of the background upload. */
export const INSTALLATION_FLUSH_INTERVAL_MS = 30_000;
/** Folder of the Windows store below the local app-data folder. */
export const WINDOWS_TELEMETRY_FOLDER = "Tovrin-updates";
/** Folder of the macOS store below the configuration directory. */
export const MAC_TELEMETRY_FOLDER = "update-telemetry-v2";

export type InstallationTelemetryApp = Pick<
  DesktopApp,
  "isPackaged" | "platform" | "arch" | "getVersion" | "getPath"
>;

export interface InstallationTelemetryRuntimeOptions {
  app: InstallationTelemetryApp;
  /** The configuration directory (the macOS store lives there). */
  configDir: () => string;
  /** Default `process.env` (LOCALAPPDATA names the Windows store's parent). */
  env?: NodeJS.ProcessEnv;
  /** The server attempts report to. Default the build's first root server, "" when it names none. */
  endpoint?: string;
  /** macOS: the process runs translated on an ARM64 machine. Default false. */
  runningUnderArm64Translation?: () => boolean;
  /** The upload's transport. Default Node's HTTP client. */
  fetch?: InstallationTransport;
  /** Default the system clock. */
  clock?: Clock;
  /** Default the module logger "desktop.installationTelemetryRuntime". */
  logger?: Logger;
  /** Makes the store. Default `new InstallationTelemetry(options)`. */
  createStore?: (options: InstallationTelemetryOptions) => InstallationTelemetry;
}

const moduleLogger = createModuleLogger("desktop.installationTelemetryRuntime");

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** The store's architecture name for the process. */
export function installationArch(arch: string, translatedOnArm64: boolean): InstallationArch {
  if (arch === "arm64" || translatedOnArm64) return "arm64";
  if (arch === "ia32") return "ia32";
  return "x64";
}

export class InstallationTelemetryRuntime {
  /** The store of this run, or null while telemetry is off. */
  telemetry: InstallationTelemetry | null = null;
  private timer: TimerHandle | null = null;
  private readonly options: InstallationTelemetryRuntimeOptions;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(options: InstallationTelemetryRuntimeOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? moduleLogger;
  }

  /** Makes the store when telemetry applies to this run; never throws. */
  initializeInstallationTelemetry(): void {
    const { app } = this.options;
    if (this.telemetry || !app.isPackaged) return;
    const platform = app.platform;
    if (platform !== "win32" && platform !== "darwin") return;
    try {
      const endpoint = (this.options.endpoint ?? DEFAULT_TOVRIN_ROOT_SERVER_URLS[0] ?? "").replace(
        /\/$/,
        "",
      );
      if (!endpoint.startsWith("https://")) return;
      const env = this.options.env ?? process.env;
      const root =
        platform === "win32"
          ? join(
              env.LOCALAPPDATA || app.getPath("userData"),
              WINDOWS_TELEMETRY_FOLDER,
              DESKTOP_APP_ID,
            )
          : join(this.options.configDir(), MAC_TELEMETRY_FOLDER, DESKTOP_APP_ID);
      const storeOptions: InstallationTelemetryOptions = {
        root,
        endpoint,
        platform,
        arch: installationArch(
          app.arch,
          platform === "darwin" && (this.options.runningUnderArm64Translation?.() ?? false),
        ),
        brandId: DESKTOP_BRAND_ID,
        currentVersion: app.getVersion(),
        installPath: dirname(app.getPath("exe")),
        fetch: this.options.fetch,
        clock: this.clock,
      };
      const telemetry = (this.options.createStore ?? ((o) => new InstallationTelemetry(o)))(
        storeOptions,
      );
      void telemetry.flush();
      this.timer = this.clock.setInterval(
        () => void telemetry.flush(),
        INSTALLATION_FLUSH_INTERVAL_MS,
        { unref: true },
      );
      this.telemetry = telemetry;
    } catch (error) {
      this.clock.clearInterval(this.timer);
      this.timer = null;
      this.log.warn("Installation telemetry initialization deferred", { error });
    }
  }

  /**
   * Runs `action` with the store and answers its result; undefined, without running it, while
   * telemetry is off. A throw or a rejection is logged and answered as undefined.
   */
  withInstallationTelemetry<T>(
    action: (telemetry: InstallationTelemetry) => T,
  ): T | Awaited<T> | undefined {
    const telemetry = this.telemetry;
    if (!telemetry) return undefined;
    try {
      const result = action(telemetry);
      if (isThenable(result)) {
        return Promise.resolve(result).then(
          (value) => value,
          (error: unknown) => {
            this.log.warn("Installation telemetry operation deferred", { error });
            return undefined;
          },
        ) as T;
      }
      return result;
    } catch (error) {
      this.log.warn("Installation telemetry operation deferred", { error });
      return undefined;
    }
  }

  /** Stops the background upload. */
  dispose(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
