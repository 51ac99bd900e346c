/**
 * The local MCP connections of the active bridge data directory, behind the seven "mcp:"
 * channels: what the interface sends becomes a valid connection record (masked values stand for
 * the stored ones), an enabled connection is verified by discovering its tools before anything is
 * stored, and the verified record is committed only when nobody changed the stored one meanwhile.
 */
import { concreteMcpClientConfig } from "@tovrin/shared/node/mcp/clientConfig";
import type { McpDiscoveryResult } from "@tovrin/shared/node/mcp/discovery";
import {
  type LocalMcpStoreDeps,
  readLocalMcpSnapshot,
  resolveLocalMcpConnectionsFilePath,
  updateLocalMcpSnapshot,
} from "@tovrin/shared/node/mcp/localStore";
import type { McpOfficialPreferences } from "@tovrin/shared/pageApi/contracts/mcp";
import { createMcpConnectionId } from "@tovrin/shared/utils/ids";
import {
  type LocalMcpConnectionsFile,
  MCP_AUTH_TYPES,
  MCP_MAX_TOOLS_PER_CONNECTION,
  MCP_TOO_MANY_TOOLS_MESSAGE,
  MCP_TRANSPORTS,
  type McpConnectionSnapshot,
  type McpCustomHeaderSnapshot,
  type McpOfficialConnectionPreference,
  type McpToolSnapshot,
  mcpAuthRequiresSecret,
  normalizeMcpConnectionSnapshot,
  normalizeMcpServerName,
} from "@tovrin/shared/utils/mcp/model";
import {
  MCP_MASKED_SECRET,
  redactMcpAuditText,
  redactMcpConnection,
} from "@tovrin/shared/utils/mcp/redaction";
import { isRecord } from "@tovrin/shared/utils/records";
import { InFlightWork } from "../core/inFlightWork";
import { desktopT } from "../i18n/i18n";
import type { Logger } from "../logger";

/** Local MCP connections of the active data directory. */
export interface LocalMcpServices {
  readLocalMcpFile(dataDir: string): LocalMcpConnectionsFile;
  redactMcpConnection(connection: McpConnectionSnapshot): McpConnectionSnapshot;
  listLocalMcpConnectionSnapshots(): McpConnectionSnapshot[];
  listLocalOfficialMcpConnectionPreferences(): McpOfficialPreferences;
  setLocalOfficialMcpConnectionEnabled(id: string, enabled: boolean): McpOfficialPreferences;
  upsertLocalMcpConnectionSnapshot(
    payload: Record<string, unknown>,
  ): Promise<McpConnectionSnapshot>;
  discoverLocalMcpToolsSnapshot(payload: Record<string, unknown>): Promise<McpToolSnapshot[]>;
  deleteLocalMcpConnectionSnapshot(id: string): void;
  /** Ends the discoveries under way (their servers with them) and refuses new ones. */
  stop(): Promise<void>;
}

/**
 * The refusal of a save or discovery that would carry a stored secret to another server, or to
 * another stdio program, than it was stored for.
 */
export const MCP_KEPT_SECRET_ENDPOINT_CHANGED_MESSAGE =
  "服务地址或启动命令已更改，不能沿用已保存的密钥，请重新填写。";
/** The failure of a save whose stored record changed during its verification. */
export const MCP_VERIFICATION_CONFLICT_MESSAGE = "MCP 配置已在验证期间发生变化，请重新操作。";
/** Longest text of a failed verification that reaches the interface. */
const SAVE_FAILURE_TEXT_LIMIT = 500;

/** Why an explicit Ostrel binding was saved: it bypasses Ostrel's default allow-list. */
export interface OstrelMcpBindingAudit {
  connectionId: string;
  providerId: string;
  serverName: string;
  operation: "created" | "updated";
  reason: "explicit_ostrel_binding_bypasses_default_external_mcp_allowlist";
}

export interface LocalMcpServiceDeps {
  /** The active bridge data directory; throws "Bridge data directory is not ready". */
  activeDataDir(): string;
  store: LocalMcpStoreDeps;
  /** "desktop.main". */
  log: Logger;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Default `discoverMcpToolsWithSdk`; the signal aborts when the services stop. */
  discover?: McpDiscover;
  /** Default `createMcpConnectionId`. */
  createId?: () => string;
}

/** Discovers a connection's tools; ends early, stdio server included, when `signal` aborts. */
export type McpDiscover = (
  connection: McpConnectionSnapshot,
  options: { signal: AbortSignal },
) => Promise<McpDiscoveryResult>;

/**
 * Discovery through the MCP client library, which is loaded with the first discovery (most
 * runs never discover).
 */
const discoverWithSdk: McpDiscover = async (connection, options) =>
  (await import("@tovrin/shared/node/mcp/discovery")).discoverMcpToolsWithSdk(connection, options);

/** Checks the tools' input contracts; the schema validator is loaded with the first check. */
async function assertValidContracts(tools: readonly McpToolSnapshot[]): Promise<void> {
  (await import("@tovrin/shared/node/mcp/toolContract")).assertValidMcpToolContracts(tools);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasField(payload: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(payload, key) && payload[key] !== undefined;
}

function inSet<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

function textEntries(value: Record<string, unknown>): [string, string][] {
  return Object.entries(value).filter(
    (entry): entry is [string, string] => typeof entry[1] === "string",
  );
}

/** Counts the stored secrets a payload carries over (through "***" or by leaving them out). */
interface KeptSecrets {
  count: number;
}

/** `env` of a payload: "***" takes the stored value of its key, or the entry is dropped. */
function payloadEnv(
  payload: Record<string, unknown>,
  stored: Record<string, string>,
  kept: KeptSecrets,
): Record<string, string> {
  const entries = isRecord(payload.env) ? textEntries(payload.env) : Object.entries(stored);
  if (!isRecord(payload.env)) kept.count += entries.length;
  return Object.fromEntries(
    entries.flatMap(([key, value]): [string, string][] => {
      if (value !== MCP_MASKED_SECRET) return [[key, value]];
      if (!Object.hasOwn(stored, key)) return [];
      kept.count += 1;
      return [[key, stored[key]!]];
    }),
  );
}

/** Headers of a payload: "***" takes the last stored header of that name, or it is dropped. */
function payloadHeaders(
  payload: Record<string, unknown>,
  stored: readonly McpCustomHeaderSnapshot[],
  kept: KeptSecrets,
): McpCustomHeaderSnapshot[] {
  const headers = Array.isArray(payload.customHeaders)
    ? payload.customHeaders.flatMap((item) =>
        isRecord(item) &&
        typeof item.name === "string" &&
        item.name.trim() !== "" &&
        typeof item.value === "string"
          ? [{ name: item.name.trim(), value: item.value }]
          : [],
      )
    : stored.map((header) => ({ ...header }));
  if (!Array.isArray(payload.customHeaders)) kept.count += headers.length;
  return headers.flatMap((header) => {
    if (header.value !== MCP_MASKED_SECRET) return [header];
    const storedHeader = stored.findLast((candidate) => candidate.name === header.name);
    if (!storedHeader) return [];
    kept.count += 1;
    return [{ name: header.name, value: storedHeader.value }];
  });
}

/**
 * Arguments of a stdio payload: an item of exactly "***" (an argument the interface saw masked)
 * takes the stored argument at its place, or is dropped.
 */
function payloadArgs(
  payload: Record<string, unknown>,
  stored: readonly string[],
  kept: KeptSecrets,
): string[] {
  if (!Array.isArray(payload.args)) return [...stored];
  return payload.args.flatMap((item: unknown, index: number): string[] => {
    if (typeof item !== "string") return [];
    if (item !== MCP_MASKED_SECRET) return [item];
    if (index >= stored.length) return [];
    kept.count += 1;
    return [stored[index]!];
  });
}

/**
 * What a connection's secrets go to: the origin of a remote server, or the program of a stdio
 * server (its command and arguments), as a template renders them. Null when it cannot be told
 * (a template that is no JSON, an address that does not parse).
 */
function secretDestination(connection: McpConnectionSnapshot): string | null {
  try {
    const config = concreteMcpClientConfig(connection);
    if (config.transport === "stdio") {
      return JSON.stringify(["stdio", config.command, config.args]);
    }
    return JSON.stringify(["remote", config.url === null ? null : new URL(config.url).origin]);
  } catch {
    return null;
  }
}

/**
 * The connection record a payload describes over the stored one (or none). Throws the catalog
 * text of the first missing part: name, server name, URL or command, secret, invalid record.
 */
export function normalizeLocalMcpConnectionPayload(
  payload: Record<string, unknown>,
  existing: McpConnectionSnapshot | undefined,
  options: { now: number; createId?: () => string },
): McpConnectionSnapshot {
  const text = (key: string): string | undefined =>
    typeof payload[key] === "string" ? (payload[key] as string).trim() : undefined;
  const id =
    existing?.id ??
    (payload.id === undefined || payload.id === null
      ? (options.createId ?? createMcpConnectionId)()
      : payload.id);
  const transport = inSet(MCP_TRANSPORTS, payload.transport)
    ? payload.transport
    : (existing?.transport ?? "http");
  const authType = inSet(MCP_AUTH_TYPES, payload.authType)
    ? payload.authType
    : (existing?.authType ?? "none");
  const kept: KeptSecrets = { count: 0 };
  let authSecret: string | null;
  if (payload.authSecret === null) authSecret = null;
  else if (typeof payload.authSecret === "string") authSecret = payload.authSecret.trim() || null;
  else {
    authSecret = existing?.authSecret ?? null;
    if (authSecret !== null) kept.count += 1;
  }

  const name = text("name") ?? existing?.name ?? "";
  if (name === "") throw new Error(desktopT("desktop.mcpNameRequired"));
  const serverName = text("serverName") ?? existing?.serverName ?? "";
  if (serverName === "") throw new Error(desktopT("desktop.mcpServerNameRequired"));
  const stdio = transport === "stdio";
  const url = text("url") ?? existing?.url ?? "";
  const command = text("command") ?? existing?.command ?? "";
  if (!stdio && url === "") throw new Error(desktopT("desktop.httpSseMcpUrlRequired"));
  if (stdio && command === "") throw new Error(desktopT("desktop.stdioMcpCommandRequired"));
  if (payload.enabled === true && mcpAuthRequiresSecret(authType) && authSecret === null) {
    throw new Error(desktopT("desktop.mcpSecretRequiredBeforeEnable"));
  }
  if (Array.isArray(payload.tools) && payload.tools.length > MCP_MAX_TOOLS_PER_CONNECTION) {
    throw new Error(MCP_TOO_MANY_TOOLS_MESSAGE);
  }

  const flag = (key: "enabled" | "alwaysLoad", stored: boolean | undefined) =>
    hasField(payload, key) ? payload[key] === true : (stored ?? false);
  const nowIso = new Date(options.now).toISOString();
  const providerId = text("providerId") || existing?.providerId || "local";
  const record: Record<string, unknown> = {
    id,
    providerId,
    name,
    serverName: normalizeMcpServerName(serverName),
    transport,
    url: stdio ? null : url,
    command: stdio ? command : null,
    args: stdio ? payloadArgs(payload, existing?.args ?? [], kept) : [],
    env: payloadEnv(payload, existing?.env ?? {}, kept),
    authType,
    authSecret,
    hasAuthSecret: authSecret !== null,
    customHeaders: payloadHeaders(payload, existing?.customHeaders ?? [], kept),
    templateJson: hasField(payload, "templateJson")
      ? typeof payload.templateJson === "string"
        ? payload.templateJson
        : null
      : (existing?.templateJson ?? null),
    templateFields:
      hasField(payload, "templateFields") && payload.templateFields !== null
        ? payload.templateFields
        : (existing?.templateFields ?? []),
    skillIds:
      hasField(payload, "skillIds") && payload.skillIds !== null
        ? payload.skillIds
        : (existing?.skillIds ?? []),
    enabled: flag("enabled", existing?.enabled),
    alwaysLoad: flag("alwaysLoad", existing?.alwaysLoad),
    createdAt: existing?.createdAt ?? nowIso,
    updatedAt: nowIso,
    tools: Array.isArray(payload.tools) ? payload.tools : (existing?.tools ?? []),
    ...(existing ? { localRuntime: existing.localRuntime } : {}),
  };
  if (hasField(payload, "bindings")) record.bindings = payload.bindings;
  else if (existing) record.bindings = existing.bindings;
  const connection = normalizeMcpConnectionSnapshot(record);
  if (!connection) throw new Error(desktopT("desktop.invalidMcpConfiguration"));
  // A stored secret stays with what it was stored for: a payload that points the connection
  // elsewhere must give its secrets anew, or a page could send them to a server of its choice.
  if (existing && kept.count > 0) {
    const before = secretDestination(existing);
    if (before === null || before !== secretDestination(connection)) {
      throw new Error(MCP_KEPT_SECRET_ENDPOINT_CHANGED_MESSAGE);
    }
  }
  return connection;
}

/** The audit record of a saved connection bound explicitly to Ostrel, or nothing. */
export function buildOstrelMcpBindingAudit(
  connection: McpConnectionSnapshot,
  operation: "created" | "updated",
): OstrelMcpBindingAudit | undefined {
  if (!connection.bindings.some((binding) => binding.targetKind === "ostrel")) return undefined;
  return {
    connectionId: connection.id,
    providerId: connection.providerId,
    serverName: connection.serverName,
    operation,
    reason: "explicit_ostrel_binding_bypasses_default_external_mcp_allowlist",
  };
}

/** Persists, then warns with the Ostrel audit record when there is one. */
export function persistMcpConnectionsWithOstrelAudit(
  connection: McpConnectionSnapshot,
  operation: "created" | "updated",
  persist: (connection: McpConnectionSnapshot) => void,
  warn: (message: string, context: Record<string, unknown>) => void,
): void {
  persist(connection);
  const audit = buildOstrelMcpBindingAudit(connection, operation);
  if (audit) warn("Explicit Ostrel MCP binding persisted", { ...audit });
}

/**
 * Verifies a candidate (discovery and contracts when it is to be on) and persists the verified
 * record. A failed verification stores nothing and fails with its text masked and cut to 500.
 */
export async function verifyAndCommitLocalMcpConnection(options: {
  candidate: McpConnectionSnapshot;
  desiredEnabled: boolean;
  emptyToolsMessage: string;
  now: () => number;
  persist: (connection: McpConnectionSnapshot) => void;
  discover?: McpDiscover;
  /** Aborts the discovery. Default: never. */
  signal?: AbortSignal;
}): Promise<McpConnectionSnapshot> {
  const { candidate } = options;
  let verified: McpConnectionSnapshot;
  if (!options.desiredEnabled) {
    verified = {
      ...candidate,
      enabled: false,
      localRuntime: {
        status: candidate.tools.length > 0 ? "installed" : "not_installed",
        desiredEnabled: false,
        lastVerifiedAt: candidate.localRuntime.lastVerifiedAt,
        error: null,
      },
    };
  } else {
    let result: McpDiscoveryResult;
    try {
      result = await (options.discover ?? discoverWithSdk)(candidate, {
        signal: options.signal ?? new AbortController().signal,
      });
      if (result.tools.length === 0) throw new Error(options.emptyToolsMessage);
      await assertValidContracts(result.tools);
    } catch (error) {
      throw new Error(redactMcpAuditText(messageOf(error), SAVE_FAILURE_TEXT_LIMIT));
    }
    const verifiedAt = new Date(options.now()).toISOString();
    verified = {
      ...candidate,
      args: candidate.transport === "stdio" ? [...result.effectiveArgs] : candidate.args,
      tools: result.tools,
      enabled: true,
      localRuntime: {
        status: "enabled",
        desiredEnabled: true,
        lastVerifiedAt: verifiedAt,
        error: null,
      },
      updatedAt: verifiedAt,
    };
  }
  options.persist(verified);
  return verified;
}

/**
 * The local MCP connections of the active data directory, behind the "mcp" channels; the
 * discoveries under way end when it stops.
 */
export class LocalMcpConnections implements LocalMcpServices {
  private readonly work = new InFlightWork();
  private readonly discover: McpDiscover;

  constructor(private readonly deps: LocalMcpServiceDeps) {
    this.discover = deps.discover ?? discoverWithSdk;
  }

  readLocalMcpFile(dataDir: string): LocalMcpConnectionsFile {
    return this.read(resolveLocalMcpConnectionsFilePath(dataDir));
  }

  redactMcpConnection(connection: McpConnectionSnapshot): McpConnectionSnapshot {
    return redactMcpConnection(connection);
  }

  listLocalMcpConnectionSnapshots(): McpConnectionSnapshot[] {
    return this.read(this.filePath()).connections.map(redactMcpConnection);
  }

  listLocalOfficialMcpConnectionPreferences(): McpOfficialPreferences {
    return this.read(this.filePath()).officialConnectionPreferences;
  }

  setLocalOfficialMcpConnectionEnabled(id: string, enabled: boolean): McpOfficialPreferences {
    const result = this.update(this.filePath(), (current) => {
      const preferences = current.officialConnectionPreferences;
      if (Object.hasOwn(preferences, id) && preferences[id]!.enabled === enabled) return current;
      const preference: McpOfficialConnectionPreference = {
        enabled,
        updatedAt: new Date(this.deps.now()).toISOString(),
      };
      return {
        ...current,
        officialConnectionPreferences: Object.fromEntries([
          ...Object.entries(preferences),
          [id, preference],
        ]),
      };
    });
    this.deps.log.info("Local official MCP preference saved", { id, enabled });
    return result.officialConnectionPreferences;
  }

  upsertLocalMcpConnectionSnapshot(
    payload: Record<string, unknown>,
  ): Promise<McpConnectionSnapshot> {
    return this.work.run((signal) => this.upsert(payload, signal));
  }

  discoverLocalMcpToolsSnapshot(payload: Record<string, unknown>): Promise<McpToolSnapshot[]> {
    return this.work.run((signal) => this.discoverOnly(payload, signal));
  }

  deleteLocalMcpConnectionSnapshot(id: string): void {
    this.update(this.filePath(), (current) => {
      const connections = current.connections.filter((connection) => connection.id !== id);
      return connections.length === current.connections.length
        ? current
        : { ...current, connections };
    });
    this.deps.log.info("Local MCP connection deleted", { id });
  }

  stop(): Promise<void> {
    return this.work.stop();
  }

  private filePath(): string {
    return resolveLocalMcpConnectionsFilePath(this.deps.activeDataDir());
  }

  private read(path: string): LocalMcpConnectionsFile {
    return readLocalMcpSnapshot(path, this.deps.store);
  }

  private update(
    path: string,
    mutate: (current: LocalMcpConnectionsFile) => LocalMcpConnectionsFile,
  ): LocalMcpConnectionsFile {
    return updateLocalMcpSnapshot(path, mutate, this.deps.store);
  }

  private async upsert(
    payload: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<McpConnectionSnapshot> {
    const { deps } = this;
    const path = this.filePath();
    const stored = this.read(path);
    const existing = hasField(payload, "id") ? storedWithId(stored, payload.id) : undefined;
    const candidate = normalizeLocalMcpConnectionPayload(payload, existing, {
      now: deps.now(),
      createId: deps.createId,
    });
    const desiredEnabled = hasField(payload, "enabled")
      ? payload.enabled === true
      : (existing?.localRuntime.desiredEnabled ?? false);
    const existingText = JSON.stringify(existing);
    const commit = (verified: McpConnectionSnapshot) =>
      this.update(path, (current) => {
        const latest = storedWithId(current, verified.id);
        if (JSON.stringify(latest) !== existingText) {
          throw new Error(MCP_VERIFICATION_CONFLICT_MESSAGE);
        }
        const replaced = current.connections.some((connection) => connection.id === verified.id);
        const connections = replaced
          ? current.connections.map((connection) =>
              connection.id === verified.id ? verified : connection,
            )
          : [...current.connections, verified];
        return { ...current, connections };
      });
    const verified = await verifyAndCommitLocalMcpConnection({
      candidate,
      desiredEnabled,
      emptyToolsMessage: desktopT("desktop.mcpToolsListReturnedNoTools"),
      now: deps.now,
      discover: this.discover,
      signal,
      persist: (connection) =>
        persistMcpConnectionsWithOstrelAudit(
          connection,
          existing ? "updated" : "created",
          commit,
          (message, context) => deps.log.warn(message, context),
        ),
    });
    deps.log.info("Local MCP connection saved", {
      id: verified.id,
      providerId: verified.providerId,
      serverName: verified.serverName,
      enabled: verified.enabled,
      toolCount: verified.tools.length,
    });
    return redactMcpConnection(verified);
  }

  private async discoverOnly(
    payload: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<McpToolSnapshot[]> {
    const { deps } = this;
    const existing = hasField(payload, "id")
      ? storedWithId(this.read(this.filePath()), payload.id)
      : undefined;
    const connection = normalizeLocalMcpConnectionPayload({ ...payload, enabled: true }, existing, {
      now: deps.now(),
      createId: deps.createId,
    });
    const result = await this.discover(connection, { signal });
    if (result.tools.length === 0) throw new Error(desktopT("desktop.mcpToolsListReturnedNoTools"));
    await assertValidContracts(result.tools);
    deps.log.info("Local MCP tools discovered", {
      providerId: connection.providerId,
      serverName: connection.serverName,
      toolCount: result.tools.length,
    });
    return result.tools;
  }
}

function storedWithId(
  file: LocalMcpConnectionsFile,
  id: unknown,
): McpConnectionSnapshot | undefined {
  return file.connections.find((connection) => connection.id === id);
}

/** The local MCP connections over `deps`. */
export function createLocalMcpServices(deps: LocalMcpServiceDeps): LocalMcpConnections {
  return new LocalMcpConnections(deps);
}
