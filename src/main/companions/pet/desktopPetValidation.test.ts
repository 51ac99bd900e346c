import {
  MAX_PATROL_DISTANCE,
  MIN_PATROL_DISTANCE,
  normalizeDesktopPetPatrolStep,
  normalizeDesktopPetPointerPosition,
  normalizeDesktopPetSettingsPatch,
} from "@tovrin/shared/pageApi/contracts/pet";
import { describe, expect, it } from "vitest";
import { normalizeDesktopPetSettings } from "../../config/desktopConfig";
import { clampPetWindowBounds, resolveDesktopPetDragBounds } from "./desktopPetValidation";

const DEFAULTS = { enabled: false, patrol: true, alwaysOnTop: true };

describe("pet settings", () => {
  it.each([
    ["true", true, DEFAULTS],
    ["a list", [1], DEFAULTS],
    ["nothing", undefined, DEFAULTS],
    [
      "text and numbers for flags",
      { enabled: "true", patrol: 0, alwaysOnTop: false },
      {
        enabled: false,
        patrol: true,
        alwaysOnTop: false,
      },
    ],
    [
      "positions",
      { positions: { 1: { x: 10.5, y: -3.5 }, 2: { x: "5", y: 0 }, "": { x: 1, y: 1 } }, other: 1 },
      { ...DEFAULTS, positions: { 1: { x: 11, y: -3 } } },
    ],
    [
      "a long display id",
      { lastDisplayId: "d".repeat(200) },
      { ...DEFAULTS, lastDisplayId: "d".repeat(128) },
    ],
    ["an empty display id", { lastDisplayId: "" }, DEFAULTS],
    [
      "two ids sharing 128 characters",
      {
        positions: {
          [`${"k".repeat(128)}a`]: { x: 1, y: 1 },
          [`${"k".repeat(128)}b`]: { x: 2, y: 2 },
        },
      },
      { ...DEFAULTS, positions: { ["k".repeat(128)]: { x: 2, y: 2 } } },
    ],
  ])("normalises %s", (_label, stored, expected) => {
    expect(normalizeDesktopPetSettings(stored)).toEqual(expected);
  });

  it.each([
    [{}, {}],
    [
      { enabled: true, patrol: false },
      { enabled: true, patrol: false },
    ],
    [{ enabled: true, extra: 1 }, null],
    [{ patrol: "no" }, null],
    [[{ enabled: true }], null],
    [null, null],
  ])("takes the patch %o as %o", (value, expected) => {
    expect(normalizeDesktopPetSettingsPatch(value)).toEqual(expected);
  });
});

describe("pointer and patrol", () => {
  it.each([
    [
      { screenX: 100000, screenY: -100000 },
      { screenX: 100000, screenY: -100000 },
    ],
    [
      { screenX: 1.5, screenY: 2.5 },
      { screenX: 2, screenY: 3 },
    ],
    [{ screenX: 100000.4, screenY: 0 }, null],
    [{ screenX: 5 }, null],
    [{ screenX: 5, screenY: 5, extra: 0 }, null],
    [{ screenX: Number.NaN, screenY: 0 }, null],
  ])("takes the pointer %o as %o", (value, expected) => {
    expect(normalizeDesktopPetPointerPosition(value)).toEqual(expected);
  });

  it.each([
    [139.5, { direction: "left", distance: MIN_PATROL_DISTANCE }],
    [260.4, { direction: "left", distance: MAX_PATROL_DISTANCE }],
    [260.5, null],
    [139.4, null],
    ["200", null],
  ])("takes a patrol distance of %o as %o", (distance, expected) => {
    expect(normalizeDesktopPetPatrolStep({ direction: "left", distance })).toEqual(expected);
  });

  it("refuses another direction or an extra key", () => {
    expect(normalizeDesktopPetPatrolStep({ direction: "up", distance: 200 })).toBeNull();
    expect(normalizeDesktopPetPatrolStep({ direction: "right", distance: 200, x: 1 })).toBeNull();
  });
});

describe("clamping", () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  it.each([
    [
      "too large for the area",
      { x: 50, y: 60, width: 360, height: 320 },
      { x: 0, y: 0, width: 300, height: 200 },
      { x: 0, y: 0 },
    ],
    ["left of the area", { x: -50, y: 100, width: 138, height: 117 }, area, { x: 0, y: 100 }],
    [
      "10 px beyond the right edge",
      { x: 1792, y: 100, width: 138, height: 117 },
      area,
      { x: 1782, y: 100 },
    ],
  ])("moves a window %s", (_label, bounds, workArea, expected) => {
    expect(clampPetWindowBounds(bounds, workArea)).toEqual({ ...bounds, ...expected });
  });

  it("moves a dragged window by the pointer's travel", () => {
    const bounds = { x: 100, y: 100, width: 138, height: 117 };
    expect(
      resolveDesktopPetDragBounds(bounds, { x: 500, y: 400 }, { x: 540, y: 390 }, area),
    ).toEqual({ ...bounds, x: 140, y: 90 });
  });
});
