// Bundles the programs that run as their own processes or scripts: the main process, the page
// bridge variants, the shipped workers and the peers. Entries whose source does not exist yet are skipped.
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { browserPageRuntimePlugin } from "./browserPageScripts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * [source, output, platform, ships]: `ships` is whether an installed build (`npm run package`)
 * carries the bundle. The bridge and the runtime preparation worker stand in for programs that
 * ship with the app; the workspace and the automation suite's runner are outside programs.
 */
export const ENTRIES = [
  ["src/main/index.ts", "dist/main/index.mjs", "node", true],
  [
    "src/main/updates/diagnostics/diagnosticZipWorker.ts",
    "dist/main/diagnosticZipWorker.mjs",
    "node",
    true,
  ],
  // One page bridge script for both page API variants (chosen at load) and the toolbar's own.
  ["src/page-bridge/pageBridgeEntry.ts", "dist/page-bridge/page-bridge.js", "browser", true],
  [
    "src/page-bridge/toolbarEntry.ts",
    "dist/page-bridge/selection-search-toolbar.js",
    "browser",
    true,
  ],
  ["peers/workspace/server.ts", "dist/peers/workspace.mjs", "node", false],
  // Where the shell writes its log, for `npm start` to tell.
  ["src/main/logger/logPaths.ts", "dist/main/logPaths.mjs", "node", false],
  ["peers/bridge/main.ts", "dist/bridge.js", "node", true],
  // Run by the app's executable in script mode; found beside the main script.
  ["src/workers/skill-import/main.ts", "dist/main/localSkillImportWorker.mjs", "node", true],
  ["src/workers/spreadsheet-query/main.ts", "dist/spreadsheetQueryWorkerCli.js", "node", true],
  ["peers/ppt-runtime-worker/main.ts", "dist/pptRuntimeWorker.mjs", "node", true],
  // The automation suite's runner (an ES module without extension, as the suite starts it).
  ["peers/automation-runner/main.ts", "dist/automation/run-full-automation", "node", false],
];

/**
 * Packages the node bundles leave out and load from node_modules at run time (an installed build
 * carries them): native modules, and the X11 protocol client, which the session bus client
 * requires only where it looks for the bus through X11 (bundled, it would be read at every start).
 */
export const RUNTIME_PACKAGES = ["sharp", "x11"];

/**
 * The bundles split at their dynamic imports: the main process reads at start only what it runs
 * then, and the code that only some subsystems use (MCP discovery, the HTTP client of remote MCP
 * servers, the X11 selection owner) from chunks beside it, in `chunks/`, when first used.
 */
export const SPLIT_OUTPUTS = ["dist/main/index.mjs"];

/**
 * How long a chunk an earlier build wrote stays beside a split bundle: a shell started from that
 * build may still load it when one of its subsystems is first used.
 */
export const STALE_CHUNK_MS = 24 * 60 * 60 * 1000;

/** Removes the files in `folder` that are not in `kept` and were written before `before` (ms). */
export function pruneStaleChunks(folder, kept, before) {
  let names;
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(folder, name);
    if (kept.has(path)) continue;
    try {
      if (statSync(path).mtimeMs < before) rmSync(path, { force: true });
    } catch {
      // Gone already, removed by another build.
    }
  }
}

/** The outputs an installed build carries. */
export const SHIPPED_OUTPUTS = ENTRIES.filter(([, , , ships]) => ships).map(([, output]) => output);

/**
 * The official root servers of this build: the https origins listed, comma-separated, in
 * `TOVRIN_ROOT_SERVER_URLS` when the build runs; none when it is unset.
 */
export function rootServerUrls(env = process.env) {
  return (env.TOVRIN_ROOT_SERVER_URLS ?? "")
    .split(",")
    .map((url) => url.trim())
    .filter(Boolean);
}

/** The release feed of this build: `TOVRIN_UPDATE_FEED_URL` when the build runs, else "". */
export function updateFeedUrl(env = process.env) {
  return (env.TOVRIN_UPDATE_FEED_URL ?? "").trim();
}

/** The bundles of the page scripts alone (what end-to-end tests load into pages). */
export const PAGE_SCRIPT_OUTPUTS = ENTRIES.filter(([, , platform]) => platform === "browser").map(
  ([, output]) => output,
);

/**
 * The shipped tool runtime in the layout the shell looks for (`mcp-tool-runtime/<platform>-<arch>`
 * in dist): seven launchers, each running the program of its name found on PATH after the
 * runtime's own folders; `python3` is the first one that imports lxml and Pillow (what the
 * Office runtime needs). POSIX only; a Windows build ships its own runtime.
 */
export const TOOL_RUNTIME_LAUNCHERS = [
  // [path below the runtime root, program, depth of the root above the launcher's folder]
  ["node/bin/node", "node", 2],
  ["node/bin/npm", "npm", 2],
  ["node/bin/npx", "npx", 2],
  ["uv/uv", "uv", 1],
  ["uv/uvx", "uvx", 1],
  ["python/bin/python3", "python3", 2],
  ["python/bin/pip", "pip", 2],
];

function launcherScript(program, depth) {
  const up = Array.from({ length: depth }, () => "..").join("/");
  const usable =
    program === "python3"
      ? `"$dir/python3" -c 'import lxml, PIL' >/dev/null 2>&1`
      : `[ -x "$dir/${program}" ]`;
  return `#!/bin/sh
# Runs the first "${program}" on PATH outside this tool runtime.
root=$(CDPATH= cd -- "$(dirname -- "$0")/${up}" && pwd)
IFS=:
for dir in $PATH; do
  case "$dir/" in "$root"/*) continue ;; esac
  [ -f "$dir/${program}" ] || continue
  if ${usable}; then exec "$dir/${program}" "$@"; fi
done
echo "${program}: not found on PATH" >&2
exit 127
`;
}

/**
 * Writes the tool runtime's launchers for this machine into `folder` (default dist's
 * "mcp-tool-runtime"); undefined on Windows.
 */
export function writeToolRuntime(
  platform = process.platform,
  arch = process.arch,
  folder = join(root, "dist", "mcp-tool-runtime"),
) {
  if (platform === "win32") return undefined;
  const rootDir = join(folder, `${platform}-${arch}`);
  for (const [path, program, depth] of TOOL_RUNTIME_LAUNCHERS) {
    const file = join(rootDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, launcherScript(program, depth));
    chmodSync(file, 0o755);
  }
  return rootDir;
}

/**
 * The presentation editor's files, copied from `peers/ppt-editor` to `assets/ppt-editor` beside
 * dist, where an unpackaged shell serves them on the editor's scheme.
 */
export function copyPptEditor() {
  const target = join(root, "assets", "ppt-editor");
  // Files are overwritten in place (never removed first): several builds may run at once.
  cpSync(join(root, "peers", "ppt-editor"), target, { recursive: true, force: true });
  return target;
}

/**
 * Bundles every entry, or only those whose output `only` lists, below `outDir` (default the
 * checkout, whose dist the shell runs from; there the tool runtime and the editor's files are
 * laid out too). `packaged` ({version, buildNumber}) makes the bundles an installed build's;
 * `env` holds the build's settings (`TOVRIN_ROOT_SERVER_URLS`, `TOVRIN_UPDATE_FEED_URL`);
 * `onMetafile(output, metafile)` hears what esbuild says each bundle is made of.
 */
export async function buildAll({
  quiet = false,
  only = null,
  outDir = root,
  packaged = null,
  env = process.env,
  onMetafile = null,
} = {}) {
  const define = {
    __TOVRIN_ROOT_SERVER_URLS__: JSON.stringify(rootServerUrls(env)),
    __TOVRIN_UPDATE_FEED_URL__: JSON.stringify(updateFeedUrl(env)),
    __TOVRIN_PACKAGE__: JSON.stringify(packaged),
  };
  // The bundles are made at once (esbuild works on them side by side), each written when done.
  const bundleOne = async ([source, output, platform]) => {
    const target = join(outDir, output);
    const split = SPLIT_OUTPUTS.includes(output);
    const result = await build({
      entryPoints: [join(root, source)],
      ...(split
        ? {
            outdir: dirname(target),
            entryNames: basename(target, extname(target)),
            chunkNames: "chunks/[name]-[hash]",
            outExtension: { ".js": extname(target) },
            splitting: true,
          }
        : { outfile: target }),
      write: false,
      metafile: onMetafile !== null,
      bundle: true,
      platform,
      format: platform === "node" ? "esm" : "iife",
      target: platform === "node" ? "node20" : "chrome120",
      // Page scripts run in every page before its own scripts: their size is start-up time.
      // The programs' maps lie beside them, out of the bundles Node parses at every start.
      sourcemap: platform === "node" ? "linked" : false,
      minify: platform === "browser",
      define,
      // A worker's Python program is bundled as its text.
      loader: { ".py": "text" },
      plugins: platform === "node" ? [browserPageRuntimePlugin()] : [],
      external: platform === "node" ? RUNTIME_PACKAGES : [],
      logLevel: quiet ? "silent" : "warning",
      banner:
        platform === "node"
          ? {
              js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
            }
          : undefined,
    });
    // Each file is replaced whole, so a program started from dist while another build runs
    // never reads half a bundle; a split bundle's chunks are in place before the entry naming them.
    const entryLast = (file) => (file.path === target || file.path === `${target}.map` ? 1 : 0);
    for (const file of [...result.outputFiles].sort((a, b) => entryLast(a) - entryLast(b))) {
      mkdirSync(dirname(file.path), { recursive: true });
      const temporary = `${file.path}.${process.pid}.${Date.now()}.tmp`;
      writeFileSync(temporary, file.contents);
      renameSync(temporary, file.path);
    }
    if (split) {
      const written = new Set(result.outputFiles.map((file) => file.path));
      pruneStaleChunks(join(dirname(target), "chunks"), written, Date.now() - STALE_CHUNK_MS);
    }
    if (onMetafile) onMetafile(output, result.metafile);
  };
  const selected = ENTRIES.filter(
    ([source, output]) => existsSync(join(root, source)) && (!only || only.includes(output)),
  );
  await Promise.all(selected.map(bundleOne));
  const built = selected.map(([, output]) => output);
  if (!only && outDir === root) {
    const toolRuntime = writeToolRuntime();
    if (toolRuntime) built.push(toolRuntime.slice(root.length + 1));
    built.push(copyPptEditor().slice(root.length + 1));
  }
  return built;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const built = await buildAll();
  console.log(built.length ? `built ${built.join(", ")}` : "nothing to build yet");
}
