/** What the shell asks of MCP connections and outside-tool configuration: their channels. */

export interface McpServices {
  /** Serves the "mcp" channels over the local MCP connections of the active data directory. */
  registerLocalMcpIpc(): void;
  /** Serves the "open-platform-tools" channels. */
  registerOpenPlatformToolsIpc(): void;
}
