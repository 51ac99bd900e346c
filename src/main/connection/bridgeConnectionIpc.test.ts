import { join } from "node:path";
import { UNTRUSTED_SENDER_MESSAGE } from "@tovrin/shared/pageApi/contract";
import { beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../test/support/fakeClock";
import type { BridgeStatus } from "../bridge/bridgeProcess";
import { bridgeKeyForDesktopToken } from "../config/bridgeDataDir";
import { desktopT } from "../i18n/i18n";
import {
  DUPLICATE_CONNECT_WINDOW_MS,
  INVALID_BRIDGE_TOKEN_MESSAGE,
  MAX_BRIDGE_TOKEN_LENGTH,
  shouldIgnoreDuplicateBridgeConnect,
} from "./bridgeConnectionIpc";
import {
  APP_URL,
  type ConnectionHarness,
  createConnectionHarness,
  fromMain,
  NODE_A,
  NODE_B,
  ROOT,
  serveBridge,
} from "./connection.fixture";

const TOKEN = "tok-secret-1";
const KEY = bridgeKeyForDesktopToken(TOKEN);
const CONNECT = { token: TOKEN, userSlug: "alice", identityId: "idn_a", identityAuthRevision: 2 };

let h: ConnectionHarness;

async function setUp(stored?: Record<string, unknown>) {
  h = await createConnectionHarness(stored);
  serveBridge(h);
}

function dataDirOf(identity = "idn_a", key = KEY): string {
  return join(h.dir, "users", "alice", "identities", identity, "bridges", key);
}

describe("the duplicate-connect rule", () => {
  const base = {
    activeDataDir: "/d",
    activeToken: "t",
    lastConnectAt: 10_000,
    dataDir: "/d",
    token: "t",
  };
  it.each<[string, Partial<typeof base>, BridgeStatus, number, boolean]>([
    ["same scope, idle, inside the window", {}, "idle", 1_000, true],
    ["same scope, idle, window passed", {}, "idle", DUPLICATE_CONNECT_WINDOW_MS, false],
    ["same scope, error, window passed", {}, "error", 5_000, false],
    ["same scope, auth_failed, window passed", {}, "auth_failed", 5_000, false],
    ["same scope, connected long after", {}, "connected", 60_000, true],
    ["same scope, stopping long after", {}, "stopping", 60_000, true],
    ["another directory while connected", { dataDir: "/other" }, "connected", 0, false],
    ["another token while starting", { token: "u" }, "starting", 0, false],
    [
      "nothing active yet",
      { activeDataDir: null as never, activeToken: null as never },
      "idle",
      0,
      false,
    ],
  ])("%s", (_name, change, activeStatus, elapsed, expected) => {
    const input = { ...base, ...change, activeStatus, now: base.lastConnectAt + elapsed };
    expect(shouldIgnoreDuplicateBridgeConnect(input)).toBe(expected);
  });
});

describe("bridge:connect", () => {
  beforeEach(() => setUp());

  it("stores the scope, records the active bridge and starts it, never logging the token", async () => {
    await fromMain(h, "bridge:connect", { ...CONNECT, serverUrl: "node-b.test" });
    const dataDir = dataDirOf();
    expect(h.stored()).toMatchObject({
      bridgeToken: TOKEN,
      dataDir,
      serverUrl: NODE_B,
      bridgeIdentityId: "idn_a",
      bridgeIdentityAuthRevision: 2,
    });
    expect(h.snapshot()).toMatchObject({
      activeBridgeDataDir: dataDir,
      activeBridgeToken: TOKEN,
      activeBridgeStatus: "starting",
      lastRendererConnectAt: h.clock.now(),
      rendererServerUrlOverride: NODE_B,
    });
    expect(h.tray.at(-1)).toEqual({
      hasBridgeToken: true,
      bridgeStatus: "starting",
      bridgePid: null,
    });
    expect(h.profileKeys).toEqual([join(h.dir, "users", "alice")]);
    expect(h.bridge.restarts).toHaveLength(1);
    expect(h.bridge.restarts[0]).toMatchObject({ serverUrl: NODE_B, bridgeToken: TOKEN, dataDir });
    expect(h.wechatOwners.at(-1)).toMatchObject({ dataDir, bridgeIdentityId: "idn_a" });
    expect(JSON.stringify(h.log.entries)).not.toContain(TOKEN);
  });

  it("ignores a repeat inside 3 s, and accepts it after 3 s once the bridge failed", async () => {
    await fromMain(h, "bridge:connect", CONNECT);
    await fromMain(h, "bridge:connect", CONNECT);
    expect(h.bridge.restarts).toHaveLength(1);
    expect(h.log.entries.map((e) => e.msg)).toContain(
      "bridge:connect ignored — duplicate renderer request",
    );
    h.bridge.statusHandler?.({ status: "error", pid: null });
    h.clock.advance(DUPLICATE_CONNECT_WINDOW_MS);
    await fromMain(h, "bridge:connect", CONNECT);
    expect(h.bridge.restarts).toHaveLength(2);
  });

  it("never treats another identity of the same token as a duplicate", async () => {
    await fromMain(h, "bridge:connect", CONNECT);
    await fromMain(h, "bridge:connect", { ...CONNECT, identityId: "idn_b" });
    expect(h.bridge.restarts.map((c) => c.dataDir)).toEqual([dataDirOf(), dataDirOf("idn_b")]);
  });

  it.each([
    ["during a federated switch", { ...CONNECT }, true],
    ["without a token", { ...CONNECT, token: "  " }, false],
    ["with a null token", { ...CONNECT, token: null }, false],
    ["with bytes for a token while a switch runs", { ...CONNECT, token: new Uint8Array(8) }, true],
  ])("is ignored %s and writes nothing", async (_name, payload, guard) => {
    if (guard) h.connection.beginSwitch();
    const before = h.stored();
    await expect(fromMain(h, "bridge:connect", payload)).resolves.toBeUndefined();
    expect(h.stored()).toEqual(before);
    expect(h.bridge.restarts).toHaveLength(0);
  });

  it.each([
    ["a bad user slug", { userSlug: "../x" }, "Invalid desktop user slug"],
    ["a user slug that is not text", { userSlug: 7 }, "Invalid desktop user slug"],
    ["a token of 1 MiB", { token: "t".repeat(1 << 20) }, INVALID_BRIDGE_TOKEN_MESSAGE],
    [
      "a token past the limit",
      { token: "t".repeat(MAX_BRIDGE_TOKEN_LENGTH + 1) },
      INVALID_BRIDGE_TOKEN_MESSAGE,
    ],
    ["a token with a line break", { token: "tok\nKELVRA_X=1" }, INVALID_BRIDGE_TOKEN_MESSAGE],
    [
      "10 MiB of bytes for a token",
      { token: new Uint8Array(10 << 20) },
      INVALID_BRIDGE_TOKEN_MESSAGE,
    ],
    ["a number for a token", { token: 42 }, INVALID_BRIDGE_TOKEN_MESSAGE],
  ])("rejects %s with nothing stored or started", async (_name, fields, message) => {
    const before = h.stored();
    await expect(fromMain(h, "bridge:connect", { ...CONNECT, ...fields })).rejects.toThrow(message);
    expect(h.stored()).toEqual(before);
    expect(h.snapshot().activeBridgeToken).toBeNull();
    expect(h.bridge.restarts).toEqual([]);
  });

  it("accepts a token at the limit", async () => {
    await fromMain(h, "bridge:connect", { ...CONNECT, token: "t".repeat(MAX_BRIDGE_TOKEN_LENGTH) });
    expect(h.bridge.restarts).toHaveLength(1);
  });
});

describe("direct mode", () => {
  beforeEach(() =>
    setUp({ serverUrl: NODE_A, connectionContext: { mode: "direct", entryServerUrl: NODE_A } }),
  );

  it("accepts a box under the entry's origin and refuses another origin before writing", async () => {
    await fromMain(h, "bridge:connect", { ...CONNECT, serverUrl: `${NODE_A}/b-0123456789ab` });
    expect(h.bridge.restarts).toHaveLength(1);
    const before = h.stored();
    await expect(
      fromMain(h, "bridge:connect", { ...CONNECT, token: "other", serverUrl: NODE_B }),
    ).rejects.toThrow(desktopT("desktop.invalidServerAddress"));
    expect(h.stored()).toEqual(before);
  });

  it("stores the entry address as root at logout, whatever the page sends", async () => {
    await fromMain(h, "desktop:prepare-logout", { rootServerUrl: NODE_B });
    expect(h.stored().rootServerUrl).toBe(NODE_A);
  });
});

describe("switch and suspend", () => {
  beforeEach(async () => {
    await setUp();
    await fromMain(h, "bridge:connect", CONNECT);
  });

  it("moves to another identity of the user, keeping or restarting as the supervisor decides", async () => {
    h.bridge.ensureRestarts = false;
    await expect(
      fromMain(h, "bridge:switch-identity", { identityId: "idn_b", identityAuthRevision: 5 }),
    ).resolves.toBe(true);
    const dataDir = dataDirOf("idn_b");
    expect(h.bridge.ensures.at(-1)).toMatchObject({
      dataDir,
      bridgeIdentityId: "idn_b",
      bridgeIdentityAuthRevision: 5,
    });
    expect(h.stored()).toMatchObject({ dataDir, bridgeIdentityId: "idn_b", bridgeToken: TOKEN });
    expect(h.snapshot()).toMatchObject({
      activeBridgeDataDir: dataDir,
      activeBridgeStatus: "starting",
    });
    const synced = h.log.entries.find((e) => e.msg === "Bridge Identity synchronized");
    expect(synced?.context).toMatchObject({ restarted: false });
  });

  it.each([
    ["an invalid id", { identityId: "nope", identityAuthRevision: 1 }],
    ["a revision of 0", { identityId: "idn_b", identityAuthRevision: 0 }],
  ])("rejects %s as an invalid scope", async (_name, payload) => {
    await expect(fromMain(h, "bridge:switch-identity", payload)).rejects.toThrow(
      "invalid Bridge Identity scope",
    );
  });

  it("answers false during a switch or when the user scope is unknown", async () => {
    h.connection.beginSwitch();
    const payload = { identityId: "idn_b", identityAuthRevision: 1 };
    await expect(fromMain(h, "bridge:switch-identity", payload)).resolves.toBe(false);
    h.connection.endSwitch();
    h.scope.assign(join(h.dir, "unscoped"), h.scope.token);
    await expect(fromMain(h, "bridge:switch-identity", payload)).resolves.toBe(false);
    expect(h.bridge.ensures).toHaveLength(0);
  });

  it("suspends only the configured identity at its revision, keeping the stored token", async () => {
    const scope = { identityId: "idn_a", serverUrl: NODE_A };
    await expect(
      fromMain(h, "bridge:suspend-identity", { ...scope, expectedRevision: 1 }),
    ).resolves.toBe(false);
    await expect(
      fromMain(h, "bridge:suspend-identity", { ...scope, serverUrl: `${NODE_A}/` }),
    ).resolves.toBe(false);
    expect(h.bridge.kills).toBe(0);
    await expect(
      fromMain(h, "bridge:suspend-identity", { ...scope, expectedRevision: 2 }),
    ).resolves.toBe(true);
    expect(h.bridge.kills).toBe(1);
    expect(h.stored().bridgeToken).toBe(TOKEN);
    expect(h.snapshot().activeBridgeToken).toBe(TOKEN);
    h.bridge.nextStop = () => Promise.reject(new Error("stop failed"));
    await expect(fromMain(h, "bridge:suspend-identity", scope)).rejects.toThrow("stop failed");
  });
});

describe("disconnect and logout", () => {
  beforeEach(async () => {
    await setUp();
    await fromMain(h, "bridge:connect", CONNECT);
    h.bridge.nextStop = () => Promise.reject(new Error("stop failed"));
  });

  it("disconnect empties the token and data directory, keeps the rest, and logs a failed stop", async () => {
    await fromMain(h, "bridge:disconnect");
    await flushMicrotasks();
    expect(h.stored()).toMatchObject({
      bridgeToken: "",
      dataDir: "",
      serverUrl: NODE_A,
      bridgeIdentityId: "idn_a",
      bridgeIdentityAuthRevision: 2,
    });
    expect(h.snapshot()).toMatchObject({
      activeBridgeDataDir: null,
      activeBridgeToken: null,
      activeBridgeStatus: "idle",
      lastRendererConnectAt: 0,
    });
    expect(h.tray.at(-1)).toEqual({ hasBridgeToken: false, bridgeStatus: "idle", bridgePid: null });
    expect(h.wechatOwners.at(-1)).toBeNull();
    expect(h.log.entries.map((e) => e.msg)).toContain(
      "Failed to stop bridge after renderer disconnect",
    );
  });

  it("logout closes the identity's windows, stores the signed-out state and shows the login mode", async () => {
    h.calls.length = 0;
    await fromMain(h, "desktop:prepare-logout", { rootServerUrl: "root.test" });
    await flushMicrotasks();
    expect(h.calls).toEqual([
      "invalidateDesktopChildWindowOpenings",
      "closeFriendTaskWindows",
      "closeAgentCreatorWindow",
      "destroyWorkbenchWindow",
      "closeTimerManagerWindow",
      "closeBackgroundTasksWindow",
      "closeTimerDispatchHistoryWindow",
      "closeGroupCreatorWindow",
      "setWindowMode:login",
    ]);
    const stored = h.stored();
    expect(stored).toMatchObject({
      rootServerUrl: ROOT,
      bridgeToken: "",
      dataDir: "",
      serverUrl: NODE_A,
    });
    expect(stored).not.toHaveProperty("bridgeIdentityId");
    expect(h.profileKeys.at(-1)).toBeNull();
    expect(h.snapshot().activeBridgeStatus).toBe("idle");
    expect(h.log.entries.map((e) => e.msg)).toContain("Failed to stop bridge before logout");
  });

  it("logout without a valid root fails before stopping anything", async () => {
    await expect(fromMain(h, "desktop:prepare-logout", { rootServerUrl: " " })).rejects.toThrow(
      desktopT("desktop.invalidRootNodeAddress"),
    );
    expect(h.bridge.kills).toBe(0);
    expect(h.snapshot().activeBridgeToken).toBe(TOKEN);
  });
});

describe("the sender check", () => {
  beforeEach(() => setUp());

  it("refuses pages other than the app's top frame, naming the channel", async () => {
    const foreign = await h.openWindow("https://elsewhere.test/");
    await expect(foreign.webContents.pageSide().invoke("bridge:connect", CONNECT)).rejects.toThrow(
      UNTRUSTED_SENDER_MESSAGE,
    );
    const frame = h.mainWindow?.webContents.addSubframe(APP_URL);
    await expect(frame?.invoke("bridge:get-key")).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    expect(h.bridge.restarts).toHaveLength(0);
    const warning = h.log.entries.find((e) => e.level === "WARN");
    expect(warning?.context).toMatchObject({ channel: "bridge:connect" });

    const taskWindow = await h.openWindow();
    await taskWindow.webContents.pageSide().invoke("bridge:connect", CONNECT);
    expect(h.bridge.restarts).toHaveLength(1);
  });
});
