/**
 * The region overlay's page on a headless Chromium host, driven by trusted input: hover shows
 * the frontmost window rectangle, a click takes it, a drag of 4 px or more selects freely, a
 * selection under 10 px is discarded, Esc and right-click cancel, and the page answers once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import type { ChromiumWindow } from "../../desktop-runtime/src/chromium/window";
import { buildScreenRegionOverlayHtml } from "../../src/main/localServices/screen/overlayPage";
import { startTestHost, type TestHost } from "./chromiumHarness";

/**
 * One host and one window serve all the tests; loading the overlay page again before each of them
 * is what clears the state left by the last.
 */
let test: TestHost;
let window: ChromiumWindow;

/**
 * Ordered front to back. The point 150, 150 lies in both rectangles, so the first must win; 400,
 * 400 lies only in the second, which reaches to 550, 450.
 */
const SNAP_RECTS = [
  { x: 100, y: 100, width: 200, height: 150 },
  { x: 50, y: 50, width: 500, height: 400 },
];

function page(): ChromiumWebContents {
  return window.webContents as ChromiumWebContents;
}

/**
 * Waits for each event before sending the next, since a gesture depends on its order.
 */
async function input(events: Parameters<ChromiumWebContents["sendInputEvent"]>[0][]) {
  for (const event of events) await page().sendInputEvent(event);
}

/**
 * Returns every answer the page has given since it was loaded, so a test can also see that there
 * was none or only one.
 */
const finished = () => page().executeJavaScript("window.__finished") as Promise<unknown[]>;

async function openOverlay(withOverlayObject = true): Promise<unknown> {
  await page().loadURL(
    `data:text/html;charset=utf-8,${encodeURIComponent(buildScreenRegionOverlayHtml())}`,
  );
  return page().executeJavaScript(`(() => {
    window.__finished = [];
    ${withOverlayObject ? "window.kelvraScreenOverlay = { finish: (p) => window.__finished.push(p) };" : ""}
    return window.__KELVRA_SCREEN_REGION_BOOTSTRAP__({
      captureId: "cap-1",
      dataUrl: "data:image/png;base64,",
      minSize: 10,
      snapRects: ${JSON.stringify(SNAP_RECTS)},
    });
  })()`);
}

beforeAll(async () => {
  test = await startTestHost();
  // Shown: pointer moves wait for a frame, which a hidden window never draws.
  window = test.host.windows.create({ width: 800, height: 600 });
}, 60_000);
afterAll(() => test?.close());
beforeEach(async () => {
  expect(await openOverlay()).toBe(true);
});

describe("the region overlay page", () => {
  it("shows the frontmost rectangle on hover and takes it on a click under 4 px", async () => {
    await input([{ type: "mouseMove", x: 150, y: 150 }]);
    expect(
      await page().executeJavaScript(
        `[getComputedStyle(document.getElementById("frame")).display, document.getElementById("frame").style.width, document.getElementById("hint").style.display]`,
      ),
    ).toEqual(["block", "200px", "none"]);
    // The pointer moves 3 and 2 px between press and release, which is still a click and takes the
    // rectangle under it. The second click would pick the larger rectangle, but the page has
    // already answered, so the list keeps one entry.
    await input([
      { type: "mouseDown", x: 150, y: 150, button: "left", clickCount: 1 },
      { type: "mouseMove", x: 153, y: 152, button: "left", modifiers: ["leftButtonDown"] },
      { type: "mouseUp", x: 153, y: 152, button: "left", clickCount: 1 },
      { type: "mouseDown", x: 400, y: 400, button: "left", clickCount: 1 },
      { type: "mouseUp", x: 400, y: 400, button: "left", clickCount: 1 },
    ]);
    expect(await finished()).toEqual([
      { captureId: "cap-1", cancelled: false, rect: SNAP_RECTS[0] },
    ]);
  });

  it("drags from 4 px on, discards 9 px and accepts 10 × 10", async () => {
    // A drag 9 px wide and 40 px high: it is past the 4 px threshold, yet one side under the
    // minimum of 10 is enough to discard it. It starts at 600, 500, outside both rectangles.
    await input([
      { type: "mouseDown", x: 600, y: 500, button: "left", clickCount: 1 },
      { type: "mouseMove", x: 609, y: 540, button: "left", modifiers: ["leftButtonDown"] },
      { type: "mouseUp", x: 609, y: 540, button: "left", clickCount: 1 },
    ]);
    // A discarded selection gives no answer at all, not a cancellation, and the page goes on to
    // accept the next drag.
    expect(await finished()).toEqual([]);
    // The first move covers 6 px and so begins a drag; the release makes exactly 10 × 10, the
    // smallest size accepted. Taken as a click, it would have given the 200 × 150 rectangle around
    // its start.
    await input([
      { type: "mouseDown", x: 120, y: 120, button: "left", clickCount: 1 },
      { type: "mouseMove", x: 126, y: 121, button: "left", modifiers: ["leftButtonDown"] },
      { type: "mouseMove", x: 130, y: 130, button: "left", modifiers: ["leftButtonDown"] },
      { type: "mouseUp", x: 130, y: 130, button: "left", clickCount: 1 },
    ]);
    expect(await finished()).toEqual([
      { captureId: "cap-1", cancelled: false, rect: { x: 120, y: 120, width: 10, height: 10 } },
    ]);
  });

  it.each<[string, Parameters<ChromiumWebContents["sendInputEvent"]>[0][]]>([
    [
      "Esc",
      [
        { type: "keyDown", keyCode: "Escape" },
        { type: "keyUp", keyCode: "Escape" },
      ],
    ],
    [
      "a right click",
      [
        { type: "mouseDown", x: 10, y: 10, button: "right", clickCount: 1 },
        { type: "mouseUp", x: 10, y: 10, button: "right", clickCount: 1 },
      ],
    ],
  ])("cancels on %s, once", async (_name, events) => {
    // The whole gesture is sent twice; the second must add no answer.
    await input([...events, ...events]);
    expect(await finished()).toEqual([{ captureId: "cap-1", cancelled: true }]);
  });

  it("embeds the hint with < escaped and stops without the overlay object", async () => {
    // Looks only at the hint's string inside the script block. A raw < matters there because the
    // HTML parser would end the script at a closing tag even within a string.
    expect(buildScreenRegionOverlayHtml().match(/<script>[\s\S]*<\/script>/)?.[0]).not.toMatch(
      /HINT = "[^"]*<[^"]*"/,
    );
    // The page was already started with the object before this test; it is loaded again here
    // without it.
    expect(await openOverlay(false)).toBe(false);
  });
});
