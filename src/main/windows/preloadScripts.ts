import { join } from "node:path";

/** The page bridge script every interface window loads as its preload (both page API variants). */
export const PAGE_BRIDGE_SCRIPT = "page-bridge.js";

/** The selection-search toolbar window's own preload. */
export const SELECTION_SEARCH_TOOLBAR_SCRIPT = "selection-search-toolbar.js";

/** The folder of the bundled page scripts below the build output (`npm run build` writes it). */
const PAGE_SCRIPT_FOLDER = "page-bridge";

/** The preload path of interface windows, below the build output folder `distDir`. */
export function pageBridgeScriptPath(distDir: string): string {
  return join(distDir, PAGE_SCRIPT_FOLDER, PAGE_BRIDGE_SCRIPT);
}

/** The preload path of the selection-search toolbar window, below `distDir`. */
export function selectionSearchToolbarScriptPath(distDir: string): string {
  return join(distDir, PAGE_SCRIPT_FOLDER, SELECTION_SEARCH_TOOLBAR_SCRIPT);
}
