/**
 * What the demo primitives need of the controller that runs them: its clock and log, the
 * run's pausable wait and runnable check, the cursor overlay, and the rules for showing
 * windows. The controller is the one driver of the process; tests may hand in their own.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { ClientDemoCursor } from "@tovrin/shared/types/clientDemo";
import type { Logger } from "../logger";
import type { ClientDemoRun } from "./run";
import type { DemoClock } from "./wait";

export interface DemoDriver {
  readonly clock: DemoClock;
  readonly log: Logger;
  /** The platform whose select-all shortcut the text replacement presses. */
  readonly platform: NodeJS.Platform;
  /** The run's pausable wait; `interrupted` may end it early (checked at every slice). */
  wait(run: ClientDemoRun, durationMs: number, interrupted?: () => boolean): Promise<void>;
  /** Raises the stop unless the run is the active, unstopped run. */
  assertRunnable(run: ClientDemoRun): void;
  sendCursor(window: DesktopWindow | null, cursor: ClientDemoCursor | null): void;
  /** Null to the main window. */
  clearCursors(): void;
  /** Shows a hidden window without activating it. */
  presentWindow(window: DesktopWindow | null): void;
  /** Makes the live presenter let input pass where a click lands on it (a screen point). */
  avoidPresenterPoint(point: { x: number; y: number }): void;
  /** In a live presentation: holds while the window is hidden or minimised. */
  waitForLiveSurface(run: ClientDemoRun, window: DesktopWindow): Promise<void>;
}

/** Present and not destroyed. */
export function windowAvailable(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return !!window && !window.isDestroyed();
}
