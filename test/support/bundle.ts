import { chmodSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { browserPageRuntimePlugin } from "../../scripts/browserPageScripts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Bundles the Node program whose entry is `source` (relative to the repository) into `outfile`
 * as an ES module, the way the build ships the programs that run as their own processes; an
 * `executable` one is a CommonJS script with its interpreter line, mode 0755.
 */
export async function bundleNodeProgram(
  source: string,
  outfile: string,
  options: { executable?: boolean } = {},
): Promise<string> {
  // An executable starts with its interpreter line and runs by its own path, whatever its name
  // ends with, so it is a CommonJS script (Node takes unknown extensions as CommonJS).
  const executable = options.executable === true;
  await build({
    entryPoints: [join(root, source)],
    outfile,
    bundle: true,
    platform: "node",
    format: executable ? "cjs" : "esm",
    target: "node20",
    logLevel: "silent",
    plugins: [browserPageRuntimePlugin()],
    external: ["sharp"],
    banner: {
      js: executable
        ? "#!/usr/bin/env node"
        : "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
  if (executable) chmodSync(outfile, 0o755);
  return outfile;
}
