/**
 * The "mcp" channels: the local MCP connections of the active data directory. They start
 * commands, send stored secrets to servers and rewrite shared files: the app's page only.
 */
import * as z from "zod";
import type {
  LocalMcpConnectionsFile,
  McpConnectionSnapshot,
  McpToolSnapshot,
} from "../../utils/mcp/model";
import { MCP_CHANNELS } from "../channels";
import { APP_PAGE, answers, NOT_THE_APP_PAGE, requestRow } from "../contract";
import { nonBlankText, objectValue, refuseWithFirstIssue } from "./fields";

export const MCP_REFUSALS = Object.freeze({
  connectionIdRequired: "MCP connection id is required",
  enabledRequired: "MCP enabled state is required",
  payloadRequired: "MCP payload is required",
});

/** The stored official connections' switches, by connection id. */
export type McpOfficialPreferences = LocalMcpConnectionsFile["officialConnectionPreferences"];

/** The answer of "mcp:local-snapshot": every connection masked, and the official switches. */
export interface LocalMcpSnapshot {
  connections: McpConnectionSnapshot[];
  officialConnectionPreferences: McpOfficialPreferences;
}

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
  requestRow(C.localSnapshot, answers<LocalMcpSnapshot>(), appPage),
  requestRow(C.listLocalConnections, answers<McpConnectionSnapshot[]>(), appPage),
  requestRow(C.listLocalOfficialPreferences, answers<McpOfficialPreferences>(), appPage),
  requestRow(C.setLocalOfficialEnabled, answers<McpOfficialPreferences>(), {
    ...appPage,
    args: [connectionId, z.boolean({ error: R.enabledRequired })],
  }),
  requestRow(C.discoverLocalTools, answers<McpToolSnapshot[]>(), { ...appPage, args: [payload] }),
  requestRow(C.upsertLocalConnection, answers<McpConnectionSnapshot>(), {
    ...appPage,
    args: [payload],
  }),
  requestRow(C.deleteLocalConnection, answers<undefined>(), {
    ...appPage,
    args: [connectionId],
  }),
] as const;
