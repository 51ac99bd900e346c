/**
 * The "mcp" channels: the local MCP connections of the active data directory. They start
 * commands, send stored secrets to servers and rewrite shared files: the app's page only.
 */
import { z } from "zod";
import { MCP_CHANNELS } from "../channels";
import { APP_PAGE, answers, NOT_THE_APP_PAGE, requestRow } from "../contract";
import { nonBlankText, objectValue, refuseWithFirstIssue } from "./fields";

export const MCP_REFUSALS = Object.freeze({
  connectionIdRequired: "MCP connection id is required",
  enabledRequired: "MCP enabled state is required",
  payloadRequired: "MCP payload is required",
});

const R = MCP_REFUSALS;
const connectionId = nonBlankText(R.connectionIdRequired);
/** A list passes too: it meets the service's payload rules. */
const payload = objectValue(R.payloadRequired) as z.ZodType<Record<string, unknown>>;
const appPage = {
  sender: APP_PAGE,
  senderRefusal: NOT_THE_APP_PAGE,
  invalid: refuseWithFirstIssue(R.payloadRequired),
};
const C = MCP_CHANNELS;

export const MCP_ROWS = [
  requestRow(C.localSnapshot, answers<unknown>(), appPage),
  requestRow(C.listLocalConnections, answers<unknown>(), appPage),
  requestRow(C.listLocalOfficialPreferences, answers<unknown>(), appPage),
  requestRow(C.setLocalOfficialEnabled, answers<unknown>(), {
    ...appPage,
    args: [connectionId, z.boolean({ error: R.enabledRequired })],
  }),
  requestRow(C.discoverLocalTools, answers<unknown>(), { ...appPage, args: [payload] }),
  requestRow(C.upsertLocalConnection, answers<unknown>(), { ...appPage, args: [payload] }),
  requestRow(C.deleteLocalConnection, answers<undefined>(), {
    ...appPage,
    args: [connectionId],
  }),
] as const;
