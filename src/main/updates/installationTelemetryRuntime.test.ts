/*
 * Checks the runtime that decides whether telemetry runs, creates the store, flushes it on a timer
 * and shields callers from its failures. The setup helper builds a runtime on a memory host, a
 * fake clock and a transport that answers in-process, and collects the stores the runtime creates.
 * Code reaches the store through withInstallationTelemetry, which needs
 * initializeInstallationTelemetry to have run first. Passing one run's folder to another setup
 * plays a restart on the same disk.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { DESKTOP_APP_ID } from "../config/branding";
import {
  type InstallationRequest,
  InstallationTelemetry,
  type InstallationTransport,
} from "./installationTelemetry";
import {
  INSTALLATION_FLUSH_INTERVAL_MS,
  InstallationTelemetryRuntime,
  installationArch,
} from "./installationTelemetryRuntime";

/** A server that accepts everything, recording each request's path. */
function recordingTransport(): { transport: InstallationTransport; paths: string[] } {
  const paths: string[] = [];
  const transport: InstallationTransport = async (request: InstallationRequest) => {
    const path = new URL(request.url).pathname;
    paths.push(path);
    if (path.endsWith("/register")) return { status: 200, ok: true, body: { token: "t" } };
    // Echoing the sent IDs back as accepted tells the store that the whole batch arrived, so
    // nothing is left to resend.
    const body = JSON.parse(request.body) as { events: { eventId: string }[] };
    return { status: 200, ok: true, body: { accepted: body.events.map((e) => e.eventId) } };
  };
  return { transport, paths };
}

function setup(options: {
  platform?: PlatformName;
  isPackaged?: boolean;
  version?: string;
  endpoint?: string;
  /** Another run's folder, to start on the disk it left. */
  dir?: string;
}) {
  const dir = options.dir ?? makeTempDir();
  const clock = new FakeClock();
  const logger = createRecordingLogger();
  const { transport, paths } = recordingTransport();
  const host = createMemoryHost({
    platform: options.platform ?? "win32",
    isPackaged: options.isPackaged ?? true,
    version: options.version ?? "1.0.0",
    paths: { exe: join(dir, "app", "Tovrin.exe"), userData: join(dir, "userData") },
  });
  // Filled by createStore below, so its length tells how many stores the runtime has made.
  const stores: InstallationTelemetry[] = [];
  const runtime = new InstallationTelemetryRuntime({
    app: host.app,
    configDir: () => join(dir, "config"),
    env: { LOCALAPPDATA: join(dir, "local") },
    endpoint: options.endpoint ?? "https://root.tovrin.test/",
    fetch: transport,
    clock,
    logger,
    // Wraps a real store. The spy counts flush calls but still runs them, so files and requests
    // come about as usual.
    createStore: (storeOptions) => {
      const store = new InstallationTelemetry({ ...storeOptions, logger });
      vi.spyOn(store, "flush");
      stores.push(store);
      return store;
    },
  });
  return { dir, clock, logger, runtime, paths, stores };
}

describe("installation telemetry runtime", () => {
  // The setup defaults would switch telemetry on, so each row changes one condition and that alone
  // must keep it off.
  it.each([
    ["a packaged Linux build", { platform: "linux" as const }],
    ["an unpackaged build", { isPackaged: false }],
    ["a plain-HTTP root server", { endpoint: "http://root.tovrin.test" }],
    ["a build without a root server", { endpoint: "" }],
  ])("stays off for %s: no store, no file, no request", async (_case, options) => {
    const { runtime, dir, paths, clock } = setup(options);
    runtime.initializeInstallationTelemetry();
    const action = vi.fn();
    expect(runtime.withInstallationTelemetry(action)).toBeUndefined();
    expect(action).not.toHaveBeenCalled();
    // Two full intervals pass to show that no flush timer was started either.
    await clock.advanceAsync(INSTALLATION_FLUSH_INTERVAL_MS * 2);
    expect(readdirSync(dir)).toEqual([]);
    expect(paths).toEqual([]);
  });

  // The expected folder is a function because the temporary directory exists only once the test
  // runs.
  it.each([
    ["win32" as const, (dir: string) => join(dir, "local", "Tovrin-updates", DESKTOP_APP_ID)],
    [
      "darwin" as const,
      (dir: string) => join(dir, "config", "update-telemetry-v2", DESKTOP_APP_ID),
    ],
  ])(
    "keeps the %s store in its folder, without the endpoint's trailing slash",
    (platform, rootOf) => {
      const { runtime, dir, stores } = setup({ platform });
      runtime.initializeInstallationTelemetry();
      // The repeated call must keep the first store, hence a single entry in the list.
      runtime.initializeInstallationTelemetry();
      expect(stores).toHaveLength(1);
      expect(existsSync(join(rootOf(dir), "instance-id"))).toBe(true);
      runtime.withInstallationTelemetry((telemetry) => telemetry.begin("1.1.0"));
      // The default endpoint in setup ends with a slash; the attempt stores it without one.
      expect(stores[0]?.current?.endpoint).toBe("https://root.tovrin.test");
      // The install path is the folder that holds the executable, not the executable itself.
      expect(stores[0]?.current?.installPath).toBe(join(dir, "app"));
    },
  );

  it("flushes at once and every 30 s, and closes the installed attempt on the first readiness only", async () => {
    // The previous version handed 1.1.0 to the installer; this run is 1.1.0.
    const previous = setup({ version: "1.0.0" });
    previous.runtime.initializeInstallationTelemetry();
    previous.runtime.withInstallationTelemetry((telemetry) =>
      telemetry.handoff("1.1.0", "explicit"),
    );
    // Ends the first run before the next one opens the same folder, as a restart would.
    previous.runtime.dispose();

    const { runtime, stores, clock, paths } = setup({ version: "1.1.0", dir: previous.dir });
    runtime.initializeInstallationTelemetry();
    const store = stores[0]!;
    // The first flush is called during initialization, before the clock moves. One interval later
    // the count is two.
    expect(store.flush).toHaveBeenCalledTimes(1);
    await clock.advanceAsync(INSTALLATION_FLUSH_INTERVAL_MS);
    expect(store.flush).toHaveBeenCalledTimes(2);

    runtime.withInstallationTelemetry((telemetry) => telemetry.rendererReady());
    runtime.withInstallationTelemetry((telemetry) => telemetry.rendererReady());
    // Two readiness calls add one flush, from two to three, so the second call has no effect.
    expect(store.flush).toHaveBeenCalledTimes(3);
    const installed = store.installedContext()!;
    const names = store.events(installed).map((event) => event.name);
    expect(names.filter((name) => name === "app_started")).toHaveLength(1);
    expect(names.filter((name) => name === "app_ready")).toHaveLength(1);
    runtime.dispose();
    // Three more intervals leave the count at three, which proves that dispose stopped the timer.
    await clock.advanceAsync(INSTALLATION_FLUSH_INTERVAL_MS * 3);
    expect(store.flush).toHaveBeenCalledTimes(3);
    expect(paths.filter((path) => path.endsWith("/events")).length).toBeGreaterThan(0);
  });

  it("answers nothing for a failing action, thrown or rejected, and logs it", async () => {
    const { runtime, logger } = setup({});
    runtime.initializeInstallationTelemetry();
    // A synchronous throw gives undefined directly. The async case below gives a promise that
    // resolves to undefined, so a caller needs no catch for either.
    expect(
      runtime.withInstallationTelemetry(() => {
        throw new Error("disk full");
      }),
    ).toBeUndefined();
    await expect(
      runtime.withInstallationTelemetry(async () => {
        throw new Error("disk full");
      }),
    ).resolves.toBeUndefined();
    // A successful action's result passes through unchanged and adds no log entry, so the two
    // failures account for both entries counted below.
    expect(runtime.withInstallationTelemetry(() => 7)).toBe(7);
    expect(
      logger.entries.filter((entry) => entry.msg === "Installation telemetry operation deferred"),
    ).toHaveLength(2);
  });

  it("defers telemetry for the run when the store cannot be made", () => {
    const { runtime, logger, dir } = setup({});
    // A file where the store's parent folder should be.
    writeFileSync(join(dir, "blocked"), "");
    // Uses the runtime's own store creation instead of the setup wrapper. LOCALAPPDATA points at a
    // plain file, so no folder can be created beneath it.
    const failing = new InstallationTelemetryRuntime({
      app: createMemoryHost({ platform: "win32", isPackaged: true }).app,
      configDir: () => "/unused",
      env: { LOCALAPPDATA: join(dir, "blocked") },
      endpoint: "https://root.tovrin.test",
      logger,
    });
    // Must not throw: the failure is logged and telemetry stays null for this run.
    failing.initializeInstallationTelemetry();
    expect(failing.telemetry).toBeNull();
    expect(logger.entries.map((entry) => entry.msg)).toContain(
      "Installation telemetry initialization deferred",
    );
    runtime.dispose();
  });

  // The second column says whether the process runs under translation. An x64 process that is
  // translated reports arm64, the machine's real architecture, while untranslated values are
  // returned as they are.
  it.each([
    ["arm64", false, "arm64"],
    ["x64", true, "arm64"],
    ["ia32", false, "ia32"],
    ["x64", false, "x64"],
  ] as const)("names the architecture %s (translated %s) as %s", (arch, translated, expected) => {
    expect(installationArch(arch, translated)).toBe(expected);
  });
});
