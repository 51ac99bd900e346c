/**
 * The channel table: every channel from a page to the main process, family by family. The
 * main process's router serves each row; a family adds its rows here.
 */
import type { ChannelRows } from "../contract";
import { DIAGNOSTICS_ROWS } from "./diagnostics";
import { INSTALLATION_ROWS } from "./installation";
import { LOCALE_ROWS } from "./locale";
import { NOTIFICATIONS_ROWS } from "./notifications";
import { PPT_ROWS } from "./ppt";
import { SHORTCUTS_ROWS } from "./shortcuts";
import { UPDATER_ROWS } from "./updater";
import { WINDOW_ROWS } from "./window";
import { WORKSPACE_STARTUP_ROWS } from "./workspaceStartup";

export const PAGE_CHANNEL_TABLE: ChannelRows = Object.freeze([
  ...LOCALE_ROWS,
  ...NOTIFICATIONS_ROWS,
  ...INSTALLATION_ROWS,
  ...PPT_ROWS,
  ...UPDATER_ROWS,
  ...DIAGNOSTICS_ROWS,
  ...WINDOW_ROWS,
  ...SHORTCUTS_ROWS,
  ...WORKSPACE_STARTUP_ROWS,
]);
