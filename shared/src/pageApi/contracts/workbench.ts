/**
 * The "workbench" channels between the main window and the detached workbench window: the main
 * window's page opens, shows and hides the workbench and hands it a payload; the workbench's
 * page brings the main window forward and takes the hand-off; both stash page snapshots, which
 * only the main window takes back. Any other sender is answered false. The store itself judges
 * owner keys and payloads.
 */
import * as z from "zod";
import { WORKBENCH_CHANNELS } from "../channels";
import { answers, answerWith, anyOf, requestRow, windowWithRole } from "../contract";
import { MAIN_WINDOW_ROLE } from "./window";

/** The role of the workbench window's page. */
export const WORKBENCH_WINDOW_ROLE = "workbench";

const mainWindow = windowWithRole(MAIN_WINDOW_ROLE);
const workbench = windowWithRole(WORKBENCH_WINDOW_ROLE);
const refused = answerWith(false);

/** Whether to focus the shown workbench: anything but false does. */
const focus = z.unknown().transform((value) => value !== false);

export const WORKBENCH_ROWS = [
  requestRow(WORKBENCH_CHANNELS.openWindow, answers<boolean>(), {
    args: [focus],
    sender: mainWindow,
    senderRefusal: refused,
  }),
  requestRow(WORKBENCH_CHANNELS.showWindow, answers<boolean>(), {
    args: [focus],
    sender: mainWindow,
    senderRefusal: refused,
  }),
  requestRow(WORKBENCH_CHANNELS.hideWindow, answers<boolean>(), {
    sender: mainWindow,
    senderRefusal: refused,
  }),
  requestRow(WORKBENCH_CHANNELS.focusMain, answers<boolean>(), {
    sender: workbench,
    senderRefusal: refused,
  }),
  requestRow(WORKBENCH_CHANNELS.stashSnapshot, answers<boolean>(), {
    args: [z.unknown(), z.unknown()],
    sender: anyOf(mainWindow, workbench),
    senderRefusal: refused,
  }),
  requestRow(WORKBENCH_CHANNELS.takeSnapshot, answers<unknown>(), {
    args: [z.unknown()],
    sender: mainWindow,
    senderRefusal: refused,
  }),
  requestRow(WORKBENCH_CHANNELS.stashHandoff, answers<boolean>(), {
    args: [z.unknown()],
    sender: mainWindow,
    senderRefusal: refused,
  }),
  requestRow(WORKBENCH_CHANNELS.takeHandoff, answers<unknown>(), {
    sender: workbench,
    senderRefusal: refused,
  }),
] as const;
