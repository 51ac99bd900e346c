/** The managed Python of presentation editing: the shipped tool runtime's interpreter. */
import { type McpToolRuntimeOptions, resolveBundledMcpToolRuntime } from "../bridge/mcpToolRuntime";

/** The Python of the first complete shipped tool runtime for this platform, or undefined. */
export function desktopPptPythonPath(options: McpToolRuntimeOptions): string | undefined {
  return resolveBundledMcpToolRuntime(options)?.pythonPath;
}
