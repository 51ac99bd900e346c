/**
 * The MCP subsystem's services object: the local MCP connections of the active bridge data
 * directory, over the shared store and the discovery client, and the outside-tool configuration
 * channels.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { defaultLocalMcpStoreDeps } from "@tovrin/shared/node/mcp/localStore";
import { MCP_ROWS } from "@tovrin/shared/pageApi/contracts/mcp";
import { OPEN_PLATFORM_TOOLS_ROWS } from "@tovrin/shared/pageApi/contracts/openPlatformTools";
import type { ActiveDataDir } from "../config/activeDataDir";
import type { ChannelRouter } from "../core/channelRouter";
import type { MainWindowAccess } from "../core/mainWindow";
import type { ShutdownRegistry } from "../core/shutdown";
import { createModuleLogger } from "../logger";
import { localMcpHandlers } from "./localMcpChannels";
import { createLocalMcpServices } from "./localMcpService";
import { openPlatformToolsHandlers } from "./openPlatformTools/openPlatformToolsIpc";
import type { McpServices } from "./services";

const log = createModuleLogger("desktop.main");

/** The shell's parts the MCP services use. */
export interface McpFacts {
  router: Pick<ChannelRouter, "serve">;
  mainWindow: Pick<MainWindowAccess, "current">;
  activeDataDir: Pick<ActiveDataDir, "require">;
  shutdown: ShutdownRegistry;
}

export interface McpServicesOptions {
  runtime: DesktopRuntime;
  facts: McpFacts;
  /** The environment the outside tools' configuration files are found through. */
  env: NodeJS.ProcessEnv;
  /** The desktop configuration folder. */
  configDir: string;
  /** The active configuration's server address and bridge token, read afresh on every call. */
  loadActiveConfig(): { serverUrl: string; bridgeToken: string };
  /** Milliseconds since the epoch. Default `Date.now`. */
  now?: () => number;
}

/** The MCP services of the shell. */
export function createMcpServices(options: McpServicesOptions): McpServices {
  const { facts } = options;
  const activeDataDir = () => facts.activeDataDir.require();
  const local = createLocalMcpServices({
    activeDataDir,
    store: defaultLocalMcpStoreDeps((message, context) => log.warn(message, context)),
    log,
    now: options.now ?? (() => Date.now()),
  });
  facts.shutdown.register({ phase: "managers", name: "MCP discoveries", stop: () => local.stop() });
  return {
    registerLocalMcpIpc: () => {
      facts.router.serve(MCP_ROWS, localMcpHandlers(local, activeDataDir));
    },
    registerOpenPlatformToolsIpc: () => {
      facts.router.serve(
        OPEN_PLATFORM_TOOLS_ROWS,
        openPlatformToolsHandlers({
          getMainWindow: () => facts.mainWindow.current(),
          loadActiveDesktopConfig: () => options.loadActiveConfig(),
          log,
          env: options.env,
          homeDir: options.runtime.app.getPath("home"),
          configDir: options.configDir,
        }),
      );
    },
  };
}
