import { basename } from "node:path";
import type { MemoryPageSide, MemoryPreloadRunner } from "@tovrin/desktop-runtime/memory";
import { JSDOM } from "jsdom";
import {
  PAGE_BRIDGE_SCRIPT,
  SELECTION_SEARCH_TOOLBAR_SCRIPT,
} from "../../src/main/windows/preloadScripts";
import { installPageBridge } from "../../src/page-bridge/installPageBridge";
import { installSelectionSearchToolbar } from "../../src/page-bridge/selectionSearchToolbar";

/** The HTML of a "data:text/html" address, else an empty page. */
function pageHtml(url: string): string {
  const match = /^data:text\/html[^,]*,(.*)$/s.exec(url);
  if (!match) return "<!doctype html><html><body></body></html>";
  return url.includes(";base64,")
    ? Buffer.from(match[1]!, "base64").toString("utf8")
    : decodeURIComponent(match[1]!);
}

/** Gives a page side a jsdom document of what its page loaded. */
export function attachDocument(side: MemoryPageSide, url: string): Document {
  const dom = new JSDOM(pageHtml(url), { url: url.startsWith("http") ? url : "about:blank" });
  side.document = dom.window.document;
  return side.document;
}

/**
 * Runs the in-process form of the bundled page scripts: a page whose preload is the page bridge
 * script gets the page API, the toolbar's preload runs the toolbar script on a jsdom document.
 */
export const pageScriptRunner: MemoryPreloadRunner = (side, { preloadPath, contents }) => {
  const page = side as MemoryPageSide;
  switch (basename(preloadPath)) {
    case PAGE_BRIDGE_SCRIPT:
      installPageBridge(page);
      return;
    case SELECTION_SEARCH_TOOLBAR_SCRIPT:
      installSelectionSearchToolbar(page, attachDocument(page, contents.getURL()));
      return;
    default:
      throw new Error(`No in-process form of the page script ${preloadPath}`);
  }
};
