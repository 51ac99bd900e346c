/**
 * Stand-ins for MCP connections and outside-tool configuration until they land: the local MCP
 * channels fail with a coded error and no outside-tool channel is registered.
 */
import type { LocalMcpServices } from "../connection/bridgeIpc";
import { StandInUnavailableError } from "../standInUnavailable";
import type { McpServices } from "./services";

function unavailable(service: string): never {
  throw new StandInUnavailableError(service);
}

/** Stand-in: local MCP connections are unavailable. */
export function createStandInLocalMcpServices(): LocalMcpServices {
  const service = "Local MCP connections";
  return {
    readLocalMcpFile: () => unavailable(service),
    redactMcpConnection: () => unavailable(service),
    listLocalMcpConnectionSnapshots: () => unavailable(service),
    listLocalOfficialMcpConnectionPreferences: () => unavailable(service),
    setLocalOfficialMcpConnectionEnabled: () => unavailable(service),
    upsertLocalMcpConnectionSnapshot: () => unavailable(service),
    discoverLocalMcpToolsSnapshot: () => unavailable(service),
    deleteLocalMcpConnectionSnapshot: () => unavailable(service),
  };
}

/** MCP and outside-tool configuration without their subsystem. */
export function createStandInMcpServices(): McpServices {
  return { local: createStandInLocalMcpServices(), registerOpenPlatformToolsIpc: () => {} };
}
