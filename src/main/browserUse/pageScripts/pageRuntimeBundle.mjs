// Turns the browser-use page code (ordinary TypeScript under
// src/main/browserUse/pageScripts/page) into the runtime text that every page script carries.
// The build inlines the text into the main process; tests and development runs make it when the
// module that holds it loads.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(here, "page/index.ts");
/** The module whose exports the build replaces by the finished text. */
const SOURCES_MODULE = join(here, "pageRuntimeSource.ts");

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

/** An esbuild plugin that gives the bundled main process the runtime text made at build time. */
export function browserPageRuntimePlugin() {
  return {
    name: "browser-page-runtime",
    setup(build) {
      build.onLoad({ filter: /pageRuntimeSource\.ts$/ }, (args) => {
        if (args.path !== SOURCES_MODULE) return undefined;
        const contents =
          `export const BROWSER_PAGE_RUNTIME_NAME = ${JSON.stringify(BROWSER_PAGE_RUNTIME_NAME)};\n` +
          `export const BROWSER_PAGE_RUNTIME = ${JSON.stringify(bundleBrowserPageRuntime())};\n`;
        return { contents, loader: "js" };
      });
    },
  };
}
