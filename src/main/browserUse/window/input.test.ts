/*
 * Drives the pointer, wheel and key operations of a harness window on a fake clock, then checks
 * which events were sent, in what order and at what times. The event recorder has to be installed
 * before the operation under test, and the operation's promise goes through the helper that
 * advances the clock, since the pauses inside it would otherwise not end. Native events land in
 * the recorded list, while DevTools input is read from the page's debugger calls. Whether a host
 * window was attached first decides which of the two receives a click's presses.
 */
import type { PageInputEvent } from "@tovrin/desktop-runtime/port/webContents";
import { describe, expect, it } from "vitest";
import { createTestWindow, type TestWindow } from "../../../../test/support/browserWindowHarness";
import { flushMicrotasks } from "../../../../test/support/fakeClock";

/** Records each native input event with the fake time it was sent at. */
function timedInput(test: TestWindow): [string, number, PageInputEvent][] {
  // The original method is bound before it is replaced, so the wrapper can still pass the event on
  // without calling itself. An event is recorded before it is forwarded, so its time is the moment
  // of sending.
  const page = test.page();
  const sent: [string, number, PageInputEvent][] = [];
  const send = page.sendInputEvent.bind(page);
  page.sendInputEvent = async (event) => {
    sent.push([event.type, test.clock.now(), event]);
    return send(event);
  };
  return sent;
}

/** Runs an input operation to its end on fake time. */
async function settle<T>(test: TestWindow, operation: Promise<T>): Promise<T> {
  let done = false;
  const result = operation.finally(() => {
    done = true;
  });
  // A rejection may come while the loop is still advancing the clock, before the caller awaits the
  // result. This empty handler keeps it from being reported as unhandled; the returned promise
  // still rejects.
  result.catch(() => {});
  // Allows up to 200 × 20 = 4,000 ms of fake time and stops early once the operation has settled.
  for (let i = 0; i < 200 && !done; i++) await test.clock.advanceAsync(20);
  return result;
}

/**
 * Gives the view a host window, without which a click's presses go through the DevTools bridge and
 * do not appear among the recorded native events.
 */
function attached(test: TestWindow) {
  const host = test.host.windows.create({ width: 1200, height: 800 });
  test.window.attach(host, { x: 0, y: 0, width: 1100, height: 720 });
  return host;
}

describe("pointer input", () => {
  it("double-clicks with counts 1 then 2, 48 ms apart, and ends 64 ms after the last release", async () => {
    const test = createTestWindow();
    attached(test);
    const sent = timedInput(test);
    const start = test.clock.now();
    let ended = 0;
    await settle(
      test,
      test.window.click(null, 100, 200, ["Shift"], 2).then(() => {
        ended = test.clock.now();
      }),
    );
    expect(
      sent.map(([type, , event]) => [type, "clickCount" in event ? event.clickCount : undefined]),
    ).toEqual([
      ["mouseMove", undefined],
      ["mouseDown", 1],
      ["mouseUp", 1],
      ["mouseDown", 2],
      ["mouseUp", 2],
    ]);
    const at = sent.map(([, time]) => time - start);
    // The 32 ms pause after the move puts the first press at 32. Holding for 48 ms gives the
    // release at 80, the gap of 48 ms the second press at 128, and the second hold the release at
    // 176.
    expect(at.slice(1)).toEqual([32, 80, 128, 176]);
    expect(ended - start).toBeGreaterThanOrEqual(176 + 64);
    expect((sent[1]![2] as { modifiers: string[] }).modifiers).toEqual(["shift"]);
  });

  // Range is judged after rounding: 1099.4 becomes 1099 and passes, 1099.6 becomes 1100 and is
  // outside, -0.6 becomes -1. The message still quotes the coordinates as they were given.
  it.each([
    [1099.4, 0, null],
    [1099.6, 0, "坐标 (1099.6, 0) 超出当前浏览器视口。"],
    [-0.6, 5, "坐标 (-0.6, 5) 超出当前浏览器视口。"],
    [10, Number.NaN, "坐标 (10, NaN) 超出当前浏览器视口。"],
  ])("checks coordinates (%d, %d) against the viewport", async (x, y, message) => {
    const test = createTestWindow();
    const move = settle(test, test.window.move(null, x, y));
    if (message === null) await move;
    else await expect(move).rejects.toMatchObject({ code: "BROWSER_INVALID_REQUEST", message });
  });

  it("uses the ref over coordinates, and sends no press when the element moved", async () => {
    const test = createTestWindow();
    attached(test);
    const sent = timedInput(test);
    const ref = `${test.window.refNamespace}_doc_1`;
    test.answers.clickTarget = () => ({ x: 40.4, y: 50.6 });
    test.answers.clickTargetStillValid = () => false;
    // The coordinates (1, 1) are valid too, so the move to the ref's point shows that they were
    // ignored. The move has already gone out when the second check fails, which is why one event
    // is expected and no press.
    await expect(settle(test, test.window.click(ref, 1, 1))).rejects.toMatchObject({
      code: "BROWSER_ELEMENT_NOT_FOUND",
      message: `页面元素 ${ref} 在点击前发生移动或被遮挡，请重新 observe。`,
    });
    expect(sent.map(([type]) => type)).toEqual(["mouseMove"]);
    // The answer 40.4, 50.6 arrives as 40, 51, so a page ref's point is already in whole pixels
    // when the move is sent.
    expect(sent[0]![2]).toMatchObject({ x: 40, y: 51 });
    test.answers.clickTarget = () => null;
    await expect(settle(test, test.window.click(ref, 1, 1))).rejects.toThrow(
      `页面元素 ${ref} 不存在、不可点击或被其他内容遮挡，请重新 observe。`,
    );
    await expect(settle(test, test.window.click(null, 5, null))).rejects.toThrow(
      "需要 element_ref，或同时提供 x 与 y。",
    );
  });

  it("clicks through the DevTools bridge without a host window, natively once attached", async () => {
    const test = createTestWindow();
    const debuggerCalls = test.page().debugger.calls;
    const sent = timedInput(test);
    await settle(test, test.window.click(null, 10, 10));
    expect(
      debuggerCalls
        .filter((c) => c.method === "Input.dispatchMouseEvent")
        .map((c) => c.params["type"]),
    ).toEqual(["mousePressed", "mouseReleased"]);
    // Even on the bridge route the move is a native event; only press and release go through
    // DevTools.
    expect(sent.map(([type]) => type)).toEqual(["mouseMove"]);
    attached(test);
    await settle(test, test.window.click(null, 10, 10));
    expect(sent.map(([type]) => type)).toEqual(["mouseMove", "mouseMove", "mouseDown", "mouseUp"]);
  });

  it("glides the cursor only for a visible, agent-driven session", async () => {
    const test = createTestWindow();
    attached(test);
    const glides = () => test.calls.filter((call) => call.name === "moveCursor").length;
    await settle(test, test.window.click(null, 10, 10));
    expect(glides()).toBe(0);
    // Watching turns the cursor on, so the second click adds one glide and one pulse. Takeover
    // turns it off again, so the third click leaves the count at 1.
    test.window.watch();
    await settle(test, test.window.click(null, 10, 10));
    expect(glides()).toBe(1);
    expect(test.calls.filter((call) => call.name === "pulseCursor")).toHaveLength(1);
    test.window.setTakeover(true);
    await settle(test, test.window.click(null, 10, 10));
    expect(glides()).toBe(1);
  });

  // One move per 50 px, rounded up and held between 4 and 16: 30 px gives 1, raised to 4; 2,000 px
  // gives 40, cut to 16; 260 px gives 5.2, so 6.
  it.each([
    [30, 4],
    [2_000, 16],
    [260, 6],
  ])("drags over %d px in %d moves with the left button held", async (distance, moves) => {
    const test = createTestWindow({});
    // Widened so that the 2,000 px target passes the viewport check.
    test.answers.viewport = () => ({ width: 4_000, height: 720 });
    const sent = timedInput(test);
    await settle(test, test.window.drag(null, 0, 10, distance, 10));
    // The first move only brings the pointer to the source, before the button goes down, so it is
    // not counted as a drag step.
    const steps = sent.filter(([type]) => type === "mouseMove").slice(1);
    expect(steps).toHaveLength(moves);
    expect((steps.at(-1)![2] as { x: number; modifiers: string[] }).x).toBe(distance);
    expect((steps[0]![2] as { modifiers: string[] }).modifiers).toContain("leftButtonDown");
    expect(sent.map(([type]) => type).at(-1)).toBe("mouseUp");
    await expect(settle(test, test.window.drag(null, 0, 10, 5, null))).rejects.toThrow(
      "drag 需要同时提供 target_x 与 target_y。",
    );
  });

  it("scrolls at the viewport's centre through the bridge by default", async () => {
    const test = createTestWindow();
    await settle(test, test.window.scroll(0, 600, null, null, null));
    const wheel = test.page().debugger.calls.find((call) => call.params["type"] === "mouseWheel");
    // Half of the 1100 × 720 viewport.
    expect(wheel?.params).toMatchObject({ x: 550, y: 360, deltaX: 0, deltaY: 600 });
    await expect(settle(test, test.window.scroll(0, 1, null, 3, null))).rejects.toThrow(
      "scroll 坐标必须同时提供 x 与 y。",
    );
  });
});

describe("keys", () => {
  // Only a name of length 1 without a chord modifier gets the "char" event. "Enter" has length 5
  // and the emoji has length 2, as strings count UTF-16 units; Shift is not a chord modifier.
  it.each([
    ["a", ["Shift"], ["keyDown", "char", "keyUp"]],
    ["a", ["Control"], ["keyDown", "keyUp"]],
    ["a", ["ControlOrMeta"], ["keyDown", "keyUp"]],
    ["Enter", [], ["keyDown", "keyUp"]],
    ["😀", [], ["keyDown", "keyUp"]],
  ] as const)("key %s with %j sends %j", async (key, modifiers, types) => {
    const test = createTestWindow();
    const sent = timedInput(test);
    await settle(test, test.window.key(key, [...modifiers]));
    expect(sent.map(([type]) => type)).toEqual(types);
  });

  it("maps ControlOrMeta to meta on macOS", async () => {
    const test = createTestWindow({ platform: "darwin" });
    const sent = timedInput(test);
    await settle(test, test.window.key("a", ["ControlOrMeta"]));
    expect((sent[0]![2] as { modifiers: string[] }).modifiers).toEqual(["meta"]);
    await flushMicrotasks();
  });
});
