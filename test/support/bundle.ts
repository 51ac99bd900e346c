import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { browserPageRuntimePlugin } from "../../scripts/browserPageScripts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Bundles the Node program whose entry is `source` (relative to the repository) into `outfile`
 * as an ES module, the way the build ships the programs that run as their own processes.
 */
export async function bundleNodeProgram(source: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [join(root, source)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    plugins: [browserPageRuntimePlugin()],
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
  return outfile;
}
