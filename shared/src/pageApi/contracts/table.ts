/**
 * The channel table: every channel from a page to the main process, family by family. The
 * main process's router serves each row; a family adds its rows here.
 */
import type { ChannelRows } from "../contract";
import { AGENTS_ROWS } from "./agents";
import { CALENDAR_ROWS } from "./calendar";
import { DESKTOP_ROWS } from "./desktop";
import { FRIENDS_ROWS } from "./friends";
import { GROUPS_ROWS } from "./groups";
import { INSTALLATION_ROWS } from "./installation";
import { LOCALE_ROWS } from "./locale";
import { NOTIFICATIONS_ROWS } from "./notifications";
import { PPT_ROWS } from "./ppt";
import { RENDERER_ROWS } from "./renderer";
import { SHORTCUTS_ROWS } from "./shortcuts";
import { WINDOW_ROWS } from "./window";
import { WORKBENCH_ROWS } from "./workbench";
import { WORKSPACE_STARTUP_ROWS } from "./workspaceStartup";

export const PAGE_CHANNEL_TABLE: ChannelRows = Object.freeze([
  ...LOCALE_ROWS,
  ...NOTIFICATIONS_ROWS,
  ...INSTALLATION_ROWS,
  ...PPT_ROWS,
  ...WINDOW_ROWS,
  ...SHORTCUTS_ROWS,
  ...WORKBENCH_ROWS,
  ...FRIENDS_ROWS,
  ...GROUPS_ROWS,
  ...AGENTS_ROWS,
  ...CALENDAR_ROWS,
  ...DESKTOP_ROWS,
  ...RENDERER_ROWS,
  ...WORKSPACE_STARTUP_ROWS,
]);
