/**
 * The development start-up trace: between the creation of the main window and the interface's
 * layout milestone (90 s at most), a content trace of the engine written to a file and one log
 * sample a second with the main process's event-loop delay and CPU load, the window's state and
 * the metrics of every app process. Runs only with both development switches set to "1".
 */
import { mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import type { DesktopApp } from "@tovrin/desktop-runtime/port/app";
import type { ContentTracing } from "@tovrin/desktop-runtime/port/tracing";
import type { DesktopWindow, DesktopWindowEvents } from "@tovrin/desktop-runtime/port/window";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import { createModuleLogger, type Logger } from "../../logger";

export const STARTUP_DIAGNOSTICS_SAMPLE_INTERVAL_MS = 1_000;
export const STARTUP_DIAGNOSTICS_MAX_DURATION_MS = 90_000;
export const STARTUP_TRACE_CATEGORIES = [
  "toplevel",
  "disabled-by-default-toplevel.flow",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "renderer.scheduler",
] as const;
export const STARTUP_TRACE_BUFFER_KB = 65_536;

/** The window events that each take a sample of their own. */
const SAMPLED_WINDOW_EVENTS = ["show", "hide", "focus", "blur", "minimize", "restore"] as const;
type SampledWindowEvent = (typeof SAMPLED_WINDOW_EVENTS)[number] & keyof DesktopWindowEvents;

export interface StartupRuntimeDiagnosticsOptions {
  app: Pick<DesktopApp, "getAppMetrics" | "getRuntimeVersions" | "getGPUFeatureStatus">;
  contentTracing: ContentTracing;
  /** Default `process.env`: read at each start. */
  env?: NodeJS.ProcessEnv;
  /** Timers and the trace file's time stamp. Default the system clock. */
  clock?: Clock;
  /** Milliseconds on a monotonic clock. Default `performance.now`. */
  monotonicNow?: () => number;
  /** The main process's CPU time so far, in microseconds. Default `process.cpuUsage`. */
  cpuUsage?: () => { user: number; system: number };
  /** Default `fs.mkdir` with its parents. */
  makeDirectory?: (path: string) => Promise<unknown>;
  /** Default the module logger "desktop.startupRuntimeDiagnostics". */
  logger?: Logger;
}

/** Whether both development switches are exactly "1". */
export function startupDiagnosticsEnabled(env: NodeJS.ProcessEnv): boolean {
  return env.KELVRA_DESKTOP_DEV === "1" && env.KELVRA_DESKTOP_STARTUP_DIAGNOSTICS === "1";
}

const moduleLogger = createModuleLogger("desktop.startupRuntimeDiagnostics");

interface ActiveCapture {
  webContentsId: number;
  finish: () => Promise<void>;
}

export class StartupRuntimeDiagnostics {
  private active: ActiveCapture | null = null;
  private readonly options: StartupRuntimeDiagnosticsOptions;
  private readonly clock: Clock;
  private readonly monotonicNow: () => number;
  private readonly cpuUsage: () => { user: number; system: number };
  private readonly log: Logger;

  constructor(options: StartupRuntimeDiagnosticsOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.cpuUsage = options.cpuUsage ?? (() => process.cpuUsage());
    this.log = options.logger ?? moduleLogger;
  }

  /** Starts a capture for the window; resolves once it runs, or at once when it is off or fails. */
  async start(win: DesktopWindow, outputDirectory: string): Promise<void> {
    if (!startupDiagnosticsEnabled(this.options.env ?? process.env)) return;
    const startedAt = this.monotonicNow();
    const startCpu = this.cpuUsage();
    // A host that has to look the renderer up starts now, so the first samples can carry it.
    win.webContents.getOSProcessId();
    // A new main window's capture takes the one slot: the previous capture ends and saves.
    await this.active?.finish();
    const file = join(outputDirectory, `desktop-native-${this.clock.now()}.json`);
    try {
      await (this.options.makeDirectory ?? ((path) => mkdir(path, { recursive: true })))(
        outputDirectory,
      );
    } catch (error) {
      this.log.warn("Desktop native startup capture failed to start", {
        error,
        file: basename(file),
      });
      return;
    }
    const [versions, gpuFeatureStatus] = await Promise.all([
      this.options.app.getRuntimeVersions().catch(() => null),
      this.options.app.getGPUFeatureStatus().catch(() => null),
    ]);
    this.log.info("Desktop native startup capture starting", {
      runtimeVersion: versions?.runtime ?? null,
      engineVersion: versions?.engine ?? null,
      gpuFeatureStatus,
      file: basename(file),
    });
    try {
      await this.options.contentTracing.startRecording({
        recordingMode: "record-continuously",
        traceBufferSizeInKb: STARTUP_TRACE_BUFFER_KB,
        includedCategories: [...STARTUP_TRACE_CATEGORIES],
      });
    } catch (error) {
      this.log.warn("Desktop native startup capture failed to start", {
        error,
        file: basename(file),
      });
      return;
    }

    let previousAt = startedAt;
    let previousCpu = startCpu;
    const sample = (event: string) => {
      if (win.isDestroyed()) return;
      const now = this.monotonicNow();
      const cpu = this.cpuUsage();
      const sinceMs = now - previousAt;
      const cpuMicros = cpu.user - previousCpu.user + (cpu.system - previousCpu.system);
      previousAt = now;
      previousCpu = cpu;
      const contents = win.webContents;
      this.log.info("Desktop startup runtime sample", {
        event,
        elapsedMs: Math.round(now - startedAt),
        mainEventLoopDelayMs: Math.max(
          0,
          Math.round(sinceMs - STARTUP_DIAGNOSTICS_SAMPLE_INTERVAL_MS),
        ),
        mainCpuPercentOfOneCore: Math.round(cpuMicros / (10 * Math.max(1, sinceMs))),
        windowVisible: win.isVisible(),
        windowMinimized: win.isMinimized(),
        windowFocused: win.isFocused(),
        backgroundThrottling: contents.isDestroyed() ? null : contents.getBackgroundThrottling(),
        rendererPid: contents.isDestroyed() ? null : contents.getOSProcessId(),
        processes: this.options.app.getAppMetrics().map((metric) => ({
          pid: metric.pid,
          type: metric.type,
          cpu: metric.cpu.percentCPUUsage,
          idleWakeupsPerSecond: metric.cpu.idleWakeupsPerSecond,
          workingSetKB: metric.memory.workingSetSize,
        })),
      });
    };

    sample("capture-started");
    const interval: TimerHandle = this.clock.setInterval(
      () => sample("interval"),
      STARTUP_DIAGNOSTICS_SAMPLE_INTERVAL_MS,
      { unref: true },
    );
    const listeners = SAMPLED_WINDOW_EVENTS.map((name) => {
      const listener = () => sample(name);
      win.on(name as SampledWindowEvent, listener);
      return { name: name as SampledWindowEvent, listener };
    });
    let limit: TimerHandle | null = null;
    let ending: Promise<void> | null = null;
    const capture: ActiveCapture = {
      webContentsId: win.webContents.id,
      finish: () => {
        ending ??= (async () => {
          if (this.active === capture) this.active = null;
          this.clock.clearTimeout(limit);
          this.clock.clearInterval(interval);
          for (const { name, listener } of listeners) win.removeListener(name, listener);
          try {
            await this.options.contentTracing.stopRecording(file);
            this.log.info("Desktop native startup capture saved", { file: basename(file) });
          } catch (error) {
            this.log.warn("Desktop native startup capture failed to save", {
              error,
              file: basename(file),
            });
          }
        })();
        return ending;
      },
    };
    limit = this.clock.setTimeout(
      () => void capture.finish(),
      STARTUP_DIAGNOSTICS_MAX_DURATION_MS,
      { unref: true },
    );
    this.active = capture;
  }

  /** Ends the capture registered for that page; nothing for any other page. */
  finish(webContentsId: number): Promise<void> {
    const active = this.active;
    if (!active || active.webContentsId !== webContentsId) return Promise.resolve();
    return active.finish();
  }

  /** Ends the capture in progress, if any (the app quits). */
  dispose(): Promise<void> {
    return this.active?.finish() ?? Promise.resolve();
  }
}
