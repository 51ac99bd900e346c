/**
 * The "selection-search" channels: any page reads the setting and opens the permission
 * settings; the app's pages switch selection search and report the signed-in state; the
 * toolbar window's own page says it is ready and sends the pressed action.
 */
import * as z from "zod";
import { SELECTION_SEARCH_CHANNELS, SELECTION_TOOLBAR_ACTIONS } from "../channels";
import {
  ANY_WINDOW,
  APP_PAGE,
  answers,
  NOT_THE_APP_PAGE,
  notificationRow,
  refuseWithCatalogText,
  requestRow,
  windowWithRole,
} from "../contract";

/** The role of the selection-search toolbar's page. */
export const SELECTION_TOOLBAR_ROLE = "selection-toolbar";

/** The service state. */
export type SelectionSearchStatus =
  "unsupported" | "disabled" | "permission-required" | "starting" | "ready" | "error";

/** What the interface receives. */
export interface SelectionSearchSnapshot {
  enabled: boolean;
  platform: string;
  status: SelectionSearchStatus | "inactive";
}

const toolbarPage = windowWithRole(SELECTION_TOOLBAR_ROLE);

export const SELECTION_SEARCH_ROWS = [
  requestRow(SELECTION_SEARCH_CHANNELS.getSettings, answers<SelectionSearchSnapshot>(), {
    sender: ANY_WINDOW,
  }),
  requestRow(SELECTION_SEARCH_CHANNELS.setEnabled, answers<SelectionSearchSnapshot>(), {
    args: [z.boolean()],
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
    invalid: refuseWithCatalogText("desktop.invalidSelectionSearchSettings"),
  }),
  requestRow(SELECTION_SEARCH_CHANNELS.setAuthenticated, answers<{ ok: true }>(), {
    args: [z.boolean()],
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
    invalid: refuseWithCatalogText("desktop.invalidSelectionSearchAuthState"),
  }),
  requestRow(SELECTION_SEARCH_CHANNELS.openPermissionSettings, answers<{ ok: boolean }>(), {
    sender: ANY_WINDOW,
  }),
  notificationRow(SELECTION_SEARCH_CHANNELS.toolbarReady, { sender: toolbarPage }),
  notificationRow(SELECTION_SEARCH_CHANNELS.toolbarAction, {
    args: [z.enum(SELECTION_TOOLBAR_ACTIONS)],
    sender: toolbarPage,
  }),
] as const;
