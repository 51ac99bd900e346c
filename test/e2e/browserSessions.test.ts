/*
 * Drives a session manager through its execute calls against Chromium pages served by local
 * fixture servers. The windows its factory makes are also kept in a shared array, so a test can
 * reach a page without the manager, to send it raw key events or read its DOM. The first test
 * walks one session through agent work, user takeover, hand-back and close; the second reaches a
 * single session under two scope keys. Both use the same manager, and the first looks up its
 * window by index, so it has to run first.
 */
import type { BrowserRpcRequest } from "@tovrin/shared/types/browserUse";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import { BrowserSessionManager } from "../../src/main/browserUse/sessions/sessionManager";
import { BrowserUseWindow } from "../../src/main/browserUse/window/browserUseWindow";
import { createRecordingLogger } from "../support/recordingLogger";
import { type BrowserFixtureServers, startBrowserFixtureServers } from "./browserFixtures";
import { startTestHost, type TestHost } from "./chromiumHarness";

let testHost: TestHost;
let fixtures: BrowserFixtureServers;
let manager: BrowserSessionManager;
/**
 * Filled in order of creation and not emptied on close, so index 0 stays the window of the first
 * session started.
 */
const windows: BrowserUseWindow[] = [];

beforeAll(async () => {
  fixtures = await startBrowserFixtureServers();
  testHost = await startTestHost();
  manager = new BrowserSessionManager({
    logger: createRecordingLogger(),
    createWindow: (options) => {
      const window = new BrowserUseWindow({ ...options, runtime: testHost.host });
      windows.push(window);
      return window;
    },
  });
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll leaves the later variables unset; a plain call
  // would then throw and skip the rest of the cleanup.
  manager?.closeAll();
  await testHost?.close();
  await fixtures?.close();
});

const command = (
  action: BrowserRpcRequest["action"],
  extra: Partial<BrowserRpcRequest> = {},
): BrowserRpcRequest => ({
  agentId: "agt_e2e",
  scopeKey: "group:grp_e2e",
  traceId: "tr_e2e",
  action,
  ...extra,
});

describe("browser sessions on Chromium", () => {
  it("lets an agent work, stops it when the user types, and goes on after the hand-back", async () => {
    const started = await manager.execute(command("start", { url: fixtures.url("/events.html") }));
    expect(started.snapshot?.title).toBe("Events");
    expect(started.state).toMatchObject({ takeoverActive: false, driverAgentId: "agt_e2e" });
    const page = () => windows[0]!.resolveTab().view.webContents as unknown as ChromiumWebContents;

    const observed = await manager.execute(command("observe"));
    const field = observed.snapshot!.elements.find((element) => element.tag === "input")!;
    await manager.execute(command("click", { coordinateX: 100, coordinateY: 100 }));
    // The batch stops at its first failing action: index 1 names an element that isn't there, so
    // two step results come back and the Enter at index 2 has none.
    const batch = await manager.execute(
      command("run_actions", {
        actions: [
          { action: "type", elementRef: field.ref, text: "one" },
          { action: "type", elementRef: "e_missing", text: "two" },
          { action: "key", key: "Enter" },
        ],
      }),
    );
    expect(batch.batch).toMatchObject({ completed: false, failedIndex: 1 });
    expect(batch.batch!.steps.map((step) => step.ok)).toEqual([true, false]);
    expect(await page().executeJavaScript(`document.getElementById("text").value`)).toBe("one");

    // Sent to the page directly and not through manager.execute, so it counts as the user's typing
    // and starts the takeover.
    await page().sendInputEvent({ type: "keyDown", keyCode: "a" });
    await page().sendInputEvent({ type: "keyUp", keyCode: "a" });
    await expect.poll(() => manager.listStates()[0]?.takeoverActive).toBe(true);
    await expect(
      manager.execute(command("click", { coordinateX: 100, coordinateY: 100 })),
    ).rejects.toMatchObject({ code: "BROWSER_TAKEOVER_ACTIVE" });
    // Takeover refuses the click but still lets the agent observe.
    expect((await manager.execute(command("observe"))).snapshot?.title).toBe("Events");

    const back = await manager.handoffSession("agt_e2e", "group:grp_e2e");
    expect(back).toMatchObject({ takeoverActive: false, driverAgentId: "agt_e2e" });
    await manager.execute(command("click", { coordinateX: 120, coordinateY: 120 }));
    const clicks = (await page().executeJavaScript(
      `window.events.filter((e) => e.type === "click" && e.target === "pad").length`,
    )) as number;
    // One click before the takeover and one after the hand-back: a count of 3 would mean the
    // refused click had reached the page.
    expect(clicks).toBe(2);
    const closed = await manager.execute(command("close"));
    expect(closed.message).toBe("浏览器会话已关闭。");
    expect(manager.listStates()).toEqual([]);
  });

  it("opens a chat's session for the user on the page the agent has under another spelling", async () => {
    const single = { agentId: "agt_7", scopeKey: "single" };
    const started = await manager.execute(
      command("start", { ...single, url: fixtures.url("/replaced.html") }),
    );
    // The agent started under the scope key "single"; this other key must lead to the same session
    // and not open a second one.
    const opened = await manager.startUserSession("agt_7", "workbench:agent%3Aagt_7");
    expect(opened.sessionId).toBe(started.state!.sessionId);
    expect(opened).toMatchObject({
      url: fixtures.url("/replaced.html"),
      takeoverActive: true,
      visible: true,
      driverAgentId: null,
    });
    manager.closeSession("agt_7", "workbench:agent%3Aagt_7");
    expect(manager.listStates().map((state) => state.sessionId)).not.toContain(opened.sessionId);
  });
});
