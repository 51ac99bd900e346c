/** The handlers of the "mcp" channels over the local MCP connections of the active data directory. */
import { MCP_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { MCP_ROWS } from "@tovrin/shared/pageApi/contracts/mcp";
import type { MainHandlers } from "../core/channelRouter";
import type { LocalMcpServices } from "./localMcpService";

export function localMcpHandlers(
  mcp: LocalMcpServices,
  /** The active data directory; throws "Bridge data directory is not ready" without one. */
  activeDataDir: () => string,
): MainHandlers<typeof MCP_ROWS> {
  const C = MCP_CHANNELS;
  return {
    [C.localSnapshot]: async () => {
      const file = await mcp.readLocalMcpFile(activeDataDir());
      return {
        connections: file.connections.map((connection) => mcp.redactMcpConnection(connection)),
        officialConnectionPreferences: file.officialConnectionPreferences,
      };
    },
    [C.listLocalConnections]: () => mcp.listLocalMcpConnectionSnapshots(),
    [C.listLocalOfficialPreferences]: () => mcp.listLocalOfficialMcpConnectionPreferences(),
    [C.setLocalOfficialEnabled]: (_event, id, enabled) =>
      mcp.setLocalOfficialMcpConnectionEnabled(id, enabled),
    [C.upsertLocalConnection]: (_event, payload) => mcp.upsertLocalMcpConnectionSnapshot(payload),
    [C.discoverLocalTools]: (_event, payload) => mcp.discoverLocalMcpToolsSnapshot(payload),
    [C.deleteLocalConnection]: async (_event, id) => {
      await mcp.deleteLocalMcpConnectionSnapshot(id);
    },
  };
}
