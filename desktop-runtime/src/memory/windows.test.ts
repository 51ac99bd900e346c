/*
 * Exercises the in-memory host through its public surface: windows are created, driven and asked
 * for their state, and listeners collect events so that their order can be compared too. The first
 * group covers focus, stacking, geometry, child views and closing; the second replaces the host
 * with one that has chosen displays and checks matching and change reports. The window tests take
 * whatever displays the host has and compare against its primary one.
 */
import { describe, expect, it } from "vitest";
import type { Display } from "../port/screen";
import { getMemoryHost, replaceWithMemoryHost } from "./host";

/**
 * The two displays meet at x = 1000. Each work area is smaller than its bounds, 40 less in height
 * here and 25 less at the top on the right, so mixing up the two rectangles would show.
 */
const LEFT: Display = {
  id: 1,
  label: "left",
  bounds: { x: 0, y: 0, width: 1000, height: 800 },
  workArea: { x: 0, y: 0, width: 1000, height: 760 },
  scaleFactor: 1,
};
const RIGHT: Display = {
  id: 2,
  label: "right",
  bounds: { x: 1000, y: 0, width: 1200, height: 900 },
  workArea: { x: 1000, y: 25, width: 1200, height: 875 },
  scaleFactor: 2,
};

describe("windows", () => {
  it("shows hidden windows on ready-to-show, focuses on show but not on showInactive, and stacks by moveTop", async () => {
    const host = getMemoryHost();
    const focusEvents: number[] = [];
    host.app.on("browser-window-focus", (event) => focusEvents.push(event.window.id));
    // Both start hidden, so neither takes the focus on creation; the stack is then b over a.
    const a = host.windows.create({ show: false });
    const b = host.windows.create({ show: false });
    a.once("ready-to-show", () => a.show());
    // The listener above runs during the load, so `a` is already shown and focused when the await
    // ends, and on top of b.
    await a.webContents.loadURL("https://workspace.test/");
    expect([a.isVisible(), a.isFocused()]).toEqual([true, true]);
    b.showInactive();
    expect([b.isVisible(), b.isFocused(), a.isFocused()]).toEqual([true, false, true]);
    expect(host.windows.stackingOrder()[0]).toBe(b);
    a.moveTop();
    expect(host.windows.stackingOrder()[0]).toBe(a);
    // Focusing also raises, so the stack turns to b over a once more, while getAll() below still
    // gives creation order.
    b.focus();
    expect([a.isFocused(), b.isFocused(), host.windows.getFocused()]).toEqual([false, true, b]);
    // One entry for each gain of focus: showInactive() and moveTop() added none.
    expect(focusEvents).toEqual([a.id, b.id]);
    expect(host.windows.getAll()).toEqual([a, b]);
  });

  it("maximises to the work area, goes full screen on the display, and returns to its normal bounds", () => {
    const host = getMemoryHost();
    const window = host.windows.create({ x: 100, y: 100, width: 640, height: 480 });
    const events: string[] = [];
    for (const name of [
      "maximize",
      "unmaximize",
      "enter-full-screen",
      "leave-full-screen",
      "resize",
    ] as const) {
      window.on(name, () => events.push(name));
    }
    window.maximize();
    expect(window.getBounds()).toEqual(host.screen.getPrimaryDisplay().workArea);
    expect(window.getNormalBounds()).toEqual({ x: 100, y: 100, width: 640, height: 480 });
    window.unmaximize();
    window.setFullScreen(true);
    expect(window.getBounds()).toEqual(host.screen.getPrimaryDisplay().bounds);
    window.setFullScreen(false);
    expect(window.getBounds()).toEqual({ x: 100, y: 100, width: 640, height: 480 });
    // Each "resize" comes before the event that names the state, because the bounds are applied
    // first and the state is announced after. "move" is not collected, though the window also
    // changes position.
    expect(events).toEqual([
      "resize",
      "maximize",
      "resize",
      "unmaximize",
      "resize",
      "enter-full-screen",
      "resize",
      "leave-full-screen",
    ]);
    window.setFullScreenable(false);
    window.setFullScreen(true);
    expect(window.isFullScreen()).toBe(false);
  });

  it("holds a full-screen exit until the test completes it, as an animated exit would", () => {
    const window = getMemoryHost().windows.create();
    const left: boolean[] = [];
    // Records the state seen inside the listener; the false expected below proves the flag is
    // cleared before the event goes out.
    window.on("leave-full-screen", () => left.push(window.isFullScreen()));
    window.setFullScreen(true);
    window.holdFullScreenExit = true;
    window.setFullScreen(false);
    expect([window.isFullScreen(), window.isFullScreenExitPending, left]).toEqual([true, true, []]);
    expect(window.completeFullScreenExit()).toBe(true);
    expect([window.isFullScreen(), window.isFullScreenExitPending, left]).toEqual([
      false,
      false,
      [false],
    ]);
    // The first completion used up the pending request, so a second has nothing to finish.
    expect(window.completeFullScreenExit()).toBe(false);
  });

  it("minimises and restores with events, and a restored window is visible again", () => {
    const window = getMemoryHost().windows.create();
    const events: string[] = [];
    window.on("minimize", () => events.push("minimize"));
    window.on("restore", () => events.push("restore"));
    // A window created without options is shown and focused, so this step takes the focus away and
    // the false below is a real change.
    window.minimize();
    expect([window.isMinimized(), window.isFocused()]).toEqual([true, false]);
    window.restore();
    expect([window.isMinimized(), window.isVisible()]).toEqual([false, true]);
    expect(events).toEqual(["minimize", "restore"]);
  });

  it("places child views over the window, in order, and detaches them when it closes", () => {
    const host = getMemoryHost();
    const window = host.windows.create();
    const under = host.views.create();
    const over = host.views.create({
      webPreferences: { additionalArguments: ["--kelvra-workspace-startup-overlay"] },
    });
    window.contentView.addChildView(under);
    window.contentView.addChildView(over);
    over.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    over.setBackgroundColor("#00000000");
    expect(window.contentView.children).toEqual([under, over]);
    // Adding a view that is already there moves it to the end, so it does not appear twice.
    window.contentView.addChildView(under);
    expect(window.contentView.children).toEqual([over, under]);
    expect(host.windows.fromWebContents(over.webContents)).toBeNull();
    expect(over.webContents.pageSide().argv).toContain("--kelvra-workspace-startup-overlay");
    window.close();
    expect(under.host).toBeNull();
    // Closing the window detaches its views but leaves their pages alive; ending those is up to
    // whoever holds the view.
    expect(over.webContents.isDestroyed()).toBe(false);
  });

  it("closes a window when its page asks to close", () => {
    const window = getMemoryHost().windows.create();
    // Goes from the page to the window: the window's constructor set the page's `closeOwner` to
    // its own close().
    window.webContents.close({ waitForBeforeUnload: false });
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("screen", () => {
  it.each([
    ["mostly on the right display", { x: 900, y: 10, width: 400, height: 300 }, 2],
    ["mostly on the left display", { x: 700, y: 10, width: 400, height: 300 }, 1],
    ["off every display, nearest the right one", { x: 5000, y: 100, width: 10, height: 10 }, 2],
    ["off every display, nearest the left one", { x: -500, y: 100, width: 10, height: 10 }, 1],
  ])("matches a rectangle %s", async (_label, rect, id) => {
    const host = await replaceWithMemoryHost({ displays: [LEFT, RIGHT] });
    expect(host.screen.getDisplayMatching(rect).id).toBe(id);
  });

  it("reports added, removed and changed displays", async () => {
    const host = await replaceWithMemoryHost({ displays: [LEFT] });
    const events: string[] = [];
    host.screen.on("display-added", ({ display }) => events.push(`added ${display.id}`));
    host.screen.on("display-removed", ({ display }) => events.push(`removed ${display.id}`));
    host.screen.on("display-metrics-changed", ({ display, changedMetrics }) =>
      events.push(`changed ${display.id} ${changedMetrics.join(",")}`),
    );
    // Displays are matched by id: id 1 stays with a work area height of 700 instead of 760, so it
    // counts as changed, and id 2 is new.
    host.screen.setDisplays([{ ...LEFT, workArea: { ...LEFT.workArea, height: 700 } }, RIGHT]);
    // Drops id 1 and passes the right display unchanged, which yields a removal and no change
    // event; the remaining display then becomes the primary one.
    host.screen.setDisplays([RIGHT]);
    expect(events).toEqual(["changed 1 workArea", "added 2", "removed 1"]);
    expect(host.screen.getPrimaryDisplay().id).toBe(2);
  });
});
