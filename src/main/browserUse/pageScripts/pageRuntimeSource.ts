// The build replaces this module by the finished runtime text (pageRuntimeBundle.mjs);
// run from source, it bundles the page code when it loads.
import {
  bundleBrowserPageRuntime,
  BROWSER_PAGE_RUNTIME_NAME as RUNTIME_NAME,
} from "./pageRuntimeBundle.mjs";

/** The name the runtime's exports are bound to inside each script. */
export const BROWSER_PAGE_RUNTIME_NAME: string = RUNTIME_NAME;
/** The runtime text: one statement binding `BROWSER_PAGE_RUNTIME_NAME`. */
export const BROWSER_PAGE_RUNTIME: string = bundleBrowserPageRuntime();
