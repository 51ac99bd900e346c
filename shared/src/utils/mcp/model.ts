/**
 * The MCP connection, tool and binding records as the desktop keeps them for the local machine,
 * and their normalisers. Every normaliser is a boundary parser that never throws: it corrects,
 * defaults and drops field by field, and gives nothing only when a required field is missing.
 */
import { isRecord } from "../records";
import { redactMcpAuditText } from "./redaction";

/**
 * The array and the type derived from it come from one literal, as with the vocabularies below:
 * adding a word widens the type and the values the normalisers accept together. An unknown
 * transport reads as "http".
 */
export const MCP_TRANSPORTS = ["http", "sse", "stdio"] as const;
export type McpTransport = (typeof MCP_TRANSPORTS)[number];

/**
 * `mcpAuthRequiresSecret` spells out the two secret-bearing types itself, so a further type that
 * needs a secret has to be added there as well.
 */
export const MCP_AUTH_TYPES = ["none", "x_api_key", "bearer", "custom_headers"] as const;
export type McpAuthType = (typeof MCP_AUTH_TYPES)[number];

export const MCP_TYPES = ["official", "free", "user_config"] as const;
export type McpType = (typeof MCP_TYPES)[number];

export const MCP_PERMISSION_POLICIES = ["always_allow", "always_deny"] as const;
export type McpPermissionPolicy = (typeof MCP_PERMISSION_POLICIES)[number];
/** The retired per-tool policy; a stored tool holding it reads as "always_deny". */
export const RETIRED_MCP_PERMISSION_POLICY = "always_ask";

export const MCP_RISK_LEVELS = ["low", "medium", "high"] as const;
export type McpRiskLevel = (typeof MCP_RISK_LEVELS)[number];

/**
 * "custom" is also what an unknown or missing category reads as.
 */
export const MCP_TOOL_CATEGORIES = [
  "search",
  "readpage",
  "medical",
  "knowledge",
  "automation",
  "media",
  "custom",
] as const;
export type McpToolCategory = (typeof MCP_TOOL_CATEGORIES)[number];

export const MCP_EXECUTION_POLICIES = ["inline", "auto_yield", "background_immediate"] as const;
export type McpExecutionPolicy = (typeof MCP_EXECUTION_POLICIES)[number];

export const MCP_WORK_OWNERS = ["bridge_runner", "external_service"] as const;
export type McpWorkOwner = (typeof MCP_WORK_OWNERS)[number];

/**
 * Written into each normalised poll contract whatever runner was stored. A tool's own
 * `backgroundTaskRunner`, in contrast, is kept only when it equals this value.
 */
export const MCP_BACKGROUND_TASK_RUNNER = "mcp_tool_poll";
export const MCP_POLL_RESULT_ADAPTER = "terminal_task_v1";

/**
 * The one adapter accepted: any other value refuses the whole poll contract.
 */
export const MCP_MEDIA_KINDS = ["image", "video", "audio"] as const;
export type McpMediaKind = (typeof MCP_MEDIA_KINDS)[number];

/**
 * A binding with a kind outside this list is dropped, not mapped to a default, so it cannot turn
 * into a wider binding.
 */
export const MCP_BINDING_TARGET_KINDS = ["global", "agent", "ostrel", "capability_tier"] as const;
export type McpBindingTargetKind = (typeof MCP_BINDING_TARGET_KINDS)[number];

/**
 * An unknown stored status has no fixed default; `normalizeMcpLocalRuntimeState` derives it from
 * the enabled flag and the number of tools.
 */
export const MCP_RUNTIME_STATUSES = ["not_installed", "installed", "enabled", "failed"] as const;
export type McpRuntimeStatus = (typeof MCP_RUNTIME_STATUSES)[number];

export const MCP_TEMPLATE_FIELD_TYPES = ["text", "secret", "url"] as const;
export type McpTemplateFieldType = (typeof MCP_TEMPLATE_FIELD_TYPES)[number];

/**
 * Optional on a connection: an unknown value leaves the property out, since no default is assumed.
 */
export const MCP_EXECUTION_ORIGINS = [
  "box_local",
  "parent_cloud",
  "server_cloud",
  "user_local",
] as const;
export type McpExecutionOrigin = (typeof MCP_EXECUTION_ORIGINS)[number];

export const MCP_BILLING_AUTHORITIES = ["none", "root"] as const;
export type McpBillingAuthority = (typeof MCP_BILLING_AUTHORITIES)[number];

export const MCP_TRANSPORT_INPUT_TRANSFORM_KINDS = ["portable_image_reference"] as const;
export type McpTransportInputTransformKind = (typeof MCP_TRANSPORT_INPUT_TRANSFORM_KINDS)[number];

/** Tool capabilities in canonical order. */
export const MCP_TOOL_CAPABILITIES = [
  "web.search",
  "web.read",
  "knowledge.read",
  "automation.control",
  "medical.read",
  "media.generate",
  "media.transform",
  "media.analyze",
  "media.read",
  "task.submit",
  "task.poll",
  "task.fetch_result",
] as const;
export type McpToolCapability = (typeof MCP_TOOL_CAPABILITIES)[number];

/** Tool data kinds in canonical order. */
export const MCP_TOOL_DATA_KINDS = [
  "text",
  "url",
  "file",
  "image",
  "video",
  "audio",
  "task_id",
  "task_status",
  "structured_data",
] as const;
export type McpToolDataKind = (typeof MCP_TOOL_DATA_KINDS)[number];

/** The workspace platform's own MCP server name and the prefix of its tools. */
export const TOVRIN_PLATFORM_MCP_SERVER_NAME = "tovrin";
/**
 * Repeats the server name as a literal, as the legacy pair below does, so a change of the name has
 * to be made in both constants.
 */
export const TOVRIN_PLATFORM_MCP_TOOL_PREFIX = "mcp__tovrin__";
export const LEGACY_KELVRA_PLATFORM_MCP_SERVER_NAME = "kelvra_platform";
export const LEGACY_KELVRA_PLATFORM_MCP_TOOL_PREFIX = "mcp__kelvra_platform__";
/** Official server names that would join the reserved ones; none at present. */
export const OFFICIAL_MCP_SERVER_NAMES: readonly string[] = Object.freeze([]);
/**
 * The entries are already in the form `normalizeMcpServerName` gives, so a name has to be
 * normalised before it is looked up here: "Tovrin" itself is not in the list. Freezing makes an
 * attempt to add a name at run time throw.
 */
export const RESERVED_MCP_SERVER_NAMES: readonly string[] = Object.freeze([
  TOVRIN_PLATFORM_MCP_SERVER_NAME,
  LEGACY_KELVRA_PLATFORM_MCP_SERVER_NAME,
  "neural",
  ...OFFICIAL_MCP_SERVER_NAMES,
]);

/** Target id of a binding that applies to every target of its kind. */
export const MCP_GLOBAL_TARGET_ID = "*";

/** Error of an enabled stored connection that has no tools left. */
export const MCP_ENABLED_WITHOUT_TOOLS_ERROR = "已启用的本机 MCP 未发现可用工具，需要重新验证。";

/** Most tools one connection keeps: discovery and a save refuse more. */
export const MCP_MAX_TOOLS_PER_CONNECTION = 1000;
/**
 * The number comes from the constant, so the text follows when the limit changes.
 */
export const MCP_TOO_MANY_TOOLS_MESSAGE = `MCP 工具数量超过上限（每个连接最多 ${MCP_MAX_TOOLS_PER_CONNECTION} 个）`;

/**
 * Default for missing times. Because it is fixed and not the current time, normalising the same
 * content twice gives equal records.
 */
const EPOCH_ISO = new Date(0).toISOString();
/**
 * Counts the items examined, not those kept: invalid and repeated items use up places too.
 */
const MAX_TRANSFORMS_LOOKED_AT = 32;
/**
 * Counts the ids kept, so invalid and repeated ids do not use up places.
 */
const MAX_SKILL_IDS = 32;
const MAX_SAFE_INPUT_PATH_LENGTH = 512;
/**
 * An ASCII letter or digit followed by up to 127 more characters, 128 in all.
 */
const SKILL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * Property names that lead to an object's prototype or constructor when a path is followed segment
 * by segment.
 */
const UNSAFE_PATH_SEGMENTS = new Set(["__proto__", "prototype", "constructor"]);

/**
 * `updatedAt` is null when the choice was stored as a bare boolean or its time was not text.
 */
export interface McpOfficialConnectionPreference {
  enabled: boolean;
  updatedAt: string | null;
}

export interface McpCustomHeaderSnapshot {
  name: string;
  value: string;
}

export interface McpBindingSnapshot {
  connectionId: string;
  targetKind: McpBindingTargetKind;
  targetId: string;
  enabled: boolean;
}

/**
 * `status` tells the state reached and `desiredEnabled` the state wanted, so the two may differ: a
 * connection can be "failed" while still wanted. `retryAfter` appears only beside an error that
 * was stored.
 */
export interface McpLocalRuntimeState {
  status: McpRuntimeStatus;
  desiredEnabled: boolean;
  retryAfter?: string;
  lastVerifiedAt: string | null;
  error: string | null;
}

export interface McpToolCapabilityProfile {
  capabilities: McpToolCapability[];
  inputKinds: McpToolDataKind[];
  outputKinds: McpToolDataKind[];
}

/**
 * The intervals and the timeout are in milliseconds. `timeoutMs` is the one number without a
 * default, and its absence means that none was stored.
 */
export interface McpToolBackgroundPoll {
  runner: typeof MCP_BACKGROUND_TASK_RUNNER;
  pollToolName: string;
  taskIdArgument: string;
  resultAdapter: typeof MCP_POLL_RESULT_ADAPTER;
  initialIntervalMs: number;
  initialPollCount: number;
  intervalMs: number;
  timeoutMs?: number;
  maxConsecutiveTransportFailures: number;
}

export interface McpTransportInputTransform {
  path: string;
  kind: McpTransportInputTransformKind;
}

export interface McpTemplateField {
  key: string;
  label: string;
  path: string;
  type: McpTemplateFieldType;
  required: boolean;
  valueTemplate: string;
  placeholder?: string;
  help?: string;
}

/**
 * The optional properties are left out when they have no valid value; they are not set to null.
 * The schemas are carried over unchecked, hence `unknown`, and a reader has to test their shape.
 */
export interface McpToolSnapshot {
  name: string;
  displayName: string;
  description: string;
  category: McpToolCategory;
  riskLevel: McpRiskLevel;
  enabled: boolean;
  permissionPolicy: McpPermissionPolicy;
  executionPolicy: McpExecutionPolicy;
  workOwner: McpWorkOwner;
  backgroundTaskRunner?: typeof MCP_BACKGROUND_TASK_RUNNER;
  backgroundPoll?: McpToolBackgroundPoll;
  yieldMs?: number;
  mediaKind?: McpMediaKind;
  capabilityProfile?: McpToolCapabilityProfile;
  inputSchema?: unknown;
  outputSchema?: unknown;
  metadata: Record<string, unknown>;
}

/**
 * Partly derived data: `enabled` mirrors `localRuntime.status`, and each binding's `connectionId`
 * equals `id`. Code that changes one side has to keep the other in step, because normalising
 * computes both from the stored values only once.
 */
export interface McpConnectionSnapshot {
  id: string;
  providerId: string;
  mcpType: McpType;
  name: string;
  serverName: string;
  transport: McpTransport;
  url: string | null;
  command: string | null;
  args: string[];
  env: Record<string, string>;
  authType: McpAuthType;
  authSecret: string | null;
  /**
   * Can be true while `authSecret` is null, because a stored flag is honoured even when the secret
   * itself is not in the record.
   */
  hasAuthSecret: boolean;
  customHeaders: McpCustomHeaderSnapshot[];
  templateJson: string | null;
  templateFields: McpTemplateField[];
  skillIds: string[];
  enabled: boolean;
  alwaysLoad: boolean;
  visibleToUsers: boolean;
  dailyCallLimit: number | null;
  /**
   * A literal type, as with the null fields below: stored values for these are ignored, so a local
   * file cannot declare a connection built in or owned.
   */
  isBuiltin: false;
  ownerUserId: null;
  createdBy: null;
  createdAt: string;
  updatedAt: string;
  executionOrigin?: McpExecutionOrigin;
  billingAuthority?: McpBillingAuthority;
  tools: McpToolSnapshot[];
  localRuntime: McpLocalRuntimeState;
  bindings: McpBindingSnapshot[];
}

export interface LocalMcpConnectionsFile {
  version: 1;
  connections: McpConnectionSnapshot[];
  officialConnectionPreferences: Record<string, McpOfficialConnectionPreference>;
}

/**
 * The array is widened to strings because `includes` on the narrow type would not accept an
 * arbitrary string. The result narrows `value` for the caller.
 */
function inSet<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

function oneOf<T extends string>(values: readonly T[], value: unknown, fallback: T): T {
  return inSet(values, value) ? value : fallback;
}

/**
 * Only tests and does not trim. Callers that keep the original text, such as those for secrets and
 * template JSON, rely on its outer spaces surviving.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function trimmedOrNull(value: unknown): string | null {
  return nonBlank(value) ? value.trim() : null;
}

/** A map built from entries, so that a key such as "__proto__" stays an own entry. */
function entriesToMap<T>(entries: Iterable<readonly [string, T]>): Record<string, T> {
  // `Object.fromEntries` defines own properties, whereas assigning to `map["__proto__"]` would run
  // the inherited setter and lose the entry.
  return Object.fromEntries(entries) as Record<string, T>;
}

/** Whether the auth type sends a secret ("x_api_key", "bearer"). */
export function mcpAuthRequiresSecret(authType: unknown): boolean {
  return authType === "x_api_key" || authType === "bearer";
}

/**
 * The normal form of a server name: lower case, runs of other characters than a-z, 0-9, "_" and
 * "-" as one "_", no "_" at either end, "mcp_server" when empty, "mcp_" before a non-letter start.
 */
export function normalizeMcpServerName(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  // The order matters. Lower-casing comes first, or capitals would turn into "_". Collapsing comes
  // after replacing, so that "a _b", by then "a__b", ends as "a_b". Stripping the ends comes last,
  // because replacing can create a "_" there, as the "!" in "server!" does.
  const normal = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_+|_+$/g, "");
  if (normal === "") return "mcp_server";
  // Different inputs may share a result, "My Server" and "my_server" for instance, so a normalised
  // name alone does not prove that two connections are the same.
  return /^[a-z]/.test(normal) ? normal : `mcp_${normal}`;
}

/** The MCP type a provider id implied before the type was stored. */
export function legacyMcpType(providerId: string): McpType {
  // Used only when no valid type is stored and the provider is not "connector". Any other provider
  // id counts as "free".
  if (providerId === "company_paid_proxy") return "official";
  if (providerId === "company_user_config") return "user_config";
  return "free";
}

/** The user's per-machine choices for official connections; malformed entries are dropped. */
export function normalizeMcpOfficialConnectionPreferences(
  value: unknown,
): Record<string, McpOfficialConnectionPreference> {
  if (!isRecord(value)) return {};
  const entries: [string, McpOfficialConnectionPreference][] = [];
  for (const [key, raw] of Object.entries(value)) {
    // Blank keys go, but other keys are kept exactly as stored, outer spaces included.
    if (key.trim() === "") continue;
    // The older form, in which the preference was just the flag.
    if (typeof raw === "boolean") {
      entries.push([key, { enabled: raw, updatedAt: null }]);
    } else if (isRecord(raw) && typeof raw.enabled === "boolean") {
      const updatedAt = typeof raw.updatedAt === "string" ? raw.updatedAt : null;
      entries.push([key, { enabled: raw.enabled, updatedAt }]);
    }
  }
  return entriesToMap(entries);
}

/** The extra headers of a connection: named items, values unchanged; repeats stay. */
export function normalizeMcpCustomHeaderSnapshot(value: unknown): McpCustomHeaderSnapshot[] {
  if (!Array.isArray(value)) return [];
  const headers: McpCustomHeaderSnapshot[] = [];
  for (const item of value) {
    // An empty header value is allowed; only a blank name or a value that is not text drops the
    // item.
    if (!isRecord(item) || !nonBlank(item.name) || typeof item.value !== "string") continue;
    headers.push({ name: item.name.trim(), value: item.value });
  }
  return headers;
}

/** One binding of a connection, owned by `connectionId`; nothing for an unknown target kind. */
export function normalizeMcpBindingSnapshot(
  connectionId: string,
  value: unknown,
): McpBindingSnapshot | undefined {
  if (!isRecord(value) || !inSet(MCP_BINDING_TARGET_KINDS, value.targetKind)) return undefined;
  // The owner's id replaces whatever id was stored. A missing or blank target id widens the
  // binding to all targets of its kind, and `enabled` is off only when stored as exactly false.
  return {
    connectionId,
    targetKind: value.targetKind,
    targetId: trimmedOrNull(value.targetId) ?? MCP_GLOBAL_TARGET_ID,
    enabled: value.enabled !== false,
  };
}

/**
 * The runtime state of a stored connection. `legacyEnabled` is the stored connection's own
 * `enabled` being exactly true; `toolCount` its number of tools after normalisation.
 */
export function normalizeMcpLocalRuntimeState(
  value: unknown,
  legacyEnabled: boolean,
  toolCount: number,
): McpLocalRuntimeState {
  const stored = isRecord(value) ? value : {};
  // A stored boolean wins, even false on a connection whose own flag is true; the older flag only
  // fills the gap.
  const desiredEnabled =
    typeof stored.desiredEnabled === "boolean" ? stored.desiredEnabled : legacyEnabled;
  let status: McpRuntimeStatus;
  // A known stored status comes first. Otherwise tools with the flag give "enabled", tools without
  // it "installed", the flag without tools "failed", and neither "not_installed".
  if (inSet(MCP_RUNTIME_STATUSES, stored.status)) status = stored.status;
  else if (legacyEnabled && toolCount > 0) status = "enabled";
  else if (toolCount > 0) status = "installed";
  else if (legacyEnabled) status = "failed";
  else status = "not_installed";
  // Corrects a stored "enabled" whose tools are all gone or were dropped as invalid. The derived
  // status cannot get here, since it needs at least one tool.
  if (status === "enabled" && toolCount === 0) status = "failed";

  const storedError = nonBlank(stored.error) ? stored.error : null;
  let error: string | null = null;
  // A stored error is redacted before it enters the record, so "boom token=abc123" reads "boom
  // token=***". It also takes precedence over the generated message, which is for a flagged
  // connection without tools.
  if (storedError !== null) error = redactMcpAuditText(storedError, 500);
  else if (status === "failed" && legacyEnabled && toolCount === 0) {
    error = MCP_ENABLED_WITHOUT_TOOLS_ERROR;
  }
  // Tied to the stored error and not to `error`, so the generated message does not bring back an
  // old retry time.
  const keepRetryAfter = typeof stored.retryAfter === "string" && storedError !== null;
  const state: McpLocalRuntimeState = {
    status,
    desiredEnabled,
    ...(keepRetryAfter ? { retryAfter: stored.retryAfter as string } : {}),
    lastVerifiedAt: nonBlank(stored.lastVerifiedAt) ? stored.lastVerifiedAt : null,
    error,
  };
  return state;
}

/**
 * Walks the vocabulary and not the input, which sorts, removes repeats and drops unknown words in
 * one step: "task.poll", "web.search", "web.search" gives "web.search", "task.poll".
 */
function canonicalSubset<T extends string>(vocabulary: readonly T[], value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  const present = new Set(value.filter((item) => typeof item === "string"));
  return vocabulary.filter((item) => present.has(item));
}

/** A capability profile with each list in canonical order; nothing when all three are empty. */
export function normalizeMcpToolCapabilityProfile(
  value: unknown,
): McpToolCapabilityProfile | undefined {
  if (!isRecord(value)) return undefined;
  const profile: McpToolCapabilityProfile = {
    capabilities: canonicalSubset(MCP_TOOL_CAPABILITIES, value.capabilities),
    inputKinds: canonicalSubset(MCP_TOOL_DATA_KINDS, value.inputKinds),
    outputKinds: canonicalSubset(MCP_TOOL_DATA_KINDS, value.outputKinds),
  };
  const empty =
    profile.capabilities.length === 0 &&
    profile.inputKinds.length === 0 &&
    profile.outputKinds.length === 0;
  return empty ? undefined : profile;
}

/**
 * Both bounds are inclusive. `normalizeMcpToolBackgroundPoll` loops over these keys, so each must
 * be spelled like the stored field it limits. An undefined fallback means that an absent field
 * stays absent.
 */
const POLL_BOUNDS = {
  initialIntervalMs: { fallback: 15_000, min: 1_000, max: 3_600_000 },
  initialPollCount: { fallback: 10, min: 1, max: 1_000 },
  intervalMs: { fallback: 5_000, min: 1_000, max: 3_600_000 },
  timeoutMs: { fallback: undefined, min: 60_000, max: 86_400_000 },
  maxConsecutiveTransportFailures: { fallback: 3, min: 1, max: 20 },
} as const;

/** A bounded whole number; `null` refuses, `undefined` means absent. */
function boundedWhole(value: unknown, min: number, max: number): number | null | undefined {
  // Absence is kept apart from a bad value because the caller fills in a default for the first and
  // refuses the contract for the second. A stored null is a bad value.
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // The fraction is cut before the range check: with a maximum of 20, 20.9 passes as 20, while
  // 999.9 falls below a minimum of 1000.
  const whole = Math.trunc(value);
  return whole >= min && whole <= max ? whole : null;
}

/**
 * The length is measured after trimming, so outer spaces do not count towards the 256 characters.
 */
function pollName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text.length >= 1 && text.length <= 256 ? text : undefined;
}

/** The poll contract of a long-running tool; any violation refuses it whole. */
export function normalizeMcpToolBackgroundPoll(value: unknown): McpToolBackgroundPoll | undefined {
  if (!isRecord(value)) return undefined;
  const pollToolName = pollName(value.pollToolName);
  const taskIdArgument = pollName(value.taskIdArgument);
  if (pollToolName === undefined || taskIdArgument === undefined) return undefined;
  if (value.resultAdapter !== MCP_POLL_RESULT_ADAPTER) return undefined;
  const numbers: Partial<Record<keyof typeof POLL_BOUNDS, number>> = {};
  for (const key of Object.keys(POLL_BOUNDS) as (keyof typeof POLL_BOUNDS)[]) {
    const bounds = POLL_BOUNDS[key];
    const read = boundedWhole(value[key], bounds.min, bounds.max);
    // One bad number ends the whole contract; replacing it with its default would poll at a pace
    // nobody configured.
    if (read === null) return undefined;
    // Null has already returned, so the fallback applies to absent fields only.
    const number = read ?? bounds.fallback;
    if (number !== undefined) numbers[key] = number;
  }
  // The `!` marks hold because these four fields have a fallback: the loop has either stored a
  // number for each or returned. Only `timeoutMs` can still be missing, and then its key is left
  // out.
  const poll: McpToolBackgroundPoll = {
    runner: MCP_BACKGROUND_TASK_RUNNER,
    pollToolName,
    taskIdArgument,
    resultAdapter: MCP_POLL_RESULT_ADAPTER,
    initialIntervalMs: numbers.initialIntervalMs!,
    initialPollCount: numbers.initialPollCount!,
    intervalMs: numbers.intervalMs!,
    ...(numbers.timeoutMs !== undefined ? { timeoutMs: numbers.timeoutMs } : {}),
    maxConsecutiveTransportFailures: numbers.maxConsecutiveTransportFailures!,
  };
  return poll;
}

/**
 * Whether a JSON Pointer names a safe input path: "/" first, at most 512 characters, every
 * decoded segment non-empty and none of "__proto__", "prototype", "constructor".
 */
export function isSafeMcpTransportInputPath(value: unknown): boolean {
  if (typeof value !== "string" || !value.startsWith("/")) return false;
  if (value.length > MAX_SAFE_INPUT_PATH_LENGTH) return false;
  // Empty segments are refused wherever they stand, so "/", "/a/" and "/a//b" all fail.
  return value
    .slice(1)
    .split("/")
    .every((segment) => {
      // "~1" has to be decoded before "~0". The segment "~01" stands for the text "~1"; in the
      // opposite order it would first become "~1" and then wrongly "/".
      const decoded = segment.replaceAll("~1", "/").replaceAll("~0", "~");
      return decoded !== "" && !UNSAFE_PATH_SEGMENTS.has(decoded);
    });
}

/** The transport input transforms among the first 32 items, repeats dropped. */
export function normalizeMcpTransportInputTransforms(value: unknown): McpTransportInputTransform[] {
  if (!Array.isArray(value)) return [];
  const transforms: McpTransportInputTransform[] = [];
  const seen = new Set<string>();
  // Cut before filtering, which bounds the work on a long list; a valid item in 33rd place is not
  // reached.
  for (const item of value.slice(0, MAX_TRANSFORMS_LOOKED_AT)) {
    if (!isRecord(item) || typeof item.path !== "string") continue;
    // Trimmed before the check, because the check needs "/" as the very first character.
    const path = item.path.trim();
    if (!isSafeMcpTransportInputPath(path)) continue;
    if (!inSet(MCP_TRANSPORT_INPUT_TRANSFORM_KINDS, item.kind)) continue;
    // The kind comes from a fixed list without NUL characters, so the first NUL ends it and two
    // different pairs cannot give the same text.
    const identity = `${item.kind}\u0000${path}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    transforms.push({ path, kind: item.kind });
  }
  return transforms;
}

/** The template fields of a connection; the first of a repeated key or path wins. */
export function normalizeMcpTemplateFields(value: unknown): McpTemplateField[] {
  if (!Array.isArray(value)) return [];
  const fields: McpTemplateField[] = [];
  const keys = new Set<string>();
  const paths = new Set<string>();
  for (const item of value) {
    if (!isRecord(item)) continue;
    const key = trimmedOrNull(item.key);
    const label = trimmedOrNull(item.label);
    const path = trimmedOrNull(item.path);
    const valueTemplate = trimmedOrNull(item.valueTemplate);
    if (key === null || label === null || path === null || valueTemplate === null) continue;
    // Both sets are tested before either is written, so a dropped field reserves nothing. If PORT
    // is dropped because its path is taken, a later PORT with a free path is still accepted.
    if (keys.has(key) || paths.has(path)) continue;
    keys.add(key);
    paths.add(path);
    const field: McpTemplateField = {
      key,
      label,
      path,
      type: oneOf(MCP_TEMPLATE_FIELD_TYPES, item.type, "text"),
      required: item.required !== false,
      valueTemplate,
    };
    // Blank optional texts leave the property out, so readers need to test for undefined only.
    const placeholder = trimmedOrNull(item.placeholder);
    if (placeholder !== null) field.placeholder = placeholder;
    const help = trimmedOrNull(item.help);
    if (help !== null) field.help = help;
    fields.push(field);
  }
  return fields;
}

/** Skill ids of a connection: valid ids once each, at most 32. */
export function normalizeMcpSkillIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const item of value) {
    // Ids are not trimmed: " a " fails the pattern and is dropped. The linear search stays cheap
    // because the list holds at most 32 ids.
    if (typeof item !== "string" || !SKILL_ID_PATTERN.test(item) || ids.includes(item)) continue;
    ids.push(item);
    if (ids.length === MAX_SKILL_IDS) break;
  }
  return ids;
}

/**
 * Too small a value is dropped and not raised to the minimum, unlike a negative daily limit, which
 * becomes 0. There is no upper bound.
 */
function finiteAtLeast(value: unknown, min: number): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  return whole >= min ? whole : undefined;
}

/**
 * One stored tool. The retired permission "always_ask" reads as "always_deny": a user who asked to
 * confirm every call never gets a call run unasked.
 */
export function normalizeMcpToolSnapshot(value: unknown): McpToolSnapshot | undefined {
  if (!isRecord(value) || !nonBlank(value.name)) return undefined;
  const name = value.name.trim();
  const storedMetadata = isRecord(value.metadata) ? value.metadata : {};
  // A stored source wins over the `discovered` mark, and any non-blank text counts. The source has
  // to be settled before the execution policy, which depends on it.
  const executionContractSource = nonBlank(storedMetadata.executionContractSource)
    ? storedMetadata.executionContractSource
    : storedMetadata.discovered === true
      ? "inferred"
      : "configured";
  const workOwner = oneOf(MCP_WORK_OWNERS, value.workOwner, "bridge_runner");
  // An inferred contract may not move work to the background while the bridge runs it, so the
  // stored policy is ignored there. With "external_service" as owner, or a source other than
  // "inferred", a valid stored policy holds.
  const executionPolicy =
    executionContractSource === "inferred" && workOwner === "bridge_runner"
      ? "inline"
      : oneOf(MCP_EXECUTION_POLICIES, value.executionPolicy, "inline");
  // The retired value is tested before the list lookup. It is not in the list, so without this
  // step it would take the default "always_allow", the opposite of asking first.
  const permissionPolicy =
    value.permissionPolicy === RETIRED_MCP_PERMISSION_POLICY
      ? "always_deny"
      : oneOf(MCP_PERMISSION_POLICIES, value.permissionPolicy, "always_allow");

  // An invalid contract is left out of the tool, but the tool itself stays.
  const backgroundPoll = normalizeMcpToolBackgroundPoll(value.backgroundPoll);
  const yieldMs = finiteAtLeast(value.yieldMs, 1000);
  // Metadata is consulted only when the tool's own profile is undefined or null. A profile that is
  // present but holds nothing valid does not fall back; the tool then has none.
  const profileSource =
    value.capabilityProfile === undefined || value.capabilityProfile === null
      ? storedMetadata.capabilityProfile
      : value.capabilityProfile;
  const capabilityProfile = normalizeMcpToolCapabilityProfile(profileSource);
  // The contract source is spread last into `metadata`, over any stored value. On the next reading
  // the tool therefore yields the same source, and with it the same execution policy.
  const tool: McpToolSnapshot = {
    name,
    displayName: trimmedOrNull(value.displayName) ?? name,
    description: typeof value.description === "string" ? value.description : "",
    category: oneOf(MCP_TOOL_CATEGORIES, value.category, "custom"),
    riskLevel: oneOf(MCP_RISK_LEVELS, value.riskLevel, "medium"),
    enabled: value.enabled !== false,
    permissionPolicy,
    executionPolicy,
    workOwner,
    ...(value.backgroundTaskRunner === MCP_BACKGROUND_TASK_RUNNER
      ? { backgroundTaskRunner: MCP_BACKGROUND_TASK_RUNNER }
      : {}),
    ...(backgroundPoll ? { backgroundPoll } : {}),
    ...(yieldMs !== undefined ? { yieldMs } : {}),
    ...(inSet(MCP_MEDIA_KINDS, value.mediaKind) ? { mediaKind: value.mediaKind } : {}),
    ...(capabilityProfile ? { capabilityProfile } : {}),
    ...(value.inputSchema !== undefined ? { inputSchema: value.inputSchema } : {}),
    ...(value.outputSchema !== undefined ? { outputSchema: value.outputSchema } : {}),
    metadata: { ...storedMetadata, executionContractSource },
  };
  return tool;
}

/**
 * Zero and null are different results: a number below 1 gives 0, while a value that is not a
 * finite number gives null.
 */
function dailyCallLimit(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.max(0, Math.trunc(value));
}

/**
 * Drops single entries whose value is not text, so {"A": "1", "B": 2} keeps only A. Keys and
 * values are not trimmed.
 */
function textMap(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return entriesToMap(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    ),
  );
}

/** One stored connection, or nothing without a non-blank text `id`, `name` and `serverName`. */
export function normalizeMcpConnectionSnapshot(value: unknown): McpConnectionSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, serverName } = value;
  // `id` is only tested and not trimmed, because other records may refer to it by its exact text.
  // The name is trimmed later and the server name normalised.
  if (!nonBlank(id) || !nonBlank(name) || !nonBlank(serverName)) return undefined;
  const providerId = nonBlank(value.providerId) ? value.providerId : "local";
  const connector = providerId === "connector";
  // The "connector" provider comes first and overrides even a valid stored type; the legacy rule
  // is the last resort.
  const mcpType: McpType = connector
    ? "user_config"
    : inSet(MCP_TYPES, value.mcpType)
      ? value.mcpType
      : legacyMcpType(providerId);
  // Kept with its outer spaces, since changing a secret could make it invalid. A blank one counts
  // as none.
  const authSecret = nonBlank(value.authSecret) ? value.authSecret : null;
  // `flatMap` removes the refused items, because an empty array adds nothing. This must come
  // before the runtime state, which depends on how many tools survive.
  const tools = Array.isArray(value.tools)
    ? value.tools.flatMap((item) => normalizeMcpToolSnapshot(item) ?? [])
    : [];
  // Only a stored `enabled` of exactly true counts here; the text "true" or the number 1 does not.
  const localRuntime = normalizeMcpLocalRuntimeState(
    value.localRuntime,
    value.enabled === true,
    tools.length,
  );
  let bindings: McpBindingSnapshot[];
  // Tests whether the key is there and not what it holds. A file without the key gets the global
  // binding, while a null or an empty list means that the connection is bound to nothing and has
  // to stay that way.
  if (!("bindings" in value)) {
    bindings = [
      { connectionId: id, targetKind: "global", targetId: MCP_GLOBAL_TARGET_ID, enabled: true },
    ];
  } else if (Array.isArray(value.bindings)) {
    bindings = value.bindings.flatMap((item) => normalizeMcpBindingSnapshot(id, item) ?? []);
  } else {
    bindings = [];
  }

  // `enabled` is taken from the computed status and not from the input, so a connection stored as
  // enabled but left without tools comes out disabled, while `desiredEnabled` can still record the
  // wish.
  const connection: McpConnectionSnapshot = {
    id,
    providerId,
    mcpType,
    name: name.trim(),
    serverName: normalizeMcpServerName(serverName),
    transport: oneOf(MCP_TRANSPORTS, value.transport, "http"),
    url: trimmedOrNull(value.url),
    command: trimmedOrNull(value.command),
    args: Array.isArray(value.args)
      ? value.args.filter((item): item is string => typeof item === "string")
      : [],
    env: textMap(value.env),
    authType: oneOf(MCP_AUTH_TYPES, value.authType, "none"),
    authSecret,
    hasAuthSecret: Boolean(value.hasAuthSecret) || authSecret !== null,
    customHeaders: normalizeMcpCustomHeaderSnapshot(value.customHeaders),
    templateJson: nonBlank(value.templateJson) ? value.templateJson : null,
    templateFields: normalizeMcpTemplateFields(value.templateFields),
    skillIds: normalizeMcpSkillIds(value.skillIds),
    enabled: localRuntime.status === "enabled",
    alwaysLoad: value.alwaysLoad === true,
    visibleToUsers: connector ? false : value.visibleToUsers !== false,
    dailyCallLimit: dailyCallLimit(value.dailyCallLimit),
    isBuiltin: false,
    ownerUserId: null,
    createdBy: null,
    createdAt: typeof value.createdAt === "string" ? value.createdAt : EPOCH_ISO,
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : EPOCH_ISO,
    ...(inSet(MCP_EXECUTION_ORIGINS, value.executionOrigin)
      ? { executionOrigin: value.executionOrigin }
      : {}),
    ...(inSet(MCP_BILLING_AUTHORITIES, value.billingAuthority)
      ? { billingAuthority: value.billingAuthority }
      : {}),
    tools,
    localRuntime,
    bindings,
  };
  return connection;
}

/** The content of the local connections file; a non-record gives the empty file. */
export function normalizeLocalMcpConnectionsFile(value: unknown): LocalMcpConnectionsFile {
  // Builds a new object on each call, so a caller may change its empty file without affecting
  // others.
  if (!isRecord(value)) return { version: 1, connections: [], officialConnectionPreferences: {} };
  // A refused connection disappears alone and the order of the rest stays. Connections with the
  // same id are not merged.
  const connections = Array.isArray(value.connections)
    ? value.connections.flatMap((item) => normalizeMcpConnectionSnapshot(item) ?? [])
    : [];
  // The version is set to 1 whatever number was stored, and unknown top-level fields are not
  // carried over.
  return {
    version: 1,
    connections,
    officialConnectionPreferences: normalizeMcpOfficialConnectionPreferences(
      value.officialConnectionPreferences,
    ),
  };
}

/** Whether raw file content still holds a tool with the retired permission "always_ask". */
export function hasRetiredMcpPermissionPolicy(value: unknown): boolean {
  // Needs the content as parsed, before `normalizeLocalMcpConnectionsFile` replaces the retired
  // value; afterwards the answer is false.
  if (!isRecord(value) || !Array.isArray(value.connections)) return false;
  // Looks also into connections and tools that the normalisers would drop, for instance a
  // connection without a name, because only the record shape and the `tools` list are tested.
  return value.connections.some(
    (connection) =>
      isRecord(connection) &&
      Array.isArray(connection.tools) &&
      connection.tools.some(
        (tool) => isRecord(tool) && tool.permissionPolicy === RETIRED_MCP_PERMISSION_POLICY,
      ),
  );
}
