/**
 * The shipped MCP tool runtime as the main process uses it: the options from the app's packaging
 * and folders, and applying it to the shell's own environment with the start-up log line.
 */
import type { DesktopApp } from "@tovrin/desktop-runtime/port/app";
import {
  applyBundledMcpToolRuntimePath,
  getMcpToolRuntimeTargetKey,
  type McpToolRuntime,
  type McpToolRuntimeOptions,
} from "@tovrin/shared/node/mcpToolRuntime";
import type { Logger } from "./logger";

export {
  applyBundledMcpToolRuntimePath,
  getMcpToolRuntimeTargetKey,
  KELVRA_BUNDLED_MCP_TOOL_PATH_ENV,
  KELVRA_BUNDLED_NODE_ENV,
  KELVRA_BUNDLED_PYTHON_ENV,
  MCP_TOOL_RUNTIME_RESOURCE_DIR_NAME,
  type McpToolRuntime,
  type McpToolRuntimeOptions,
  mergePathEntries,
  pathDelimiter,
  pathKey,
  resolveBundledMcpToolRuntime,
} from "@tovrin/shared/node/mcpToolRuntime";

/** Where the app looks for its runtime: its packaged state, resources, dist folder and target. */
export function shellMcpToolRuntimeOptions(
  app: Pick<DesktopApp, "isPackaged" | "resourcesPath" | "arch">,
  distDir: string,
  platform: NodeJS.Platform,
): McpToolRuntimeOptions {
  return {
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    distDir,
    platform,
    arch: app.arch,
  };
}

/**
 * Puts the shipped runtime at the front of the shell's own PATH (so every child that inherits
 * the environment finds it first) and logs whether it was found. `env` defaults to the shell's.
 */
export function enableBundledMcpToolRuntime(
  options: McpToolRuntimeOptions,
  logger: Logger,
  env: NodeJS.ProcessEnv = process.env,
): McpToolRuntime | undefined {
  const runtime = applyBundledMcpToolRuntimePath(options, env);
  if (runtime) {
    logger.info("Bundled MCP tool runtime enabled", {
      rootDir: runtime.rootDir,
      nodePath: runtime.nodePath,
      uvPath: runtime.uvPath,
    });
  } else {
    logger.warn("Bundled MCP tool runtime is unavailable", {
      targetKey: getMcpToolRuntimeTargetKey(
        options.platform ?? process.platform,
        options.arch ?? process.arch,
      ),
    });
  }
  return runtime;
}
