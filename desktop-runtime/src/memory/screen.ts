import { ScreenModel, type ScreenModelOptions } from "../common/screenModel";
import type { Point } from "../port/events";
import type { Display } from "../port/screen";

/** One 1920 x 1080 display with a 40-point taskbar at the bottom. */
export const DEFAULT_MEMORY_DISPLAY: Display = {
  id: 1,
  label: "Memory Display",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** Displays set by the test; the first one is the primary. */
export class MemoryScreen extends ScreenModel {
  constructor(displays: Display[] = [DEFAULT_MEMORY_DISPLAY], options: ScreenModelOptions = {}) {
    super(displays, options);
  }

  /** Test control: moves the pointer. */
  setCursorScreenPoint(point: Point): void {
    this.cursor = { ...point };
  }

  /** Test control: replaces the displays, emitting added, removed and changed events. */
  setDisplays(displays: Display[]): void {
    this.replaceDisplays(displays);
  }
}
