/**
 * The "window" channels through which a page drives the window that hosts it: its state,
 * minimise, maximise or restore, close, the main window's mode and the sign-in height. Any page
 * of the shell may send them; a missing window or a bad argument is answered with nothing.
 * "window:reload-app", any page's reload of the interface, belongs to the connection channels.
 */
import * as z from "zod";
import { WINDOW_CHANNELS } from "../channels";
import { ANY_WINDOW, answers, requestRow } from "../contract";
import { workspaceWorkTransferField } from "./auth";
import { payloadOf } from "./fields";

/** The role of the main window's page (every frame of it). */
export const MAIN_WINDOW_ROLE = "main-window";

/** The shapes of the main window. */
export const DESKTOP_WINDOW_MODES = Object.freeze(["login", "setup", "legal", "app"] as const);

export type DesktopWindowMode = (typeof DESKTOP_WINDOW_MODES)[number];

/** The window state the channels answer and push, read at the moment of the call. */
export interface DesktopWindowState {
  isMaximized: boolean;
  /** False in login mode. */
  isMaximizable: boolean;
  isMinimizable: boolean;
  isFullscreen: boolean;
}

/** Any number, as the sign-in height fit takes it (not only finite ones). */
const anyNumber = z.custom<number>((value) => typeof value === "number");

export const WINDOW_ROWS = [
  requestRow(WINDOW_CHANNELS.getState, answers<DesktopWindowState | null>(), {
    sender: ANY_WINDOW,
  }),
  requestRow(WINDOW_CHANNELS.minimize, answers<DesktopWindowState | null>(), {
    sender: ANY_WINDOW,
  }),
  requestRow(WINDOW_CHANNELS.toggleMaximize, answers<DesktopWindowState | null>(), {
    sender: ANY_WINDOW,
  }),
  requestRow(WINDOW_CHANNELS.close, answers<undefined>(), { sender: ANY_WINDOW }),
  requestRow(WINDOW_CHANNELS.setMode, answers<undefined>(), {
    args: [z.enum(DESKTOP_WINDOW_MODES)],
    sender: ANY_WINDOW,
  }),
  requestRow(WINDOW_CHANNELS.authHeight, answers<undefined>(), {
    args: [anyNumber],
    sender: ANY_WINDOW,
  }),
] as const;

const reloadPayload = payloadOf({ workspaceWorkTransfer: workspaceWorkTransferField });

/** A reload request as the handler receives it. */
export type ReloadAppRequest = z.output<typeof reloadPayload>;

export const WINDOW_RELOAD_ROWS = [
  requestRow(WINDOW_CHANNELS.reloadApp, answers<undefined>(), {
    args: [reloadPayload],
    sender: ANY_WINDOW,
  }),
] as const;
