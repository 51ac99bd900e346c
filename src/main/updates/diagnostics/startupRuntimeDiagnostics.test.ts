/*
 * Runs the start-up capture on an in-memory host and checks what it records, logs and leaves
 * behind. `start` takes a window and an output folder, begins a content trace and logs samples;
 * `finish`, given a page's id, or the time limit ends it and saves the trace. One fake clock
 * drives both the timers and the monotonic time, and CPU use is a counter the tests raise by hand,
 * so delays and percentages come out exact. The trace files themselves are written to a real
 * temporary folder.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { makeTempDir } from "../../../../test/support/tmp";
import { STARTUP_TRACE_CATEGORIES, StartupRuntimeDiagnostics } from "./startupRuntimeDiagnostics";

/**
 * Both switches are needed, each with the exact value `1`; the first test goes through the
 * combinations that fall short.
 */
const ON = { KELVRA_DESKTOP_DEV: "1", KELVRA_DESKTOP_STARTUP_DIAGNOSTICS: "1" };

function setup(env: NodeJS.ProcessEnv = ON) {
  const host = getMemoryHost();
  const clock = new FakeClock();
  const logger = createRecordingLogger();
  // Only the temporary base folder exists at this point, so the two levels below it are left for
  // the capture to make.
  const out = join(makeTempDir(), "outputs", "startup-diagnostics");
  let cpuMicros = 0;
  const diagnostics = new StartupRuntimeDiagnostics({
    app: host.app,
    contentTracing: host.contentTracing,
    env,
    clock,
    // The same clock as the timers, so a tick fired on time shows a delay of exactly 0.
    monotonicNow: () => clock.now(),
    cpuUsage: () => ({ user: cpuMicros, system: 0 }),
    logger,
  });
  // Filters the log anew on each call, so it must be called again after the clock has moved.
  const samples = () =>
    logger.entries
      .filter((entry) => entry.msg === "Desktop startup runtime sample")
      .map((entry) => entry.context as Record<string, unknown>);
  return {
    host,
    clock,
    logger,
    out,
    diagnostics,
    samples,
    // Takes microseconds and adds to a running total, like `process.cpuUsage()`; samples therefore
    // depend on the difference between two readings.
    burnCpu: (micros: number) => {
      cpuMicros += micros;
    },
    messages: () => logger.entries.map((entry) => entry.msg),
  };
}

describe("start-up runtime trace", () => {
  it.each([
    ["only the development switch", { KELVRA_DESKTOP_DEV: "1" }],
    ["only the diagnostics switch", { KELVRA_DESKTOP_STARTUP_DIAGNOSTICS: "1" }],
    ["true instead of 1", { KELVRA_DESKTOP_DEV: "1", KELVRA_DESKTOP_STARTUP_DIAGNOSTICS: "true" }],
  ])("does nothing at all with %s", async (_case, env) => {
    const { host, diagnostics, out, logger } = setup(env);
    const win = host.windows.create();
    await diagnostics.start(win, out);
    // Neither a recording nor a single log entry: a capture that is switched off leaves no sign of
    // itself.
    expect(host.contentTracing.recordings).toEqual([]);
    expect(logger.entries).toEqual([]);
  });

  it("samples at start, every second and per window event, with the loop delay and CPU of the main process", async () => {
    const { host, diagnostics, out, clock, samples, burnCpu, messages } = setup();
    const win = host.windows.create();
    await diagnostics.start(win, out);
    expect(host.contentTracing.current).toEqual({
      recordingMode: "record-continuously",
      traceBufferSizeInKb: 65_536,
      includedCategories: [...STARTUP_TRACE_CATEGORIES],
    });
    expect(messages()[0]).toBe("Desktop native startup capture starting");
    expect(samples()[0]).toMatchObject({ event: "capture-started", elapsedMs: 0 });

    // The loop was held 250 ms past the second and burnt 300 ms of CPU in those 1,250 ms.
    clock.advance(250);
    // 300,000 µs are 300 ms of CPU, spent in the 250 ms since the sample at start: 300 / 250 = 120
    // % of one core. The figure may pass 100 because several threads can work at once.
    burnCpu(300_000);
    win.minimize();
    // Moves the time from 250 to 1250 ms and so passes the tick at 1000 ms. That sample counts CPU
    // from the `minimize` sample on, not from the start, hence 0 %.
    clock.advance(1000);
    const minimized = samples().find((sample) => sample.event === "minimize");
    const interval = samples().find((sample) => sample.event === "interval");
    expect(minimized).toMatchObject({
      event: "minimize",
      elapsedMs: 250,
      mainEventLoopDelayMs: 0,
      mainCpuPercentOfOneCore: 120,
      windowMinimized: true,
    });
    expect(interval).toMatchObject({
      event: "interval",
      elapsedMs: 1000,
      mainEventLoopDelayMs: 0,
      mainCpuPercentOfOneCore: 0,
      windowVisible: win.isVisible(),
      windowFocused: win.isFocused(),
      backgroundThrottling: true,
      rendererPid: win.webContents.getOSProcessId(),
    });
    expect(interval?.processes).toEqual(
      host.app.getAppMetrics().map((metric) => ({
        pid: metric.pid,
        type: metric.type,
        cpu: metric.cpu.percentCPUUsage,
        idleWakeupsPerSecond: metric.cpu.idleWakeupsPerSecond,
        workingSetKB: metric.memory.workingSetSize,
      })),
    );
  });

  it("saves one trace at the 90 s limit, after about 90 samples, however often it is ended", async () => {
    const { host, diagnostics, out, clock, samples, messages } = setup();
    const win = host.windows.create();
    await diagnostics.start(win, out);
    // The ticks fall at 1 s, 2 s and so on up to 90 s, which makes 90; the one at the limit itself
    // still counts.
    await clock.advanceAsync(90_000);
    await diagnostics.finish(win.webContents.id);
    // Saving involves real file work that the fake clock does not drive, so the test polls for the
    // message.
    await expect.poll(() => messages()).toContain("Desktop native startup capture saved");
    await diagnostics.finish(win.webContents.id);
    expect(samples().filter((sample) => sample.event === "interval").length).toBe(90);
    expect(messages().filter((msg) => msg === "Desktop native startup capture saved")).toHaveLength(
      1,
    );
    const [file] = readdirSync(out);
    expect(file).toMatch(/^desktop-native-\d+\.json$/);
    expect(JSON.parse(readFileSync(join(out, file!), "utf8"))).toHaveProperty("traceEvents");
    // A finished capture must let go of the window's listeners and of its timers, or a long-lived
    // window would go on producing samples.
    expect(win.listenerCount("minimize")).toBe(0);
    expect(clock.pendingCount()).toBe(0);
  });

  it("ends only for its own page's milestone, and a new main window takes the slot", async () => {
    const { host, diagnostics, out, clock, messages } = setup();
    const first = host.windows.create();
    await diagnostics.start(first, out);
    // An id that belongs to another page must not end the capture, so the recording is still
    // current afterwards.
    await diagnostics.finish(first.webContents.id + 1000);
    expect(host.contentTracing.current).not.toBeNull();
    await diagnostics.finish(first.webContents.id);
    expect(host.contentTracing.current).toBeNull();

    clock.advance(5);
    const second = host.windows.create();
    await diagnostics.start(second, out);
    // The first window's milestone arriving late changes nothing for the second capture.
    await diagnostics.finish(first.webContents.id);
    expect(host.contentTracing.current).not.toBeNull();
    await diagnostics.finish(second.webContents.id);
    // Both captures share one folder, so two files also show that the second did not overwrite the
    // first.
    expect(readdirSync(out)).toHaveLength(2);
    expect(messages().filter((msg) => msg === "Desktop native startup capture saved")).toHaveLength(
      2,
    );
  });

  it("contains a folder it cannot make and a trace it cannot start or save", async () => {
    const { host, diagnostics, out, messages } = setup();
    // A plain file stands where a parent folder is needed, so making the folder below it fails,
    // and no recording may be started.
    const blocked = join(makeTempDir(), "file");
    writeFileSync(blocked, "");
    const win = host.windows.create();
    await diagnostics.start(win, join(blocked, "startup-diagnostics"));
    expect(host.contentTracing.recordings).toEqual([]);

    // Occupies the host's one recording slot, so the capture's own attempt to start fails. It is
    // freed again below, and the count of 2 covers this failure and the folder's.
    await host.contentTracing.startRecording({});
    await diagnostics.start(win, out);
    await host.contentTracing.stopRecording(join(makeTempDir(), "other.json"));
    expect(
      messages().filter((msg) => msg === "Desktop native startup capture failed to start"),
    ).toHaveLength(2);

    // The same instance starts normally after two failed attempts, so a failure must not leave it
    // marked as running. The recording is then stopped behind its back, and `finish` has to log
    // the failed save rather than reject.
    await diagnostics.start(win, out);
    await host.contentTracing.stopRecording(join(makeTempDir(), "stolen.json"));
    await diagnostics.finish(win.webContents.id);
    expect(messages()).toContain("Desktop native startup capture failed to save");
  });
});
