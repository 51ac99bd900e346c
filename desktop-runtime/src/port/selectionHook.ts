import type { EventSource, Point } from "./events";

/**
 * One text selection made in any application, as the system-wide hook reports it. Points are
 * physical screen pixels on Windows and screen points on macOS; a point the hook could not tell
 * holds `INVALID_HOOK_COORDINATE` in both coordinates.
 */
export interface HookTextSelection {
  text: string;
  /** How much of the geometry is meaningful: 3 the four selection points, 1 the mouse points. */
  positionLevel: number;
  startTop: Point;
  startBottom: Point;
  endTop: Point;
  endBottom: Point;
  /** Where the mouse button went down and up. */
  mouseStart: Point;
  mouseEnd: Point;
}

/** The coordinate a hook gives for a point it does not know. */
export const INVALID_HOOK_COORDINATE = -99999;

export interface SelectionHookEvents {
  "text-selection": HookTextSelection;
  /** A mouse button went down anywhere (the press point, physical pixels on Windows). */
  "mouse-down": Point;
  "mouse-wheel": undefined;
  "key-down": undefined;
  error: Error;
}

export interface SelectionHookStartOptions {
  /** Let the hook use the clipboard to read selections that offer no other way. */
  clipboard: boolean;
}

/** A system-wide text-selection and input hook. */
export interface SelectionHook extends EventSource<SelectionHookEvents> {
  isRunning(): boolean;
  /** Answers whether the hook runs now. */
  start(options: SelectionHookStartOptions): boolean;
  stop(): void;
  /** Frees the hook; it is not used again. */
  release(): void;
}

/** Where the hook comes from: a platform component loaded at run time. */
export interface SelectionHookLoader {
  /** A new hook; throws when the platform offers none. */
  load(): SelectionHook;
}
