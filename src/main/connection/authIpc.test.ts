/*
 * Drives the connection and sign-in channels end to end through a harness that fakes the windows,
 * the bridge, the tray and the clock. Most cases invoke a channel as a page would, then read the
 * result back from three places: the configuration on disk, the in-memory snapshot and the
 * harness's list of window calls. Work the handlers defer to a timer happens when a test advances
 * the fake clock, so what holds before and after that step can be asserted separately. Tests steer
 * failures and delays by replacing the harness's stop, reload or recreate hooks before the call
 * under test.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { UNTRUSTED_SENDER_MESSAGE } from "@tovrin/shared/pageApi/contract";
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../test/support/fakeClock";
import { writeConfigFile } from "../config/desktopConfig";
import { desktopT } from "../i18n/i18n";
import {
  APP_URL,
  type ConnectionHarness,
  createConnectionHarness,
  fromMain,
  NODE_A,
  NODE_B,
  ROOT,
  readFromMain,
  serveAuth,
  serveBridge,
} from "./connection.fixture";

/**
 * The text is looked up when an assertion runs rather than at module load, just as the handlers
 * look it up when they throw.
 */
const INVALID_SWITCH = () => desktopT("desktop.invalidWorkspaceSwitchInformationTryAgain");
const INVALID_SERVER = () => desktopT("desktop.invalidServerAddress");
/**
 * Entry and active server are the same address, so a direct-mode test varies nothing but the
 * address it requests.
 */
const DIRECT = { serverUrl: NODE_A, connectionContext: { mode: "direct", entryServerUrl: NODE_A } };

/**
 * Both channel groups are served because the switch guard spans them: one test below sends
 * "bridge:connect" while a switch is running.
 */
async function setUp(stored?: Record<string, unknown>): Promise<ConnectionHarness> {
  const h = await createConnectionHarness(stored);
  serveAuth(h);
  serveBridge(h);
  return h;
}

/** A stored bridge as a connect leaves it. */
function withBridge(h: ConnectionHarness): void {
  // The token goes both to disk and into the scope, because the tests check the two separately:
  // `h.stored()` shows the first, the snapshot's `activeBridgeToken` the second.
  writeConfigFile(h.configContext, { bridgeToken: "tok", dataDir: join(h.dir, "d") });
  h.scope.assign(join(h.dir, "d"), "tok");
}

function messages(h: ConnectionHarness): string[] {
  return h.log.entries.map((e) => e.msg);
}

describe("the bootstrap server context and the connection context", () => {
  it("answers only the main window's page", async () => {
    const h = await setUp();
    // With an overlay context set, the same value has to come back inside the bootstrap answer as
    // `workspaceStartupContext`.
    h.overlayContext = { transitionId: "t", documentEpoch: 1 };
    expect(readFromMain(h, "config:get-bootstrap-server-context")).toEqual({
      serverUrl: NODE_A,
      rootServerUrl: ROOT,
      initialWindowMode: "login",
      workspaceStartupContext: { transitionId: "t", documentEpoch: 1 },
    });
    // A second window gets null for the bootstrap context but a full answer for the connection
    // context, whose handler does not look at the sender.
    const other = await h.openWindow();
    expect(other.webContents.pageSide().sendSync("config:get-bootstrap-server-context")).toBeNull();
    expect(other.webContents.pageSide().sendSync("config:get-connection-context")).toEqual({
      mode: "federation",
      entryServerUrl: ROOT,
    });
    // The box-return channels have to be registered before the router serves any row, hence the
    // check on the very first recorded call.
    expect(h.calls[0]).toBe("registerBoxReturnAdmission");
    expect(messages(h)).toContain("Auth IPC registered");
  });
});

describe("server addresses", () => {
  it("reads a host and port without a scheme as http, and refuses a blank address", async () => {
    const h = await setUp();
    withBridge(h);
    // The new address differs from the stored node A, so the write also blanks the token and stops
    // the bridge. The tray expectation below shows the state a forgotten bridge leaves behind.
    await fromMain(h, "config:set-server-url", { serverUrl: "node-b.test:8080" });
    expect(h.stored()).toMatchObject({ serverUrl: "http://node-b.test:8080", bridgeToken: "" });
    expect(h.snapshot().rendererServerUrlOverride).toBe("http://node-b.test:8080");
    expect(h.bridge.kills).toBe(1);
    expect(h.snapshot().activeBridgeToken).toBeNull();
    expect(h.tray.at(-1)).toEqual({ hasBridgeToken: false, bridgeStatus: "idle", bridgePid: null });
    await expect(fromMain(h, "config:set-server-url", { serverUrl: "  " })).rejects.toThrow(
      INVALID_SERVER(),
    );
  });

  // The last column counts bridge stops. A box path under the entry is allowed but is a different
  // address, so it costs one stop; the entry itself is unchanged and costs none; another server is
  // refused before anything is written or stopped.
  it.each([
    ["a box under the entry", `${NODE_A}/b-0123456789ab`, true, 1],
    ["the entry itself", NODE_A, true, 0],
    ["another server", NODE_B, false, 0],
  ])("in direct mode accepts %s: %s", async (_name, serverUrl, accepted, kills) => {
    const h = await setUp(DIRECT);
    withBridge(h);
    const call = fromMain(h, "config:set-server-url", { serverUrl });
    if (accepted) await call;
    else await expect(call).rejects.toThrow(INVALID_SERVER());
    expect(h.bridge.kills).toBe(kills);
  });

  it("changes nothing for a root address in direct mode", async () => {
    const h = await setUp(DIRECT);
    const before = h.stored();
    await fromMain(h, "config:set-root-server-url", { rootServerUrl: NODE_B });
    expect(h.stored()).toEqual(before);
    // The address is validated before the mode is looked at, so a missing address is an error even
    // in direct mode, where a valid one is silently ignored.
    await expect(fromMain(h, "config:set-root-server-url", {})).rejects.toThrow(
      desktopT("desktop.invalidRootNodeAddress"),
    );
  });

  it("keeps the bridge and token for the active address, clears the hand-overs", async () => {
    const h = await setUp();
    withBridge(h);
    h.connection.handOver("federationLoginTicket", "ticket");
    // Node A is already the active server, so the bridge and token survive although the entry and
    // root move to it. The hand-overs are cleared regardless of whether the server changed.
    await fromMain(h, "config:set-connection-context", {
      mode: "federation",
      entryServerUrl: NODE_A,
    });
    expect(h.bridge.kills).toBe(0);
    expect(h.stored()).toMatchObject({
      bridgeToken: "tok",
      rootServerUrl: NODE_A,
      connectionContext: { mode: "federation", entryServerUrl: NODE_A },
    });
    expect(h.snapshot().pendingFederationLoginTicket).toBeNull();
  });

  it("waits for the bridge to stop before a context change, and writes nothing when it fails", async () => {
    const h = await setUp();
    withBridge(h);
    // The stop is awaited ahead of the write, so its rejection reaches the page and the old
    // configuration stays whole on disk.
    h.bridge.nextStop = () => Promise.reject(new Error("stop failed"));
    const before = h.stored();
    await expect(
      fromMain(h, "config:set-connection-context", { mode: "direct", entryServerUrl: NODE_B }),
    ).rejects.toThrow("stop failed");
    expect(h.stored()).toEqual(before);
    await expect(
      fromMain(h, "config:set-connection-context", { mode: "other", entryServerUrl: NODE_B }),
    ).rejects.toThrow(INVALID_SERVER());
  });
});

describe("the sender check of the address writes", () => {
  it.each([
    ["config:set-connection-context", { mode: "federation", entryServerUrl: NODE_B }],
    ["config:set-server-url", { serverUrl: NODE_B }],
    ["config:set-root-server-url", { rootServerUrl: NODE_B }],
  ])("%s refuses a page that is not the app and writes nothing", async (channel, payload) => {
    const h = await setUp();
    // The page is at a foreign origin but sits in a window of the harness, so it is the page's
    // address that has to cause the refusal.
    const foreign = await h.openWindow("https://elsewhere.test/");
    const before = h.stored();
    await expect(foreign.webContents.pageSide().invoke(channel, payload)).rejects.toThrow(
      UNTRUSTED_SENDER_MESSAGE,
    );
    expect(h.stored()).toEqual(before);
  });
});

describe("one-time hand-overs", () => {
  it.each([
    ["auth:consume-federation-ticket", "federationLoginTicket"],
    ["auth:consume-identity-realm-ticket", "identityRealmTicket"],
    ["auth:consume-workspace-work-transfer", "workspaceWorkTransfer"],
  ] as const)("%s goes once, to the main window's top frame only", async (channel, key) => {
    const h = await setUp();
    h.connection.handOver(key, "value");
    const task = await h.openWindow();
    // The refused reads come first on purpose: the main page still receives "value" afterwards,
    // which proves that a refusal does not use the value up. The second main read then proves that
    // a successful one does.
    expect(task.webContents.pageSide().sendSync(channel)).toBeNull();
    expect(h.mainWindow?.webContents.addSubframe(APP_URL).sendSync(channel)).toBeNull();
    expect(readFromMain(h, channel)).toBe("value");
    expect(readFromMain(h, channel)).toBeNull();
  });
});

describe("identity retirement and the sign-in window", () => {
  it("retires only for the main top frame at the active server, keeping configuration and tray", async () => {
    const h = await setUp();
    withBridge(h);
    const task = await h.openWindow();
    // Three separate refusals: another window, a subframe of the main window, and the right frame
    // naming the wrong server.
    const refusals = [
      task.webContents.pageSide().invoke("auth:retire-workspace-identity", NODE_A),
      h.mainWindow?.webContents
        .addSubframe(APP_URL)
        .invoke("auth:retire-workspace-identity", NODE_A),
      fromMain(h, "auth:retire-workspace-identity", NODE_B),
    ];
    for (const refusal of refusals) await expect(refusal).rejects.toThrow(INVALID_SWITCH());
    expect(h.bridge.kills).toBe(0);

    const before = h.stored();
    // A bare host is accepted because both addresses are normalised before they are compared.
    await fromMain(h, "auth:retire-workspace-identity", "node-a.test");
    expect(h.calls).toContain("closeMainWindowIdentitySurfaces");
    expect(h.bridge.kills).toBe(1);
    expect(h.snapshot()).toMatchObject({
      activeBridgeToken: null,
      activeBridgeDataDir: null,
      federatedNodeSwitchInProgress: false,
    });
    // Retirement ends the running bridge but leaves the stored token in place, and it sends
    // nothing to the tray.
    expect(h.stored()).toEqual(before);
    expect(h.tray).toEqual([]);
  });

  it("releases the guard when the stop fails", async () => {
    const h = await setUp();
    h.bridge.nextStop = () => Promise.reject(new Error("stop failed"));
    await expect(fromMain(h, "auth:retire-workspace-identity", NODE_A)).rejects.toThrow(
      "stop failed",
    );
    // A guard left set would make every later switch and retirement fail, so it has to be released
    // on the error path too.
    expect(h.snapshot().federatedNodeSwitchInProgress).toBe(false);
  });

  it("opens the sign-in window with the sign-in address's server, else the active one", async () => {
    const h = await setUp();
    // The first address names its own server in the query and that one is passed on; the second
    // has none and falls back to the active node A.
    await expect(
      fromMain(h, "auth:open-url", "https://open.test/connect?server=http://s.test"),
    ).resolves.toEqual({
      ok: true,
      desktopSessionToken: "session",
    });
    await fromMain(h, "auth:open-url", "https://open.test/connect");
    expect(h.calls.filter((c) => c.startsWith("openDesktopAuthWindow"))).toEqual([
      "openDesktopAuthWindow:http://s.test",
      `openDesktopAuthWindow:${NODE_A}`,
    ]);
    await expect(fromMain(h, "auth:open-url", " ")).resolves.toEqual({
      ok: false,
      message: desktopT("desktop.theWechatLoginAddressIsInvalidPleaseTryAgain"),
    });
    // With no main window and a sender that is a bare view, no parent window can be found. The
    // answer is a result with `ok: false` rather than a rejection.
    h.mainWindow = null;
    const view = h.host.views.create();
    await view.webContents.loadURL(APP_URL);
    await expect(
      view.webContents.pageSide().invoke("auth:open-url", "https://x.test"),
    ).resolves.toEqual({
      ok: false,
      message: desktopT("desktop.couldNotOpenTheWechatLoginWindowPleaseTryAgain"),
    });
  });
});

/**
 * No `kind` is given, so this payload stands for a plain federated switch. The spaces round the
 * ticket check trimming: "tk-1" is what the page later receives.
 */
const SWITCH = { serverUrl: NODE_B, rootServerUrl: ROOT, ticket: " tk-1 " };

describe("the federated node switch", () => {
  it("moves to another node: stops the bridge, stores the node and rebuilds the window on the next turn", async () => {
    const h = await setUp();
    withBridge(h);
    // An overlong work transfer is dropped to null; it does not make the whole switch fail.
    await fromMain(h, "auth:switch-federated-node", {
      ...SWITCH,
      workspaceWorkTransfer: "x".repeat(4097),
    });
    expect(h.bridge.kills).toBe(1);
    expect(h.stored()).toMatchObject({
      serverUrl: NODE_B,
      rootServerUrl: ROOT,
      bridgeToken: "",
      dataDir: "",
    });
    expect(h.snapshot()).toMatchObject({
      rendererServerUrlOverride: NODE_B,
      pendingFederationLoginTicket: "tk-1",
      pendingWorkspaceWorkTransfer: null,
      activeBridgeToken: null,
      federatedNodeSwitchInProgress: true,
    });
    // The rebuild waits for a timer of 0 ms, so it has not begun when the call resolves and the
    // guard is still set. Advancing the clock by 0 runs it and releases the guard.
    expect(h.calls).not.toContain("recreate");
    h.clock.advance(0);
    expect(h.calls).toContain("recreate");
    expect(h.snapshot().federatedNodeSwitchInProgress).toBe(false);
    expect(readFromMain(h, "auth:consume-federation-ticket")).toBe("tk-1");
    expect(readFromMain(h, "auth:consume-federation-ticket")).toBeNull();
  });

  it("reloads the window in place while a start-up overlay covers it", async () => {
    const h = await setUp();
    h.overlayContext = { transitionId: "t", documentEpoch: 0 };
    await fromMain(h, "auth:switch-federated-node", SWITCH);
    expect(h.calls).toContain("reload");
    // Advancing the clock shows that no rebuild was left pending besides the reload.
    h.clock.advance(0);
    expect(h.calls).not.toContain("recreate");
  });

  it("keeps the stored token and the bridge on the active node unless the identity changes", async () => {
    const h = await setUp();
    withBridge(h);
    await fromMain(h, "auth:switch-federated-node", { ...SWITCH, serverUrl: NODE_A });
    expect(h.bridge.kills).toBe(0);
    expect(h.stored().bridgeToken).toBe("tok");
    // Running the timer completes the first switch; without it the guard would still be held and
    // the second switch would be refused.
    h.clock.advance(0);
    // The running bridge belongs to idn_a and the next switch asks for idn_b, so the bridge is
    // stopped although the server stays node A.
    h.bridge.status = { status: "connected", pid: 1, identityId: "idn_a" };
    await fromMain(h, "auth:switch-federated-node", {
      ...SWITCH,
      serverUrl: NODE_A,
      kind: "identityRealm",
      targetIdentityId: "idn_b",
    });
    expect(h.bridge.kills).toBe(1);
    expect(h.snapshot()).toMatchObject({
      pendingIdentityRealmTicket: "tk-1",
      pendingFederationLoginTicket: null,
    });
    // An identity-realm switch reloads in place even without a start-up overlay.
    expect(h.calls.at(-1)).toBe("reload");
  });

  it("commits an authenticated node in place, only from the main page at the active server", async () => {
    const h = await setUp();
    // There is no ticket here: for this kind the proof lies in the sender, the source server and
    // the root all matching the active state.
    const payload = {
      kind: "authenticatedNode",
      serverUrl: NODE_B,
      rootServerUrl: ROOT,
      sourceServerUrl: NODE_A,
    };
    const task = await h.openWindow();
    await expect(
      task.webContents.pageSide().invoke("auth:switch-federated-node", payload),
    ).rejects.toThrow(INVALID_SWITCH());
    await expect(
      fromMain(h, "auth:switch-federated-node", { ...payload, sourceServerUrl: NODE_B }),
    ).rejects.toThrow(INVALID_SWITCH());
    await fromMain(h, "auth:switch-federated-node", payload);
    // Pending timers are run before the check, so a rebuild that was merely scheduled would show
    // up too.
    h.clock.advance(0);
    expect(h.calls.filter((c) => c === "reload" || c === "recreate")).toEqual([]);
    expect(h.calls).toContain("closeMainWindowIdentitySurfaces");
    expect(h.snapshot()).toMatchObject({
      federatedNodeSwitchInProgress: false,
      pendingFederationLoginTicket: null,
    });
    expect(h.stored().serverUrl).toBe(NODE_B);
  });

  // The accepted row needs all three conditions: the identity-realm kind, and both the server and
  // the root equal to the entry, node A.
  it.each([
    ["a federated switch", SWITCH, false],
    [
      "an identity-realm switch at the entry",
      { ...SWITCH, kind: "identityRealm", serverUrl: NODE_A, rootServerUrl: NODE_A },
      true,
    ],
  ])("in direct mode refuses or accepts %s", async (_name, payload, accepted) => {
    const h = await setUp(DIRECT);
    const call = fromMain(h, "auth:switch-federated-node", payload);
    if (accepted) await call;
    else await expect(call).rejects.toThrow(INVALID_SWITCH());
  });

  it.each([
    ["no ticket", { serverUrl: NODE_B, rootServerUrl: ROOT, ticket: "  " }],
    ["no root", { serverUrl: NODE_B, ticket: "t" }],
    ["a bad server", { serverUrl: "::", rootServerUrl: ROOT, ticket: "t" }],
  ])("refuses a payload with %s", async (_name, payload) => {
    const h = await setUp();
    await expect(fromMain(h, "auth:switch-federated-node", payload)).rejects.toThrow(
      INVALID_SWITCH(),
    );
    expect(messages(h)).toContain("auth:switch-federated-node ignored: invalid switch payload");
  });

  it("holds the guard while the stop runs: a second switch fails and a connect is ignored", async () => {
    const h = await setUp();
    withBridge(h);
    let finishStop: () => void = () => {};
    // The stop stays pending until the test calls `finishStop`, which holds the first switch in
    // the middle of its work.
    h.bridge.nextStop = () => new Promise((resolve) => (finishStop = resolve));
    const first = fromMain(h, "auth:switch-federated-node", SWITCH);
    // Lets the first switch run as far as its wait on the stop.
    await flushMicrotasks();
    await expect(fromMain(h, "auth:switch-federated-node", SWITCH)).rejects.toThrow(
      INVALID_SWITCH(),
    );
    // Unlike the second switch, the connect resolves without an error; the missing restart and the
    // log line are what show it was ignored.
    await fromMain(h, "bridge:connect", { token: "t2" });
    expect(h.bridge.restarts).toHaveLength(0);
    expect(messages(h)).toContain("bridge:connect ignored during federated node switch");
    finishStop();
    await first;
  });

  it("aborts when the connection context changes while the stop is held open", async () => {
    const h = await setUp();
    withBridge(h);
    let finishStop: () => void = () => {};
    h.bridge.nextStop = () => new Promise((resolve) => (finishStop = resolve));
    const first = fromMain(h, "auth:switch-federated-node", SWITCH);
    // Handles the rejection early, so that it does not count as unhandled before the assertion
    // further down attaches to the promise.
    first.catch(() => {});
    await flushMicrotasks();
    // The change goes straight to the file while the stop is pending, so the switch meets it when
    // it loads the configuration a second time.
    writeFileSync(
      h.configContext.configFile,
      `${JSON.stringify({ ...h.stored(), connectionContext: { mode: "federation", entryServerUrl: NODE_B } })}\n`,
    );
    finishStop();
    await expect(first).rejects.toThrow(INVALID_SWITCH());
    // The switch has written nothing at this point, so node A is still the stored server.
    expect(h.stored().serverUrl).toBe(NODE_A);
    expect(h.snapshot().federatedNodeSwitchInProgress).toBe(false);
    expect(messages(h)).toContain("Desktop federated node switch failed before commit");
  });

  it("clears the pending values when the reload in place or the recreation fails", async () => {
    const h = await setUp();
    h.overlayContext = { transitionId: "t", documentEpoch: 0 };
    // The in-place reload is awaited by the handler, so this failure reaches the caller.
    h.reload = async () => {
      throw new Error("reload failed");
    };
    await expect(fromMain(h, "auth:switch-federated-node", SWITCH)).rejects.toThrow(
      "reload failed",
    );
    expect(h.snapshot()).toMatchObject({
      pendingFederationLoginTicket: null,
      federatedNodeSwitchInProgress: false,
    });

    h.overlayContext = null;
    h.recreate = async () => {
      throw new Error("recreate failed");
    };
    // The same kind of failure in a rebuild comes after the call has resolved, so the caller sees
    // success and the outcome shows in the cleared values and the log.
    await fromMain(h, "auth:switch-federated-node", { ...SWITCH, workspaceWorkTransfer: "work" });
    expect(h.snapshot().pendingWorkspaceWorkTransfer).toBe("work");
    h.clock.advance(0);
    // The rejection is handled in a later microtask than the timer callback, hence the flush
    // before the assertions.
    await flushMicrotasks();
    expect(h.snapshot()).toMatchObject({
      pendingFederationLoginTicket: null,
      pendingWorkspaceWorkTransfer: null,
    });
    expect(messages(h)).toContain("Desktop federated node window recreation failed");
  });
});

describe("window:reload-app", () => {
  it("reloads in place under an overlay, else rebuilds the window and drops the transfer when that fails", async () => {
    const h = await setUp();
    h.overlayContext = { transitionId: "t", documentEpoch: 0 };
    await fromMain(h, "window:reload-app", { workspaceWorkTransfer: "work" });
    expect(h.calls.at(-1)).toBe("reload");
    // The transfer stays held after the reload, ready for the fresh page to fetch.
    expect(h.snapshot().pendingWorkspaceWorkTransfer).toBe("work");

    h.overlayContext = null;
    h.recreate = async () => {
      throw new Error("recreate failed");
    };
    await fromMain(h, "window:reload-app", { workspaceWorkTransfer: "again" });
    h.clock.advance(0);
    await flushMicrotasks();
    // The harness records the call even though the hook throws, so a rebuild that failed can be
    // told from one that was not tried.
    expect(h.calls.at(-1)).toBe("recreate");
    expect(h.snapshot().pendingWorkspaceWorkTransfer).toBeNull();
    expect(messages(h)).toContain("Desktop app window recreation failed");
  });
});
