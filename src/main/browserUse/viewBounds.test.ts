/*
 * Checks how a panel rectangle becomes whole-number view bounds inside a window's content area,
 * and how revision numbers keep an older geometry message from replacing a newer one. Most cases
 * are tables of plain values put through the parsing and resolving functions. Cases that depend on
 * a window or page living on, reloading or being destroyed use the in-memory desktop host.
 */
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { describe, expect, it } from "vitest";
import {
  acceptBrowserUseViewBoundsRevision,
  parseBrowserUseRendererSize,
  parseBrowserUseViewBounds,
  parseBrowserUseViewBoundsRevision,
  resolveBrowserUseViewBounds,
  resolveCustomTabBrowserViewBounds,
} from "./viewBounds";

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const size = (width: number, height: number) => ({ width, height });

describe("mapping panel rectangles", () => {
  // Each row gives the raw rectangle, content size, renderer size and result. In the first, 2000 /
  // 1000 and 1600 / 800 give a scale of 2, so 10, 20, 300, 200 doubles. At the right edge, 800 +
  // 248 - 1000 = 48 is just within the slop and the width is cut to 200, while 249 gives 49 and is
  // refused. A start of -0.4 or -0.5 rounds to 0, but -0.6 rounds to -1 and is refused.
  it.each([
    [
      "scaled to the content",
      rect(10, 20, 300, 200),
      size(2000, 1600),
      size(1000, 800),
      rect(20, 40, 600, 400),
    ],
    ["at the minimum", rect(0, 0, 240, 120), size(240, 120), undefined, rect(0, 0, 240, 120)],
    ["below the minimum width", rect(0, 0, 239, 120), size(240, 120), undefined, null],
    ["below the minimum height", rect(0, 0, 240, 119), size(240, 120), undefined, null],
    [
      "within the edge slop",
      rect(800, 0, 248, 300),
      size(1000, 700),
      undefined,
      rect(800, 0, 200, 300),
    ],
    ["past the edge slop", rect(800, 0, 249, 300), size(1000, 700), undefined, null],
    ["past the lower slop", rect(0, 600, 300, 149), size(1000, 700), undefined, null],
    [
      "cut at the lower edge",
      rect(0, 600, 300, 148),
      size(1000, 700),
      undefined,
      rect(0, 600, 300, 100),
    ],
    ["starting at the content width", rect(1000, 0, 240, 120), size(1000, 700), undefined, null],
    [
      "a small negative start",
      rect(-0.4, -0.5, 240, 120),
      size(1000, 700),
      undefined,
      rect(0, 0, 240, 120),
    ],
    ["a negative start", rect(-0.6, 0, 240, 120), size(1000, 700), undefined, null],
    [
      "halves rounded up",
      rect(0.5, 1.5, 240.5, 120.5),
      size(1000, 700),
      undefined,
      rect(1, 2, 241, 121),
    ],
    ["wider than the content", rect(0, 0, 1001, 120), size(1000, 700), undefined, null],
    [
      "a renderer of width 0",
      rect(0, 0, 240, 120),
      size(1000, 700),
      size(0, 500),
      rect(0, 0, 240, 120),
    ],
    ["a non-finite member", rect(0, Number.NaN, 240, 120), size(1000, 700), undefined, null],
    ["an empty content area", rect(0, 0, 240, 120), size(0, 700), undefined, null],
  ])("%s", (_name, raw, content, renderer, expected) => {
    // A renderer width of 0 is parsed to undefined, so the content size is used and the scale is
    // 1. Passed on unparsed, it would make the result null.
    const rendererSize = renderer === undefined ? undefined : parseBrowserUseRendererSize(renderer);
    expect(resolveBrowserUseViewBounds(raw, content, rendererSize)).toEqual(expected);
  });

  it("applies the custom tab's smaller minimum and refuses non-objects", () => {
    expect(resolveCustomTabBrowserViewBounds(rect(0, 0, 1, 1), size(240, 120), undefined)).toEqual(
      rect(0, 0, 1, 1),
    );
    // The same rectangle is refused as a session view in the table above, where the minimum width
    // is 240.
    expect(
      resolveCustomTabBrowserViewBounds(rect(0, 0, 239, 120), size(240, 120), undefined),
    ).toEqual(rect(0, 0, 239, 120));
    expect(
      resolveBrowserUseViewBounds(rect(0, 0, 300, 200), size(1000, 700), undefined, {
        float: true,
      }),
    ).toEqual(rect(0, 0, 300, 200));
    expect(resolveBrowserUseViewBounds("0,0,300,200", size(1000, 700), undefined)).toBeNull();
  });

  // One bad member discards the whole size. The text "800" is not converted to a number.
  it.each([
    [size(1000, 800), size(1000, 800)],
    [{ width: 1000, height: "800" }, undefined],
    [size(-1, 800), undefined],
    [null, undefined],
  ])("renderer size %j", (raw, expected) => {
    expect(parseBrowserUseRendererSize(raw)).toEqual(expected);
  });

  it("reads the window's content size and gives nothing for a destroyed window", () => {
    const window = getMemoryHost().windows.create({ width: 1000, height: 700 });
    // The content size is read back rather than assumed to equal the size given at creation. A
    // rectangle that fills it exactly must come back uncut.
    const { width, height } = window.getContentBounds();
    expect(parseBrowserUseViewBounds(rect(0, 0, width, height), window, undefined)).toEqual(
      rect(0, 0, width, height),
    );
    window.destroy();
    expect(parseBrowserUseViewBounds(rect(0, 0, 300, 200), window, undefined)).toBeNull();
  });
});

describe("bounds revisions", () => {
  // Zero is refused because it stands for a sender without any revision yet. 2 ** 53 is one above
  // the largest safe integer, where neighbouring whole numbers can no longer be told apart.
  it.each([
    [1, 1],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [0, null],
    [2.5, null],
    [2 ** 53, null],
    ["3", null],
  ])("revision %j → %j", (raw, expected) => {
    expect(parseBrowserUseViewBoundsRevision(raw)).toBe(expected);
  });

  it("orders each sender's revisions on its own and keeps them across a reload", async () => {
    const host = getMemoryHost();
    const first = host.windows.create().webContents;
    const second = host.windows.create().webContents;
    await first.loadURL("https://one.test/");
    // Revisions may skip numbers but not go back: 3 is accepted after 1, and 2 is then refused
    // because 3 is remembered.
    expect([1, 3, 2].map((r) => acceptBrowserUseViewBoundsRevision(first, r))).toEqual([
      true,
      true,
      false,
    ]);
    expect(acceptBrowserUseViewBoundsRevision(second, 1)).toBe(true);
    // The page object stays the same through the reload, so its last revision is still 3. Sending
    // 3 again is refused, since a revision must be greater, and 4 is accepted.
    first.reload();
    await first.loadURL("https://one.test/again");
    expect(acceptBrowserUseViewBoundsRevision(first, 3)).toBe(false);
    expect(acceptBrowserUseViewBoundsRevision(first, 4)).toBe(true);
  });
});
