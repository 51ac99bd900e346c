/*
 * Checks that a quit is held back while the shell stops its parts and flushes telemetry and logs,
 * and that it then goes through. Tests steer it by supplying their own killBridge or log flush,
 * often one that stays pending, and read the result from the ordered call list, the log messages
 * and hasQuit(). The final quit comes with a timer, so a test settles the promises first and then
 * advances the clock, even by 0 ms. The last suite wraps the shutdown registry itself to record
 * when each registered stop starts and ends.
 */
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { describe, expect, it } from "vitest";
import { countCalls, settle, startShell } from "../../../test/support/shellHarness";
import { QUIT_PHASES, type QuitPhase } from "../core/shutdown";

/**
 * Hands out a promise together with its own resolve and reject, so a test can keep a stop in
 * flight for as long as it needs.
 */
function deferred() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // they are returned; the "!" tells TypeScript so.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Tray updates follow every change of the window's visibility and would mix into the exact call
 * lists compared below.
 */
const withoutTray = (calls: string[]) =>
  calls.filter((call) => call !== "surfaces.updateTrayState");

describe("quit sequence", () => {
  it("holds the quit until the services stopped, telemetry and logs flushed, then quits again", async () => {
    const bridgeStop = deferred();
    const shell = await startShell({
      services: {
        bridge: { killBridge: () => bridgeStop.promise },
      },
    });
    await shell.ready();
    const before = shell.calls.length;
    // Nothing is awaited before the check, so the five calls below are made within quit() itself.
    // The stop of the RPC service is among them although killBridge is still pending.
    shell.host.app.quit();
    // The bridge and the RPC service stop side by side.
    expect(withoutTray(shell.calls.slice(before))).toEqual([
      "windows.destroyWorkbenchWindow",
      "localServices.windowsClipboardReader.dispose",
      "companions.selectionSearchManager.close",
      "bridge.killBridge",
      "browserUse.desktopBrowserRpcServer.stop",
    ]);
    expect(shell.messages()).toContain("Desktop windows closed; preparing service shutdown");
    shell.host.app.quit();
    bridgeStop.resolve();
    await settle();
    // Skips the five calls already checked. The window stops run again with the repeated quit, but
    // killBridge and the RPC stop do not reappear.
    expect(withoutTray(shell.calls.slice(before)).slice(5)).toEqual([
      // The repeated quit joins the stop in flight.
      "windows.destroyWorkbenchWindow",
      "localServices.windowsClipboardReader.dispose",
      "companions.selectionSearchManager.close",
      "bridge.setDesktopBrowserRpcConfig",
      "surfaces.unregisterAllToolShortcuts",
      "surfaces.destroyTray",
      // The managers, once the services stopped.
      "connection.workspaceStartupManager.dispose",
      "connection.dispose",
      "bridge.dispose",
      "updates.prepareUpdateTelemetryForQuit",
      "flushLogs",
    ]);
    expect(shell.main.ctx.services.surfaces.isTrayAvailable()).toBe(false);
    expect(shell.messages()).toContain("Desktop service shutdown completed");
    // Everything has stopped and been flushed, yet the app has not quit: the final quit waits for
    // a timer, which the 0 ms advance below lets run.
    expect(shell.host.app.hasQuit()).toBe(false);

    await shell.clock.advanceAsync(0);
    expect(shell.host.app.hasQuit()).toBe(true);
    // The two requests and the final quit together caused only one bridge stop, one log flush and
    // one telemetry flush.
    expect(countCalls(shell.calls, "bridge.killBridge")).toBe(1);
    expect(countCalls(shell.calls, "flushLogs")).toBe(1);
    expect(countCalls(shell.calls, "updates.prepareUpdateTelemetryForQuit")).toBe(1);
  });

  it("stops the local desktop, skill and MCP managers with the other managers", async () => {
    const shell = await startShell();
    await shell.ready();
    // arrayContaining accepts further managers and any order, so registering another one does not
    // break this test.
    expect(shell.main.ctx.facts.shutdown.names("managers")).toEqual(
      expect.arrayContaining([
        "local desktop channels",
        "screen region overlays",
        "observation recorder",
        "local skill import",
        "MCP discoveries",
      ]),
    );
  });

  it("keeps running after a failed stop and retries it on the next quit", async () => {
    let attempts = 0;
    const shell = await startShell({
      services: {
        bridge: {
          // Only the first attempt throws, so the same shell goes through a failed quit and then a
          // successful one.
          killBridge: async () => {
            attempts++;
            if (attempts === 1) throw new Error("tree not terminated");
          },
        },
      },
    });
    await shell.ready();
    shell.host.app.quit();
    await settle();
    // Lets any timer due within a second run, so that a final quit scheduled despite the failure
    // would show up in hasQuit().
    await shell.clock.advanceAsync(1_000);
    expect(shell.messages()).toContain("Failed to prepare desktop process tree for quit");
    expect(shell.host.app.hasQuit()).toBe(false);
    // The quitting state has to be taken back after the failure, because the main window's close
    // handler hides to the tray only while no quit is under way.
    expect(shell.main.quit.isQuitting()).toBe(false);
    expect(shell.main.ctx.services.surfaces.isTrayAvailable()).toBe(true);
    // The services phase failed, so the surfaces phase after it did not start: the tray and the
    // shortcuts still serve the running app.
    expect(shell.calls).not.toContain("surfaces.destroyTray");
    expect(shell.calls).not.toContain("surfaces.unregisterAllToolShortcuts");
    // A fresh clipboard reader replaces the one the failed quit disposed.
    expect(countCalls(shell.calls, "localServices.createWindowsClipboardReader")).toBe(2);

    // The failed stop is not remembered as done, so this quit calls killBridge again and attempts
    // reaches two.
    shell.host.app.quit();
    await settle();
    await shell.clock.advanceAsync(0);
    expect(attempts).toBe(2);
    expect(shell.host.app.hasQuit()).toBe(true);
  });

  it("lets a page veto the quit before the shutdown, and not after it began", async () => {
    const bridgeStop = deferred();
    const shell = await startShell({
      services: {
        bridge: { killBridge: () => bridgeStop.promise },
      },
    });
    await shell.ready();
    const window = shell.main.lifecycle.getMainWindow() as MemoryWindow;
    // The page now refuses to unload, which raises "will-prevent-unload" when the quit tries to
    // close its window; the handler cancels the quit before any service is stopped.
    window.webContents.vetoesUnload = true;
    shell.host.app.quit();
    expect(shell.messages()).toContain(
      "Desktop quit cancelled by unsaved window; services remain running",
    );
    expect(window.isDestroyed()).toBe(false);
    expect(shell.calls).not.toContain("bridge.killBridge");
    // Shows that the cancelled quit reset its state: were the app still quitting, the close
    // handler would return early and log no hiding to the tray.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(shell.messages()).toContain("Main window hidden to tray");

    // Not awaited, since it stays pending until bridgeStop resolves. The shutdown has therefore
    // begun when the cancel below arrives, and the cancel changes nothing: the app is still
    // quitting and the single logged cancellation is the earlier one.
    void shell.main.quit.prepareForAppQuit();
    shell.main.quit.cancelQuitForUnsavedWork();
    expect(shell.main.quit.isQuitting()).toBe(true);
    expect(shell.messages().filter((msg) => msg.startsWith("Desktop quit cancelled"))).toHaveLength(
      1,
    );
    // Lets the shutdown finish instead of leaving it pending when the test ends.
    bridgeStop.resolve();
  });

  it("prepares an update install restart once, then only flushes telemetry at will-quit", async () => {
    const shell = await startShell();
    await shell.ready();
    await shell.main.quit.prepareForUpdateInstallRestart();
    // The second preparation reuses the first: the bridge stop and the log flush still count one
    // each.
    await shell.main.quit.prepareForUpdateInstallRestart();
    expect(countCalls(shell.calls, "bridge.killBridge")).toBe(1);
    expect(countCalls(shell.calls, "flushLogs")).toBe(1);
    shell.host.app.quit();
    await settle();
    await shell.clock.advanceAsync(0);
    expect(shell.host.app.hasQuit()).toBe(true);
    // The quit after the preparation finds the services stopped and the logs flushed, and repeats
    // neither.
    expect(countCalls(shell.calls, "bridge.killBridge")).toBe(1);
    expect(countCalls(shell.calls, "flushLogs")).toBe(1);
    expect(countCalls(shell.calls, "updates.prepareUpdateTelemetryForQuit")).toBe(1);
  });

  it("goes on with the quit when the log flush fails", async () => {
    const shell = await startShell();
    await shell.ready();
    // Replaced after the boot, so it takes effect only because the quit reads flushLogs from the
    // context when it gets there. The rejection is logged and does not hold the quit back.
    shell.main.ctx.flushLogs = () => Promise.reject(new Error("disk gone"));
    shell.host.app.quit();
    await settle();
    await shell.clock.advanceAsync(0);
    expect(shell.messages()).toContain("Failed to flush logs before quit");
    expect(shell.host.app.hasQuit()).toBe(true);
  });

  // On macOS closing the last window does not quit the app in either case. On the other platforms
  // it does when a quit is under way or when there is no tray to bring the app back from.
  it.each([
    { platform: "win32", tray: true, quitting: false, quits: false },
    { platform: "win32", tray: false, quitting: false, quits: true },
    { platform: "win32", tray: true, quitting: true, quits: true },
    { platform: "linux", tray: false, quitting: false, quits: true },
    { platform: "darwin", tray: false, quitting: false, quits: false },
    { platform: "darwin", tray: true, quitting: true, quits: false },
  ] as const)(
    "all windows closed on $platform, tray $tray, quitting $quitting: quits $quits",
    async ({ platform, tray, quitting, quits }) => {
      const shell = await startShell({ host: { platform, trayAvailable: tray } });
      await shell.ready();
      if (quitting) shell.main.quit.onBeforeQuit();
      // Compares quit requests and not hasQuit(), because a request may be held back while the
      // services stop.
      const before = shell.host.app.recorded.quitRequests;
      shell.main.quit.onWindowAllClosed();
      expect(shell.host.app.recorded.quitRequests - before).toBe(quits ? 1 : 0);
    },
  );
});

describe("a full shell's quit", () => {
  it("stops every subsystem it built, phase by phase in the quit order, then quits", async () => {
    // One list for all stops, in the order in which things happened, so positions in it can be
    // compared across phases.
    const steps: { step: string; phase: QuitPhase; event: "start" | "end" }[] = [];
    const logsClosed = deferred();
    const shell = await startShell({
      facts: (facts) => {
        // Each stop a subsystem registers tells when it starts and when it has settled.
        const register = facts.shutdown.register.bind(facts.shutdown);
        // Replaces the method before the subsystems register, so that their stops all pass through
        // the recorder; the bound original still stores the entry.
        facts.shutdown.register = (entry) =>
          register({
            ...entry,
            // A stop may throw, return a promise or simply return. Each of the three ways records
            // an end, and the result or error is passed on so that the quit behaves as it would
            // without the recorder.
            stop: () => {
              const step = `${entry.phase}:${entry.name}`;
              steps.push({ step, phase: entry.phase, event: "start" });
              const end = () => {
                steps.push({ step, phase: entry.phase, event: "end" });
                if (entry.phase === "logs") logsClosed.resolve();
              };
              let result: void | Promise<void>;
              try {
                result = entry.stop();
              } catch (error) {
                end();
                throw error;
              }
              // Returning the promise from finally makes the quit wait until the end is recorded,
              // so the end comes before the start of a following phase in the list.
              if (result instanceof Promise) return result.finally(end);
              end();
            },
          });
      },
    });
    await shell.ready();
    const { shutdown } = shell.main.ctx.facts;
    const registered = QUIT_PHASES.flatMap((phase) =>
      shutdown.names(phase).map((name) => `${phase}:${name}`),
    );
    // An empty phase would give index -1 in the searches below and could satisfy some of the order
    // checks without proving anything.
    for (const phase of QUIT_PHASES) expect(shutdown.names(phase), phase).not.toEqual([]);

    shell.host.app.quit();
    await logsClosed.promise;
    await shell.clock.advanceAsync(0);
    expect(shell.host.app.hasQuit()).toBe(true);

    // The held-back quit, up to the log files; the final quit runs the windows' stops again.
    const held = steps.slice(
      0,
      steps.findIndex((s) => s.phase === "logs" && s.event === "end") + 1,
    );
    const started = held.filter((s) => s.event === "start").map((s) => s.step);
    // Compares sorted copies, since this check asks only whether every registered stop ran; the
    // order of the phases is checked further down.
    expect([...started].sort()).toEqual([...registered].sort());
    expect(new Set(started).size).toBe(started.length);
    // As many ends as starts means that no stop was still running when the logs were closed.
    expect(held.filter((s) => s.event === "end")).toHaveLength(started.length);

    const firstStart = (phase: QuitPhase) =>
      held.findIndex((s) => s.phase === phase && s.event === "start");
    const lastEnd = (phase: QuitPhase) =>
      held.findLastIndex((s) => s.phase === phase && s.event === "end");
    // One phase after another; the presentation host beside the services.
    const chain: QuitPhase[] = ["windows", "services", "surfaces", "managers", "telemetry", "logs"];
    // Pairs each phase with the one before it: after slice(1), index i points at the predecessor
    // in chain, giving windows and services, then services and surfaces, and so on. The last end
    // of one must come before the first start of the next.
    for (const [before, after] of chain.slice(1).map((phase, i) => [chain[i]!, phase] as const)) {
      expect(lastEnd(before), `${before} before ${after}`).toBeLessThan(firstStart(after));
    }
    // The hosts may overlap the services, so only their start is compared with that of the
    // services; they must be finished before the managers begin.
    expect(firstStart("hosts")).toBeGreaterThan(firstStart("services"));
    expect(lastEnd("hosts")).toBeLessThan(firstStart("managers"));

    // What they ran is gone.
    expect(shell.host.windows.getAll().every((window) => window.isDestroyed())).toBe(true);
    // A tray that is no longer there counts as gone, hence the fallback to true.
    expect(shell.host.tray.current()?.isDestroyed() ?? true).toBe(true);
    expect(shell.host.globalShortcut.list()).toEqual([]);
    expect(countCalls(shell.calls, "flushLogs")).toBe(1);
  });
});
