/**
 * The channel table: every channel from a page to the main process, family by family. The
 * main process's router serves each row; a family adds its rows here.
 */
import type { ChannelRows } from "../contract";
import { AGENTS_ROWS } from "./agents";
import { AUTH_ROWS } from "./auth";
import { AUTOMATION_SUITE_ROWS } from "./automationSuite";
import { BOX_RETURN_ROWS } from "./boxReturn";
import { BRIDGE_ROWS } from "./bridge";
import { BROWSER_USE_ROWS } from "./browserUse";
import { CALENDAR_ROWS } from "./calendar";
import { CLIENT_DEMO_ROWS } from "./clientDemo";
import { CLIPBOARD_ROWS } from "./clipboard";
import { CONFIG_ROWS } from "./config";
import { CUSTOM_TAB_BROWSER_ROWS } from "./customTabBrowser";
import { DESKTOP_ROWS } from "./desktop";
import { DEVICE_ROWS } from "./device";
import { DIAGNOSTICS_ROWS } from "./diagnostics";
import { DIGITALIZATION_ROWS } from "./digitalization";
import { FRIENDS_ROWS } from "./friends";
import { GROUPS_ROWS } from "./groups";
import { INSTALLATION_ROWS } from "./installation";
import { LOCALE_ROWS } from "./locale";
import { MCP_ROWS } from "./mcp";
import { NETWORK_ROWS } from "./network";
import { NOTIFICATIONS_ROWS } from "./notifications";
import { OBSERVATION_ROWS } from "./observation";
import { OPEN_PLATFORM_TOOLS_ROWS } from "./openPlatformTools";
import { PET_ROWS } from "./pet";
import { POWER_ROWS } from "./power";
import { PPT_ROWS } from "./ppt";
import { RENDERER_ROWS } from "./renderer";
import { SCREEN_ROWS } from "./screen";
import { SCREEN_REGION_ROWS } from "./screenRegion";
import { SELECTION_SEARCH_ROWS } from "./selectionSearch";
import { SHELL_ROWS } from "./shell";
import { SHORTCUTS_ROWS } from "./shortcuts";
import { SKILLS_ROWS } from "./skills";
import { TABLET_PROJECTION_ROWS } from "./tabletProjection";
import { UPDATER_ROWS } from "./updater";
import { WECHAT_READER_ROWS } from "./wechatReader";
import { WINDOW_RELOAD_ROWS, WINDOW_ROWS } from "./window";
import { WORKBENCH_ROWS } from "./workbench";
import { WORKDIR_ROWS } from "./workdir";
import { WORKSPACE_STARTUP_ROWS } from "./workspaceStartup";

export const PAGE_CHANNEL_TABLE: ChannelRows = Object.freeze([
  ...LOCALE_ROWS,
  ...NOTIFICATIONS_ROWS,
  ...INSTALLATION_ROWS,
  ...SHELL_ROWS,
  ...CLIPBOARD_ROWS,
  ...WORKDIR_ROWS,
  ...POWER_ROWS,
  ...SCREEN_ROWS,
  ...SCREEN_REGION_ROWS,
  ...OBSERVATION_ROWS,
  ...DIGITALIZATION_ROWS,
  ...SKILLS_ROWS,
  ...MCP_ROWS,
  ...OPEN_PLATFORM_TOOLS_ROWS,
  ...PPT_ROWS,
  ...UPDATER_ROWS,
  ...DIAGNOSTICS_ROWS,
  ...CLIENT_DEMO_ROWS,
  ...AUTOMATION_SUITE_ROWS,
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
  ...CONFIG_ROWS,
  ...AUTH_ROWS,
  ...BRIDGE_ROWS,
  ...DEVICE_ROWS,
  ...NETWORK_ROWS,
  ...WINDOW_RELOAD_ROWS,
  ...PET_ROWS,
  ...SELECTION_SEARCH_ROWS,
  ...TABLET_PROJECTION_ROWS,
  ...BOX_RETURN_ROWS,
  ...WECHAT_READER_ROWS,
  ...CUSTOM_TAB_BROWSER_ROWS,
  ...BROWSER_USE_ROWS,
]);
