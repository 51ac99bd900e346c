/*
 * Runs the workbench window controller against an in-memory desktop host and checks its window
 * life cycle, saved bounds, channel permissions, snapshot store, topic relay and link handling. A
 * test gets its own host, controller, clock and log, so no window, stored snapshot or state file
 * carries over to the next one. Calls made through a page's side pass the channel router and its
 * sender rules, while calls made on the controller itself skip them and test the store or relay
 * alone. The window is created on the first open, so a test that needs it must open it before
 * reading it. Time moves only when the fake clock is advanced, and promise work is let through by
 * flushing microtasks.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type MemoryHost, replaceWithMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { WORKBENCH_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { MAIN_WINDOW_ROLE } from "@tovrin/shared/pageApi/contracts/window";
import { WORKBENCH_ROWS } from "@tovrin/shared/pageApi/contracts/workbench";
import { describe, expect, it } from "vitest";
import { routerOnHost } from "../../../../test/support/channelRouter";
import { FakeClock, flushMicrotasks } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { makeTempDir } from "../../../../test/support/tmp";
import { WindowRoles } from "../../core/windowRoles";
import {
  MAX_SNAPSHOT_BYTES,
  WorkbenchWindowController,
  type WorkbenchWindowOptions,
} from "./index";

/**
 * Serves both as the address loaded into the workbench and as the app entry its navigation is
 * compared with, so the two have to stay the same.
 */
const ENTRY = "file:///app/resources/web/index.html";

/**
 * Configures the controller and then registers its channels, but opens no workbench. The overrides
 * are spread last, so a test's own option replaces the default beside it.
 */
async function setup(overrides: Partial<WorkbenchWindowOptions> = {}) {
  const userData = makeTempDir();
  const host: MemoryHost = await replaceWithMemoryHost({
    paths: { userData, home: makeTempDir() },
  });
  const clock = new FakeClock();
  const logger = createRecordingLogger();
  const main = host.windows.create({ width: 1200, height: 800 });
  const other = host.windows.create({ width: 400, height: 400 });
  const hooks = { hidden: 0, shown: 0, destroyed: 0, quitCancelled: 0 };
  // An object rather than a plain boolean, because `isQuitting` reads it at the moment of each
  // close and a test can turn quitting on after the window exists.
  const state = { quitting: false };
  const roles = new WindowRoles();
  // The main window has to be given its role here, since the controller assigns one only to the
  // workbench. The other window stays without a role, which makes it the sender the channel rules
  // turn away.
  roles.assign(MAIN_WINDOW_ROLE, main.webContents);
  const controller = new WorkbenchWindowController({
    pageBridgeScriptPath: "/dist/page-bridge/full.js",
    runtime: host,
    clock,
    logger,
    router: routerOnHost(host, WORKBENCH_ROWS, { facts: { roles }, log: logger }),
    roles,
  });
  controller.configureWorkbenchWindow({
    isQuitting: () => state.quitting,
    onQuitCancelled: () => hooks.quitCancelled++,
    getServerUrls: () => ({ serverUrl: "http://server:3001", rootServerUrl: "http://root:3001" }),
    loadRenderer: (window) => window.webContents.loadURL(ENTRY),
    getMainWindow: () => main,
    getAppEntryUrl: () => ENTRY,
    onWindowHidden: () => hooks.hidden++,
    onWindowShown: () => hooks.shown++,
    onWindowDestroyed: () => hooks.destroyed++,
    ...overrides,
  });
  controller.registerWorkbenchWindowIpc();
  // A function and not a stored window: there is none until the first show, and after a destroy
  // the next show makes a different one.
  const workbench = () => controller.getWorkbenchWindow() as MemoryWindow | null;
  // No `stateFile` option is passed, so the controller falls back to its default path in the
  // user-data directory, and this name must match that default.
  const stateFile = join(userData, "workbench-window-state.json");
  return { host, clock, logger, main, other, hooks, state, controller, workbench, stateFile };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Goes in from the page's side, so the router judges the sender before a handler runs. A refused
 * call answers false.
 */
function invoke(window: MemoryWindow, channel: string, ...args: unknown[]) {
  return window.webContents.pageSide().invoke(channel, ...args);
}

/**
 * The flush lets the page load finish and "ready-to-show" fire. Until then the window exists but
 * is still marked unpainted, and showing it is put off.
 */
async function openWorkbench(s: Setup, focus?: boolean): Promise<MemoryWindow> {
  expect(await invoke(s.main, WORKBENCH_CHANNELS.openWindow, focus)).toBe(true);
  await flushMicrotasks();
  return s.workbench()!;
}

describe("workbench window", () => {
  it("opens centred at 1280 x 860 without a state file, with its switches and options", async () => {
    const s = await setup();
    const window = await openWorkbench(s);
    // Centred means a middle point of (960, 520): 320 + 1280 / 2 and 90 + 860 / 2. That is also
    // the middle of the 1920 x 1040 area a maximised window fills on this host.
    expect(window.getBounds()).toEqual({ x: 320, y: 90, width: 1280, height: 860 });
    expect(window.options).toMatchObject({
      minWidth: 720,
      minHeight: 520,
      frame: false,
      show: false,
      backgroundColor: "#F6F8FA",
      webPreferences: {
        preload: "/dist/page-bridge/full.js",
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: true,
        backgroundThrottling: false,
        additionalArguments: [
          "--kelvra-workbench-surface=main",
          "--kelvra-server-url=http://server:3001",
          "--kelvra-root-server-url=http://root:3001",
        ],
      },
    });
    // The window is created with `show: false`, so being visible and focused proves that the first
    // paint revealed it.
    expect(window.isVisible() && window.isFocused()).toBe(true);
    expect(s.main.webContents.sentMessages.map((m) => m.channel)).toContain(
      "workbench:window-opened",
    );
    expect(s.hooks.shown).toBe(1);
  });

  // Each side is raised to its minimum separately: max(500, 720) gives 720, while max(900, 520)
  // leaves 900 alone.
  it("raises a saved width of 500 to 720 and opens at the saved position", async () => {
    const s = await setup();
    writeFileSync(
      s.stateFile,
      JSON.stringify({ x: 100, y: 50, width: 500, height: 900, isMaximized: false }),
    );
    const window = await openWorkbench(s);
    expect(window.getBounds()).toEqual({ x: 100, y: 50, width: 720, height: 900 });
  });

  it("saves maximised bounds on close and reopens there without maximising", async () => {
    const s = await setup();
    const window = await openWorkbench(s);
    window.maximize();
    window.close();
    // The close handler prevents the real close, saves and hides, so the same window object lives
    // on.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // The clock has not moved, so this also shows that closing writes at once and does not wait
    // for the 300 ms timer.
    expect(JSON.parse(readFileSync(s.stateFile, "utf8"))).toEqual({
      x: 0,
      y: 0,
      width: 1920,
      height: 1040,
      isMaximized: true,
    });
    // Without the destroy, the next open would show the hidden window again and never read the
    // state file.
    s.controller.destroyWorkbenchWindow();
    const next = await openWorkbench(s);
    expect(next).not.toBe(window);
    expect(next.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    // Creation takes size and position from the file but not `isMaximized`, so the window fills
    // the same area as an ordinary window.
    expect(next.isMaximized()).toBe(false);
  });

  it("writes moved bounds once the moves have been quiet for 300 ms", async () => {
    const s = await setup();
    const window = await openWorkbench(s);
    window.userSetBounds({ x: 10, y: 10 });
    // The first move is due at 300 ms, but the second one at 200 ms restarts the wait and moves
    // the write to 500 ms. At 499 ms there is still no file, which is why reading it throws.
    s.clock.advance(200);
    window.userSetBounds({ x: 20, y: 30 });
    s.clock.advance(299);
    expect(() => readFileSync(s.stateFile)).toThrow();
    s.clock.advance(1);
    expect(JSON.parse(readFileSync(s.stateFile, "utf8"))).toMatchObject({ x: 20, y: 30 });
    window.userSetBounds({ x: 40, y: 40 });
    // Destroying cancels the pending write, so the move to (40, 40) is lost and the file keeps the
    // earlier position.
    s.controller.destroyWorkbenchWindow();
    s.clock.advance(1000);
    expect(JSON.parse(readFileSync(s.stateFile, "utf8"))).toMatchObject({ x: 20, y: 30 });
  });

  it("shows without focus behind a visible main window", async () => {
    const s = await setup();
    const window = await openWorkbench(s, false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    const order = s.host.windows.stackingOrder();
    // The stacking order starts with the front window. The main window is moved to the top after
    // the workbench is shown inactive, so its index is the lower one.
    expect(order.indexOf(s.main)).toBeLessThan(order.indexOf(window));
  });

  it("stays hidden when hidden before its first paint, and shows on a later open", async () => {
    const s = await setup();
    // Holding the load keeps "ready-to-show" from firing, which leaves open the gap between
    // creating the window and its first paint.
    s.host.setLoadScript(() => ({ kind: "hold" }));
    await invoke(s.main, WORKBENCH_CHANNELS.openWindow);
    const window = s.workbench()!;
    // Hiding an unpainted window also cancels the show that is waiting for its first paint.
    // Without that, finishing the load would bring the window up after all.
    expect(await invoke(s.main, WORKBENCH_CHANNELS.hideWindow)).toBe(true);
    await window.webContents.finishLoad();
    expect(window.wasShown).toBe(false);
    // The cancellation was used up by the first paint and the window no longer counts as
    // unpainted, so this open reveals it directly.
    await openWorkbench(s);
    expect(window.isVisible()).toBe(true);
  });

  it("closes for real while quitting and reports an unload veto during a quit", async () => {
    const s = await setup();
    const window = await openWorkbench(s);
    // While quitting, the close handler steps aside and the page's veto is what keeps the window
    // alive. The veto reaches `onQuitCancelled` only because `isQuitting` is true.
    window.webContents.vetoesUnload = true;
    s.state.quitting = true;
    window.close();
    expect(s.hooks.quitCancelled).toBe(1);
    expect(window.isDestroyed()).toBe(false);
    window.webContents.vetoesUnload = false;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(s.workbench()).toBeNull();
    expect(s.hooks.destroyed).toBe(1);
  });

  it("logs and creates nothing when shown before being configured", async () => {
    const logger = createRecordingLogger();
    // No runtime, router or roles are needed here, because creation stops at the missing options
    // before it reaches for any of them.
    const controller = new WorkbenchWindowController({ pageBridgeScriptPath: "/p.js", logger });
    controller.showWorkbenchWindow();
    expect(controller.getWorkbenchWindow()).toBeNull();
    expect(logger.entries.map((e) => e.msg)).toEqual([
      "Workbench window requested before runtime options were configured",
    ]);
  });

  it("focuses the main window for the workbench only", async () => {
    const s = await setup();
    const window = await openWorkbench(s);
    s.main.minimize();
    expect(await invoke(s.main, WORKBENCH_CHANNELS.focusMain)).toBe(false);
    expect(s.main.isMinimized()).toBe(true);
    // The extra argument does no harm: the handler takes none.
    expect(await invoke(window, WORKBENCH_CHANNELS.focusMain, { ignored: true })).toBe(true);
    expect(s.main.isMinimized()).toBe(false);
    expect(s.main.isFocused()).toBe(true);
  });

  // Each row pairs a channel with a window that may not call it.
  it.each([
    [WORKBENCH_CHANNELS.openWindow, "other"],
    [WORKBENCH_CHANNELS.showWindow, "other"],
    [WORKBENCH_CHANNELS.hideWindow, "workbench"],
    [WORKBENCH_CHANNELS.focusMain, "main"],
    [WORKBENCH_CHANNELS.stashSnapshot, "other"],
    [WORKBENCH_CHANNELS.takeSnapshot, "workbench"],
    [WORKBENCH_CHANNELS.stashHandoff, "workbench"],
    [WORKBENCH_CHANNELS.takeHandoff, "main"],
  ])("refuses %s from the %s window", async (channel, senderKind) => {
    const s = await setup();
    const workbench = await openWorkbench(s);
    const sender = { main: s.main, workbench, other: s.other }[senderKind]!;
    // Opening the workbench has already logged entries, and the check below expects the refusal to
    // be the sole one.
    s.logger.entries.length = 0;
    // False alone would not prove a refusal for each channel, since a handler such as `focusMain`
    // can answer it too. The logged warning settles it.
    expect(await invoke(sender, channel, "key", { a: 1 })).toBe(false);
    expect(s.logger.entries).toEqual([
      {
        level: "WARN",
        msg: "Refused a page channel call from a sender its rule does not allow",
        context: expect.objectContaining({ channel }),
      },
    ]);
  });

  // A view has page contents but was given no role, so the router has nothing to admit it by.
  it("refuses a page without a window", async () => {
    const s = await setup();
    const view = s.host.views.create();
    expect(await view.webContents.pageSide().invoke(WORKBENCH_CHANNELS.openWindow)).toBe(false);
    expect(s.workbench()).toBeNull();
  });
});

describe("workbench store", () => {
  it("keeps the five newest snapshots, a re-stash making a key the newest", async () => {
    const s = await setup();
    const c = s.controller;
    for (const key of ["a", "b", "c", "d", "e"])
      expect(c.stashWorkbenchSnapshot(key, { key })).toBe(true);
    // Storing "a" again moves it to the end, giving b, c, d, e, a. Adding "f" makes six, so "b" is
    // dropped as the oldest and "a" survives with its new value.
    expect(c.stashWorkbenchSnapshot("a", { key: "a2" })).toBe(true);
    expect(c.stashWorkbenchSnapshot("f", { key: "f" })).toBe(true);
    expect(c.takeWorkbenchSnapshot("b")).toBeNull();
    expect(c.takeWorkbenchSnapshot("a")).toEqual({ key: "a2" });
    expect(c.takeWorkbenchSnapshot("a")).toBeNull();
  });

  // The JSON text of a string adds two quote bytes, so MAX - 2 characters come to exactly
  // 2,097,152 bytes and pass, and one more fails. Each "é" takes two bytes in UTF-8, so the last
  // row reaches 2,097,154 bytes with only about half as many characters.
  it.each([
    ["exactly 2 MiB of JSON", "x".repeat(MAX_SNAPSHOT_BYTES - 2), true],
    ["one byte more", "x".repeat(MAX_SNAPSHOT_BYTES - 1), false],
    ["multi-byte text past the limit", "é".repeat(MAX_SNAPSHOT_BYTES / 2), false],
  ])("stores a snapshot of %s: %s", async (_label, snapshot, stored) => {
    const s = await setup();
    expect(s.controller.stashWorkbenchSnapshot("k", snapshot)).toBe(stored);
  });

  // A bad key or an undefined snapshot is turned away before the payload check, and that check's
  // failure is what logs a warning.
  it.each([
    ["an owner key of 201 characters", "k".repeat(201), { a: 1 }],
    ["a blank owner key", "   ", { a: 1 }],
    ["a number as owner key", 7, { a: 1 }],
    ["a missing snapshot", "k", undefined],
  ])("refuses %s silently", async (_label, key, snapshot) => {
    const s = await setup();
    expect(s.controller.stashWorkbenchSnapshot(key, snapshot)).toBe(false);
    expect(s.logger.entries).toEqual([]);
  });

  it("stores under the trimmed key a plain copy of the value", async () => {
    const s = await setup();
    const value = { when: new Date(0), gone: undefined, list: [1] };
    // The raw key has 204 characters, but the limit of 200 is applied after trimming.
    expect(s.controller.stashWorkbenchSnapshot(`  ${"k".repeat(200)}  `, value)).toBe(true);
    // Changing the original after stashing must not reach the stored copy, so the list comes back
    // as [1]. The JSON round trip also turns the date into text and drops the undefined property.
    value.list.push(2);
    expect(s.controller.takeWorkbenchSnapshot("k".repeat(200))).toEqual({
      when: "1970-01-01T00:00:00.000Z",
      list: [1],
    });
  });

  it("refuses unusable payloads with their warnings and keeps an earlier hand-off", async () => {
    const s = await setup();
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(s.controller.stashWorkbenchHandoff({ first: true })).toBe(true);
    // Three ways to be unusable: null survives JSON but is refused afterwards, the cycle makes
    // `JSON.stringify` throw, and a function yields no text.
    expect(s.controller.stashWorkbenchHandoff(null)).toBe(false);
    expect(s.controller.stashWorkbenchSnapshot("k", cycle)).toBe(false);
    expect(s.controller.stashWorkbenchSnapshot("k", () => 1)).toBe(false);
    expect(s.logger.entries.map((e) => [e.msg, e.context])).toEqual([
      ["Workbench handoff rejected: payload unusable", undefined],
      ["Workbench snapshot rejected: payload unusable", { ownerKey: "k" }],
      ["Workbench snapshot rejected: payload unusable", { ownerKey: "k" }],
    ]);
    // A refused payload never touches the stored one, so the first hand-off is still there, and
    // taking it empties the slot.
    expect(s.controller.takeWorkbenchHandoff()).toEqual({ first: true });
    expect(s.controller.takeWorkbenchHandoff()).toBeNull();
  });

  it("gives a snapshot back to the main window only, and the hand-off to the workbench only", async () => {
    const s = await setup();
    const workbench = await openWorkbench(s);
    expect(await invoke(workbench, WORKBENCH_CHANNELS.stashSnapshot, "chat", { n: 1 })).toBe(true);
    // The refusal happens before the handler runs, so the snapshot is not used up and the main
    // window can still take it. False means refused, while the null further down means allowed but
    // empty.
    expect(await invoke(workbench, WORKBENCH_CHANNELS.takeSnapshot, "chat")).toBe(false);
    expect(await invoke(s.main, WORKBENCH_CHANNELS.takeSnapshot, "chat")).toEqual({ n: 1 });
    expect(await invoke(s.main, WORKBENCH_CHANNELS.takeSnapshot, "chat")).toBeNull();
    expect(await invoke(s.main, WORKBENCH_CHANNELS.stashHandoff, { h: 1 })).toBe(true);
    expect(await invoke(workbench, WORKBENCH_CHANNELS.takeHandoff)).toEqual({ h: 1 });
  });

  it("empties the store and destroys the window on destroy", async () => {
    const s = await setup();
    const window = await openWorkbench(s);
    s.controller.stashWorkbenchSnapshot("k", { a: 1 });
    s.controller.stashWorkbenchHandoff({ h: 1 });
    s.controller.destroyWorkbenchWindow();
    expect(window.isDestroyed()).toBe(true);
    // The controller forgets the window before destroying it, yet the "closed" event still reports
    // it through the hook, once.
    expect(s.hooks.destroyed).toBe(1);
    expect(s.controller.takeWorkbenchSnapshot("k")).toBeNull();
    expect(s.controller.takeWorkbenchHandoff()).toBeNull();
    expect(s.logger.entries.map((e) => e.msg)).toContain("Workbench window destroyed");
  });
});

describe("workbench topics", () => {
  // The columns are topic, sender, the window that receives it (null for none) and the relay's
  // answer. True with no receiver is a rejected message. False means the topic is not one of the
  // workbench's, even when it shares the prefix.
  it.each([
    ["workbench:context", "main", "workbench", true],
    ["workbench:open", "workbench", null, true],
    ["workbench:focus", "other", null, true],
    ["workbench:dock", "workbench", "main", true],
    ["workbench:dock", "main", null, true],
    ["workbench:focus-conversation", "other", null, true],
    ["workbench:other", "main", null, false],
    ["chat.draft", "main", null, false],
  ] as const)("%s from %s reaches %s (dealt with: %s)", async (topic, from, to, dealt) => {
    const s = await setup();
    const workbench = await openWorkbench(s);
    const windows = { main: s.main, workbench, other: s.other };
    // Opening the workbench already sent a message to the main window, so the records are emptied
    // before the relay is tried.
    for (const w of Object.values(windows)) w.webContents.sentMessages.length = 0;
    s.logger.entries.length = 0;
    const message = { topic, payload: { n: 1 } };
    expect(s.controller.relayWorkbenchCrossWindowState(windows[from], message)).toBe(dealt);
    for (const [name, w] of Object.entries(windows)) {
      const got = w.webContents.sentMessages.filter(
        (m) => m.channel === "desktop:cross-window-state",
      );
      // The message travels whole as a single argument, and the two windows it is not meant for
      // must receive nothing.
      expect(got.map((m) => m.args)).toEqual(name === to ? [[message]] : []);
    }
    const rejected = s.logger.entries.filter(
      (e) => e.msg === "Rejected workbench cross-window state message",
    );
    // The warning is expected just for a known topic from the wrong sender. An unknown topic
    // returns false without a log entry.
    expect(rejected.map((e) => e.context)).toEqual(
      dealt && to === null ? [{ topic, source: from }] : [],
    );
  });
});

describe("workbench navigation", () => {
  it("keeps the page on the app entry and sends other addresses out through the scheme gate", async () => {
    const s = await setup();
    const window = await openWorkbench(s);
    const contents = window.webContents;
    // Only the fragment differs from the entry address, so the page may stay.
    expect(contents.navigateFromPage(`${ENTRY}#/chat`)).toBe(true);
    expect(contents.navigateFromPage("https://remote.example/phish")).toBe(false);
    expect(contents.navigateFromPage("file:///etc/passwd")).toBe(false);
    // A new window is denied whatever the address. Handing the link to the system is a separate
    // step, checked at the end.
    expect(contents.requestWindowOpen({ url: "https://docs.example/" })).toEqual({
      action: "deny",
    });
    expect(contents.requestWindowOpen({ url: "smb://host/share" })).toEqual({ action: "deny" });
    await flushMicrotasks();
    // The file and smb addresses are missing from the list: being kept out of the window does not
    // mean being opened outside.
    expect(s.host.shell.recorded.openedExternal).toEqual([
      "https://remote.example/phish",
      "https://docs.example/",
    ]);
  });
});
