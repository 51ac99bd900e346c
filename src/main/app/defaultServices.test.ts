/*
 * Checks the wiring of the default services through the bridge alone, with the runtime's memory
 * host in place of real processes. A helper builds a full composition over temporary folders and a
 * fake clock. The tests then drive the supervisor through its service methods and play the child's
 * side by hand: spawn, then exit.
 */
import { join } from "node:path";
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { createDesktopConfigContext } from "../config/desktopConfig";
import { createDefaultShellServices } from "./defaultServices";
import { createShellFacts } from "./shellFacts";

function defaultServices() {
  const host = getMemoryHost();
  const root = makeTempDir();
  const distDir = join(root, "app", "dist");
  const configContext = createDesktopConfigContext({
    secrets: host.safeStorage,
    env: { KELVRA_DESKTOP_CONFIG_DIR: join(root, "config") },
    homeDir: join(root, "home"),
  });
  // One clock goes to both the facts and the services, as the main module does it.
  const clock = new FakeClock();
  const facts = createShellFacts({
    runtime: host,
    clock,
    log: createRecordingLogger(),
    configContext,
    // Building the services must not read the configuration: they get it as a callback, and an
    // early call would throw here.
    loadActiveConfig: () => {
      throw new Error("No configuration in this test");
    },
    flags: () => ({ isDev: true, devBundledWebEntryPath: null }),
  });
  const services = createDefaultShellServices(
    host,
    {
      distDir,
      isDev: () => true,
      pageBridgeScriptPath: join(distDir, "page-bridge.js"),
      resourcesPath: host.app.resourcesPath,
      devBundledWebEntryPath: () => null,
    },
    configContext,
    { clock, facts },
  );
  return { host, services, distDir };
}

describe("the composition root", () => {
  it("builds one bridge supervisor over its runtime: starts the build's entry, stops on request", async () => {
    const { host, services, distDir } = defaultServices();
    const dataDir = makeTempDir();
    services.bridge.restartBridge({
      serverUrl: "http://127.0.0.1:3001",
      bridgeToken: "t",
      dataDir,
    });
    // The fake child does nothing by itself; the test reports its spawn and exit.
    const child = host.utilityProcess.lastFake();
    expect(child.modulePath).toBe(join(distDir, "bridge.js"));
    child.spawn();
    expect(services.bridge.getBridgeStatus()).toMatchObject({
      status: "connecting",
      pid: child.pid,
    });
    // Not awaited yet, because the child's exit is only played below, once the shutdown message
    // has reached it.
    const stopped = services.bridge.killBridge();
    await vi.waitFor(() =>
      expect(child.received).toEqual([{ type: "shutdown", reason: "desktop_update" }]),
    );
    child.exit(0);
    await stopped;
    expect(services.bridge.getBridgeStatus()).toMatchObject({ status: "idle", pid: null, code: 0 });
  });

  it("gives every composition its own supervisor", () => {
    const first = defaultServices().services;
    const second = defaultServices().services;
    first.bridge.restartBridge({
      serverUrl: "http://127.0.0.1:3001",
      bridgeToken: "t",
      dataDir: makeTempDir(),
    });
    // toEqual also rejects a defined pid or code, so state shared with the first supervisor would
    // fail here.
    expect(second.bridge.getBridgeStatus()).toEqual({ status: "idle" });
  });
});
