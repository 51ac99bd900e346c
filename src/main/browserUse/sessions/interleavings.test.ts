/**
 * Commands of several agents, and of one agent's successive turns, meeting each other and the
 * user's side while they wait or run: starts that wait for their partition's browser, closes and
 * recycles during a start, two starts of one owner.
 */
import { describe, expect, it } from "vitest";
import { createSessionTestBed, failureOf } from "../../../../test/support/fakeBrowserWindow";
import { flushMicrotasks } from "../../../../test/support/fakeClock";
import { PARTITION_RESERVATION_TIMEOUT_MS } from "./registry";

/**
 * Matched as a subset, so a failure may carry further fields, such as its cause, without breaking
 * the tests.
 */
const SESSION_NOT_FOUND = {
  code: "BROWSER_SESSION_NOT_FOUND",
  message: '当前 Agent scope 还没有浏览器会话，请先 action="start"。',
  retryable: true,
};

/**
 * The scope "single" is not a group key, so two agents can start side by side and no group lease
 * affects the order under test.
 */
const setUp = () => createSessionTestBed({ scopeKey: "single" });

describe("a start waiting for its partition's browser", () => {
  // agt_a starts before waiting is switched on and gets its browser at once; only agt_b's start is
  // left pending. If that start held the exclusive turn, agt_a's close could not run and the
  // awaited call would hang.
  it("holds no exclusive turn: another agent's close runs, and the start goes on once room is made", async () => {
    const { manager, request, room, factory } = setUp();
    const a = (action: "start" | "close") => request(action, { agentId: "agt_a" });
    const b = (action: "start" | "close") => request(action, { agentId: "agt_b" });
    await manager.execute(a("start"));
    room.waiting = true;
    const started = manager.execute(b("start"));
    // Lets the start get as far as its reservation; before that, room.pending would still be
    // empty.
    await flushMicrotasks();
    expect(room.pending.map((p) => p.partition)).toEqual([
      expect.stringMatching(/^persist:kelvra-browser-wb-/),
    ]);
    // The close that gives the room back is not queued behind the waiting start.
    await manager.execute(a("close"));
    expect(factory.made[0]!.closed).toBe(true);
    // The test plays the host here: closing agt_a's window does not grant the pending reservation
    // by itself.
    room.pending.shift()!.grant();
    await started;
    expect(factory.made).toHaveLength(2);
    // The reservation is given back once the start is over; the session's pages hold on.
    expect(room.held).toBe(0);
  });

  // The waiting side is now a session opened by the user, which must not block agt_b's close
  // either. Once granted it begins under takeover, since the user and not the agent opened it.
  it("is how the user's session waits too: an agent's close runs meanwhile", async () => {
    const { manager, request, room, factory } = setUp();
    await manager.execute(request("start", { agentId: "agt_b" }));
    room.waiting = true;
    const opened = manager.startUserSession("agt_a", "single");
    await flushMicrotasks();
    await manager.execute(request("close", { agentId: "agt_b" }));
    room.pending.shift()!.grant();
    expect(await opened).toMatchObject({ agentId: "agt_a", takeoverActive: true });
    expect(factory.made.map((window) => [window.agentId, window.closed])).toEqual([
      ["agt_b", true],
      ["agt_a", false],
    ]);
    // The reservation covers only the making of the session, so it is back even though agt_a's
    // window stays open.
    expect(room.held).toBe(0);
  });

  // All three commands are sent before there is any browser. The observe and the close must wait
  // behind the start; run earlier, they would find no session and fail.
  it("keeps one owner's commands in order: a close sent after it closes the session it made", async () => {
    const { manager, request, room, factory } = setUp();
    room.waiting = true;
    const started = manager.execute(request("start"));
    const observed = manager.execute(request("observe"));
    const closed = manager.execute(request("close"));
    await flushMicrotasks();
    expect(factory.made).toHaveLength(0);
    room.pending.shift()!.grant();
    await started;
    await observed;
    expect((await closed).message).toBe("浏览器会话已关闭。");
    // State reads are filtered out because their number is not the point. What counts is that the
    // close comes last, after the work of the start and the observe.
    expect(factory.made[0]!.callNames().filter((name) => name !== "state")).toEqual([
      "watch",
      "setDriverAgentId",
      "observe",
      "observe",
      "close",
    ]);
    expect(await failureOf(manager.execute(request("status")))).toMatchObject(SESSION_NOT_FOUND);
  });

  // Different trace ids make these two separate turns of one agent. The second start must wait for
  // the first and then find its session, hence one pending reservation, one window and the same
  // session id in both answers.
  it("makes one session for two starts of one owner", async () => {
    const { manager, request, room, factory } = setUp();
    room.waiting = true;
    const first = manager.execute(request("start", { traceId: "tr_1" }));
    const second = manager.execute(request("start", { traceId: "tr_2" }));
    await flushMicrotasks();
    expect(room.pending).toHaveLength(1);
    room.pending.shift()!.grant();
    const [one, two] = await Promise.all([first, second]);
    expect(factory.made).toHaveLength(1);
    expect(one.state?.sessionId).toBe(two.state?.sessionId);
  });

  // Each row gives the code the host refuses with and the failure the agent must read. A browser
  // that cannot start is an internal error, while a lack of room counts as a time-out; both are
  // retryable because nothing has run yet.
  it.each([
    [
      "a browser that cannot start",
      { code: "PARTITION_PROCESS_FAILED" },
      {
        code: "BROWSER_INTERNAL_ERROR",
        message: "浏览器进程无法启动；本次操作未执行，请稍后重新 start。",
      },
    ],
    [
      "no room in the host's time",
      { code: "PARTITION_PROCESS_LIMIT" },
      {
        code: "BROWSER_TIMEOUT",
        message: "浏览器进程已全部占用，等待可用浏览器超时；本次操作未执行，请稍后重新 start。",
      },
    ],
  ])(
    "answers %s with one clear failure, makes no session and keeps no group lease",
    async (_, cause, answer) => {
      const { manager, request, room, factory, registry } = createSessionTestBed();
      room.waiting = true;
      const start = failureOf(manager.execute(request("start")));
      await flushMicrotasks();
      // A plain Error with a code property is enough, so the translation has to go by the code and
      // not by an error class.
      room.pending.shift()!.refuse(Object.assign(new Error("refused"), cause));
      expect(await start).toMatchObject({ ...answer, retryable: true });
      expect(factory.made).toHaveLength(0);
      // The failed start must also give up any group lease it claimed, or other agents of the
      // group would stay locked out until the idle release.
      expect(registry.groupControls.owners()).toEqual([]);
    },
  );

  // Nobody grants or refuses this reservation, so only the registry's own time limit can end the
  // start. The empty pending list shows that the request was withdrawn and cannot take up room
  // later.
  it("gives up after its own time when the runtime never answers, and leaves its queue", async () => {
    const { manager, request, room, clock } = setUp();
    room.waiting = true;
    const start = failureOf(manager.execute(request("start")));
    await flushMicrotasks();
    clock.advance(PARTITION_RESERVATION_TIMEOUT_MS);
    expect(await start).toMatchObject({ code: "BROWSER_TIMEOUT", retryable: true });
    expect(room.pending).toEqual([]);
  });

  it("runs nothing for a client that went away while it waited, and leaves the queue to others", async () => {
    const { manager, request, room, factory } = setUp();
    room.waiting = true;
    const client = new AbortController();
    // The catch turns the rejection into a value, so the abort error can be examined below and is
    // not left unhandled while the test goes on.
    const start = manager.execute(request("start"), { signal: client.signal }).catch((e) => e);
    const other = manager.execute(request("start", { agentId: "agt_b" }));
    await flushMicrotasks();
    client.abort();
    // With operationStarted false, settling the failure recycles no session; it only gives up the
    // lease.
    expect(await start).toMatchObject({
      name: "BrowserOperationAbortedError",
      operationStarted: false,
    });
    // Only the one still waiting is left to be given room.
    expect(room.pending).toHaveLength(1);
    room.pending.shift()!.grant();
    await other;
    // agt_b received the single grant, and no window was ever made for the client that left.
    expect(factory.made.map((window) => window.agentId)).toEqual(["agt_b"]);
  });
});

describe("a session retired while its start runs", () => {
  type Bed = ReturnType<typeof setUp>;
  // The last column lists the recycle reasons expected in the log: none when the user closes the
  // session, exactly one when the renderer is lost.
  it.each([
    ["the user closes it", ({ manager }: Bed) => manager.closeSession("agt_a", "single"), []],
    [
      "its renderer is gone",
      ({ factory }: Bed) => factory.made[0]!.reportUnhealthy(),
      ["render_process_gone:btb_1"],
    ],
  ])(
    "when %s: the start answers BROWSER_SESSION_NOT_FOUND, and the next start makes a fresh session",
    async (_, retire, reasons) => {
      const bed = setUp();
      const { manager, request, factory, logger } = bed;
      // Only the first window is held. Holding the later one as well could block the fresh start
      // at the end of the test.
      factory.onMade = (window) => {
        if (factory.made.length === 1) window.hold("navigate");
      };
      const start = failureOf(manager.execute(request("start", { url: "http://127.0.0.1:1/" })));
      await flushMicrotasks();
      const window = factory.made[0]!;
      // Proves that the navigation is under way, so the session is retired during the start and
      // not before it.
      expect(window.callNames()).toContain("navigate");
      // Its pages are closed under the navigation.
      window.failures.set("navigate", new Error("The page is destroyed"));
      // Retiring comes before the release, so the session is already out of the registry when the
      // navigation fails. The plain error first becomes BROWSER_INTERNAL_ERROR and then, because
      // the session is gone, BROWSER_SESSION_NOT_FOUND.
      retire(bed);
      window.release("navigate");
      expect(await start).toMatchObject(SESSION_NOT_FOUND);
      expect(window.closed).toBe(true);
      // Retired once, by whoever retired it; the start's own clean-up finds nothing to recycle.
      const recycles = logger.entries.filter(
        (entry) => entry.msg === "Browser Use session recycled",
      );
      // A second recycle by the failed start would add initial_start_failed to this list.
      expect(recycles.map((entry) => entry.context?.reason)).toEqual(reasons);
      // Commands other than start must not bring the session back; the agent has to ask for a new
      // one.
      expect(await failureOf(manager.execute(request("observe")))).toMatchObject(SESSION_NOT_FOUND);
      await manager.execute(request("start", { traceId: "tr_2" }));
      expect(factory.made).toHaveLength(2);
      // The late failure of the first start must not reach the session that replaced it.
      expect(factory.made[1]!.closed).toBe(false);
    },
  );
});
