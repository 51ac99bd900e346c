/*
 * Puts a session manager over fake browser windows and checks who may act on a session's pages as
 * control passes between agent and user. Takeover comes from a key press, a toolbar action or an
 * explicit request, and ends by a hand-back, either requested or fired after the user went idle.
 * The tests then read the state the manager returns, the calls recorded by the fake window, or the
 * error of a refused command. Error texts are compared literally, so a change to the wording
 * breaks these tests.
 */
import { describe, expect, it } from "vitest";
import { createSessionTestBed, failureOf } from "../../../../test/support/fakeBrowserWindow";
import { flushMicrotasks } from "../../../../test/support/fakeClock";

/**
 * Compared with toMatchObject, so other members of the error may differ. It is retryable because
 * the same command can succeed once control is handed back.
 */
const TAKEOVER = {
  code: "BROWSER_TAKEOVER_ACTIVE",
  message: "用户正在接管浏览器。请停止页面操作，等待用户点击“交还 Agent”后再继续。",
  retryable: true,
};
const click = { coordinateX: 5, coordinateY: 5 };

describe("takeover and hand-back", () => {
  it("stops page work on the user's key press and hands back when the user went idle", async () => {
    const { manager, factory, logger, request } = createSessionTestBed({ scopeKey: "single" });
    await manager.execute(request("start"));
    const window = factory.made[0]!;
    window.userInput();
    expect(await failureOf(manager.execute(request("click", click)))).toMatchObject(TAKEOVER);
    // Observe and screenshot are among the actions allowed during a takeover, so both must resolve
    // although the click just before was refused.
    await manager.execute(request("observe"));
    await manager.execute(request("screenshot"));
    window.fireAutoHandoff();
    // Lets promise work started by the hand-back finish before the state and the log are read.
    await flushMicrotasks();
    expect(window.state()).toMatchObject({ takeoverActive: false, driverAgentId: "agt_a" });
    expect(logger.entries.map((e) => e.msg)).toContain(
      "Browser Use handed control back to Agent after user idle",
    );
    await manager.execute(request("click", click));
    // A hand-back that finds the user already done changes nothing.
    window.fireAutoHandoff();
    await flushMicrotasks();
    // The count covers the whole test, so a second hand-back that called setTakeover again would
    // make it three.
    expect(window.callNames().filter((name) => name === "setTakeover")).toHaveLength(2);
  });

  it("takes over on a toolbar page action, but zooms without taking over", async () => {
    const { manager, factory, request } = createSessionTestBed();
    await manager.execute(request("start"));
    const window = factory.made[0]!;
    // Zoom is not a page action, so the session stays with the agent; the text "1.5" arrives at
    // the window as the number 1.5.
    const zoomed = await manager.controlSession("agt_a", "group:grp_g", "set_zoom", "1.5");
    expect(zoomed.takeoverActive).toBe(false);
    expect(window.calls.find(([name]) => name === "setZoomFactor")).toEqual(["setZoomFactor", 1.5]);
    // Going back is a page action outside a takeover, so an automatic takeover is entered first
    // and goBack is called after it.
    const back = await manager.controlSession("agt_a", "group:grp_g", "back");
    expect(back.takeoverActive).toBe(true);
    expect(window.takeoverSource).toBe("auto");
    expect(window.callNames()).toContain("goBack");
    // The toolbar's page action released the group at once.
    await manager.execute(request("start", { agentId: "agt_b" }));
  });

  it("takes over at once, while an agent's command still runs", async () => {
    const { manager, factory, request } = createSessionTestBed();
    await manager.execute(request("start"));
    const window = factory.made[0]!;
    window.hold("click");
    const running = manager.execute(request("click", click));
    // Lets the click reach the held window call before the takeover. Without this the takeover
    // could come first and the click itself be refused.
    await flushMicrotasks();
    const state = await manager.controlSession("agt_a", "group:grp_g", "takeover");
    expect(state.takeoverActive).toBe(true);
    window.release("click");
    // The click that was already running ends without an error; the takeover stops only the
    // command sent after it.
    await running;
    expect(await failureOf(manager.execute(request("key", { key: "a" })))).toMatchObject(TAKEOVER);
  });

  // A missing value and one of spaces both count as empty after trimming. "big" passes that check,
  // becomes NaN and is refused by the finite-number check, hence its different message.
  it.each([
    ["navigate", undefined, "url 不能为空。"],
    ["switch_tab", "  ", "tab_id 不能为空。"],
    ["set_zoom", undefined, "zoom_factor 不能为空。"],
    ["set_zoom", "big", "zoom_factor 必须是有效数字。"],
  ] as const)("refuses %s with %s", async (action, value, message) => {
    const { manager, request } = createSessionTestBed();
    await manager.execute(request("start"));
    expect(
      await failureOf(manager.controlSession("agt_a", "group:grp_g", action, value)),
    ).toMatchObject({ code: "BROWSER_INVALID_REQUEST", message, retryable: false });
  });

  it("opens a blank tab for new_tab without a value, and the given address with one", async () => {
    const { manager, factory, request } = createSessionTestBed();
    await manager.execute(request("start"));
    // Without a value a new tab is forced for the blank page. The address in the next call loses
    // its surrounding spaces and is passed without options.
    await manager.controlSession("agt_a", "group:grp_g", "new_tab");
    await manager.controlSession("agt_a", "group:grp_g", "new_tab", " https://a.test/ ");
    expect(factory.made[0]!.calls.filter(([name]) => name === "beginOpenTab")).toEqual([
      ["beginOpenTab", "about:blank", { forceNewTab: true }],
      ["beginOpenTab", "https://a.test/", undefined],
    ]);
  });

  // The first key contains the agent id with its colon encoded as %3A, so agt_7 gets control even
  // though the call names agt_a. A group key contains no agent id, so the agent named in the call
  // becomes the driver.
  it.each([
    ["the single chat's owner for its canonical key", "workbench:agent%3Aagt_7", "agt_a", "agt_7"],
    ["the named agent for a group", "group:grp_g", "agt_7", "agt_7"],
  ])("hands back to %s", async (_name, scopeKey, named, driver) => {
    const { manager, request } = createSessionTestBed({ scopeKey, agentId: "agt_7" });
    await manager.execute(request("start"));
    await manager.controlSession("agt_7", scopeKey, "takeover");
    const state = await manager.handoffSession(named, scopeKey);
    expect(state).toMatchObject({ takeoverActive: false, driverAgentId: driver });
  });

  // Each row breaks one rule: the session may not be delegated, the controller's scope cannot
  // control, or the chat admits no agent at all. The last row passes null as controller, so it is
  // the session's own scope that is refused.
  it.each([
    [
      "a group session to delegate",
      "group:grp_g",
      { agentId: "agt_b", scopeKey: "single" },
      "只有用户打开的内容工作区会话可以委派给 Agent。",
    ],
    [
      "a content workspace as controller",
      "desktop-content-workspace:view%3Adocs",
      { agentId: "agt_b", scopeKey: "desktop-content-workspace:view%3Anotes" },
      "Agent 控制目标 scope 无效。",
    ],
    [
      "a friend chat's session",
      "workbench:scope%3Acontact%3Afrd_1",
      null,
      "好友聊天中的网页仅供用户浏览。",
    ],
  ])("refuses to hand back %s", async (_name, scopeKey, controller, message) => {
    const { manager } = createSessionTestBed();
    await manager.startUserSession("agt_a", scopeKey);
    expect(await failureOf(manager.handoffSession("agt_a", scopeKey, controller))).toMatchObject({
      code: "BROWSER_INVALID_REQUEST",
      message,
    });
  });

  it("gives a friend chat's session no automatic hand-back", async () => {
    const { manager, factory } = createSessionTestBed();
    await manager.startUserSession("agt_a", "workbench:scope%3Acontact%3Afrd_1");
    await manager.startUserSession("agt_a", "desktop-content-workspace:view%3Adocs");
    // Windows are listed in the order the sessions were started. The second session does get a
    // callback, which shows that the null belongs to the friend chat and not to user-opened
    // sessions in general.
    expect(factory.made.map((window) => window.options.onAutoHandoff === null)).toEqual([
      true,
      false,
    ]);
  });
});
