// The build replaces this module by the finished runtime text (scripts/browserPageScripts.mjs);
// run from source, it bundles the page code when it loads.
import {
  bundleBrowserPageRuntime,
  BROWSER_PAGE_RUNTIME_NAME as RUNTIME_NAME,
} from "../../../../scripts/browserPageScripts.mjs";

/** The name the runtime's exports are bound to inside each script. */
export const BROWSER_PAGE_RUNTIME_NAME: string = RUNTIME_NAME;
/** The runtime text: one statement binding `BROWSER_PAGE_RUNTIME_NAME`. */
export const BROWSER_PAGE_RUNTIME: string = bundleBrowserPageRuntime();
