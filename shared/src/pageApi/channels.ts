/**
 * The channels between interface pages and the main process, by family. Main-process registrars
 * and the page bridge both take channel names from here; a name is never retyped elsewhere.
 */
import { PPT_CAPABILITIES_CHANNEL, PPT_DESKTOP_CHANNELS } from "../types/pptDesktop";

/** The region overlay's result, shared with the region capture handler. */
export const SCREEN_REGION_OVERLAY_FINISH_CHANNEL = "screen-region:overlay-finished";

/** Channels of the "desktop" family. */
export const DESKTOP_CHANNELS = Object.freeze({
  observabilityLog: "desktop:observability-log",
  crossWindowState: "desktop:cross-window-state",
  prepareLogout: "desktop:prepare-logout",
} as const);

/** Channels of the "renderer" family. */
export const RENDERER_CHANNELS = Object.freeze({
  logBatch: "renderer:log-batch",
} as const);

/** Channels of the "window" family. */
export const WINDOW_CHANNELS = Object.freeze({
  getState: "window:get-state",
  minimize: "window:minimize",
  toggleMaximize: "window:toggle-maximize",
  close: "window:close",
  stateChanged: "window:state-changed",
  setMode: "window:set-mode",
  authHeight: "window:auth-height",
  reloadApp: "window:reload-app",
} as const);

/** Channels of the "locale" family. */
export const LOCALE_CHANNELS = Object.freeze({
  get: "locale:get",
  set: "locale:set",
} as const);

/** Channels of the "device" family. */
export const DEVICE_CHANNELS = Object.freeze({
  getId: "device:get-id",
  signProof: "device:sign-proof",
} as const);

/** Channels of the "deep-link" family. */
export const DEEP_LINK_CHANNELS = Object.freeze({
  deepLink: "deep-link",
} as const);

/** Channels of the "tray" family. */
export const TRAY_CHANNELS = Object.freeze({
  openSettings: "tray:open-settings",
} as const);

/** Channels of the "notifications" family. */
export const NOTIFICATIONS_CHANNELS = Object.freeze({
  show: "notifications:show",
} as const);

/** Channels of the "shortcuts" family. */
export const SHORTCUTS_CHANNELS = Object.freeze({
  get: "shortcuts:get",
  set: "shortcuts:set",
  reset: "shortcuts:reset",
  setCaptureActive: "shortcuts:set-capture-active",
  triggered: "shortcuts:triggered",
} as const);

/** Channels of the "workbench" family. */
export const WORKBENCH_CHANNELS = Object.freeze({
  openWindow: "workbench:open-window",
  showWindow: "workbench:show-window",
  hideWindow: "workbench:hide-window",
  focusMain: "workbench:focus-main",
  windowClosed: "workbench:window-closed",
  windowOpened: "workbench:window-opened",
  stashSnapshot: "workbench:stash-snapshot",
  takeSnapshot: "workbench:take-snapshot",
  stashHandoff: "workbench:stash-handoff",
  takeHandoff: "workbench:take-handoff",
} as const);

/** Channels of the "friends" family. */
export const FRIENDS_CHANNELS = Object.freeze({
  openAddWindow: "friends:open-add-window",
  openRequestWindow: "friends:open-request-window",
  openVerificationWindow: "friends:open-verification-window",
  graphChanged: "friends:graph-changed",
  chatRequested: "friends:chat-requested",
} as const);

/** Channels of the "groups" family. */
export const GROUPS_CHANNELS = Object.freeze({
  openCreateWindow: "groups:open-create-window",
  openMemberWindow: "groups:open-member-window",
  created: "groups:created",
} as const);

/** Channels of the "agents" family. */
export const AGENTS_CHANNELS = Object.freeze({
  openCreateWindow: "agents:open-create-window",
  openTemplateLibrary: "agents:open-template-library",
  created: "agents:created",
} as const);

/** Channels of the "calendar" family. */
export const CALENDAR_CHANNELS = Object.freeze({
  openTimerManagerWindow: "calendar:open-timer-manager-window",
  openBackgroundTasksWindow: "calendar:open-background-tasks-window",
  prewarmBackgroundTasksWindow: "calendar:prewarm-background-tasks-window",
  openTimerDispatchHistoryWindow: "calendar:open-timer-dispatch-history-window",
  dispatchHistoryTarget: "calendar:dispatch-history-target",
  backgroundTaskConversationRequested: "calendar:background-task-conversation-requested",
} as const);

/** Channels of the "bridge" family. */
export const BRIDGE_CHANNELS = Object.freeze({
  connect: "bridge:connect",
  switchIdentity: "bridge:switch-identity",
  getKey: "bridge:get-key",
  suspendIdentity: "bridge:suspend-identity",
  disconnect: "bridge:disconnect",
  getStatus: "bridge:get-status",
  statusLocal: "bridge:status-local",
  fatal: "bridge:fatal",
} as const);

/** Channels of the "config" family. */
export const CONFIG_CHANNELS = Object.freeze({
  getBootstrapServerContext: "config:get-bootstrap-server-context",
  getConnectionContext: "config:get-connection-context",
  setConnectionContext: "config:set-connection-context",
  setServerUrl: "config:set-server-url",
  setRootServerUrl: "config:set-root-server-url",
} as const);

/** Channels of the "auth" family. */
export const AUTH_CHANNELS = Object.freeze({
  consumeFederationTicket: "auth:consume-federation-ticket",
  consumeIdentityRealmTicket: "auth:consume-identity-realm-ticket",
  consumeWorkspaceWorkTransfer: "auth:consume-workspace-work-transfer",
  switchFederatedNode: "auth:switch-federated-node",
  retireWorkspaceIdentity: "auth:retire-workspace-identity",
  openUrl: "auth:open-url",
  acquireBoxReturn: "auth:acquire-box-return",
  releaseBoxReturn: "auth:release-box-return",
} as const);

/** Channels of the "workspace-startup" family. */
export const WORKSPACE_STARTUP_CHANNELS = Object.freeze({
  begin: "workspace-startup:begin",
  update: "workspace-startup:update",
  finish: "workspace-startup:finish",
  cancel: "workspace-startup:cancel",
  retry: "workspace-startup:retry",
  overlayState: "workspace-startup:overlay-state",
  prepared: "workspace-startup:prepared",
  state: "workspace-startup:state",
} as const);

/** Channels of the "shell" family. */
export const SHELL_CHANNELS = Object.freeze({
  openPath: "shell:open-path",
  inspectPath: "shell:inspect-path",
  openTempFile: "shell:open-temp-file",
  showItemInFolder: "shell:show-item-in-folder",
  openUrlInApp: "shell:open-url-in-app",
  openExternalUrl: "shell:open-external-url",
  selectDirectory: "shell:select-directory",
  trashItem: "shell:trash-item",
  downloadUrl: "shell:download-url",
  downloadProgress: "shell:download-progress",
  readFile: "shell:read-file",
  inspectSpreadsheetPreview: "shell:inspect-spreadsheet-preview",
  readSpreadsheetPreviewRange: "shell:read-spreadsheet-preview-range",
} as const);

/** Channels of the "power" family. */
export const POWER_CHANNELS = Object.freeze({
  setKeepScreenAwake: "power:set-keep-screen-awake",
} as const);

/** Channels of the "clipboard" family. */
export const CLIPBOARD_CHANNELS = Object.freeze({
  readFiles: "clipboard:read-files",
  paste: "clipboard:paste",
  writeFiles: "clipboard:write-files",
} as const);

/** Channels of the "workdir" family. */
export const WORKDIR_CHANNELS = Object.freeze({
  saveAgentBackup: "workdir:save-agent-backup",
  restoreAgentBackup: "workdir:restore-agent-backup",
  setLocalRoot: "workdir:set-local-root",
} as const);

/** Channels of the "screen" family. */
export const SCREEN_CHANNELS = Object.freeze({
  capture: "screen:capture",
  permissionStatus: "screen:permission-status",
  openPermissionSettings: "screen:open-permission-settings",
  captureRegion: "screen:capture-region",
} as const);

/** Channels of the "screen-region" family. */
export const SCREEN_REGION_CHANNELS = Object.freeze({
  overlayFinished: SCREEN_REGION_OVERLAY_FINISH_CHANNEL,
} as const);

/** Channels of the "observation" family. */
export const OBSERVATION_CHANNELS = Object.freeze({
  recordingStart: "observation:recording-start",
  recordingAppend: "observation:recording-append",
  transcriptAppend: "observation:transcript-append",
  eventAppend: "observation:event-append",
  recordingStop: "observation:recording-stop",
  recordingsRecoverable: "observation:recordings-recoverable",
  recordingReadChunk: "observation:recording-read-chunk",
  recordingRemove: "observation:recording-remove",
} as const);

/** Channels of the "digitalization" family. */
export const DIGITALIZATION_CHANNELS = Object.freeze({
  flowEvent: "digitalization:flow-event",
  stateRead: "digitalization:state-read",
  stateWrite: "digitalization:state-write",
} as const);

/** Channels of the "browser-use" family. */
export const BROWSER_USE_CHANNELS = Object.freeze({
  listSessions: "browser-use:list-sessions",
  listRecentSites: "browser-use:list-recent-sites",
  startUserSession: "browser-use:start-user-session",
  revealSession: "browser-use:reveal-session",
  hideSession: "browser-use:hide-session",
  setWorkspacePresentation: "browser-use:set-workspace-presentation",
  setViewBounds: "browser-use:set-view-bounds",
  syncViewBounds: "browser-use:sync-view-bounds",
  hostResized: "browser-use:host-resized",
  controlSession: "browser-use:control-session",
  handoffSession: "browser-use:handoff-session",
  closeSession: "browser-use:close-session",
  sessionsChanged: "browser-use:sessions-changed",
} as const);

/** Channels of the "custom-tab-browser" family. */
export const CUSTOM_TAB_BROWSER_CHANNELS = Object.freeze({
  open: "custom-tab-browser:open",
  syncBounds: "custom-tab-browser:sync-bounds",
  close: "custom-tab-browser:close",
  hostResized: "custom-tab-browser:host-resized",
} as const);

/** Channels of the "selection-search" family. */
export const SELECTION_SEARCH_CHANNELS = Object.freeze({
  toolbarReady: "selection-search:toolbar-ready",
  toolbarState: "selection-search:toolbar-state",
  toolbarAction: "selection-search:toolbar-action",
  getSettings: "selection-search:get-settings",
  setEnabled: "selection-search:set-enabled",
  setAuthenticated: "selection-search:set-authenticated",
  openPermissionSettings: "selection-search:open-permission-settings",
  settingsChanged: "selection-search:settings-changed",
  requested: "selection-search:requested",
} as const);

/** The actions the selection-search toolbar sends on "selection-search:toolbar-action". */
export const SELECTION_TOOLBAR_ACTIONS = Object.freeze(["search", "copy", "cut"] as const);
/**
 * Derived from the array, so the type is "search" | "copy" | "cut" and follows any change to the
 * list. This depends on the `as const` there: without it the elements would widen to string and
 * the type would accept any text.
 */
export type SelectionToolbarAction = (typeof SELECTION_TOOLBAR_ACTIONS)[number];

/** Channels of the "skills" family. */
export const SKILLS_CHANNELS = Object.freeze({
  listLocal: "skills:list-local",
  inspectLocalImport: "skills:inspect-local-import",
  commitLocalImport: "skills:commit-local-import",
  localImportProgress: "skills:local-import-progress",
  recoverLegacyLock: "skills:recover-legacy-lock",
  listRuntimeIds: "skills:list-runtime-ids",
  verifyLocalImportRuntime: "skills:verify-local-import-runtime",
  installLocalModelscope: "skills:install-local-modelscope",
  setLocalEnabled: "skills:set-local-enabled",
  setLocalAgentVisibility: "skills:set-local-agent-visibility",
  deleteLocal: "skills:delete-local",
} as const);

/** Channels of the "mcp" family. */
export const MCP_CHANNELS = Object.freeze({
  localSnapshot: "mcp:local-snapshot",
  listLocalConnections: "mcp:list-local-connections",
  listLocalOfficialPreferences: "mcp:list-local-official-preferences",
  setLocalOfficialEnabled: "mcp:set-local-official-enabled",
  discoverLocalTools: "mcp:discover-local-tools",
  upsertLocalConnection: "mcp:upsert-local-connection",
  deleteLocalConnection: "mcp:delete-local-connection",
} as const);

/** Channels of the "open-platform-tools" family. */
export const OPEN_PLATFORM_TOOLS_CHANNELS = Object.freeze({
  inspect: "open-platform-tools:inspect",
  enable: "open-platform-tools:enable",
  clear: "open-platform-tools:clear",
} as const);

/** Channels of the "ppt" family: the editor channels and the capability read. */
export const PPT_CHANNELS = Object.freeze({
  ...PPT_DESKTOP_CHANNELS,
  capabilities: PPT_CAPABILITIES_CHANNEL,
} as const);

/** Channels of the "pet" family. */
export const PET_CHANNELS = Object.freeze({
  getSettings: "pet:get-settings",
  updateSettings: "pet:update-settings",
  setAuthenticated: "pet:set-authenticated",
  setExpanded: "pet:set-expanded",
  setCompact: "pet:set-compact",
  setMousePassthrough: "pet:set-mouse-passthrough",
  beginDrag: "pet:begin-drag",
  dragWindow: "pet:drag-window",
  endDrag: "pet:end-drag",
  patrolStep: "pet:patrol-step",
  resetPosition: "pet:reset-position",
  focusMain: "pet:focus-main",
  showContextMenu: "pet:show-context-menu",
  settingsChanged: "pet:settings-changed",
} as const);

/** Channels of the "wechat-reader" family. */
export const WECHAT_READER_CHANNELS = Object.freeze({
  market: "wechat-reader:market",
  watch: "wechat-reader:watch",
  start: "wechat-reader:start",
  stop: "wechat-reader:stop",
  command: "wechat-reader:command",
  event: "wechat-reader:event",
} as const);

/** Channels of the "tablet-projection" family. */
export const TABLET_PROJECTION_CHANNELS = Object.freeze({
  open: "tablet-projection:open",
  read: "tablet-projection:read",
  input: "tablet-projection:input",
  close: "tablet-projection:close",
} as const);

/** Channels of the "network" family. */
export const NETWORK_CHANNELS = Object.freeze({
  getLocalAddresses: "network:get-local-addresses",
  getLocalIpv4Interfaces: "network:get-local-ipv4-interfaces",
  discoverUnboundBoxes: "network:discover-unbound-boxes",
} as const);

/** Channels of the "updater" family. */
export const UPDATER_CHANNELS = Object.freeze({
  getState: "updater:get-state",
  check: "updater:check",
  download: "updater:download",
  quitAndInstall: "updater:quit-and-install",
  stateChanged: "updater:state-changed",
} as const);

/** Channels of the "installation" family. */
export const INSTALLATION_CHANNELS = Object.freeze({
  rendererReady: "installation:renderer-ready",
} as const);

/** Channels of the "diagnostics" family. */
export const DIAGNOSTICS_CHANNELS = Object.freeze({
  getClientResourceSnapshot: "diagnostics:get-client-resource-snapshot",
  createLogArchive: "diagnostics:create-log-archive",
  releaseLogArchive: "diagnostics:release-log-archive",
  exportCodexSession: "diagnostics:export-codex-session",
} as const);

/** Channels of the "client-demo" family. */
export const CLIENT_DEMO_CHANNELS = Object.freeze({
  startLive: "client-demo:start-live",
  start: "client-demo:start",
  control: "client-demo:control",
  agentTerminal: "client-demo:agent-terminal",
  getStatus: "client-demo:get-status",
  status: "client-demo:status",
  cursor: "client-demo:cursor",
  presenterInteractive: "client-demo:presenter-interactive",
  speech: "client-demo:speech",
  presenterMove: "client-demo:presenter-move",
} as const);

/** Channels of the "automation-suite" family. */
export const AUTOMATION_SUITE_CHANNELS = Object.freeze({
  start: "automation-suite:start",
  control: "automation-suite:control",
  getStatus: "automation-suite:get-status",
  listRuns: "automation-suite:list-runs",
  listTasks: "automation-suite:list-tasks",
  getRun: "automation-suite:get-run",
  getReport: "automation-suite:get-report",
  status: "automation-suite:status",
  task: "automation-suite:task",
  taskResult: "automation-suite:task-result",
  getSchedule: "automation-suite:get-schedule",
  setSchedule: "automation-suite:set-schedule",
} as const);

/** Every family of page channels by its prefix (the text before ":"). */
export const PAGE_CHANNEL_FAMILIES = Object.freeze({
  desktop: DESKTOP_CHANNELS,
  renderer: RENDERER_CHANNELS,
  window: WINDOW_CHANNELS,
  locale: LOCALE_CHANNELS,
  device: DEVICE_CHANNELS,
  "deep-link": DEEP_LINK_CHANNELS,
  tray: TRAY_CHANNELS,
  notifications: NOTIFICATIONS_CHANNELS,
  shortcuts: SHORTCUTS_CHANNELS,
  workbench: WORKBENCH_CHANNELS,
  friends: FRIENDS_CHANNELS,
  groups: GROUPS_CHANNELS,
  agents: AGENTS_CHANNELS,
  calendar: CALENDAR_CHANNELS,
  bridge: BRIDGE_CHANNELS,
  config: CONFIG_CHANNELS,
  auth: AUTH_CHANNELS,
  "workspace-startup": WORKSPACE_STARTUP_CHANNELS,
  shell: SHELL_CHANNELS,
  power: POWER_CHANNELS,
  clipboard: CLIPBOARD_CHANNELS,
  workdir: WORKDIR_CHANNELS,
  screen: SCREEN_CHANNELS,
  "screen-region": SCREEN_REGION_CHANNELS,
  observation: OBSERVATION_CHANNELS,
  digitalization: DIGITALIZATION_CHANNELS,
  "browser-use": BROWSER_USE_CHANNELS,
  "custom-tab-browser": CUSTOM_TAB_BROWSER_CHANNELS,
  "selection-search": SELECTION_SEARCH_CHANNELS,
  skills: SKILLS_CHANNELS,
  mcp: MCP_CHANNELS,
  "open-platform-tools": OPEN_PLATFORM_TOOLS_CHANNELS,
  ppt: PPT_CHANNELS,
  pet: PET_CHANNELS,
  "wechat-reader": WECHAT_READER_CHANNELS,
  "tablet-projection": TABLET_PROJECTION_CHANNELS,
  network: NETWORK_CHANNELS,
  updater: UPDATER_CHANNELS,
  installation: INSTALLATION_CHANNELS,
  diagnostics: DIAGNOSTICS_CHANNELS,
  "client-demo": CLIENT_DEMO_CHANNELS,
  "automation-suite": AUTOMATION_SUITE_CHANNELS,
} as const);

/** One channel name of any family. */
export type PageChannel = {
  /**
   * Works in two steps. For each family F it takes the union of that family's values, for example
   * "locale:get" | "locale:set" for "locale" and "tray:open-settings" for "tray". Indexing the
   * resulting object type with all family names then merges these into one flat union. The
   * literals survive only because the family objects are declared `as const`; a family typed with
   * plain strings would widen the whole union to string, and a mistyped channel name would no
   * longer be a compile error. A family that is not listed in PAGE_CHANNEL_FAMILIES contributes
   * nothing here or to PAGE_CHANNELS.
   */
  [F in keyof typeof PAGE_CHANNEL_FAMILIES]: (typeof PAGE_CHANNEL_FAMILIES)[F][keyof (typeof PAGE_CHANNEL_FAMILIES)[F]];
}[keyof typeof PAGE_CHANNEL_FAMILIES];

/** Every page channel name once, family by family. */
export const PAGE_CHANNELS: readonly PageChannel[] = Object.freeze(
  Object.values(PAGE_CHANNEL_FAMILIES).flatMap((family) => Object.values(family) as PageChannel[]),
);
