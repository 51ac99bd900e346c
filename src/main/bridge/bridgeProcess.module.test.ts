/*
 * Drives the module-level bridge functions, rather than a supervisor built by hand, on the
 * installed desktop runtime, whose process launcher is read as the in-memory one. The first test
 * takes a bridge from its start to a requested stop; the second expects none of that status or
 * launch record to be left.
 */
import { join } from "node:path";
import type { MemoryUtilityProcesses } from "@tovrin/desktop-runtime/memory/utilityProcess";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import { getBridgeStatus, killBridge, restartBridge } from "./bridgeProcess";

const launcher = () => getDesktopRuntime().utilityProcess as MemoryUtilityProcesses;

describe("the module's supervisor", () => {
  it("runs on the installed runtime: starts the build's bridge entry and stops it on request", async () => {
    const dataDir = makeTempDir();
    restartBridge({ serverUrl: "http://127.0.0.1:3001", bridgeToken: "t", dataDir });
    const child = launcher().lastFake();
    expect(child.modulePath).toBe(join(getDesktopRuntime().app.getAppPath(), "dist", "bridge.js"));
    child.spawn();
    expect(getBridgeStatus()).toMatchObject({ status: "connecting", pid: child.pid });
    const stopped = killBridge();
    // The test plays the child's part: it waits for the shutdown message, then exits with 0, the
    // code that the idle status keeps.
    await vi.waitFor(() =>
      expect(child.received).toEqual([{ type: "shutdown", reason: "desktop_update" }]),
    );
    child.exit(0);
    await stopped;
    expect(getBridgeStatus()).toMatchObject({ status: "idle", pid: null, code: 0 });
  });

  it("starts afresh on the next test's runtime", () => {
    expect(getBridgeStatus()).toEqual({ status: "idle" });
    expect(launcher().launched).toEqual([]);
  });
});
