import type { PreloadHost } from "@tovrin/desktop-runtime/port/preload";
import {
  SELECTION_SEARCH_CHANNELS,
  SELECTION_TOOLBAR_ACTIONS,
  type SelectionToolbarAction,
} from "@tovrin/shared/pageApi/channels";
import { isRecord } from "@tovrin/shared/utils/records";

/**
 * The action of a press on `target`: its nearest enabled button whose `data-action` is one of
 * the toolbar's actions.
 */
export function toolbarAction(target: unknown): SelectionToolbarAction | null {
  const element = target as { closest?: unknown } | null;
  if (!element || typeof element.closest !== "function") return null;
  const button = (element as Element).closest("button[data-action]") as HTMLButtonElement | null;
  if (!button || button.disabled) return null;
  const action = button.getAttribute("data-action");
  return (SELECTION_TOOLBAR_ACTIONS as readonly string[]).includes(action ?? "")
    ? (action as SelectionToolbarAction)
    : null;
}

/**
 * Runs the selection-search toolbar script in the toolbar page: announces the page, follows the
 * cut button's state and turns presses on enabled buttons into actions. Exposes nothing.
 */
export function installSelectionSearchToolbar(
  host: PreloadHost,
  doc: Document = host.document ?? document,
): void {
  host.send(SELECTION_SEARCH_CHANNELS.toolbarReady);
  host.on(SELECTION_SEARCH_CHANNELS.toolbarState, (state) => {
    const cut = doc.querySelector<HTMLButtonElement>('button[data-action="cut"]');
    if (!cut) return;
    cut.disabled = !(isRecord(state) && state.canCut);
  });
  doc.addEventListener(
    "pointerdown",
    (event) => {
      const action = toolbarAction(event.target);
      if (!action) return;
      // Keeps focus out of the toolbar and the other application's selection as it was.
      event.preventDefault();
      event.stopPropagation();
      host.send(SELECTION_SEARCH_CHANNELS.toolbarAction, action);
    },
    true,
  );
}
