/*
 * Checks the window size rules as pure calculations: tables of work areas, window bounds and
 * preferred sizes go in, and exact rectangles or heights are compared with what comes out. No
 * window or display is needed, because a work area is a plain rectangle built by one small helper.
 * The expected numbers are written out rather than derived from the module's constants, so
 * changing a margin, minimum or preferred size there makes the affected rows fail.
 */
import { describe, expect, it } from "vitest";
import {
  clamp,
  getDefaultLoginWindowHeight,
  growWindowAroundCenter,
  resolveAuthWindowHeight,
  resolveDesktopTaskWindowSize,
  resolveGroupCreatorWindowSize,
  resolveMacWindowButtonPosition,
  resolvePreLoginWindowLayout,
} from "./windowSizing";

const area = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height });

describe("window sizing", () => {
  // 702 is 552 + 72 + 28 + 50; the other platforms add the 32 of the title strip.
  it.each([
    ["darwin", 702],
    ["win32", 734],
    ["linux", 734],
  ] as const)("login height on %s is %i", (platform, height) => {
    expect(getDefaultLoginWindowHeight(platform)).toBe(height);
  });

  // The offset row shows that the area's origin is added after centring: x is 1920 + (1920 - 960)
  // / 2 = 2400 and y is 25 + (1040 - 800) / 2 = 145.
  it.each([
    [
      "setup on 1280 x 720",
      "setup",
      area(1280, 720),
      { x: 160, y: 16, width: 960, height: 688 },
      { width: 720, height: 560 },
    ],
    [
      "legal on 800 x 600",
      "legal",
      area(800, 600),
      { x: 16, y: 16, width: 768, height: 568 },
      { width: 640, height: 520 },
    ],
    [
      "setup on a large offset area",
      "setup",
      area(1920, 1040, 1920, 25),
      { x: 2400, y: 145, width: 960, height: 800 },
      { width: 720, height: 560 },
    ],
    [
      "legal on a tiny area: the minimum gives way",
      "legal",
      area(500, 400),
      { x: 16, y: 16, width: 468, height: 368 },
      { width: 468, height: 368 },
    ],
  ] as const)("pre-login layout: %s", (_name, mode, workArea, bounds, minimum) => {
    expect(resolvePreLoginWindowLayout(mode, workArea)).toEqual({ bounds, minimum });
  });

  // The 420 floor is applied last, so it wins over the visible space: a top at 800 in an area 1000
  // high leaves 200, yet the result is 420. For the top at -50 the count starts at 0, leaving
  // 1000, so only rounding changes 640.6.
  it.each([
    ["300 gives the minimum", 300, { x: 0, y: 0, width: 400, height: 734 }, area(1920, 1080), 420],
    ["2000 stops at 880", 2000, { x: 0, y: 0, width: 400, height: 734 }, area(1920, 1080), 880],
    [
      "a window low in its area keeps 420",
      900,
      { x: 0, y: 800, width: 400, height: 200 },
      area(1920, 1000),
      420,
    ],
    [
      "the visible space below the top limits it",
      700,
      { x: 0, y: 500, width: 400, height: 400 },
      area(1920, 1000),
      500,
    ],
    [
      "a window above the area counts from the area's top",
      640.6,
      { x: 0, y: -50, width: 400, height: 734 },
      area(1920, 1000),
      641,
    ],
  ])("auth height: %s", (_name, content, bounds, workArea, height) => {
    expect(resolveAuthWindowHeight(content, bounds, workArea)).toBe(height);
  });

  // Margins take 32 from each dimension, so 600 x 500 leaves 568 x 468. For 20 x 10 the rest would
  // be negative and is raised to 1, which then pulls the minimum down too.
  it.each([
    [
      "fits in a small area",
      area(600, 500),
      { width: 1080, height: 760, minWidth: 520, minHeight: 360 },
      { width: 568, height: 468, minWidth: 520, minHeight: 360 },
    ],
    [
      "the minimum gives way",
      area(400, 300),
      { width: 1080, height: 760, minWidth: 520, minHeight: 360 },
      { width: 368, height: 268, minWidth: 368, minHeight: 268 },
    ],
    [
      "a small preferred size rises to the minimum",
      area(1920, 1080),
      { width: 300.4, height: 200, minWidth: 520, minHeight: 360 },
      { width: 520, height: 360, minWidth: 520, minHeight: 360 },
    ],
    [
      "a work area below the margins keeps 1",
      area(20, 10),
      { width: 100, height: 100, minWidth: 50, minHeight: 50 },
      { width: 1, height: 1, minWidth: 1, minHeight: 1 },
    ],
  ])("task window: %s", (_name, workArea, preferred, expected) => {
    expect(resolveDesktopTaskWindowSize(workArea, preferred)).toEqual(expected);
  });

  // 72 % of 1920 is 1382, cut to 1180; 72 % of 1000 is 720, raised to the 820 minimum, while the
  // height drops to 700 - 32 = 668.
  it.each([
    [area(1920, 1080), { width: 1180, height: 820, minWidth: 820, minHeight: 560 }],
    [area(1000, 700), { width: 820, height: 668, minWidth: 820, minHeight: 560 }],
  ])("group window on %o", (workArea, expected) => {
    expect(resolveGroupCreatorWindowSize(workArea)).toEqual(expected);
  });

  // Unclamped, x is 100 + (400 - 1280) / 2 = -340 and y is (734 - 860) / 2 = -63. In the last row
  // the window is wider than the area, so the upper limit collapses to the area's start and x can
  // only be 10.
  it.each([
    ["no work area", undefined, { x: -340, y: -63, width: 1280, height: 860 }],
    ["kept inside the work area", area(1920, 1040), { x: 0, y: 0, width: 1280, height: 860 }],
    [
      "larger than the work area sits at its start",
      area(1000, 700, 10, 20),
      { x: 10, y: 20, width: 1280, height: 860 },
    ],
  ])("grow around the centre: %s", (_name, workArea, expected) => {
    expect(
      growWindowAroundCenter({ x: 100, y: 0, width: 400, height: 734 }, 1280, 860, workArea),
    ).toEqual(expected);
  });

  // Here the centred position already lies within the limits of 640 and 180, so clamping must
  // leave it alone.
  it("grows around the centre of a window in the middle of its area", () => {
    expect(
      growWindowAroundCenter(
        { x: 760, y: 153, width: 400, height: 734 },
        1280,
        860,
        area(1920, 1040),
      ),
    ).toEqual({ x: 320, y: 90, width: 1280, height: 860 });
  });

  // The last row has min above max: 5 is first cut to 4, then raised to 8.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [5, 8, 4, 8],
  ])("clamp(%d, %d, %d) is %d", (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected);
  });

  it("places the macOS window buttons over the toolbar or at their default place", () => {
    expect(resolveMacWindowButtonPosition(true)).toEqual({ x: 6, y: 17 });
    expect(resolveMacWindowButtonPosition(false)).toEqual({ x: 11, y: 17 });
  });
});
