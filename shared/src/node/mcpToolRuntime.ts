/**
 * The MCP tool runtime that ships with the app (node with npm and npx, uv with uvx, python with
 * pip, one per platform and processor). When a complete copy exists its folders go to the front of
 * PATH and its programs are announced in three environment variables, so the shipped tools win
 * over whatever the user has installed. No logger: callers log.
 */
import { statSync } from "node:fs";
import { join, posix, win32 } from "node:path";

/** Folder of the runtime in the app's resources and in the dist folder. */
export const MCP_TOOL_RUNTIME_RESOURCE_DIR_NAME = "mcp-tool-runtime";
/** The runtime's folders, joined with the platform's PATH separator. */
export const KELVRA_BUNDLED_MCP_TOOL_PATH_ENV = "KELVRA_BUNDLED_MCP_TOOL_PATH";
/** The shipped node program. */
export const KELVRA_BUNDLED_NODE_ENV = "KELVRA_BUNDLED_NODE";
/** The shipped python program. */
export const KELVRA_BUNDLED_PYTHON_ENV = "KELVRA_BUNDLED_PYTHON";

/** A resolved, complete runtime. */
export interface McpToolRuntime {
  rootDir: string;
  /** node, uv and python folders, and on Windows the python scripts folder, in this order. */
  pathEntries: string[];
  nodePath: string;
  npmPath: string;
  npxPath: string;
  uvPath: string;
  uvxPath: string;
  pythonPath: string;
  pipPath: string;
}

/** Where to look for the runtime. */
export interface McpToolRuntimeOptions {
  isPackaged: boolean;
  /** The app's resources directory. */
  resourcesPath: string;
  /** The folder of the main program's own script. */
  distDir: string;
  /** Default: the platform the process runs on. */
  platform?: NodeJS.Platform;
  /** Default: the processor the process runs on. */
  arch?: string;
}

/** The platform's PATH separator: ";" on Windows, ":" elsewhere. */
export function pathDelimiter(platform: NodeJS.Platform): string {
  return platform === "win32" ? ";" : ":";
}

/** The key two PATH entries are compared by: the normalised path, in lower case on Windows. */
export function pathKey(entry: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? win32.normalize(entry).toLowerCase() : posix.normalize(entry);
}

/** The runtime's folder for one platform and processor, for example "darwin-arm64". */
export function getMcpToolRuntimeTargetKey(platform: NodeJS.Platform, arch: string): string {
  return `${platform}-${arch}`;
}

/** The folders and seven program paths of a runtime below `rootDir`. */
export function runtimePaths(rootDir: string, platform: NodeJS.Platform): McpToolRuntime {
  const at = (...parts: string[]) => join(rootDir, ...parts);
  if (platform === "win32") {
    return {
      rootDir,
      pathEntries: [at("node"), at("uv"), at("python"), at("python", "Scripts")],
      nodePath: at("node", "node.exe"),
      npmPath: at("node", "npm.cmd"),
      npxPath: at("node", "npx.cmd"),
      uvPath: at("uv", "uv.exe"),
      uvxPath: at("uv", "uvx.exe"),
      pythonPath: at("python", "python.exe"),
      pipPath: at("python", "Scripts", "pip.cmd"),
    };
  }
  return {
    rootDir,
    pathEntries: [at("node", "bin"), at("uv"), at("python", "bin")],
    nodePath: at("node", "bin", "node"),
    npmPath: at("node", "bin", "npm"),
    npxPath: at("node", "bin", "npx"),
    uvPath: at("uv", "uv"),
    uvxPath: at("uv", "uvx"),
    pythonPath: at("python", "bin", "python3"),
    pipPath: at("python", "bin", "pip"),
  };
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether each of the seven programs exists as a regular file (a link counts by its target). */
export function isCompleteRuntime(runtime: McpToolRuntime): boolean {
  return [
    runtime.nodePath,
    runtime.npmPath,
    runtime.npxPath,
    runtime.uvPath,
    runtime.uvxPath,
    runtime.pythonPath,
    runtime.pipPath,
  ].every(isRegularFile);
}

/**
 * The first complete runtime: in a packaged app the resources directory's, then the dist
 * folder's; otherwise only the dist folder's. Undefined when none is complete.
 */
export function resolveBundledMcpToolRuntime(
  options: McpToolRuntimeOptions,
): McpToolRuntime | undefined {
  const platform = options.platform ?? process.platform;
  const target = getMcpToolRuntimeTargetKey(platform, options.arch ?? process.arch);
  const roots = options.isPackaged ? [options.resourcesPath, options.distDir] : [options.distDir];
  for (const base of roots) {
    const runtime = runtimePaths(join(base, MCP_TOOL_RUNTIME_RESOURCE_DIR_NAME, target), platform);
    if (isCompleteRuntime(runtime)) return runtime;
  }
  return undefined;
}

/**
 * Puts a complete runtime at the front of `env`'s PATH and announces it in the three variables;
 * with no complete runtime, changes nothing. `env` defaults to this process's environment.
 */
export function applyBundledMcpToolRuntimePath(
  options: McpToolRuntimeOptions,
  env: NodeJS.ProcessEnv = process.env,
): McpToolRuntime | undefined {
  const runtime = resolveBundledMcpToolRuntime(options);
  if (!runtime) return undefined;
  const platform = options.platform ?? process.platform;
  env[KELVRA_BUNDLED_MCP_TOOL_PATH_ENV] = runtime.pathEntries.join(pathDelimiter(platform));
  env[KELVRA_BUNDLED_PYTHON_ENV] = runtime.pythonPath;
  env[KELVRA_BUNDLED_NODE_ENV] = runtime.nodePath;
  env["PATH"] = mergePathEntries(runtime.pathEntries, env["PATH"], platform);
  return runtime;
}

/**
 * `entries` first, then the entries of `currentPath`; trimmed, empty ones dropped, and every
 * entry whose key equals an earlier one's dropped (each kept entry keeps its own text).
 */
export function mergePathEntries(
  entries: readonly string[],
  currentPath: string | undefined,
  platform: NodeJS.Platform,
): string {
  const delimiter = pathDelimiter(platform);
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const raw of [...entries, ...(currentPath ?? "").split(delimiter)]) {
    const entry = raw.trim();
    if (!entry) continue;
    const key = pathKey(entry, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(entry);
  }
  return merged.join(delimiter);
}
