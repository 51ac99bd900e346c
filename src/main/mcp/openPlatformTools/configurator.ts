/**
 * Points WorkBuddy or OpenCode at the workspace's open platform: inspect what a tool's files hold
 * now, enable (model list fetched and MCP endpoint checked with the user's key, then a staged,
 * revision-checked write with backups) and clear. Every refusal carries a failure code.
 */
import { isAbsolute, join } from "node:path";
import { OPEN_PLATFORM_KEY_PATTERN } from "@tovrin/shared/types/openPlatform";
import { isRecord } from "@tovrin/shared/utils/records";
import {
  getKelvraServerMountPrefix,
  normalizeKelvraServerUrlInput,
} from "@tovrin/shared/utils/serverUrl";
import { createModuleLogger, type Logger } from "../../logger";
import {
  type OpenPlatformToolConfigWrite,
  readConfig,
  writeConfigsAtomically,
} from "./configFiles";
import {
  aboutConfigFile,
  addsEnabledProvider,
  clearMcpText,
  clearModelText,
  configText,
  isPublicModel,
  mcpStateFromText,
  mcpUrl,
  mergeMcp,
  OPEN_PLATFORM_TOOL_IDS,
  type OpenPlatformToolConfigSnapshot,
  OpenPlatformToolError,
  type OpenPlatformToolFailureCode,
  type OpenPlatformToolId,
  type OpenPlatformToolState,
  type OpenPlatformToolTarget,
  parseConfig,
  revision,
  stateFromSnapshot,
} from "./configRules";
import type { OpenPlatformEditRecord } from "./editRecord";

export type { OpenPlatformToolState, OpenPlatformToolTarget };

/**
 * Bounds the lookup of the published base only; model-list and MCP requests use the longer limit
 * below.
 */
export const ENDPOINT_LOOKUP_TIMEOUT_MS = 10_000;
export const ENDPOINT_REQUEST_TIMEOUT_MS = 15_000;
/**
 * Sent twice in the MCP check, as a header on every POST and as a parameter of initialize, so both
 * stay in step through this constant.
 */
export const MCP_CHECK_PROTOCOL_VERSION = "2025-03-26";
/**
 * Exactly 64 lowercase hex digits; an uppercase or shortened revision is refused before any file
 * is read.
 */
const REVISION_PATTERN = /^[0-9a-f]{64}$/;

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export interface OpenPlatformToolEnableInput extends OpenPlatformToolTarget {
  secret: string;
  expectedRevision: string;
}

/**
 * At least one of the two flags must be true, or clear refuses with invalid_request.
 */
export interface OpenPlatformToolClearInput extends OpenPlatformToolTarget {
  expectedRevision: string;
  clearModels: boolean;
  clearMcp: boolean;
}

/**
 * The declared never return type lets TypeScript narrow after a call, so code following a failed
 * check can use the checked value without a cast.
 */
function fail(code: OpenPlatformToolFailureCode): never {
  throw new OpenPlatformToolError(code);
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/** The target of a raw request against a server address, or invalid_request / invalid_endpoint. */
export function validateOpenPlatformToolTarget(
  raw: unknown,
  serverUrl: string,
): OpenPlatformToolTarget {
  if (!isRecord(raw)) fail("invalid_request");
  const { toolId, baseUrl, enableModels, enableMcp } = raw;
  if (
    !OPEN_PLATFORM_TOOL_IDS.includes(toolId as OpenPlatformToolId) ||
    typeof baseUrl !== "string"
  ) {
    fail("invalid_request");
  }
  // Declared outside the try because they are used after it; the catch ends in fail, so both count
  // as assigned from there on.
  let supplied: URL;
  let expected: URL;
  try {
    supplied = new URL(baseUrl);
    expected = new URL(`${withoutTrailingSlashes(serverUrl)}/v1`);
  } catch {
    fail("invalid_endpoint");
  }
  // Both sides are compared as parsed URLs, so spelling differences such as an uppercase host or
  // an explicit default port do not matter, nor do trailing slashes: a path of "/v1//" compares as
  // "/v1".
  const suppliedText = withoutTrailingSlashes(supplied.href);
  // Equality alone would not do: a server address that itself held credentials could match a
  // supplied one holding the same, so those parts are refused separately.
  if (
    (supplied.protocol !== "http:" && supplied.protocol !== "https:") ||
    supplied.username !== "" ||
    supplied.password !== "" ||
    supplied.search !== "" ||
    supplied.hash !== "" ||
    suppliedText !== withoutTrailingSlashes(expected.href)
  ) {
    fail("invalid_endpoint");
  }
  if (enableModels !== undefined && typeof enableModels !== "boolean") fail("invalid_request");
  if (enableMcp !== undefined && typeof enableMcp !== "boolean") fail("invalid_request");
  // An absent enableModels counts as on and an absent enableMcp as off. Switching models off is
  // therefore valid only with enableMcp true; otherwise nothing would be left to do.
  if (enableModels === false && enableMcp !== true) fail("invalid_request");
  return {
    toolId: toolId as OpenPlatformToolId,
    baseUrl: suppliedText,
    ...(enableModels !== undefined ? { enableModels } : {}),
    ...(enableMcp !== undefined ? { enableMcp } : {}),
  };
}

/** The target, checked against the active server, else against its published public base. */
export async function resolveOpenPlatformToolTarget(
  raw: unknown,
  serverUrl: string,
  fetchImpl: FetchImpl,
): Promise<OpenPlatformToolTarget> {
  // The active server is tried first, so a matching address needs neither a session token nor a
  // request. Only invalid_endpoint leads on to the lookup; a malformed request is thrown at once.
  try {
    return validateOpenPlatformToolTarget(raw, serverUrl);
  } catch (error) {
    if (!(error instanceof OpenPlatformToolError) || error.code !== "invalid_endpoint") throw error;
  }
  // Read from the raw request because the validated target does not carry it; it authorises the
  // lookup on the active server and is not sent to the supplied address.
  const sessionToken = isRecord(raw) ? raw.sessionToken : undefined;
  if (typeof sessionToken !== "string" || sessionToken.trim() === "")
    fail("endpoint_lookup_failed");
  let answer: unknown;
  // The catch also receives the fail call inside this block, so a timeout, a redirect, a bad
  // status and an unreadable body all end as endpoint_lookup_failed.
  try {
    const response = await fetchImpl(
      `${withoutTrailingSlashes(serverUrl)}/api/open-platform/endpoints`,
      {
        method: "GET",
        headers: { Authorization: `Bearer ${sessionToken}` },
        redirect: "error",
        signal: AbortSignal.timeout(ENDPOINT_LOOKUP_TIMEOUT_MS),
      },
    );
    if (response.status < 200 || response.status > 299) fail("endpoint_lookup_failed");
    answer = await response.json();
  } catch {
    fail("endpoint_lookup_failed");
  }
  if (!isRecord(answer) || typeof answer.publicBaseUrl !== "string") fail("invalid_endpoint");
  let publicBase: URL;
  try {
    publicBase = new URL(normalizeKelvraServerUrlInput(answer.publicBaseUrl));
  } catch {
    fail("invalid_endpoint");
  }
  const prefix = getKelvraServerMountPrefix(publicBase.href);
  const path = withoutTrailingSlashes(publicBase.pathname);
  // The published base must be plain https with nothing beyond its mount prefix. With an empty
  // prefix a path of "/" strips to "" and passes, while "/extra" is refused.
  if (
    publicBase.protocol !== "https:" ||
    publicBase.username !== "" ||
    publicBase.password !== "" ||
    publicBase.search !== "" ||
    publicBase.hash !== "" ||
    (prefix !== "" ? path !== prefix : path !== "")
  ) {
    fail("invalid_endpoint");
  }
  // The whole validation runs again with the published base as the expected server, so the
  // supplied address must equal that base plus "/v1" and the flags are checked here too.
  return validateOpenPlatformToolTarget(raw, publicBase.href);
}

/** The JSON body of a model-list or MCP answer; an HTML page is refused unread. */
export async function readEndpointJson(response: Response): Promise<unknown> {
  // A missing content type is let through as an empty string; whether the body is JSON is then
  // settled by parsing it.
  const type = (response.headers.get("content-type") ?? "").toLowerCase();
  if (type.includes("text/html") || type.includes("application/xhtml+xml")) {
    // The unread body is cancelled to free the connection, and an error from cancelling is
    // swallowed so that the caller still gets the HTML failure code.
    await response.body?.cancel().catch(() => {});
    fail("endpoint_returns_html");
  }
  try {
    return JSON.parse(await response.text());
  } catch {
    fail("invalid_endpoint_response");
  }
}

/** The failure code of any failure. */
export function openPlatformToolFailureCode(error: unknown): OpenPlatformToolFailureCode {
  if (error instanceof OpenPlatformToolError) return error.code;
  // Anything can be thrown, including null or undefined; the empty object keeps the destructuring
  // from throwing, and such values end as operation_failed.
  const { code, name, message } = (error ?? {}) as {
    code?: unknown;
    name?: unknown;
    message?: unknown;
  };
  if (code === "EACCES" || code === "EPERM") return "config_permission_denied";
  // A signal from AbortSignal.timeout rejects with the name TimeoutError.
  if (name === "TimeoutError" || name === "AbortError") return "connection_timeout";
  // Node's fetch reports network trouble as a TypeError with this message; the message is tested
  // too because other TypeErrors are ordinary programming errors.
  if (error instanceof TypeError && message === "fetch failed") return "connection_failed";
  return "operation_failed";
}

/**
 * Redirect and signal come after the spread, so a caller's init cannot replace them. A redirect
 * makes fetch reject, which keeps the key from following it to another address. The timer starts
 * when this is called, so build a fresh init for each request.
 */
function requestInit(secret: string, timeoutMs: number, init: RequestInit = {}): RequestInit {
  return {
    ...init,
    headers: { Authorization: `Bearer ${secret}`, ...(init.headers as Record<string, string>) },
    redirect: "error",
    signal: AbortSignal.timeout(timeoutMs),
  };
}

export interface OpenPlatformToolConfiguratorOptions {
  /** Where WorkBuddy's folder and OpenCode's default folder are sought. */
  homeDir: string;
  /** Consulted for OpenCode's paths at each operation. */
  env: NodeJS.ProcessEnv;
  /** Default the platform's fetch. */
  fetchImpl?: FetchImpl;
  /** What the shell's own enables put into the tools' files. */
  editRecord: OpenPlatformEditRecord;
  /** Default the module logger "desktop.openPlatformTools". */
  log?: Pick<Logger, "warn">;
}

/** Inspect, enable and clear of the outside tools' configuration; one per process. */
export class OpenPlatformToolConfigurator {
  readonly homeDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly fetchImpl: FetchImpl;
  /**
   * Tools with an enable or clear under way. It lives in this instance's memory, so a second
   * configurator would not see it.
   */
  private readonly busy = new Set<OpenPlatformToolId>();
  private readonly editRecord: OpenPlatformEditRecord;
  private readonly log: Pick<Logger, "warn">;

  constructor(options: OpenPlatformToolConfiguratorOptions) {
    this.homeDir = options.homeDir;
    this.env = options.env;
    this.fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
    this.editRecord = options.editRecord;
    this.log = options.log ?? createModuleLogger("desktop.openPlatformTools");
  }

  /** Notes in the edit record; a failure only costs a later clear its removal, so it is logged. */
  private noteEnabledProvider(configFile: string, added: boolean): void {
    // This runs after the files have been written; letting the error out would report a failed
    // operation although the configuration has already changed.
    try {
      this.editRecord.noteEnabledProvider(configFile, added);
    } catch (error) {
      this.log.warn("Open platform tool record could not be written", { error });
    }
  }

  /** Locates and reads a tool's model file; WorkBuddy's is parsed only with `includeModels`. */
  async snapshot(
    toolId: OpenPlatformToolId,
    includeModels = true,
  ): Promise<OpenPlatformToolConfigSnapshot> {
    let filePath: string;
    if (toolId === "workbuddy") {
      filePath = join(this.homeDir, ".workbuddy", "models.json");
    } else {
      filePath = await this.locateOpencodeFile();
    }
    return aboutConfigFile(filePath, async () => {
      const text = await readConfig(filePath);
      // An MCP-only operation on WorkBuddy does not touch the model file, so a model file that
      // cannot be parsed must not block it. OpenCode keeps both parts in one file and is always
      // parsed.
      const value = toolId === "workbuddy" && !includeModels ? [] : parseConfig(text, toolId);
      return { filePath, text, value, revision: revision(text) };
    });
  }

  /**
   * An explicit file wins, then OpenCode's own folder variable, then the XDG folder, then the home
   * default. Empty variables count as unset.
   */
  private async locateOpencodeFile(): Promise<string> {
    const explicit = this.env.OPENCODE_CONFIG;
    if (explicit) {
      if (!isAbsolute(explicit)) fail("unsupported_config");
      return explicit;
    }
    const folder =
      this.env.OPENCODE_CONFIG_DIR ||
      (this.env.XDG_CONFIG_HOME
        ? join(this.env.XDG_CONFIG_HOME, "opencode")
        : join(this.homeDir, ".config", "opencode"));
    // A relative folder would resolve against this process's working directory, which need not be
    // the one OpenCode runs in.
    if (!isAbsolute(folder)) fail("unsupported_config");
    const json = join(folder, "opencode.json");
    const jsoncPath = join(folder, "opencode.jsonc");
    const [jsonText, jsoncText] = await Promise.all([readConfig(json), readConfig(jsoncPath)]);
    // With both files present there is no telling which one to edit, so neither is chosen. With
    // neither present the .json path is returned, and a later enable writes there.
    if (jsonText !== null && jsoncText !== null) fail("ambiguous_config");
    return jsoncText !== null ? jsoncPath : json;
  }

  /** The file that holds a tool's MCP entry. */
  mcpConfigPath(toolId: OpenPlatformToolId, modelFilePath: string): string {
    return toolId === "workbuddy" ? join(this.homeDir, ".workbuddy", "mcp.json") : modelFilePath;
  }

  private async mcpText(
    toolId: OpenPlatformToolId,
    snapshot: OpenPlatformToolConfigSnapshot,
  ): Promise<string | null> {
    const path = this.mcpConfigPath(toolId, snapshot.filePath);
    // For OpenCode the text already read is reused, so model and MCP edits start from the same
    // content.
    return toolId === "workbuddy" ? aboutConfigFile(path, () => readConfig(path)) : snapshot.text;
  }

  /** What the tool's files hold now, with a revision of their texts; writes nothing. */
  async inspect(target: OpenPlatformToolTarget): Promise<OpenPlatformToolState> {
    const snapshot = await this.snapshot(target.toolId, target.enableModels !== false);
    const models = stateFromSnapshot(snapshot, target);
    const mcpText = await this.mcpText(target.toolId, snapshot);
    const mcpConfigPath = this.mcpConfigPath(target.toolId, snapshot.filePath);
    const mcp = await aboutConfigFile(mcpConfigPath, () => mcpStateFromText(mcpText, target));
    // WorkBuddy's revision combines both file revisions, so a change to either file invalidates
    // it. It must follow the models spread, which would otherwise put its own revision back.
    return {
      ...models,
      revision:
        target.toolId === "workbuddy"
          ? revision(`${snapshot.revision}:${revision(mcpText)}`)
          : models.revision,
      mcpConfigPath,
      ...mcp,
    };
  }

  /** Resolves when the MCP endpoint initialises and lists tools for the key. */
  async verifyMcp(input: OpenPlatformToolEnableInput): Promise<void> {
    const url = mcpUrl(input.baseUrl);
    // Each POST gets its own 15-second limit, so the three steps of the check can take up to about
    // 45 seconds in all.
    const post = async (body: Record<string, unknown>) => {
      const response = await this.fetchImpl(
        url,
        requestInit(input.secret, ENDPOINT_REQUEST_TIMEOUT_MS, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Accept: "application/json, text/event-stream",
            "MCP-Protocol-Version": MCP_CHECK_PROTOCOL_VERSION,
          },
          body: JSON.stringify(body),
        }),
      );
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        fail(response.status === 403 ? "mcp_not_authorized" : "mcp_connection_failed");
      }
      return response;
    };
    const result = async (response: Response) => {
      const answer = await readEndpointJson(response);
      if (!isRecord(answer) || answer.error || !isRecord(answer.result))
        fail("mcp_connection_failed");
      return answer.result;
    };
    await result(
      await post({
        jsonrpc: "2.0",
        id: 1,
        method: "initialize",
        params: {
          protocolVersion: MCP_CHECK_PROTOCOL_VERSION,
          capabilities: {},
          clientInfo: { name: "tovrin-configurator", version: "1.0.0" },
        },
      }),
    );
    // A notification has no id and expects no result, so its body is dropped unread; post has
    // still checked the status.
    const notified = await post({ jsonrpc: "2.0", method: "notifications/initialized" });
    await notified.body?.cancel().catch(() => {});
    const listed = await result(
      await post({ jsonrpc: "2.0", id: 2, method: "tools/list", params: {} }),
    );
    if (!Array.isArray(listed.tools) || listed.tools.length === 0) fail("mcp_no_tools");
  }

  private async listModels(input: OpenPlatformToolEnableInput): Promise<string[]> {
    const response = await this.fetchImpl(
      `${input.baseUrl}/models`,
      requestInit(input.secret, ENDPOINT_REQUEST_TIMEOUT_MS, { method: "GET" }),
    );
    if (response.status === 401) fail("invalid_key");
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      fail("connection_failed");
    }
    const answer = await readEndpointJson(response);
    if (!isRecord(answer) || !Array.isArray(answer.data)) fail("invalid_endpoint_response");
    const ids: string[] = [];
    // Keeps the server's order and the first of any duplicates: accepted ids a, b, a give a, b.
    // Entries that are not public models are skipped without failing the whole list.
    for (const entry of answer.data) {
      if (isRecord(entry) && isPublicModel(entry.id) && !ids.includes(entry.id)) ids.push(entry.id);
    }
    if (ids.length === 0) fail("no_models");
    return ids;
  }

  /**
   * A second operation on the same tool fails at once with busy instead of waiting. No await lies
   * between the test and the add, so two calls cannot both pass; the finally frees the tool after
   * a failure as well.
   */
  private async exclusively<T>(
    toolId: OpenPlatformToolId,
    operation: () => Promise<T>,
  ): Promise<T> {
    if (this.busy.has(toolId)) fail("busy");
    this.busy.add(toolId);
    try {
      return await operation();
    } finally {
      this.busy.delete(toolId);
    }
  }

  private async expectRevision(target: OpenPlatformToolTarget, expected: string): Promise<void> {
    if ((await this.inspect(target)).revision !== expected) fail("config_changed");
  }

  /** Writes the system's models and MCP entry; answers the new state and the first backup. */
  async enable(
    input: OpenPlatformToolEnableInput,
    stillCurrent: () => boolean = () => true,
  ): Promise<{ state: OpenPlatformToolState; backupPath: string | null }> {
    if (
      !OPEN_PLATFORM_KEY_PATTERN.test(input.secret) ||
      !REVISION_PATTERN.test(input.expectedRevision)
    ) {
      fail("invalid_request");
    }
    const { toolId } = input;
    return this.exclusively(toolId, async () => {
      const withModels = input.enableModels !== false;
      const snapshot = await this.snapshot(toolId, withModels);
      await this.expectRevision(input, input.expectedRevision);
      // Decided on the value as it stood before the edit, since that is what tells an added
      // provider entry from one that was already there.
      const addsProvider =
        toolId === "opencode" && withModels && addsEnabledProvider(snapshot.value);
      const mcpText = await this.mcpText(toolId, snapshot);
      const models = withModels ? await this.listModels(input) : null;
      let modelText = models
        ? await aboutConfigFile(snapshot.filePath, () =>
            configText(snapshot, toolId, input, models),
          )
        : snapshot.text;
      let newMcpText: string | null = null;
      if (input.enableMcp === true) {
        // For OpenCode the MCP entry is merged into the text that already holds the new models, so
        // one write carries both. WorkBuddy's entry goes into its separate file.
        const source = toolId === "workbuddy" ? mcpText : modelText;
        newMcpText = await aboutConfigFile(this.mcpConfigPath(toolId, snapshot.filePath), () =>
          mergeMcp(source, toolId, input),
        );
        // Runs after the merge, so a file that cannot be merged is refused before the endpoint is
        // contacted, and before any write, so a failed check leaves the files as they were.
        await this.verifyMcp(input);
        if (toolId === "opencode") modelText = newMcpText;
      }
      if (!stillCurrent()) fail("space_changed");
      // The network checks above may take many seconds, in which the user or the tool may have
      // edited the files; the revision is therefore compared a second time just before writing.
      await this.expectRevision(input, input.expectedRevision);
      const writes: OpenPlatformToolConfigWrite[] = [];
      if (modelText !== null && modelText !== snapshot.text) {
        writes.push({ filePath: snapshot.filePath, before: snapshot.text, after: modelText });
      }
      if (toolId === "workbuddy" && newMcpText !== null) {
        writes.push({
          filePath: this.mcpConfigPath(toolId, snapshot.filePath),
          before: mcpText,
          after: newMcpText,
        });
      }
      const backupPath = await writeConfigsAtomically(writes, stillCurrent, true);
      // Noted only once the write has succeeded, so a failed write does not leave a record of an
      // entry that was never added.
      if (addsProvider) this.noteEnabledProvider(snapshot.filePath, true);
      return { state: await this.inspect(input), backupPath };
    });
  }

  /** Removes the system's models, its MCP entry or both; answers the new state. */
  async clear(
    input: OpenPlatformToolClearInput,
    stillCurrent: () => boolean = () => true,
  ): Promise<{ state: OpenPlatformToolState }> {
    if (!REVISION_PATTERN.test(input.expectedRevision) || (!input.clearModels && !input.clearMcp)) {
      fail("invalid_request");
    }
    const { toolId } = input;
    // The clear flags take the place of the enable flags, so inspect skips parsing WorkBuddy's
    // models in the same cases as the snapshot below.
    const target: OpenPlatformToolTarget = {
      toolId,
      baseUrl: input.baseUrl,
      enableModels: input.clearModels,
      enableMcp: input.clearMcp,
    };
    return this.exclusively(toolId, async () => {
      const snapshot = await this.snapshot(toolId, input.clearModels);
      await this.expectRevision(target, input.expectedRevision);
      const mcpText = await this.mcpText(toolId, snapshot);
      // Taken from the edit record because the file alone cannot show whether the shell or the
      // user added the provider entry.
      const providerAdded =
        toolId === "opencode" && this.editRecord.addedEnabledProvider(snapshot.filePath);
      let modelText = input.clearModels
        ? await aboutConfigFile(snapshot.filePath, () =>
            clearModelText(snapshot, toolId, providerAdded),
          )
        : snapshot.text;
      // Starts equal to the current text, so without clearMcp the comparison further down finds no
      // change and the MCP file is left alone.
      let newMcpText = mcpText;
      if (input.clearMcp) {
        const source = toolId === "workbuddy" ? mcpText : modelText;
        const cleared = await aboutConfigFile(this.mcpConfigPath(toolId, snapshot.filePath), () =>
          clearMcpText(source, toolId),
        );
        if (toolId === "workbuddy") newMcpText = cleared;
        else modelText = cleared;
      }
      if (!stillCurrent()) fail("space_changed");
      await this.expectRevision(target, input.expectedRevision);
      const writes: OpenPlatformToolConfigWrite[] = [];
      if (modelText !== null && modelText !== snapshot.text) {
        writes.push({ filePath: snapshot.filePath, before: snapshot.text, after: modelText });
      }
      if (toolId === "workbuddy" && newMcpText !== null && newMcpText !== mcpText) {
        writes.push({
          filePath: this.mcpConfigPath(toolId, snapshot.filePath),
          before: mcpText,
          after: newMcpText,
        });
      }
      await writeConfigsAtomically(writes, stillCurrent, false);
      // The note is dropped only when the models were cleared; after an MCP-only clear it stays,
      // so a later clear of the models can still remove the entry.
      if (providerAdded && input.clearModels) this.noteEnabledProvider(snapshot.filePath, false);
      return { state: await this.inspect(target) };
    });
  }
}
