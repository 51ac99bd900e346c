/*
 * Checks the browser-use channels from the page's side: messages leave from windows of an
 * in-memory host and pass a router to the served handlers, which work on a real RPC server with
 * fake browser windows. `setUp` builds all of this anew for each test and gives roles to two of
 * its three windows, so the third can stand for a sender without rights. Results are read from the
 * answers, the calls recorded on the fake views, the log and the messages sent back to the
 * windows. A session must be started before its view can be placed, controlled or handed over.
 */
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { BROWSER_USE_CHANNELS as C } from "@tovrin/shared/pageApi/channels";
import { BROWSER_USE_ROWS } from "@tovrin/shared/pageApi/contracts/browserUse";
import { MAIN_WINDOW_ROLE } from "@tovrin/shared/pageApi/contracts/window";
import { WORKBENCH_WINDOW_ROLE } from "@tovrin/shared/pageApi/contracts/workbench";
import { afterEach, describe, expect, it } from "vitest";
import { routerOnHost } from "../../../test/support/channelRouter";
import { fakeWindowFactory } from "../../../test/support/fakeBrowserWindow";
import { FakeClock, flushMicrotasks } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { WindowRoles } from "../core/windowRoles";
import { setDesktopLocale } from "../i18n/i18n";
import { serveBrowserUseChannels } from "./rendererChannels";
import { DesktopBrowserRpcServer } from "./rpcServer";

/**
 * The agent and scope that the tests use for their session. Tests spread it into a payload and
 * then change or add one field.
 */
const DOCS = { agentId: "agt_u", scopeKey: "desktop-content-workspace:view%3Adocs" };
const bounds = { x: 0, y: 0, width: 400, height: 300 };

// The locale is shared by the whole module, so the English row would otherwise carry over into the
// tests after it.
afterEach(() => {
  setDesktopLocale("zh-CN");
});

function setUp() {
  const host = getMemoryHost();
  const main = host.windows.create();
  const workbench = host.windows.create();
  // This window gets no role below, which makes it the sender that must be refused and the one
  // that receives no broadcasts.
  const task = host.windows.create();
  const logger = createRecordingLogger();
  const factory = fakeWindowFactory();
  const rpc = new DesktopBrowserRpcServer({
    manager: { createWindow: factory, clock: new FakeClock(), logger },
    logger,
  });
  // Counts how often the handlers ask the custom tabs to detach their views.
  let customTabDetaches = 0;
  const roles = new WindowRoles();
  roles.assign(MAIN_WINDOW_ROLE, main.webContents);
  roles.assign(WORKBENCH_WINDOW_ROLE, workbench.webContents);
  serveBrowserUseChannels(routerOnHost(host, BROWSER_USE_ROWS, { facts: { roles } }), {
    rpc,
    customTabs: { detachAllViews: () => customTabDetaches++ },
    hosts: {
      getMainWindow: () => main,
      getWorkbenchWindow: () => (workbench.isDestroyed() ? null : workbench),
    },
    logger,
  });
  // Calls from the page side of the given window, so the handlers see that window as the sender.
  const invoke = (window: MemoryWindow, channel: string, payload?: unknown) =>
    window.webContents.pageSide().invoke(channel, payload);
  // Geometry sync is a one-way message without an answer, so pending microtasks are flushed to let
  // its effects show before a test looks at them.
  const sync = async (window: MemoryWindow, payload: unknown) => {
    window.webContents.pageSide().send(C.syncViewBounds, payload);
    await flushMicrotasks();
  };
  const received = (window: MemoryWindow) =>
    window.webContents.sentMessages.filter((m) => m.channel === C.sessionsChanged);
  return {
    host,
    main,
    workbench,
    task,
    logger,
    factory,
    rpc,
    invoke,
    sync,
    received,
    // A function, because the plain number would be copied into the result and stay at 0.
    customTabDetaches: () => customTabDetaches,
  };
}

/**
 * Turns a refusal into its message. A call that goes through gives "accepted", so a missing
 * refusal shows up as a plain mismatch.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return "accepted";
}

describe("browser-use channels", () => {
  // The messages stand in the order in which the test takes them apart, so both lists must keep
  // the same order.
  it.each([
    [
      "zh-CN",
      [
        "浏览器工作区参数无效",
        "浏览器工作区只能调整主窗口",
        "浏览器会话参数无效",
        "浏览器视口参数无效",
        "浏览器只能嵌入主窗口",
        "浏览器操作参数无效",
      ],
    ],
    [
      "en-US",
      [
        "Invalid browser workspace arguments.",
        "The browser workspace can only be adjusted in the main window.",
        "Invalid browser session arguments.",
        "Invalid browser viewport arguments.",
        "Browser content can only be embedded in the main window.",
        "Invalid browser action arguments.",
      ],
    ],
  ])("refuses bad payloads and senders in %s, payload first", async (locale, messages) => {
    setDesktopLocale(locale);
    const { main, task, invoke } = setUp();
    const [workspace, mainOnly, session, viewport, embed, action] = messages;
    // The first two rows show which check comes first: from the window without a role, width 279.9
    // is refused for its payload, while 280.4 passes that check and is refused for the window. The
    // two `setViewBounds` rows sent from `task` show the same for a bad agent and a good one.
    const cases: [MemoryWindow, string, unknown, string | undefined][] = [
      [task, C.setWorkspacePresentation, { open: true, panelWidth: 279.9 }, workspace],
      [task, C.setWorkspacePresentation, { open: true, panelWidth: 280.4 }, mainOnly],
      [main, C.setWorkspacePresentation, { open: "yes", panelWidth: 300 }, workspace],
      [main, C.startUserSession, { agentId: "x", scopeKey: "single" }, session],
      [main, C.setViewBounds, "bounds", viewport],
      [task, C.setViewBounds, { agentId: "bad", scopeKey: "single", bounds }, session],
      [task, C.setViewBounds, { ...DOCS, bounds }, embed],
      [
        main,
        C.setViewBounds,
        { ...DOCS, bounds: { x: -5, y: 0, width: 400, height: 300 } },
        viewport,
      ],
      [main, C.controlSession, { ...DOCS, action: "zoom" }, action],
      [main, C.controlSession, { ...DOCS, action: "navigate", value: "x".repeat(4097) }, action],
      [main, C.handoffSession, { ...DOCS, controllerAgentId: "agt_b" }, session],
      [
        main,
        C.handoffSession,
        { ...DOCS, controllerAgentId: "agt_b", controllerScopeKey: "group:" },
        session,
      ],
    ];
    for (const [window, channel, payload, message] of cases) {
      // The channel is compared along with the message so that a failure names the row it came
      // from.
      expect([channel, await refusal(invoke(window, channel, payload))]).toEqual([
        channel,
        message,
      ]);
    }
    // The payload refused for the other window goes through from the main one, so the refusal was
    // about the sender.
    expect(
      await invoke(main, C.setWorkspacePresentation, { open: true, panelWidth: 280.4 }),
    ).toBeUndefined();
  });

  it("opens, controls, hands back and closes a session, passing the manager's own failures", async () => {
    const { main, invoke, factory } = setUp();
    // No session exists yet. The text is none of the six messages above, so the manager's own
    // error reaches the page unchanged.
    expect(await refusal(invoke(main, C.revealSession, DOCS))).toBe(
      "当前 Agent scope 还没有浏览器会话。",
    );
    expect(await invoke(main, C.startUserSession, DOCS)).toMatchObject({
      takeoverActive: true,
      visible: true,
    });
    // This is 4,100 characters long with its spaces, yet it is accepted and arrives as 4,096. The
    // limit therefore applies to the trimmed text; 4,097 characters without spaces are refused in
    // the test above.
    const padded = `  ${"x".repeat(4096)}  `;
    await invoke(main, C.controlSession, { ...DOCS, action: "navigate", value: padded });
    expect(factory.made[0]!.calls.find(([name]) => name === "beginNavigate")).toEqual([
      "beginNavigate",
      "x".repeat(4096),
    ]);
    // The padded agent comes back trimmed as the driver, and the user's takeover ends.
    const handed = await invoke(main, C.handoffSession, {
      ...DOCS,
      controllerAgentId: " agt_b ",
      controllerScopeKey: "single",
    });
    expect(handed).toMatchObject({ takeoverActive: false, driverAgentId: "agt_b" });
    // Handing over keeps the session, so it is still listed until it is closed.
    expect(await invoke(main, C.listSessions)).toHaveLength(1);
    expect(await invoke(main, C.closeSession, DOCS)).toBeUndefined();
    expect(factory.made[0]!.closed).toBe(true);
  });

  it("places one view per host, leaves a view hosted elsewhere alone, and takes custom tabs off first", async () => {
    const { main, workbench, invoke, factory, customTabDetaches } = setUp();
    await invoke(main, C.startUserSession, DOCS);
    const view = factory.made[0]!;
    // The session was started from the main window, but the view goes to the window that sends the
    // bounds.
    await invoke(workbench, C.setViewBounds, { ...DOCS, bounds });
    expect(view.getHostWindow()).toBe(workbench);
    expect(customTabDetaches()).toBe(1);
    // Null bounds ask to take the view off. The main window does not host it, so it gets the
    // session's state as an answer and the view stays where it is.
    const state = await invoke(main, C.setViewBounds, { ...DOCS, bounds: null });
    expect(state).toMatchObject({ sessionId: view.sessionId });
    expect(view.getHostWindow()).toBe(workbench);
    // The same request from the hosting window does take the view off.
    expect(await invoke(workbench, C.setViewBounds, { ...DOCS, bounds: null })).toMatchObject({
      sessionId: view.sessionId,
    });
    expect(view.getHostWindow()).toBeNull();
  });

  it("applies only newer geometry per page, silently", async () => {
    const { main, workbench, sync, invoke, factory, logger } = setUp();
    await invoke(main, C.startUserSession, DOCS);
    const view = factory.made[0]!;
    // Each applied geometry shows as one "attach" call on the fake view, so this counts the
    // updates that took effect.
    const attaches = () => view.calls.filter(([name]) => name === "attach").length;
    const moved = (revision: unknown, raw: unknown = bounds) => ({
      ...DOCS,
      bounds: raw,
      revision,
    });
    // Revisions 5 and 6 are applied, and 4 arrives after 5 and is dropped with one log entry,
    // which leaves two attaches.
    await sync(main, moved(5));
    await sync(main, moved(4));
    await sync(main, moved(6));
    expect(attaches()).toBe(2);
    expect(
      logger.entries.filter((e) => e.msg === "Stale Browser Use view bounds dropped"),
    ).toHaveLength(1);
    // Revisions 0 and 2.5 are ignored without any log entry, unlike the stale one; the attach
    // count checked further down also stays at two.
    const logged = logger.entries.length;
    await sync(main, moved(0));
    await sync(main, moved(2.5));
    expect(logger.entries.length).toBe(logged);
    // A newer revision with bounds that are refused is logged and takes the view off its window.
    await sync(main, moved(7, { x: 5000, y: 0, width: 400, height: 300 }));
    expect(view.getHostWindow()).toBeNull();
    expect(logger.entries.map((e) => e.msg)).toContain(
      "Invalid synced Browser Use view bounds dropped",
    );
    // The refused bounds have already used up revision 7, so sending it again with good bounds
    // attaches nothing.
    await sync(main, moved(7));
    expect(attaches()).toBe(2);
    // Revision 1 is accepted although the main window has reached 7, because revisions are counted
    // for each page separately.
    await sync(workbench, moved(1));
    expect(view.getHostWindow()).toBe(workbench);
    await invoke(main, C.closeSession, DOCS);
    // The revision is newer, but its session is closed, so the message ends in a warning and has
    // no other effect.
    await sync(main, moved(8));
    expect(logger.entries.at(-1)).toMatchObject({
      level: "WARN",
      msg: "Browser Use view geometry sync ignored after session changed",
    });
  });

  it("broadcasts session changes to the host windows whose pages are ready", async () => {
    const { host, main, workbench, task, invoke, received } = setUp();
    // Holding the load keeps the workbench page from becoming ready while the session starts.
    host.setLoadScript(() => ({ kind: "hold" }));
    // The load is left pending; the empty handler keeps a later rejection from surfacing as an
    // unhandled one.
    workbench.webContents.loadURL("https://app.test/").catch(() => {});
    await invoke(main, C.startUserSession, DOCS);
    expect(received(main).length).toBeGreaterThan(0);
    expect(received(main).at(-1)?.args[0]).toMatchObject([{ agentId: "agt_u" }]);
    // The workbench window has a host role but is still loading, so it gets nothing. The task
    // window below gets nothing because it is no host.
    expect(received(workbench)).toEqual([]);
    expect(received(task)).toEqual([]);
  });
});
