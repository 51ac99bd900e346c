import type { PreloadHost } from "@tovrin/desktop-runtime/port/preload";
import { CONFIG_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  FULL_VARIANT_LOAD_READS,
  REDUCED_VARIANT_LOAD_READS,
} from "@tovrin/shared/pageApi/members";
import { hasFlag, WINDOW_FLAGS } from "@tovrin/shared/pageApi/windowSwitches";
import { readSyncAll } from "./conventions";
import { buildFullPageApi, buildReducedPageApi } from "./pageApi";

/** The name of the page API object in the page's own world. */
export const PAGE_API_GLOBAL = "kelvraDesktop";
/** The name of the region overlay's object (full variant only). */
export const SCREEN_OVERLAY_GLOBAL = "kelvraScreenOverlay";

/**
 * Runs the page bridge in one document: reads what the window needs at load (in one call, the
 * page waiting once) and exposes the page API (the reduced variant in the start-up overlay
 * view, else the full one and the screen overlay object). Throws, exposing nothing, when the
 * friend window identity is not valid.
 */
export function installPageBridge(host: PreloadHost): void {
  if (hasFlag(host.argv, WINDOW_FLAGS.workspaceStartupOverlay)) {
    const reads = readSyncAll(host, REDUCED_VARIANT_LOAD_READS);
    host.exposeInMainWorld(PAGE_API_GLOBAL, buildReducedPageApi(host, reads));
    return;
  }
  const reads = readSyncAll(host, FULL_VARIANT_LOAD_READS);
  const { kelvraDesktop, kelvraScreenOverlay } = buildFullPageApi(
    host,
    reads(CONFIG_CHANNELS.getBootstrapServerContext),
    reads,
  );
  host.exposeInMainWorld(PAGE_API_GLOBAL, kelvraDesktop);
  host.exposeInMainWorld(SCREEN_OVERLAY_GLOBAL, kelvraScreenOverlay);
}
