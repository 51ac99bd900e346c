/**
 * The MCP subsystem's services object: the local MCP connections of the active bridge data
 * directory, over the shared store and the discovery client.
 */
import { defaultLocalMcpStoreDeps } from "@tovrin/shared/node/mcp/localStore";
import type { ShellLink } from "../app/context";
import { activeBridgeLocalDataDir } from "../config/bridgeDataDir";
import { createModuleLogger } from "../logger";
import { createLocalMcpServices } from "./localMcpService";
import type { McpServices } from "./services";

const log = createModuleLogger("desktop.main");

export interface McpServicesOptions {
  /** The loaded shell; its state and configuration name the active data directory. */
  shell: () => ShellLink;
  /** Milliseconds since the epoch. Default `Date.now`. */
  now?: () => number;
  /** Registers the outside-tool configuration channels. */
  registerOpenPlatformToolsIpc: () => void;
}

/** The MCP services of the shell. */
export function createMcpServices(options: McpServicesOptions): McpServices {
  const activeDataDir = () => {
    const { ctx } = options.shell();
    return activeBridgeLocalDataDir({
      paths: ctx.configContext,
      activeBridge: () => ({
        activeBridgeDataDir: ctx.state.activeBridgeDataDir ?? "",
        activeBridgeToken: ctx.state.activeBridgeToken ?? "",
      }),
      loadActiveConfig: () => ctx.loadActiveDesktopConfig(),
    });
  };
  return {
    local: createLocalMcpServices({
      activeDataDir,
      store: defaultLocalMcpStoreDeps((message, context) => log.warn(message, context)),
      log,
      now: options.now ?? (() => Date.now()),
    }),
    registerOpenPlatformToolsIpc: options.registerOpenPlatformToolsIpc,
  };
}
