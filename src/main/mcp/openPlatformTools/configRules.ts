/**
 * What WorkBuddy's and OpenCode's configuration files hold, which entries are the system's own
 * ("managed"), the state the interface is shown, and the edits that write or remove the system's
 * entries while leaving the rest of each file alone. Pure functions over texts; every value goes
 * to the JSONC editor as a value, so nothing is ever spliced into JSON text.
 */
import { createHash } from "node:crypto";
import { KEY_PREFIX } from "@tovrin/shared/types/openPlatform";
import { isRecord } from "@tovrin/shared/utils/records";
// The ES build: the package's main entry is a UMD bundle that a bundler cannot follow.
import * as jsonc from "jsonc-parser/lib/esm/main.js";

export type OpenPlatformToolId = "workbuddy" | "opencode";
export const OPEN_PLATFORM_TOOL_IDS: readonly OpenPlatformToolId[] = ["workbuddy", "opencode"];

export type OpenPlatformToolFailureCode =
  | "untrusted_sender"
  | "invalid_request"
  | "invalid_endpoint"
  | "endpoint_lookup_failed"
  | "endpoint_returns_html"
  | "invalid_endpoint_response"
  | "invalid_key"
  | "connection_failed"
  | "connection_timeout"
  | "no_models"
  | "mcp_not_authorized"
  | "mcp_connection_failed"
  | "mcp_no_tools"
  | "busy"
  | "space_changed"
  | "config_changed"
  | "unsafe_config_path"
  | "config_too_large"
  | "invalid_config"
  | "unsupported_config"
  | "ambiguous_config"
  | "model_conflict"
  | "provider_disabled"
  | "provider_conflict"
  | "mcp_conflict"
  | "config_permission_denied"
  | "operation_failed";

/** A refusal of the outside-tool configuration; its message is its code. */
export class OpenPlatformToolError extends Error {
  readonly code: OpenPlatformToolFailureCode;
  /** The configuration file the refusal is about, when it is about one. */
  readonly configPath: string | undefined;

  constructor(code: OpenPlatformToolFailureCode, configPath?: string) {
    super(code);
    this.name = "OpenPlatformToolError";
    this.code = code;
    this.configPath = configPath;
  }
}

/** The refusals that concern one configuration file: its place, size or content. */
const FILE_FAILURE_CODES: ReadonlySet<OpenPlatformToolFailureCode> = new Set([
  "unsafe_config_path",
  "config_too_large",
  "invalid_config",
  "unsupported_config",
]);

/** Runs `work` on the file at `path`; a refusal of that file names it. */
export async function aboutConfigFile<T>(path: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (
      error instanceof OpenPlatformToolError &&
      error.configPath === undefined &&
      FILE_FAILURE_CODES.has(error.code)
    ) {
      throw new OpenPlatformToolError(error.code, path);
    }
    throw error;
  }
}

/** The largest configuration file that is read. */
export const MAX_CONFIG_BYTES = 1_048_576;
/** The name of the system's provider and MCP server in every tool's file. */
export const TOVRIN_ENTRY_KEY = "tovrin";
export const MODEL_NAME_PREFIX = "Tovrin · ";
export const OPENCODE_ADAPTER = "@ai-sdk/openai-compatible";
/** Characters of a key shown: the prefix and six more, and the last four. */
const SHOWN_KEY_HEAD = 16;
const SHOWN_KEY_TAIL = 4;

/** What inspect and the edits need of a target (Part of the configurator's target). */
export interface OpenPlatformToolTarget {
  toolId: OpenPlatformToolId;
  /** A workspace address followed by "/v1", without trailing slashes. */
  baseUrl: string;
  enableModels?: boolean;
  enableMcp?: boolean;
}

export interface OpenPlatformToolConfigSnapshot {
  filePath: string;
  text: string | null;
  value: unknown;
  revision: string;
}

export interface OpenPlatformToolState {
  toolId: OpenPlatformToolId;
  configPath: string;
  revision: string;
  exists: boolean;
  matchesEndpoint: boolean;
  hasTovrinEntries: boolean;
  models: string[];
  keyPrefix: string | null;
  lastFour: string | null;
  mcpConfigPath: string;
  mcpConfigured: boolean;
  mcpKeyPrefix: string | null;
  mcpLastFour: string | null;
}

export type OpenPlatformToolModelState = Omit<
  OpenPlatformToolState,
  "mcpConfigPath" | "mcpConfigured" | "mcpKeyPrefix" | "mcpLastFour"
>;

const PUBLIC_MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,255}$/;

/** Whether a value is a model id the system writes, reports or counts. */
export function isPublicModel(value: unknown): value is string {
  return typeof value === "string" && PUBLIC_MODEL_ID.test(value);
}

/** The revision of a file's text: SHA-256 of "missing", or of "file:" and the text. */
export function revision(text: string | null): string {
  return createHash("sha256")
    .update(text === null ? "missing" : `file:${text}`, "utf8")
    .digest("hex");
}

/** The MCP address of a target: its base without one final "/v1", then "/mcp". */
export function mcpUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/v1\/?$/, "")}/mcp`;
}

/** The model list of a WorkBuddy value: the list, or an object's `models` list. */
export function workbuddyModels(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value) && Array.isArray(value.models)) return value.models;
  return [];
}

function startsWithKey(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(KEY_PREFIX);
}

/**
 * Whether a WorkBuddy model entry is the system's: one an enable wrote, with the display-name
 * prefix and an open-platform key. An entry the user wrote keeps its place whatever its id,
 * a platform model's id included.
 */
export function isTovrinWorkbuddyEntry(entry: unknown): boolean {
  if (!isRecord(entry) || !isPublicModel(entry.id)) return false;
  return (
    typeof entry.name === "string" &&
    entry.name.startsWith(MODEL_NAME_PREFIX) &&
    startsWithKey(entry.apiKey)
  );
}

/** Whether an MCP entry is the system's: a bearer header with an open-platform key. */
export function managedMcpEntry(entry: unknown): boolean {
  return (
    isRecord(entry) &&
    isRecord(entry.headers) &&
    typeof entry.headers.Authorization === "string" &&
    entry.headers.Authorization.startsWith(`Bearer ${KEY_PREFIX}`)
  );
}

function managedOpencodeProvider(entry: unknown): boolean {
  return (
    isRecord(entry) &&
    entry.npm === OPENCODE_ADAPTER &&
    isRecord(entry.options) &&
    startsWithKey(entry.options.apiKey)
  );
}

function mcpRootKey(toolId: OpenPlatformToolId): "mcpServers" | "mcp" {
  return toolId === "workbuddy" ? "mcpServers" : "mcp";
}

/** The member "tovrin" of the file's MCP root member, whatever it holds. */
export function mcpValue(value: unknown, toolId: OpenPlatformToolId): unknown {
  if (!isRecord(value)) return undefined;
  const root = value[mcpRootKey(toolId)];
  return isRecord(root) ? root[TOVRIN_ENTRY_KEY] : undefined;
}

/** Parses JSON with comments and trailing commas; `ok` false on any parse error. */
function parseJsonc(text: string): { ok: boolean; value: unknown } {
  const errors: jsonc.ParseError[] = [];
  const value = jsonc.parse(text, errors, { allowTrailingComma: true, disallowComments: false });
  return { ok: errors.length === 0, value };
}

/** The parsed value of a model file. */
export function parseConfig(text: string | null, toolId: OpenPlatformToolId): unknown {
  if (text === null) return toolId === "workbuddy" ? [] : {};
  if (toolId === "workbuddy") {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new OpenPlatformToolError("invalid_config");
    }
    if (Array.isArray(value) || (isRecord(value) && Array.isArray(value.models))) return value;
    throw new OpenPlatformToolError("unsupported_config");
  }
  const parsed = parseJsonc(text);
  if (!parsed.ok || !isRecord(parsed.value)) throw new OpenPlatformToolError("invalid_config");
  if (parsed.value.provider !== undefined && !isRecord(parsed.value.provider)) {
    throw new OpenPlatformToolError("unsupported_config");
  }
  return parsed.value;
}

function keyParts(key: string | null): { head: string | null; tail: string | null } {
  return key === null
    ? { head: null, tail: null }
    : { head: key.slice(0, SHOWN_KEY_HEAD), tail: key.slice(-SHOWN_KEY_TAIL) };
}

/** One key shared by every entry, beginning with the key prefix; else null. */
function sameKey(keys: unknown[]): string | null {
  const [first] = keys;
  if (!startsWithKey(first)) return null;
  return keys.every((key) => key === first) ? first : null;
}

/** The model part of a tool's state. */
export function stateFromSnapshot(
  snapshot: OpenPlatformToolConfigSnapshot,
  target: OpenPlatformToolTarget,
): OpenPlatformToolModelState {
  let hasTovrinEntries: boolean;
  let models: string[];
  let endpointMatches: boolean;
  let keys: unknown[];
  if (target.toolId === "workbuddy") {
    const entries = workbuddyModels(snapshot.value).filter(isTovrinWorkbuddyEntry) as Record<
      string,
      unknown
    >[];
    hasTovrinEntries = entries.length > 0;
    models = entries.map((entry) => entry.id as string);
    endpointMatches =
      entries.length > 0 &&
      entries.every(
        (entry) =>
          entry.url === `${target.baseUrl}/chat/completions` ||
          (entry.url === target.baseUrl && entry.useCustomProtocol !== true),
      );
    keys = entries.map((entry) => entry.apiKey);
  } else {
    const value = isRecord(snapshot.value) ? snapshot.value : {};
    const provider = isRecord(value.provider) ? value.provider[TOVRIN_ENTRY_KEY] : undefined;
    hasTovrinEntries = provider !== undefined && provider !== null;
    const options = isRecord(provider) && isRecord(provider.options) ? provider.options : {};
    models =
      isRecord(provider) && isRecord(provider.models)
        ? Object.keys(provider.models).filter(isPublicModel)
        : [];
    keys = models.map(() => options.apiKey);
    const disabled =
      Array.isArray(value.disabled_providers) &&
      value.disabled_providers.includes(TOVRIN_ENTRY_KEY);
    const enabledOk =
      !Array.isArray(value.enabled_providers) || value.enabled_providers.includes(TOVRIN_ENTRY_KEY);
    endpointMatches =
      models.length > 0 &&
      !disabled &&
      enabledOk &&
      options.baseURL === target.baseUrl &&
      isRecord(provider) &&
      provider.npm === OPENCODE_ADAPTER;
  }
  const key = endpointMatches ? sameKey(keys) : null;
  const matchesEndpoint = key !== null;
  const { head, tail } = keyParts(key);
  return {
    toolId: target.toolId,
    configPath: snapshot.filePath,
    revision: snapshot.revision,
    exists: snapshot.text !== null,
    matchesEndpoint,
    hasTovrinEntries,
    models,
    keyPrefix: head,
    lastFour: tail,
  };
}

/** The MCP part of the state; parse errors fail only when the target asks for MCP. */
export function mcpStateFromText(
  text: string | null,
  target: OpenPlatformToolTarget,
): { mcpConfigured: boolean; mcpKeyPrefix: string | null; mcpLastFour: string | null } {
  const parsed = parseJsonc(text ?? "{}");
  if (!parsed.ok && target.enableMcp === true) throw new OpenPlatformToolError("invalid_config");
  const entry = parsed.ok ? mcpValue(parsed.value, target.toolId) : undefined;
  let key: string | null = null;
  if (
    isRecord(entry) &&
    isRecord(entry.headers) &&
    typeof entry.headers.Authorization === "string"
  ) {
    const header = entry.headers.Authorization;
    if (header.startsWith(`Bearer ${KEY_PREFIX}`)) key = header.slice("Bearer ".length);
  }
  const configured =
    parsed.ok &&
    isRecord(entry) &&
    entry.type === (target.toolId === "workbuddy" ? "http" : "remote") &&
    entry.url === mcpUrl(target.baseUrl) &&
    entry.disabled !== true &&
    entry.enabled !== false &&
    key !== null;
  const { head, tail } = keyParts(configured ? key : null);
  return { mcpConfigured: configured, mcpKeyPrefix: head, mcpLastFour: tail };
}

function lineEnd(text: string): string {
  return text.includes("\r\n") ? "\r\n" : "\n";
}

/** Sets or removes (value undefined) one member by the JSONC editor, keeping the rest. */
function edit(text: string, path: jsonc.JSONPath, value: unknown): string {
  const edits = jsonc.modify(text, path, value, {
    formattingOptions: { insertSpaces: true, tabSize: 2, eol: lineEnd(text) },
  });
  return jsonc.applyEdits(text, edits);
}

function strictJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

const EMPTY_FILE = "{}\n";

/** The model file's new text with the system's models for `secret`, in the platform's order. */
export function configText(
  snapshot: OpenPlatformToolConfigSnapshot,
  toolId: OpenPlatformToolId,
  input: { baseUrl: string; secret: string },
  modelIds: readonly string[],
): string {
  if (toolId === "workbuddy") {
    const entries = workbuddyModels(snapshot.value);
    const preserved = entries.filter((entry) => !isTovrinWorkbuddyEntry(entry));
    if (preserved.some((entry) => isRecord(entry) && modelIds.includes(entry.id as string))) {
      throw new OpenPlatformToolError("model_conflict");
    }
    const added = modelIds.map((id) => ({
      id,
      name: MODEL_NAME_PREFIX + id,
      vendor: "Custom",
      url: `${input.baseUrl}/chat/completions`,
      apiKey: input.secret,
      supportsToolCall: true,
      supportsImages: false,
      supportsReasoning: false,
      useCustomProtocol: false,
    }));
    const models = [...preserved, ...added];
    if (Array.isArray(snapshot.value)) return strictJsonText(models);
    const record = snapshot.value as Record<string, unknown>;
    const next: Record<string, unknown> = { ...record, models };
    if (Array.isArray(record.availableModels) && record.availableModels.length > 0) {
      next.availableModels = [
        ...record.availableModels,
        ...modelIds.filter((id) => !(record.availableModels as unknown[]).includes(id)),
      ];
    }
    return strictJsonText(next);
  }
  const value = snapshot.value as Record<string, unknown>;
  if (
    Array.isArray(value.disabled_providers) &&
    value.disabled_providers.includes(TOVRIN_ENTRY_KEY)
  ) {
    throw new OpenPlatformToolError("provider_disabled");
  }
  // A provider "tovrin" of the user's own making is never replaced (nor, later, removed).
  if (
    isRecord(value.provider) &&
    Object.hasOwn(value.provider, TOVRIN_ENTRY_KEY) &&
    !managedOpencodeProvider(value.provider[TOVRIN_ENTRY_KEY])
  ) {
    throw new OpenPlatformToolError("provider_conflict");
  }
  let text = snapshot.text ?? EMPTY_FILE;
  text = edit(text, ["provider", TOVRIN_ENTRY_KEY], {
    npm: OPENCODE_ADAPTER,
    name: "Tovrin",
    options: { baseURL: input.baseUrl, apiKey: input.secret },
    models: Object.fromEntries(modelIds.map((id) => [id, { name: MODEL_NAME_PREFIX + id }])),
  });
  if (addsEnabledProvider(value)) text = edit(text, ["enabled_providers", -1], TOVRIN_ENTRY_KEY);
  return text;
}

/** Whether an enable of an OpenCode file puts "tovrin" into its `enabled_providers` list. */
export function addsEnabledProvider(value: unknown): boolean {
  return (
    isRecord(value) &&
    Array.isArray(value.enabled_providers) &&
    !value.enabled_providers.includes(TOVRIN_ENTRY_KEY)
  );
}

/** Parses an MCP text for an edit: an object whose MCP root member, when present, is one. */
function mcpDocument(text: string, toolId: OpenPlatformToolId): Record<string, unknown> {
  const parsed = parseJsonc(text);
  const root = isRecord(parsed.value) ? parsed.value[mcpRootKey(toolId)] : undefined;
  if (!parsed.ok || !isRecord(parsed.value) || (root !== undefined && !isRecord(root))) {
    throw new OpenPlatformToolError("invalid_config");
  }
  return parsed.value;
}

/** The MCP file's new text (OpenCode: the one file's) with the system's MCP entry. */
export function mergeMcp(
  text: string | null,
  toolId: OpenPlatformToolId,
  input: { baseUrl: string; secret: string },
): string {
  const source = text ?? EMPTY_FILE;
  const existing = mcpValue(mcpDocument(source, toolId), toolId);
  if (existing !== undefined && !managedMcpEntry(existing)) {
    throw new OpenPlatformToolError("mcp_conflict");
  }
  const headers = { Authorization: `Bearer ${input.secret}` };
  const url = mcpUrl(input.baseUrl);
  const entry =
    toolId === "workbuddy"
      ? { type: "http", url, headers }
      : { type: "remote", url, enabled: true, oauth: false, headers };
  return edit(source, [mcpRootKey(toolId), TOVRIN_ENTRY_KEY], entry);
}

/**
 * The model file's text without the system's model entries; null without a file. "tovrin" leaves
 * OpenCode's `enabled_providers` only when an enable put it there (`enabledProviderAdded`).
 */
export function clearModelText(
  snapshot: OpenPlatformToolConfigSnapshot,
  toolId: OpenPlatformToolId,
  enabledProviderAdded = false,
): string | null {
  if (snapshot.text === null) return null;
  if (toolId === "workbuddy") {
    const entries = workbuddyModels(snapshot.value);
    const dropped = entries.filter((entry) => isTovrinWorkbuddyEntry(entry));
    if (dropped.length === 0) return snapshot.text;
    const kept = entries.filter((entry) => !isTovrinWorkbuddyEntry(entry));
    if (Array.isArray(snapshot.value)) return strictJsonText(kept);
    const record = snapshot.value as Record<string, unknown>;
    const next: Record<string, unknown> = { ...record, models: kept };
    if (Array.isArray(record.availableModels)) {
      const droppedIds = new Set(dropped.map((entry) => (entry as Record<string, unknown>).id));
      const keptIds = new Set(kept.flatMap((entry) => (isRecord(entry) ? [entry.id] : [])));
      next.availableModels = record.availableModels.filter(
        (id) => !(isPublicModel(id) && droppedIds.has(id) && !keptIds.has(id)),
      );
    }
    return strictJsonText(next);
  }
  const value = snapshot.value as Record<string, unknown>;
  if (!isRecord(value.provider) || !Object.hasOwn(value.provider, TOVRIN_ENTRY_KEY)) {
    return snapshot.text;
  }
  if (!managedOpencodeProvider(value.provider[TOVRIN_ENTRY_KEY])) {
    throw new OpenPlatformToolError("provider_conflict");
  }
  let text = edit(snapshot.text, ["provider", TOVRIN_ENTRY_KEY], undefined);
  if (enabledProviderAdded && Array.isArray(value.enabled_providers)) {
    const providers = value.enabled_providers;
    for (let index = providers.length - 1; index >= 0; index -= 1) {
      if (providers[index] === TOVRIN_ENTRY_KEY)
        text = edit(text, ["enabled_providers", index], undefined);
    }
  }
  return text;
}

/** The text without the system's MCP entry; null without a text. */
export function clearMcpText(text: string | null, toolId: OpenPlatformToolId): string | null {
  if (text === null) return null;
  const document = mcpDocument(text, toolId);
  const root = document[mcpRootKey(toolId)];
  if (!isRecord(root) || !Object.hasOwn(root, TOVRIN_ENTRY_KEY)) return text;
  if (!managedMcpEntry(root[TOVRIN_ENTRY_KEY])) throw new OpenPlatformToolError("mcp_conflict");
  return edit(text, [mcpRootKey(toolId), TOVRIN_ENTRY_KEY], undefined);
}
