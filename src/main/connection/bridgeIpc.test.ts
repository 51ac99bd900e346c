/*
 * Drives the bridge registrar through a memory host and checks what pages, the tray and the scope
 * receive. Before each test a new harness is built, its network services are replaced by recorders
 * and the bridge channels are served. From there tests act from two sides: they call the handlers
 * the registrar installed on the recording bridge, as a supervisor would, or they invoke a channel
 * from a window's page. Results are read back from each window's sent messages, the harness's tray
 * list and state snapshot, and the shared `seen` list.
 */
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { bridgeKeyForDesktopToken } from "../config/bridgeDataDir";
import { writeConfigFile } from "../config/desktopConfig";
import type { BridgeChannels } from "./bridgeIpc";
import {
  APP_URL,
  type ConnectionHarness,
  createConnectionHarness,
  fromMain,
  serveBridge,
} from "./connection.fixture";

let h: ConnectionHarness;
let channels: BridgeChannels;
/**
 * Emptied in place before each test, since the recorders push to this one array.
 */
const seen: Array<{ name: string; args: unknown[] }> = [];

function recorder(name: string, answer: unknown = `${name}-answer`) {
  return (...args: unknown[]) => {
    seen.push({ name, args });
    return answer;
  };
}

beforeEach(async () => {
  seen.length = 0;
  h = await createConnectionHarness();
  const deps = h.deps;
  deps.network = {
    localNetworkAddresses: recorder("addresses"),
    localIpv4NetworkInterfaces: recorder("interfaces"),
    // The async wrapper turns the recorder's plain answer into a promise and passes on `options`
    // alone, so `seen` holds exactly one argument per call.
    discoverUnboundBoxes: async (options) => recorder("discover")(options),
  };
  channels = serveBridge(h);
});

describe("registration", () => {
  it("registers nothing on a second call", () => {
    const before = h.host.ipcMain.handledChannels();
    expect(() => channels.serve(h.router)).not.toThrow();
    expect(h.host.ipcMain.handledChannels()).toEqual(before);
    // The first call came from `beforeEach`; a count of 1 shows that the second returned before
    // reaching the window controls.
    expect(h.calls.filter((c) => c === "registerWindowControlIpc")).toHaveLength(1);
    expect(before).toEqual(expect.arrayContaining(["window:reload-app", "bridge:get-key"]));
  });

  it("takes its channels off at dispose, so that they can be served again", async () => {
    channels.dispose();
    expect(h.host.ipcMain.hasHandler("bridge:get-key")).toBe(false);
    expect(h.host.ipcMain.hasHandler("network:discover-unbound-boxes")).toBe(false);
    // A new `BridgeChannels` takes over here, on the same host and router.
    serveBridge(h);
    await expect(fromMain(h, "bridge:get-key")).resolves.toBeNull();
  });
});

describe("broadcasts", () => {
  it("reach the tray first, then every window that is not destroyed, hidden ones included", async () => {
    const hidden = await h.openWindow();
    hidden.hide();
    const closed = await h.openWindow();
    closed.destroy();
    const windowsSent = () =>
      h.host.windows
        .getAll()
        .flatMap((w) =>
          w.webContents.sentMessages.filter((m) => m.channel === "bridge:status-local"),
        );
    // Starts at -1 so that a tray update that never ran cannot pass for one that ran before any
    // send, which gives 0.
    let sentBeforeTray = -1;
    // Replacing this after `serve` works because the status handler looks `updateTrayState` up on
    // the shared `deps` object each time it runs.
    h.deps.updateTrayState = (patch) => {
      sentBeforeTray = windowsSent().length;
      h.tray.push(patch);
    };
    const info = { status: "connected" as const, pid: 42, serverUrl: "http://node-a.test" };
    h.bridge.statusHandler?.(info);
    expect(sentBeforeTray).toBe(0);
    expect(h.tray.at(-1)).toEqual({ bridgeStatus: "connected", bridgePid: 42 });
    expect(h.snapshot().activeBridgeStatus).toBe("connected");
    expect(h.mainWindow?.webContents.sentMessages.at(-1)).toEqual({
      channel: "bridge:status-local",
      args: [info],
    });
    expect(hidden.webContents.sentMessages.at(-1)?.channel).toBe("bridge:status-local");
  });

  it("clear the active bridge on a fatal exit, so local data falls back to the configured directory", async () => {
    writeConfigFile(h.configContext, { bridgeToken: "stored", dataDir: join(h.dir, "configured") });
    // Gives the running bridge a token other than the stored one, so the key read at the end shows
    // which of the two was used.
    h.scope.assign(join(h.dir, "active"), "active");
    h.bridge.fatalHandler?.({ code: 3 });
    expect(h.snapshot()).toMatchObject({
      activeBridgeDataDir: null,
      activeBridgeToken: null,
      activeBridgeStatus: "error",
    });
    expect(h.tray.at(-1)).toEqual({ bridgeStatus: "error", bridgePid: null });
    expect(h.mainWindow?.webContents.sentMessages.at(-1)).toEqual({
      channel: "bridge:fatal",
      args: [{ code: 3 }],
    });
    await expect(fromMain(h, "bridge:get-key")).resolves.toBe(bridgeKeyForDesktopToken("stored"));
  });
});

describe("what pages other than the app's see of the bridge", () => {
  const running = {
    status: "connected" as const,
    pid: 42,
    identityId: "idn_1",
    identityAuthRevision: 3,
    serverUrl: "http://node-a.test",
    bridgeKey: "key-1",
    message: "Bridge running as pid 42",
  };

  it.each([
    ["the app's page", APP_URL, running],
    ["an outside page", "https://outside.test/", { status: "connected" }],
  ])("bridge:get-status from %s", async (_name, url, answer) => {
    // Carries a key, pid, identity and address, so the outside answer `{ status: "connected" }`
    // proves they were dropped.
    h.bridge.status = running;
    const window = await h.openWindow(url);
    await expect(window.webContents.pageSide().invoke("bridge:get-status")).resolves.toEqual(
      answer,
    );
  });

  it("keeps the exit code and reason but neither key nor pid in the broadcast to an outside page", async () => {
    const outside = await h.openWindow("https://outside.test/");
    // Keeps every private field of `running` while overriding its status, so the filter has
    // something to remove.
    const info = {
      ...running,
      status: "error" as const,
      code: 3,
      reason: "external_process" as const,
    };
    h.bridge.statusHandler?.(info);
    expect(outside.webContents.sentMessages.at(-1)).toEqual({
      channel: "bridge:status-local",
      args: [{ status: "error", code: 3, reason: "external_process" }],
    });
    expect(h.mainWindow?.webContents.sentMessages.at(-1)?.args).toEqual([info]);
  });
});

describe("bridge:get-key", () => {
  it("answers null, then the stored token's key, then the running bridge's", async () => {
    await expect(fromMain(h, "bridge:get-key")).resolves.toBeNull();
    writeConfigFile(h.configContext, { bridgeToken: "stored", serverUrl: "http://node-a.test" });
    await expect(fromMain(h, "bridge:get-key")).resolves.toBe(bridgeKeyForDesktopToken("stored"));
    // Keeps the directory and changes only the token: with "stored" still in the file, the running
    // bridge's token wins.
    h.scope.assign(h.scope.dataDir, "running");
    await expect(fromMain(h, "bridge:get-key")).resolves.toBe(bridgeKeyForDesktopToken("running"));
  });
});

describe("the registrar's own checks", () => {
  // Only the exact string "all" widens the search: "ALL" and a missing argument both reach the
  // service as `{}`.
  it.each([
    ["all", { scope: "all" }],
    ["ALL", {}],
    [undefined, {}],
  ])("discovers boxes for the argument %s with %j", async (scope, options) => {
    await fromMain(h, "network:discover-unbound-boxes", scope);
    expect(seen).toEqual([{ name: "discover", args: [options] }]);
  });
});
