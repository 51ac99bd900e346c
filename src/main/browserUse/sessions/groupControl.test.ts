/*
 * Checks the control lease of group scopes at two levels. The first suite drives the lease
 * registry directly on a fake clock, so generations and the idle callback can be stepped exactly.
 * The second goes through the session manager of a test bed, where a lease that ends must also
 * close its owner's browser or hand a delegated session back to the user. In those tests
 * factory.made lists the fake windows in the order they were created, and time moves only when the
 * test advances the clock.
 */
import { describe, expect, it } from "vitest";
import { createSessionTestBed, failureOf } from "../../../../test/support/fakeBrowserWindow";
import { FakeClock } from "../../../../test/support/fakeClock";
import { GroupBrowserControlRegistry } from "./groupControl";

const BUSY = {
  code: "BROWSER_GROUP_CONTROL_BUSY",
  message: "当前群聊已有其他 Agent 操作浏览器。本次操作未执行，请等待对方结束或释放控制权。",
  retryable: false,
};

describe("GroupBrowserControlRegistry", () => {
  // Generations run 1 for the first claim, 2 for the forced assignment and 3 for the claim after
  // the idle release. The begin call carries the outdated generation 1, so it must not stop
  // agt_b's idle timer; if it did, the 60 s advance would report nobody.
  it("keeps the latest reply message, and ignores calls of an older generation", () => {
    const clock = new FakeClock();
    const idle: string[] = [];
    const leases = new GroupBrowserControlRegistry({
      clock,
      onIdle: (owner) => idle.push(`${owner.agentId}#${owner.generation}`),
    });
    const first = leases.claim("group:grp_1", "agt_a", "msg_1");
    expect(first).toEqual({ allowed: true, generation: 1, newlyAcquired: true });
    leases.claim("group:grp_1", "agt_a", "msg_2");
    // A null reply message must leave msg_2 in place instead of erasing it.
    leases.claim("group:grp_1", "agt_a", null);
    expect(leases.owner("group:grp_1")?.replyMessageId).toBe("msg_2");
    expect(leases.claim("group:grp_1", "agt_b")).toMatchObject({ allowed: false });
    expect(leases.forceAssign("group:grp_1", "agt_b")).toMatchObject({ agentId: "agt_a" });
    expect(leases.release("group:grp_1", "agt_b", 1)).toBe(false);
    leases.begin("group:grp_1", "agt_b", 1);
    clock.advance(60_000);
    expect(idle).toEqual(["agt_b#2"]);
    expect(leases.claim("group:grp_1", "agt_a")).toMatchObject({ generation: 3 });
  });
});

describe("group control on sessions", () => {
  const inGroup = { scopeKey: "group:grp_1" };

  // The status at 30 s moves the deadline to 90 s. At 89,999 ms agt_b is still refused, and one
  // more millisecond closes the first window. The refused starts in between must not extend the
  // owner's lease.
  it("refuses another agent without charging it, and frees the group 60 s after the last command", async () => {
    const { manager, factory, clock, published, request } = createSessionTestBed(inGroup);
    const b = (action: "start" | "status") =>
      request(action, { agentId: "agt_b", traceId: "tr_b" });
    await manager.execute(request("start"));
    clock.advance(30_000);
    await manager.execute(request("status"));
    expect(await failureOf(manager.execute(b("start")))).toMatchObject(BUSY);
    clock.advance(59_999);
    expect(await failureOf(manager.execute(b("start")))).toMatchObject(BUSY);
    const before = published.length;
    clock.advance(1);
    expect(factory.made[0]!.closed).toBe(true);
    expect(published.length).toBe(before + 1);
    // None of the refused commands counted: B has its whole turn.
    await manager.execute(b("start"));
    // With the start before it this makes 64 commands under the single trace tr_b, all of which
    // must succeed.
    for (let i = 0; i < 63; i++) await manager.execute(b("status"));
    expect(factory.made).toHaveLength(2);
  });

  it("never frees the group while the owner's command waits, however long", async () => {
    const { manager, factory, clock, request } = createSessionTestBed(inGroup);
    await manager.execute(request("start"));
    const docs = "desktop-content-workspace:view%3Adocs";
    await manager.startUserSession("agt_u", docs);
    // Holding goBack on the user's docs window keeps the agent's observe waiting behind it. Ten
    // minutes is ten idle periods, so the lease survives only because a waiting command already
    // counts as active.
    factory.made[1]!.hold("goBack");
    const userBack = manager.controlSession("agt_u", docs, "back");
    const waiting = manager.execute(request("observe"));
    await clock.advanceAsync(10 * 60_000);
    expect(factory.made[0]!.closed).toBe(false);
    expect(await failureOf(manager.execute(request("start", { agentId: "agt_b" })))).toMatchObject(
      BUSY,
    );
    factory.made[1]!.release("goBack");
    await Promise.all([userBack, waiting]);
    // The idle period starts once the observe has settled, not when it was sent.
    await clock.advanceAsync(60_000);
    expect(factory.made[0]!.closed).toBe(true);
  });

  // The second column is the recycle reason; null selects the path where the owner closes the
  // session itself. Neither path advances the clock by an idle period before agt_b starts.
  it.each([
    ["a time-out", "operation_timeout"],
    ["a close", null],
  ])("frees the group at once after %s", async (_name, reason) => {
    const { manager, factory, clock, logger, request } = createSessionTestBed(inGroup);
    await manager.execute(request("start"));
    if (reason) {
      factory.made[0]!.hold("observe");
      const slow = failureOf(manager.execute(request("observe")));
      await clock.advanceAsync(35_000);
      expect(await slow).toMatchObject({ code: "BROWSER_TIMEOUT" });
    } else {
      await manager.execute(request("close"));
    }
    expect(factory.made[0]!.closed).toBe(true);
    await manager.execute(request("start", { agentId: "agt_b" }));
    expect(factory.made).toHaveLength(2);
    // Only the time-out may log a recycle; an ordinary close must not look like a broken session.
    expect(logger.entries.some((e) => e.msg === "Browser Use session recycled")).toBe(
      reason !== null,
    );
  });

  it("hands the group to a delegate: the former owner's session closes, or its delegation returns", async () => {
    const { manager, factory, registry, request } = createSessionTestBed(inGroup);
    const docs = "desktop-content-workspace:view%3Adocs";
    const notes = "desktop-content-workspace:view%3Anotes";
    await manager.execute(request("start"));
    await manager.startUserSession("agt_u", docs);
    await manager.handoffSession("agt_u", docs, { agentId: "agt_b", scopeKey: "group:grp_1" });
    expect(factory.made[0]!.closed).toBe(true);
    expect(registry.groupControls.owner("group:grp_1")).toMatchObject({ agentId: "agt_b" });
    // B drives the user's docs session; handing notes to C takes the group and returns docs.
    await manager.startUserSession("agt_u", notes);
    // agt_b's lease is taken while it drives docs, a session the user opened. Cleaning up agt_b
    // therefore returns docs under takeover and leaves the window open, unlike the first handoff,
    // which closed agt_a's own window.
    await manager.handoffSession("agt_u", notes, { agentId: "agt_c", scopeKey: "group:grp_1" });
    expect(factory.made[1]!.closed).toBe(false);
    expect(factory.made[1]!.takeoverActive).toBe(true);
    expect(registry.groupControls.owner("group:grp_1")).toMatchObject({ agentId: "agt_c" });
    expect(
      await failureOf(manager.execute(request("observe", { agentId: "agt_b" }))),
    ).toMatchObject(BUSY);
  });

  // The last key merely contains an encoded group key and must not be taken for one. There is no
  // explicit assertion: a busy refusal would reject the second start and fail the test.
  it.each([
    "single",
    "conversation:conv_1",
    "desktop-content-workspace:view%3Adocs",
    "workbench:group%3Agrp_1",
  ])("never holds %s for one agent", async (scopeKey) => {
    const { manager, request } = createSessionTestBed({ scopeKey });
    await manager.execute(request("start"));
    await manager.execute(request("start", { agentId: "agt_b" }));
  });
});
