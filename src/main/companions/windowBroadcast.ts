import type { WindowManager } from "@tovrin/desktop-runtime/port/window";

/** Sends a one-way message to the page of every open window. */
export function sendToEveryWindow(
  windows: Pick<WindowManager, "getAll">,
  channel: string,
  payload: unknown,
): void {
  for (const window of windows.getAll()) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    window.webContents.send(channel, payload);
  }
}
