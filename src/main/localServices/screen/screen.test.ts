/*
 * Exercises the capture, permission, region overlay and window-rectangle code against an in-memory
 * host, a fake clock and a recording logger. The module variables are rebuilt before each test,
 * and deps() picks them up when called, so a test that swaps the host must do so first. Captures
 * that have to wait are started without await, moved on by flushing microtasks or advancing the
 * clock, and awaited last. The overlay's page script does not run here: the tests supply its start
 * result and its answers themselves.
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { SCREEN_ROWS } from "@tovrin/shared/pageApi/contracts/screen";
import { SCREEN_REGION_ROWS } from "@tovrin/shared/pageApi/contracts/screenRegion";
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../../../desktop-runtime/src/memory/host";
import type { MemoryWindow } from "../../../../desktop-runtime/src/memory/window";
import { routeOnHost } from "../../../../test/support/channelRouter";
import { FakeClock, flushMicrotasks } from "../../../../test/support/fakeClock";
import { fakeTools } from "../../../../test/support/osTools";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { WindowRoles } from "../../core/windowRoles";
import {
  type CapturedDisplay,
  captureDesktopScreen,
  captureDisplayScreenshot,
  SCREEN_CAPTURE_HIDE_DELAY_MS,
  type ScreenCaptureDeps,
  screenHandlers,
  screenRegionHandlers,
} from "./capture";
import { decideDefaultSessionPermission, decideDisplayMedia } from "./displayMedia";
import {
  cropCapturedDisplayToBounds,
  desktopScreenshotFromRegion,
  parseScreenRegionOverlayPayload,
  ScreenRegionCapture,
} from "./region";
import { listScreenCaptureSnapRects, parseScreenCaptureSnapRects } from "./snapRects";

/**
 * Lies to the right of the first display and has scale 2, so a forgotten origin or a mix-up of DIP
 * and pixels shows in the numbers: 1280 by 800 DIP is 2560 by 1600 pixels.
 */
const DISPLAY_2 = {
  id: 2,
  label: "Right",
  bounds: { x: 1920, y: 0, width: 1280, height: 800 },
  workArea: { x: 1920, y: 25, width: 1280, height: 775 },
  scaleFactor: 2,
};

let host: MemoryHost;
let clock: FakeClock;
let log: ReturnType<typeof createRecordingLogger>;
/**
 * Records tray updates and focus calls in one list, so their order can be checked too.
 */
let calls: string[];
let mainWindow: MemoryWindow | null;

/**
 * No sourceNotice is given, so each direct captureDesktopScreen call makes its own and a fallback
 * is a warning every time. The once-only behaviour needs screenHandlers, which keeps one notice
 * across calls.
 */
function deps(): ScreenCaptureDeps {
  return {
    runtime: host,
    clock,
    log,
    // Read through a closure, so a main window assigned after deps() was called is still found,
    // whereas the host is fixed at the call.
    getMainWindow: () => mainWindow,
    // Has to show the window as well as record the call, because withMainWindowHiddenForCapture
    // relies on this callback alone to bring the window back.
    focusMainWindow: (window) => {
      calls.push("focus");
      window.show();
    },
    updateTrayState: (patch) => calls.push(`tray:${JSON.stringify(patch)}`),
  };
}

/**
 * Replaces the whole host. Windows made earlier belong to the previous one, so a test that calls
 * this must also create its main window again.
 */
function makeHost(platform: "linux" | "darwin" = "linux"): void {
  host = createMemoryHost({
    platform,
    displays: [
      {
        id: 1,
        label: "Main",
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      },
      DISPLAY_2,
    ],
  });
}

/**
 * Four bytes per pixel, all with the same value: the tests tell images apart by size and not by
 * content. The image must not be empty, since both capture paths refuse empty ones.
 */
function image(width: number, height: number) {
  return host.nativeImage.createFromBitmap(new Uint8Array(width * height * 4).fill(200), {
    width,
    height,
  });
}

beforeEach(() => {
  makeHost();
  clock = new FakeClock();
  log = createRecordingLogger();
  calls = [];
  // At x 2000 the window lies within the second display, which spans 1920 to 3200, so captures for
  // it should resolve to DISPLAY_2.
  mainWindow = host.windows.create({ x: 2000, y: 100, width: 800, height: 600 });
  // What capturePage answers. Its width of 800 identifies the window fallback in the assertions
  // below.
  mainWindow.webContents.capturedImage = image(800, 600);
});

describe("screen:capture", () => {
  it("captures the window's display at its device size, hidden for 180 ms, then shows it again", async () => {
    const capture = captureDesktopScreen(mainWindow!.webContents, { hideWindow: true }, deps());
    // Lets pending promise work run without moving the clock. The window is hidden by now, yet no
    // source may have been requested before the delay has passed.
    await flushMicrotasks();
    expect(mainWindow!.isVisible()).toBe(false);
    expect(host.desktopCapturer.requests).toEqual([]);
    await clock.advanceAsync(SCREEN_CAPTURE_HIDE_DELAY_MS);
    const shot = await capture;
    // The thumbnail size is the display's bounds times its scale: 1280 × 2 by 800 × 2.
    expect(host.desktopCapturer.requests).toEqual([
      { types: ["screen"], thumbnailSize: { width: 2560, height: 1600 } },
    ]);
    expect(shot).toMatchObject({
      width: 2560,
      height: 1600,
      displayBounds: DISPLAY_2.bounds,
      scaleFactor: 2,
      sourceKind: "screen",
    });
    expect(shot.dataUrl).toMatch(/^data:image\/png;base64,/);
    // The tray is told before the capture and the window is focused after it. The exact list also
    // shows that neither happens twice.
    expect(calls).toEqual(['tray:{"windowVisible":false}', "focus"]);
  });

  it("shows a hidden window again before the window fallback of a failed screen capture", async () => {
    // Makes the source lookup reject after the window is already hidden, so the restoring in the
    // finally block runs before the fallback captures the page.
    host.desktopCapturer.failWith = new Error("no sources");
    const capture = captureDesktopScreen(mainWindow!.webContents, { hideWindow: true }, deps());
    await clock.advanceAsync(SCREEN_CAPTURE_HIDE_DELAY_MS);
    await expect(capture).resolves.toMatchObject({ sourceKind: "window", width: 800 });
    expect(calls.at(-1)).toBe("focus");
    // One warning and no error entry: a fallback that succeeds is not a failed capture.
    expect(log.entries.map((entry) => entry.msg)).toEqual([
      "Desktop screen source unavailable, falling back to window capture",
    ]);
  });

  it("says once that the screen source is missing, again only after a screen capture worked", async () => {
    // The handlers are created once and kept for all the calls below, so those calls share one
    // ScreenSourceNotice. The page URL fact admits the calling page to the channel.
    const routed = routeOnHost(
      host,
      SCREEN_ROWS,
      screenHandlers({
        ...deps(),
        region: { captureDesktopRegion: async () => null, overlayFinished: () => {} },
      }),
      { facts: { appPage: { isAppPageUrl: () => true } }, log },
    );
    const capture = () =>
      mainWindow!.webContents
        .pageSide()
        .invoke("screen:capture", { hideWindow: false }) as Promise<{ sourceKind: string }>;
    // Three failures in a row give one warning and two debug lines. The successful capture then
    // resets the notice, so the failure after it is a warning again.
    host.desktopCapturer.failWith = new Error("no sources");
    for (let frame = 0; frame < 3; frame++) {
      await expect(capture()).resolves.toMatchObject({ sourceKind: "window" });
    }
    host.desktopCapturer.failWith = null;
    await expect(capture()).resolves.toMatchObject({ sourceKind: "screen" });
    host.desktopCapturer.failWith = new Error("no sources");
    await expect(capture()).resolves.toMatchObject({ sourceKind: "window" });
    expect(log.entries.map((entry) => [entry.level, entry.msg])).toEqual([
      ["WARN", "Desktop screen source unavailable, falling back to window capture"],
      ["DEBUG", "Desktop screen source still unavailable; captured the window"],
      ["DEBUG", "Desktop screen source still unavailable; captured the window"],
      ["WARN", "Desktop screen source unavailable, falling back to window capture"],
    ]);
    routed.unserve();
  });

  it("leaves a minimised window as it is: no hiding, no wait, no showing", async () => {
    // A minimised window takes the early return. The capture is awaited without advancing the fake
    // clock, so it would not settle if the hide delay were started.
    mainWindow!.minimize();
    await expect(
      captureDesktopScreen(mainWindow!.webContents, { hideWindow: true }, deps()),
    ).resolves.toMatchObject({ sourceKind: "screen" });
    expect(calls).toEqual([]);
    expect(mainWindow!.isMinimized()).toBe(true);
  });

  it("falls back to the window on macOS without permission, never hiding", async () => {
    makeHost("darwin");
    mainWindow = host.windows.create();
    mainWindow.webContents.capturedImage = image(400, 300);
    // The permission is read before a display is chosen or a window hidden, which is why both the
    // call list and the source requests stay empty although hideWindow is true.
    host.systemPreferences.mediaAccess.screen = "denied";
    await expect(
      captureDesktopScreen(mainWindow.webContents, { hideWindow: true }, deps()),
    ).resolves.toMatchObject({ sourceKind: "window", width: 400 });
    expect(calls).toEqual([]);
    expect(host.desktopCapturer.requests).toEqual([]);
  });

  it("captures the display nearest the pointer for a page no window hosts, whose fallback fails", async () => {
    // A view's page belongs to no window, so the display comes from the pointer: (2100, 300) is on
    // the second display. With no window to hide there is no delay either, and the clock need not
    // move.
    const loose = host.views.create().webContents;
    host.screen.setCursorScreenPoint({ x: 2100, y: 300 });
    await expect(captureDesktopScreen(loose, { hideWindow: true }, deps())).resolves.toMatchObject({
      displayBounds: DISPLAY_2.bounds,
    });
    // With the screen source failing too, the fallback finds no window to capture, and its own
    // error is the one the caller sees, not "gone".
    host.desktopCapturer.failWith = new Error("gone");
    await expect(captureDesktopScreen(loose, { hideWindow: false }, deps())).rejects.toThrow(
      "no desktop window available for capture",
    );
  });

  // The rows follow the order of preference: matching display id, then "screen:" plus the id, then
  // any screen, then whatever comes first. In the first row the match is second in the list, so
  // taking the first screen would fail the test.
  it.each<[string, Array<{ id: string; displayId: string }>, string | null]>([
    [
      "the display id",
      [
        { id: "screen:9:0", displayId: "9" },
        { id: "screen:x", displayId: "2" },
      ],
      "screen:x",
    ],
    [
      "screen: and the id",
      [
        { id: "window:1", displayId: "" },
        { id: "screen:2", displayId: "" },
      ],
      "screen:2",
    ],
    [
      "the first screen",
      [
        { id: "window:1", displayId: "" },
        { id: "screen:7:0", displayId: "7" },
      ],
      "screen:7:0",
    ],
    ["the first source", [{ id: "window:1", displayId: "" }], "window:1"],
    ["none", [], null],
  ])("chooses the source by %s", async (_name, sources, chosen) => {
    // The width encodes the position in the list: index 0 gives 10, index 1 gives 11. The captured
    // width thus tells which source was chosen.
    host.desktopCapturer.sources = sources.map((source, index) => ({
      ...source,
      name: source.id,
      thumbnail: image(10 + index, 10),
    }));
    // Window sources are listed only when asked for; the capture asks for screens.
    const listed = captureDisplayScreenshot(DISPLAY_2, deps());
    // A list holding just a window ends like an empty one, because the request asks for screens
    // and the host then returns nothing.
    if (chosen === null || chosen === "window:1") {
      await expect(listed).rejects.toThrow("no desktop screen source available");
      return;
    }
    const capture = await listed;
    expect([capture.width, capture.displayBounds, capture.scaleFactor]).toEqual([
      10 + sources.findIndex((source) => source.id === chosen),
      DISPLAY_2.bounds,
      2,
    ]);
  });
});

describe("permissions and display media", () => {
  // The task window hosts the shell's interface but is not the main window, so it gets the
  // clipboard and not media. The preview window does neither and gets nothing. Geolocation is in
  // no permitted group, so even the main window is refused.
  it.each<[string, string, boolean]>([
    ["main", "media", true],
    ["main", "display-capture", true],
    ["task", "media", false],
    ["task", "clipboard-read", true],
    ["preview", "clipboard-read", false],
    ["preview", "notifications", false],
    ["main", "geolocation", false],
  ])("the %s window's page asking for %s: %s", (which, permission, granted) => {
    const task = host.windows.create({ hostsShellInterface: true });
    const preview = host.windows.create();
    const main = host.windows.create({ hostsShellInterface: true });
    // Media permissions compare the page with the current main window's by identity, so the main
    // window must be the one created here and not that of beforeEach.
    mainWindow = main;
    const page = { main, task, preview }[which as "main" | "task" | "preview"].webContents;
    expect(
      decideDefaultSessionPermission(
        { permission, webContents: page, requestingOrigin: "", details: {} },
        { runtime: host, log, getMainWindow: () => mainWindow },
      ),
    ).toBe(granted);
  });

  it("gives screen sharing to the main window's top frame only, with the first screen", async () => {
    const media = { runtime: host, log, getMainWindow: () => mainWindow };
    const page = mainWindow!.webContents;
    // Carries no frame, which decideDisplayMedia treats as the top frame; the subframe case below
    // adds one.
    const request = {
      webContents: page,
      securityOrigin: "",
      videoRequested: true,
      audioRequested: true,
    };
    await expect(decideDisplayMedia(request, media)).resolves.toEqual({
      video: { id: "screen:1:0", name: "Main", displayId: "1" },
    });
    const frame = page.addSubframe("https://frame.test/").frame;
    await expect(decideDisplayMedia({ ...request, frame }, media)).resolves.toBeNull();
    const other = host.windows.create().webContents;
    await expect(decideDisplayMedia({ ...request, webContents: other }, media)).resolves.toBeNull();
    host.desktopCapturer.sources = [];
    await expect(decideDisplayMedia(request, media)).resolves.toBeNull();
    // A failing lookup is logged and answered with null; the promise does not reject.
    host.desktopCapturer.failWith = new Error("lookup");
    await expect(decideDisplayMedia(request, media)).resolves.toBeNull();
    // The first two entries are the same message for two causes: a subframe of the main page, and
    // the page of another window.
    expect(log.entries.map((entry) => entry.msg)).toEqual([
      "Display media request rejected: untrusted renderer",
      "Display media request rejected: untrusted renderer",
      "Display media request rejected: no capture sources available",
      "Display media source lookup failed",
    ]);
  });
});

describe("the region overlay", () => {
  // Sets the host's script answer to true, which the overlay code takes as a successful start. A
  // test that wants a different answer must set it after calling this.
  function region(): ScreenRegionCapture {
    host.setScriptAnswerer(() => true);
    return new ScreenRegionCapture({ ...deps(), pageBridgeScriptPath: "/bridge.js" });
  }

  // Takes the oldest overlay still pending. It needs one to be open, so callers flush microtasks
  // first.
  function overlayOf(capture: ScreenRegionCapture): { id: string; window: DesktopWindow } {
    const [id, entry] = [...capture.pendingScreenRegionOverlays][0]!;
    return { id, window: entry.window };
  }

  // The sender is the window's own webContents object, because overlayFinished compares it by
  // identity.
  function from(window: DesktopWindow): IpcMessageEvent {
    return {
      channel: "screen-region:overlay-finished",
      sender: window.webContents,
      senderFrame: window.webContents.mainFrame,
    };
  }

  it("answers the crop of a selection from its own overlay, ignoring others, and null when closed", async () => {
    const capture = region();
    const first = capture.captureDesktopRegion(mainWindow!.webContents, { hideWindow: false });
    // Enough rounds for the capture, the page load and the bootstrap to settle, so the overlay is
    // shown and waiting for its answer.
    await flushMicrotasks(40);
    const { id, window } = overlayOf(capture);
    // Off macOS the overlay covers the display's full bounds, not its work area. The show option
    // is false because the window is shown after its page has started.
    expect((window as MemoryWindow).options).toMatchObject({
      x: 1920,
      y: 0,
      width: 1280,
      height: 800,
      frame: false,
      skipTaskbar: true,
      show: false,
    });
    expect(window.isVisible()).toBe(true);
    // Three answers that must change nothing, one for each check in turn: a width of 9 is below
    // the minimum, the id is unknown, and the id is right but comes from the main window. The
    // capture stays open for the valid answer that follows.
    capture.overlayFinished(from(window), {
      captureId: id,
      rect: { x: 0, y: 0, width: 9, height: 50 },
    });
    capture.overlayFinished(from(window), { captureId: "other", cancelled: true });
    capture.overlayFinished(from(mainWindow!), { captureId: id, cancelled: true });
    expect(log.entries.map((entry) => entry.msg)).toEqual([
      "Screen region overlay returned invalid payload",
      "Screen region overlay returned for unknown capture",
      "Screen region overlay payload ignored from unexpected sender",
    ]);
    capture.overlayFinished(from(window), {
      captureId: id,
      cancelled: false,
      rect: { x: 10, y: 20, width: 100, height: 50 },
    });
    // Scale 2 turns 100 by 50 DIP into 200 by 100 pixels. The position is back in screen
    // coordinates: 1920 + 10 is 1930, and 0 + 20 is 20.
    await expect(first).resolves.toMatchObject({
      width: 200,
      height: 100,
      displayBounds: { x: 1930, y: 20, width: 100, height: 50 },
      scaleFactor: 2,
      sourceKind: "region",
    });
    expect(window.isDestroyed()).toBe(true);

    // The same instance takes a second capture, and closing its window without an answer counts as
    // a cancellation.
    const second = capture.captureDesktopRegion(mainWindow!.webContents, { hideWindow: false });
    await flushMicrotasks(40);
    overlayOf(capture).window.close();
    await expect(second).resolves.toBeNull();
    expect(capture.pendingScreenRegionOverlays.size).toBe(0);
  });

  it("takes the overlay's result through its channel from that overlay's page only", async () => {
    host.setScriptAnswerer(() => true);
    // Shared by the capture, which assigns the overlay's role, and the router, which reads it to
    // decide who may use the result channel.
    const roles = new WindowRoles();
    const capture = new ScreenRegionCapture({
      ...deps(),
      pageBridgeScriptPath: "/bridge.js",
      roles,
    });
    const routed = routeOnHost(host, SCREEN_REGION_ROWS, screenRegionHandlers(capture), {
      facts: { roles },
      log,
    });
    const shot = capture.captureDesktopRegion(mainWindow!.webContents, { hideWindow: false });
    await flushMicrotasks(40);
    const { id, window } = overlayOf(capture);
    const finished = { captureId: id, cancelled: true };
    // Sends the right id from the main window's page. The router refuses it before overlayFinished
    // runs, which is why the log holds the router's message and not the one about an unexpected
    // sender.
    mainWindow!.webContents.pageSide().send("screen-region:overlay-finished", finished);
    expect(capture.pendingScreenRegionOverlays.size).toBe(1);
    (window as MemoryWindow).webContents
      .pageSide()
      .send("screen-region:overlay-finished", finished);
    await expect(shot).resolves.toBeNull();
    expect(log.entries.map((entry) => entry.msg)).toEqual([
      "Refused a page channel call from a sender its rule does not allow",
    ]);
    routed.unserve();
  });

  it("closes an open overlay at disposal, which cancels its capture", async () => {
    const capture = region();
    const shot = capture.captureDesktopRegion(mainWindow!.webContents, { hideWindow: false });
    await flushMicrotasks(40);
    const { window } = overlayOf(capture);
    // Disposal just closes the window; the closed handler then settles the capture as cancelled
    // and removes its entry.
    capture.dispose();
    await expect(shot).resolves.toBeNull();
    expect(window.isDestroyed()).toBe(true);
    expect(capture.pendingScreenRegionOverlays.size).toBe(0);
  });

  it("closes the overlay and fails when its page does not start", async () => {
    const capture = region();
    // Must come after region(), which sets the answer to true.
    host.setScriptAnswerer(() => false);
    await expect(
      capture.captureDesktopRegion(mainWindow!.webContents, { hideWindow: false }),
    ).rejects.toThrow("Screen region overlay could not start");
    // Neither a pending entry nor the hidden overlay window may remain after a failed start; the
    // main window is the only one left.
    expect(capture.pendingScreenRegionOverlays.size).toBe(0);
    expect(host.windows.getAll()).toEqual([mainWindow]);
  });

  it("refuses on macOS without permission, with no window fallback", async () => {
    makeHost("darwin");
    mainWindow = host.windows.create();
    // Set on the new macOS host; on other platforms the status is "unknown" and the capture would
    // go ahead.
    host.systemPreferences.mediaAccess.screen = "restricted";
    await expect(
      region().captureDesktopRegion(mainWindow.webContents, { hideWindow: true }),
    ).rejects.toThrow("screen capture permission restricted");
  });

  // A cancellation wins over a rectangle sent with it, and a missing cancelled flag means a
  // selection. The string "true" does not cancel, and without a rectangle it is invalid. A side of
  // 10 passes while 9 fails, and an empty id or a NaN coordinate spoils the payload.
  it.each<[unknown, unknown]>([
    [
      { captureId: "c", cancelled: true, rect: { x: 0, y: 0, width: 50, height: 50 } },
      { captureId: "c", cancelled: true },
    ],
    [
      { captureId: "c", rect: { x: 1, y: 2, width: 10, height: 10 } },
      { captureId: "c", cancelled: false, rect: { x: 1, y: 2, width: 10, height: 10 } },
    ],
    [{ captureId: "c", rect: { x: 1, y: 2, width: 9, height: 10 } }, null],
    [{ captureId: "", cancelled: true }, null],
    [{ captureId: "c", cancelled: "true" }, null],
    [{ captureId: "c", rect: { x: Number.NaN, y: 0, width: 10, height: 10 } }, null],
  ])("parses the payload %j as %j", (value, payload) => {
    expect(parseScreenRegionOverlayPayload(value)).toEqual(payload);
  });

  it("crops a capture to bounds and a region inside the image, keeping the selection as sent", () => {
    // 400 pixels over 200 DIP give a scale of 2, and the origin (100, 50) is not zero, so a
    // missing subtraction would show.
    const capture: CapturedDisplay = {
      image: image(400, 200),
      width: 400,
      height: 200,
      displayBounds: { x: 100, y: 50, width: 200, height: 100 },
      scaleFactor: 2,
    };
    // The crop starts at pixel (20, 20), from (110 - 100) × 2 and (60 - 50) × 2, and measures 50 ×
    // 2 by 40 × 2.
    const cropped = cropCapturedDisplayToBounds(capture, { x: 110, y: 60, width: 50, height: 40 });
    expect([cropped.width, cropped.height, cropped.displayBounds, cropped.scaleFactor]).toEqual([
      100,
      80,
      { x: 110, y: 60, width: 50, height: 40 },
      2,
    ]);
    // The selection starts at pixel (360, 180) and would need 100 by 60 pixels, but 40 by 20
    // remain in the image. The reported bounds keep the requested 50 by 30 and are not cut to
    // match.
    const shot = desktopScreenshotFromRegion(capture, { x: 180, y: 90, width: 50, height: 30 });
    expect([shot.width, shot.height, shot.displayBounds]).toEqual([
      40,
      20,
      { x: 280, y: 140, width: 50, height: 30 },
    ]);
  });
});

describe("window rectangles", () => {
  const bounds = { x: 100, y: 100, width: 800, height: 600 };

  // Results are relative to the bounds. The first rectangle spans 50 to 350 by 50 to 250; cut at
  // 100 it leaves 250 by 150 at the origin, and its duplicate is dropped. The third keeps a width
  // of 50 after clipping and the last one 20, both too small, as is the unclipped width of 79. A
  // width given as a string is ignored.
  it.each<[string, string, unknown[]]>([
    ["not JSON", "oops", []],
    ["not a list", '{"x":1}', []],
    [
      "clipped, too small and duplicate rectangles",
      JSON.stringify([
        { x: 50, y: 50, width: 300, height: 200 },
        { x: 50, y: 50, width: 300, height: 200 },
        { x: 850, y: 120, width: 300, height: 300 },
        { x: 200, y: 200, width: 79, height: 100 },
        { x: 300, y: 300, width: "100", height: 100 },
        { x: 880, y: 600, width: 200, height: 200 },
      ]),
      [{ x: 0, y: 0, width: 250, height: 150 }],
    ],
  ])("parses %s", (_name, text, rects) => {
    expect(parseScreenCaptureSnapRects(text, bounds)).toEqual(rects);
  });

  it("starts no query off macOS and Windows, and stops a hanging one at its limit", async () => {
    const tools = fakeTools();
    expect(
      await listScreenCaptureSnapRects(bounds, { platform: "linux", log, spawn: tools.spawn }),
    ).toEqual([]);
    expect(tools.runs()).toEqual([]);
    // The process never ends by itself, so the query can finish only through its time limit on the
    // fake clock.
    tools.answer.hang = true;
    const query = listScreenCaptureSnapRects(bounds, {
      platform: "win32",
      log,
      clock,
      spawn: tools.spawn,
    });
    // Waits until the process has been started before the clock moves, so that the limit is
    // already running when time advances.
    await expect.poll(() => tools.runs().length).toBe(1);
    await clock.advanceAsync(3000);
    // A query that runs out of time gives an empty list and a log entry instead of an error, so a
    // region capture goes on without window rectangles.
    await expect(query).resolves.toEqual([]);
    expect(tools.runs()[0]?.tool).toBe("powershell.exe");
    expect(log.entries.map((entry) => entry.msg)).toEqual([
      "Failed to enumerate desktop windows for screenshot snapping",
    ]);
  });
});
