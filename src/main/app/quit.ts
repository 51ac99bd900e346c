/**
 * The quit sequence: a quit is held back at will-quit until the phases of the quit order have
 * run (the services stopped, the managers disposed, the installation telemetry flushed, the log
 * files closed), then requested again. Every step that can run twice is single-flight.
 */
import type { PreventableEvent } from "@tovrin/desktop-runtime/port/events";
import type { ShutdownPhases } from "../core/shutdown";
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
  const { services, singletons, state } = ctx;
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
    stop: () => {
      services.surfaces.destroyTray();
      state.trayAvailable = false;
    },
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

export function createQuitHandlers(ctx: ShellContext, shutdown: ShutdownPhases): QuitHandlers {
  const { state, services, singletons, log, runtime } = ctx;
  // The held-back part of will-quit in flight, so that repeated will-quit events join it.
  let pendingShutdown: Promise<void> | null = null;

  function prepareForAppQuit(): Promise<void> {
    if (state.didStopBridgeForQuit) return Promise.resolve();
    if (state.stopBridgeForQuitPromise) return state.stopBridgeForQuitPromise;
    state.isQuitting = true;
    const stop = (async () => {
      try {
        // Both stops settle before the outcome counts, so a retry never overlaps a stop in flight.
        await shutdown.run("services");
      } catch (error) {
        state.isQuitting = false;
        state.stopBridgeForQuitPromise = null;
        throw error;
      }
      await shutdown.run("surfaces");
      state.didStopBridgeForQuit = true;
    })();
    state.stopBridgeForQuitPromise = stop;
    return stop;
  }

  function flushLogsBeforeQuit(): Promise<void> {
    if (state.didFlushLogsForQuit) return Promise.resolve();
    if (state.flushLogsForQuitPromise) return state.flushLogsForQuitPromise;
    const flush = (async () => {
      await shutdown.run("logs");
      state.didFlushLogsForQuit = true;
    })();
    state.flushLogsForQuitPromise = flush;
    return flush;
  }

  async function prepareForUpdateInstallRestart(): Promise<void> {
    await prepareForAppQuit();
    await flushLogsBeforeQuit();
  }

  function cancelQuitForUnsavedWork(): void {
    if (!state.isQuitting || state.stopBridgeForQuitPromise || state.didStopBridgeForQuit) return;
    state.isQuitting = false;
    log.info("Desktop quit cancelled by unsaved window; services remain running");
  }

  async function finishShutdown(stop: Promise<void>): Promise<void> {
    try {
      await Promise.all([stop, shutdown.run("hosts")]);
    } catch (error) {
      log.error("Failed to prepare desktop process tree for quit", { error });
      state.isQuitting = false;
      // The reader was disposed for a quit that did not happen: the app keeps running and
      // its clipboard reads need a live one.
      singletons.windowsClipboardReader = services.localServices.createWindowsClipboardReader();
      return;
    }
    await shutdown.run("managers");
    await shutdown.run("telemetry");
    state.didFlushUpdateTelemetryForQuit = true;
    log.info("Desktop service shutdown completed");
    await flushLogsBeforeQuit();
    ctx.clock.setTimeout(() => runtime.app.quit(), 0);
  }

  function onWillQuit(event: PreventableEvent): void {
    shutdown.runSync("windows");
    const stop = prepareForAppQuit();
    if (
      state.didStopBridgeForQuit &&
      state.didFlushLogsForQuit &&
      state.didFlushUpdateTelemetryForQuit
    ) {
      return;
    }
    event.preventDefault();
    if (pendingShutdown) {
      // A failed stop may be retried by this will-quit; the one in flight answers it.
      stop.catch(() => {});
      return;
    }
    log.info("Desktop windows closed; preparing service shutdown");
    pendingShutdown = finishShutdown(stop).finally(() => {
      pendingShutdown = null;
    });
  }

  function onWindowAllClosed(): void {
    if (runtime.app.platform === "darwin") return;
    if (state.isQuitting || !state.trayAvailable) runtime.app.quit();
  }

  return {
    prepareForAppQuit,
    flushLogsBeforeQuit,
    prepareForUpdateInstallRestart,
    cancelQuitForUnsavedWork,
    onBeforeQuit: () => {
      state.isQuitting = true;
    },
    onWillQuit,
    onWindowAllClosed,
  };
}
