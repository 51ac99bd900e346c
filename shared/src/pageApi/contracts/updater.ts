/**
 * The "updater" channels: every window reads the update state, asks for a check or the
 * download, and for the install restart. None takes an argument.
 */
import type { UpdaterState } from "../../types/updater";
import { UPDATER_CHANNELS } from "../channels";
import { ANY_WINDOW, answers, requestRow } from "../contract";

export const UPDATER_ROWS = [
  requestRow(UPDATER_CHANNELS.getState, answers<UpdaterState>(), { sender: ANY_WINDOW }),
  requestRow(UPDATER_CHANNELS.check, answers<UpdaterState>(), { sender: ANY_WINDOW }),
  requestRow(UPDATER_CHANNELS.download, answers<UpdaterState>(), { sender: ANY_WINDOW }),
  requestRow(UPDATER_CHANNELS.quitAndInstall, answers<undefined>(), { sender: ANY_WINDOW }),
] as const;
