/**
 * What the shell asks of MCP connections and outside-tool configuration: the local MCP
 * connections the bridge registrar hands over, and the outside-tool channels.
 */
import type { LocalMcpServices } from "../connection/bridgeIpc";

export interface McpServices {
  /** Local MCP connections of the active data directory. */
  local: LocalMcpServices;
  /** Registers the outside-tool configuration channels. */
  registerOpenPlatformToolsIpc(): void;
}
