/**
 * The quit sequence: a quit is held back at will-quit until the services have stopped, the
 * installation telemetry is flushed and the log files are closed, then requested again. Every
 * step that can run twice is single-flight.
 */
import type { PreventableEvent } from "@tovrin/desktop-runtime/port/events";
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

function firstRejection(results: PromiseSettledResult<unknown>[]): { reason: unknown } | null {
  for (const result of results) if (result.status === "rejected") return { reason: result.reason };
  return null;
}

export function createQuitHandlers(ctx: ShellContext): QuitHandlers {
  const { state, services, singletons, log, runtime } = ctx;
  // The held-back part of will-quit in flight, so that repeated will-quit events join it.
  let shutdown: Promise<void> | null = null;

  /** Runs a teardown step on its own: its failure is logged and the next step still runs. */
  function guarded(step: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      log.warn("Desktop quit step failed", { step, error });
    }
  }

  function prepareForAppQuit(): Promise<void> {
    if (state.didStopBridgeForQuit) return Promise.resolve();
    if (state.stopBridgeForQuitPromise) return state.stopBridgeForQuitPromise;
    state.isQuitting = true;
    const stop = (async () => {
      // Both stops settle before the outcome counts, so a retry never overlaps a stop in flight.
      const results = await Promise.allSettled([
        (async () => services.bridge.killBridge())(),
        (async () => singletons.desktopBrowserRpcServer.stop())(),
      ]);
      const failure = firstRejection(results);
      if (failure) {
        state.isQuitting = false;
        state.stopBridgeForQuitPromise = null;
        throw failure.reason;
      }
      guarded("browser RPC settings", () => services.bridge.setDesktopBrowserRpcConfig(null));
      guarded("tool shortcuts", () => services.surfaces.unregisterAllToolShortcuts());
      guarded("tray", () => services.surfaces.destroyTray());
      state.trayAvailable = false;
      state.didStopBridgeForQuit = true;
    })();
    state.stopBridgeForQuitPromise = stop;
    return stop;
  }

  function flushLogsBeforeQuit(): Promise<void> {
    if (state.didFlushLogsForQuit) return Promise.resolve();
    if (state.flushLogsForQuitPromise) return state.flushLogsForQuitPromise;
    const flush = (async () => {
      try {
        await ctx.flushLogs();
      } catch (error) {
        log.error("Failed to flush logs before quit", { error });
      }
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

  async function disposePresentationHost(): Promise<void> {
    try {
      await state.desktopPptIpc?.dispose();
    } catch (error) {
      log.warn("Desktop quit step failed", { step: "presentation host", error });
    }
  }

  async function finishShutdown(stop: Promise<void>): Promise<void> {
    try {
      await Promise.all([stop, disposePresentationHost()]);
    } catch (error) {
      log.error("Failed to prepare desktop process tree for quit", { error });
      state.isQuitting = false;
      // The reader was disposed for a quit that did not happen: the app keeps running and
      // its clipboard reads need a live one.
      singletons.windowsClipboardReader = services.localServices.createWindowsClipboardReader();
      return;
    }
    try {
      await services.updates.prepareUpdateTelemetryForQuit();
    } catch (error) {
      log.warn("Desktop quit step failed", { step: "installation telemetry", error });
    }
    state.didFlushUpdateTelemetryForQuit = true;
    log.info("Desktop service shutdown completed");
    await flushLogsBeforeQuit();
    ctx.clock.setTimeout(() => runtime.app.quit(), 0);
  }

  function onWillQuit(event: PreventableEvent): void {
    guarded("workbench window", () => services.windows.destroyWorkbenchWindow());
    guarded("clipboard reader", () => singletons.windowsClipboardReader.dispose());
    guarded("selection search", () => singletons.selectionSearchManager.close());
    const stop = prepareForAppQuit();
    if (
      state.didStopBridgeForQuit &&
      state.didFlushLogsForQuit &&
      state.didFlushUpdateTelemetryForQuit
    ) {
      return;
    }
    event.preventDefault();
    if (shutdown) {
      // A failed stop may be retried by this will-quit; the one in flight answers it.
      stop.catch(() => {});
      return;
    }
    log.info("Desktop windows closed; preparing service shutdown");
    shutdown = finishShutdown(stop).finally(() => {
      shutdown = null;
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
