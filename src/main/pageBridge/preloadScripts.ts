import { join } from "node:path";

/** Where the bundled page scripts lie below the app's folder (`npm run build` writes them). */
const PAGE_SCRIPT_FOLDER = "dist/page-bridge";

/** The page bridge script every interface window loads as its preload (both page API variants). */
export const PAGE_BRIDGE_SCRIPT = "page-bridge.js";

/** The selection-search toolbar window's own preload. */
export const SELECTION_SEARCH_TOOLBAR_SCRIPT = "selection-search-toolbar.js";

/** The preload path of interface windows, below the app folder `appPath` (`app.getAppPath()`). */
export function pageBridgePreloadPath(appPath: string): string {
  return join(appPath, PAGE_SCRIPT_FOLDER, PAGE_BRIDGE_SCRIPT);
}

/** The preload path of the selection-search toolbar window, below `appPath`. */
export function selectionSearchToolbarPreloadPath(appPath: string): string {
  return join(appPath, PAGE_SCRIPT_FOLDER, SELECTION_SEARCH_TOOLBAR_SCRIPT);
}
