/**
 * The shipped MCP tool runtime as the main process uses it, with the options taken from the app's
 * packaging and folders.
 */
import type { DesktopApp } from "@tovrin/desktop-runtime/port/app";
import type { McpToolRuntimeOptions } from "@tovrin/shared/node/mcpToolRuntime";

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
