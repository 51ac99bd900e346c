/**
 * Box-return admission: at most one box-return execution at a time in the whole app, admitted
 * only to the main window's top frame (the channel row's rule) and freed when the holder gives
 * it back or its page ends, crashes or navigates to another document.
 */
import { randomUUID } from "node:crypto";
import type { NavigationStartEvent, WebContents } from "@tovrin/desktop-runtime/port/webContents";
import { AUTH_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { BOX_RETURN_ROWS } from "@tovrin/shared/pageApi/contracts/boxReturn";
import type { MainHandlers } from "../../core/channelRouter";
import { createModuleLogger, type Logger } from "../../logger";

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

/** The handlers of the two box-return channels of the sign-in family, over one lease. */
export function boxReturnAdmissionHandlers(
  options: BoxReturnAdmissionOptions = {},
): MainHandlers<typeof BOX_RETURN_ROWS> {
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

  return {
    [AUTH_CHANNELS.acquireBoxReturn]: (event) => {
      if (lease) return null;
      const token = admit(event.sender);
      log.info("Box return execution admitted", { senderId: event.sender.id });
      return token;
    },
    [AUTH_CHANNELS.releaseBoxReturn]: (event, token) => {
      const held = lease;
      if (!held || token !== held.token || event.sender.id !== held.senderId) return undefined;
      if (event.senderFrame === null || event.senderFrame !== event.sender.mainFrame) {
        return undefined;
      }
      held.release();
      return undefined;
    },
  };
}
