/**
 * The "workdir" channels: an agent's backup saved and restored, a local working folder set.
 * The backups check their sender themselves (the asking window's top frame); the working
 * folder is the app's page's only.
 */
import { WORKDIR_CHANNELS } from "../channels";
import { ANY_WINDOW, APP_PAGE, answers, NOT_THE_APP_PAGE, requestRow } from "../contract";
import { anyValue } from "./fields";

const C = WORKDIR_CHANNELS;

export const WORKDIR_ROWS = [
  requestRow(C.saveAgentBackup, answers<{ path: string } | null>(), {
    sender: ANY_WINDOW,
    args: [anyValue, anyValue],
  }),
  requestRow(C.restoreAgentBackup, answers<{ directory: string; packageDigest: string } | null>(), {
    sender: ANY_WINDOW,
    args: [anyValue, anyValue],
  }),
  requestRow(C.setLocalRoot, answers<unknown>(), {
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
    args: [anyValue],
  }),
] as const;
