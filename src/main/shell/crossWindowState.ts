/**
 * Keeps shared page state in step across windows: a page publishes {topic, payload} and the
 * shell passes a plain copy to the pages of the other windows. Topics are not interpreted,
 * except that the workbench relay alone decides the workbench topics.
 */
import type { DesktopWindow, WindowManager } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { DESKTOP_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  type DESKTOP_CROSS_WINDOW_ROWS,
  type DesktopCrossWindowStateMessage,
  MAX_PAYLOAD_BYTES,
  parseDesktopCrossWindowStateMessage,
} from "@tovrin/shared/pageApi/contracts/desktop";
import type { MainHandlers } from "../core/channelRouter";
import { createModuleLogger, type Logger } from "../logger";

/** The channel in both directions: page to shell, and shell to each receiving page. */
export const CROSS_WINDOW_STATE_CHANNEL = DESKTOP_CHANNELS.crossWindowState;

export {
  type DesktopCrossWindowStateMessage,
  MAX_PAYLOAD_BYTES,
  parseDesktopCrossWindowStateMessage,
};

/**
 * Decides a message itself when it carries a workbench topic, and answers true then; false
 * passes the message on to every other window.
 */
export type WorkbenchCrossWindowRelay = (
  source: DesktopWindow | null,
  message: DesktopCrossWindowStateMessage,
) => boolean;

export interface CrossWindowStateRelayOptions {
  /** Until the workbench window exists, answer false. */
  workbenchRelay: WorkbenchCrossWindowRelay;
  /** Default the installed runtime's windows. */
  windows?: WindowManager;
  /** Default the module logger "desktop.main". */
  logger?: Pick<Logger, "warn">;
}

const mainLogger = createModuleLogger("desktop.main");

/** The handler of "desktop:cross-window-state"; the bootstrap serves it once. */
export function crossWindowStateHandlers(
  options: CrossWindowStateRelayOptions,
): MainHandlers<typeof DESKTOP_CROSS_WINDOW_ROWS> {
  const logger = options.logger ?? mainLogger;
  return {
    [CROSS_WINDOW_STATE_CHANNEL]: (event, message) => {
      if (!message) {
        logger.warn("Ignored invalid desktop cross-window state message");
        return;
      }
      const windows = options.windows ?? getDesktopRuntime().windows;
      if (options.workbenchRelay(windows.fromWebContents(event.sender), message)) return;
      for (const window of windows.getAll()) {
        if (window.isDestroyed()) continue;
        const page = window.webContents;
        if (page === event.sender || page.isDestroyed()) continue;
        try {
          page.send(CROSS_WINDOW_STATE_CHANNEL, message);
        } catch (error) {
          // One closing window must not keep the message from the windows after it.
          logger.warn("Failed to relay desktop cross-window state message", {
            topic: message.topic,
            error,
          });
        }
      }
    },
  };
}
