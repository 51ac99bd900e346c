/**
 * The page API as one declarative table: every function member of the page API object with its
 * kind, channel and how its arguments become the message. The page bridge builds the objects by
 * walking the table; main-process registrars take channel names and kinds from it.
 */
import {
  AGENTS_CHANNELS,
  AUTH_CHANNELS,
  AUTOMATION_SUITE_CHANNELS,
  BRIDGE_CHANNELS,
  BROWSER_USE_CHANNELS,
  CALENDAR_CHANNELS,
  CLIENT_DEMO_CHANNELS,
  CLIPBOARD_CHANNELS,
  CONFIG_CHANNELS,
  CUSTOM_TAB_BROWSER_CHANNELS,
  DEEP_LINK_CHANNELS,
  DESKTOP_CHANNELS,
  DEVICE_CHANNELS,
  DIAGNOSTICS_CHANNELS,
  DIGITALIZATION_CHANNELS,
  FRIENDS_CHANNELS,
  GROUPS_CHANNELS,
  INSTALLATION_CHANNELS,
  LOCALE_CHANNELS,
  MCP_CHANNELS,
  NETWORK_CHANNELS,
  NOTIFICATIONS_CHANNELS,
  OBSERVATION_CHANNELS,
  OPEN_PLATFORM_TOOLS_CHANNELS,
  PET_CHANNELS,
  POWER_CHANNELS,
  PPT_CHANNELS,
  RENDERER_CHANNELS,
  SCREEN_CHANNELS,
  SCREEN_REGION_OVERLAY_FINISH_CHANNEL,
  SELECTION_SEARCH_CHANNELS,
  SHELL_CHANNELS,
  SHORTCUTS_CHANNELS,
  SKILLS_CHANNELS,
  TABLET_PROJECTION_CHANNELS,
  TRAY_CHANNELS,
  UPDATER_CHANNELS,
  WECHAT_READER_CHANNELS,
  WINDOW_CHANNELS,
  WORKBENCH_CHANNELS,
  WORKDIR_CHANNELS,
  WORKSPACE_STARTUP_CHANNELS,
} from "./channels";

/** How a member reaches the main process ("local" members answer inside the page). */
export type PageApiKind = "request" | "notification" | "read" | "subscription" | "local";

/** Which page API object has the member: "both" variants, or only the "full" or "reduced" one. */
export type PageApiVariant = "full" | "reduced" | "both";

/**
 * One value of a message: the member's parameter of that name, a fixed value, or a parameter
 * that takes a default when the caller leaves it out (undefined).
 */
export type PageApiField =
  | string
  | { readonly fixed: string | boolean; readonly key?: string }
  | { readonly param: string; readonly whenAbsent: boolean };

/** The members whose logic is more than forwarding; the page bridge has one builder per name. */
export type PageApiBuilderName =
  | "downloadUrl"
  | "commitLocalSkillImport"
  | "setConnectionContext"
  | "consumeWorkspaceWorkTransfer"
  | "startLiveDemo"
  | "startAutomationSuite"
  | "ppt.onStateChanged";

/**
 * How the member's parameters become the message: nothing; the listed values in order
 * ("positional": extra arguments are dropped, missing ones sent as absent); one record of them
 * ("record"); or a named builder, with the channel of its progress messages when it has one.
 */
export type PageApiArguments =
  | { readonly form: "none" }
  | { readonly form: "positional"; readonly fields: readonly PageApiField[] }
  | { readonly form: "record"; readonly fields: readonly PageApiField[] }
  | { readonly form: "builder"; readonly builder: PageApiBuilderName; readonly progress?: string };

/** One function member of a page API object. */
export interface PageApiMember {
  /** The member's path in its object: "setLocale", "wechatReader.watch", "ppt.open". */
  readonly path: string;
  /**
   * Set by the row helpers (`request`, `notification`, `read`, `subscription`, `local`), one
   * helper for each kind. `pageChannelKinds` files the row's channel under this value, so changing
   * a row's kind also changes what the registrars see for that channel.
   */
  readonly kind: PageApiKind;
  /** The channel; null for local members. */
  readonly channel: string | null;
  /**
   * For a subscription nothing is sent from these values: the field is `NONE` unless the row names
   * a builder. When the form is "builder" and it carries a `progress` channel, `pageChannelKinds`
   * reports that second channel too, so one row can account for two channels.
   */
  readonly args: PageApiArguments;
  /** What a subscription's callback receives: the first data value, or nothing. */
  readonly payload: "first" | "none" | null;
  /**
   * Rows that don't name a variant are "full", through the defaults in the helpers.
   * `pageChannelKinds` doesn't look at this field, so a channel used by just one variant still
   * appears in its result.
   */
  readonly variant: PageApiVariant;
}

/**
 * One object shared by every row that has no message values, which is why it is frozen: a change
 * made through one row would otherwise show up in all of them. `local` and the plain form of
 * `subscription` fill it in themselves; the other rows pass it explicitly.
 */
const NONE: PageApiArguments = Object.freeze({ form: "none" });

/**
 * Describes a message as a list of separate values. The order written in the table is the order in
 * the message, so swapping two names changes what the receiver gets in each place without any type
 * error. For example, `pos("title", "body")` gives form "positional" with fields "title" then
 * "body", and the title is sent first.
 */
function pos(...fields: PageApiField[]): PageApiArguments {
  // The rest parameter makes a new array on each call, so no two rows share a field list. Calling
  // `pos()` with nothing would give an empty positional form rather than `NONE`; the table uses
  // `NONE` for members without message values, which keeps a single spelling for that case.
  return { form: "positional", fields };
}

/**
 * Describes a message that is one record instead of a list of values, so the receiver finds each
 * value by name. `rec("nonce")` therefore means one object holding a nonce, while `pos("nonce")`
 * would mean the bare value. Switching a row between the two helpers changes the message shape,
 * and the handler of that channel has to change with it.
 */
function rec(...fields: PageApiField[]): PageApiArguments {
  // Names, and not positions, identify the values in this form. That is why `switchIdentityRealm`
  // can list its fixed "kind" in fourth place while `commitAuthenticatedNode` lists it first.
  return { form: "record", fields };
}

/**
 * Puts a value into a record that the caller can't choose. Three members share the
 * `AUTH_CHANNELS.switchFederatedNode` channel: `commitAuthenticatedNode` adds kind
 * "authenticatedNode", `switchIdentityRealm` adds kind "identityRealm", and `switchFederatedNode`
 * adds no kind at all. This field is what tells their messages apart, so dropping or renaming it
 * would blur them.
 */
function fixed(key: string, value: string): PageApiField {
  // The key has to be given here because a fixed value has no parameter name that could serve as
  // its name in the record. `fixed("kind", "identityRealm")` yields key "kind" with the value
  // "identityRealm".
  return { key, fixed: value };
}

/**
 * The positional counterpart of `fixed`, for a flag that the member decides and the caller
 * doesn't. `saveAgentBackupFile` and `saveAgentBackupToDownloads` use the same channel; the first
 * sends just the backup, the second sends the backup followed by `true`.
 */
function constant(value: boolean): PageApiField {
  // No key is set, since a place in the list already identifies the value. In a record there would
  // be no name to store it under, so this helper belongs inside `pos` and `fixed` belongs inside
  // `rec`.
  return { fixed: value };
}

/**
 * Describes a parameter with a fallback; the row merely records the fallback, and whoever walks
 * the table applies it. With `defaulted("focus", true)`, calling `openWorkbenchWindow()` sends
 * `true`, while `openWorkbenchWindow(false)` sends `false`, because an explicit false is not an
 * absent value. A truthiness test in place of the check for undefined would lose that difference.
 */
function defaulted(param: string, whenAbsent: boolean): PageApiField {
  // The object shapes of `PageApiField` carry no tag: a `fixed` property marks a constant, a
  // `param` property marks a defaulted parameter, and a plain string is a parameter name. Any new
  // shape needs a property that keeps it distinguishable from these.
  return { param, whenAbsent };
}

/**
 * Hands the making of the message to the page bridge's builder of this name, so no field list is
 * recorded here. The name is checked against `PageApiBuilderName`, which means a new builder has
 * to be added to that union before a row can use it. `progress` is given for members such as
 * `downloadUrl`, whose progress messages arrive on a channel different from the request's own.
 */
function built(builder: PageApiBuilderName, progress?: string): PageApiArguments {
  // The `progress` property is left out entirely when there is no such channel, instead of being
  // present with the value undefined. `built("startLiveDemo")` thus has just `form` and `builder`,
  // while the row for `downloadUrl` has all three properties.
  return progress === undefined
    ? { form: "builder", builder }
    : { form: "builder", builder, progress };
}

/**
 * The single place where rows are made; the helpers below exist to keep its combinations
 * consistent. They pass a null channel for local members alone and a non-null payload for
 * subscriptions alone. The function itself checks neither rule, nor that a path is unique, so
 * building rows through the helpers is what upholds the first two. Path and channel are both
 * strings, so the compiler wouldn't notice them being swapped.
 */
function member(
  kind: PageApiKind,
  path: string,
  channel: string | null,
  args: PageApiArguments,
  payload: "first" | "none" | null,
  variant: PageApiVariant,
): PageApiMember {
  // The freeze covers the row's own properties, so a kind or channel can't be reassigned at run
  // time. It doesn't reach into `args`: the objects made by `pos`, `rec` and `built` are guarded
  // by their readonly types, not by a freeze. The tables are frozen separately, which blocks
  // adding, removing or replacing rows.
  return Object.freeze({ path, kind, channel, args, payload, variant });
}

/**
 * Makes a row for a member of kind "request". Leaving out the variant confines the member to the
 * full page API; the window controls such as `closeWindow` pass "both" so that the reduced object
 * has them as well. Forgetting that argument for a member the reduced page needs leaves it out of
 * that page's object.
 */
function request(
  path: string,
  channel: string,
  args: PageApiArguments,
  variant: PageApiVariant = "full",
) {
  // The payload is null because it describes what a callback receives, and a request row takes no
  // callback through this table. Progress messages of a request are described in `args` instead.
  return member("request", path, channel, args, null, variant);
}

/**
 * Makes a row for a member of kind "notification". Many of these share a channel with a
 * subscription row: `notifyGroupCreated` sends a group id on `GROUPS_CHANNELS.created` and
 * `onGroupCreated` listens on the same one. For such pairs the values sent and the subscription's
 * payload have to agree: `notifyFriendGraphChanged` sends nothing, and `onFriendGraphChanged`
 * accordingly has payload "none".
 */
function notification(
  path: string,
  channel: string,
  args: PageApiArguments,
  variant: PageApiVariant = "full",
) {
  // As with requests, the payload stays null; the receiving side of a shared channel states its
  // payload in its own subscription row.
  return member("notification", path, channel, args, null, variant);
}

/**
 * Makes a row for a member that reads from the main process, currently
 * `consumeWorkspaceWorkTransfer`. `pageChannelKinds` gives the same kind to the channels of the
 * two load-time lists, so reads made by a member and reads made during loading look alike to a
 * registrar.
 */
function read(path: string, channel: string, args: PageApiArguments) {
  // The variant is not a parameter here: members of this kind belong to the full object. A read
  // needed by the reduced variant while it loads goes into `REDUCED_VARIANT_LOAD_READS` instead.
  return member("read", path, channel, args, null, "full");
}

/**
 * Makes a row for a member that registers a callback. The third parameter does double duty: a
 * string says what the callback receives, while an arguments description names a builder for a
 * subscription that needs more than forwarding. The two can't be combined, so a builder
 * subscription is recorded with payload "first".
 */
function subscription(
  path: string,
  channel: string,
  payload: "first" | "none" | PageApiArguments,
  variant: PageApiVariant = "full",
) {
  // The string test is enough to separate the cases, because every form of `PageApiArguments` is
  // an object. `onBridgeStatus` passes "first" and gets args `NONE` with payload "first";
  // `ppt.onStateChanged` passes `built("ppt.onStateChanged")` and gets that builder as its args,
  // again with payload "first".
  return typeof payload === "string"
    ? member("subscription", path, channel, NONE, payload, variant)
    : member("subscription", path, channel, payload, "first", variant);
}

/**
 * Makes a row for a member that the page answers without a message. The row still has to exist,
 * because the page API object is built by walking the table, but it contributes nothing to
 * `pageChannelKinds`.
 */
function local(path: string) {
  // `NONE` here says that no message is sent; it isn't a statement about the parameters of the
  // function, which the row doesn't describe. The null channel is what lets the walk in
  // `pageChannelKinds` skip the row.
  return member("local", path, null, NONE, null, "full");
}

/** Every function member of `kelvraDesktop`, family by family. */
export const PAGE_API_MEMBERS: readonly PageApiMember[] = Object.freeze([
  subscription("onObservabilityLog", DESKTOP_CHANNELS.observabilityLog, "first"),
  notification("logBatch", RENDERER_CHANNELS.logBatch, pos("entries"), "both"),
  notification("publishCrossWindowState", DESKTOP_CHANNELS.crossWindowState, pos("message")),
  subscription("onCrossWindowState", DESKTOP_CHANNELS.crossWindowState, "first"),
  request("getWindowState", WINDOW_CHANNELS.getState, NONE, "both"),
  request("minimizeWindow", WINDOW_CHANNELS.minimize, NONE, "both"),
  request("toggleMaximizeWindow", WINDOW_CHANNELS.toggleMaximize, NONE, "both"),
  request("closeWindow", WINDOW_CHANNELS.close, NONE, "both"),
  subscription("onWindowStateChanged", WINDOW_CHANNELS.stateChanged, "first", "both"),
  request("setWindowMode", WINDOW_CHANNELS.setMode, pos("mode")),
  request("setAuthHeight", WINDOW_CHANNELS.authHeight, pos("height")),
  request("reloadApp", WINDOW_CHANNELS.reloadApp, rec("workspaceWorkTransfer")),
  request("setLocale", LOCALE_CHANNELS.set, pos("locale")),
  request("getLocalDeviceId", DEVICE_CHANNELS.getId, NONE),
  request("signLocalDeviceProof", DEVICE_CHANNELS.signProof, rec("nonce")),
  subscription("onDeepLink", DEEP_LINK_CHANNELS.deepLink, "first"),
  subscription("onTrayOpenSettings", TRAY_CHANNELS.openSettings, "none"),
  request("showNotification", NOTIFICATIONS_CHANNELS.show, pos("title", "body")),
  request("getShortcutSettings", SHORTCUTS_CHANNELS.get, NONE),
  request("setShortcut", SHORTCUTS_CHANNELS.set, rec("action", "accelerator")),
  request("resetShortcutSettings", SHORTCUTS_CHANNELS.reset, NONE),
  request("setShortcutCaptureActive", SHORTCUTS_CHANNELS.setCaptureActive, pos("active")),
  subscription("onShortcutTriggered", SHORTCUTS_CHANNELS.triggered, "first"),
  request("openWorkbenchWindow", WORKBENCH_CHANNELS.openWindow, pos(defaulted("focus", true))),
  request("showWorkbenchWindow", WORKBENCH_CHANNELS.showWindow, pos(defaulted("focus", true))),
  request("hideWorkbenchWindow", WORKBENCH_CHANNELS.hideWindow, NONE),
  request("focusMainWindow", WORKBENCH_CHANNELS.focusMain, pos("payload")),
  subscription("onWorkbenchWindowClosed", WORKBENCH_CHANNELS.windowClosed, "none"),
  subscription("onWorkbenchWindowOpened", WORKBENCH_CHANNELS.windowOpened, "none"),
  request("stashWorkbenchSnapshot", WORKBENCH_CHANNELS.stashSnapshot, pos("ownerKey", "snapshot")),
  request("takeWorkbenchSnapshot", WORKBENCH_CHANNELS.takeSnapshot, pos("ownerKey")),
  request("stashWorkbenchHandoff", WORKBENCH_CHANNELS.stashHandoff, pos("payload")),
  request("takeWorkbenchHandoff", WORKBENCH_CHANNELS.takeHandoff, NONE),
  request("openAddFriendWindow", FRIENDS_CHANNELS.openAddWindow, pos("identityContext")),
  request(
    "openFriendRequestWindow",
    FRIENDS_CHANNELS.openRequestWindow,
    pos("target", "identityContext"),
  ),
  request(
    "openFriendVerificationWindow",
    FRIENDS_CHANNELS.openVerificationWindow,
    pos("request", "identityContext"),
  ),
  notification("notifyFriendGraphChanged", FRIENDS_CHANNELS.graphChanged, NONE),
  subscription("onFriendGraphChanged", FRIENDS_CHANNELS.graphChanged, "none"),
  notification("requestFriendChat", FRIENDS_CHANNELS.chatRequested, pos("userId")),
  subscription("onFriendChatRequested", FRIENDS_CHANNELS.chatRequested, "first"),
  request("openGroupCreatorWindow", GROUPS_CHANNELS.openCreateWindow, NONE),
  request("openGroupMemberPickerWindow", GROUPS_CHANNELS.openMemberWindow, pos("groupId")),
  notification("notifyGroupCreated", GROUPS_CHANNELS.created, pos("groupId")),
  subscription("onGroupCreated", GROUPS_CHANNELS.created, "first"),
  request("openAgentCreatorWindow", AGENTS_CHANNELS.openCreateWindow, NONE),
  request("openAgentTemplateLibrary", AGENTS_CHANNELS.openTemplateLibrary, NONE),
  subscription("onAgentTemplateLibraryRequested", AGENTS_CHANNELS.openTemplateLibrary, "none"),
  notification("notifyAgentCreated", AGENTS_CHANNELS.created, pos("agentId")),
  subscription("onAgentCreated", AGENTS_CHANNELS.created, "first"),
  request("openCalendarTimerManagerWindow", CALENDAR_CHANNELS.openTimerManagerWindow, NONE),
  request("openCalendarBackgroundTasksWindow", CALENDAR_CHANNELS.openBackgroundTasksWindow, NONE),
  request(
    "prewarmCalendarBackgroundTasksWindow",
    CALENDAR_CHANNELS.prewarmBackgroundTasksWindow,
    NONE,
  ),
  request(
    "openCalendarTimerDispatchHistoryWindow",
    CALENDAR_CHANNELS.openTimerDispatchHistoryWindow,
    pos("timerId"),
  ),
  subscription(
    "onCalendarTimerDispatchHistoryTarget",
    CALENDAR_CHANNELS.dispatchHistoryTarget,
    "first",
  ),
  notification(
    "requestCalendarBackgroundTaskConversation",
    CALENDAR_CHANNELS.backgroundTaskConversationRequested,
    pos("target"),
  ),
  subscription(
    "onCalendarBackgroundTaskConversationRequested",
    CALENDAR_CHANNELS.backgroundTaskConversationRequested,
    "first",
  ),
  request(
    "connectBridge",
    BRIDGE_CHANNELS.connect,
    rec("token", "userSlug", "serverUrl", "identityId", "identityAuthRevision"),
  ),
  request(
    "switchBridgeIdentity",
    BRIDGE_CHANNELS.switchIdentity,
    rec("identityId", "identityAuthRevision", "serverUrl"),
  ),
  request("getBridgeKey", BRIDGE_CHANNELS.getKey, NONE),
  request(
    "suspendBridgeIdentity",
    BRIDGE_CHANNELS.suspendIdentity,
    rec("identityId", "serverUrl", "expectedRevision"),
  ),
  request("disconnectBridge", BRIDGE_CHANNELS.disconnect, NONE),
  request("getBridgeStatus", BRIDGE_CHANNELS.getStatus, NONE),
  subscription("onBridgeStatus", BRIDGE_CHANNELS.statusLocal, "first"),
  subscription("onBridgeFatal", BRIDGE_CHANNELS.fatal, "first"),
  local("getConnectionContext"),
  request(
    "setConnectionContext",
    CONFIG_CHANNELS.setConnectionContext,
    built("setConnectionContext"),
  ),
  request("setServerUrl", CONFIG_CHANNELS.setServerUrl, rec("serverUrl")),
  request("setRootServerUrl", CONFIG_CHANNELS.setRootServerUrl, rec("rootServerUrl")),
  read(
    "consumeWorkspaceWorkTransfer",
    AUTH_CHANNELS.consumeWorkspaceWorkTransfer,
    built("consumeWorkspaceWorkTransfer"),
  ),
  request(
    "switchFederatedNode",
    AUTH_CHANNELS.switchFederatedNode,
    rec("serverUrl", "rootServerUrl", "ticket", "workspaceWorkTransfer"),
  ),
  request(
    "commitAuthenticatedNode",
    AUTH_CHANNELS.switchFederatedNode,
    rec(
      fixed("kind", "authenticatedNode"),
      "sourceServerUrl",
      "serverUrl",
      "rootServerUrl",
      "workspaceWorkTransfer",
    ),
  ),
  request(
    "switchIdentityRealm",
    AUTH_CHANNELS.switchFederatedNode,
    rec("serverUrl", "rootServerUrl", "ticket", fixed("kind", "identityRealm"), "targetIdentityId"),
  ),
  request("retireWorkspaceIdentity", AUTH_CHANNELS.retireWorkspaceIdentity, pos("serverUrl")),
  request("openAuthUrl", AUTH_CHANNELS.openUrl, pos("url")),
  request("prepareLogout", DESKTOP_CHANNELS.prepareLogout, rec("rootServerUrl")),
  request("beginWorkspaceStartup", WORKSPACE_STARTUP_CHANNELS.begin, pos("input")),
  request("updateWorkspaceStartup", WORKSPACE_STARTUP_CHANNELS.update, pos("context", "state")),
  request("finishWorkspaceStartup", WORKSPACE_STARTUP_CHANNELS.finish, pos("context")),
  request("cancelWorkspaceStartup", WORKSPACE_STARTUP_CHANNELS.cancel, pos("context")),
  subscription("onWorkspaceStartupRetry", WORKSPACE_STARTUP_CHANNELS.retry, "first"),
  notification(
    "workspaceStartupOverlay.prepared",
    WORKSPACE_STARTUP_CHANNELS.prepared,
    pos("transitionId"),
    "reduced",
  ),
  notification("workspaceStartupOverlay.retry", WORKSPACE_STARTUP_CHANNELS.retry, NONE, "reduced"),
  subscription(
    "workspaceStartupOverlay.onState",
    WORKSPACE_STARTUP_CHANNELS.state,
    "first",
    "reduced",
  ),
  request("openPath", SHELL_CHANNELS.openPath, pos("targetPath")),
  request("inspectPath", SHELL_CHANNELS.inspectPath, pos("targetPath")),
  request("openTempFile", SHELL_CHANNELS.openTempFile, pos("args")),
  request("showItemInFolder", SHELL_CHANNELS.showItemInFolder, pos("targetPath")),
  request("openUrlInApp", SHELL_CHANNELS.openUrlInApp, pos("args")),
  request("openExternalUrl", SHELL_CHANNELS.openExternalUrl, pos("url")),
  request("selectDirectory", SHELL_CHANNELS.selectDirectory, rec("defaultPath")),
  request("trashItem", SHELL_CHANNELS.trashItem, pos("targetPath")),
  request("setKeepScreenAwake", POWER_CHANNELS.setKeepScreenAwake, pos("active")),
  request(
    "downloadUrl",
    SHELL_CHANNELS.downloadUrl,
    built("downloadUrl", SHELL_CHANNELS.downloadProgress),
  ),
  request("readFile", SHELL_CHANNELS.readFile, pos("targetPath", "options")),
  request("inspectSpreadsheetPreview", SHELL_CHANNELS.inspectSpreadsheetPreview, pos("targetPath")),
  request("readSpreadsheetPreviewRange", SHELL_CHANNELS.readSpreadsheetPreviewRange, pos("args")),
  local("getInterfaceZoomFactor"),
  local("setInterfaceZoomFactor"),
  local("isFileBackedByDisk"),
  request("readClipboardFiles", CLIPBOARD_CHANNELS.readFiles, pos("operationId")),
  request("pasteFromClipboard", CLIPBOARD_CHANNELS.paste, NONE),
  request("writeClipboardFiles", CLIPBOARD_CHANNELS.writeFiles, pos("args")),
  request("saveAgentBackupFile", WORKDIR_CHANNELS.saveAgentBackup, pos("backup")),
  request(
    "saveAgentBackupToDownloads",
    WORKDIR_CHANNELS.saveAgentBackup,
    pos("backup", constant(true)),
  ),
  request("restoreAgentBackupFiles", WORKDIR_CHANNELS.restoreAgentBackup, pos("backup")),
  request(
    "restoreAgentBackupToDefaultDirectory",
    WORKDIR_CHANNELS.restoreAgentBackup,
    pos("backup", "ownerUserId"),
  ),
  request("setLocalWorkdir", WORKDIR_CHANNELS.setLocalRoot, pos("args")),
  request("captureScreen", SCREEN_CHANNELS.capture, pos("options")),
  request("getScreenCapturePermission", SCREEN_CHANNELS.permissionStatus, NONE),
  request("openScreenCaptureSettings", SCREEN_CHANNELS.openPermissionSettings, NONE),
  request("captureScreenRegion", SCREEN_CHANNELS.captureRegion, pos("options")),
  request("startObservationRecording", OBSERVATION_CHANNELS.recordingStart, pos("sessionId")),
  request(
    "appendObservationRecording",
    OBSERVATION_CHANNELS.recordingAppend,
    pos("sessionId", "bytes"),
  ),
  request(
    "appendObservationTranscript",
    OBSERVATION_CHANNELS.transcriptAppend,
    pos("sessionId", "entry"),
  ),
  request("appendObservationEvent", OBSERVATION_CHANNELS.eventAppend, pos("sessionId", "entry")),
  request("stopObservationRecording", OBSERVATION_CHANNELS.recordingStop, pos("sessionId")),
  request("listRecoverableObservationRecordings", OBSERVATION_CHANNELS.recordingsRecoverable, NONE),
  request(
    "readObservationRecordingChunk",
    OBSERVATION_CHANNELS.recordingReadChunk,
    pos("sessionId", "offset", "length"),
  ),
  request("removeObservationRecording", OBSERVATION_CHANNELS.recordingRemove, pos("sessionId")),
  request("recordDigitalizationFlowEvent", DIGITALIZATION_CHANNELS.flowEvent, pos("event")),
  request("readDigitalizationSetupState", DIGITALIZATION_CHANNELS.stateRead, pos("scope")),
  request(
    "writeDigitalizationSetupState",
    DIGITALIZATION_CHANNELS.stateWrite,
    pos("scope", "state"),
  ),
  request("getBrowserUseSessions", BROWSER_USE_CHANNELS.listSessions, NONE),
  request("getBrowserUseRecentSites", BROWSER_USE_CHANNELS.listRecentSites, NONE),
  request(
    "startUserBrowserUseSession",
    BROWSER_USE_CHANNELS.startUserSession,
    rec("agentId", "scopeKey"),
  ),
  request(
    "revealBrowserUseSession",
    BROWSER_USE_CHANNELS.revealSession,
    rec("agentId", "scopeKey"),
  ),
  request("hideBrowserUseSession", BROWSER_USE_CHANNELS.hideSession, rec("agentId", "scopeKey")),
  request(
    "setBrowserUseWorkspacePresentation",
    BROWSER_USE_CHANNELS.setWorkspacePresentation,
    rec("open", "panelWidth"),
  ),
  request(
    "setBrowserUseViewBounds",
    BROWSER_USE_CHANNELS.setViewBounds,
    rec("agentId", "scopeKey", "bounds"),
  ),
  notification(
    "syncBrowserUseViewBounds",
    BROWSER_USE_CHANNELS.syncViewBounds,
    rec("agentId", "scopeKey", "bounds", "revision", "rendererSize", "float"),
  ),
  subscription("onBrowserUseHostResized", BROWSER_USE_CHANNELS.hostResized, "none"),
  request(
    "controlBrowserUseSession",
    BROWSER_USE_CHANNELS.controlSession,
    rec("agentId", "scopeKey", "action", "value"),
  ),
  request(
    "handoffBrowserUseSession",
    BROWSER_USE_CHANNELS.handoffSession,
    rec("agentId", "scopeKey", "controllerAgentId", "controllerScopeKey"),
  ),
  request("closeBrowserUseSession", BROWSER_USE_CHANNELS.closeSession, rec("agentId", "scopeKey")),
  subscription("onBrowserUseSessionsChanged", BROWSER_USE_CHANNELS.sessionsChanged, "first"),
  request(
    "openCustomTabBrowser",
    CUSTOM_TAB_BROWSER_CHANNELS.open,
    rec("tabId", "url", "bounds", "rendererSize"),
  ),
  notification(
    "syncCustomTabBrowserBounds",
    CUSTOM_TAB_BROWSER_CHANNELS.syncBounds,
    rec("tabId", "bounds", "rendererSize"),
  ),
  request("closeCustomTabBrowser", CUSTOM_TAB_BROWSER_CHANNELS.close, pos("tabId")),
  subscription("onCustomTabBrowserHostResized", CUSTOM_TAB_BROWSER_CHANNELS.hostResized, "none"),
  request("listLocalSkills", SKILLS_CHANNELS.listLocal, pos("scope")),
  request("inspectLocalSkillImport", SKILLS_CHANNELS.inspectLocalImport, pos("request")),
  request(
    "commitLocalSkillImport",
    SKILLS_CHANNELS.commitLocalImport,
    built("commitLocalSkillImport", SKILLS_CHANNELS.localImportProgress),
  ),
  request("recoverLegacyLocalSkillLock", SKILLS_CHANNELS.recoverLegacyLock, pos("lockPath")),
  request("listRuntimeSkillIds", SKILLS_CHANNELS.listRuntimeIds, NONE),
  request("verifyLocalSkillImportRuntime", SKILLS_CHANNELS.verifyLocalImportRuntime, pos("scope")),
  request("installLocalModelScopeSkill", SKILLS_CHANNELS.installLocalModelscope, pos("payload")),
  request("setLocalSkillEnabled", SKILLS_CHANNELS.setLocalEnabled, pos("id", "enabled", "scope")),
  request(
    "setLocalSkillAgentVisibility",
    SKILLS_CHANNELS.setLocalAgentVisibility,
    pos("id", "agentId", "visible", "scope"),
  ),
  request("deleteLocalSkill", SKILLS_CHANNELS.deleteLocal, pos("id", "scope")),
  request("readLocalMcpSnapshot", MCP_CHANNELS.localSnapshot, NONE),
  request("listLocalMcpConnections", MCP_CHANNELS.listLocalConnections, NONE),
  request("listLocalOfficialMcpPreferences", MCP_CHANNELS.listLocalOfficialPreferences, NONE),
  request("setLocalOfficialMcpEnabled", MCP_CHANNELS.setLocalOfficialEnabled, pos("id", "enabled")),
  request("discoverLocalMcpTools", MCP_CHANNELS.discoverLocalTools, pos("payload")),
  request("upsertLocalMcpConnection", MCP_CHANNELS.upsertLocalConnection, pos("payload")),
  request("deleteLocalMcpConnection", MCP_CHANNELS.deleteLocalConnection, pos("id")),
  request("inspectOpenPlatformTool", OPEN_PLATFORM_TOOLS_CHANNELS.inspect, pos("target")),
  request("enableOpenPlatformTool", OPEN_PLATFORM_TOOLS_CHANNELS.enable, pos("input")),
  request("clearOpenPlatformTool", OPEN_PLATFORM_TOOLS_CHANNELS.clear, pos("input")),
  request("ppt.open", PPT_CHANNELS.open, pos("request")),
  request("ppt.saveDraft", PPT_CHANNELS.saveDraft, pos("request")),
  request("ppt.save", PPT_CHANNELS.save, pos("request")),
  request("ppt.getState", PPT_CHANNELS.getState, pos("request")),
  request("ppt.cancel", PPT_CHANNELS.cancel, pos("request")),
  request("ppt.close", PPT_CHANNELS.close, pos("request")),
  request("ppt.prepareAiEdit", PPT_CHANNELS.prepareAiEdit, pos("request")),
  request("ppt.adoptAiEdit", PPT_CHANNELS.adoptAiEdit, pos("request")),
  request("ppt.importAsset", PPT_CHANNELS.importAsset, pos("request")),
  subscription("ppt.onStateChanged", PPT_CHANNELS.stateChanged, built("ppt.onStateChanged")),
  request("getPetSettings", PET_CHANNELS.getSettings, NONE),
  request("updatePetSettings", PET_CHANNELS.updateSettings, pos("patch")),
  request("setPetAuthenticated", PET_CHANNELS.setAuthenticated, pos("authenticated")),
  request("setPetWindowExpanded", PET_CHANNELS.setExpanded, pos("expanded")),
  request("setPetWindowCompact", PET_CHANNELS.setCompact, pos("compact")),
  request("setPetMousePassthrough", PET_CHANNELS.setMousePassthrough, pos("passthrough")),
  request("beginPetWindowDrag", PET_CHANNELS.beginDrag, pos("pointer")),
  request("dragPetWindow", PET_CHANNELS.dragWindow, pos("pointer")),
  request("endPetWindowDrag", PET_CHANNELS.endDrag, NONE),
  request("patrolPetWindow", PET_CHANNELS.patrolStep, pos("input")),
  request("resetPetPosition", PET_CHANNELS.resetPosition, NONE),
  request("focusMainFromPet", PET_CHANNELS.focusMain, NONE),
  notification("showPetContextMenu", PET_CHANNELS.showContextMenu, NONE),
  subscription("onPetSettingsChanged", PET_CHANNELS.settingsChanged, "first"),
  request("getSelectionSearchSettings", SELECTION_SEARCH_CHANNELS.getSettings, NONE),
  request("setSelectionSearchEnabled", SELECTION_SEARCH_CHANNELS.setEnabled, pos("enabled")),
  request(
    "setSelectionSearchAuthenticated",
    SELECTION_SEARCH_CHANNELS.setAuthenticated,
    pos("authenticated"),
  ),
  request(
    "openSelectionSearchPermissionSettings",
    SELECTION_SEARCH_CHANNELS.openPermissionSettings,
    NONE,
  ),
  subscription(
    "onSelectionSearchSettingsChanged",
    SELECTION_SEARCH_CHANNELS.settingsChanged,
    "first",
  ),
  subscription("onSelectionSearchRequested", SELECTION_SEARCH_CHANNELS.requested, "first"),
  request("wechatReader.market", WECHAT_READER_CHANNELS.market, pos("input")),
  request("wechatReader.watch", WECHAT_READER_CHANNELS.watch, pos("command", "input")),
  request("wechatReader.start", WECHAT_READER_CHANNELS.start, NONE),
  request("wechatReader.stop", WECHAT_READER_CHANNELS.stop, pos("scope")),
  request("wechatReader.command", WECHAT_READER_CHANNELS.command, pos("command", "input")),
  subscription("wechatReader.onEvent", WECHAT_READER_CHANNELS.event, "first"),
  request(
    "tabletProjection.open",
    TABLET_PROJECTION_CHANNELS.open,
    pos("connection", "orientation"),
  ),
  request("tabletProjection.read", TABLET_PROJECTION_CHANNELS.read, pos("id")),
  request("tabletProjection.input", TABLET_PROJECTION_CHANNELS.input, pos("id", "input")),
  request("tabletProjection.close", TABLET_PROJECTION_CHANNELS.close, pos("id")),
  request("getLocalNetworkAddresses", NETWORK_CHANNELS.getLocalAddresses, NONE),
  request("getLocalIpv4NetworkInterfaces", NETWORK_CHANNELS.getLocalIpv4Interfaces, NONE),
  request("discoverUnboundBoxes", NETWORK_CHANNELS.discoverUnboundBoxes, pos("scope")),
  request("acquireBoxReturn", AUTH_CHANNELS.acquireBoxReturn, NONE),
  request("releaseBoxReturn", AUTH_CHANNELS.releaseBoxReturn, pos("token")),
  request("getUpdaterState", UPDATER_CHANNELS.getState, NONE),
  request("checkForUpdates", UPDATER_CHANNELS.check, NONE),
  request("downloadUpdate", UPDATER_CHANNELS.download, NONE),
  request("quitAndInstallUpdate", UPDATER_CHANNELS.quitAndInstall, NONE),
  subscription("onUpdaterStateChanged", UPDATER_CHANNELS.stateChanged, "first"),
  notification("reportInstallationReady", INSTALLATION_CHANNELS.rendererReady, NONE),
  request("getClientResourceSnapshot", DIAGNOSTICS_CHANNELS.getClientResourceSnapshot, NONE),
  request(
    "createDiagnosticLogArchive",
    DIAGNOSTICS_CHANNELS.createLogArchive,
    pos("rawOutput", "options"),
  ),
  request("releaseDiagnosticLogArchive", DIAGNOSTICS_CHANNELS.releaseLogArchive, pos("id")),
  request("exportCodexSessionRecord", DIAGNOSTICS_CHANNELS.exportCodexSession, pos("args")),
  request("startLiveDemo", CLIENT_DEMO_CHANNELS.startLive, built("startLiveDemo")),
  request("startClientDemo", CLIENT_DEMO_CHANNELS.start, pos("scenarioId")),
  request("controlClientDemo", CLIENT_DEMO_CHANNELS.control, pos("action")),
  request("reportClientDemoAgentTerminal", CLIENT_DEMO_CHANNELS.agentTerminal, pos("terminal")),
  request("getClientDemoStatus", CLIENT_DEMO_CHANNELS.getStatus, NONE),
  subscription("onClientDemoStatus", CLIENT_DEMO_CHANNELS.status, "first"),
  subscription("onClientDemoCursor", CLIENT_DEMO_CHANNELS.cursor, "first"),
  request(
    "setLiveDemoPresenterInteractive",
    CLIENT_DEMO_CHANNELS.presenterInteractive,
    pos("interactive"),
  ),
  request(
    "reportLiveDemoSpeech",
    CLIENT_DEMO_CHANNELS.speech,
    pos("runId", "narrationId", "active", "token"),
  ),
  request("moveLiveDemoPresenter", CLIENT_DEMO_CHANNELS.presenterMove, pos("offset")),
  request("startAutomationSuite", AUTOMATION_SUITE_CHANNELS.start, built("startAutomationSuite")),
  request("controlAutomationSuite", AUTOMATION_SUITE_CHANNELS.control, pos("action")),
  request("getAutomationSuiteStatus", AUTOMATION_SUITE_CHANNELS.getStatus, NONE),
  request("listAutomationSuiteRuns", AUTOMATION_SUITE_CHANNELS.listRuns, NONE),
  request("listAutomationSuiteTasks", AUTOMATION_SUITE_CHANNELS.listTasks, NONE),
  request("getAutomationSuiteRun", AUTOMATION_SUITE_CHANNELS.getRun, pos("runId")),
  request("getAutomationSuiteReport", AUTOMATION_SUITE_CHANNELS.getReport, pos("runId")),
  subscription("onAutomationSuiteStatus", AUTOMATION_SUITE_CHANNELS.status, "first"),
  subscription("onAutomationSuiteTask", AUTOMATION_SUITE_CHANNELS.task, "first"),
  subscription("onAutomationSuiteTaskResult", AUTOMATION_SUITE_CHANNELS.taskResult, "first"),
  request("reportAutomationSuiteTaskResult", AUTOMATION_SUITE_CHANNELS.taskResult, pos("result")),
  request("getAutomationSuiteSchedule", AUTOMATION_SUITE_CHANNELS.getSchedule, NONE),
  request("setAutomationSuiteSchedule", AUTOMATION_SUITE_CHANNELS.setSchedule, pos("schedule")),
]);

/** The one member of `kelvraScreenOverlay` (full variant only). */
export const SCREEN_OVERLAY_MEMBERS: readonly PageApiMember[] = Object.freeze([
  notification("finish", SCREEN_REGION_OVERLAY_FINISH_CHANNEL, pos("payload")),
]);

/** The synchronous reads of the full variant while it loads, in their order. */
export const FULL_VARIANT_LOAD_READS: readonly string[] = Object.freeze([
  CONFIG_CHANNELS.getBootstrapServerContext,
  CONFIG_CHANNELS.getConnectionContext,
  PPT_CHANNELS.capabilities,
  LOCALE_CHANNELS.get,
  AUTH_CHANNELS.consumeFederationTicket,
  AUTH_CHANNELS.consumeIdentityRealmTicket,
]);

/** The synchronous reads of the reduced variant while it loads, in their order. */
export const REDUCED_VARIANT_LOAD_READS: readonly string[] = Object.freeze([
  CONFIG_CHANNELS.getBootstrapServerContext,
  LOCALE_CHANNELS.get,
  WORKSPACE_STARTUP_CHANNELS.overlayState,
]);

/** The selection-search toolbar script's channels and how it uses them. */
export const TOOLBAR_CHANNEL_USES: readonly { channel: string; kind: PageApiKind }[] =
  Object.freeze([
    { channel: SELECTION_SEARCH_CHANNELS.toolbarReady, kind: "notification" },
    { channel: SELECTION_SEARCH_CHANNELS.toolbarState, kind: "subscription" },
    { channel: SELECTION_SEARCH_CHANNELS.toolbarAction, kind: "notification" },
  ]);

/**
 * How pages use each channel: request, notification, read or subscription (a channel may serve
 * two kinds, as a notification and a subscription of relayed messages).
 */
export function pageChannelKinds(): Map<string, Set<Exclude<PageApiKind, "local">>> {
  // Keyed by channel name, with a set of kinds for each, because rows repeat channels. The three
  // members on `AUTH_CHANNELS.switchFederatedNode` collapse into one entry holding just "request",
  // while `AGENTS_CHANNELS.openTemplateLibrary` ends up with both "request" and "subscription". A
  // plain map to one kind would let the later row overwrite the earlier.
  const kinds = new Map<string, Set<Exclude<PageApiKind, "local">>>();
  // Every source below goes through this helper, so the merging of repeated channels is done in
  // one place and the order of the sources doesn't affect which kinds a channel gets.
  const add = (channel: string, kind: PageApiKind) => {
    // Local rows are already passed over for their null channel, but the parameter type still
    // admits "local", as does the type of `TOOLBAR_CHANNEL_USES`. Returning here narrows the kind
    // to the four that the result's type allows.
    if (kind === "local") return;
    // The first sighting of a channel creates its set; later ones pick up the stored set, so kinds
    // accumulate.
    const set = kinds.get(channel) ?? new Set();
    // Adding a kind that is already present changes nothing, so repeated uses of a channel need no
    // check.
    set.add(kind);
    // Needed when the set was just created, since it isn't in the map yet. For a known channel it
    // stores the same set again, which has no effect.
    kinds.set(channel, set);
  };
  // Rows of all variants are taken together, so the result is the union of what the full and the
  // reduced page use. `WORKSPACE_STARTUP_CHANNELS.retry` shows this: the full object subscribes to
  // it and the reduced one sends it as a notification, giving the channel both kinds.
  for (const row of [...PAGE_API_MEMBERS, ...SCREEN_OVERLAY_MEMBERS]) {
    // The test drops local rows, whose channel is null, and narrows the type to a string for
    // `add`.
    if (row.channel) add(row.channel, row.kind);
    // The row's kind covers its main channel alone, so the progress channel has to be added by
    // itself, as a subscription, because its messages travel towards the page. For `downloadUrl`
    // this gives "request" on `SHELL_CHANNELS.downloadUrl` and "subscription" on
    // `SHELL_CHANNELS.downloadProgress`. The check of the form comes first because `progress`
    // exists on the builder form alone.
    if (row.args.form === "builder" && row.args.progress) add(row.args.progress, "subscription");
  }
  // These channels are read while the page loads and come from their own lists, not from member
  // rows, so the walk above doesn't cover them. `LOCALE_CHANNELS.get` and
  // `CONFIG_CHANNELS.getBootstrapServerContext` stand in both lists and still produce one entry
  // each.
  for (const channel of [...FULL_VARIANT_LOAD_READS, ...REDUCED_VARIANT_LOAD_READS])
    add(channel, "read");
  // The toolbar script isn't built from the member tables, so its channels are added from their
  // own list, which states the kind for each entry. A channel newly used by that script has to be
  // entered there to appear in the result.
  for (const use of TOOLBAR_CHANNEL_USES) add(use.channel, use.kind);
  // The map and its sets are built anew on each call, so a caller may change them without
  // affecting the tables or another caller's result. A channel that none of these sources mentions
  // has no entry, and looking it up gives undefined, not an empty set.
  return kinds;
}
