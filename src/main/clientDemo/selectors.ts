/**
 * How the demos find the interface's controls and surfaces: four frozen tables of named
 * selectors (the contract the interface marks its elements with), and the builders of the
 * selectors that carry a value: every value goes in as a CSS string literal, and an agent or
 * group id passes its id form before it reaches a selector.
 */
import { ENTITY_ID_PATTERNS } from "@tovrin/shared/types/entityIds";
import { ClientDemoExecutionError } from "./errors";

/**
 * Both anchors make the whole name count: "data-product-demo-target-id" passes, while an empty
 * name, a capital, a space, a quote, a bracket or a leading digit or hyphen fails. There is no "m"
 * flag, so a trailing line break fails too.
 */
const ATTRIBUTE_NAME = /^[a-z][a-z0-9-]*$/;

/**
 * The trailing space is part of the escape. CSS reads up to six hexadecimal digits after the
 * backslash and swallows one whitespace character as the end mark.
 */
function hex(codePoint: number): string {
  // Without the space, a line break followed by the letter "a" would become `\aa`, which CSS reads
  // as the single character U+00AA. With it the text is `\a a`, a line break and then "a".
  return `\\${codePoint.toString(16)} `;
}

/**
 * `value` as a double-quoted CSS string: quotes and backslashes escaped, line breaks and other
 * control characters as hexadecimal escapes, NUL as U+FFFD (which CSS reads it as anyway).
 */
export function cssStringLiteral(value: string): string {
  // The literal carries its own quotes, this one and the one added at the return, so callers must
  // not wrap it again. The value `a"b` comes out as `"a\"b"`.
  let out = '"';
  // Iterating a string goes by code point, not by UTF-16 unit, so an emoji stays one `char` and is
  // copied whole by the last branch.
  for (const char of value) {
    // `char` holds at least one unit here, so `codePointAt(0)` cannot be undefined.
    const code = char.codePointAt(0)!;
    // NUL has to be tested before the control range, because 0 is also below 0x20 and would
    // otherwise take the hexadecimal branch.
    if (code === 0) out += "\uFFFD";
    else if (code < 0x20 || code === 0x7f) out += hex(code);
    else if (char === '"' || char === "\\") out += `\\${char}`;
    else out += char;
  }
  // An empty value skips the loop and gives `""`, still a complete literal, so the attribute
  // condition around it stays well formed.
  return `${out}"`;
}

/** The attribute condition `[name="value"]`; `name` is one of the code's own attribute names. */
export function attributeEquals(name: string, value: string): string {
  // The name goes into the selector unescaped, unlike the value, so this check is what keeps
  // brackets, quotes and spaces out of it. A bad name raises a plain Error, without a demo failure
  // code.
  if (!ATTRIBUTE_NAME.test(name)) throw new Error(`Not an attribute name: ${name}`);
  // For the name "data-group-session-id" and the value "g1" this gives
  // `[data-group-session-id="g1"]`. It has no surrounding space, so it can be appended directly to
  // another selector for the same element.
  return `[${name}=${cssStringLiteral(value)}]`;
}

/**
 * The value is inserted as it stands, with no escaping, so this suits the fixed names written in
 * the table below. A value known only at run time belongs in `attributeEquals`.
 */
const tour = (value: string) => `[data-product-tour="${value}"]`;
/**
 * A control that is disabled does not match at all, so `waitForElement` treats it like a missing
 * one and keeps polling until it is enabled or the time runs out. `:disabled` covers native form
 * controls; an element marked just with `aria-disabled` still matches.
 */
const enabledTour = (value: string) => `${tour(value)}:not(:disabled)`;

/** Entries shared by several tables, each one selector whatever table holds it. */
const ENTRIES = Object.freeze({
  toolbarChat: tour("toolbar-chat"),
  toolbarContacts: tour("toolbar-contacts"),
  toolbarMemory: tour("toolbar-cloud-drive"),
  toolbarMail: tour("toolbar-mail"),
  toolbarCalendar: tour("toolbar-calendar"),
  toolbarPlugins: tour("toolbar-skills"),
  toolbarMachines: tour("toolbar-machines"),
  toolbarObservation: tour("toolbar-observation"),
  toolbarSettings: tour("toolbar-settings"),
  productDocs: tour("toolbar-product-docs"),
  chatReady: "[data-chat-main-panel]",
  contactsReady: tour("contacts-list"),
  knowledgeWorkspace: tour("knowledge-workspace"),
  memoryReady: tour("knowledge-workspace"),
  mailReady: tour("mail-panel"),
  calendarReady: tour("calendar-page"),
  capabilityHub: tour("capability-hub"),
  pluginsReady: tour("capability-hub"),
  machinePanel: tour("machine-subscription-panel"),
  machinesReady: tour("machine-subscription-panel"),
  settingsReady: tour("settings-panel"),
  observationPage: tour("observation-page"),
  productDocsReady: '[data-product-docs-root][data-product-docs-ready="true"]',
  sessionFilterAll: tour("session-filter-all"),
  collabFilter: tour("session-filter-collab"),
  collabList: tour("collab-list"),
  collabChannel: tour("collab-channel-entry"),
  newChat: enabledTour("new-chat-entry"),
  chatHeader: tour("chat-header"),
  chatHeaderMoreMenu: tour("chat-header-more-menu"),
  chatComposer: tour("chat-composer-input"),
  chatSend: enabledTour("chat-send"),
  composerToolsMenu: enabledTour("composer-tools-menu"),
  chatScreenshot: tour("chat-screenshot"),
  chatVoiceInput: tour("chat-voice-input"),
  executionModeMenu: enabledTour("execution-mode-menu"),
  planMode: enabledTour("plan-mode"),
  agentTableLauncher: enabledTour("agent-table-launcher"),
  agentTableWorkspace: tour("agent-table-workspace"),
  browserWorkspaceLauncher: enabledTour("browser-workspace-launcher"),
  browserWorkspace: `${tour("browser-workspace")}:not([aria-hidden="true"])`,
  ostrelSession: '[data-agent-session-id][data-product-demo-agent-role="ostrel"]',
  ostrelComposer: tour("ostrel-composer"),
  ostrelCreateAgent: enabledTour("ostrel-create-agent"),
  ostrelAgentGoal: `${tour("ostrel-agent-goal")} textarea`,
  ostrelAgentSubmit: enabledTour("ostrel-agent-submit"),
  ostrelCreateTeam: enabledTour("ostrel-create-team"),
  ostrelTeamGoal: `${tour("ostrel-team-goal")} textarea`,
  ostrelTeamSubmit: enabledTour("ostrel-team-submit"),
  contactAgent: tour("contact-agent-entry"),
  agentProfile: tour("agent-profile-panel"),
  calendarNewTimer: enabledTour("calendar-new-timer"),
  calendarTimerTitle: "#calendar-timer-title",
  calendarTimerNote: "#calendar-timer-note",
  calendarTimerFormFilled: tour("calendar-timer-form-filled"),
  calendarCircle: tour("calendar-circle-entry"),
  circlePage: tour("circle-page"),
  circleCompose: tour("circle-compose"),
  circleEditor: tour("circle-post-editor"),
  circlePostTitle: tour("circle-post-title"),
  circlePostDetails: tour("circle-post-details"),
  profileEntry: tour("profile-entry"),
  workspaceSwitchEntry: tour("workspace-switch-entry"),
  workspaceSwitchDialog: tour("workspace-switch-dialog"),
  workspaceConnectionToolsEntry: tour("workspace-connection-tools-entry"),
  workspaceConnectionTools: tour("workspace-connection-tools"),
  workspacePinConnect: tour("workspace-pin-connect"),
  workspaceInitializeBox: tour("workspace-initialize-new-box"),
  workspaceNewBoxPanel: tour("workspace-new-box-panel"),
  boxEntry: tour("box-management-entry"),
  boxMembers: tour("box-members-manager"),
  boxOverview: tour("box-management-overview"),
  boxPeopleTab: tour("box-management-tab-people"),
  machineList: tour("machine-list"),
  settingsApplication: tour("settings-category-application"),
  settingsBilling: tour("settings-category-billing"),
  settingsItemAbout: tour("settings-item-about"),
  settingsItemDesktopPet: tour("settings-item-desktop-pet"),
  settingsItemOpenPlatform: tour("settings-item-open-platform"),
  settingsItemSecurity: tour("settings-item-execution-security"),
  settingsItemUserSettings: tour("settings-item-user-settings"),
  settingsItemWallet: tour("settings-item-wallet"),
  settingsAbout: tour("settings-about-panel"),
  feedbackEntry: tour("settings-feedback-entry"),
  feedbackDialog: tour("feedback-dialog"),
  feedbackContent: tour("feedback-content"),
  feedbackSubmit: tour("feedback-submit"),
  walletPanel: tour("wallet-panel"),
  walletRecharge: enabledTour("wallet-recharge-button"),
  rechargeModal: tour("recharge-modal"),
  rechargeProduct: tour("recharge-product"),
  rechargePay: tour("recharge-pay"),
  securityPanel: tour("execution-security-panel"),
  desktopPetSettings: tour("desktop-pet-settings"),
  desktopPetEnable: tour("desktop-pet-enable"),
  desktopPetResetPosition: tour("desktop-pet-reset-position"),
  selectionSearchSettings: tour("selection-search-settings"),
  selectionSearchEnable: tour("selection-search-enable"),
  selectionSearchPrivacy: tour("selection-search-privacy"),
  openPlatformPage: tour("open-platform-page"),
  openPlatformApi: tour("open-platform-api"),
  openPlatformCreateKey: tour("open-platform-create-key"),
  observationStart: tour("observation-start"),
});

/**
 * Derived from the entries themselves, so a misspelled or removed name in one of the lists below
 * fails to compile instead of yielding an undefined selector.
 */
type EntryName = keyof typeof ENTRIES;

/**
 * `N` is inferred as the union of the listed names, so the result's type has just those keys.
 * Reading `newChat` from the overview table is a compile error although the shared entries contain
 * it.
 */
function table<const N extends EntryName>(names: readonly N[]): Readonly<Record<N, string>> {
  // The cast claims all keys while the object is still empty; that becomes true once the loop has
  // visited every name, so nothing may read it earlier.
  const entries = {} as Record<N, string>;
  // The string is taken from the shared entry, so changing a selector there changes it in each
  // table that lists the name. A name listed twice just writes the same value again.
  for (const name of names) entries[name] = ENTRIES[name];
  // The freeze is shallow, which is enough because the values are strings. Assigning to a table's
  // key from module code throws a TypeError.
  return Object.freeze(entries);
}

/** The guided definitions and commands, and the automation, reply-wait and live runs. */
export const GUIDED_CLIENT_DEMO_SELECTORS = table([
  "toolbarChat",
  "toolbarContacts",
  "toolbarMemory",
  "toolbarMail",
  "toolbarCalendar",
  "toolbarPlugins",
  "toolbarMachines",
  "toolbarObservation",
  "toolbarSettings",
  "chatReady",
  "contactsReady",
  "knowledgeWorkspace",
  "mailReady",
  "capabilityHub",
  "machinePanel",
  "settingsReady",
  "observationPage",
  "collabFilter",
  "collabList",
  "collabChannel",
  "newChat",
  "chatHeader",
  "chatHeaderMoreMenu",
  "chatComposer",
  "composerToolsMenu",
  "chatScreenshot",
  "chatVoiceInput",
  "executionModeMenu",
  "planMode",
  "agentTableLauncher",
  "agentTableWorkspace",
  "browserWorkspaceLauncher",
  "browserWorkspace",
  "ostrelSession",
  "contactAgent",
  "agentProfile",
  "calendarNewTimer",
  "calendarTimerTitle",
  "calendarTimerNote",
  "calendarTimerFormFilled",
  "calendarCircle",
  "circlePage",
  "circleCompose",
  "circleEditor",
  "circlePostTitle",
  "circlePostDetails",
  "profileEntry",
  "workspaceSwitchEntry",
  "workspaceSwitchDialog",
  "workspaceConnectionToolsEntry",
  "workspaceConnectionTools",
  "workspacePinConnect",
  "workspaceInitializeBox",
  "workspaceNewBoxPanel",
  "boxEntry",
  "boxMembers",
  "boxOverview",
  "boxPeopleTab",
  "machineList",
  "settingsApplication",
  "settingsBilling",
  "settingsItemAbout",
  "settingsItemDesktopPet",
  "settingsItemOpenPlatform",
  "settingsItemSecurity",
  "settingsItemUserSettings",
  "settingsItemWallet",
  "settingsAbout",
  "feedbackEntry",
  "feedbackDialog",
  "feedbackContent",
  "feedbackSubmit",
  "walletPanel",
  "walletRecharge",
  "rechargeModal",
  "rechargeProduct",
  "rechargePay",
  "securityPanel",
  "desktopPetSettings",
  "desktopPetEnable",
  "desktopPetResetPosition",
  "selectionSearchSettings",
  "selectionSearchEnable",
  "selectionSearchPrivacy",
  "openPlatformPage",
  "openPlatformApi",
  "openPlatformCreateKey",
  "observationStart",
]);

/** The overview demo and the group collaboration. */
export const OVERVIEW_CLIENT_DEMO_SELECTORS = table([
  "toolbarChat",
  "sessionFilterAll",
  "chatComposer",
  "chatSend",
  "ostrelSession",
  "ostrelComposer",
  "ostrelCreateAgent",
  "ostrelAgentGoal",
  "ostrelAgentSubmit",
  "ostrelCreateTeam",
  "ostrelTeamGoal",
  "ostrelTeamSubmit",
]);

/** The quick-start demo, and the composer and send button of every chat a demo writes into. */
export const QUICK_START_CLIENT_DEMO_SELECTORS = table([
  "toolbarChat",
  "sessionFilterAll",
  "newChat",
  "chatComposer",
  "chatSend",
]);

/** The navigation demo, the product docs, the calendar page and the chat panel check. */
export const NAVIGATION_CLIENT_DEMO_SELECTORS = table([
  "toolbarChat",
  "toolbarContacts",
  "toolbarMemory",
  "toolbarMail",
  "toolbarCalendar",
  "toolbarPlugins",
  "toolbarMachines",
  "toolbarSettings",
  "productDocs",
  "chatReady",
  "contactsReady",
  "memoryReady",
  "mailReady",
  "calendarReady",
  "pluginsReady",
  "machinesReady",
  "settingsReady",
  "productDocsReady",
]);

/**
 * These words also reach the page as values of `data-product-demo-target-kind`, so renaming one
 * means changing the markup with it. The functions below treat whatever is not "agent" as a group,
 * so a third kind would need its own branch in each of them.
 */
export type ChatTargetKind = "agent" | "group";

/** The id checked against its kind's form; a bad one raises "created-agent-invalid" or "created-group-invalid". */
export function requireEntityId(kind: ChatTargetKind, id: string): string {
  // The kind picks the pattern, and the same test picks the error code below, so the code raised
  // tells which sort of id was malformed.
  const pattern = kind === "agent" ? ENTITY_ID_PATTERNS.agent : ENTITY_ID_PATTERNS.group;
  // This checks the form of the id alone; whether such an agent or group exists shows later, when
  // its element is looked up in the page.
  if (!pattern.test(id)) {
    throw new ClientDemoExecutionError(
      kind === "agent" ? "created-agent-invalid" : "created-group-invalid",
    );
  }
  // The id comes back unchanged, so a call can stand inside an expression. The builders below
  // ignore the result and rely on the throw.
  return id;
}

/** `base` narrowed to one chat by its target kind and id. */
export function safeChatTargetSelector(base: string, kind: ChatTargetKind, id: string): string {
  // Checking before the selector is built makes a malformed id fail at once with its own code, not
  // as a selector that matches nothing until a wait ends in "target-timeout".
  requireEntityId(kind, id);
  // The parts are joined without a space, so one element must meet all the conditions; a space
  // would look for a descendant instead. `base` must be a single selector, since in a comma list
  // just the last member would be narrowed. The base `[data-x]` with "group" and "g1" gives
  // `[data-x][data-product-demo-target-kind="group"][data-product-demo-target-id="g1"]`.
  return (
    base +
    attributeEquals("data-product-demo-target-kind", kind) +
    attributeEquals("data-product-demo-target-id", id)
  );
}

/** The session entry of an agent or group chat. */
export function entitySessionSelector(kind: ChatTargetKind, id: string): string {
  // As above, a malformed id throws here and no selector is returned.
  requireEntityId(kind, id);
  // Agent and group entries carry different attributes, so the kind decides where the id is
  // sought, and an id paired with the wrong attribute finds no entry.
  return attributeEquals(kind === "agent" ? "data-agent-session-id" : "data-group-session-id", id);
}

/** The composer and the send button of one chat. */
export function scopedChatControls(
  kind: ChatTargetKind,
  id: string,
): { composer: string; send: string } {
  // Both selectors come from the same kind and id, so the text typed and the click on send are
  // aimed at one chat. The send selector also keeps its `:not(:disabled)` condition, so it matches
  // once the button is enabled, while the composer has no such condition. A malformed id throws
  // while the first is built, so no half-filled pair is returned.
  return {
    composer: safeChatTargetSelector(QUICK_START_CLIENT_DEMO_SELECTORS.chatComposer, kind, id),
    send: safeChatTargetSelector(QUICK_START_CLIENT_DEMO_SELECTORS.chatSend, kind, id),
  };
}
