// The bridge channels with the real supervisor, the stand-in bridge program and a loopback
// workspace that acknowledges its registration: connect, the status broadcast to every window
// and the tray, then logout back to idle with nothing of the bridge's process tree left.
import { afterEach, describe, expect, it } from "vitest";
import { processRunning } from "../../shared/src/node/procfs";
import { type BridgeStatusInfo, BridgeSupervisor } from "../../src/main/bridge/bridgeProcess";
import {
  createConnectionHarness,
  fromMain,
  ROOT,
  serveBridge,
} from "../../src/main/connection/connection.fixture";
import {
  type BridgeWorkspace,
  buildBridgePeer,
  realBridgeSupervisorOptions,
  startBridgeWorkspace,
  tappedBridgeControl,
} from "../support/bridgePeer";
import { createRecordingLogger } from "../support/recordingLogger";
import { makeTempDir } from "../support/tmp";

const TOKEN = "e2e-bridge-token";
/**
 * Run after each test in reverse order of registration: the supervisor is stopped while the
 * workspace it talks to is still up. Taking them out with splice leaves the list empty for the
 * next test, even if a cleanup throws.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Resolves with the first status broadcast that passes `test`. */
function statusWaiter(statuses: BridgeStatusInfo[], onStatus: Set<() => void>) {
  // The search starts at the oldest recorded status, so a wait begun after the broadcast still
  // resolves. It also means that a status from an earlier phase can match, and the test must be
  // narrow enough to exclude it.
  return (test: (status: BridgeStatusInfo) => boolean) =>
    new Promise<BridgeStatusInfo>((resolve) => {
      const check = () => {
        const found = statuses.find(test);
        if (found) {
          onStatus.delete(check);
          resolve(found);
        }
      };
      onStatus.add(check);
      check();
    });
}

describe("bridge connection end to end", () => {
  it("connects, reaches every window and the tray, and logs out to idle", async () => {
    const distDir = makeTempDir("tovrin-e2e-bridge-dist-");
    const bridgeEntry = await buildBridgePeer(distDir);
    const workspace: BridgeWorkspace = await startBridgeWorkspace({ token: TOKEN });
    cleanups.push(() => workspace.close());

    const h = await createConnectionHarness({
      serverUrl: workspace.serverUrl,
      rootServerUrl: ROOT,
      connectionContext: { mode: "federation", entryServerUrl: ROOT },
    });
    const supervisor = new BridgeSupervisor(
      realBridgeSupervisorOptions({
        home: h.dir,
        distDir,
        bridgeEntry,
        logger: createRecordingLogger(),
      }),
    );
    cleanups.push(async () => {
      // A failed kill is ignored so that dispose still runs.
      await supervisor.killBridge().catch(() => {});
      supervisor.dispose();
    });
    // A second window, hidden, shows that the broadcast does not depend on a window being visible.
    const hidden = await h.openWindow();
    hidden.hide();

    const statuses: BridgeStatusInfo[] = [];
    const listeners = new Set<() => void>();
    // The status is recorded before the listeners run, because each of them searches the recorded
    // list. They are walked over a copy, as a satisfied check removes itself from the set.
    h.deps.bridge = tappedBridgeControl(supervisor, (info) => {
      statuses.push(info);
      for (const listener of [...listeners]) listener();
    });
    serveBridge(h);
    const waitFor = statusWaiter(statuses, listeners);

    await fromMain(h, "bridge:connect", { token: TOKEN, userSlug: "alice" });
    const connected = await waitFor((s) => s.status === "connected");
    // The cast proves nothing by itself: a missing pid fails at the next line, before it is used
    // to look for the process.
    const pid = connected.pid as number;
    expect(pid).toBeGreaterThan(0);
    for (const window of [h.mainWindow, hidden]) {
      const sent = window?.webContents.sentMessages.filter(
        (m) => m.channel === "bridge:status-local",
      );
      // Asks only that "connected" is among the statuses sent, since others may come before it.
      expect(sent?.map((m) => (m.args[0] as BridgeStatusInfo).status)).toContain("connected");
    }
    expect(h.tray).toContainEqual({ bridgeStatus: "connected", bridgePid: pid });

    await fromMain(h, "desktop:prepare-logout", { rootServerUrl: ROOT });
    // The code is required because the waiter also looks at statuses from before the logout: a
    // plain idle recorded earlier would otherwise end the wait too soon.
    await waitFor((s) => s.status === "idle" && s.code !== undefined);
    expect(h.scope.status).toBe("idle");
    expect(h.stored()).toMatchObject({ bridgeToken: "", dataDir: "" });
    expect(h.calls).toContain("setWindowMode:login");
    // Uses the pid kept from the connected status, and only after idle was reported, so idle must
    // mean that the process has already gone.
    expect(processRunning(pid)).toBe(false);
  });
});
