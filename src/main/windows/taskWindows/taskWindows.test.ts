/*
 * Drives the task windows through their page channels on an in-memory desktop host and checks the
 * windows, messages and log entries that result. Most tests start with `setup`, which replaces the
 * host, creates a main window, registers the handlers and returns helpers that act as a page
 * would. Loads finish by themselves unless a test sets a "hold" script; it then flushes microtasks
 * so that the window exists, and ends the load by hand. The size and record tests call the pure
 * functions directly. The locale is the one piece of shared state that is put back after each
 * test.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type MemoryHost, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import type { Display } from "@tovrin/desktop-runtime/port/screen";
import {
  AGENTS_CHANNELS,
  CALENDAR_CHANNELS,
  FRIENDS_CHANNELS,
  GROUPS_CHANNELS,
} from "@tovrin/shared/pageApi/channels";
import { AGENTS_ROWS } from "@tovrin/shared/pageApi/contracts/agents";
import { CALENDAR_ROWS } from "@tovrin/shared/pageApi/contracts/calendar";
import { FRIENDS_ROWS } from "@tovrin/shared/pageApi/contracts/friends";
import { GROUPS_ROWS } from "@tovrin/shared/pageApi/contracts/groups";
import {
  parseFriendVerificationRequest,
  parseFriendWindowTarget,
} from "@tovrin/shared/types/friendWindow";
import { afterEach, describe, expect, it } from "vitest";
import { routerOnHost } from "../../../../test/support/channelRouter";
import { flushMicrotasks } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import {
  parseCalendarWindowContext,
  parseFriendWindowContext,
  parseGroupWindowContext,
} from "../../../page-bridge/windowContext";
import { WindowRoles } from "../../core/windowRoles";
import { desktopT, setDesktopLocale } from "../../i18n/i18n";
import {
  createDesktopTaskWindows,
  friendWindowOverlayPosition,
  friendWindowPosition,
  parseBackgroundTaskConversationTarget,
  TASK_WINDOW_KINDS,
  type TaskWindowKind,
} from "./index";

/**
 * The work area equals the full bounds, with no room taken by a taskbar, so the expected positions
 * follow from one rectangle.
 */
function display(id: number, x: number, y: number, width: number, height: number): Display {
  const area = { x, y, width, height };
  return { id, label: `d${id}`, bounds: area, workArea: area, scaleFactor: 1 };
}

/**
 * The displays lie side by side: the second starts at x 1920, ends at 3200 and is just 760 high. A
 * calculation that used the wrong display would therefore give a visibly different position.
 */
const TWO_DISPLAYS = [display(1, 0, 0, 1920, 1040), display(2, 1920, 0, 1280, 760)];

interface SetupOptions {
  displays?: Display[];
  isDev?: boolean;
  webPort?: number;
  /**
   * Replaces the wait for the development server. When it is left out the key is not passed at
   * all, so the framework's own wait runs.
   */
  waitForUrl?: (url: string) => Promise<void>;
}

/**
 * Builds a fresh host, logger and set of task windows for one test, so windows and log entries do
 * not carry over between tests.
 */
async function setup(options: SetupOptions = {}) {
  const host: MemoryHost = await replaceWithMemoryHost({
    displays: options.displays ?? TWO_DISPLAYS,
    resourcesPath: "/app/resources",
  });
  const logger = createRecordingLogger();
  // Created before the snapshot below, so `created` does not report it. Its corner at 100, 100 is
  // what the overlay position of a friend-request window is compared with.
  const main = host.windows.create({ x: 100, y: 100, width: 1000, height: 700 });
  const focused: MemoryWindow[] = [];
  // An object rather than a plain boolean, because `isQuitting` reads it at call time and a test
  // sets it after the setup has returned.
  const state = { quitting: false };
  // The router's facts and the task windows get the same instance, so both work on one record of
  // window roles.
  const roles = new WindowRoles();
  const rows = [...FRIENDS_ROWS, ...AGENTS_ROWS, ...CALENDAR_ROWS, ...GROUPS_ROWS];
  const tasks = createDesktopTaskWindows({
    pageBridgeScriptPath: "/dist/page-bridge/full.js",
    loadActiveDesktopConfig: () => ({
      serverUrl: "http://server:3001",
      rootServerUrl: "http://root:3001",
      webPort: options.webPort ?? 5174,
    }),
    isDev: () => options.isDev ?? false,
    getMainWindow: () => main,
    // Records the call without focusing anything. Tests check `focused` to see that the main
    // window was asked for, not the window's own focus state.
    focusMainWindow: (window) => focused.push(window as MemoryWindow),
    isQuitting: () => state.quitting,
    runtime: host,
    logger,
    router: routerOnHost(host, rows, { facts: { roles } }),
    roles,
    ...(options.waitForUrl ? { waitForUrl: options.waitForUrl } : {}),
  });
  tasks.registerFriendWindowIpc();
  tasks.registerAgentWindowIpc();
  tasks.registerTimerManagerWindowIpc();
  tasks.registerBackgroundTasksWindowIpc();
  tasks.registerTimerDispatchHistoryWindowIpc();
  tasks.registerGroupWindowIpc();
  // Taken after registration and before any request, so it holds the main window and nothing a
  // test opens.
  const before = new Set(host.windows.getAll());
  // Reads the host again on each call, and destroyed windows drop out of the answer. A window that
  // the test itself creates on the host after the setup is counted too.
  const created = () => host.windows.getAll().filter((w) => !before.has(w));
  // Hands back the invoke promise unawaited, so a test can hold a load, start a second request or
  // expect a rejection.
  const request = (from: MemoryWindow, channel: string, ...args: unknown[]) =>
    from.webContents.pageSide().invoke(channel, ...args);
  // A one-way send gives no answer to await; the flush lets the handler run before the test looks
  // at its effects.
  const send = async (from: MemoryWindow, channel: string, value?: unknown) => {
    from.webContents.pageSide().send(channel, value);
    await flushMicrotasks();
  };
  return { host, logger, main, focused, state, tasks, created, request, send };
}

// The locale is module state and one test switches it to English, which would otherwise change the
// catalog texts seen by later tests.
afterEach(() => setDesktopLocale("zh-CN"));

const IDENTITY = { identityId: "idn_a", workspaceId: "ws_1", identityAuthRevision: 3 };
/**
 * The outer spaces check trimming and the Chinese name checks the encoding of switches. Requests
 * made with this target must come out with the id "usr_1".
 */
const TARGET = { id: " usr_1 ", name: " 李雷 & Ann ", avatar: "" };

describe("task window sizes", () => {
  // Each row gives kind, work area and expected size with its minimum. A work area that is too
  // small leaves 32 pixels free: 600 high gives 568, and 700 high gives 668. When the kind's
  // minimum is larger than that, the minimum drops too, as in the add-friend row; the agent
  // creator's minimum of 640 fits below 668 and stays.
  it.each<[TaskWindowKind, number, number, [number, number, number, number]]>([
    ["add-friend", 1280, 600, [520, 568, 520, 568]],
    ["friend-request", 1920, 1040, [520, 720, 520, 720]],
    ["agent-creator", 1000, 700, [640, 668, 640, 640]],
    ["agent-creator", 1920, 1040, [1040, 820, 640, 640]],
    ["timer-manager", 1920, 1040, [1040, 790, 760, 560]],
    ["background-tasks", 1280, 760, [973, 608, 780, 600]],
    ["timer-dispatch-history", 1920, 1040, [1440, 894, 980, 680]],
    ["timer-dispatch-history", 1000, 700, [968, 668, 968, 668]],
    ["create-group", 1920, 1080, [1180, 820, 820, 560]],
    ["add-group-members", 1000, 700, [820, 668, 820, 560]],
  ])("%s on a %d x %d work area", (kind, width, height, [w, h, minW, minH]) => {
    expect(TASK_WINDOW_KINDS[kind].size({ x: 0, y: 0, width, height })).toEqual({
      width: w,
      height: h,
      minWidth: minW,
      minHeight: minH,
    });
  });
});

describe("task window placement", () => {
  // The first row is 100 + 800 + 16 = 916, and 916 + 520 still fits in 1920. In the second, 1916 +
  // 520 does not fit, so the window is centred: 1200 + (700 - 520) / 2 = 1290. Near the bottom,
  // 728 is pulled up to 1040 - 680 = 360. On the second display the limit is 760 - 680 = 80. In
  // the last row the source is narrower than the window, so centring moves it 10 pixels left of
  // the source, to 2690.
  it.each([
    ["room on the right", { x: 100, y: 100, width: 800, height: 600 }, { x: 916, y: 128 }],
    ["no room on the right", { x: 1200, y: 100, width: 700, height: 600 }, { x: 1290, y: 128 }],
    ["near the bottom", { x: 100, y: 700, width: 400, height: 300 }, { x: 516, y: 360 }],
    ["above the work area", { x: 100, y: -200, width: 400, height: 300 }, { x: 516, y: 0 }],
    ["on the second display", { x: 2000, y: 100, width: 500, height: 500 }, { x: 2516, y: 80 }],
    [
      "at the second display's right edge",
      { x: 2700, y: 0, width: 500, height: 500 },
      { x: 2690, y: 28 },
    ],
  ])("beside a source with %s", async (_label, bounds, expected) => {
    const s = await setup();
    const source = s.host.windows.create(bounds);
    expect(friendWindowPosition(520, 680, source, s.host.screen)).toEqual(expected);
  });

  // The lowest start that would fit is 760 - 900 = -140, and the lower bound of 0 is applied after
  // it. The top of the window stays reachable and the overflow goes off the bottom.
  it("lets the work area's top win for a window taller than the work area", async () => {
    const s = await setup();
    const source = s.host.windows.create({ x: 2000, y: 300, width: 300, height: 300 });
    expect(friendWindowPosition(400, 900, source, s.host.screen)?.y).toBe(0);
  });

  // The first source starts left of the display, so x becomes 0. The second is held at 1920 - 520
  // = 1400 and 1040 - 720 = 320. The third already fits, since 2000 is below 3200 - 520 and 10 is
  // below 760 - 720, and keeps its corner.
  it.each([
    [
      { x: -50, y: 20, width: 600, height: 600 },
      { x: 0, y: 20 },
    ],
    [
      { x: 1700, y: 700, width: 200, height: 300 },
      { x: 1400, y: 320 },
    ],
    [
      { x: 2000, y: 10, width: 200, height: 200 },
      { x: 2000, y: 10 },
    ],
  ])("over a source at %j", async (bounds, expected) => {
    const s = await setup();
    const source = s.host.windows.create(bounds);
    expect(friendWindowOverlayPosition(520, 720, source, s.host.screen)).toEqual(expected);
  });

  // Null and a destroyed window count the same. The destroyed check has to come before the bounds
  // are read.
  it("has no position without a live source", async () => {
    const s = await setup();
    const gone = s.host.windows.create();
    gone.destroy();
    expect(friendWindowPosition(520, 680, null, s.host.screen)).toBeNull();
    expect(friendWindowOverlayPosition(520, 680, gone, s.host.screen)).toBeNull();
  });

  // A view's page belongs to no window, so there is no source and no position is given. The centre
  // of the first display is (1920 - 520) / 2 = 700 and (1040 - 680) / 2 = 180.
  it("centres the window on the primary display for a page without a window", async () => {
    const s = await setup();
    const view = s.host.views.create();
    expect(await view.webContents.pageSide().invoke(FRIENDS_CHANNELS.openAddWindow)).toEqual({
      ok: true,
    });
    const [window] = s.created();
    expect(window!.getBounds()).toEqual({ x: 700, y: 180, width: 520, height: 680 });
  });
});

describe("friend records", () => {
  // Optional fields are repaired while required ones are refused. An overlong username is trimmed
  // and then cut to 120 characters; cutting first would count the leading space and leave 119. A
  // number or a blank string becomes null, and a missing avatar becomes the empty string.
  it("trims, cuts and refuses target fields as the rules say", () => {
    expect(
      parseFriendWindowTarget({
        id: " u ",
        name: " N ",
        username: ` ${"x".repeat(200)} `,
        email: 7,
        shortCode: "  ",
      }),
    ).toEqual({
      id: "u",
      name: "N",
      avatar: "",
      username: "x".repeat(120),
      email: null,
      shortCode: null,
    });
    // A name of 121 characters or an avatar of 4097 refuses the whole record instead of being cut,
    // and so does an array around a good record.
    expect(parseFriendWindowTarget({ id: "u", name: "n".repeat(121), avatar: "" })).toBeNull();
    expect(parseFriendWindowTarget({ id: "u", name: "n", avatar: "a".repeat(4097) })).toBeNull();
    expect(parseFriendWindowTarget([{ id: "u", name: "n" }])).toBeNull();
  });

  // A blank message becomes null and the request stands, but a blank creation time refuses the
  // request.
  it("reads a friend request's message and creation time", () => {
    const user = { id: "u", name: "n", avatar: "" };
    expect(
      parseFriendVerificationRequest({
        friendshipId: " f ",
        user,
        message: "  ",
        createdAt: " t ",
      }),
    ).toEqual({
      friendshipId: "f",
      user: { ...user, username: null, email: null, shortCode: null },
      message: null,
      createdAt: "t",
    });
    expect(parseFriendVerificationRequest({ friendshipId: "f", user, createdAt: " " })).toBeNull();
  });
});

describe("friend windows", () => {
  // Opens a window with real switches and feeds its arguments to the page bridge's parser, so a
  // change to the encoding on one side alone fails here.
  it("writes switches that the page bridge decodes back, non-ASCII text included", async () => {
    const s = await setup();
    await s.request(s.main, FRIENDS_CHANNELS.openRequestWindow, TARGET, IDENTITY);
    const [window] = s.created() as MemoryWindow[];
    const argv = window!.webContents.preferences.additionalArguments ?? [];
    expect(argv.slice(0, 2)).toEqual([
      "--kelvra-server-url=http://server:3001",
      "--kelvra-root-server-url=http://root:3001",
    ]);
    // Each argument must be printable ASCII without spaces. The target's name holds Chinese
    // characters, spaces and an ampersand, so it passes only in encoded form.
    expect(argv.every((arg) => /^[\x21-\x7e]+$/.test(arg))).toBe(true);
    expect(parseFriendWindowContext(argv)).toEqual({
      surface: "friend-request",
      target: {
        id: "usr_1",
        name: "李雷 & Ann",
        avatar: "",
        username: null,
        email: null,
        shortCode: null,
      },
      identityContext: IDENTITY,
    });
    // This kind opens over its source, so its corner is the main window's 100, 100 and not a point
    // to the right of it.
    expect(window!.options).toMatchObject({
      x: 100,
      y: 100,
      resizable: false,
      frame: false,
      fullscreenable: false,
      title: desktopT("desktop.requestToAddFriend"),
    });
  });

  // The identity switch is written even without an identity, as the literal text null, and the
  // parser turns that back into a null context.
  it("carries the JSON null as identity without identity context", async () => {
    const s = await setup();
    await s.request(s.main, FRIENDS_CHANNELS.openAddWindow);
    const argv = (s.created()[0] as MemoryWindow).webContents.preferences.additionalArguments!;
    expect(argv).toContain("--kelvra-friend-identity=null");
    expect(parseFriendWindowContext(argv)).toEqual({
      surface: "add-friend",
      identityContext: null,
    });
  });

  // The third open changes the workspace and still gets the second window, so the workspace is not
  // part of the key. The main window is focused in between, because otherwise the last check would
  // pass without the reopen having done anything.
  it("replaces the add-friend window for another identity and focuses it for the same", async () => {
    const s = await setup();
    await s.request(s.main, FRIENDS_CHANNELS.openAddWindow);
    const [first] = s.created();
    await s.request(s.main, FRIENDS_CHANNELS.openAddWindow, IDENTITY);
    expect(first!.isDestroyed()).toBe(true);
    const [second] = s.created();
    s.main.focus();
    await s.request(s.main, FRIENDS_CHANNELS.openAddWindow, { ...IDENTITY, workspaceId: "other" });
    expect(s.created()).toEqual([second]);
    expect(second!.isFocused()).toBe(true);
  });

  // The bad values are a fractional revision, a negative one, an object with an added `accountId`,
  // and a plain string. The verification request is itself malformed, so getting the identity
  // error there shows that the identity is checked first.
  it.each([
    [{ ...IDENTITY, identityAuthRevision: 1.5 }],
    [{ ...IDENTITY, identityAuthRevision: -1 }],
    [{ ...IDENTITY, accountId: null }],
    ["idn_a"],
  ])("rejects every friend open for the identity %j before anything else", async (identity) => {
    const s = await setup();
    for (const [channel, args] of [
      [FRIENDS_CHANNELS.openAddWindow, [identity]],
      [FRIENDS_CHANNELS.openRequestWindow, [TARGET, identity]],
      [FRIENDS_CHANNELS.openVerificationWindow, [{ bad: true }, identity]],
    ] as const) {
      await expect(s.request(s.main, channel, ...args)).rejects.toThrow(
        "Invalid friend window identity",
      );
    }
    expect(s.created()).toEqual([]);
  });

  // The locale changes after the handlers are registered, so the error text has to be looked up
  // when the request fails. A text fixed at registration would come out in the earlier language.
  it("rejects bad targets and requests with the catalog text of the current locale", async () => {
    const s = await setup();
    setDesktopLocale("en-US");
    await expect(
      s.request(s.main, FRIENDS_CHANNELS.openRequestWindow, { ...TARGET, name: "n".repeat(121) }),
    ).rejects.toThrow("Invalid friend profile.");
    await expect(
      s.request(s.main, FRIENDS_CHANNELS.openVerificationWindow, {
        friendshipId: "f",
        user: TARGET,
        createdAt: "  ",
      }),
    ).rejects.toThrow("Invalid friend request.");
    expect(s.created()).toEqual([]);
  });

  // The third request names the same user without the spaces around the id. Ids are trimmed before
  // the key is built, so it finds the first window, and three requests leave two windows.
  it("keys friend-request windows by identity and user", async () => {
    const s = await setup();
    await s.request(s.main, FRIENDS_CHANNELS.openRequestWindow, TARGET, IDENTITY);
    await s.request(s.main, FRIENDS_CHANNELS.openRequestWindow, TARGET, {
      ...IDENTITY,
      identityId: "idn_b",
    });
    await s.request(
      s.main,
      FRIENDS_CHANNELS.openRequestWindow,
      { ...TARGET, id: "usr_1" },
      IDENTITY,
    );
    expect(s.created()).toHaveLength(2);
    s.tasks.closeFriendTaskWindows();
    expect(s.created()).toEqual([]);
  });

  // Both requests start before the load ends, so the second must join the opening in progress. One
  // `finishLoad` settles both promises; a second window would stay on hold and its request would
  // never resolve.
  it("shares one window between overlapping opens of one key", async () => {
    const s = await setup();
    s.host.setLoadScript(() => ({ kind: "hold" }));
    const first = s.request(s.main, FRIENDS_CHANNELS.openRequestWindow, TARGET, IDENTITY);
    const second = s.request(s.main, FRIENDS_CHANNELS.openRequestWindow, TARGET, IDENTITY);
    await flushMicrotasks();
    const [window] = s.created() as MemoryWindow[];
    await window!.webContents.finishLoad();
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    expect(s.created()).toEqual([window]);
    s.tasks.closeFriendTaskWindows();
    expect(window!.isDestroyed()).toBe(true);
  });

  // The sender is left out of the graph broadcast because it already knows of its change. A chat
  // request goes to the main window alone, trimmed, and asks for the focus.
  it("relays graph changes to every other window and chat requests to the main window", async () => {
    const s = await setup();
    const other = s.host.windows.create();
    await s.send(other, FRIENDS_CHANNELS.graphChanged);
    expect(s.main.webContents.sentMessages).toEqual([
      { channel: FRIENDS_CHANNELS.graphChanged, args: [] },
    ]);
    expect(other.webContents.sentMessages).toEqual([]);
    await s.send(other, FRIENDS_CHANNELS.chatRequested, "  agt_friend-1 ");
    expect(s.main.webContents.sentMessages.at(-1)).toEqual({
      channel: FRIENDS_CHANNELS.chatRequested,
      args: ["agt_friend-1"],
    });
    expect(s.focused).toEqual([s.main]);
    // A prefix with nothing after it, an id with another prefix and a number are each refused,
    // which accounts for the three warnings counted below.
    for (const bad of ["agt_", "usr_1", 42])
      await s.send(other, FRIENDS_CHANNELS.chatRequested, bad);
    // A request from the main window is logged as forwarded but not sent back to it. Its message
    // count therefore stays at two, one graph change and one chat request, while the log shows two
    // forwards.
    await s.send(s.main, FRIENDS_CHANNELS.chatRequested, "agt_self");
    expect(s.main.webContents.sentMessages).toHaveLength(2);
    const msgs = s.logger.entries.map((e) => e.msg);
    expect(msgs.filter((m) => m === "Ignored invalid desktop friend-chat request")).toHaveLength(3);
    expect(
      msgs.filter((m) => m === "Friend chat request forwarded to main desktop window"),
    ).toHaveLength(2);
  });
});

describe("generation guard and loading", () => {
  // An opening can outlive the session that asked for it. Its load ends after the invalidation, so
  // the window is destroyed instead of entering the slot, yet the page that asked still gets an ok
  // answer. The next open must then create a new window, not focus the dead one.
  it("closes a window that finishes loading after an invalidation and leaves the slot empty", async () => {
    const s = await setup();
    s.host.setLoadScript(() => ({ kind: "hold" }));
    const opening = s.request(s.main, AGENTS_CHANNELS.openCreateWindow);
    await flushMicrotasks();
    const [stale] = s.created() as MemoryWindow[];
    s.tasks.invalidateDesktopChildWindowOpenings();
    s.tasks.closeAgentCreatorWindow();
    await stale!.webContents.finishLoad();
    expect(await opening).toEqual({ ok: true });
    expect(stale!.isDestroyed()).toBe(true);
    s.host.setLoadScript(() => ({ kind: "finish" }));
    await s.request(s.main, AGENTS_CHANNELS.openCreateWindow);
    expect(s.created()).toHaveLength(1);
  });

  // A failed load must leave neither a window nor a remembered opening behind. The retry proves
  // this, because it creates a window that loads the packaged page under the `resourcesPath` given
  // in `setup`.
  it("destroys a window whose load failed and rejects with the loader's error", async () => {
    const s = await setup();
    s.host.setLoadScript(() => ({
      kind: "fail",
      errorCode: -6,
      errorDescription: "ERR_FILE_NOT_FOUND",
    }));
    await expect(s.request(s.main, CALENDAR_CHANNELS.openTimerManagerWindow)).rejects.toThrow(
      /ERR_FILE_NOT_FOUND/,
    );
    expect(s.created()).toEqual([]);
    s.host.setLoadScript(() => ({ kind: "finish" }));
    await s.request(s.main, CALENDAR_CHANNELS.openTimerManagerWindow);
    const [window] = s.created() as MemoryWindow[];
    expect(window!.webContents.loadedUrls).toEqual(["file:///app/resources/web/index.html"]);
  });

  // Uses a real HTTP server and the framework's own wait, since `waitForUrl` is left out.
  it("loads from the development server on the loopback host once it answers", async () => {
    const server = createServer((_req, res) => res.end("ok"));
    // Port 0 lets the system pick a free port. The port can be read only once the server listens,
    // hence the await.
    await new Promise<void>((resolve) => server.listen(0, "localhost", resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const s = await setup({ isDev: true, webPort: port });
      await s.request(s.main, GROUPS_CHANNELS.openCreateWindow);
      const [window] = s.created() as MemoryWindow[];
      expect(window!.webContents.loadedUrls).toEqual([`http://localhost:${port}`]);
    } finally {
      // Runs when an assertion fails too, as an open server would keep the process alive.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The injected wait rejects at once, which spares the test the real attempts. The address in the
  // message comes from the default port 5174. No window may remain after the rejection.
  it("rejects the open when the development server never answers", async () => {
    const s = await setup({
      isDev: true,
      waitForUrl: (url) => Promise.reject(new Error(`URL not reachable after 30 attempts: ${url}`)),
    });
    await expect(s.request(s.main, AGENTS_CHANNELS.openCreateWindow)).rejects.toThrow(
      "URL not reachable after 30 attempts: http://localhost:5174",
    );
    expect(s.created()).toEqual([]);
  });

  // A navigation started by the page is refused. Of the two new-window requests, the https address
  // reaches the system browser and the vscode one is dropped.
  it("keeps the page where it is and hands new-window requests to the system browser", async () => {
    const s = await setup();
    await s.request(s.main, AGENTS_CHANNELS.openCreateWindow);
    const [window] = s.created() as MemoryWindow[];
    expect(window!.webContents.navigateFromPage("https://elsewhere.example/")).toBe(false);
    window!.webContents.requestWindowOpen({ url: "https://docs.example/" });
    window!.webContents.requestWindowOpen({ url: "vscode://run" });
    await flushMicrotasks();
    expect(s.host.shell.recorded.openedExternal).toEqual(["https://docs.example/"]);
  });
});

describe("agent windows", () => {
  // The channel depends on who sends: the main window is turned away and the creator window is
  // accepted. The refused request sends nothing, which is why the main window has a single message
  // afterwards. The creator stays open after the request.
  it("lets only the creator window ask for the template library", async () => {
    const s = await setup();
    await expect(s.request(s.main, AGENTS_CHANNELS.openTemplateLibrary)).rejects.toThrow(
      "Agent template navigation requires the active creator window",
    );
    await s.request(s.main, AGENTS_CHANNELS.openCreateWindow);
    const [creator] = s.created() as MemoryWindow[];
    expect(await s.request(creator!, AGENTS_CHANNELS.openTemplateLibrary)).toEqual({ ok: true });
    expect(s.main.webContents.sentMessages.map((m) => m.channel)).toEqual([
      AGENTS_CHANNELS.openTemplateLibrary,
    ]);
    expect(s.focused).toEqual([s.main]);
    expect(creator!.isDestroyed()).toBe(false);
    // With the main window gone there is nobody to show the library, so the creator gets an error
    // instead of an ok answer without effect.
    s.main.destroy();
    await expect(s.request(creator!, AGENTS_CHANNELS.openTemplateLibrary)).rejects.toThrow(
      "Main window is unavailable",
    );
  });

  // The main window sends here, so it is skipped by the broadcast but still brought forward; the
  // two steps are independent. An id with a group prefix is logged and goes no further.
  it("broadcasts a created agent to every other window and brings the main window forward", async () => {
    const s = await setup();
    const other = s.host.windows.create();
    await s.send(s.main, AGENTS_CHANNELS.created, " agt_new ");
    expect(other.webContents.sentMessages).toEqual([
      { channel: AGENTS_CHANNELS.created, args: ["agt_new"] },
    ]);
    expect(s.main.webContents.sentMessages).toEqual([]);
    expect(s.focused).toEqual([s.main]);
    await s.send(other, AGENTS_CHANNELS.created, "grp_x");
    expect(s.logger.entries.map((e) => e.msg)).toContain(
      "Ignored invalid desktop Agent-created event",
    );
  });
});

describe("calendar windows", () => {
  // The prewarm starts a hidden window and the open joins it while it loads. The choice to show at
  // first paint was fixed when the window was created, so the open has to show and focus it
  // itself. Without that step both requests would succeed and the user would see nothing.
  it("creates one background tasks window for a prewarm then an open during its load", async () => {
    const s = await setup();
    s.host.setLoadScript(() => ({ kind: "hold" }));
    const prewarm = s.request(s.main, CALENDAR_CHANNELS.prewarmBackgroundTasksWindow);
    await flushMicrotasks();
    const open = s.request(s.main, CALENDAR_CHANNELS.openBackgroundTasksWindow);
    await flushMicrotasks();
    const [window] = s.created() as MemoryWindow[];
    await window!.webContents.finishLoad();
    expect(await prewarm).toEqual({ ok: true });
    expect(await open).toEqual({ ok: true });
    expect(s.created()).toEqual([window]);
    expect(window!.isVisible() && window!.isFocused()).toBe(true);
    expect(
      parseCalendarWindowContext(window!.webContents.preferences.additionalArguments!),
    ).toEqual({
      surface: "background-tasks",
    });
  });

  // Follows one window through its life: prewarmed and hidden, shown by an open, hidden by a
  // close, shown again and destroyed at logout.
  it("keeps a prewarmed window hidden, hides it on close and destroys it at logout", async () => {
    const s = await setup();
    await s.request(s.main, CALENDAR_CHANNELS.prewarmBackgroundTasksWindow);
    const [window] = s.created() as MemoryWindow[];
    expect(window!.wasShown).toBe(false);
    // A second prewarm finds the existing window and must leave it hidden.
    await s.request(s.main, CALENDAR_CHANNELS.prewarmBackgroundTasksWindow);
    expect(window!.isVisible()).toBe(false);
    await s.request(s.main, CALENDAR_CHANNELS.openBackgroundTasksWindow);
    expect(window!.isVisible()).toBe(true);
    // While the application is running, a close is turned into a hide, so the loaded page survives
    // for the next open.
    window!.close();
    expect(window!.isDestroyed()).toBe(false);
    expect(window!.isVisible()).toBe(false);
    await s.request(s.main, CALENDAR_CHANNELS.openBackgroundTasksWindow);
    // One loaded address after two opens shows that the page was reused and not loaded again.
    expect(window!.webContents.loadedUrls).toHaveLength(1);
    // Logout has to remove the window for good, so the closer must get past the rule that turns a
    // close into a hide.
    s.tasks.invalidateDesktopChildWindowOpenings();
    s.tasks.closeBackgroundTasksWindow();
    expect(window!.isDestroyed()).toBe(true);
  });

  // The flag is set after the window exists, so the close handler must read it when the close
  // happens. If it went on hiding the window, the window would outlast the quit.
  it("lets the background tasks window close while quitting", async () => {
    const s = await setup();
    await s.request(s.main, CALENDAR_CHANNELS.openBackgroundTasksWindow);
    const [window] = s.created();
    s.state.quitting = true;
    window!.close();
    expect(window!.isDestroyed()).toBe(true);
  });

  // The flush between the two requests lets the first create the window before the prewarm joins
  // it. The one failure then rejects both. If the failed opening were kept as pending, the last
  // open would receive the old rejection instead of a new window.
  it("rejects every waiter of a failed background tasks creation and leaves no pending opening", async () => {
    const s = await setup();
    s.host.setLoadScript(() => ({ kind: "hold" }));
    const first = s.request(s.main, CALENDAR_CHANNELS.openBackgroundTasksWindow);
    await flushMicrotasks();
    const second = s.request(s.main, CALENDAR_CHANNELS.prewarmBackgroundTasksWindow);
    await flushMicrotasks();
    (s.created()[0] as MemoryWindow).webContents.failLoad(-2);
    await expect(first).rejects.toThrow(/ERR_FAILED/);
    await expect(second).rejects.toThrow(/ERR_FAILED/);
    s.host.setLoadScript(() => ({ kind: "finish" }));
    expect(await s.request(s.main, CALENDAR_CHANNELS.openBackgroundTasksWindow)).toEqual({
      ok: true,
    });
    expect(s.created()).toHaveLength(1);
  });

  // The same guard as for the agent window, here for the window that is normally hidden and kept.
  // The prewarm answers ok although its window is destroyed, and the log must not claim that a
  // window was prewarmed.
  it("drops a background tasks window still loading at logout and creates a fresh one later", async () => {
    const s = await setup();
    s.host.setLoadScript(() => ({ kind: "hold" }));
    const prewarm = s.request(s.main, CALENDAR_CHANNELS.prewarmBackgroundTasksWindow);
    await flushMicrotasks();
    const [stale] = s.created() as MemoryWindow[];
    s.tasks.invalidateDesktopChildWindowOpenings();
    s.tasks.closeBackgroundTasksWindow();
    await stale!.webContents.finishLoad();
    expect(await prewarm).toEqual({ ok: true });
    expect(stale!.isDestroyed()).toBe(true);
    s.host.setLoadScript(() => ({ kind: "finish" }));
    await s.request(s.main, CALENDAR_CHANNELS.openBackgroundTasksWindow);
    const [fresh] = s.created();
    // Identity matters here: showing the stale window again would carry a page from the earlier
    // session into the next one.
    expect(fresh).not.toBe(stale);
    expect(fresh!.isVisible()).toBe(true);
    expect(s.logger.entries.map((e) => e.msg)).not.toContain(
      "Independent background tasks window prewarmed",
    );
  });

  // A second timer does not replace the window; its id is sent to the page as a message. The
  // window's arguments still name "tmr_one", because they are set when the window is created, so a
  // page that read just those would show the wrong timer. An id without the expected prefix is
  // both logged and rejected.
  it("retargets the open dispatch history window instead of opening another", async () => {
    const s = await setup();
    await s.request(s.main, CALENDAR_CHANNELS.openTimerDispatchHistoryWindow, " tmr_one ");
    const [window] = s.created() as MemoryWindow[];
    await s.request(s.main, CALENDAR_CHANNELS.openTimerDispatchHistoryWindow, "tmr_two");
    expect(s.created()).toEqual([window]);
    expect(window!.webContents.sentMessages).toEqual([
      { channel: CALENDAR_CHANNELS.dispatchHistoryTarget, args: ["tmr_two"] },
    ]);
    expect(
      parseCalendarWindowContext(window!.webContents.preferences.additionalArguments!),
    ).toEqual({
      surface: "timer-dispatch-history",
      timerId: "tmr_one",
    });
    await expect(
      s.request(s.main, CALENDAR_CHANNELS.openTimerDispatchHistoryWindow, "timer-3"),
    ).rejects.toThrow("Invalid timer ID");
    expect(s.logger.entries.map((e) => e.msg)).toContain(
      "Ignored invalid desktop timer dispatch history request",
    );
  });

  // `groupId` must be present even when it is null, so the record without it is refused. The other
  // ids may be absent and are then left out of the result, but a null `conversationId` is refused.
  // Accepted ids are trimmed.
  it.each([
    [
      { agentId: "agt_a", groupId: null },
      { agentId: "agt_a", groupId: null },
    ],
    [
      { agentId: " agt_a ", groupId: " grp_g ", sourceMessageId: "msg_m" },
      { agentId: "agt_a", groupId: "grp_g", sourceMessageId: "msg_m" },
    ],
    [{ agentId: "agt_a" }, null],
    [{ agentId: "agt_a", groupId: null, conversationId: null }, null],
    [[{ agentId: "agt_a", groupId: null }], null],
  ])("reads the conversation target %j as %j", (value, expected) => {
    expect(parseBackgroundTaskConversationTarget(value)).toEqual(expected);
  });

  // The page receives the whole target, while the log entry reduces the message id to a flag and
  // leaves out the conversation id.
  it("forwards a conversation request to the main window with its anchor flag", async () => {
    const s = await setup();
    const tasksWindow = s.host.windows.create();
    const target = {
      agentId: "agt_a",
      groupId: null,
      conversationId: "conv_c",
      sourceMessageId: "msg_m",
    };
    await s.send(tasksWindow, CALENDAR_CHANNELS.backgroundTaskConversationRequested, target);
    expect(s.main.webContents.sentMessages).toEqual([
      { channel: CALENDAR_CHANNELS.backgroundTaskConversationRequested, args: [target] },
    ]);
    expect(s.logger.entries.at(-1)?.context).toEqual({
      agentId: "agt_a",
      groupId: null,
      hasSourceMessageAnchor: true,
    });
  });
});

describe("group window", () => {
  // The two surfaces share one slot, so opening the member window destroys the new-group window.
  // The id is trimmed before the key is built: " grp_team " and "grp_team" both give
  // "add-group-members:grp_team", and the second request focuses the same window.
  it("replaces the new-group window with the member window and focuses the same key", async () => {
    const s = await setup();
    await s.request(s.main, GROUPS_CHANNELS.openCreateWindow);
    const [createWindow] = s.created() as MemoryWindow[];
    expect(createWindow!.getTitle()).toBe(desktopT("desktop.startGroupChat"));
    await s.request(s.main, GROUPS_CHANNELS.openMemberWindow, " grp_team ");
    expect(createWindow!.isDestroyed()).toBe(true);
    const [memberWindow] = s.created() as MemoryWindow[];
    expect(
      parseGroupWindowContext(memberWindow!.webContents.preferences.additionalArguments!),
    ).toEqual({
      surface: "add-group-members",
      groupId: "grp_team",
    });
    await s.request(s.main, GROUPS_CHANNELS.openMemberWindow, "grp_team");
    expect(s.created()).toEqual([memberWindow]);
    await expect(s.request(s.main, GROUPS_CHANNELS.openMemberWindow, "agt_x")).rejects.toThrow(
      "Invalid group id",
    );
  });

  // Two overlapping opens with different keys must not share a window. The first request still
  // resolves, and its window is then destroyed to make room for the second key.
  it("closes the earlier window of an overlapping open for another key", async () => {
    const s = await setup();
    s.host.setLoadScript(() => ({ kind: "hold" }));
    const first = s.request(s.main, GROUPS_CHANNELS.openCreateWindow);
    const second = s.request(s.main, GROUPS_CHANNELS.openMemberWindow, "grp_b");
    await flushMicrotasks();
    const [earlier] = s.created() as MemoryWindow[];
    await earlier!.webContents.finishLoad();
    await first;
    // Gives the waiting second open time to close the first window and create its own, which the
    // next line reads.
    await flushMicrotasks();
    const [later] = s.created() as MemoryWindow[];
    expect(earlier!.isDestroyed()).toBe(true);
    await later!.webContents.finishLoad();
    await second;
    // Closes the slot without a key, so it reaches the member window although a new-group window
    // was opened first.
    s.tasks.closeGroupCreatorWindow();
    expect(s.created()).toEqual([]);
  });

  // The creator made the group and gets no echo of its own message. The main window receives the
  // id and is asked to come forward.
  it("broadcasts a created group, skipping the sender", async () => {
    const s = await setup();
    const creator = s.host.windows.create();
    await s.send(creator, GROUPS_CHANNELS.created, "grp_new");
    expect(creator.webContents.sentMessages).toEqual([]);
    expect(s.main.webContents.sentMessages).toEqual([
      { channel: GROUPS_CHANNELS.created, args: ["grp_new"] },
    ]);
    expect(s.focused).toEqual([s.main]);
  });
});
