/**
 * The MCP subsystem's services object: the local MCP connections of the active bridge data
 * directory, over the shared store and the discovery client, and the outside-tool configuration
 * channels.
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import { defaultLocalMcpStoreDeps } from "@tovrin/shared/node/mcp/localStore";
import type { ShellLink } from "../app/context";
import { activeBridgeLocalDataDir, activeDataDirSources } from "../config/bridgeDataDir";
import type { DesktopConfigContext } from "../config/desktopConfig";
import { createModuleLogger } from "../logger";
import { createLocalMcpServices } from "./localMcpService";
import { registerOpenPlatformToolsIpc } from "./openPlatformTools/openPlatformToolsIpc";
import type { McpServices } from "./services";

const log = createModuleLogger("desktop.main");

export interface McpServicesOptions {
  runtime: DesktopRuntime;
  configContext: DesktopConfigContext;
  /**
   * The loaded shell: its state, main window and configuration name the active data directory
   * and the main window. Default none: requests then find no data directory and no main window.
   */
  shell?: () => ShellLink;
  /** Milliseconds since the epoch. Default `Date.now`. */
  now?: () => number;
}

function shellUnreachable(): never {
  throw new Error("The shell is not reachable from these services");
}

/** The MCP services of the shell. */
export function createMcpServices(options: McpServicesOptions): McpServices {
  const shell = options.shell ?? shellUnreachable;
  const activeDataDir = () => {
    const { ctx } = shell();
    return activeBridgeLocalDataDir(
      activeDataDirSources(ctx.configContext, ctx.state, () => ctx.loadActiveDesktopConfig()),
    );
  };
  return {
    local: createLocalMcpServices({
      activeDataDir,
      store: defaultLocalMcpStoreDeps((message, context) => log.warn(message, context)),
      log,
      now: options.now ?? (() => Date.now()),
    }),
    registerOpenPlatformToolsIpc: () => {
      registerOpenPlatformToolsIpc({
        ipcMain: options.runtime.ipcMain,
        getMainWindow: () => (options.shell ? options.shell().lifecycle.getMainWindow() : null),
        loadActiveDesktopConfig: () => shell().ctx.loadActiveDesktopConfig(),
        log,
        env: options.configContext.env,
        homeDir: options.runtime.app.getPath("home"),
      });
    },
  };
}
