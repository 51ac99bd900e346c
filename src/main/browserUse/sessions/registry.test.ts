/*
 * Drives the session registry against fake windows, mostly by sending agent commands through a
 * manager and then reading the registry's tables. `factory.made` holds the windows in creation
 * order, so its length shows whether a command reused a session or made one, and its indexes tell
 * an old window from its replacement. The cases depend on order: each step acts on the sessions,
 * canonical entries and delegations the steps before it left. After steps that link or clear
 * pairs, `expectMapsConsistent` checks that neither table of a pair kept a leftover.
 */
import { describe, expect, it } from "vitest";
import {
  createSessionTestBed,
  failureOf,
  fakeWindowFactory,
} from "../../../../test/support/fakeBrowserWindow";
import { FakeClock } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { BrowserRecentSitesStore } from "../recentSites";
import { BrowserOperationScheduler } from "../scheduler";
import { SessionRegistry } from "./registry";
import type { BrowserSessionManager } from "./sessionManager";

/**
 * Both keys spell the single chat of `agt_7`. The owner's id sits inside the key, percent-encoded
 * (`%3A` is a colon), so the agent id passed beside the key may be another one.
 */
const CHAT = "workbench:agent%3Aagt_7";
const CHAT_WORKSPACE = "desktop-content-workspace:scope%3Asingle%3Aagent%3Aagt_7";

/** Both delegation maps and both canonical maps are each other's reverse. */
function expectMapsConsistent(registry: SessionRegistry): void {
  const pairs = [
    [registry.delegatedSessionKeysByController, registry.controllerKeysByDelegatedSession],
    [registry.sessionKeyByCanonicalScope, registry.canonicalScopeBySessionKey],
  ] as const;
  for (const [forward, reverse] of pairs) {
    // The loop below walks only `forward`, so a leftover in `reverse` would go unnoticed without
    // comparing sizes. Two first keys sharing one partner fail in the loop, because `reverse` can
    // name only one of them.
    expect(forward.size).toBe(reverse.size);
    for (const [from, to] of forward) expect(reverse.get(to)).toBe(from);
  }
}

describe("finding sessions", () => {
  it("serves every spelling of one single chat with one session", async () => {
    const { manager, factory, registry, request } = createSessionTestBed({ agentId: "agt_7" });
    await manager.execute(request("start", { scopeKey: "single" }));
    // The first start stored the window under `agt_7::single` and registered it for the chat. This
    // key has no session of its own, so the canonical table leads the start to that window.
    await manager.execute(request("start", { scopeKey: CHAT }));
    await manager.execute(request("observe", { scopeKey: CHAT_WORKSPACE }));
    expect(factory.made).toHaveLength(1);
    expect(factory.made[0]!.callNames().filter((name) => name === "observe")).toHaveLength(3);
    for (const [agentId, scopeKey] of [
      ["agt_7", "single"],
      ["agt_other", CHAT],
      ["agt_other", CHAT_WORKSPACE],
    ]) {
      expect(manager.requireSession(agentId!, scopeKey!)).toBe(factory.made[0]);
    }
    // `single` means the chat of the agent passed with it, so `agt_8` addresses a different chat,
    // which has neither a stored session nor a canonical entry.
    expect(() => manager.requireSession("agt_8", "single")).toThrow(
      expect.objectContaining({
        code: "BROWSER_SESSION_NOT_FOUND",
        message: "当前 Agent scope 还没有浏览器会话。",
        retryable: true,
      }),
    );
    expectMapsConsistent(registry);
  });

  it("claims a legacy session by scan and drops a stale canonical entry", () => {
    const factory = fakeWindowFactory();
    const logger = createRecordingLogger();
    const clock = new FakeClock();
    const registry = new SessionRegistry({
      createWindow: factory,
      scheduler: new BrowserOperationScheduler(clock),
      recentSites: new BrowserRecentSitesStore({ clock, logger }),
      clock,
      log: logger,
    });
    // A session made before its chat had a canonical entry.
    const legacy = registry.createSession("agt_7", "single", null);
    // The lookup reads the stored key and the canonical table but never scans the sessions, so it
    // misses the legacy one until a claim has registered it.
    expect(() => registry.requireSession("agt_x", CHAT)).toThrow();
    const claimed = registry.claimCanonicalSession(CHAT, `agt_x::${CHAT}`);
    expect(claimed).toEqual({ key: "agt_7::single", window: legacy.window });
    expect(logger.entries.at(-1)).toMatchObject({
      msg: "Claimed legacy Browser Use session onto canonical workbench owner",
      context: { canonicalScope: CHAT, sessionKey: "agt_7::single" },
    });
    expect(registry.requireSession("agt_x", CHAT)).toBe(legacy.window);
    // The session goes without its entry being cleared: the next claim drops the entry.
    registry.sessions.delete("agt_7::single");
    // The lookup fails because the registered key has no window, yet it leaves the entry in place.
    // Only the claim after it removes both directions, then scans an empty table and returns null.
    expect(() => registry.requireSession("agt_x", CHAT)).toThrow();
    expect(registry.claimCanonicalSession(CHAT, `agt_x::${CHAT}`)).toBeNull();
    expect(registry.sessionKeyByCanonicalScope.size).toBe(0);
    expect(registry.canonicalScopeBySessionKey.size).toBe(0);
  });

  it("starts a new session for a chat whose canonical session was closed", async () => {
    const { manager, factory, request } = createSessionTestBed({ agentId: "agt_7" });
    await manager.execute(request("start", { scopeKey: "single" }));
    manager.closeSession("agt_7", CHAT);
    // Only "start" may make a session, so an observe after the close is refused instead of quietly
    // opening a new window.
    await expect(manager.execute(request("observe", { scopeKey: CHAT }))).rejects.toMatchObject({
      code: "BROWSER_SESSION_NOT_FOUND",
    });
    await manager.execute(request("start", { scopeKey: CHAT }));
    expect(factory.made).toHaveLength(2);
    // The new window is stored under the `CHAT` spelling this time, so `single` reaches it through
    // the canonical entry, the reverse of the first case.
    expect(manager.requireSession("agt_7", "single")).toBe(factory.made[1]);
  });
});

describe("partitions and the profile key", () => {
  const partitionOf = async (
    manager: BrowserSessionManager,
    factory: ReturnType<typeof fakeWindowFactory>,
    agentId: string,
    scopeKey: string,
  ) => {
    // The start must make a new session for the last window to be the right one. With a session
    // already there, this would return the partition of whichever window was made last.
    await manager.execute({ agentId, scopeKey, traceId: "t", action: "start" });
    return factory.made.at(-1)!.options.partition;
  };

  it("shares the agents' partition, keeps content workspaces apart and stable across a restart", async () => {
    // Two beds with separate registries stand in for the runs before and after a restart. Equal
    // names show that a partition follows from agent and scope, not from anything random or kept
    // in memory.
    const runs = [createSessionTestBed(), createSessionTestBed()].map(async (bed) => {
      const part = (agentId: string, scopeKey: string) =>
        partitionOf(bed.manager, bed.factory, agentId, scopeKey);
      // The calls are awaited one by one because each reads the newest window of the same factory;
      // run together, they could read each other's.
      return [
        await part("agt_a", "group:grp_1"),
        await part("agt_a", "group:grp_2"),
        await part("agt_a", "conversation:conv_1"),
        await part("agt_a", "desktop-content-workspace:view%3Adocs"),
        await part("agt_b", "desktop-content-workspace:view%3Adocs"),
        await part("agt_7", "single"),
      ];
    });
    const [first, second] = await Promise.all(runs);
    expect(first).toEqual(second);
    const [group1, group2, conversation, docsA, docsB, chat] = first!;
    expect(new Set([group1, group2, conversation])).toEqual(
      new Set(["persist:kelvra-browser-shared"]),
    );
    expect(docsA).toMatch(/^persist:kelvra-browser-[0-9a-f]{24}$/);
    expect(docsB).toMatch(/^persist:kelvra-browser-[0-9a-f]{24}$/);
    expect(docsA).not.toBe(docsB);
    expect(chat).toMatch(/^persist:kelvra-browser-wb-[0-9a-f]{24}$/);
  });

  it("keeps the sessions for the same profile key and closes them all for another", async () => {
    const { manager, factory, published } = createSessionTestBed();
    manager.setSharedAgentProfileKey("/home/u/root-1");
    const before = await partitionOf(manager, factory, "agt_a", "group:grp_1");
    // The switch compares partition names, not raw keys. The padded key yields the same name, so
    // the registry returns before `closeAll`.
    manager.setSharedAgentProfileKey(" /home/u/root-1 ");
    expect(factory.made[0]!.closed).toBe(false);
    manager.setSharedAgentProfileKey("/home/u/root-2");
    expect(factory.made[0]!.closed).toBe(true);
    expect(published.at(-1)).toEqual([]);
    const after = await partitionOf(manager, factory, "agt_a", "group:grp_1");
    expect(before).toMatch(/^persist:kelvra-browser-shared-[0-9a-f]{24}$/);
    expect(after).toMatch(/^persist:kelvra-browser-shared-[0-9a-f]{24}$/);
    expect(after).not.toBe(before);
    // Dropping the key is a change of partition too, so it closes the open session; the start
    // below therefore makes a new window instead of reusing the old one.
    manager.setSharedAgentProfileKey(null);
    expect(await partitionOf(manager, factory, "agt_a", "group:grp_1")).toBe(
      "persist:kelvra-browser-shared",
    );
  });
});

describe("recycling and closing", () => {
  it("recycles on an unhealthy report, and a late report about the replaced window changes nothing", async () => {
    const { manager, factory, logger, request } = createSessionTestBed();
    await manager.execute(request("start"));
    const first = factory.made[0]!;
    first.reportUnhealthy("render_process_gone", "btb_1");
    expect(first.closed).toBe(true);
    // The report comes with no request, so the log falls back to `user_session` as the action; the
    // reason joins the report and its tab.
    expect(logger.entries.find((e) => e.msg === "Browser Use session recycled")).toMatchObject({
      level: "WARN",
      context: { action: "user_session", reason: "render_process_gone:btb_1", agentId: "agt_a" },
    });
    await manager.execute(request("start"));
    // The old window's callback still carries the same session key. Recycling compares the stored
    // window with the reporting one, without which this late report would close the replacement.
    first.reportUnhealthy("renderer_unresponsive", "btb_1");
    expect(factory.made[1]!.closed).toBe(false);
    await manager.execute(request("observe"));
  });

  it("closes every session, drops the leases and publishes an empty list; a failing broadcast is logged", async () => {
    const { manager, factory, registry, published, logger, request } = createSessionTestBed();
    await manager.execute(request("start"));
    await manager.execute(request("start", { agentId: "agt_b", scopeKey: "single" }));
    manager.closeAll();
    expect(factory.made.every((window) => window.closed)).toBe(true);
    expect(published.at(-1)).toEqual([]);
    expect(registry.groupControls.owners()).toEqual([]);
    expectMapsConsistent(registry);
    // The throwing handler must not fail the command: the registry catches and logs it, and the
    // start still resolves with its session stored.
    manager.setSessionsChangedHandler(() => {
      throw new Error("renderer gone");
    });
    await manager.execute(request("start"));
    expect(logger.entries.map((e) => e.msg)).toContain(
      "Failed to publish Browser Use session states",
    );
    expect(manager.listStates()).toHaveLength(1);
  });
});

describe("delegation", () => {
  it("keeps both maps each other's reverse through every step", async () => {
    const { manager, factory, registry, request } = createSessionTestBed();
    const docs = "desktop-content-workspace:view%3Adocs";
    await manager.execute(request("start", { agentId: "agt_b", scopeKey: "group:grp_1" }));
    const own = factory.made[0]!;
    await manager.startUserSession("agt_u", docs);
    const user = factory.made[1]!;
    const state = await manager.handoffSession("agt_u", docs, {
      agentId: "agt_b",
      scopeKey: "group:grp_1",
    });
    expect(state).toMatchObject({ takeoverActive: false, driverAgentId: "agt_b" });
    expect(own.takeoverActive).toBe(true);
    expectMapsConsistent(registry);
    // The start already observed on this window, so its calls are cleared to let the check below
    // see only the delegated command.
    own.calls.length = 0;
    await manager.execute(request("observe", { agentId: "agt_b", scopeKey: "group:grp_1" }));
    expect(user.callNames()).toContain("observe");
    expect(own.callNames()).not.toContain("observe");
    await manager.handoffSession("agt_u", docs, { agentId: "agt_c", scopeKey: "single" });
    expectMapsConsistent(registry);
    // A session has at most one controller, so handing it to `agt_c` replaces the pair of `agt_b`
    // instead of adding a second.
    expect([...registry.delegatedSessionKeysByController]).toEqual([
      ["agt_c::single", `agt_u::${docs}`],
    ]);
    await manager.controlSession("agt_u", docs, "takeover");
    expect(registry.delegatedSessionKeysByController.size).toBe(0);
    expectMapsConsistent(registry);
    // With no delegation left, the click of `agt_b` resolves to its own window, which the first
    // handoff put under takeover, so it is refused there.
    expect(
      await failureOf(
        manager.execute(request("click", { agentId: "agt_b", scopeKey: "group:grp_1" })),
      ),
    ).toMatchObject({ code: "BROWSER_TAKEOVER_ACTIVE" });
  });
});
