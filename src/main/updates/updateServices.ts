/**
 * The updates subsystem's services object: the auto-updater with its update client, the
 * pending update notice, installation telemetry, the start-up trace and the diagnostics
 * channels over the one runtime, clock and configuration context.
 */
import { dirname, join } from "node:path";
import type { ProcessMetric } from "@tovrin/desktop-runtime/port/app";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { secretKeyFilePath } from "@tovrin/desktop-runtime/secrets/keyFile";
import { defaultCodexSessionsDir } from "@tovrin/shared/node/agentSessions";
import { installedBuildOf } from "@tovrin/shared/node/installLayout";
import {
  LOCAL_MCP_MIRROR_SUFFIX,
  resolveLocalMcpConnectionsFilePath,
} from "@tovrin/shared/node/mcp/localStore";
import { DEFAULT_TOVRIN_UPDATE_FEED_URL, PACKAGED_BUILD } from "@tovrin/shared/utils/buildSettings";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import type { BridgeScopeView } from "../bridge/bridgeScope";
import type { ActiveDataDir } from "../config/activeDataDir";
import {
  type DesktopConfig,
  type DesktopConfigContext,
  getConfigDirPath,
} from "../config/desktopConfig";
import { defaultDeviceIdentityPath } from "../config/deviceIdentity";
import type { ChannelRouter } from "../core/channelRouter";
import type { MainWindowAccess } from "../core/mainWindow";
import type { ShutdownRegistry } from "../core/shutdown";
import { selectDownloadSavePath } from "../localServices/downloads";
import { DESKTOP_LOG_FILE } from "../logger";
import { resolveDesktopLogFile } from "../logger/logPaths";
import { getIpcWindow } from "../windows/windowControlChannels";
import { AppUpdater } from "./appUpdater";
import { DiagnosticsChannels } from "./diagnostics/diagnosticsIpc";
import { StartupRuntimeDiagnostics } from "./diagnostics/startupRuntimeDiagnostics";
import { DIAGNOSTIC_ZIP_WORKER_FILE } from "./diagnostics/zipWorker";
import {
  FeedUpdateClient,
  type FeedUpdateClientOptions,
  type InstallerSpawn,
  InstallVolumeWindowsUpdater,
} from "./feedUpdateClient";
import type { InstallationTransport } from "./installationTelemetry";
import { InstallationTelemetryRuntime } from "./installationTelemetryRuntime";
import { reportInstalledStart } from "./installedStart";
import { linuxInstallerFor, type ReleaseInstaller, userCacheDir } from "./linuxInstall";
import { PendingUpdateNotice } from "./pendingUpdateNotice";
import type { UpdateServices } from "./services";
import type { NativeUpdateSource, UpdateClient } from "./updateClient";
import { defaultWindowsUpdaterBaseCachePath, resolveWindowsUpdaterCache } from "./updaterCache";
import { WindowsUpdateDiskSpaceGuard } from "./windowsUpdateDiskSpace";

/** What the updates subsystem reads of the shell. */
export interface UpdateShellFacts {
  router: Pick<ChannelRouter, "serve">;
  mainWindow: Pick<MainWindowAccess, "current">;
  /** The running bridge's token, kept out of diagnostic archives. */
  bridgeScope: Pick<BridgeScopeView, "token">;
  activeDataDir: Pick<ActiveDataDir, "optional">;
  /** The updater's timers, the diagnostics, the start-up trace and the telemetry upload stop here. */
  shutdown: ShutdownRegistry;
  /** The active configuration; its bridge token is kept out of diagnostic archives. */
  loadActiveConfig(): Pick<DesktopConfig, "bridgeToken">;
}

export interface UpdateServicesOptions extends UpdateServicesPlatformOptions {
  runtime: DesktopRuntime;
  configContext: DesktopConfigContext;
  facts: UpdateShellFacts;
  /** The folder of the built main process; the ZIP worker script lives in its "main" folder. */
  distDir?: string;
  /** Secrets of the run that never reach an archive (the browser RPC token …). */
  runSecrets?: () => readonly string[];
  /** Default the system clock. */
  clock?: Clock;
  /** Default `process.env`; `KELVRA_UPDATE_FEED_URL` names a feed in place of the build's. */
  env?: NodeJS.ProcessEnv;
}

/** The outward parts of the subsystem, replaceable where a platform is missing or in tests. */
export interface UpdateServicesPlatformOptions {
  /** Default the build's first root server. */
  telemetryEndpoint?: string;
  /** Default Node's HTTP client. */
  telemetryFetch?: InstallationTransport;
  /** The update client's HTTP client. Default Node's fetch. */
  updateFetch?: typeof fetch;
  /** Starts the Windows installer. Default a detached child process without a shell. */
  spawnInstaller?: InstallerSpawn;
  /** macOS: the native updater's staged-release report. Default none. */
  nativeUpdater?: NativeUpdateSource;
  /** Measures free space on Windows. Default the file system's statistics. */
  readAvailableBytes?: (path: string) => Promise<number>;
  /** The app's process metrics. Default the runtime's. */
  metrics?: () => ProcessMetric[];
  /** The desktop log folder the archive reads. Default where this run's logger writes. */
  desktopLogDir?: string;
  /** The ZIP worker script. Default the bundle beside the main process. */
  zipWorkerLocation?: string;
  /** Linux: the installer of releases. Default the installed build's, none in development. */
  linuxInstaller?: () => ReleaseInstaller | undefined;
}

export function createUpdateServices(options: UpdateServicesOptions): UpdateServices {
  const { runtime, clock, facts } = options;
  const { app } = runtime;
  const env = options.env ?? process.env;
  const platform = app.platform;
  const telemetry = new InstallationTelemetryRuntime({
    app,
    configDir: () => getConfigDirPath(options.configContext),
    env,
    endpoint: options.telemetryEndpoint,
    fetch: options.telemetryFetch,
    clock,
  });
  const gate: UpdateServices["withInstallationTelemetry"] = (action) =>
    telemetry.withInstallationTelemetry(action);
  const trace = new StartupRuntimeDiagnostics({
    app,
    contentTracing: runtime.contentTracing,
    env,
    clock,
  });
  const notice = new PendingUpdateNotice({
    userDataPath: () => app.getPath("userData"),
    appVersion: () => app.getVersion(),
    dialogs: runtime.dialog,
  });

  // An installed build (the layout `npm run package` lays out) installs its releases itself.
  const linuxInstaller = () =>
    options.linuxInstaller?.() ??
    (PACKAGED_BUILD
      ? linuxInstallerFor({
          build: installedBuildOf(app.getAppPath()),
          cacheDir: userCacheDir(env, app.getPath("home")),
          env,
        })
      : undefined);
  let windowsUpdater: InstallVolumeWindowsUpdater | null = null;
  let updater: AppUpdater | null = null;
  const createClient = (): UpdateClient => {
    const common: Omit<FeedUpdateClientOptions, "baseCachePath" | "platform"> = {
      feedUrl: env.KELVRA_UPDATE_FEED_URL?.trim() || DEFAULT_TOVRIN_UPDATE_FEED_URL,
      currentVersion: app.getVersion(),
      execPath: app.getPath("exe"),
      quit: () => app.quit(),
      fetch: options.updateFetch,
      clock,
      spawnInstaller: options.spawnInstaller,
      env,
    };
    if (platform === "win32") {
      windowsUpdater = new InstallVolumeWindowsUpdater({
        ...common,
        resolveCacheChoice: () =>
          resolveWindowsUpdaterCache({
            execPath: app.getPath("exe"),
            userDataPath: app.getPath("userData"),
            fallbackBaseCachePath: defaultWindowsUpdaterBaseCachePath(env, app.getPath("home")),
          }),
        installContextPath: () => updater?.installerTelemetryContext ?? null,
      });
      return windowsUpdater;
    }
    return new FeedUpdateClient({
      ...common,
      platform,
      baseCachePath: () => join(app.getPath("userData"), "Cache"),
      installer: platform === "linux" ? linuxInstaller() : undefined,
    });
  };
  const diskSpace = new WindowsUpdateDiskSpaceGuard({
    platform,
    execPath: app.getPath("exe"),
    cachePath: () => windowsUpdater?.updaterCacheChoice.baseCachePath ?? "",
    dialogs: runtime.dialog,
    windows: () => runtime.windows.getAll(),
    recordFailure: (code) => gate((store) => store.record("failed", { code })),
    readAvailableBytes: options.readAvailableBytes,
  });
  updater = new AppUpdater({
    app,
    router: facts.router,
    windows: runtime.windows,
    platform,
    createClient,
    nativeUpdater: options.nativeUpdater,
    telemetry: gate,
    diskSpace,
    notice,
    windowsCacheChoice: () =>
      windowsUpdater?.updaterCacheChoice ?? { baseCachePath: "", usesInstallVolume: false },
    clock,
  });
  const appUpdater = updater;

  const home = () => app.getPath("home");
  const desktopLogDir =
    options.desktopLogDir ??
    (env === process.env ? dirname(DESKTOP_LOG_FILE) : dirname(resolveDesktopLogFile(env)));
  // The files that hold the shell's keys and tokens: never archived, whatever name leads there.
  const shellPrivateFiles = (): string[] => {
    const dataDir = facts.activeDataDir.optional();
    const mcpFile = dataDir ? resolveLocalMcpConnectionsFilePath(dataDir) : null;
    return [
      defaultDeviceIdentityPath({ env, homeDir: home() }),
      options.configContext.configFile,
      secretKeyFilePath(getConfigDirPath(options.configContext)),
      ...(mcpFile ? [mcpFile, `${mcpFile}${LOCAL_MCP_MIRROR_SUFFIX}`] : []),
    ];
  };
  const diagnostics = new DiagnosticsChannels({
    router: facts.router,
    windowOf: (event) =>
      getIpcWindow(event.sender, {
        getMainWindow: () => facts.mainWindow.current(),
        windows: runtime.windows,
      }),
    bridgeDataDir: () => facts.activeDataDir.optional(),
    metrics: options.metrics ?? (() => app.getAppMetrics()),
    sessionsDir: () => defaultCodexSessionsDir(env, home()),
    collection: () => ({
      workerLocation:
        options.zipWorkerLocation ??
        join(options.distDir ?? join(app.getAppPath(), "dist"), "main", DIAGNOSTIC_ZIP_WORKER_FILE),
      desktopLogDir,
      sessionsDir: defaultCodexSessionsDir(env, home()),
      protectedFiles: shellPrivateFiles(),
      secrets: [
        ...(options.runSecrets?.() ?? []),
        facts.bridgeScope.token ?? "",
        facts.loadActiveConfig().bridgeToken,
      ].filter((secret) => secret !== ""),
    }),
    selectSavePath: (fileName, parent) =>
      selectDownloadSavePath(fileName, parent, {
        runtime,
        homeDir: home(),
        clock: clock ?? systemClock,
      }),
    clock,
  });

  facts.shutdown.register({
    phase: "managers",
    name: "auto-updater",
    stop: () => appUpdater.dispose(),
  });
  facts.shutdown.register({
    phase: "managers",
    name: "diagnostics",
    stop: () => diagnostics.dispose(),
  });
  facts.shutdown.register({
    phase: "managers",
    name: "start-up trace",
    stop: () => trace.dispose(),
  });
  facts.shutdown.register({
    phase: "telemetry",
    name: "installation telemetry upload",
    stop: () => telemetry.dispose(),
  });
  facts.shutdown.register({
    phase: "telemetry",
    name: "update install",
    stop: () => appUpdater.installOnQuit(),
  });

  return {
    registerDiagnosticsIpc: () => {
      diagnostics.register();
      appUpdater.registerUpdaterIpc();
    },
    initializeInstallationTelemetry: () => telemetry.initializeInstallationTelemetry(),
    withInstallationTelemetry: gate,
    prepareUpdateTelemetryForQuit: () => appUpdater.prepareUpdateTelemetryForQuit(),
    showPendingUpdateNotification: (window) => notice.showPendingUpdateNotification(window),
    setupAutoUpdater: (hooks) => {
      appUpdater.setupAutoUpdater(hooks);
      // The start-up is through: a build the update helper just installed keeps its place.
      if (app.isPackaged) reportInstalledStart(app.getVersion(), env);
    },
    startStartupRuntimeDiagnostics: (window, outputDir) => trace.start(window, outputDir),
    finishStartupRuntimeDiagnostics: (pageId) => void trace.finish(pageId),
  };
}
