/**
 * The browser-use contract shared by the desktop, the bridge and the interface: the grammar of
 * scope keys and session targets, the action vocabularies of the browser RPC, its request and
 * reply records and its failure codes. Pure: no runtime imports.
 */

/** The version of the content-workspace browser the page API offers. */
export const BROWSER_USE_CONTENT_WORKSPACE_VERSION = 2;

// ---- Scope keys ----

/** A scope key: "single", a group or conversation key, or a content-workspace or workbench key. */
export type BrowserUseScopeKey = string;

/** The pair that names a browser session everywhere. */
export interface BrowserUseSessionTarget {
  agentId: string;
  scopeKey: BrowserUseScopeKey;
}

/** The browser RPC service's path for agent commands, and the one for remote commands. */
export const BROWSER_RPC_PATH = "/browser-use";
export const BROWSER_REMOTE_PATH = "/browser-remote";

export const BROWSER_USE_SINGLE_SCOPE = "single";
export const BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX = "desktop-content-workspace:";
export const BROWSER_USE_WORKBENCH_SCOPE_PREFIX = "workbench:";
export const BROWSER_USE_CONTENT_WORKSPACE_MAX_OWNER_LENGTH = 384;
export const BROWSER_USE_CONTENT_WORKSPACE_MAX_ENCODED_LENGTH = 512;
/** Owners of friend-chat scopes begin with this; agents may not drive their sessions. */
export const CONTACT_BROWSER_OWNER_PREFIX = "scope:contact:";
/** The owner of a single chat without an agent. */
export const SINGLE_CHAT_WITHOUT_AGENT_OWNER = "scope:single:none";
/** The workbench key of a single chat without an agent. */
export const SINGLE_CHAT_WITHOUT_AGENT_SCOPE = "workbench:scope%3Asingle%3Anone";

/** The message of `InvalidWorkbenchScopeOwnerKeyError`. */
export const INVALID_WORKBENCH_SCOPE_OWNER_KEY_MESSAGE = "Invalid workbench scope owner key";

/** Raised when a workbench key is built from a text that cannot be an owner key. */
export class InvalidWorkbenchScopeOwnerKeyError extends Error {
  constructor() {
    super(INVALID_WORKBENCH_SCOPE_OWNER_KEY_MESSAGE);
    this.name = "InvalidWorkbenchScopeOwnerKeyError";
  }
}

const GROUP_SCOPE_PATTERN = /^group:grp_[A-Za-z0-9_-]{1,160}$/;
const CONVERSATION_SCOPE_PATTERN = /^conversation:conv_[A-Za-z0-9_-]{1,160}$/;
const OWNER_KEY_PATTERN = /^(?:agent|group|scope|view):[A-Za-z0-9:_-]+$/;
const AGENT_ID_PATTERN = /^agt_[A-Za-z0-9_-]{1,156}$/;
/** "scope:" + a group key + ":agent:" + an agent: one agent's content workspace in a group. */
const GROUP_AGENT_OWNER_PATTERN = /^scope:(group:grp_[A-Za-z0-9_-]{1,160}):agent:.+$/;
const SINGLE_AGENT_OWNER_PREFIX = "scope:single:agent:";

/** Whether the key is of the group form ("group:grp_" and 1 to 160 id characters). */
export function isBrowserUseGroupScopeKey(scopeKey: unknown): scopeKey is string {
  return typeof scopeKey === "string" && GROUP_SCOPE_PATTERN.test(scopeKey);
}

/** Whether the text is an owner key: a kind, then 1 or more owner characters, 384 in all. */
export function isBrowserUseScopeOwnerKey(ownerKey: unknown): ownerKey is string {
  return (
    typeof ownerKey === "string" &&
    ownerKey.length <= BROWSER_USE_CONTENT_WORKSPACE_MAX_OWNER_LENGTH &&
    OWNER_KEY_PATTERN.test(ownerKey)
  );
}

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The owner key of a prefixed scope key, or null when the key lacks the prefix or its encoded
 * owner is not in the one canonical encoding of a valid owner. Never throws.
 */
export function decodeScopedOwnerKey(scopeKey: unknown, prefix: string): string | null {
  if (typeof scopeKey !== "string" || !scopeKey.startsWith(prefix)) return null;
  const encoded = scopeKey.slice(prefix.length);
  if (encoded.length < 1 || encoded.length > BROWSER_USE_CONTENT_WORKSPACE_MAX_ENCODED_LENGTH) {
    return null;
  }
  const owner = decodeComponent(encoded);
  if (owner === null || !isBrowserUseScopeOwnerKey(owner)) return null;
  return encodeURIComponent(owner) === encoded ? owner : null;
}

function scopedOwner(scopeKey: unknown): string | null {
  return (
    decodeScopedOwnerKey(scopeKey, BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX) ??
    decodeScopedOwnerKey(scopeKey, BROWSER_USE_WORKBENCH_SCOPE_PREFIX)
  );
}

/** Whether the key is valid in any of the five forms. */
export function isBrowserUseSessionScopeKey(scopeKey: unknown): scopeKey is string {
  if (typeof scopeKey !== "string") return false;
  return (
    scopeKey === BROWSER_USE_SINGLE_SCOPE ||
    GROUP_SCOPE_PATTERN.test(scopeKey) ||
    CONVERSATION_SCOPE_PATTERN.test(scopeKey) ||
    scopedOwner(scopeKey) !== null
  );
}

/** Whether the key is a content-workspace or workbench key of a friend chat. */
export function isContactBrowserScope(scopeKey: unknown): boolean {
  return scopedOwner(scopeKey)?.startsWith(CONTACT_BROWSER_OWNER_PREFIX) ?? false;
}

/**
 * "workbench:" + the encoded owner. Raises `InvalidWorkbenchScopeOwnerKeyError` for a text that
 * is not an owner key, or whose encoding would not fit a scope key.
 */
export function createWorkbenchScopeKey(ownerKey: string): string {
  if (!isBrowserUseScopeOwnerKey(ownerKey)) throw new InvalidWorkbenchScopeOwnerKeyError();
  const encoded = encodeURIComponent(ownerKey);
  if (encoded.length > BROWSER_USE_CONTENT_WORKSPACE_MAX_ENCODED_LENGTH) {
    throw new InvalidWorkbenchScopeOwnerKeyError();
  }
  return BROWSER_USE_WORKBENCH_SCOPE_PREFIX + encoded;
}

/**
 * The workbench form of a scope key, or null when it has none (conversations, invalid keys).
 * "single" takes its owner from the agent id as given: an agent id that cannot form an owner key
 * raises `InvalidWorkbenchScopeOwnerKeyError`. No other form raises.
 */
export function normalizeWorkbenchScopeKey(input: {
  scopeKey: string;
  agentId?: string | null;
}): string | null {
  const { scopeKey, agentId } = input;
  if (scopeKey.startsWith(BROWSER_USE_WORKBENCH_SCOPE_PREFIX)) {
    return decodeScopedOwnerKey(scopeKey, BROWSER_USE_WORKBENCH_SCOPE_PREFIX) === null
      ? null
      : scopeKey;
  }
  if (scopeKey === BROWSER_USE_SINGLE_SCOPE) {
    return agentId
      ? createWorkbenchScopeKey(`agent:${agentId}`)
      : createWorkbenchScopeKey(SINGLE_CHAT_WITHOUT_AGENT_OWNER);
  }
  if (GROUP_SCOPE_PATTERN.test(scopeKey)) return createWorkbenchScopeKey(scopeKey);
  const owner = decodeScopedOwnerKey(scopeKey, BROWSER_USE_CONTENT_WORKSPACE_SCOPE_PREFIX);
  if (owner === null) return null;
  if (
    owner.startsWith(SINGLE_AGENT_OWNER_PREFIX) &&
    owner.length > SINGLE_AGENT_OWNER_PREFIX.length
  ) {
    return createWorkbenchScopeKey(`agent:${owner.slice(SINGLE_AGENT_OWNER_PREFIX.length)}`);
  }
  const groupAgent = GROUP_AGENT_OWNER_PATTERN.exec(owner);
  if (groupAgent) return createWorkbenchScopeKey(groupAgent[1]!);
  return createWorkbenchScopeKey(owner);
}

/** Whether the text is an agent id ("agt_" and 1 to 156 id characters). */
export function isBrowserUseAgentId(agentId: unknown): agentId is string {
  return typeof agentId === "string" && AGENT_ID_PATTERN.test(agentId);
}

/** A session target from an untyped value, trimmed, or null. */
export function parseBrowserUseSessionTarget(value: unknown): BrowserUseSessionTarget | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const agentId = typeof record["agentId"] === "string" ? record["agentId"].trim() : "";
  const scopeKey = typeof record["scopeKey"] === "string" ? record["scopeKey"].trim() : "";
  if (!AGENT_ID_PATTERN.test(agentId) || !isBrowserUseSessionScopeKey(scopeKey)) return null;
  return { agentId, scopeKey };
}

// ---- Vocabularies ----

/** The 32 actions of the browser RPC, in their order. */
export const BROWSER_USE_ACTIONS = [
  "start",
  "status",
  "navigate",
  "observe",
  "inspect_focus",
  "screenshot",
  "history",
  "downloads",
  "click",
  "double_click",
  "move",
  "drag",
  "type",
  "type_focused",
  "paste_tsv",
  "upload_file",
  "run_actions",
  "key",
  "scroll",
  "select_option",
  "check",
  "uncheck",
  "back",
  "forward",
  "reload",
  "wait",
  "switch_tab",
  "close_tab",
  "watch",
  "show",
  "hide",
  "close",
] as const;
export type BrowserUseAction = (typeof BROWSER_USE_ACTIONS)[number];

/** The actions a `run_actions` step may take. */
export const BROWSER_USE_BATCH_ACTIONS = [
  "click",
  "double_click",
  "type",
  "type_focused",
  "paste_tsv",
  "key",
  "scroll",
  "wait",
] as const;
export type BrowserUseBatchAction = (typeof BROWSER_USE_BATCH_ACTIONS)[number];

/** The actions whose coordinates may be positions on a screenshot. */
export const BROWSER_USE_SCREENSHOT_COORDINATE_ACTIONS = [
  "click",
  "double_click",
  "move",
  "drag",
  "scroll",
  "inspect_focus",
  "paste_tsv",
] as const;

/** The actions that only read a page; they may run beside each other. */
export const BROWSER_USE_PARALLEL_READ_ACTIONS = [
  "status",
  "observe",
  "inspect_focus",
  "screenshot",
  "history",
  "downloads",
] as const;

export const BROWSER_USE_TEXT_MODES = ["insert", "replace"] as const;
export type BrowserUseTextMode = (typeof BROWSER_USE_TEXT_MODES)[number];

export const BROWSER_USE_KEY_MODIFIERS = [
  "Alt",
  "Control",
  "ControlOrMeta",
  "Meta",
  "Shift",
] as const;
export type BrowserUseKeyModifier = (typeof BROWSER_USE_KEY_MODIFIERS)[number];

export const BROWSER_USE_MOUSE_BUTTONS = ["left", "right", "middle"] as const;
export type BrowserUseMouseButton = (typeof BROWSER_USE_MOUSE_BUTTONS)[number];

export const BROWSER_USE_WAIT_CONDITIONS = [
  "timeout",
  "load",
  "url",
  "text",
  "element",
  "element_hidden",
] as const;
export type BrowserUseWaitCondition = (typeof BROWSER_USE_WAIT_CONDITIONS)[number];

/** The coarse actions of remote control of the single-chat session. */
export const REMOTE_BROWSER_ACTIONS = [
  "status",
  "frame",
  "takeover",
  "handoff",
  "click",
  "scroll",
  "text",
  "key",
  "back",
  "forward",
  "reload",
] as const;
export type RemoteBrowserAction = (typeof REMOTE_BROWSER_ACTIONS)[number];

/** The keys remote control may press. */
export const REMOTE_BROWSER_KEYS = ["Enter", "Backspace", "Tab", "Escape"] as const;
export type RemoteBrowserKey = (typeof REMOTE_BROWSER_KEYS)[number];

/** The user's toolbar actions on a session. */
export const BROWSER_USE_UI_ACTIONS = [
  "back",
  "forward",
  "reload",
  "takeover",
  "handoff",
  "navigate",
  "new_tab",
  "switch_tab",
  "close_tab",
  "set_zoom",
] as const;
export type BrowserUseUiAction = (typeof BROWSER_USE_UI_ACTIONS)[number];

/** Whether `value` is one of `vocabulary`. */
export function isOneOf<const T extends readonly string[]>(
  vocabulary: T,
  value: unknown,
): value is T[number] {
  return typeof value === "string" && (vocabulary as readonly string[]).includes(value);
}

// ---- Requests ----

/** A filter of observed elements. Only the members given are kept. */
export interface BrowserLocator {
  role?: string;
  name?: string;
  text?: string;
  testId?: string;
  placeholder?: string;
  exact?: boolean;
}

/** One step of a `run_actions` batch. */
export interface BrowserBatchStep {
  action: BrowserUseBatchAction;
  tabId?: string;
  elementRef?: string;
  text?: string;
  key?: string;
  waitValue?: string;
  textMode?: BrowserUseTextMode;
  modifiers?: BrowserUseKeyModifier[];
  mouseButton?: BrowserUseMouseButton;
  waitFor?: BrowserUseWaitCondition;
  verifyPaste?: boolean;
  deltaX?: number;
  deltaY?: number;
  coordinateX?: number;
  coordinateY?: number;
  timeoutMs?: number;
  screenshotId?: string;
}

/** A command posted to "/browser-use". Coordinates are CSS pixels of the tab's viewport. */
export interface BrowserRpcRequest {
  agentId: string;
  scopeKey: string;
  traceId: string;
  action: BrowserUseAction;
  replyMessageId?: string;
  url?: string;
  locator?: BrowserLocator;
  elementRef?: string;
  text?: string;
  textMode?: BrowserUseTextMode;
  key?: string;
  modifiers?: BrowserUseKeyModifier[];
  deltaX?: number;
  deltaY?: number;
  coordinateX?: number;
  coordinateY?: number;
  targetX?: number;
  targetY?: number;
  mouseButton?: BrowserUseMouseButton;
  optionValue?: string;
  optionLabel?: string;
  optionIndex?: number;
  waitFor?: BrowserUseWaitCondition;
  waitValue?: string;
  timeoutMs?: number;
  includeScreenshot?: boolean;
  tabId?: string;
  sinceRevision?: number;
  verifyPaste?: boolean;
  actions?: BrowserBatchStep[];
  screenshotId?: string;
  filePath?: string;
  workspaceRoot?: string;
}

/** A command posted to "/browser-remote", as parsed: its action's own member only. */
export interface RemoteBrowserCommand {
  action: RemoteBrowserAction;
  sessionId?: string;
  tabId?: string;
  /** click: fractions of the frame's width and height, in [0, 1). */
  x?: number;
  y?: number;
  /** scroll: pixels, at most 2000 either way. */
  deltaY?: number;
  /** text: 1 to 4000 characters. */
  text?: string;
  key?: RemoteBrowserKey;
}

// ---- Replies and failures ----

/** The failure codes of browser use. */
export const BROWSER_USE_ERROR_CODES = [
  "BROWSER_INVALID_REQUEST",
  "BROWSER_INTERNAL_ERROR",
  "BROWSER_SESSION_NOT_FOUND",
  "BROWSER_TAKEOVER_ACTIVE",
  "BROWSER_GROUP_CONTROL_BUSY",
  "BROWSER_TIMEOUT",
  "BROWSER_NAVIGATION_BLOCKED",
  "BROWSER_TAB_NOT_FOUND",
  "BROWSER_ELEMENT_NOT_FOUND",
  "BROWSER_FILE_NOT_FOUND",
  "BROWSER_VERIFICATION_FAILED",
] as const;
export type BrowserUseErrorCode = (typeof BROWSER_USE_ERROR_CODES)[number];

/** What an agent learns of a failure. */
export interface BrowserUseFailureRecord {
  code: BrowserUseErrorCode;
  message: string;
  /** Whether sending the same request again may succeed. */
  retryable: boolean;
  /** Only when known: the input had reached the page; a true value forbids a blind repeat. */
  inputDispatched?: boolean;
}

/** The reply of the browser RPC. */
export type BrowserRpcReply<T = unknown> =
  { ok: true; result: T } | { ok: false; error: BrowserUseFailureRecord };

// ---- Observation and focus records ----

/** A rectangle in CSS pixels of a tab's top-level viewport. */
export interface BrowserRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A point in CSS pixels of a tab's top-level viewport. */
export interface BrowserPoint {
  x: number;
  y: number;
}

/** One visible actionable element of an observation. */
export interface BrowserSnapshotElement {
  /** A page ref, or a DevTools ref for elements the accessibility tree found. */
  ref: string;
  /** Lower-case tag name; "cdp" for DevTools entries. */
  tag: string;
  role: string | null;
  name: string;
  text: string;
  /** Never the value of a sensitive field or of a text box found through the accessibility tree. */
  value: string | null;
  placeholder: string | null;
  testId: string | null;
  disabled: boolean;
  readOnly: boolean;
  editable: boolean;
  checked: boolean | null;
  selected: boolean | null;
  bounds: BrowserRect;
}

/** A small clickable element without a name. */
export interface BrowserUnnamedControl {
  ref: string;
  tag: string;
  bounds: BrowserRect;
  siblingIndex: number;
  siblingCount: number;
  className: string;
  backgroundColor: string;
  ariaCurrent: string | null;
  ariaSelected: boolean | null;
}

/** What the accessibility-tree part of an observation saw. */
export interface BrowserCdpDiagnostics {
  source: "accessibility_tree";
  frameCount: number;
  inspectedFrameCount: number;
  inaccessibleFrameCount: number;
  semanticMatchCount: number;
  actionableMatchCount: number;
}

/** An observation of a tab's page. */
export interface BrowserSnapshot {
  url: string;
  title: string;
  text: string;
  elements: BrowserSnapshotElement[];
  unnamedControls?: BrowserUnnamedControl[];
  matchCount: number;
  revision: number;
  unchanged?: true;
  cdp?: BrowserCdpDiagnostics;
}

export const BROWSER_FOCUS_KINDS = [
  "editable",
  "grid",
  "canvas",
  "opaque_frame",
  "page",
  "none",
] as const;
export type BrowserFocusKind = (typeof BROWSER_FOCUS_KINDS)[number];

export interface BrowserFocusTarget {
  tag: string;
  role: string | null;
  name: string;
  editable: boolean;
  ariaActiveDescendant: string | null;
  siblingIndex?: number;
  siblingCount?: number;
  className?: string;
  cursor?: string;
  backgroundColor?: string;
}

export interface BrowserFocusGrid {
  role: string;
  name: string;
  rowIndex: number | null;
  columnIndex: number | null;
}

/** What has the focus in a tab, and what lies at a point. */
export interface BrowserFocusState {
  kind: BrowserFocusKind;
  documentFocused: boolean;
  active: BrowserFocusTarget | null;
  point: BrowserFocusTarget | null;
  grid: BrowserFocusGrid | null;
  opaqueFrame: boolean;
}

/** An option of a native select, by value, label or position. */
export interface BrowserSelectOptionChoice {
  value?: string;
  label?: string;
  index?: number;
}

// ---- Session state, screenshots, downloads ----

/** The last failed main-frame load of a tab. */
export interface BrowserNavigationError {
  url: string;
  /** The platform's network error number as text, or "BROWSER_TIMEOUT". */
  code: string;
  message: string;
}

export interface BrowserUseTabState {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  navigationError?: BrowserNavigationError;
  active: boolean;
}

/** One browser session as the interface and agents see it. */
export interface BrowserUseSessionState {
  sessionId: string;
  agentId: string;
  scopeKey: string;
  url: string;
  title: string;
  visible: boolean;
  takeoverActive: boolean;
  loading: boolean;
  navigationError?: BrowserNavigationError;
  canGoBack: boolean;
  canGoForward: boolean;
  zoomFactor: number;
  activeTabId: string;
  tabs: BrowserUseTabState[];
  driverAgentId: string | null;
}

/** A screenshot of a tab whose coordinates agents may point into with its id. */
export interface BrowserScreenshot {
  mimeType: "image/jpeg";
  /** The JPEG in Base64. */
  data: string;
  width: number;
  height: number;
  id: string;
  viewport: { width: number; height: number };
  scaleX: number;
  scaleY: number;
}

export interface BrowserDownloadRecord {
  id: string;
  fileName: string;
  relativePath: string;
  status: "in_progress" | "completed" | "cancelled" | "interrupted";
  receivedBytes: number;
  totalBytes: number;
  startedAt: string;
  finishedAt?: string;
}

export interface BrowserHistoryEntry {
  index: number;
  url: string;
  title: string;
  current: boolean;
}

/** The result of a settle wait. */
export interface BrowserSettleResult {
  settled: boolean;
  reason: "quiet" | "timeout";
  elapsedMs: number;
  mutationRevision: number;
  navigationChanged: boolean;
}

/** How a table paste's copy-back check ended. */
export interface BrowserPasteVerification {
  verified: boolean;
  reason: "matched" | "copy_unavailable" | "mismatch";
  expectedRows: number;
  expectedColumns: number;
  actualRows: number;
  actualColumns: number;
  attempts: number;
  elapsedMs: number;
  focusBefore?: BrowserFocusState;
}

/** A site a session visited. */
export interface BrowserRecentSite {
  url: string;
  title: string;
  visitedAt: string;
}
