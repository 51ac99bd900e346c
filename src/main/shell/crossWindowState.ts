/**
 * Keeps shared page state in step across windows: a page publishes {topic, payload} and the
 * shell passes a plain copy to the pages of the other windows. Topics are not interpreted,
 * except that the workbench relay alone decides the workbench topics.
 */
import type { IpcMain, IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopWindow, WindowManager } from "@tovrin/desktop-runtime/port/window";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { DESKTOP_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { isRecord } from "@tovrin/shared/utils/records";
import { createModuleLogger, type Logger } from "../logger";

/** The channel in both directions: page to shell, and shell to each receiving page. */
export const CROSS_WINDOW_STATE_CHANNEL = DESKTOP_CHANNELS.crossWindowState;

/** Longest topic, after trimming. */
export const MAX_TOPIC_LENGTH = 80;
/** Largest payload: bytes of UTF-8 of its JSON text (64 KiB). */
export const MAX_PAYLOAD_BYTES = 65_536;
/** Lower-case words of letters and digits joined by single ".", ":" or "-", starting with a letter. */
export const TOPIC_PATTERN = /^[a-z][a-z0-9]*(?:[.:-][a-z0-9]+)*$/;

/** A message of the relay. */
export interface DesktopCrossWindowStateMessage {
  topic: string;
  /** Plain data, read back from its JSON text. */
  payload: unknown;
}

/**
 * Decides a message itself when it carries a workbench topic, and answers true then; false
 * passes the message on to every other window.
 */
export type WorkbenchCrossWindowRelay = (
  source: DesktopWindow | null,
  message: DesktopCrossWindowStateMessage,
) => boolean;

/** The message with its topic trimmed and a fresh copy of its payload, or null when invalid. */
export function parseDesktopCrossWindowStateMessage(
  value: unknown,
): DesktopCrossWindowStateMessage | null {
  if (!isRecord(value)) return null;
  const topic = typeof value.topic === "string" ? value.topic.trim() : "";
  if (topic === "" || topic.length > MAX_TOPIC_LENGTH || !TOPIC_PATTERN.test(topic)) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(value.payload);
  } catch {
    // A cycle or a value JSON cannot write (BigInt).
    return null;
  }
  if (text === undefined || Buffer.byteLength(text, "utf8") > MAX_PAYLOAD_BYTES) return null;
  return { topic, payload: JSON.parse(text) };
}

export interface CrossWindowStateRelayOptions {
  /** Until the workbench window exists, answer false. */
  workbenchRelay: WorkbenchCrossWindowRelay;
  /** Default the installed runtime's channels. */
  ipcMain?: IpcMain;
  /** Default the installed runtime's windows. */
  windows?: WindowManager;
  /** Default the module logger "desktop.main". */
  logger?: Pick<Logger, "warn">;
}

const mainLogger = createModuleLogger("desktop.main");

/** Subscribes the relay to "desktop:cross-window-state"; the bootstrap calls it once. Answers the unsubscriber. */
export function registerCrossWindowStateIpc(options: CrossWindowStateRelayOptions): () => void {
  const runtime = () => getDesktopRuntime();
  const ipcMain = options.ipcMain ?? runtime().ipcMain;
  const logger = options.logger ?? mainLogger;
  const listener = (event: IpcMessageEvent, value: unknown) => {
    const message = parseDesktopCrossWindowStateMessage(value);
    if (!message) {
      logger.warn("Ignored invalid desktop cross-window state message");
      return;
    }
    const windows = options.windows ?? runtime().windows;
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
  };
  ipcMain.on(CROSS_WINDOW_STATE_CHANNEL, listener);
  return () => ipcMain.removeListener(CROSS_WINDOW_STATE_CHANNEL, listener);
}
