/**
 * Box-return admission: at most one box-return execution at a time in the whole app, admitted
 * only to the main window's top frame and freed when the holder gives it back or its page ends,
 * crashes or navigates to another document.
 */
import { randomUUID } from "node:crypto";
import type { IpcMain, IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type { NavigationStartEvent, WebContents } from "@tovrin/desktop-runtime/port/webContents";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { AUTH_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { isMainWindowTopFrame } from "../../connection/connectionShared";
import { createModuleLogger, type Logger } from "../../logger";

export const BOX_RETURN_REQUIRES_MAIN_WINDOW = "Box return requires the main window";

interface BoxReturnLease {
  token: string;
  senderId: number;
  release(): void;
}

export interface BoxReturnAdmissionOptions {
  /** Default the module logger "desktop.boxReturnAdmission". */
  log?: Logger;
}

const moduleLog = createModuleLogger("desktop.boxReturnAdmission");

/** Registers the two box-return channels of the sign-in family. */
export function registerBoxReturnAdmission(
  ipcMain: IpcMain,
  getMainWindow: () => DesktopWindow | null,
  options: BoxReturnAdmissionOptions = {},
): void {
  const log = options.log ?? moduleLog;
  let lease: BoxReturnLease | null = null;

  const admit = (sender: WebContents): string => {
    const token = randomUUID();
    const onNavigation = (event: NavigationStartEvent) => {
      if (event.isMainFrame && !event.isSameDocument) current.release();
    };
    const current: BoxReturnLease = {
      token,
      senderId: sender.id,
      release: () => {
        if (lease === current) lease = null;
        sender.removeListener("destroyed", current.release);
        sender.removeListener("render-process-gone", current.release);
        sender.removeListener("did-start-navigation", onNavigation);
      },
    };
    lease = current;
    sender.once("destroyed", current.release);
    sender.once("render-process-gone", current.release);
    sender.on("did-start-navigation", onNavigation);
    return token;
  };

  ipcMain.handle(AUTH_CHANNELS.acquireBoxReturn, (event: IpcMessageEvent) => {
    if (!isMainWindowTopFrame(event, getMainWindow())) {
      log.warn("Box return admission rejected for non-main sender", { senderId: event.sender.id });
      throw new Error(BOX_RETURN_REQUIRES_MAIN_WINDOW);
    }
    if (lease) return null;
    const token = admit(event.sender);
    log.info("Box return execution admitted", { senderId: event.sender.id });
    return token;
  });
  ipcMain.handle(AUTH_CHANNELS.releaseBoxReturn, (event: IpcMessageEvent, token: unknown) => {
    const held = lease;
    if (!held || token !== held.token || event.sender.id !== held.senderId) return undefined;
    if (event.senderFrame === null || event.senderFrame !== event.sender.mainFrame)
      return undefined;
    held.release();
    return undefined;
  });
}
