/*
 * Checks what happens to sessions when the user, not an agent, is in charge: opening one from
 * chat, placing its view in host windows, closing it, and steering it remotely. Fake windows
 * record their calls and can hold or fail a call by name, so a test can stop a command halfway,
 * change the session and then let the command go on. Created windows are kept in creation order,
 * and the tests pick them by index. Where a refusal is expected, its code is checked, and its text
 * where the wording matters.
 */
import type { RemoteBrowserCommand } from "@tovrin/shared/types/browserUse";
import { describe, expect, it } from "vitest";
import {
  createSessionTestBed,
  failureOf,
  fakeHostWindow,
} from "../../../../test/support/fakeBrowserWindow";
import { flushMicrotasks } from "../../../../test/support/fakeClock";
import { BrowserUseWindowError } from "../window/windowError";

/**
 * Two content workspaces with different keys, so the same agent id gets a separate session and
 * window for each.
 */
const DOCS = "desktop-content-workspace:view%3Adocs";
const NOTES = "desktop-content-workspace:view%3Anotes";
const bounds = { x: 10, y: 20, width: 600, height: 400 };

describe("sessions opened from chat", () => {
  it("opens in a manual takeover without driver; the agent waits for the hand-back", async () => {
    const { manager, factory, request } = createSessionTestBed({ scopeKey: "single" });
    const state = await manager.startUserSession("agt_a", "single");
    // No driver is set yet, so the agent's click is refused until the hand-back; the identical
    // click then goes through.
    expect(state).toMatchObject({ visible: true, takeoverActive: true, driverAgentId: null });
    expect(factory.made[0]!.takeoverSource).toBe("manual");
    await expect(
      manager.execute(request("click", { coordinateX: 1, coordinateY: 1 })),
    ).rejects.toMatchObject({ code: "BROWSER_TAKEOVER_ACTIVE" });
    await manager.handoffSession("agt_a", "single");
    await manager.execute(request("click", { coordinateX: 1, coordinateY: 1 }));
  });

  it("reuses the session an agent made under another spelling of the chat", async () => {
    const { manager, factory, request } = createSessionTestBed({ agentId: "agt_7" });
    await manager.execute(request("start", { scopeKey: "single" }));
    await manager.startUserSession("agt_7", "workbench:agent%3Aagt_7");
    // "single" for agt_7 and the key that spells out agt_7 lead to the same session, so no second
    // window is made.
    expect(factory.made).toHaveLength(1);
  });
});

describe("views and host windows", () => {
  it("shows one session's view per host and ignores a detach from another window", async () => {
    const { manager, factory } = createSessionTestBed();
    const main = fakeHostWindow(1);
    const other = fakeHostWindow(2);
    await manager.startUserSession("agt_a", DOCS);
    await manager.startUserSession("agt_a", NOTES);
    const [docs, notes] = factory.made;
    manager.setViewBounds("agt_a", DOCS, main, bounds);
    // Both sessions are placed in the same host. The later one takes the place, which leaves the
    // first without a host window.
    manager.setViewBounds("agt_a", NOTES, main, bounds);
    expect(docs!.getHostWindow()).toBeNull();
    expect(notes!.getHostWindow()).toBe(main);
    // A detach counts only when it names the window that currently hosts the view, so this one
    // leaves the view where it is.
    manager.detachView("agt_a", NOTES, other);
    expect(notes!.getHostWindow()).toBe(main);
    manager.detachView("agt_a", NOTES, main);
    expect(notes!.getHostWindow()).toBeNull();
    // The call throws synchronously rather than rejecting, so it is wrapped in a function. No
    // session was started for "single" here.
    expect(() => manager.setViewBounds("agt_a", "single", main, bounds)).toThrow(
      expect.objectContaining({ code: "BROWSER_SESSION_NOT_FOUND" }),
    );
  });

  it("parks the view while its host is hidden, puts it back when shown, and hides with a destroyed host", async () => {
    const { manager, factory, published, logger } = createSessionTestBed();
    const workbench = fakeHostWindow(3);
    await manager.startUserSession("agt_a", DOCS);
    const docs = factory.made[0]!;
    manager.setViewBounds("agt_a", DOCS, workbench, bounds);
    manager.detachHostWindow(workbench);
    expect(docs.getHostWindow()).toBeNull();
    expect(logger.entries.at(-1)).toMatchObject({
      msg: "BrowserUse views detached for hidden host window",
      context: { hostWindowId: 3, detached: 1 },
    });
    // No bounds are passed: the view returns to the host it was parked from.
    manager.reattachHostWindow(workbench);
    expect(docs.getHostWindow()).toBe(workbench);
    // The only attach comes from setViewBounds; putting the view back does not add a second one.
    expect(docs.calls.filter(([name]) => name === "attach")).toHaveLength(1);
    // Taken after the reattach, so the difference counts just what hiding publishes: exactly one
    // state.
    const before = published.length;
    workbench.destroyed = true;
    manager.hideHostedSessions(workbench);
    expect(docs.isVisible()).toBe(false);
    expect(published.length).toBe(before + 1);
    // Once hidden with its destroyed host, the session must not return to that window, even when a
    // reattach for it still arrives.
    manager.reattachHostWindow(workbench);
    expect(docs.getHostWindow()).toBeNull();
  });
});

describe("closing a session for the user", () => {
  it("releases the delegate's group and leaves its own session in takeover", async () => {
    const { manager, factory, registry, request } = createSessionTestBed({
      agentId: "agt_b",
      scopeKey: "group:grp_1",
    });
    // The agent's own group session is created first, so the user's workspace session, started
    // next, is the window at index 1.
    await manager.execute(request("start"));
    await manager.startUserSession("agt_u", DOCS);
    await manager.handoffSession("agt_u", DOCS, { agentId: "agt_b", scopeKey: "group:grp_1" });
    manager.closeSession("agt_u", DOCS);
    expect(factory.made[1]!.closed).toBe(true);
    expect(registry.groupControls.owner("group:grp_1")).toBeNull();
    // Delegation is stored in both directions, from controller to sessions and from session to
    // controller. Both maps must be empty, or an entry would still point to the closed session.
    expect(registry.delegatedSessionKeysByController.size).toBe(0);
    expect(registry.controllerKeysByDelegatedSession.size).toBe(0);
    // The request goes to the agent's own group session, not to the closed one. It is refused
    // because that session is now in takeover.
    expect(await failureOf(manager.execute(request("key", { key: "a" })))).toMatchObject({
      code: "BROWSER_TAKEOVER_ACTIVE",
    });
  });

  it("lets a command still running on a closed session end without recycling anything", async () => {
    const { manager, factory, logger, request } = createSessionTestBed({ scopeKey: "single" });
    await manager.execute(request("start"));
    const window = factory.made[0]!;
    // The click stops inside the window, and the wait after it is set to fail with an error that
    // asks for the session to be recycled. This makes the error appear only after the session has
    // been closed and replaced.
    window.hold("click");
    window.failures.set(
      "waitForSettled",
      new BrowserUseWindowError("BROWSER_TIMEOUT", "t", { recycleSession: true }),
    );
    const running = failureOf(
      manager.execute(request("click", { coordinateX: 1, coordinateY: 1 })),
    );
    // The command must be inside the held click before the close; otherwise it would not be a
    // command still running on a closed session.
    await flushMicrotasks();
    manager.closeSession("agt_a", "single");
    // Not awaited yet, so the restart overlaps the old command. The old command's late error then
    // meets a newer session under the same scope.
    const restarted = manager.execute(request("start"));
    window.release("click");
    expect(await running).toMatchObject({ code: "BROWSER_TIMEOUT" });
    await restarted;
    // The window at index 1 belongs to the restarted session. An error from the old window must
    // not close it, although the error carries recycleSession.
    expect(factory.made[1]!.closed).toBe(false);
    expect(logger.entries.some((e) => e.msg === "Browser Use session recycled")).toBe(false);
  });
});

describe("remote control", () => {
  const target = { agentId: "agt_a", scopeKey: "single", traceId: "tr_r" };

  // Starts a session and builds commands that carry its session id and the tab id btb_1. The extra
  // members are spread last, so a test can replace an id, as the stale tab case does with btb_old.
  async function remoteBed() {
    const bed = createSessionTestBed({ scopeKey: "single" });
    await bed.manager.execute(bed.request("start"));
    const window = bed.factory.made[0]!;
    const command = (
      action: RemoteBrowserCommand["action"],
      extra: Partial<RemoteBrowserCommand> = {},
    ) =>
      ({ action, sessionId: window.sessionId, tabId: "btb_1", ...extra }) as RemoteBrowserCommand;
    return { ...bed, window, command };
  }

  it("answers status without ids or screenshot, and frames at most 1200 px wide", async () => {
    const { manager, window, command } = await remoteBed();
    const status = await manager.remoteControl({ action: "status" }, target);
    // Status is sent without session or tab id, and its answer holds the state alone.
    expect(Object.keys(status)).toEqual(["state"]);
    const frame = await manager.remoteControl(command("frame"), target);
    expect(frame.screenshot).toBeDefined();
    // The third entry is the width limit handed to the window for a remote frame.
    expect(window.calls.find(([name]) => name === "screenshot")).toEqual([
      "screenshot",
      "btb_1",
      1200,
    ]);
  });

  it("acts only in takeover, on the page the remote side saw, and never recycles", async () => {
    const { manager, window, command, logger } = await remoteBed();
    // A remote click does not start a takeover by itself, unlike the toolbar's page actions. The
    // remote side must take over first.
    expect(
      await failureOf(manager.remoteControl(command("click", { x: 0.5, y: 0.5 }), target)),
    ).toMatchObject({
      code: "BROWSER_TAKEOVER_ACTIVE",
      message: "请先接管当前网页，再进行操作。",
      retryable: true,
    });
    // A frame needs no takeover, yet it is refused here: the tab id must match the current page,
    // so the remote side never gets a different page than it asked for.
    expect(
      await failureOf(manager.remoteControl(command("frame", { tabId: "btb_old" }), target)),
    ).toMatchObject({
      code: "BROWSER_SESSION_NOT_FOUND",
      message: "网页已切换，请刷新后重试。",
    });
    const taken = await manager.remoteControl(command("takeover"), target);
    expect(taken.state).toMatchObject({ takeoverActive: true });
    await manager.remoteControl(command("click", { x: 0.5, y: 0.5 }), target);
    await manager.remoteControl(command("text", { text: "hi" }), target);
    await manager.remoteControl(command("key", { key: "Enter" }), target);
    await manager.remoteControl(command("scroll", { deltaY: 300 }), target);
    // Other calls made along the way are filtered out, so only these four and their order are
    // compared. Each one ends with the tab id, which ties the input to the page the remote side
    // named. The scroll has no horizontal part and no target point.
    expect(
      window.calls.filter(([name]) =>
        ["remoteClick", "typeFocused", "key", "scroll"].includes(name),
      ),
    ).toEqual([
      ["remoteClick", 0.5, 0.5, "btb_1"],
      ["typeFocused", "hi", "insert", "btb_1"],
      ["key", "Enter", [], "btb_1"],
      ["scroll", 0, 300, null, null, null, [], "btb_1"],
    ]);
    // For an agent's command this flag may lead to a recycled session. Here the error is reported,
    // but the window stays open and the hand-back below still works on it.
    window.failures.set(
      "remoteClick",
      new BrowserUseWindowError("BROWSER_TIMEOUT", "t", { recycleSession: true }),
    );
    expect(
      await failureOf(manager.remoteControl(command("click", { x: 0.1, y: 0.1 }), target)),
    ).toMatchObject({
      code: "BROWSER_TIMEOUT",
    });
    expect(window.closed).toBe(false);
    expect(logger.entries.some((e) => e.msg === "Browser Use session recycled")).toBe(false);
    const back = await manager.remoteControl(command("handoff"), target);
    expect(back.state).toMatchObject({ takeoverActive: false, driverAgentId: "agt_a" });
  });

  it("refuses an agent id that cannot name a single chat, and a target without session", async () => {
    const { manager } = createSessionTestBed();
    // The space makes the agent id invalid, which is reported before any session is looked for:
    // the valid id below, also without a session, gets a different code.
    expect(
      await failureOf(
        manager.remoteControl({ action: "status" }, { ...target, agentId: "agt bad" }),
      ),
    ).toMatchObject({ code: "BROWSER_INVALID_REQUEST", retryable: false });
    expect(await failureOf(manager.remoteControl({ action: "status" }, target))).toMatchObject({
      code: "BROWSER_SESSION_NOT_FOUND",
    });
  });
});
