// Turns the browser-use page code (ordinary TypeScript under ./page) into the runtime text that
// every page script carries. Run from source (tests, benchmarks), the runtime module makes the
// text when it loads; the build (scripts/browserPageScripts.mjs) makes it once and inlines it
// into the main process in place of that module, so this module and esbuild never ship.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(here, "page/index.ts");
/** The module that holds the runtime text; the build gives it the finished text. */
export const BROWSER_PAGE_RUNTIME_MODULE = join(here, "pageRuntimeSource.ts");

/** The name the runtime's exports are bound to inside each script. */
export const BROWSER_PAGE_RUNTIME_NAME = "__kelvraBrowserRuntime";

/** The runtime as one statement binding `BROWSER_PAGE_RUNTIME_NAME`; it runs nothing else. */
export function bundleBrowserPageRuntime() {
  const result = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    globalName: BROWSER_PAGE_RUNTIME_NAME,
    platform: "browser",
    target: "chrome120",
    minify: true,
    legalComments: "none",
    logLevel: "silent",
  });
  return result.outputFiles[0].text.trim();
}
