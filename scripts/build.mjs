// Bundles the programs that run as their own processes or scripts: the main process, the page
// bridge variants and the peers. Entries whose source does not exist yet are skipped.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { browserPageRuntimePlugin } from "./browserPageScripts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** [source, output, platform] */
export const ENTRIES = [
  ["src/main/index.ts", "dist/main/index.mjs", "node"],
  // One page bridge script for both page API variants (chosen at load) and the toolbar's own.
  ["src/page-bridge/pageBridgeEntry.ts", "dist/page-bridge/page-bridge.js", "browser"],
  ["src/page-bridge/toolbarEntry.ts", "dist/page-bridge/selection-search-toolbar.js", "browser"],
  ["peers/workspace/server.ts", "dist/peers/workspace.mjs", "node"],
  ["peers/bridge/main.ts", "dist/bridge.js", "node"],
  // Run by the app's executable in script mode; found beside the main script.
  ["peers/skill-import-worker/main.ts", "dist/main/localSkillImportWorker.mjs", "node"],
];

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

/** The bundles of the page scripts alone (what end-to-end tests load into pages). */
export const PAGE_SCRIPT_OUTPUTS = ENTRIES.filter(([, , platform]) => platform === "browser").map(
  ([, output]) => output,
);

/** Bundles every entry, or only those whose output `only` lists. */
export async function buildAll({ quiet = false, only = null } = {}) {
  const define = { __TOVRIN_ROOT_SERVER_URLS__: JSON.stringify(rootServerUrls()) };
  const built = [];
  for (const [source, output, platform] of ENTRIES) {
    if (!existsSync(join(root, source))) continue;
    if (only && !only.includes(output)) continue;
    await build({
      entryPoints: [join(root, source)],
      outfile: join(root, output),
      bundle: true,
      platform,
      format: platform === "node" ? "esm" : "iife",
      target: platform === "node" ? "node20" : "chrome120",
      // Page scripts run in every page before its own scripts: their size is start-up time.
      sourcemap: platform === "node" ? "inline" : false,
      minify: platform === "browser",
      define,
      plugins: platform === "node" ? [browserPageRuntimePlugin()] : [],
      logLevel: quiet ? "silent" : "warning",
      banner:
        platform === "node"
          ? {
              js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
            }
          : undefined,
    });
    built.push(output);
  }
  return built;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const built = await buildAll();
  console.log(built.length ? `built ${built.join(", ")}` : "nothing to build yet");
}
