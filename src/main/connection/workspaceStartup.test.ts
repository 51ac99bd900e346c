/*
 * Runs the start-up overlay's manager on the in-memory host, with a fake clock, a recording logger
 * and a fresh owner window for each test. The owner page invokes begin, which stays pending until
 * the overlay page sends the ready signal with the right transition id. The context it then
 * answers, a transition id and a document epoch, is what update, finish and cancel are called
 * with. Time and microtasks move only when a test advances them, so a begin that is never
 * signalled stays pending until the clock reaches its limit.
 */
import { getMemoryHost, type MemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWebContents } from "@tovrin/desktop-runtime/memory/webContents";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { WORKSPACE_STARTUP_CHANNELS as CH, WINDOW_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { WORKSPACE_STARTUP_ROWS } from "@tovrin/shared/pageApi/contracts/workspaceStartup";
import { WINDOW_FLAGS } from "@tovrin/shared/pageApi/windowSwitches";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { routerOnHost } from "../../../test/support/channelRouter";
import { FakeClock, flushMicrotasks } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { WindowRoles } from "../core/windowRoles";
import {
  type WorkspaceStartupContext,
  WorkspaceStartupManager,
  type WorkspaceStartupState,
} from "./workspaceStartup";

const APP_URL = "file:///app/resources/web/index.html";
const PRELOAD = "/app/dist/page-bridge/full.js";

let host: MemoryHost;
let clock: FakeClock;
let logger: ReturnType<typeof createRecordingLogger>;
let manager: WorkspaceStartupManager;
let owner: MemoryWindow;
let ids: number;

beforeEach(async () => {
  host = getMemoryHost();
  clock = new FakeClock();
  logger = createRecordingLogger();
  ids = 0;
  // The router and the manager share this one record, so a role the manager gives to an overlay
  // page is the role the router sees when that page sends.
  const roles = new WindowRoles();
  manager = new WorkspaceStartupManager({
    pageBridgeScriptPath: PRELOAD,
    router: routerOnHost(host, WORKSPACE_STARTUP_ROWS, { facts: { roles } }),
    roles,
    clock,
    logger,
    // Starts again at `transition-1` for each test, which lets tests name the first id without
    // reading it from anywhere.
    newTransitionId: () => `transition-${++ids}`,
  });
  owner = host.windows.create({ width: 1200, height: 800 });
  // The owner's first document has epoch 0. Loading the page again during a transition moves it to
  // 1.
  await owner.webContents.loadURL(APP_URL);
});

/**
 * Recognises overlay pages by the switch they were created with, not by their address, because the
 * owner loads the same `APP_URL`. Released overlays are no longer among the host's pages.
 */
function overlayPages(): MemoryWebContents[] {
  return host
    .pages()
    .filter((page) =>
      page.preferences.additionalArguments?.includes(WINDOW_FLAGS.workspaceStartupOverlay),
    );
}

function overlayState(page: MemoryWebContents): WorkspaceStartupState | null {
  return page.pageSide().sendSync(CH.overlayState) as WorkspaceStartupState | null;
}

/** Starts a begin from the owner page and answers it with the overlay page, not yet prepared. */
async function startBegin(input: unknown = { status: "Starting" }) {
  const pending = owner.webContents.pageSide().invoke(CH.begin, input);
  // Marks a rejection as handled, so a begin that fails before the test awaits it raises no
  // unhandled rejection. `pending` itself still rejects for the test.
  pending.catch(() => {});
  await flushMicrotasks();
  const page = overlayPages().at(-1);
  if (!page) throw new Error("no overlay page");
  // The promise travels inside an object on purpose: an async function that returned it bare would
  // wait for it, and begin cannot settle before the caller sends the ready signal.
  return { pending: pending as Promise<WorkspaceStartupContext>, page };
}

async function showOverlay(input?: unknown) {
  const { pending, page } = await startBegin(input);
  // The signal must go out before `pending` is awaited, as begin resolves on it. The id comes from
  // the overlay's own state, so this also works for transitions after the first.
  page.pageSide().send(CH.prepared, overlayState(page)?.transitionId);
  const context = await pending;
  return { context, page };
}

function invokeFromOwner(channel: string, ...args: unknown[]): Promise<unknown> {
  return owner.webContents.pageSide().invoke(channel, ...args);
}

describe("begin", () => {
  it("shows a transparent sandboxed overlay over the whole window once it loaded and is prepared", async () => {
    const { pending, page } = await startBegin({ status: "Switching", theme: "dark" });
    const [view] = owner.contentView.children;
    expect(view?.webContents).toBe(page);
    expect(page.preferences).toMatchObject({
      preload: PRELOAD,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    });
    expect(page.loadedUrls).toEqual([APP_URL]);
    // The position is 0,0 because the view lies inside the owner's content area; only the size is
    // taken from the content bounds.
    expect(view?.getBounds()).toEqual({ x: 0, y: 0, ...sizeOf(owner.getContentBounds()) });
    expect((view as unknown as { backgroundColor: string }).backgroundColor).toBe("#00000000");
    expect(page.sentMessages.map((m) => m.channel)).toContain(WINDOW_CHANNELS.stateChanged);
    expect(page.requestWindowOpen({ url: "https://elsewhere.test" })).toEqual({ action: "deny" });
    expect(page.navigateFromPage("https://elsewhere.test")).toBe(false);

    // The spy is set before the ready signal, since the focus is expected to follow from it.
    const focus = vi.spyOn(page, "focus");
    page.pageSide().send(CH.prepared, "transition-1");
    await expect(pending).resolves.toEqual({ transitionId: "transition-1", documentEpoch: 0 });
    expect(focus).toHaveBeenCalled();
    expect(manager.readContext(owner.webContents)).toEqual({
      transitionId: "transition-1",
      documentEpoch: 0,
    });
  });

  // Each row gives an input and the part of the state it must lead to. Any theme but "dark"
  // becomes "wechat", and a status of 3000 characters is cut to 2000. The long name is a space and
  // 599 letters, 600 characters in all, cut to 500: the space and 499 letters. So a name is not
  // trimmed before the cut, although a blank one counts as none. The text "true" is not taken as a
  // true `returning`.
  it.each([
    ["a theme outside the two", { status: "s", theme: "light" }, { theme: "wechat" }],
    ["the dark theme", { status: "s", theme: "dark" }, { theme: "dark" }],
    ["a long status", { status: "x".repeat(3000) }, { status: "x".repeat(2000) }],
    ["a blank destination name", { status: "s", destination: { name: "   " } }, {}],
    [
      "a long destination name",
      { status: "s", destination: { name: ` ${"n".repeat(599)}`, returning: "true" } },
      { destination: { name: ` ${"n".repeat(499)}`, returning: false } },
    ],
  ])("reads %s", async (_name, input, expected) => {
    const { page } = await startBegin(input);
    const state = overlayState(page);
    expect(state).toMatchObject(expected);
    // Matching against an empty object passes for any state, so the absence of a destination needs
    // its own check.
    if (!("destination" in expected)) expect(state?.destination).toBeUndefined();
  });

  it("refuses a window without an owner, a bad state and a second begin while preparing", async () => {
    // A view that was never put into a window has a page but no owner, which is the case begin
    // refuses.
    const view = host.views.create();
    await view.webContents.loadURL(APP_URL);
    await expect(view.webContents.pageSide().invoke(CH.begin, { status: "s" })).rejects.toThrow(
      "Workspace startup requires its owning window",
    );
    await expect(invokeFromOwner(CH.begin, { status: 3 })).rejects.toThrow(
      "Invalid workspace startup state",
    );
    // The refused state before this left nothing preparing, so this begin goes through. It is left
    // unsignalled, which makes the next one the second while preparing.
    await startBegin();
    await expect(invokeFromOwner(CH.begin, { status: "again" })).rejects.toThrow(
      "Workspace startup presentation is already preparing",
    );
  });

  it("answers the shown overlay's context to a later begin and changes nothing", async () => {
    const { context, page } = await showOverlay({ status: "first" });
    // Once the overlay is shown a second begin no longer fails: it resolves to the first context,
    // and its own status and theme are dropped.
    await expect(invokeFromOwner(CH.begin, { status: "second", theme: "dark" })).resolves.toEqual(
      context,
    );
    expect(overlayState(page)).toMatchObject({ status: "first", theme: "wechat" });
    expect(overlayPages()).toHaveLength(1);
  });

  it("gives up after 30 seconds without the ready signal, probing the page at 5 seconds", async () => {
    const { pending, page } = await startBegin();
    await clock.advanceAsync(5_000);
    expect(page.executedScripts).toHaveLength(1);
    // 5,000 and 25,000 ms add up to the 30-second limit. Afterwards no timer may be left on the
    // clock, neither the probe's nor the limit's.
    await clock.advanceAsync(25_000);
    await expect(pending).rejects.toThrow("Workspace startup presentation did not become ready");
    expect(page.isDestroyed()).toBe(true);
    expect(owner.contentView.children).toHaveLength(0);
    expect(clock.pendingCount()).toBe(0);
    expect(logger.entries.map((e) => e.msg)).toContain("Workspace startup preparation probe");
  });

  it("fails with the load's error when the overlay page cannot load", async () => {
    // Set after the owner page loaded in `beforeEach`, so the load that fails is the overlay's.
    host.setLoadScript(() => ({
      kind: "fail",
      errorCode: -6,
      errorDescription: "ERR_FILE_NOT_FOUND",
    }));
    await expect(invokeFromOwner(CH.begin, { status: "s" })).rejects.toThrow("ERR_FILE_NOT_FOUND");
    expect(overlayPages()).toHaveLength(0);
    expect(manager.readContext(owner.webContents)).toBeNull();
  });

  it.each([
    [
      "a cancel",
      async (context: WorkspaceStartupContext) => invokeFromOwner(CH.cancel, context),
      "cancelled",
    ],
    ["the owner window closing", async () => owner.destroy(), "window-closed"],
  ])("rejects a preparing begin on %s", async (_name, act, reason) => {
    const { pending, page } = await startBegin();
    // The context is written out by hand because begin has not answered one yet. The id is the
    // first of the test and the owner has not reloaded, hence epoch 0. The window-closed case
    // ignores it.
    await act({ transitionId: "transition-1", documentEpoch: 0 });
    await expect(pending).rejects.toThrow(`Workspace startup preparation cancelled: ${reason}`);
    expect(page.isDestroyed()).toBe(true);
  });
});

describe("update, finish and cancel", () => {
  it("keeps progress from falling, caps it at 100 and drops an action an update leaves out", async () => {
    const { context, page } = await showOverlay();
    // Sends one update, requires that it was accepted, and answers the progress the overlay page
    // then reads. The calls below build on each other, as each starts from the progress the last
    // one left.
    const progressAfter = async (update: Record<string, unknown>) => {
      await expect(invokeFromOwner(CH.update, context, { status: "s", ...update })).resolves.toBe(
        true,
      );
      return overlayState(page)?.progress;
    };
    // The values run -5 to 0, then 40, then 20 held at 40, then not-a-number held at 40, then 150
    // capped at 100. An unusable or lower number does not fail the update; it just leaves the
    // progress where it was.
    expect(await progressAfter({ progress: -5 })).toBe(0);
    expect(await progressAfter({ progress: 40, action: { label: "Retry", busy: "yes" } })).toBe(40);
    // `busy` given as the text "yes" reads as false, as it is not a boolean.
    expect(overlayState(page)?.action).toEqual({ label: "Retry", busy: false });
    expect(await progressAfter({ progress: 20 })).toBe(40);
    expect(overlayState(page)?.action).toBeUndefined();
    expect(await progressAfter({ progress: Number.NaN })).toBe(40);
    expect(await progressAfter({ progress: 150 })).toBe(100);
    await flushMicrotasks();
    const sent = page.sentMessages.filter((m) => m.channel === CH.state).at(-1);
    expect(sent?.args[0]).toEqual(overlayState(page));
    // The context is still the right one, but an update without a status is refused as a whole, so
    // the answer is false.
    await expect(invokeFromOwner(CH.update, context, { progress: 50 })).resolves.toBe(false);
  });

  it("matches only the context of the owner page's current document", async () => {
    const { context } = await showOverlay();
    // The overlay outlives the owner page's reload and keeps its transition id, while the epoch
    // goes from 0 to 1. A context held by the old document is therefore refused from here on, and
    // the new document gets the valid one through `readContext`.
    await owner.webContents.loadURL(APP_URL);
    const reloaded = manager.readContext(owner.webContents);
    expect(reloaded).toEqual({ transitionId: context.transitionId, documentEpoch: 1 });
    await expect(invokeFromOwner(CH.update, context, { status: "old" })).resolves.toBe(false);
    await expect(invokeFromOwner(CH.update, reloaded, { status: "new" })).resolves.toBe(true);
    await expect(invokeFromOwner(CH.finish, context)).resolves.toBe(false);

    const focus = vi.spyOn(owner.webContents, "focus");
    await expect(invokeFromOwner(CH.finish, reloaded)).resolves.toBe(true);
    expect(focus).toHaveBeenCalled();
    expect(owner.contentView.children).toHaveLength(0);
    expect(overlayPages()).toHaveLength(0);
    // The first finish released the overlay, so the same context no longer matches anything and
    // the repeat answers false without an error.
    await expect(invokeFromOwner(CH.finish, reloaded)).resolves.toBe(false);
    const released = logger.entries.find(
      (e) => e.msg === "Workspace startup presentation released",
    );
    expect(released?.context).toMatchObject({ reason: "workspace-ready", documentEpoch: 1 });
  });

  it("cancels by transition id alone, only for the owner page", async () => {
    const { context } = await showOverlay();
    const other = host.windows.create();
    await other.webContents.loadURL(APP_URL);
    await expect(other.webContents.pageSide().invoke(CH.cancel, context)).resolves.toBe(false);
    await expect(
      invokeFromOwner(CH.cancel, { transitionId: "nope", documentEpoch: 0 }),
    ).resolves.toBe(false);
    // A context without an epoch is refused, yet the next call passes with epoch 7 while the owner
    // is at 0. Cancel needs the field to be there but does not compare it, unlike update and
    // finish, so a page from before a reload can still cancel.
    await expect(invokeFromOwner(CH.cancel, { transitionId: context.transitionId })).resolves.toBe(
      false,
    );
    await expect(
      invokeFromOwner(CH.cancel, { transitionId: context.transitionId, documentEpoch: 7 }),
    ).resolves.toBe(true);
  });

  it("releases every overlay at dispose and takes the channels off", async () => {
    const { page } = await showOverlay();
    manager.dispose();
    expect(page.isDestroyed()).toBe(true);
    expect(owner.contentView.children).toEqual([]);
    // Both kinds of registration have to go: the handler behind begin and the listener for the
    // ready signal.
    expect(host.ipcMain.hasHandler(CH.begin)).toBe(false);
    expect(host.ipcMain.listenerCount(CH.prepared)).toBe(0);
  });

  it("leaves the owner's listeners as they were after release", async () => {
    const before = owner.listenerCount("resize");
    const { context } = await showOverlay();
    // Each overlay adds exactly one resize listener to its owner. It must go at release, or
    // windows that pass through several transitions would gather them.
    expect(owner.listenerCount("resize")).toBe(before + 1);
    await invokeFromOwner(CH.finish, context);
    expect(owner.listenerCount("resize")).toBe(before);
  });
});

describe("overlay page messages", () => {
  it("ignores the ready signal and retries from pages that are not the overlay", async () => {
    const { pending, page } = await startBegin();
    // The first signal has the right id but comes from the owner page; the second comes from the
    // overlay with a wrong id. Neither may count, as sender and id must both match.
    owner.webContents.pageSide().send(CH.prepared, "transition-1");
    page.pageSide().send(CH.prepared, "transition-other");
    // One millisecond short of the 30-second limit, so the overlay is still there and the proper
    // signal can still complete begin.
    await clock.advanceAsync(29_999);
    expect(overlayState(page)).not.toBeNull();
    expect(owner.webContents.pageSide().sendSync(CH.overlayState)).toBeNull();

    page.pageSide().send(CH.prepared, "transition-1");
    const context = await pending;
    owner.webContents.pageSide().send(CH.retry);
    await flushMicrotasks();
    expect(owner.webContents.sentMessages.filter((m) => m.channel === CH.retry)).toHaveLength(0);
    // A retry pressed in the overlay is passed to the owner page together with the current
    // context, which tells the owner which transition it is about.
    page.pageSide().send(CH.retry);
    await flushMicrotasks();
    expect(owner.webContents.sentMessages.filter((m) => m.channel === CH.retry)).toEqual([
      { channel: CH.retry, args: [context] },
    ]);
  });

  it("follows the owner's size", async () => {
    const { page } = await showOverlay();
    // Changing the owner's bounds is enough: the overlay is resized in place, and its page is kept
    // rather than made again.
    owner.setBounds({ width: 900, height: 700 });
    const [view] = owner.contentView.children;
    expect(view?.getBounds()).toEqual({ x: 0, y: 0, ...sizeOf(owner.getContentBounds()) });
    expect(page.isDestroyed()).toBe(false);
  });
});

/**
 * Leaves out the position, because the owner's content bounds carry its place on the screen while
 * the overlay starts at 0,0.
 */
function sizeOf(bounds: { width: number; height: number }) {
  return { width: bounds.width, height: bounds.height };
}
