/**
 * The main window as the subsystems see it. The main window's lifecycle is the one writer: it
 * puts the window in when it creates one and takes it out when it closes; everyone else reads
 * it and asks for it to be brought forward.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";

export interface MainWindowAccess {
  /** The main window when it exists and is not destroyed, else null. */
  current(): DesktopWindow | null;
  /** Shows, restores and focuses the main window when it exists. */
  focus(): void;
}

/** What the lifecycle does when a subsystem asks for the main window to come forward. */
export type FocusMainWindow = (window: DesktopWindow) => void;

export class MainWindowSlot implements MainWindowAccess {
  private window: DesktopWindow | null = null;
  private focusAction: FocusMainWindow | null = null;

  current(): DesktopWindow | null {
    const window = this.window;
    if (window?.isDestroyed()) {
      this.window = null;
      return null;
    }
    return window;
  }

  focus(): void {
    const window = this.current();
    if (window) this.focusAction?.(window);
  }

  /** The lifecycle's side: the window in use (null when it is gone). */
  set(window: DesktopWindow | null): void {
    this.window = window;
  }

  /** The lifecycle's side: how the window is brought forward. */
  bindFocus(action: FocusMainWindow): void {
    this.focusAction = action;
  }
}
