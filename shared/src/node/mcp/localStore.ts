/**
 * The local MCP connections file of one bridge data directory and its ".last-good" mirror. The
 * bridge program shares the file: every write happens under the cross-process file lock and
 * replaces the file atomically, so a reader sees the old or the new text, never a mixture. All
 * operations are synchronous; while the lock is busy the calling thread waits up to 2 s.
 */
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import {
  type LocalMcpConnectionsFile,
  normalizeLocalMcpConnectionsFile,
  normalizeMcpOfficialConnectionPreferences,
  RETIRED_MCP_PERMISSION_POLICY,
} from "../../utils/mcp/model";
import { isRecord } from "../../utils/records";
import {
  createFileExclusiveSync,
  sweepStaleTempFiles,
  type TempFileNames,
  writeFileAtomicSync,
} from "../atomicFile";
import {
  acquireLocalSkillFileLock,
  LocalSkillFileLockError,
  sweepStaleLockFiles,
} from "../skills/fileLock";

export const LOCAL_MCP_CONNECTIONS_FILENAME = "mcp-local-connections.json";
export const LOCAL_MCP_MIRROR_SUFFIX = ".last-good";
/** How long an operation waits for a busy lock. */
export const LOCAL_MCP_LOCK_WAIT_MS = 2000;
const LOCK_RETRY_PAUSE_MS = 10;

export const LOCAL_MCP_STORE_MESSAGES = {
  busy: "本机 MCP 配置正在写入，请稍后重试。",
  corrupt: "本机 MCP 配置文件损坏，且没有可用的 last-good 备份；原文件已保留。",
  invalidList: "Invalid MCP connections list",
  invalidConnection: "Invalid MCP connection",
  invalidPreferences: "Invalid MCP preferences",
} as const;

/** Removes the lock when it still is the caller's. */
export type LocalMcpLockRelease = () => void;

/** What the store needs of the cross-process lock, the clock and the log. */
export interface LocalMcpStoreDeps {
  /** Blocking acquisition of the lock on a file; throws when it is busy or cannot be judged. */
  acquireLock(filePath: string): LocalMcpLockRelease;
  /** Whether a failure of `acquireLock` means "busy, try again". */
  isLockBusyError(error: unknown): boolean;
  /** Monotonic milliseconds. */
  now(): number;
  /** Blocks the calling thread. */
  sleep(ms: number): void;
  warn(message: string, context: Record<string, unknown>): void;
}

function sleepBlocking(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The store over the shared cross-process file lock and a monotonic clock. */
export function defaultLocalMcpStoreDeps(warn: LocalMcpStoreDeps["warn"]): LocalMcpStoreDeps {
  return {
    acquireLock: (filePath) => acquireLocalSkillFileLock(filePath),
    isLockBusyError: (error) => error instanceof LocalSkillFileLockError,
    now: () => performance.now(),
    sleep: sleepBlocking,
    warn,
  };
}

/** The file of a data directory. */
export function resolveLocalMcpConnectionsFilePath(dataDir: string): string {
  return resolve(dataDir, LOCAL_MCP_CONNECTIONS_FILENAME);
}

type Parsed =
  | { good: true; content: LocalMcpConnectionsFile; needsMigration: boolean; raw: unknown }
  | { good: false; error: Error };

/**
 * Parses and judges a text: good when nothing of it normalises away. A text whose reading fails
 * in any way is not good, so that the mirror can stand in for it.
 */
function parse(text: string): Parsed {
  try {
    return judge(text);
  } catch (error) {
    return { good: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
}

function judge(text: string): Parsed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return { good: false, error: error as Error };
  }
  if (!isRecord(raw) || !Array.isArray(raw.connections)) {
    return { good: false, error: new Error(LOCAL_MCP_STORE_MESSAGES.invalidList) };
  }
  const content = normalizeLocalMcpConnectionsFile(raw);
  if (content.connections.length !== raw.connections.length) {
    return { good: false, error: new Error(LOCAL_MCP_STORE_MESSAGES.invalidConnection) };
  }
  const preferences = raw.officialConnectionPreferences;
  if (
    preferences !== undefined &&
    (!isRecord(preferences) ||
      Object.keys(normalizeMcpOfficialConnectionPreferences(preferences)).length !==
        Object.keys(preferences).length)
  ) {
    return { good: false, error: new Error(LOCAL_MCP_STORE_MESSAGES.invalidPreferences) };
  }
  return { good: true, content, needsMigration: retiredPolicyTools(raw).length > 0, raw };
}

/** The (connection id, tool) pairs of raw content that still hold the retired policy. */
function retiredPolicyTools(raw: unknown): { connectionId: unknown; tool: unknown }[] {
  if (!isRecord(raw) || !Array.isArray(raw.connections)) return [];
  return raw.connections.flatMap((connection) => {
    if (!isRecord(connection) || !Array.isArray(connection.tools)) return [];
    return connection.tools.flatMap((tool) =>
      isRecord(tool) && tool.permissionPolicy === RETIRED_MCP_PERMISSION_POLICY
        ? [{ connectionId: connection.id, tool: tool.name }]
        : [],
    );
  });
}

/** Two-space JSON of the normalised content with one final newline. */
function serialize(content: LocalMcpConnectionsFile): string {
  return `${JSON.stringify(normalizeLocalMcpConnectionsFile(content), null, 2)}\n`;
}

/** The bytes of a file, or undefined when it does not exist; other failures are passed on. */
function readIfPresent(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The temporary files of the store's writes: the target's name, ".tmp-" and a UUID. */
const STORE_TEMP_NAMES: TempFileNames = {
  path: (target) => `${target}.tmp-${randomUUID()}`,
  matches: (name, base) =>
    name.startsWith(`${base}.tmp-`) && UUID.test(name.slice(`${base}.tmp-`.length)),
};

function atomicWrite(path: string, text: string): void {
  writeFileAtomicSync(path, text, { mode: 0o600, tempNames: STORE_TEMP_NAMES });
}

const swept = new Set<string>();

/**
 * Once per process and file, with the lock held: removes what killed writers left, the
 * temporary files of the file and its mirror and the lock's own leftovers.
 */
function sweepLeftovers(filePath: string): void {
  if (swept.has(filePath)) return;
  swept.add(filePath);
  const now = Date.now();
  sweepStaleTempFiles(filePath, now, STORE_TEMP_NAMES);
  sweepStaleTempFiles(filePath + LOCAL_MCP_MIRROR_SUFFIX, now, STORE_TEMP_NAMES);
  sweepStaleLockFiles(filePath, now);
}

function emptyContent(): LocalMcpConnectionsFile {
  return { version: 1, connections: [], officialConnectionPreferences: {} };
}

function corruptError(cause?: Error): Error {
  return cause === undefined
    ? new Error(LOCAL_MCP_STORE_MESSAGES.corrupt)
    : new Error(LOCAL_MCP_STORE_MESSAGES.corrupt, { cause });
}

/** The read with the lock held: migrates, writes a missing mirror, restores from the mirror. */
function readLocked(filePath: string, deps: LocalMcpStoreDeps): LocalMcpConnectionsFile {
  const mirrorPath = filePath + LOCAL_MCP_MIRROR_SUFFIX;
  const bytes = readIfPresent(filePath);
  const parsed = bytes === undefined ? undefined : parse(bytes.toString("utf8"));
  if (parsed?.good) {
    const mirrorExists = existsSync(mirrorPath);
    if (parsed.needsMigration || !mirrorExists) {
      const text = serialize(parsed.content);
      if (parsed.needsMigration) {
        deps.warn("Local MCP tools with the retired permission policy now deny calls", {
          tools: retiredPolicyTools(parsed.raw),
        });
        atomicWrite(filePath, text);
      }
      atomicWrite(mirrorPath, text);
    }
    return parsed.content;
  }
  const mirrorBytes = readIfPresent(mirrorPath);
  if (mirrorBytes !== undefined) {
    const mirror = parse(mirrorBytes.toString("utf8"));
    if (!mirror.good) throw corruptError(mirror.error);
    if (bytes !== undefined) keepDamagedCopy(filePath, bytes, deps);
    atomicWrite(filePath, serialize(mirror.content));
    return mirror.content;
  }
  if (bytes !== undefined) throw corruptError();
  return emptyContent();
}

/** A damaged file is kept aside (never silently lost) before the mirror replaces it. */
function keepDamagedCopy(filePath: string, bytes: Buffer, deps: LocalMcpStoreDeps): void {
  const copyPath = `${filePath}.corrupt-${randomUUID()}`;
  createFileExclusiveSync(copyPath, bytes, { mode: 0o600 });
  deps.warn("Local MCP connections file was damaged; restored from its last good copy", {
    filePath,
    copyPath,
  });
}

/** Runs `operation` under the file's lock, waiting up to 2 s for a busy lock. */
function withLock<T>(filePath: string, deps: LocalMcpStoreDeps, operation: () => T): T {
  const deadline = deps.now() + LOCAL_MCP_LOCK_WAIT_MS;
  let release: LocalMcpLockRelease;
  for (;;) {
    try {
      release = deps.acquireLock(filePath);
      break;
    } catch (error) {
      if (!deps.isLockBusyError(error)) throw error;
      if (deps.now() >= deadline) throw new Error(LOCAL_MCP_STORE_MESSAGES.busy, { cause: error });
      deps.sleep(LOCK_RETRY_PAUSE_MS);
    }
  }
  try {
    sweepLeftovers(filePath);
    return operation();
  } finally {
    release();
  }
}

/** The current content; takes the lock only to repair, restore, migrate or mirror. */
export function readLocalMcpSnapshot(
  filePath: string,
  deps: LocalMcpStoreDeps,
): LocalMcpConnectionsFile {
  const bytes = readIfPresent(filePath);
  const mirrorExists = existsSync(filePath + LOCAL_MCP_MIRROR_SUFFIX);
  if (bytes !== undefined && mirrorExists) {
    const parsed = parse(bytes.toString("utf8"));
    if (parsed.good && !parsed.needsMigration) return parsed.content;
  }
  if (bytes === undefined && !mirrorExists) return emptyContent();
  return withLock(filePath, deps, () => readLocked(filePath, deps));
}

/**
 * Read-modify-write under the lock. `mutate` gets the current content and gives back that very
 * object (nothing is written) or a new one (written to the file, then to the mirror); it may
 * throw to abort, and must not call the store again.
 */
export function updateLocalMcpSnapshot<T extends LocalMcpConnectionsFile>(
  filePath: string,
  mutate: (current: LocalMcpConnectionsFile) => T | LocalMcpConnectionsFile,
  deps: LocalMcpStoreDeps,
): T | LocalMcpConnectionsFile {
  return withLock(filePath, deps, () => {
    const current = readLocked(filePath, deps);
    const next = mutate(current);
    if (next === current) return next;
    const text = serialize(next);
    atomicWrite(filePath, text);
    atomicWrite(filePath + LOCAL_MCP_MIRROR_SUFFIX, text);
    return next;
  });
}
