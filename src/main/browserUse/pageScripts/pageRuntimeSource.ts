// The page runtime every page script carries. Run from source, it is bundled from the page code
// when this module loads; the build replaces the whole module by the finished text
// (scripts/browserPageScripts.mjs), so the bundler never ships.
import {
  bundleBrowserPageRuntime,
  BROWSER_PAGE_RUNTIME_NAME as RUNTIME_NAME,
} from "./pageRuntimeBundle.mjs";

/** The name the runtime's exports are bound to inside each script. */
export const BROWSER_PAGE_RUNTIME_NAME: string = RUNTIME_NAME;
/** The runtime text: one statement binding `BROWSER_PAGE_RUNTIME_NAME`. */
export const BROWSER_PAGE_RUNTIME: string = bundleBrowserPageRuntime();
