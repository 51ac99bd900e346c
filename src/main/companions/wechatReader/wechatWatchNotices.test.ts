import { replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { createWatchDrain, type WatchDrainState, type WechatWatchHit } from "./wechatWatchNotices";

function hit(id: number, ruleId: string, text = `hit ${id}`): WechatWatchHit {
  return {
    id,
    ruleId,
    ruleName: `Rule ${ruleId}`,
    conversationName: "Group",
    senderName: "Ann",
    text,
  };
}

async function rig(
  batches: WechatWatchHit[][],
  capabilities = { wechatDataEnabled: true, marketIntelEnabled: true },
) {
  const host = await replaceWithMemoryHost();
  const main = host.windows.create({ show: false });
  const clock = new FakeClock();
  const log = createRecordingLogger();
  const calls: [string, Record<string, unknown>][] = [];
  const events: Record<string, unknown>[] = [];
  let current = true;
  const session: WatchDrainState = {
    scope: "scope-1",
    watchTimer: null,
    notifying: false,
    watchDirty: false,
    notices: new Set(),
  };
  const drain = createWatchDrain({
    clock,
    log,
    notifications: host.notifications,
    getMainWindow: () => main,
    isCurrent: () => current,
    assertAccess: async () => capabilities,
    call: async (_session, command, input) => {
      calls.push([command, input]);
      if (command === "watch-pending") return batches.shift() ?? [];
      return {};
    },
    emit: (event) => events.push(event),
  });
  return {
    host,
    main,
    clock,
    log,
    calls,
    events,
    session,
    drain,
    pending: () => calls.filter(([c]) => c === "watch-pending").length,
    setCurrent: (value: boolean) => {
      current = value;
    },
  };
}

describe("the watch drain", () => {
  it("serves five requests within 2 s with one drain", async () => {
    const r = await rig([[hit(1, "A")]]);
    for (let i = 0; i < 5; i++) {
      r.drain.request(r.session);
      r.clock.advance(300);
    }
    await r.clock.advanceAsync(2000);
    expect(r.pending()).toBe(1);
  });

  it("notifies once per rule in the order of first hits and acknowledges the batch in list order", async () => {
    const long = "x".repeat(200);
    const r = await rig([[hit(1, "A", long), hit(2, "B"), hit(3, "A"), hit(4, "A"), hit(5, "B")]]);
    r.drain.request(r.session);
    await r.clock.advanceAsync(2000);
    expect(r.events).toEqual([
      { type: "watch-notice", scope: "scope-1", title: "Rule A", count: 3 },
      { type: "watch-notice", scope: "scope-1", title: "Rule B", count: 2 },
    ]);
    expect(r.host.notifications.shown.map((n) => n.options)).toEqual([
      { title: "Rule A", body: `Group · Ann\n${"x".repeat(160)}`, silent: false },
      { title: "Rule B", body: "Group · Ann\nhit 2", silent: false },
    ]);
    expect(r.calls.at(-1)).toEqual(["watch-ack", { ids: [1, 2, 3, 4, 5] }]);
  });

  it.each([
    [99, 1],
    [100, 2],
  ])("after a batch of %d hits asks %d times", async (size, asked) => {
    const batch = Array.from({ length: size }, (_, i) => hit(i + 1, "A"));
    const r = await rig([batch]);
    r.drain.request(r.session);
    await r.clock.advanceAsync(2000);
    expect(r.pending()).toBe(asked);
  });

  it("ends a drain whose worker repeats 100 acknowledged hits, with the error log", async () => {
    const batch = Array.from({ length: 100 }, (_, i) => hit(i + 1, "A"));
    const r = await rig([batch, batch, batch]);
    r.drain.request(r.session);
    await r.clock.advanceAsync(2000);
    expect(r.pending()).toBe(2);
    expect(r.log.entries.map((e) => e.msg)).toEqual(["WeChat watch notification drain failed"]);
  });

  it("stops after 20 rounds and asks again 2 s later", async () => {
    const batches = Array.from({ length: 25 }, (_, round) =>
      Array.from({ length: 100 }, (_, i) => hit(round * 100 + i + 1, "A")),
    );
    const r = await rig(batches);
    r.drain.request(r.session);
    await r.clock.advanceAsync(2000);
    expect(r.pending()).toBe(20);
    await r.clock.advanceAsync(2000);
    // The remaining five batches, then an empty answer ends it.
    expect(r.pending()).toBe(26);
  });

  it("asks nothing when only market intelligence is enabled", async () => {
    const r = await rig([[hit(1, "A")]], { wechatDataEnabled: false, marketIntelEnabled: true });
    r.drain.request(r.session);
    await r.clock.advanceAsync(2000);
    expect(r.calls).toEqual([]);
  });

  it("runs one more drain for a request during a drain, and opens the watch view on a click", async () => {
    const r = await rig([[hit(1, "A")], [hit(2, "B")]]);
    r.drain.request(r.session);
    r.clock.advance(2000);
    r.drain.request(r.session);
    await r.clock.advanceAsync(0);
    expect(r.pending()).toBe(1);
    await r.clock.advanceAsync(2000);
    expect(r.pending()).toBe(2);
    r.main.minimize();
    r.host.notifications.shown[0]?.click();
    expect(r.main.isVisible()).toBe(true);
    expect(r.events.at(-1)).toEqual({ type: "watch-open", scope: "scope-1" });
  });

  it("closes open notices on stop; a later click does nothing, and a failed notice is dropped", async () => {
    const r = await rig([[hit(1, "A")], [hit(2, "B")]]);
    r.drain.request(r.session);
    await r.clock.advanceAsync(2000);
    const [notice] = r.host.notifications.shown;
    r.drain.stop(r.session);
    expect(notice?.closed).toBe(true);
    r.setCurrent(false);
    const before = r.events.length;
    notice?.click();
    expect(r.events).toHaveLength(before);
    r.setCurrent(true);
    r.host.notifications.failWith = "no notification daemon";
    r.drain.request(r.session);
    await r.clock.advanceAsync(2000);
    expect(r.log.entries.map((e) => e.msg)).toContain("WeChat watch system notification failed");
    expect(r.calls.at(-1)).toEqual(["watch-ack", { ids: [2] }]);
  });
});
