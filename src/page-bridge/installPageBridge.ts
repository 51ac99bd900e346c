import type { PreloadHost } from "@tovrin/desktop-runtime/port/preload";
import { CONFIG_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { hasFlag, WINDOW_FLAGS } from "@tovrin/shared/pageApi/windowSwitches";
import { readSync } from "./conventions";
import { buildFullPageApi, buildReducedPageApi } from "./pageApi";

/** The name of the page API object in the page's own world. */
export const PAGE_API_GLOBAL = "kelvraDesktop";
/** The name of the region overlay's object (full variant only). */
export const SCREEN_OVERLAY_GLOBAL = "kelvraScreenOverlay";

/**
 * Runs the page bridge in one document: reads what the window needs at load and exposes the
 * page API (the reduced variant in the start-up overlay view, else the full one and the screen
 * overlay object). Throws, exposing nothing, when the friend window identity is not valid.
 */
export function installPageBridge(host: PreloadHost): void {
  const bootstrapServerContext = readSync(host, CONFIG_CHANNELS.getBootstrapServerContext);
  if (hasFlag(host.argv, WINDOW_FLAGS.workspaceStartupOverlay)) {
    host.exposeInMainWorld(PAGE_API_GLOBAL, buildReducedPageApi(host));
    return;
  }
  const { kelvraDesktop, kelvraScreenOverlay } = buildFullPageApi(host, bootstrapServerContext);
  host.exposeInMainWorld(PAGE_API_GLOBAL, kelvraDesktop);
  host.exposeInMainWorld(SCREEN_OVERLAY_GLOBAL, kelvraScreenOverlay);
}
