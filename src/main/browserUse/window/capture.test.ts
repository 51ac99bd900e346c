/*
 * Tests the capture part through a whole test window: screenshots with the mapping of their
 * coordinates, then downloads into the workspace. The page's viewport and the debugger's picture
 * are canned, so the scale between the two is known beforehand and each expected number can be
 * worked out. The name rules for downloads are tested directly on the function that applies them.
 */
import { encodePng } from "@tovrin/desktop-runtime/common/png";
import { describe, expect, it } from "vitest";
import { createTestWindow, type TestWindow } from "../../../../test/support/browserWindowHarness";
import { flushMicrotasks } from "../../../../test/support/fakeClock";
import { makeTempDir } from "../../../../test/support/tmp";
import { safeDownloadName } from "./capture";

/**
 * The page paints at twice its CSS pixels: a 2000 × 1200 image of a 1000 × 600 viewport. The
 * first blank page has finished loading.
 */
async function paintsAtScaleTwo(test: TestWindow) {
  // A first load still under way could count as a navigation in the middle of a screenshot and
  // make it fail.
  await flushMicrotasks();
  test.answers.viewport = () => ({ width: 1000, height: 600 });
  // The pixels are all zero because only the size of the picture matters to these tests.
  const png = Buffer.from(
    encodePng({ width: 2000, height: 1200, pixels: new Uint8Array(2000 * 1200 * 4) }),
  ).toString("base64");
  test
    .page()
    .debugger.respond((call) => (call.method === "Page.captureScreenshot" ? { data: png } : {}));
}

/**
 * The middle of the 2000 × 1200 picture, which is 500, 300 in a viewport half that size.
 */
const mapping = { coordinateX: 1000, coordinateY: 600 };

describe("screenshots", () => {
  it("relates image pixels to CSS pixels, and maps screenshot coordinates back", async () => {
    const test = createTestWindow();
    await paintsAtScaleTwo(test);
    const shot = await test.window.screenshot();
    expect(shot).toMatchObject({
      mimeType: "image/jpeg",
      width: 2000,
      height: 1200,
      viewport: { width: 1000, height: 600 },
      scaleX: 2,
      scaleY: 2,
    });
    // FF D8 opens every JPEG, so this shows that the PNG from the debugger was encoded anew and
    // not passed on.
    expect(Buffer.from(shot.data, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The second pair is halved like the first, 10, 20 to 5, 10. `toEqual` also shows that the id
    // is gone from the result.
    expect(
      await test.window.resolveScreenshotCoordinates({
        screenshotId: shot.id,
        ...mapping,
        targetX: 10,
        targetY: 20,
      }),
    ).toEqual({ coordinateX: 500, coordinateY: 300, targetX: 5, targetY: 10 });
    // Scaling 2000 × 1200 down to a width of 1200 gives a height of 720. The scale is now 1200 /
    // 1000 = 1.2, because it relates to the picture delivered and not to the one painted.
    const remote = await test.window.screenshot(null, 1200);
    expect(remote).toMatchObject({ width: 1200, height: 720, scaleX: 1.2 });
  });

  // Each row makes one change that must end the id. The first row's function is empty, since its
  // screenshots are taken in the test body.
  it.each<[string, (test: TestWindow) => void]>([
    ["four newer screenshots", () => {}],
    [
      "a resized view",
      (test) =>
        test.window.attach(test.host.windows.create(), { x: 0, y: 0, width: 500, height: 400 }),
    ],
    ["a zoom change", (test) => test.window.setZoomFactor(1.5)],
    ["a navigation", (test) => test.page().navigateInPage("about:blank#next")],
  ])("drops a screenshot id after %s", async (name, change) => {
    const test = createTestWindow();
    await paintsAtScaleTwo(test);
    const first = await test.window.screenshot();
    // Four more make five, one over the number kept for a tab, which pushes out the first.
    if (name.startsWith("four")) for (let i = 0; i < 4; i++) await test.window.screenshot();
    else change(test);
    await expect(
      test.window.resolveScreenshotCoordinates({ screenshotId: first.id, ...mapping }),
    ).rejects.toThrow(
      "截图已失效、来自其他标签页或视口已改变，请重新截图后使用新的 screenshot_id。",
    );
  });

  // In turn: y missing, x at the width itself when the last valid position lies below 2000, x
  // negative, and an id with no coordinates.
  it.each([
    [{ coordinateX: 10 }, "截图坐标必须同时提供 x/y，且处于截图范围内。"],
    [{ coordinateX: 2000, coordinateY: 5 }, "截图坐标必须同时提供 x/y，且处于截图范围内。"],
    [{ coordinateX: -1, coordinateY: 5 }, "截图坐标必须同时提供 x/y，且处于截图范围内。"],
    [{}, "screenshot_id 必须与坐标一起使用。"],
  ])("refuses screenshot coordinates %j", async (coordinates, message) => {
    const test = createTestWindow();
    await paintsAtScaleTwo(test);
    const shot = await test.window.screenshot();
    await expect(
      test.window.resolveScreenshotCoordinates({ screenshotId: shot.id, ...coordinates }),
    ).rejects.toThrow(message);
  });

  it("fails a screenshot when the viewport changes while it is taken", async () => {
    const test = createTestWindow();
    await paintsAtScaleTwo(test);
    // A screenshot reads the viewport twice, before and after the picture. Answering differently
    // from the second read on imitates a resize in between.
    let reads = 0;
    test.answers.viewport = () =>
      reads++ === 0 ? { width: 1000, height: 600 } : { width: 900, height: 600 };
    await expect(test.window.screenshot()).rejects.toThrow(
      "截图期间页面或视口发生变化，请重新截图。",
    );
    // Now the first read already fails, which gives its own message.
    test.answers.viewport = () => null;
    await expect(test.window.screenshot()).rejects.toThrow("无法读取截图视口。");
  });
});

describe("downloads", () => {
  // Leading dots go before outer blanks do, so " ..x " keeps its dots. The emoji takes two UTF-16
  // units: after 179 letters it would straddle the limit of 180 and is dropped whole, while after
  // 178 it ends exactly on the limit and only the "b" is lost.
  it.each([
    ["..report?.pdf", "report_.pdf"],
    ["....", "download"],
    ["   ", "download"],
    ['<>:"/\\|?*', "_________"],
    ["a\u0000b\u001fc.txt", "a_b_c.txt"],
    [" ..x ", "..x"],
    [`${"a".repeat(179)}😀`, "a".repeat(179)],
    [`${"a".repeat(178)}😀b`, `${"a".repeat(178)}😀`],
  ])("saves %j as %j", (proposed, safe) => {
    expect(safeDownloadName(proposed)).toBe(safe);
  });

  it("saves into the workspace under its id, keeps the 50 newest records and follows progress", async () => {
    const test = createTestWindow();
    const root = makeTempDir();
    // Without a root the download would be cancelled and leave no record.
    await test.window.setWorkspaceRoot(root);
    const session = test.page().session as unknown as {
      startDownload(
        url: string,
        options: object,
      ): { getSavePath(): string; progress(n: number): void; finish(): void };
    };
    const first = session.startDownload("https://a.test/f", {
      webContents: test.page(),
      filename: "..report?.pdf",
      totalBytes: 10,
    });
    const [record] = test.window.downloadList();
    expect(record).toMatchObject({
      status: "in_progress",
      fileName: "report_.pdf",
      totalBytes: 10,
    });
    expect(record!.id).toMatch(/^bdl_[A-Za-z0-9_-]{12}$/);
    expect(record!.relativePath).toBe(`browser-downloads/${record!.id}-report_.pdf`);
    // Compared with the window's root and not with `root`, because the stored path has its links
    // resolved and a temporary folder may be reached through one.
    expect(first.getSavePath()).toBe(`${test.window.workspaceRoot}/${record!.relativePath}`);
    first.progress(4);
    expect(test.window.downloadList()[0]!.receivedBytes).toBe(4);
    first.finish();
    expect(test.window.downloadList()[0]).toMatchObject({
      status: "completed",
      finishedAt: expect.any(String),
    });
    // With the first download this makes 51, one more than is kept, so the oldest record drops out
    // although it completed.
    for (let i = 0; i < 50; i++)
      session.startDownload(`https://a.test/${i}`, { webContents: test.page() });
    const list = test.window.downloadList();
    expect(list).toHaveLength(50);
    expect(list.some((entry) => entry.id === record!.id)).toBe(false);
  });
});
