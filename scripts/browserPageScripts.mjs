// Gives the bundled main process the browser-use page runtime as finished text, made once at
// build time by the bundler that lives beside the page code.
import {
  BROWSER_PAGE_RUNTIME_MODULE,
  BROWSER_PAGE_RUNTIME_NAME,
  bundleBrowserPageRuntime,
} from "../src/main/browserUse/pageScripts/pageRuntimeBundle.mjs";

/** An esbuild plugin that replaces the runtime module by the runtime text made at build time. */
export function browserPageRuntimePlugin() {
  return {
    name: "browser-page-runtime",
    setup(build) {
      build.onLoad({ filter: /pageRuntimeSource\.ts$/ }, (args) => {
        if (args.path !== BROWSER_PAGE_RUNTIME_MODULE) return undefined;
        const contents =
          `export const BROWSER_PAGE_RUNTIME_NAME = ${JSON.stringify(BROWSER_PAGE_RUNTIME_NAME)};\n` +
          `export const BROWSER_PAGE_RUNTIME = ${JSON.stringify(bundleBrowserPageRuntime())};\n`;
        return { contents, loader: "js" };
      });
    },
  };
}
