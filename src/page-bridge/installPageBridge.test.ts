/*
 * Opens documents on an in-memory host and checks what the page bridge leaves in each one at load:
 * the channels read and their order, the objects exposed, and the values derived from switches,
 * synchronous answers and the page environment. A case passes `openInterfacePage` the switches,
 * then a map from channel to answer, and at times a host prepared beforehand, and inspects the
 * page it gets back. Those values are worked out while the document loads, so switches, answers,
 * environment and spies must be in place before the page is opened. The tables open a new page for
 * each row, so no row sees the state of another.
 */
import { MemoryPageSide, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory";
import {
  AUTH_CHANNELS,
  CONFIG_CHANNELS,
  LOCALE_CHANNELS,
  PPT_CHANNELS,
  WORKSPACE_STARTUP_CHANNELS,
} from "@tovrin/shared/pageApi/channels";
import {
  FULL_VARIANT_LOAD_READS,
  REDUCED_VARIANT_LOAD_READS,
} from "@tovrin/shared/pageApi/members";
import { describe, expect, it, vi } from "vitest";
import { openInterfacePage } from "../../test/support/interfacePage";

/**
 * With this switch `installPageBridge` takes its early branch: the shorter list of reads, one
 * exposed object, then return.
 */
const OVERLAY_FLAG = "--kelvra-workspace-startup-overlay";
/**
 * Structured switch values are JSON inside percent encoding, so they can fail in two places.
 * `%7Bbroken` decodes to `{broken` and fails as JSON, while `%E0%A4%A` ends in an incomplete
 * escape and fails before any parsing. The tables below write such bad values by hand instead of
 * using this helper.
 */
const enc = (value: unknown) => encodeURIComponent(JSON.stringify(value));
/**
 * The table of refused identities spreads this and spoils one field per row, so a refusal is due
 * to that field alone.
 */
const IDENTITY = { identityId: "idn_1", workspaceId: "ws_1", identityAuthRevision: 3 };
/**
 * Holds the fields a friend target cannot do without; a row below drops `avatar` and loses the
 * whole context. `username`, `email` and `shortCode` are left out on purpose, since they come back
 * as null when absent or not text.
 */
const TARGET = { id: "u1", name: "Ann", avatar: "a.png" };

describe("page bridge start-up", () => {
  it("reads in the order of each variant and exposes the objects of that variant", async () => {
    const full = await openInterfacePage();
    // Array equality covers order as well as content, so moving a channel within the list the
    // bridge reads shows up here.
    expect(full.reads).toEqual(FULL_VARIANT_LOAD_READS);
    // An exact count: adding or removing a member of the full API means changing this number, and
    // the pair 239 and 238 in the capability table below.
    expect(Object.keys(full.api)).toHaveLength(238);
    expect(Object.keys(full.overlay)).toEqual(["finish"]);
    expect(Object.keys(full.api.wechatReader)).toHaveLength(6);
    expect(Object.keys(full.api.tabletProjection)).toHaveLength(4);
    expect(full.api.ppt).toBeUndefined();

    // Answers are keyed by channel and feed the same reads that the bridge makes at load.
    const reduced = await openInterfacePage([OVERLAY_FLAG], {
      [LOCALE_CHANNELS.get]: "ja-JP",
      [WORKSPACE_STARTUP_CHANNELS.overlayState]: { transitionId: "t1", progress: 10 },
    });
    expect(reduced.reads).toEqual(REDUCED_VARIANT_LOAD_READS);
    expect(reduced.overlay).toBeUndefined();
    // Both sides are sorted, so the order of keys is free but the set is exact: one member of the
    // full API leaking into the start-up overlay view fails the case.
    expect(Object.keys(reduced.api).sort()).toEqual(
      [
        "isDesktop",
        "platform",
        "initialWindowMode",
        "locale",
        "logBatch",
        "workspaceStartupOverlay",
        "getWindowState",
        "minimizeWindow",
        "toggleMaximizeWindow",
        "closeWindow",
        "onWindowStateChanged",
      ].sort(),
    );
    expect(reduced.api).toMatchObject({
      isDesktop: true,
      initialWindowMode: "app",
      locale: "ja-JP",
    });
    // The state read at load is handed on as it came, so the view can draw progress 10 before any
    // `onState` message arrives.
    expect(reduced.api.workspaceStartupOverlay.initialState).toEqual({
      transitionId: "t1",
      progress: 10,
    });
    expect(Object.keys(reduced.api.workspaceStartupOverlay).sort()).toEqual([
      "initialState",
      "onState",
      "prepared",
      "retry",
    ]);
  });

  // `enabled` has to be the boolean true inside an object. The text "true" and a bare `true` both
  // leave the member out.
  it.each([
    [{ protocolVersion: 1, enabled: true }, true],
    [{ protocolVersion: 1, enabled: "true" }, false],
    [{ protocolVersion: 1, enabled: false }, false],
    [true, false],
  ])("capability answer %j gives a ppt member: %s", async (capabilities, present) => {
    const page = await openInterfacePage([], { [PPT_CHANNELS.capabilities]: capabilities });
    // `in` tells a member that is left out from one that is there with the value undefined;
    // reading `page.api.ppt` would not.
    expect("ppt" in page.api).toBe(present);
    expect(Object.keys(page.api)).toHaveLength(present ? 239 : 238);
    if (present) {
      expect(page.api.ppt.protocolVersion).toBe(1);
      expect(Object.keys(page.api.ppt)).toHaveLength(11);
    }
  });

  it("takes values of the main window from the bootstrap context and tickets once", async () => {
    const page = await openInterfacePage(["--kelvra-launch-id=L7"], {
      [CONFIG_CHANNELS.getBootstrapServerContext]: {
        serverUrl: "https://a.test",
        rootServerUrl: "",
        initialWindowMode: "login",
        workspaceStartupContext: { transitionId: "t" },
      },
      [AUTH_CHANNELS.consumeFederationTicket]: "",
      [AUTH_CHANNELS.consumeIdentityRealmTicket]: "",
      [LOCALE_CHANNELS.get]: "zh-CN",
    });
    expect(page.api).toMatchObject({
      launchId: "L7",
      platform: "linux",
      isDesktop: true,
      isDev: false,
      locale: "zh-CN",
      serverUrl: "https://a.test",
      rootServerUrl: "https://a.test",
      defaultServerUrl: "https://a.test",
      initialWindowMode: "login",
      workspaceStartupContext: { transitionId: "t" },
      federationLoginTicket: null,
      identityRealmTicket: "",
      browserUseCapabilities: { contentWorkspaceVersion: 2 },
      agentBackupFormatVersion: 2,
      liveDemoWindowContext: false,
      petWindowContext: null,
    });
  });

  it("gives a window other than the main one no mode, a null start-up context and absent keys", async () => {
    const page = await openInterfacePage();
    // The key must exist even though its value is undefined. The `in` half is what checks this, as
    // a plain comparison with undefined also passes for a missing key.
    expect("initialWindowMode" in page.api && page.api.initialWindowMode === undefined).toBe(true);
    expect("launchId" in page.api && page.api.launchId === undefined).toBe(true);
    expect(page.api.workspaceStartupContext).toBeNull();
  });

  it("waits for the main process once for its reads at load, a failing read giving null alone", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The spy sits on the prototype because the page side is created inside `openInterfacePage`,
    // where no instance can be reached before the reads happen.
    const asked = vi.spyOn(MemoryPageSide.prototype, "readSyncAll");
    try {
      // An answer given as a function runs when its channel is read, so the throw happens in the
      // middle of the load.
      const page = await openInterfacePage([], {
        [CONFIG_CHANNELS.getConnectionContext]: () => {
          throw new Error("config store broke");
        },
        [LOCALE_CHANNELS.get]: "de-DE",
        [AUTH_CHANNELS.consumeIdentityRealmTicket]: "irt",
      });
      expect(page.reads).toEqual(FULL_VARIANT_LOAD_READS);
      expect(page.loadErrors).toEqual([]);
      // These values show that the failure stayed with its own channel. Had the whole call thrown,
      // `readSyncAll` would have marked each channel as failed, and the locale and ticket would be
      // null too.
      expect(page.api).toMatchObject({ locale: "de-DE", identityRealmTicket: "irt" });
      expect(await page.api.getConnectionContext()).toBeNull();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("config store broke"));
      // Exactly one call, whose single argument is the full list: the page blocks once, not once
      // per channel.
      expect(asked.mock.calls).toEqual([[FULL_VARIANT_LOAD_READS]]);
    } finally {
      // Restored in `finally` because both spies sit on objects shared with other cases; a failed
      // expectation would otherwise leave the console muted.
      warn.mockRestore();
      asked.mockRestore();
    }
  });

  it("reads the workspace work transfer anew on each call", async () => {
    // Each read takes one entry away: the first gives "transfer-1", the second finds the queue
    // empty and gives null. A value kept from the first call would show up twice.
    const pending = ["transfer-1"];
    const page = await openInterfacePage([], {
      [AUTH_CHANNELS.consumeWorkspaceWorkTransfer]: () => pending.shift() ?? null,
    });
    expect(page.api.consumeWorkspaceWorkTransfer()).toBe("transfer-1");
    expect(page.api.consumeWorkspaceWorkTransfer()).toBeNull();
    // Two reads for two calls also proves that the channel is not read at load, which would make
    // three.
    expect(page.reads.filter((c) => c === AUTH_CHANNELS.consumeWorkspaceWorkTransfer)).toHaveLength(
      2,
    );
  });

  it("sets isDev only from the value 1 and reads only the environment's non-empty addresses", async () => {
    // The environment belongs to the host, so the host is made first and passed as the third
    // argument.
    const host = await replaceWithMemoryHost({
      pageEnv: {
        KELVRA_DESKTOP_DEV: "1",
        KELVRA_SERVER_URL: "https://env.test",
        KELVRA_ROOT_SERVER_URL: "",
      },
    });
    const page = await openInterfacePage([], {}, host);
    // The empty `KELVRA_ROOT_SERVER_URL` is treated as not set, so the root address falls back to
    // the server address, as does the default address, which has no variable here.
    expect(page.api).toMatchObject({
      isDev: true,
      serverUrl: "https://env.test",
      rootServerUrl: "https://env.test",
      defaultServerUrl: "https://env.test",
    });
  });
});

describe("server addresses", () => {
  // The rows fix the order of sources: a non-empty bootstrap address, then the switch, then the
  // environment, then "". Emptiness means different things along the way. An empty bootstrap
  // address is passed over, but an empty switch is an answer and hides the environment. In the
  // last row the bootstrap is the number 5, which is ignored, and the spaces around the switch
  // value are kept.
  it.each([
    [
      "a bootstrap address before the switch",
      { serverUrl: "https://boot.test" },
      ["--kelvra-server-url=https://sw.test"],
      {},
      "https://boot.test",
    ],
    [
      "the switch for an empty bootstrap address",
      { serverUrl: "" },
      ["--kelvra-server-url=https://sw.test"],
      {},
      "https://sw.test",
    ],
    [
      "an empty switch over the environment",
      null,
      ["--kelvra-server-url="],
      { KELVRA_SERVER_URL: "https://env.test" },
      "",
    ],
    [
      "the environment without a switch",
      null,
      [],
      { KELVRA_SERVER_URL: "https://env.test" },
      "https://env.test",
    ],
    ["nothing", null, [], {}, ""],
    [
      "the switch value unchanged",
      5,
      ["--kelvra-server-url= https://sw.test "],
      {},
      " https://sw.test ",
    ],
  ])("serverUrl from %s", async (_case, bootstrap, switches, env, expected) => {
    const host = await replaceWithMemoryHost({ pageEnv: env });
    const page = await openInterfacePage(
      switches,
      { [CONFIG_CHANNELS.getBootstrapServerContext]: bootstrap },
      host,
    );
    expect(page.api.serverUrl).toBe(expected);
  });

  it("falls back root and default addresses to the server address, never the default to the bootstrap", async () => {
    const page = await openInterfacePage(
      ["--kelvra-server-url=https://sw.test", "--kelvra-root-server-url=https://root.test"],
      {
        [CONFIG_CHANNELS.getBootstrapServerContext]: {
          serverUrl: "https://boot.test",
          defaultServerUrl: "https://x.test",
        },
      },
    );
    expect(page.api.rootServerUrl).toBe("https://root.test");
    expect(page.api.defaultServerUrl).toBe("https://boot.test");
    const other = await openInterfacePage([
      "--kelvra-default-server-url=",
      "--kelvra-server-url=https://sw.test",
    ]);
    // An empty default switch stands as given and does not fall back to the server address.
    expect(other.api.defaultServerUrl).toBe("");
    expect(other.api.rootServerUrl).toBe("https://sw.test");
  });
});

describe("window contexts", () => {
  // Required parts and optional parts fail differently. A target that lacks `avatar`, is not JSON
  // or does not decode makes the whole context null, while an optional field of the wrong type,
  // such as `email: 5` or `message: 3`, becomes null by itself. Keys that are not known, such as
  // `extra`, are dropped.
  it.each([
    [
      "add friend without identity",
      ["--kelvra-friend-surface=add-friend"],
      { surface: "add-friend", identityContext: null },
    ],
    [
      "identity JSON null",
      ["--kelvra-friend-surface=add-friend", `--kelvra-friend-identity=${enc(null)}`],
      { surface: "add-friend", identityContext: null },
    ],
    [
      "identity kept, accountId only as text",
      [
        "--kelvra-friend-surface=add-friend",
        `--kelvra-friend-identity=${enc({ ...IDENTITY, accountId: "acc", extra: 1 })}`,
      ],
      { surface: "add-friend", identityContext: { accountId: "acc", ...IDENTITY } },
    ],
    [
      "a request target with a numeric email",
      [
        "--kelvra-friend-surface=friend-request",
        `--kelvra-friend-target=${enc({ ...TARGET, email: 5, username: "ann" })}`,
      ],
      {
        surface: "friend-request",
        target: { ...TARGET, username: "ann", email: null, shortCode: null },
        identityContext: null,
      },
    ],
    [
      "a target without avatar",
      [
        "--kelvra-friend-surface=friend-request",
        `--kelvra-friend-target=${enc({ id: "u1", name: "Ann" })}`,
      ],
      null,
    ],
    [
      "a target that is not JSON",
      ["--kelvra-friend-surface=friend-request", "--kelvra-friend-target=%7Bnope"],
      null,
    ],
    [
      "a target that does not decode",
      ["--kelvra-friend-surface=friend-request", "--kelvra-friend-target=%E0%A4%A"],
      null,
    ],
    [
      "a verification request",
      [
        "--kelvra-friend-surface=friend-verification",
        `--kelvra-friend-verification=${enc({ friendshipId: "f1", user: TARGET, message: 3, createdAt: "now" })}`,
      ],
      {
        surface: "friend-verification",
        request: {
          friendshipId: "f1",
          user: { ...TARGET, username: null, email: null, shortCode: null },
          message: null,
          createdAt: "now",
        },
        identityContext: null,
      },
    ],
    [
      "a verification request whose user is null",
      [
        "--kelvra-friend-surface=friend-verification",
        `--kelvra-friend-verification=${enc({ friendshipId: "f1", user: null, createdAt: "now" })}`,
      ],
      null,
    ],
    [
      "an empty verification switch",
      ["--kelvra-friend-surface=friend-verification", "--kelvra-friend-verification="],
      null,
    ],
    ["an unknown surface", ["--kelvra-friend-surface=other"], null],
  ])("friend window: %s", async (_case, switches, expected) => {
    const page = await openInterfacePage(switches);
    // Checked first, so that a null context below is known to be a result and not the trace of a
    // load that stopped.
    expect(page.loadErrors).toEqual([]);
    expect(page.api.friendWindowContext).toEqual(expected);
  });

  // A bad identity is handled more strictly than a bad target: it ends the load, where a target
  // would give a null context. JSON null is not in this table because it counts as "no identity"
  // above. The revision must be a whole number that is not negative, so 3 passes while 1.5 and -1
  // do not.
  it.each([
    ["accountId null", enc({ ...IDENTITY, accountId: null })],
    ["a fractional revision", enc({ ...IDENTITY, identityAuthRevision: 1.5 })],
    ["a negative revision", enc({ ...IDENTITY, identityAuthRevision: -1 })],
    ["an empty identity id", enc({ ...IDENTITY, identityId: "" })],
    ["a workspace id of 161 units", enc({ ...IDENTITY, workspaceId: "w".repeat(161) })],
    ["a text", enc("idn_1")],
    ["text that is not JSON", "%7Bbroken"],
    ["text that does not decode", "%E0%A4%A"],
  ])("a friend identity with %s stops the script and exposes nothing", async (_case, identity) => {
    const page = await openInterfacePage([
      "--kelvra-friend-surface=add-friend",
      `--kelvra-friend-identity=${identity}`,
    ]);
    expect(page.loadErrors).toEqual(["Invalid friend window identity"]);
    // The error comes before the first `exposeInMainWorld` call, so the page gets neither object
    // rather than an API without its identity.
    expect(page.side.mainWorld).toEqual({});
  });

  // Values are matched exactly: "create-agent " with a trailing space is refused. Ids need their
  // own prefix and something after it, so `grp_` alone, `grp_a.b` and a `grp_` id in the timer
  // switch give null. The workbench switch takes the value `main`, though the surface it yields is
  // named `workbench`. Flags count only when bare: `--kelvra-desktop-pet=1` is not the flag. A
  // missing live presentation is false, whereas a missing window context is null.
  it.each([
    [["--kelvra-group-surface=create-group"], "groupWindowContext", { surface: "create-group" }],
    [
      ["--kelvra-group-surface=add-group-members", "--kelvra-group-id=grp_a"],
      "groupWindowContext",
      { surface: "add-group-members", groupId: "grp_a" },
    ],
    [
      ["--kelvra-group-surface=add-group-members", "--kelvra-group-id=grp_"],
      "groupWindowContext",
      null,
    ],
    [
      ["--kelvra-group-surface=add-group-members", `--kelvra-group-id=grp_${"a".repeat(161)}`],
      "groupWindowContext",
      null,
    ],
    [
      ["--kelvra-group-surface=add-group-members", "--kelvra-group-id=grp_a.b"],
      "groupWindowContext",
      null,
    ],
    [["--kelvra-group-surface=add-group-members"], "groupWindowContext", null],
    [["--kelvra-group-surface=other"], "groupWindowContext", null],
    [
      ["--kelvra-calendar-surface=timer-manager"],
      "calendarWindowContext",
      { surface: "timer-manager" },
    ],
    [
      ["--kelvra-calendar-surface=background-tasks"],
      "calendarWindowContext",
      { surface: "background-tasks" },
    ],
    [
      ["--kelvra-calendar-surface=timer-dispatch-history", "--kelvra-calendar-timer-id=tmr_9"],
      "calendarWindowContext",
      { surface: "timer-dispatch-history", timerId: "tmr_9" },
    ],
    [
      ["--kelvra-calendar-surface=timer-dispatch-history", "--kelvra-calendar-timer-id=grp_9"],
      "calendarWindowContext",
      null,
    ],
    [["--kelvra-agent-surface=create-agent"], "agentWindowContext", { surface: "create-agent" }],
    [["--kelvra-agent-surface=create-agent "], "agentWindowContext", null],
    [["--kelvra-workbench-surface=main"], "workbenchWindowContext", { surface: "workbench" }],
    [["--kelvra-workbench-surface=workbench"], "workbenchWindowContext", null],
    [["--kelvra-desktop-pet"], "petWindowContext", { surface: "desktop-pet" }],
    [["--kelvra-desktop-pet=1"], "petWindowContext", null],
    [["--kelvra-live-presentation"], "liveDemoWindowContext", true],
    [["--kelvra-live-presentation=yes"], "liveDemoWindowContext", false],
    [["--kelvra-automation-suite-presentation"], "automationSuiteWindowContext", true],
  ])("switches %j give %s %j", async (switches, member, expected) => {
    const page = await openInterfacePage(switches);
    expect(page.api[member]).toEqual(expected);
  });

  it("takes the first of repeated value switches", async () => {
    // The first occurrence wins, so a switch appended later cannot override one already on the
    // command line.
    const page = await openInterfacePage(["--kelvra-launch-id=first", "--kelvra-launch-id=second"]);
    expect(page.api.launchId).toBe("first");
  });
});
