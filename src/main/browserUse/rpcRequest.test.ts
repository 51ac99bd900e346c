/*
 * Pins down which bodies the browser RPC parsers accept and the exact refusal text for the ones
 * they do not. The refusal tables feed one broken body per row through the `refusal` helper, which
 * turns the thrown error into its message for comparison. The record tests take accepted bodies
 * and compare the parsed value, showing which members survive and which are left out. Requests and
 * their batch steps come first, remote commands after. Because the parsers stop at the first
 * failing rule, several cases fix the order of the checks as well as their outcome.
 */
import { BROWSER_USE_ACTIONS } from "@tovrin/shared/types/browserUse";
import { describe, expect, it } from "vitest";
import {
  BrowserRpcRequestParseError,
  parseBrowserRpcRequest,
  parseRemoteBrowserCommand,
} from "./rpcRequest";

/**
 * Passes every request rule by itself, so a row that overrides one member can only be refused on
 * account of that member.
 */
const base = { agentId: "agt_1", scopeKey: "single", traceId: "tr_1", action: "click" };

/**
 * Runs a parse that must fail and hands back its message. An error of any other class fails the
 * test here, so a stray TypeError is not mistaken for a refusal.
 */
function refusal(parse: () => unknown): string {
  try {
    parse();
  } catch (error) {
    expect(error).toBeInstanceOf(BrowserRpcRequestParseError);
    return (error as Error).message;
  }
  // Stays outside the `try`: thrown inside, it would land in the `catch` and show up as a wrong
  // error class instead of saying that the body was accepted.
  throw new Error("accepted");
}

describe("parseBrowserRpcRequest refusals", () => {
  // Numeric and length rows sit just past an inclusive limit: 10_001 against 10_000, 129
  // characters against 128, 17 steps against 16, and 2 ** 53 against the largest safe integer.
  // Changing a limit in the parser means moving its row too. A member set to undefined counts as
  // absent, which only the required identity members refuse.
  it.each<[string, unknown, string]>([
    ["null", null, "请求体必须是 JSON object。"],
    ["an array", [], "请求体必须是 JSON object。"],
    ["a number", 5, "请求体必须是 JSON object。"],
    ["no traceId", { ...base, traceId: undefined }, "agentId、scopeKey、traceId 或 action 无效。"],
    ["a blank traceId", { ...base, traceId: "   " }, "agentId、scopeKey、traceId 或 action 无效。"],
    [
      "an unknown action",
      { ...base, action: "zoom" },
      "agentId、scopeKey、traceId 或 action 无效。",
    ],
    ["a bad reply id", { ...base, replyMessageId: "m_1" }, "replyMessageId 无效。"],
    ["a null reply id", { ...base, replyMessageId: null }, "replyMessageId 无效。"],
    ["modifiers not an array", { ...base, modifiers: "Shift" }, "modifiers 必须是数组。"],
    [
      "an unknown modifier",
      { ...base, modifiers: ["Shift", "Hyper"] },
      "modifiers 包含不支持的按键。",
    ],
    ["waitFor a number", { ...base, waitFor: 1 }, "waitFor 必须是字符串。"],
    ["an unknown wait", { ...base, waitFor: "idle" }, "waitFor 包含不支持的等待条件。"],
    ["mouseButton a number", { ...base, mouseButton: 0 }, "mouseButton 必须是字符串。"],
    ["an unknown button", { ...base, mouseButton: "back" }, "mouseButton 包含不支持的鼠标键。"],
    ["deltaX too far", { ...base, deltaX: 10_001 }, "deltaX 数值无效。"],
    ["deltaY a text", { ...base, deltaY: "5" }, "deltaY 数值无效。"],
    ["coordinateX negative", { ...base, coordinateX: -1 }, "coordinateX 数值无效。"],
    [
      "coordinateY infinite",
      { ...base, coordinateY: Number.POSITIVE_INFINITY },
      "coordinateY 数值无效。",
    ],
    ["targetX too far", { ...base, targetX: 20_001 }, "targetX 数值无效。"],
    ["targetY NaN", { ...base, targetY: Number.NaN }, "targetY 数值无效。"],
    ["optionIndex a fraction", { ...base, optionIndex: 1.5 }, "optionIndex 数值无效。"],
    ["timeoutMs past 30000", { ...base, timeoutMs: 30_001 }, "timeoutMs 数值无效。"],
    ["timeoutMs a fraction", { ...base, timeoutMs: 1.5 }, "timeoutMs 数值无效。"],
    ["sinceRevision unsafe", { ...base, sinceRevision: 2 ** 53 }, "sinceRevision 数值无效。"],
    ["locator an array", { ...base, locator: [] }, "locator 必须是 JSON object。"],
    [
      "locator.testId a number",
      { ...base, locator: { testId: 1 } },
      "locator.testId 必须是字符串。",
    ],
    [
      "locator.exact a text",
      { ...base, locator: { exact: "yes" } },
      "locator.exact 必须是 boolean。",
    ],
    ["an unknown text mode", { ...base, textMode: "append" }, "textMode 包含不支持的输入模式。"],
    ["verifyPaste a text", { ...base, verifyPaste: "true" }, "verifyPaste 必须是 boolean。"],
    ["actions an object", { ...base, actions: {} }, "actions 必须是数组。"],
    ["no actions", { ...base, actions: [] }, "actions 必须包含 1-16 个步骤。"],
    [
      "17 actions",
      { ...base, actions: Array(17).fill({ action: "key" }) },
      "actions 必须包含 1-16 个步骤。",
    ],
    ["an empty screenshot id", { ...base, screenshotId: "" }, "screenshotId 无效。"],
    ["a long screenshot id", { ...base, screenshotId: "s".repeat(129) }, "screenshotId 无效。"],
    [
      "a screenshot id with type",
      { ...base, action: "type", screenshotId: "s1" },
      "该操作不接受截图坐标。",
    ],
    // Two broken members: the earlier check names the refusal.
    ["two faults", { ...base, verifyPaste: 1, modifiers: "x" }, "modifiers 必须是数组。"],
    ["a number before a locator", { ...base, locator: 5, deltaX: "x" }, "deltaX 数值无效。"],
  ])("refuses %s", (_name, body, message) => {
    // Compares the whole text, since callers read these messages; rewording one in the parser has
    // to be matched here.
    expect(refusal(() => parseBrowserRpcRequest(body))).toBe(message);
  });

  // A step has its own limits and wording. Its timeoutMs stops at 5_000 where a request allows
  // 30_000, and a numeric mouseButton gets the same message as an unknown one because a single
  // rule covers both. The screenshot id messages carry no "actions[0]" prefix, as they come from
  // the check shared with the request.
  it.each<[string, unknown, string]>([
    ["not an object", "x", "actions[0] 必须是 JSON object。"],
    ["a request-only action", { action: "navigate" }, "actions[0].action 无效。"],
    ["a numeric text", { action: "type", text: 5 }, "actions[0].text 必须是字符串。"],
    ["a numeric tab", { action: "key", tabId: 1 }, "actions[0].tabId 必须是字符串。"],
    [
      "modifiers not an array",
      { action: "key", modifiers: "Shift" },
      "actions[0].modifiers 必须是数组。",
    ],
    [
      "an unknown modifier",
      { action: "key", modifiers: ["Fn"] },
      "actions[0].modifiers 包含不支持的按键。",
    ],
    ["a numeric button", { action: "click", mouseButton: 1 }, "actions[0].mouseButton 无效。"],
    ["an unknown wait", { action: "wait", waitFor: "idle" }, "actions[0].waitFor 无效。"],
    ["an unknown mode", { action: "type_focused", textMode: "x" }, "actions[0].textMode 无效。"],
    [
      "verifyPaste a number",
      { action: "paste_tsv", verifyPaste: 0 },
      "actions[0].verifyPaste 必须是 boolean。",
    ],
    [
      "timeoutMs past 5000",
      { action: "wait", timeoutMs: 5_001 },
      "actions[0].timeoutMs 数值无效。",
    ],
    [
      "coordinateX too far",
      { action: "click", coordinateX: 20_001 },
      "actions[0].coordinateX 数值无效。",
    ],
    ["a screenshot id on type", { action: "type", screenshotId: "s1" }, "该操作不接受截图坐标。"],
    ["an empty screenshot id", { action: "click", screenshotId: "" }, "screenshotId 无效。"],
  ])("refuses a step with %s", (_name, step, message) => {
    // The batch holds a single step, hence index 0 in the messages. Steps are parsed whenever
    // `actions` is an array, whatever the request's action is.
    expect(
      refusal(() => parseBrowserRpcRequest({ ...base, action: "run_actions", actions: [step] })),
    ).toBe(message);
  });

  it("names the first failing step by its index, before the request's screenshot id", () => {
    // Steps 0 and 1 are valid, so "hover" at index 2 is refused first and "nope" at index 3 is
    // never reached. The empty screenshotId would be refused too, but it is checked only after all
    // steps have been parsed.
    const body = {
      ...base,
      action: "run_actions",
      screenshotId: "",
      actions: [{ action: "key" }, { action: "click" }, { action: "hover" }, { action: "nope" }],
    };
    expect(refusal(() => parseBrowserRpcRequest(body))).toBe("actions[2].action 无效。");
  });
});

describe("parseBrowserRpcRequest records", () => {
  // Trimming serves only to test that an identity member is not blank; the value itself keeps its
  // spaces. A `text` of spaces is kept because a plain member needs to be a string and nothing
  // more.
  it("drops mistyped plain members, ignores unknown ones and keeps identity as sent", () => {
    const request = parseBrowserRpcRequest({
      ...base,
      agentId: " agt_1 ",
      action: "navigate",
      url: 5,
      tabId: null,
      includeScreenshot: "yes",
      extra: { any: true },
      text: "   ",
    });
    expect(request).toEqual({
      agentId: " agt_1 ",
      scopeKey: "single",
      traceId: "tr_1",
      action: "navigate",
      text: "   ",
    });
  });

  it("keeps every member of every action unchanged", () => {
    // Numbers sit on their inclusive limits where possible, and the zero and false values show
    // that only undefined members are removed. There is no screenshotId, because some actions in
    // the loop below refuse one.
    const members = {
      replyMessageId: "msg_abc-1",
      url: "https://example.test/",
      locator: {
        role: "button",
        name: "Go",
        text: "t",
        testId: "id",
        placeholder: "p",
        exact: false,
      },
      elementRef: "kvb_ref",
      text: "hello",
      textMode: "replace",
      key: "Enter",
      modifiers: ["Alt", "Control", "ControlOrMeta", "Meta", "Shift"],
      deltaX: -10_000,
      deltaY: 10_000,
      coordinateX: 0,
      coordinateY: 20_000,
      targetX: 12.5,
      targetY: 7,
      mouseButton: "middle",
      optionValue: "v",
      optionLabel: "l",
      optionIndex: 100_000,
      waitFor: "element_hidden",
      waitValue: "w",
      timeoutMs: 30_000,
      includeScreenshot: true,
      tabId: "btb_1",
      sinceRevision: Number.MAX_SAFE_INTEGER,
      verifyPaste: false,
      filePath: "a/b.csv",
      workspaceRoot: "/work",
    };
    // Members are not tied to actions: a `url` sent with a click is kept just as it is with a
    // navigate.
    for (const action of BROWSER_USE_ACTIONS) {
      const body = { ...base, action, ...members };
      expect(parseBrowserRpcRequest(body)).toEqual(body);
    }
  });

  it("keeps batch steps with their members, and an empty locator", () => {
    // `locator` is the one member here that a step does not know. The screenshotId is checked
    // apart from the step's record and added afterwards, so it must still appear in the result.
    const step = {
      action: "paste_tsv",
      tabId: "btb_2",
      elementRef: "kvb_x",
      text: "a\tb",
      key: "k",
      waitValue: "v",
      textMode: "insert",
      modifiers: ["Shift"],
      mouseButton: "left",
      waitFor: "text",
      verifyPaste: true,
      deltaX: 1,
      deltaY: -1,
      coordinateX: 3,
      coordinateY: 4,
      timeoutMs: 5_000,
      screenshotId: "shot_1",
      locator: { role: "x" },
    };
    const request = parseBrowserRpcRequest({
      ...base,
      action: "run_actions",
      locator: {},
      actions: [step],
    });
    const { locator: _dropped, ...kept } = step;
    expect(request.actions).toEqual([kept]);
    // An empty locator is still an object, not an absent member, so it stays.
    expect(request.locator).toEqual({});
  });
});

describe("parseRemoteBrowserCommand", () => {
  const target = { sessionId: "bs_1", tabId: "btb_1" };

  // Checks run in the order object, action, session and tab ids, then the action's own member.
  // Click coordinates run from 0 up to but not including 1, so x at 1 is already outside.
  it.each<[string, unknown, string]>([
    ["an array", [], "Invalid browser command"],
    ["an unknown action", { action: "zoom" }, "Invalid browser action"],
    ["no session", { action: "frame", tabId: "btb_1" }, "Missing browser session"],
    [
      "a long tab id",
      { action: "frame", sessionId: "s", tabId: "t".repeat(257) },
      "Missing browser session",
    ],
    ["x at 1", { action: "click", ...target, x: 1, y: 0.5 }, "Invalid browser coordinates"],
    ["y missing", { action: "click", ...target, x: 0.5 }, "Invalid browser coordinates"],
    ["a scroll of 2001", { action: "scroll", ...target, deltaY: -2_001 }, "Invalid browser scroll"],
    ["an empty text", { action: "text", ...target, text: "" }, "Invalid browser text"],
    ["a long text", { action: "text", ...target, text: "x".repeat(4_001) }, "Invalid browser text"],
    ["the space key", { action: "key", ...target, key: "Space" }, "Invalid browser key"],
  ])("refuses %s", (_name, body, message) => {
    expect(refusal(() => parseRemoteBrowserCommand(body))).toBe(message);
  });

  // "status" is the one action accepted without ids. A click keeps x and y and loses deltaY, text,
  // key and agentId; "reload" has no member of its own, so its deltaY goes as well. The 2_000
  // scroll and the 4_000 characters are the largest values accepted.
  it.each<[unknown, unknown]>([
    [{ action: "status" }, { action: "status" }],
    [
      {
        action: "click",
        ...target,
        x: 0,
        y: 0.999,
        deltaY: 5,
        text: "t",
        key: "Enter",
        agentId: "agt_1",
      },
      { action: "click", ...target, x: 0, y: 0.999 },
    ],
    [
      { action: "scroll", ...target, deltaY: 2_000, x: 0.5 },
      { action: "scroll", ...target, deltaY: 2_000 },
    ],
    [
      { action: "text", ...target, text: "x".repeat(4_000) },
      { action: "text", ...target, text: "x".repeat(4_000) },
    ],
    [
      { action: "key", ...target, key: "Escape", text: "t" },
      { action: "key", ...target, key: "Escape" },
    ],
    [
      { action: "reload", ...target, deltaY: 1 },
      { action: "reload", ...target },
    ],
  ])("keeps only its action's member: %j", (body, expected) => {
    expect(parseRemoteBrowserCommand(body)).toEqual(expected);
  });
});
