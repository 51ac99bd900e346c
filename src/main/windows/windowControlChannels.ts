/**
 * The "window:" channels through which a page drives the window that hosts it: its state,
 * minimise, maximise or restore, close, the main window's mode and the sign-in height, and the
 * "window:state-changed" event that pushes the state to the page.
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow, WindowManager } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { WINDOW_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { DesktopWindowState, WINDOW_ROWS } from "@tovrin/shared/pageApi/contracts/window";
import type { MainHandlers } from "../core/channelRouter";
import { createModuleLogger, type Logger } from "../logger";
import {
  type DesktopWindowMode,
  resolveTrackedMainWindow,
  setAuthWindowHeight,
  setWindowMode,
} from "./mainWindow";

const log = createModuleLogger("desktop.windowControl");

export type { DesktopWindowState };

/** The state of `window` now. */
export function readDesktopWindowState(window: DesktopWindow): DesktopWindowState {
  return {
    isMaximized: window.isMaximized(),
    isMaximizable: window.isMaximizable(),
    isMinimizable: window.isMinimizable(),
    isFullscreen: window.isFullScreen(),
  };
}

/** Sends the window's state on "window:state-changed" to its page; nothing for a destroyed one. */
export function sendDesktopWindowState(window: DesktopWindow): void {
  if (window.isDestroyed() || window.webContents.isDestroyed()) return;
  window.webContents.send(WINDOW_CHANNELS.stateChanged, readDesktopWindowState(window));
}

/** What the window channels need from the shell. */
export interface WindowControlContext {
  /** The main window, or null. */
  getMainWindow(): DesktopWindow | null;
  /** Default the installed runtime's window manager. */
  windows?: WindowManager;
  /** Default the module logger "desktop.windowControl". */
  logger?: Pick<Logger, "info" | "warn">;
  /** Default `setWindowMode`. */
  setWindowMode?: (window: DesktopWindow, mode: DesktopWindowMode) => Promise<void>;
  /** Default `setAuthWindowHeight`. */
  setAuthWindowHeight?: (window: DesktopWindow, height: number) => void;
}

/**
 * The window a request acts on: the one hosting the sender's page, else the main window (a page
 * that is no window's own, such as an overlay view over it), else none.
 */
export function getIpcWindow(
  sender: WebContents | null | undefined,
  context: Pick<WindowControlContext, "getMainWindow" | "windows">,
): DesktopWindow | null {
  const windows = context.windows ?? getDesktopRuntime().windows;
  const own = sender ? resolveTrackedMainWindow(windows.fromWebContents(sender)) : null;
  return own ?? resolveTrackedMainWindow(context.getMainWindow());
}

/**
 * The handlers of "window:get-state", "window:minimize", "window:toggle-maximize",
 * "window:close", "window:set-mode" and "window:auth-height". Requests never fail for a missing
 * window; bad arguments are the rows' silent refusals.
 */
export function windowControlHandlers(
  context: WindowControlContext,
): MainHandlers<typeof WINDOW_ROWS> {
  const logger = context.logger ?? log;
  const changeMode = context.setWindowMode ?? setWindowMode;
  const fitHeight = context.setAuthWindowHeight ?? setAuthWindowHeight;
  const target = (event: IpcMessageEvent) => getIpcWindow(event.sender, context);

  return {
    [WINDOW_CHANNELS.getState]: (event) => {
      const window = target(event);
      return window ? readDesktopWindowState(window) : null;
    },

    [WINDOW_CHANNELS.minimize]: (event) => {
      const window = target(event);
      if (!window) {
        logger.warn("window:minimize ignored — no window");
        return null;
      }
      if (!window.isMinimizable()) {
        logger.warn("window:minimize ignored — window is not minimizable");
        return readDesktopWindowState(window);
      }
      logger.info("window:minimize requested");
      window.minimize();
      return readDesktopWindowState(window);
    },

    [WINDOW_CHANNELS.toggleMaximize]: (event) => {
      const window = target(event);
      if (!window) {
        logger.warn("window:toggle-maximize ignored — no window");
        return null;
      }
      if (!window.isMaximizable()) {
        logger.warn("window:toggle-maximize ignored — window is not maximizable");
        return readDesktopWindowState(window);
      }
      if (window.isMaximized()) {
        logger.info("window:unmaximize requested");
        window.unmaximize();
      } else {
        logger.info("window:maximize requested");
        window.maximize();
      }
      const state = readDesktopWindowState(window);
      sendDesktopWindowState(window);
      return state;
    },

    [WINDOW_CHANNELS.close]: (event) => {
      const window = target(event);
      if (!window) {
        logger.warn("window:close ignored — no window");
        return undefined;
      }
      logger.info("window:close requested");
      window.close();
      return undefined;
    },

    [WINDOW_CHANNELS.setMode]: async (event, mode) => {
      const window = target(event);
      if (!window) return undefined;
      await changeMode(window, mode);
      sendDesktopWindowState(window);
      return undefined;
    },

    [WINDOW_CHANNELS.authHeight]: (event, height) => {
      const window = target(event);
      if (window) fitHeight(window, height);
      return undefined;
    },
  };
}
