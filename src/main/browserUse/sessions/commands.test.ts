/*
 * Runs agent commands through `BrowserSessionManager.execute` against fake windows, and checks
 * `toBrowserUseFailure` separately on bare errors. A test bed supplies the manager, a request
 * builder, the window factory, a clock and a logger; assertions read the answer or the caught
 * failure, then what the fake window recorded. Commands need a session, so tests begin with
 * `start` unless they check a refusal. `hold` and `release` keep a window call pending, `failures`
 * makes one throw, and the clock moves time without real waiting.
 */
import type { BrowserRpcRequest } from "@tovrin/shared/types/browserUse";
import { describe, expect, it } from "vitest";
import {
  createSessionTestBed,
  failureOf,
  fakeWindowFactory,
} from "../../../../test/support/fakeBrowserWindow";
import { flushMicrotasks } from "../../../../test/support/fakeClock";
import { BrowserCdpInputError, BrowserCdpTimeoutError } from "../cdp/connection";
import { BrowserOperationAbortedError } from "../scheduler";
import { BrowserUseWindowError } from "../window/windowError";
import { toBrowserUseFailure } from "./commands";
import { BrowserSessionManager } from "./sessionManager";

/**
 * Called inside the test bodies instead of being shared, since a manager carries sessions, leases
 * and turn charges from one command to the next.
 */
const setUp = () => createSessionTestBed();

describe("admission", () => {
  // The two refusals differ in scope: the first has a contact scope key (`%3A` is an encoded
  // colon), the second a valid "single" scope with a space in the agent id.
  it("refuses friend chats before any lease or budget, and a malformed single-chat agent id too", async () => {
    const { manager, request, factory } = setUp();
    const friend = await failureOf(
      manager.execute(request("start", { scopeKey: "workbench:scope%3Acontact%3Afrd_1" })),
    );
    expect(friend).toMatchObject({
      code: "BROWSER_INVALID_REQUEST",
      message: "好友聊天中的网页仅供用户浏览。",
      retryable: false,
    });
    const malformed = await failureOf(
      manager.execute(request("start", { agentId: "agt bad", scopeKey: "single" })),
    );
    expect(malformed).toMatchObject({
      code: "BROWSER_INVALID_REQUEST",
      message: "Invalid workbench scope owner key",
      retryable: false,
    });
    // No window was made, so both requests were turned away before a session could exist.
    expect(factory.made).toHaveLength(0);
    // Nothing was charged: 64 commands of that turn still run.
    for (let i = 0; i < 64; i++)
      await manager.execute(request(i === 0 ? "start" : "status", { scopeKey: "single" }));
  });

  // The sum is 1 start + 49 status = 50. A batch of 16 would reach 66 and is refused without a
  // charge, a batch of 14 lands exactly on 64, and the next single command is refused.
  it("charges 64 commands per turn, a batch by its steps, and shares a group turn by reply message", async () => {
    const { manager, request } = setUp();
    await manager.execute(request("start", { replyMessageId: "msg_1" }));
    // Each command has another `traceId`, yet all count towards one turn, because a group scope is
    // keyed by the reply message when there is one.
    for (let i = 0; i < 49; i++)
      await manager.execute(request("status", { replyMessageId: "msg_1", traceId: `tr_${i}` }));
    const steps = (n: number) =>
      Array.from({ length: n }, () => ({ action: "key" as const, key: "a" }));
    const refused = await failureOf(
      manager.execute(request("run_actions", { replyMessageId: "msg_1", actions: steps(16) })),
    );
    expect(refused).toMatchObject({
      code: "BROWSER_INVALID_REQUEST",
      message: "本轮 Browser Use 最多执行 64 条命令。",
    });
    // This passes only if the refused batch cost nothing; had its 16 been kept, the turn would
    // already be over the limit.
    await manager.execute(request("run_actions", { replyMessageId: "msg_1", actions: steps(14) }));
    expect(
      await failureOf(manager.execute(request("status", { replyMessageId: "msg_1" }))),
    ).toMatchObject({
      message: "本轮 Browser Use 最多执行 64 条命令。",
    });
    // A new reply message is a new turn with its own 64.
    await manager.execute(request("status", { replyMessageId: "msg_2" }));
  });

  // Two agents compete for one group. The first spends its turn and closes, and its refused
  // command must leave the group free; the second spends its own turn while holding the group, and
  // its refused command must not free it.
  it("releases a lease it just took when the budget refuses, and keeps one it held", async () => {
    const { manager, request } = setUp();
    const budget = "本轮 Browser Use 最多执行 64 条命令。";
    await manager.execute(request("start"));
    // With the start before and the close after, this makes 1 + 62 + 1 = 64, so the next command
    // meets the budget.
    for (let i = 0; i < 62; i++) await manager.execute(request("status"));
    await manager.execute(request("close"));
    // The close gave the group up; the refused command must not take it again.
    expect((await failureOf(manager.execute(request("status")))).message).toBe(budget);
    const b = (action: BrowserRpcRequest["action"]) =>
      request(action, { agentId: "agt_b", traceId: "tr_b" });
    // Succeeds only when the first agent's refused `status` left no lease behind.
    await manager.execute(b("start"));
    for (let i = 0; i < 63; i++) await manager.execute(b("status"));
    expect((await failureOf(manager.execute(b("status")))).message).toBe(budget);
    // The new trace gives the first agent a fresh budget, so this refusal comes from the lease the
    // second agent still holds.
    expect(await failureOf(manager.execute(request("start", { traceId: "tr_2" })))).toMatchObject({
      code: "BROWSER_GROUP_CONTROL_BUSY",
      retryable: false,
    });
  });
});

describe("scheduling", () => {
  it("runs reads of two tabs beside each other, and an unknown tab's read alone", async () => {
    const { manager, request, factory } = setUp();
    await manager.execute(request("start"));
    const window = factory.made[0]!;
    window.tabs = ["btb_1", "btb_2"];
    // Drops the observation that `start` made, which would otherwise be counted below.
    window.calls.length = 0;
    window.hold("observe");
    const one = manager.execute(request("observe", { tabId: "btb_1" }));
    const two = manager.execute(request("observe", { tabId: "btb_2" }));
    await flushMicrotasks();
    // Both calls have reached the window while neither has finished. If the reads ran one after
    // the other, the held first one would keep this count at 1.
    expect(window.callNames().filter((name) => name === "observe")).toHaveLength(2);
    window.release("observe");
    await Promise.all([one, two]);
    await expect(manager.execute(request("observe", { tabId: "btb_9" }))).rejects.toMatchObject({
      code: "BROWSER_TAB_NOT_FOUND",
      retryable: true,
    });
  });

  // The navigation is held and never released, so the command can end only through the time limit,
  // reached by advancing the fake clock.
  it("recycles a session whose command runs past 35 s", async () => {
    const { manager, request, factory, clock, logger } = setUp();
    await manager.execute(request("start"));
    const window = factory.made[0]!;
    window.hold("navigate");
    // `failureOf` is attached before time moves, so the rejection already has a handler when it
    // comes.
    const slow = failureOf(manager.execute(request("navigate", { url: "https://a.test/" })));
    await clock.advanceAsync(35_000);
    expect(await slow).toMatchObject({
      code: "BROWSER_TIMEOUT",
      message: "浏览器渲染进程无响应，当前会话已自动重置。Cookie 已保留，请重新 start 后继续。",
      retryable: true,
    });
    expect(window.closed).toBe(true);
    expect(
      logger.entries.find((e) => e.msg === "Browser Use session recycled")?.context,
    ).toMatchObject({
      reason: "operation_timeout",
      action: "navigate",
    });
    // Recycling removes the session and does not open another: the same request now fails until a
    // new `start`.
    await expect(
      manager.execute(request("navigate", { url: "https://a.test/" })),
    ).rejects.toMatchObject({
      code: "BROWSER_SESSION_NOT_FOUND",
      message: '当前 Agent scope 还没有浏览器会话，请先 action="start"。',
    });
  });

  // The held click occupies the window while the key press queues behind it. Aborting the queued
  // command must leave the session alone; aborting the running one must close the window, since
  // its work had begun.
  it("never runs a command whose client left while it waited; recycles one left while running", async () => {
    const { manager, request: groupRequest, factory } = setUp();
    // Moves the commands of this test to the "single" scope; `extra` is spread last, so a call
    // could still override it.
    const request: typeof groupRequest = (action, extra) =>
      groupRequest(action, { scopeKey: "single", ...extra });
    await manager.execute(request("start"));
    const window = factory.made[0]!;
    window.hold("click");
    const waiting = new AbortController();
    const running = new AbortController();
    const first = failureOf(
      manager.execute(request("click", { coordinateX: 1, coordinateY: 1 }), {
        signal: running.signal,
      }),
    );
    const second = failureOf(
      manager.execute(request("key", { key: "a" }), { signal: waiting.signal }),
    );
    await flushMicrotasks();
    waiting.abort();
    await flushMicrotasks();
    // Checked between the two aborts, to tell their effects apart: the first must not close the
    // window.
    expect(window.closed).toBe(false);
    running.abort();
    expect(await first).toMatchObject({ operationStarted: true });
    expect(window.closed).toBe(true);
    // The waiting command learns of its abort at its turn, and never runs.
    expect(await second).toMatchObject({ operationStarted: false });
    expect(await second).toBeInstanceOf(BrowserOperationAbortedError);
    // `operationStarted: false` is what the failure claims; the recorded calls confirm that no key
    // press reached the window.
    expect(window.callNames()).not.toContain("key");
  });
});

describe("the command table", () => {
  // A row holds the action, its extra request members, the window calls expected in order, and the
  // exact set of members in the answer.
  it.each<[BrowserRpcRequest["action"], Partial<BrowserRpcRequest>, string[], string[]]>([
    [
      "navigate",
      { url: " https://a.test/ " },
      ["navigate", "waitForSettled", "observe"],
      ["tabId", "snapshot", "stability", "state"],
    ],
    ["observe", { locator: { role: "button" } }, ["observe"], ["tabId", "snapshot", "state"]],
    [
      "inspect_focus",
      { coordinateX: 3, coordinateY: 4 },
      ["inspectFocus"],
      ["tabId", "focus", "state"],
    ],
    ["screenshot", {}, ["screenshot"], ["tabId", "screenshot", "state"]],
    ["history", {}, ["history"], ["tabId", "history", "state"]],
    ["downloads", {}, ["downloadList"], ["downloads", "state"]],
    [
      "double_click",
      { elementRef: " r1 " },
      ["click", "waitForSettled", "observe"],
      ["tabId", "snapshot", "stability", "state"],
    ],
    [
      "scroll",
      {},
      ["scroll", "waitForSettled", "observe"],
      ["tabId", "snapshot", "stability", "state"],
    ],
    [
      "upload_file",
      { elementRef: "r", filePath: "a.csv" },
      ["uploadFile", "waitForSettled", "observe"],
      ["tabId", "snapshot", "stability", "uploadedFile", "state"],
    ],
    [
      "wait",
      { waitFor: "text", waitValue: "x" },
      ["waitForCondition", "observe"],
      ["tabId", "snapshot", "state"],
    ],
    [
      "paste_tsv",
      { text: "a\tb" },
      ["pasteTsv", "waitForSettled", "observe"],
      ["stability", "tabId", "snapshot", "focus", "pasteVerification", "message", "state"],
    ],
    [
      "start",
      { url: "https://a.test/" },
      ["watch", "navigate", "waitForSettled", "observe"],
      ["tabId", "snapshot", "stability", "message", "state"],
    ],
    [
      "select_option",
      { elementRef: "r", optionLabel: "B" },
      ["selectOption", "waitForSettled", "observe"],
      ["tabId", "snapshot", "stability", "state"],
    ],
    [
      "reload",
      {},
      ["reload", "waitForSettled", "observe"],
      ["tabId", "snapshot", "stability", "state"],
    ],
    ["watch", {}, ["watch"], ["message", "state"]],
    ["show", {}, ["setTakeover", "show"], ["message", "state"]],
    ["hide", {}, ["hide"], ["state"]],
  ])("%s calls the window and answers its members", async (action, extra, calls, members) => {
    const { manager, request, factory } = setUp();
    await manager.execute(request("start"));
    const window = factory.made[0]!;
    // Clears what the preparing `start` recorded. The "start" row thus tests a second start, which
    // must reuse the same window.
    window.calls.length = 0;
    const result = await manager.execute(request(action, extra));
    // State reads and the driver id are left out of the comparison, which is why the "start" and
    // "watch" rows do not list `setDriverAgentId`.
    expect(
      window.callNames().filter((name) => name !== "state" && name !== "setDriverAgentId"),
    ).toEqual(calls);
    // Both sides are sorted, so order is free, but an extra member fails the row just as a missing
    // one does.
    expect(Object.keys(result).sort()).toEqual([...members].sort());
  });

  // Blank strings count as missing, so the rows mix absent members with ones made of spaces. A
  // batch without `actions` is charged as one command and then refused for its size.
  it.each([
    ["navigate", {}, "url 不能为空。"],
    ["type", { elementRef: "  " }, "element_ref 不能为空。"],
    ["key", {}, "key 不能为空。"],
    ["upload_file", { elementRef: "r" }, "file_path 不能为空。"],
    ["switch_tab", { tabId: " " }, "tab_id 不能为空。"],
    ["paste_tsv", { text: "" }, "text 不能为空。"],
    ["run_actions", {}, "actions 必须包含 1-16 个批次步骤。"],
  ] as const)("%s needs its member", async (action, extra, message) => {
    const { manager, request } = setUp();
    await manager.execute(request("start"));
    expect(await failureOf(manager.execute(request(action, extra)))).toMatchObject({
      code: "BROWSER_INVALID_REQUEST",
      message,
      retryable: false,
    });
  });

  it("attaches a screenshot on request, and keeps the result when that screenshot fails", async () => {
    const { manager, request, factory } = setUp();
    await manager.execute(request("start"));
    // The table's `status` sets neither of these members; they come with the attached screenshot.
    const status = await manager.execute(request("status", { includeScreenshot: true }));
    expect(status).toMatchObject({ tabId: "btb_1", screenshot: { id: "shot" } });
    expect(await manager.execute(request("status"))).not.toHaveProperty("screenshot");
    // Here the capture fails after the observation succeeded. The command must still resolve with
    // its snapshot, and the message tells the agent not to repeat a write because of the lost
    // picture.
    factory.made[0]!.failures.set("screenshot", new Error("capture failed"));
    const observed = await manager.execute(request("observe", { includeScreenshot: true }));
    expect(observed.snapshot).toBeDefined();
    expect(observed.message).toBe(
      "附带截图失败；本次结果已保留，请按返回快照核对，勿重复写入。视觉验收未完成。",
    );
  });

  it("closes: the last state not visible nor loading, and the session gone", async () => {
    const { manager, request, factory, published } = setUp();
    await manager.execute(request("start"));
    const closed = await manager.execute(request("close"));
    expect(closed).toMatchObject({
      message: "浏览器会话已关闭。",
      state: { visible: false, loading: false },
    });
    expect(factory.made[0]!.closed).toBe(true);
    // The last list of sessions published is empty, so listeners learn of the closing too.
    expect(published.at(-1)).toEqual([]);
    await expect(manager.execute(request("status"))).rejects.toMatchObject({
      code: "BROWSER_SESSION_NOT_FOUND",
    });
  });

  it("refuses page work during takeover but still observes", async () => {
    const { manager, request, factory } = setUp();
    await manager.execute(request("start"));
    // Input by the user on the fake window is what starts the takeover.
    factory.made[0]!.userInput();
    expect(
      await failureOf(manager.execute(request("click", { coordinateX: 1, coordinateY: 1 }))),
    ).toMatchObject({
      code: "BROWSER_TAKEOVER_ACTIVE",
      retryable: true,
    });
    // These two awaits are the check: a refusal would reject and fail the test.
    await manager.execute(request("observe"));
    await manager.execute(request("screenshot"));
  });
});

describe("batches", () => {
  const steps = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      action: "click" as const,
      coordinateX: i,
      coordinateY: 0,
    }));

  // Five clicks are asked for and the third throws. The batch resolves instead of rejecting, with
  // three step entries and none for the two that never ran.
  it("stops at a failing step, naming it, and keeps what ran", async () => {
    const { manager, request, factory } = setUp();
    await manager.execute(request("start"));
    const window = factory.made[0]!;
    let clicks = 0;
    // Bound before the method is replaced, so the wrapper can still reach the fake's own click.
    const click = window.click.bind(window);
    window.click = async (...args: unknown[]) => {
      clicks += 1;
      if (clicks === 3) throw new BrowserUseWindowError("BROWSER_ELEMENT_NOT_FOUND", "gone");
      return click(...args);
    };
    const result = await manager.execute(request("run_actions", { actions: steps(5) }));
    // `failedIndex` counts from 0 while the message counts from 1, so index 2 and step 3 are the
    // same click.
    expect(result.batch).toMatchObject({ completed: false, failedIndex: 2 });
    expect(result.batch!.steps.map((s) => s.ok)).toEqual([true, true, false]);
    expect(result.batch!.steps[2]!.error).toEqual({
      code: "BROWSER_ELEMENT_NOT_FOUND",
      message: "gone",
      retryable: true,
    });
    expect(result.message).toBe("浏览器批次在第 3 步停止；已完成的页面写入不会自动回滚。");
    expect(result.snapshot).toBeDefined();
  });

  it("records the deadline, a takeover between steps and a failed paste check", async () => {
    const { manager, request, factory, clock } = setUp();
    await manager.execute(request("start"));
    const window = factory.made[0]!;
    const click = window.click.bind(window);
    // Each click costs 600 ms against a limit of 1000. The second starts at 600 and may finish at
    // 1200; the third finds the limit passed and is recorded as failed, and the fourth gets no
    // entry.
    window.click = async (...args: unknown[]) => {
      clock.advance(600);
      return click(...args);
    };
    const late = await manager.execute(
      request("run_actions", { timeoutMs: 1_000, actions: steps(4) }),
    );
    expect(late.batch!.steps.map((s) => s.error?.message ?? "ok")).toEqual([
      "ok",
      "ok",
      "浏览器批次执行超过总时限。",
    ]);
    // The user steps in during the first click, so the batch stops with a takeover error before
    // its remaining clicks.
    window.click = async (...args: unknown[]) => {
      window.userInput();
      return click(...args);
    };
    const taken = await manager.execute(request("run_actions", { actions: steps(3) }));
    expect(taken.batch!.steps.at(-1)!.error).toMatchObject({
      code: "BROWSER_TAKEOVER_ACTIVE",
      message: "用户在批次执行期间接管了浏览器。",
    });
    // A batch cut short by a takeover answers without a snapshot, unlike one stopped by a failing
    // step.
    expect(taken.snapshot).toBeUndefined();
    // The takeover has to be lifted first, or the next batch would meet it as well.
    window.setTakeover(false);
    window.pasteVerified = false;
    const pasted = await manager.execute(
      request("run_actions", {
        actions: [
          { action: "paste_tsv", text: "a\tb" },
          { action: "key", key: "a" },
        ],
      }),
    );
    // Inside a batch an unverified paste is a failed step and the key press after it does not run.
    // Sent alone, `paste_tsv` answers normally and only words its message differently.
    expect(pasted.batch).toMatchObject({ completed: false, failedIndex: 0 });
    expect(pasted.batch!.steps[0]).toMatchObject({
      ok: false,
      pasteVerification: { verified: false },
      error: { code: "BROWSER_VERIFICATION_FAILED", retryable: false },
    });
  });

  it("judges a step's retry afresh and never recycles for it", async () => {
    const { manager, request, factory } = setUp();
    await manager.execute(request("start"));
    const window = factory.made[0]!;
    // The time-out is wrapped in an input error marked as dispatched. The code comes from the
    // time-out, but the step is not retryable, since the key may already have reached the page.
    window.failures.set(
      "key",
      new BrowserCdpInputError(new BrowserCdpTimeoutError("Input.dispatchKeyEvent"), true),
    );
    const dispatched = await manager.execute(
      request("run_actions", { actions: [{ action: "key", key: "a" }] }),
    );
    expect(dispatched.batch!.steps[0]!.error).toMatchObject({
      code: "BROWSER_TIMEOUT",
      inputDispatched: true,
      retryable: false,
    });
    // Two rules differ from a single command: this code is not retryable in a step, though
    // `toBrowserUseFailure` maps it as retryable, and `recycleSession` is not followed, so the
    // window stays open.
    window.failures.set(
      "key",
      new BrowserUseWindowError("BROWSER_INVALID_REQUEST", "bad", { recycleSession: true }),
    );
    const invalid = await manager.execute(
      request("run_actions", { actions: [{ action: "key", key: "a" }] }),
    );
    expect(invalid.batch!.steps[0]!.error).toMatchObject({
      code: "BROWSER_INVALID_REQUEST",
      retryable: false,
    });
    expect(window.closed).toBe(false);
  });
});

describe("failure mapping", () => {
  // Rows list only the members that matter, as `toMatchObject` ignores the rest. In the two input
  // rows the dispatched flag goes with the retry: true gives `retryable: false`, false leaves the
  // time-out retryable.
  it.each<[string, unknown, object]>([
    [
      "a dispatched input",
      new BrowserCdpInputError(new Error("x"), true),
      { code: "BROWSER_INTERNAL_ERROR", retryable: false, inputDispatched: true },
    ],
    [
      "an input timed out",
      new BrowserCdpInputError(new BrowserCdpTimeoutError("m"), false),
      { code: "BROWSER_TIMEOUT", retryable: true, inputDispatched: false },
    ],
    [
      "a protocol time-out",
      new BrowserCdpTimeoutError("DOM.focus"),
      { code: "BROWSER_TIMEOUT", retryable: true, message: "浏览器命令超时（DOM.focus）。" },
    ],
    [
      "a blocked navigation",
      new BrowserUseWindowError("BROWSER_NAVIGATION_BLOCKED", "no"),
      { code: "BROWSER_NAVIGATION_BLOCKED", retryable: false },
    ],
    [
      "a window's invalid request",
      new BrowserUseWindowError("BROWSER_INVALID_REQUEST", "stale"),
      { code: "BROWSER_INVALID_REQUEST", retryable: true },
    ],
    [
      "a renderer time-out",
      new BrowserUseWindowError("BROWSER_TIMEOUT", "t", { recycleSession: true }),
      { recycleSession: true, retryable: true },
    ],
    [
      "anything else",
      new Error("browser_snapshot_invalid"),
      { code: "BROWSER_INTERNAL_ERROR", retryable: true, message: "browser_snapshot_invalid" },
    ],
  ])("maps %s", (_name, error, expected) => {
    expect(toBrowserUseFailure(error)).toMatchObject(expected);
  });

  // Covers two ways to lose a session: an error that carries `recycleSession`, and a plain error
  // during the very first start.
  it("recycles a session on a failure that asks for it, and a first start that failed", async () => {
    const { manager, request, factory, logger } = setUp();
    await manager.execute(request("start"));
    factory.made[0]!.failures.set(
      "observe",
      new BrowserUseWindowError("BROWSER_TIMEOUT", "t", { recycleSession: true }),
    );
    await failureOf(manager.execute(request("observe")));
    expect(factory.made[0]!.closed).toBe(true);
    const failing = fakeWindowFactory();
    const second = new BrowserSessionManager({
      // The failure is planted before the manager receives the window, so its first navigation
      // already throws.
      createWindow: (options) => {
        const window = failing(options);
        failing.made.at(-1)!.failures.set("navigate", new Error("boom"));
        return window;
      },
      logger,
    });
    // "boom" does not ask for recycling; the window is closed because the start that created it
    // failed.
    await failureOf(second.execute(request("start", { url: "https://a.test/" })));
    expect(failing.made[0]!.closed).toBe(true);
    // Both managers write to the same logger, so the two reasons appear in the order they
    // happened.
    expect(
      logger.entries
        .filter((e) => e.msg === "Browser Use session recycled")
        .map((e) => e.context?.["reason"]),
    ).toEqual(["renderer_operation_timeout", "initial_start_failed"]);
  });
});
