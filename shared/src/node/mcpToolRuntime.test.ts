/*
 * Builds runtime trees of empty files in temporary folders, then checks which tree is chosen and
 * how an environment changes as a result. Platform and processor are passed in as options, so the
 * Windows and macOS layouts are tested on whatever host runs the suite. Environments are plain
 * objects handed to the code, which keeps the PATH of the test process untouched.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import {
  applyBundledMcpToolRuntimePath,
  mergePathEntries,
  resolveBundledMcpToolRuntime,
  runtimePaths,
} from "./mcpToolRuntime";

/**
 * These are the seven programs a complete runtime needs. The literal types let each name index the
 * result of `runtimePaths` as a string, which `pathEntries` would not allow.
 */
const PROGRAMS = [
  "nodePath",
  "npmPath",
  "npxPath",
  "uvPath",
  "uvxPath",
  "pythonPath",
  "pipPath",
] as const;

/** Builds a runtime tree below base/mcp-tool-runtime/<target>, leaving out the named programs. */
function buildRuntime(
  base: string,
  platform: NodeJS.Platform,
  target: string,
  missing: string[] = [],
) {
  // The tree comes from the same function the resolver uses, so a wrong layout shows only where a
  // test spells the folders out itself.
  const paths = runtimePaths(join(base, "mcp-tool-runtime", target), platform);
  for (const key of PROGRAMS) {
    if (missing.includes(key)) continue;
    mkdirSync(dirname(paths[key]), { recursive: true });
    // Empty files are enough, since completeness looks at the file type and never at content or
    // mode.
    writeFileSync(paths[key], "");
  }
  // The paths of left-out programs are returned too, so a test can put a link or a folder in their
  // place.
  return paths;
}

function devOptions(distDir: string, platform: NodeJS.Platform, arch: string) {
  return { isPackaged: false, resourcesPath: "", distDir, platform, arch };
}

describe("resolveBundledMcpToolRuntime", () => {
  it("finds a complete runtime in the dist folder of a development build", () => {
    const dist = makeTempDir();
    const built = buildRuntime(dist, "linux", "linux-x64");
    const found = resolveBundledMcpToolRuntime({
      ...devOptions(dist, "linux", "x64"),
      resourcesPath: "/nowhere",
    });
    expect(found).toEqual(built);
    // The order matters as well as the folders, because it becomes the search order in PATH.
    expect(found?.pathEntries).toEqual([
      join(built.rootDir, "node/bin"),
      join(built.rootDir, "uv"),
      join(built.rootDir, "python/bin"),
    ]);
  });

  it("treats a runtime without uvx as incomplete and sets nothing", () => {
    const dist = makeTempDir();
    buildRuntime(dist, "linux", "linux-x64", ["uvxPath"]);
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
    const options = devOptions(dist, "linux", "x64");
    // The resolver finds six of seven programs and gives up the whole runtime, so the function
    // returns before its first write to `env`.
    expect(applyBundledMcpToolRuntimePath(options, env)).toBeUndefined();
    expect(env).toEqual({ PATH: "/usr/bin" });
  });

  it("in a packaged app passes over an incomplete resources copy to the dist folder's", () => {
    const resources = makeTempDir();
    const dist = makeTempDir();
    buildRuntime(resources, "darwin", "darwin-arm64", ["pipPath"]);
    const complete = buildRuntime(dist, "darwin", "darwin-arm64");
    const options = {
      isPackaged: true,
      resourcesPath: resources,
      distDir: dist,
      platform: "darwin" as const,
      arch: "arm64",
    };
    expect(resolveBundledMcpToolRuntime(options)?.rootDir).toBe(complete.rootDir);
    // Building again adds the missing pip to the resources copy. The resolver looks at the disk on
    // each call, so it now stops at the resources folder, which comes before the dist folder.
    buildRuntime(resources, "darwin", "darwin-arm64");
    expect(resolveBundledMcpToolRuntime(options)?.rootDir).toBe(
      join(resources, "mcp-tool-runtime", "darwin-arm64"),
    );
  });

  it("counts links by their targets and folders as missing", () => {
    const dist = makeTempDir();
    const paths = buildRuntime(dist, "linux", "linux-arm64", ["nodePath"]);
    const real = join(dist, "node-real");
    writeFileSync(real, "");
    // The check follows links, so a link to a regular file counts as the program itself.
    symlinkSync(real, paths.nodePath);
    const options = devOptions(dist, "linux", "arm64");
    expect(resolveBundledMcpToolRuntime(options)).toBeDefined();
    const broken = makeTempDir();
    const other = buildRuntime(broken, "linux", "linux-arm64", ["pythonPath"]);
    // The parent folder already exists because pip was written beside it. The path now exists but
    // is no regular file, which must count as missing.
    mkdirSync(other.pythonPath);
    expect(resolveBundledMcpToolRuntime({ ...options, distDir: broken })).toBeUndefined();
  });

  it("lays out the Windows runtime with its scripts folder", () => {
    const dist = makeTempDir();
    const built = buildRuntime(dist, "win32", "win32-x64");
    const env: NodeJS.ProcessEnv = { PATH: "C:\\Windows" };
    const runtime = applyBundledMcpToolRuntimePath(devOptions(dist, "win32", "x64"), env);
    expect(runtime?.pathEntries).toHaveLength(4);
    // The separator follows the `platform` option, so ";" is expected even when the suite runs on
    // Linux or macOS.
    expect(env["KELVRA_BUNDLED_MCP_TOOL_PATH"]).toBe(built.pathEntries.join(";"));
    expect(env["KELVRA_BUNDLED_NODE"]).toBe(built.nodePath);
    expect(env["KELVRA_BUNDLED_PYTHON"]).toBe(built.pythonPath);
    expect(env["PATH"]).toBe([...built.pathEntries, "C:\\Windows"].join(";"));
  });
});

describe("applyBundledMcpToolRuntimePath", () => {
  it("puts the runtime first, also without a PATH, and is stable when applied twice", () => {
    const dist = makeTempDir();
    const built = buildRuntime(dist, "linux", "linux-x64");
    const options = devOptions(dist, "linux", "x64");
    const bare: NodeJS.ProcessEnv = {};
    applyBundledMcpToolRuntimePath(options, bare);
    // A missing PATH must leave no trailing separator, since an empty entry means the current
    // directory on POSIX systems.
    expect(bare["PATH"]).toBe(built.pathEntries.join(":"));
    // The uv folder already stands last in PATH. It must move to its place among the runtime
    // folders and not appear twice: node, uv, python, then /usr/bin.
    const env: NodeJS.ProcessEnv = { PATH: `/usr/bin:${built.pathEntries[1]}` };
    applyBundledMcpToolRuntimePath(options, env);
    const once = env["PATH"];
    expect(once).toBe([...built.pathEntries, "/usr/bin"].join(":"));
    applyBundledMcpToolRuntimePath(options, env);
    expect(env["PATH"]).toBe(once);
  });
});

describe("mergePathEntries", () => {
  // Each row gives a title, the platform, the new entries, the current PATH and the expected
  // result. Entries are compared by normalised path but keep their own text, so "C:\Tools" wins
  // over "c:\tools" on Windows. POSIX normalisation keeps a trailing slash, which is why "/opt/a"
  // and "/opt/a/" both stay.
  it.each<[string, NodeJS.Platform, string[], string | undefined, string]>([
    [
      "win32 drops a case variant",
      "win32",
      ["C:\\Tools"],
      "c:\\tools;C:\\Windows",
      "C:\\Tools;C:\\Windows",
    ],
    [
      "win32 normalises separators and dots",
      "win32",
      ["C:\\a\\b"],
      "C:/a/./b;C:\\a\\c\\..\\b",
      "C:\\a\\b",
    ],
    ["linux keeps a case variant", "linux", ["/opt/Tools"], "/opt/tools", "/opt/Tools:/opt/tools"],
    [
      "darwin keeps a case variant",
      "darwin",
      ["/opt/Tools"],
      "/opt/tools",
      "/opt/Tools:/opt/tools",
    ],
    ["linux keeps a trailing separator apart", "linux", ["/opt/a"], "/opt/a/", "/opt/a:/opt/a/"],
    [
      "linux folds repeated separators and dots",
      "linux",
      ["/opt/a"],
      "/opt//a:/opt/./a:/opt/b/../a",
      "/opt/a",
    ],
    ["blank entries disappear", "linux", [" /a ", "  "], "::/b: ::", "/a:/b"],
    ["no current PATH", "linux", ["/a", "/b"], undefined, "/a:/b"],
  ])("%s", (_name, platform, entries, current, expected) => {
    expect(mergePathEntries(entries, current, platform)).toBe(expected);
  });
});
