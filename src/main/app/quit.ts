/**
 * The quit sequence: a quit is held back at will-quit until the phases of the quit order have
 * run (the services stopped, the managers disposed, the installation telemetry flushed, the log
 * files closed), then requested again. Every step that can run twice is single-flight.
 */
import type { PreventableEvent } from "@tovrin/desktop-runtime/port/events";
import type { QuitState, ShutdownPhases } from "../core/shutdown";
import type { ShellContext } from "./context";

export interface QuitHandlers {
  /** Stops the bridge and the browser RPC service, then shortcuts and tray; single-flight. */
  prepareForAppQuit(): Promise<void>;
  /** Closes the log files; single-flight; never rejects. */
  flushLogsBeforeQuit(): Promise<void>;
  /** The auto-updater's hook before an install restart: the service stop, then the log flush. */
  prepareForUpdateInstallRestart(): Promise<void>;
  /** A page vetoed its unload: before the shutdown began, the quit is called off. */
  cancelQuitForUnsavedWork(): void;
  onBeforeQuit(): void;
  onWillQuit(event: PreventableEvent): void;
  onWindowAllClosed(): void;
}

/**
 * Registers the stops of the parts the main module itself holds, each with its phase, in the
 * order the quit runs them.
 */
export function registerShellStops(ctx: ShellContext, shutdown: ShutdownPhases): void {
  const { services, singletons } = ctx;
  shutdown.register({
    phase: "windows",
    name: "workbench window",
    stop: () => services.windows.destroyWorkbenchWindow(),
  });
  shutdown.register({
    phase: "windows",
    name: "clipboard reader",
    stop: () => singletons.windowsClipboardReader.dispose(),
  });
  shutdown.register({
    phase: "windows",
    name: "selection search",
    stop: () => singletons.selectionSearchManager.close(),
  });
  shutdown.register({
    phase: "services",
    name: "bridge",
    critical: true,
    stop: () => services.bridge.killBridge(),
  });
  shutdown.register({
    phase: "services",
    name: "browser RPC",
    critical: true,
    stop: () => singletons.desktopBrowserRpcServer.stop(),
  });
  shutdown.register({
    phase: "surfaces",
    name: "browser RPC settings",
    stop: () => services.bridge.setDesktopBrowserRpcConfig(null),
  });
  shutdown.register({
    phase: "surfaces",
    name: "tool shortcuts",
    stop: () => services.surfaces.unregisterAllToolShortcuts(),
  });
  shutdown.register({
    phase: "surfaces",
    name: "tray",
    stop: () => services.surfaces.destroyTray(),
  });
  shutdown.register({
    phase: "managers",
    name: "workspace start-up overlays",
    stop: () => singletons.workspaceStartupManager.dispose(),
  });
  shutdown.register({
    phase: "managers",
    name: "connection channels",
    stop: () => services.connection.dispose(),
  });
  shutdown.register({
    phase: "managers",
    name: "bridge supervisor",
    stop: () => services.bridge.dispose(),
  });
  shutdown.register({
    phase: "telemetry",
    name: "installation telemetry",
    stop: () => services.updates.prepareUpdateTelemetryForQuit(),
  });
  shutdown.register({
    phase: "logs",
    name: "log files",
    stop: async () => {
      try {
        await ctx.flushLogs();
      } catch (error) {
        ctx.log.error("Failed to flush logs before quit", { error });
      }
    },
  });
}

/**
 * The quit sequence and its flags: whether a quit is in progress, whether the services stopped,
 * the telemetry was flushed and the log files were closed, and the stops in flight. The one
 * writer of them; windows that hide on close read `isQuitting` through `QuitState`.
 */
export class QuitSequence implements QuitHandlers, QuitState {
  private quitting = false;
  /** The service stop in flight; its existence means the shutdown has begun. */
  private servicesStop: Promise<void> | null = null;
  private servicesStopped = false;
  private logsFlush: Promise<void> | null = null;
  private logsFlushed = false;
  private telemetryFlushed = false;
  /** The held-back part of will-quit in flight, so that repeated will-quit events join it. */
  private pendingShutdown: Promise<void> | null = null;

  constructor(
    private readonly ctx: ShellContext,
    private readonly shutdown: ShutdownPhases,
  ) {}

  isQuitting(): boolean {
    return this.quitting;
  }

  readonly prepareForAppQuit = (): Promise<void> => {
    if (this.servicesStopped) return Promise.resolve();
    if (this.servicesStop) return this.servicesStop;
    this.quitting = true;
    const stop = (async () => {
      try {
        // Both stops settle before the outcome counts, so a retry never overlaps a stop in flight.
        await this.shutdown.run("services");
      } catch (error) {
        this.quitting = false;
        this.servicesStop = null;
        throw error;
      }
      await this.shutdown.run("surfaces");
      this.servicesStopped = true;
    })();
    this.servicesStop = stop;
    return stop;
  };

  readonly flushLogsBeforeQuit = (): Promise<void> => {
    if (this.logsFlushed) return Promise.resolve();
    if (this.logsFlush) return this.logsFlush;
    const flush = (async () => {
      await this.shutdown.run("logs");
      this.logsFlushed = true;
    })();
    this.logsFlush = flush;
    return flush;
  };

  readonly prepareForUpdateInstallRestart = async (): Promise<void> => {
    await this.prepareForAppQuit();
    await this.flushLogsBeforeQuit();
  };

  readonly cancelQuitForUnsavedWork = (): void => {
    if (!this.quitting || this.servicesStop || this.servicesStopped) return;
    this.quitting = false;
    this.ctx.log.info("Desktop quit cancelled by unsaved window; services remain running");
  };

  readonly onBeforeQuit = (): void => {
    this.quitting = true;
  };

  readonly onWillQuit = (event: PreventableEvent): void => {
    this.shutdown.runSync("windows");
    const stop = this.prepareForAppQuit();
    if (this.servicesStopped && this.logsFlushed && this.telemetryFlushed) return;
    event.preventDefault();
    if (this.pendingShutdown) {
      // A failed stop may be retried by this will-quit; the one in flight answers it.
      stop.catch(() => {});
      return;
    }
    this.ctx.log.info("Desktop windows closed; preparing service shutdown");
    this.pendingShutdown = this.finishShutdown(stop).finally(() => {
      this.pendingShutdown = null;
    });
  };

  readonly onWindowAllClosed = (): void => {
    const { runtime, services } = this.ctx;
    if (runtime.app.platform === "darwin") return;
    if (this.quitting || !services.surfaces.isTrayAvailable()) runtime.app.quit();
  };

  private async finishShutdown(stop: Promise<void>): Promise<void> {
    const { ctx, shutdown } = this;
    try {
      await Promise.all([stop, shutdown.run("hosts")]);
    } catch (error) {
      ctx.log.error("Failed to prepare desktop process tree for quit", { error });
      this.quitting = false;
      // The reader was disposed for a quit that did not happen: the app keeps running and
      // its clipboard reads need a live one.
      ctx.singletons.windowsClipboardReader =
        ctx.services.localServices.createWindowsClipboardReader();
      return;
    }
    await shutdown.run("managers");
    await shutdown.run("telemetry");
    this.telemetryFlushed = true;
    ctx.log.info("Desktop service shutdown completed");
    await this.flushLogsBeforeQuit();
    ctx.clock.setTimeout(() => ctx.runtime.app.quit(), 0);
  }
}
