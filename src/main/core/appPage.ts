/**
 * The one test of "this page is the app's own interface", for channels that act for the user
 * (device key, tokens, configuration). The windows subsystem builds it from the app's entry and
 * the development server's port.
 */
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";

export interface AppPageTest {
  /** Whether a page at `url` is the app's interface; never throws. */
  isAppPageUrl(url: string): boolean;
}

/** Whether the message comes from the top frame of its page. */
export function isTopFrameSender(event: IpcMessageEvent): boolean {
  return event.senderFrame !== null && event.senderFrame === event.sender.mainFrame;
}

/** Whether the message comes from the top frame of a page that shows the app's interface. */
export function isAppPageSender(event: IpcMessageEvent, test: AppPageTest): boolean {
  if (!isTopFrameSender(event) || event.senderFrame === null) return false;
  try {
    return test.isAppPageUrl(event.senderFrame.url);
  } catch {
    return false;
  }
}
