/*
 * Drives `BrowserCdpBridge` and its helpers against the memory host's fake debugger, which records
 * protocol calls, answers them through a handler and sends events on demand. Tests control the
 * order of things by holding answers back: a promise stays open until the test resolves it,
 * rejects it, or moves the fake clock past the command limit. Those that send frame events or
 * prefetch first make one plain observation, since that sets the protocol up. Calls made during
 * setup are then cleared or counted off before the behaviour under test.
 */
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { BrowserCdpBridge } from "./bridge";
import { BrowserCdpInputError, BrowserCdpTimeoutError } from "./connection";
import { boxTarget, collectFrames } from "./frames";
import { modifierMask } from "./input";
import { locatorMatches } from "./observation";

const NS = `kvb_${"e".repeat(32)}`;

/**
 * The platform is fixed rather than taken from the machine, because the bridge would otherwise
 * fall back to `process.platform` and modifier masks and click preparation differ by platform.
 */
function setUp(platform: "linux" | "darwin" | "win32" = "linux") {
  const clock = new FakeClock();
  const page = getMemoryHost().views.create().webContents;
  const debuggerFake = page.debugger;
  const logger = createRecordingLogger();
  const bridge = new BrowserCdpBridge({
    page,
    refNamespace: NS,
    clock,
    platform,
    logger,
  });
  return { clock, debuggerFake, logger, page, bridge };
}

/**
 * A command answered with this can end only through the time limit or a lost debugger, which is
 * how tests reach those paths.
 */
const never = () => new Promise(() => {});

/** An accessibility node of a button, its backend node id equal to `id`. */
const button = (id: number, name: string) => ({
  nodeId: String(id),
  ignored: false,
  backendDOMNodeId: id,
  role: { type: "role", value: "button" },
  name: { type: "computedString", value: name },
});
/** A box model of a 10-pixel square at (x, 0). */
const square = (x: number) => ({ model: { border: [x, 0, x + 10, 0, x + 10, 10, x, 10] } });

describe("protocol commands", () => {
  it("times out after 1500 ms and ignores the late answer", async () => {
    const { clock, debuggerFake, bridge } = setUp();
    let answer: (value: unknown) => void = () => {};
    debuggerFake.respond(
      () =>
        new Promise((resolve) => {
          // Kept outside the handler so the test can still answer after the command has timed out.
          answer = resolve;
        }),
    );
    // The rejection is caught at once because it arrives while the clock is being advanced, before
    // `shot` is awaited; otherwise it would count as unhandled.
    const shot = bridge.screenshot().catch((error: unknown) => error);
    await flushMicrotasks();
    await clock.advanceAsync(1_499);
    await clock.advanceAsync(1);
    const error = await shot;
    expect(error).toBeInstanceOf(BrowserCdpTimeoutError);
    expect((error as Error).message).toBe("浏览器命令超时（Page.captureScreenshot）。");
    // The command has already failed, so this answer must change nothing, and no timer may remain
    // pending.
    answer({ data: "late" });
    await flushMicrotasks();
    expect(clock.pendingCount()).toBe(0);
  });

  it("reports a failed attach as unavailable, with a warning", async () => {
    const { debuggerFake, logger, bridge } = setUp();
    debuggerFake.failAttach(new Error("target closed"));
    // One failed attach shows up in three forms: `ensureAttached` gives false, `observe` gives
    // null, and `screenshot` rejects.
    expect(await bridge.ensureAttached()).toBe(false);
    expect(await bridge.observe(null, { width: 100, height: 100 })).toBeNull();
    expect(logger.entries).toContainEqual({
      level: "WARN",
      msg: "Controlled Browser CDP attach failed",
      context: { error: "target closed" },
    });
    await expect(bridge.screenshot()).rejects.toThrow("browser_cdp_unavailable");
  });

  it("gives up an observation when the debugger detaches in the middle", async () => {
    const { debuggerFake, logger, bridge } = setUp();
    // Only the frame tree hangs, which keeps the observation in progress. The clock never moves in
    // this test, so the null result comes from the detach and not from a timeout.
    debuggerFake.respond((call) => (call.method === "Page.getFrameTree" ? never() : {}));
    const observation = bridge.observe(null, { width: 100, height: 100 });
    await flushMicrotasks();
    debuggerFake.lose("target closed");
    expect(await observation).toBeNull();
    expect(logger.entries.map((entry) => entry.msg)).toContain(
      "Controlled Browser CDP observation failed",
    );
  });
});

describe("pointer input", () => {
  it("reports input as dispatched when the first press never answers", async () => {
    const { clock, debuggerFake, bridge } = setUp();
    // Leaves just the mouse events unanswered, so the click gets as far as its first press.
    debuggerFake.respond((call) => (call.method === "Input.dispatchMouseEvent" ? never() : {}));
    const click = bridge.click({ x: 5, y: 6 }, 1, "left", []).catch((error: unknown) => error);
    await clock.advanceAsync(1_500);
    const error = (await click) as BrowserCdpInputError;
    expect(error).toBeInstanceOf(BrowserCdpInputError);
    // An unanswered press may still have reached the page, so the error must count it as sent; a
    // caller that repeated the click could press twice.
    expect(error.inputDispatched).toBe(true);
    expect(error.cause).toBeInstanceOf(BrowserCdpTimeoutError);
    expect(error.message).toBe(
      "浏览器命令超时（Input.dispatchMouseEvent）。 输入已发出，结果需核对，不能直接重放。",
    );
  });

  it.each([
    ["linux", ["Page.captureScreenshot", "DOM.getNodeForLocation"]],
    ["win32", ["DOM.getNodeForLocation"]],
  ] as const)(
    "with isolated frames on %s, refuses a point without a node before any input",
    async (platform, prepared) => {
      const { debuggerFake, bridge } = setUp(platform);
      expect(await bridge.ensureAttached()).toBe(true);
      // This observation comes before the attach event so that the bridge is already following
      // frame targets when the event arrives.
      await bridge.observe(null, { width: 100, height: 100 });
      debuggerFake.sendEvent("Target.attachedToTarget", {
        sessionId: "frame-1",
        targetInfo: { type: "iframe", targetId: "F1" },
      });
      expect(bridge.hasIsolatedFrames()).toBe(true);
      // Drops the setup calls, leaving only what the click itself sends.
      debuggerFake.calls.length = 0;
      const error = (await bridge
        .click({ x: 5.4, y: 6.6 }, 2, "left", [])
        .catch((e: unknown) => e)) as BrowserCdpInputError;
      expect(error.message).toBe("browser_pointer_target_missing 本次输入尚未发出。");
      expect(error.inputDispatched).toBe(false);
      // Calls without a session id went to the page itself. The exact list below also shows that
      // no mouse event was among them.
      const pageCalls = debuggerFake.calls.filter((call) => call.sessionId === undefined);
      expect(pageCalls.map((call) => call.method)).toEqual(prepared);
      // The hit test takes whole pixels: 5.4 becomes 5 and 6.6 becomes 7.
      expect(pageCalls.at(-1)!.params).toEqual({ x: 5, y: 7 });
    },
  );

  // The protocol's bits are Alt 1, Control 2, Meta 4 and Shift 8. `ControlOrMeta` means Meta on
  // darwin, giving 4 + 8 = 12, and Control on linux, giving 2 + 8 = 10; all four together give 15.
  it.each([
    ["darwin", ["ControlOrMeta", "Shift"], 12],
    ["linux", ["ControlOrMeta", "Shift"], 10],
    ["win32", ["Alt", "Control", "Meta", "Shift"], 15],
    ["linux", [], 0],
  ] as const)("on %s the mask of %j is %i", (platform, modifiers, mask) => {
    expect(modifierMask(modifiers, platform)).toBe(mask);
  });
});

describe("observation", () => {
  it("asks for every node's box at once and keeps the tree's order, skipping a failed one", async () => {
    const { debuggerFake, bridge } = setUp();
    // Open box requests by backend node id, to be settled in an order the test picks.
    const answers = new Map<
      number,
      { resolve: (v: unknown) => void; reject: (e: Error) => void }
    >();
    debuggerFake.respond((call) => {
      if (call.method === "Accessibility.getFullAXTree")
        return { nodes: [button(1, "One"), button(2, "Two"), button(3, "Three")] };
      if (call.method === "DOM.getBoxModel") {
        const id = (call.params as { backendNodeId: number }).backendNodeId;
        return new Promise((resolve, reject) => answers.set(id, { resolve, reject }));
      }
      return {};
    });
    const observation = bridge.observe(null, { width: 100, height: 100 });
    // Waits at most 20 rounds for all three requests. None has been answered yet, so a bridge that
    // asked for one box after another would stop at a single key and fail the next check.
    for (let i = 0; i < 20 && answers.size < 3; i += 1) await flushMicrotasks();
    expect([...answers.keys()].sort()).toEqual([1, 2, 3]);
    // Settled last to first, with the middle one failing. The result must still read One, Three,
    // so order comes from the tree and not from the answers.
    answers.get(3)!.resolve(square(40));
    answers.get(2)!.reject(new Error("node gone"));
    answers.get(1)!.resolve(square(0));
    const result = await observation;
    expect(result?.elements.map((element) => [element.name, element.bounds.x])).toEqual([
      ["One", 0],
      ["Three", 40],
    ]);
  });

  const viewport = { width: 1_000, height: 1_000 };
  // Node 99 owns the frames, its content box at (100, 50); every other node is a square at x = id.
  const ownerOrSquare = (call: { params: Record<string, unknown> }) => {
    const id = call.params["backendNodeId"] as number;
    // The empty border makes the content box count, which places the frame's origin at (100, 50).
    if (id === 99) return { model: { border: [], content: [100, 50, 900, 50, 900, 90, 100, 90] } };
    return square(id);
  };

  it("reads frame sessions side by side and one session's frames in turn, in the frames' order", async () => {
    const { debuggerFake, logger, bridge } = setUp();
    await bridge.observe(null, viewport);
    debuggerFake.sendEvent("Target.attachedToTarget", {
      sessionId: "s1",
      targetInfo: { type: "iframe", targetId: "C" },
    });
    // Open tree requests by frame id; a missing key means the bridge has not asked for that frame
    // yet.
    const trees = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    debuggerFake.respond((call) => {
      if (call.method === "Page.getFrameTree") {
        // The page's session holds A with its child B, while C is the root of its own session
        // `s1`.
        return call.sessionId === "s1"
          ? { frameTree: { frame: { id: "C" } } }
          : { frameTree: { frame: { id: "A" }, childFrames: [{ frame: { id: "B" } }] } };
      }
      if (call.method === "Accessibility.getFullAXTree") {
        return new Promise((resolve, reject) =>
          trees.set(String(call.params["frameId"]), { resolve, reject }),
        );
      }
      if (call.method === "DOM.getFrameOwner") return { backendNodeId: 99 };
      if (call.method === "DOM.getBoxModel") return ownerOrSquare(call);
      return {};
    });
    debuggerFake.calls.length = 0;
    const observation = bridge.observe(null, viewport);
    const settle = async () => {
      // Runs enough rounds for a chain of dependent requests to go as far as it can without a new
      // answer.
      for (let i = 0; i < 20; i += 1) await flushMicrotasks();
    };
    await settle();
    // One read per session is open: A for the page and C for `s1`. B shares A's session and has to
    // wait.
    expect([...trees.keys()].sort()).toEqual(["A", "C"]);
    trees.get("C")!.resolve({ nodes: [button(31, "c1"), button(32, "c2"), button(33, "c3")] });
    await settle();
    // Finishing C does not release B, because only A's answer frees the page's session.
    expect(trees.has("B")).toBe(false);
    trees.get("A")!.resolve({ nodes: [button(1, "a")] });
    await settle();
    // A failing frame costs only its own elements: it is counted as inaccessible and logged, while
    // A and C stay in the result.
    trees.get("B")!.reject(new Error("frame gone"));
    const result = await observation;
    // C answered first but is listed after A. Its boxes are moved by the owner's left edge, so
    // node 31 lands at 100 + 31 = 131, whereas A's node stays at 1.
    expect(result?.elements.map((element) => [element.name, element.bounds.x])).toEqual([
      ["a", 1],
      ["c1", 131],
      ["c2", 132],
      ["c3", 133],
    ]);
    expect(result?.diagnostics).toMatchObject({
      frameCount: 3,
      inspectedFrameCount: 2,
      inaccessibleFrameCount: 1,
    });
    // Three frames, yet a single owner lookup: the page's root frame has no owner to ask for, and
    // C's offset is shared by its three nodes.
    expect(debuggerFake.calls.filter((call) => call.method === "DOM.getFrameOwner")).toHaveLength(
      1,
    );
    expect(logger.entries).toContainEqual({
      level: "DEBUG",
      msg: "Controlled Browser CDP frame inspection skipped",
      context: { frameId: "B", error: "frame gone" },
    });
  });

  it("asks again, on its own, for a frame tree that ran out of time beside another session's", async () => {
    const { clock, debuggerFake, bridge } = setUp();
    await bridge.observe(null, viewport);
    debuggerFake.sendEvent("Target.attachedToTarget", {
      sessionId: "s1",
      targetInfo: { type: "iframe", targetId: "C" },
    });
    // Counts tree reads in `s1` only, so that the first can hang and the second succeed.
    let framesRead = 0;
    debuggerFake.respond((call) => {
      if (call.method === "Page.getFrameTree") {
        return { frameTree: { frame: { id: call.sessionId === "s1" ? "C" : "A" } } };
      }
      if (call.method === "Accessibility.getFullAXTree") {
        if (call.sessionId === undefined) return { nodes: [button(1, "a")] };
        framesRead += 1;
        return framesRead === 1 ? never() : { nodes: [button(2, "c")] };
      }
      if (call.method === "DOM.getFrameOwner") return { backendNodeId: 99 };
      if (call.method === "DOM.getBoxModel") return ownerOrSquare(call);
      return {};
    });
    const observation = bridge.observe(null, viewport);
    // Lets the reads start before time moves, so that the 1500 ms limit runs against the hanging
    // one.
    await flushMicrotasks();
    await clock.advanceAsync(1_500);
    const result = await observation;
    expect(framesRead).toBe(2);
    expect(result?.elements.map((element) => element.name)).toEqual(["a", "c"]);
    // A frame that succeeds on the second read is a normal frame and leaves no trace in the
    // diagnostics.
    expect(result?.diagnostics.inaccessibleFrameCount).toBe(0);
  });

  it("takes a prefetched scan, unless a frame navigated while it was read", async () => {
    const { debuggerFake, bridge } = setUp();
    // Nothing can be read ahead until a first observation has set the protocol up.
    expect(bridge.prefetchTree()).toBeNull();
    await bridge.observe(null, viewport);
    debuggerFake.respond((call) => {
      if (call.method === "Accessibility.getFullAXTree") return { nodes: [button(1, "One")] };
      if (call.method === "DOM.getBoxModel") return square(5);
      return {};
    });
    // Counted over the whole test, so the checks compare with `before` instead of a fixed number.
    const reads = () =>
      debuggerFake.calls.filter((call) => call.method === "Accessibility.getFullAXTree").length;
    const before = reads();
    const prefetch = bridge.prefetchTree()!;
    await prefetch.requested;
    expect(reads()).toBe(before + 1);
    // The read count stays at `before + 1` afterwards, which shows that the observation used the
    // prefetched tree and sent no read of its own.
    const taken = await bridge.observe({}, viewport, prefetch);
    expect(taken?.elements.map((element) => element.name)).toEqual(["One"]);
    expect(reads()).toBe(before + 1);

    const stale = bridge.prefetchTree()!;
    await stale.requested;
    // The navigation makes the finished scan outdated, since its nodes may belong to the previous
    // document.
    debuggerFake.sendEvent("Page.frameNavigated", { frame: { id: "main" } });
    const fresh = await bridge.observe(null, viewport, stale);
    expect(fresh?.elements.map((element) => element.name)).toEqual(["One"]);
    // One read for the prefetch that was used, one for the stale prefetch, and one that the
    // observation had to make itself.
    expect(reads()).toBe(before + 3);
  });
});

describe("frame sessions and refs", () => {
  it("follows attached frames in the background and forgets them when they detach", async () => {
    const { debuggerFake, logger, bridge } = setUp();
    await bridge.observe(null, { width: 100, height: 100 });
    // Makes every command to the frame fail, as when it disappears right after attaching.
    debuggerFake.respond((call) => {
      if (call.sessionId === "frame-1") throw new Error("frame gone");
      return {};
    });
    debuggerFake.sendEvent("Target.attachedToTarget", {
      sessionId: "frame-1",
      targetInfo: { type: "iframe", targetId: "F1" },
    });
    debuggerFake.sendEvent("Target.attachedToTarget", {
      sessionId: "worker-1",
      targetInfo: { type: "worker", targetId: "W1" },
    });
    await flushMicrotasks();
    // All three commands are sent although each one fails, so one failure does not hold back the
    // others. No caller waits for this work, which is why the failures appear only as DEBUG
    // entries.
    expect(
      debuggerFake.calls.filter((c) => c.sessionId === "frame-1").map((c) => c.method),
    ).toEqual(["Target.setAutoAttach", "Page.enable", "Accessibility.enable"]);
    expect(logger.entries.map((e) => [e.level, e.msg])).toEqual(
      expect.arrayContaining([
        ["DEBUG", "Nested browser frame attachment failed"],
        ["DEBUG", "Browser frame navigation tracking failed"],
        ["DEBUG", "Browser frame accessibility tracking failed"],
      ]),
    );
    debuggerFake.sendEvent("Target.detachedFromTarget", { sessionId: "frame-1" });
    // The worker was never detached, so this also shows that only frames count as isolated frames.
    expect(bridge.hasIsolatedFrames()).toBe(false);
  });

  it("keeps the protocol attached by someone else when disposed", async () => {
    const { debuggerFake, bridge } = setUp();
    // Attached from outside before the bridge asks, so the bridge uses the connection without
    // owning it.
    await debuggerFake.attach();
    expect(await bridge.ensureAttached()).toBe(true);
    await bridge.observe(null, { width: 100, height: 100 });
    bridge.dispose();
    await flushMicrotasks();
    // Disposing leaves the other party's attachment in place but takes back what the bridge added:
    // its message listener and the automatic attaching to targets.
    expect(debuggerFake.isAttached()).toBe(true);
    expect(debuggerFake.listenerCount("message")).toBe(0);
    expect(debuggerFake.calls.at(-1)).toMatchObject({
      method: "Target.setAutoAttach",
      params: { autoAttach: false },
    });
  });
});

describe("helpers", () => {
  it("collects frame ids depth first", () => {
    const tree = {
      frame: { id: "A" },
      childFrames: [
        { frame: { id: "B" }, childFrames: [{ frame: { id: "C" } }] },
        { frame: { id: "D" } },
      ],
    };
    expect(collectFrames(tree as never)).toEqual(["A", "B", "C", "D"]);
    // The second argument caps the number of ids, so the walk ends after A and B.
    expect(collectFrames(tree as never, 2)).toEqual(["A", "B"]);
  });

  // Placeholder and test id never match here, as the node carries only a role, name and value.
  // Role and name ignore case, and a name may match in part unless `exact` is set. Text is
  // compared with name and value joined, "Save draft", and even an exact text ignores case.
  it.each([
    [{ placeholder: "x" }, false],
    [{ testId: "x" }, false],
    [{}, true],
    [{ role: "BUTTON" }, true],
    [{ name: "sav" }, true],
    [{ name: "sav", exact: true }, false],
    [{ text: "save draft" }, true],
    [{ text: "Save Draft", exact: true }, true],
  ])("locator %j on a button named Save with value draft: %s", (locator, matches) => {
    expect(locatorMatches(locator, { role: "button", name: "Save", value: "draft" })).toBe(matches);
  });

  // The target is the middle of the box: (10 + 30) / 2 = 20 across and (20 + 40) / 2 = 30 down.
  // With an empty border the content box is used, and its middle of 1.5 rounds to 2. A box without
  // area, an incomplete one or a missing model gives null.
  it.each([
    [
      { border: [10, 20, 30, 20, 30, 40, 10, 40] },
      { target: { x: 20, y: 30 }, bounds: { x: 10, y: 20, width: 20, height: 20 } },
    ],
    [
      { border: [], content: [0, 0, 3, 0, 3, 3, 0, 3] },
      { target: { x: 2, y: 2 }, bounds: { x: 0, y: 0, width: 3, height: 3 } },
    ],
    [{ border: [1, 1, 1, 1, 1, 1, 1, 1] }, null],
    [{ border: [1, 2, 3] }, null],
    [undefined, null],
  ])("box of %j", (model, expected) => {
    expect(boxTarget(model as never)).toEqual(expected);
  });
});
