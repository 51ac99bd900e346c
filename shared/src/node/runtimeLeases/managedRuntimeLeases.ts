/**
 * Reader leases on managed skill runtimes. Runtimes are unpacked into a machine-wide cache, one
 * immutable folder per generation (runtimes/<kind>/<id>/<version>); whoever runs code from a
 * generation holds a lease on it: a small record naming the generation, the owning process and
 * the children started from it. The leased and pinned generations (`liveRoots`) are the ones in
 * use; dead leases are pruned whenever records are listed. All reading and writing of records
 * happens under the asynchronous lease lock, so the event loop never blocks on it.
 *
 * Records are made whole before they get their name (written to a temporary file outside the
 * record folder, then hard-linked), so a process killed mid-write never leaves a partial record
 * that would stop every later lease.
 */
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, realpathSync, renameSync, unlinkSync } from "node:fs";
import { hostname } from "node:os";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import * as z from "zod";
import { isRecord } from "../../utils/records";
import { createFileExclusiveSync, writeNewFileSync } from "../atomicFile";
import {
  acquireLocalSkillFileLockAsync,
  type LocalSkillFileLockAsyncOptions,
  type LocalSkillFileLockRelease,
} from "../skills/fileLock";
import { isMissingFileError, readBoundedLocalSkillFileSync } from "../skills/stableRead";

export const LEASE_FORMAT = "kelvra-managed-runtime-lease-v1";
export const PIN_FORMAT = "kelvra-ppt-runtime-pin-v1";
export const MAX_LEASES = 10000;
export const MAX_LEASE_BYTES = 16 * 1024;
export const MAX_LEASE_CHILDREN = 16;
export const RUNTIME_READERS_DIRECTORY = "runtime-readers";
const LEASE_LOCK_NAME = "managed-runtime-readers";
const LEASE_LOCK_TIMEOUT_MS = 10_000;
const RECORD_TEMP_PREFIX = "managed-runtime-reader-write-";
const RECORD_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/;
const KIND = /^(?:server|local|connector)$/;
const RUNTIME_ID = /^[A-Za-z0-9_-]+$/;
const VERSION =
  /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?(?:\+[A-Za-z0-9.-]+)?(?:\.repair-[0-9a-f-]{36})?$/;

export const RUNTIME_LEASE_MESSAGES = Object.freeze({
  cacheNotDirectory: "Skill runtime cache is not a directory",
  notManagedGeneration: "Skill runtime lease does not refer to an immutable managed generation",
  generationInvalid: "Skill runtime generation is invalid",
  generationMoved: "Skill runtime generation moved",
  indexInvalid: "Skill runtime lease index is invalid",
  leaseInvalid: "Skill runtime lease is invalid",
  identityInvalid: "Skill runtime lease identity is invalid",
  childrenInvalid: "Skill runtime child references are invalid",
  pinIdentityMissing: "Retained PPT runtime identity is missing",
  ownerUnverifiable: "Cannot verify Skill runtime lease owner",
  directoryInvalid: "Skill runtime lease directory is invalid",
  tooManyLeases: "Too many active Skill runtime leases",
  invalidChildPid: "Invalid runtime child PID",
  leaseChanged: "Skill runtime lease changed",
  updateCleanupFailed: "Runtime lease update and cleanup failed",
  childStillRunning: "Runtime child must exit before lease release",
  changedBeforeRelease: "Skill runtime lease changed before release",
});

const M = RUNTIME_LEASE_MESSAGES;

/** The identity of an unsaved presentation draft that a pin keeps its runtime for. */
export const pptRuntimePinSchema = z.strictObject({
  documentId: z.string().regex(/^ppt_doc_[0-9a-f]{32}$/),
  ownerUserId: z.string().min(1).max(256),
  scopeKey: z.string().min(1).max(512),
  executionDeviceKey: z.string().min(1).max(256),
  workdir: z.string().min(1).max(4096),
  skillVersion: z.string().min(1).max(128),
  skillChecksum: z.string().regex(/^[0-9a-f]{64}$/),
});

export type PptRuntimePinIdentity = z.infer<typeof pptRuntimePinSchema>;

/** A lease or pin record, as stored. */
export interface ManagedSkillRuntimeLeaseRecord {
  format: typeof LEASE_FORMAT | typeof PIN_FORMAT;
  nonce: string;
  pid: number;
  hostname: string;
  runtimePath: string;
  pendingChild?: boolean;
  childPids?: number[];
  pptDocument?: PptRuntimePinIdentity;
}

export interface RuntimeLeaseOptions {
  /** Passed to the lease lock (clock, sleep, link). */
  lock?: LocalSkillFileLockAsyncOptions;
}

/** The real path of the skills folder, which must be a folder. */
export function cacheRoot(skillsDirectory: string): string {
  let real: string;
  try {
    real = realpathSync(skillsDirectory);
  } catch {
    throw new Error(M.cacheNotDirectory);
  }
  if (!lstatSync(real).isDirectory()) throw new Error(M.cacheNotDirectory);
  return real;
}

/** Whether `parts` are the four parts of a generation: runtimes/<kind>/<id>/<version>. */
function isGenerationParts(parts: readonly string[]): boolean {
  if (parts.length !== 4) return false;
  if (parts.some((part) => part === "" || /[\\/\0]/.test(part))) return false;
  return (
    parts[0] === "runtimes" &&
    KIND.test(parts[1]!) &&
    RUNTIME_ID.test(parts[2]!) &&
    VERSION.test(parts[3]!)
  );
}

/** Whether `value` is a runtime path in its one exact form. */
export function isRuntimePath(value: unknown): value is string {
  return typeof value === "string" && isGenerationParts(value.split("/"));
}

/** The runtime path (relative to C, "/"-separated) of a requested runtime root. */
export function relativeRuntimeRoot(
  skillsDirectory: string,
  root: string,
  runtimeRoot: string,
): string {
  let requested = resolve(runtimeRoot);
  const given = resolve(skillsDirectory);
  const below = relative(given, requested);
  if (below !== "" && !below.startsWith("..") && !isAbsolute(below)) requested = join(root, below);
  const parts = relative(root, requested).split(sep);
  if (!isGenerationParts(parts)) throw new Error(M.notManagedGeneration);
  return parts.join("/");
}

function probe(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return false;
    throw new Error(M.ownerUnverifiable, { cause: error });
  }
}

/** A record read back, with its file and exact text. */
export interface StoredRuntimeRecord {
  file: string;
  text: string;
  record: ManagedSkillRuntimeLeaseRecord;
}

function parseRecord(name: string, text: string): ManagedSkillRuntimeLeaseRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(M.leaseInvalid);
  }
  if (!isRecord(value)) throw new Error(M.leaseInvalid);
  if (
    (value.format !== LEASE_FORMAT && value.format !== PIN_FORMAT) ||
    value.nonce !== name.slice(0, -".json".length) ||
    value.hostname !== hostname() ||
    typeof value.pid !== "number" ||
    !Number.isSafeInteger(value.pid) ||
    value.pid <= 0 ||
    typeof value.runtimePath !== "string"
  ) {
    throw new Error(M.identityInvalid);
  }
  if (!isRuntimePath(value.runtimePath)) throw new Error(M.notManagedGeneration);
  const pending = value.pendingChild ?? false;
  const children = value.childPids ?? [];
  if (
    typeof pending !== "boolean" ||
    !Array.isArray(children) ||
    children.length > MAX_LEASE_CHILDREN ||
    !children.every((pid) => typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0)
  ) {
    throw new Error(M.childrenInvalid);
  }
  if (
    value.pptDocument !== undefined &&
    !pptRuntimePinSchema.safeParse(value.pptDocument).success
  ) {
    throw new Error(M.identityInvalid);
  }
  if (value.format === PIN_FORMAT && value.pptDocument === undefined) {
    throw new Error(M.pinIdentityMissing);
  }
  return value as unknown as ManagedSkillRuntimeLeaseRecord;
}

function recordDirectory(root: string): string {
  return join(root, RUNTIME_READERS_DIRECTORY);
}

function listRecordNames(root: string): string[] | null {
  let names: string[];
  try {
    names = readdirSync(recordDirectory(root));
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
  if (names.length > MAX_LEASES || !names.every((name) => RECORD_NAME.test(name))) {
    throw new Error(M.indexInvalid);
  }
  return names;
}

/**
 * Prunes dead leases (no pin, owner dead, no launch pending, no live child) and answers the
 * records that remain. Call under the lease lock.
 */
export function pruneRuntimeRecords(root: string): StoredRuntimeRecord[] {
  const names = listRecordNames(root);
  if (!names) return [];
  const parsed = names.map((name) => {
    const file = join(recordDirectory(root), name);
    const text = readBoundedLocalSkillFileSync(file, MAX_LEASE_BYTES);
    return { file, text, record: parseRecord(name, text) };
  });
  const live: StoredRuntimeRecord[] = [];
  for (const stored of parsed) {
    const { record } = stored;
    const kept =
      record.pptDocument !== undefined ||
      record.pendingChild === true ||
      probe(record.pid) ||
      (record.childPids ?? []).some(probe);
    if (kept) live.push(stored);
    else unlinkIfPresent(stored.file);
  }
  return live;
}

function unlinkIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isMissingFileError(error)) throw error;
  }
}

/** Takes the lease lock of a cache root. */
export function acquireReferenceLock(
  root: string,
  signal?: AbortSignal,
  options: RuntimeLeaseOptions = {},
): Promise<LocalSkillFileLockRelease> {
  return acquireLocalSkillFileLockAsync(
    join(root, LEASE_LOCK_NAME),
    LEASE_LOCK_TIMEOUT_MS,
    signal,
    options.lock,
  );
}

/** Runs `work` under the lease lock of `root`, releasing it however `work` ends. */
export async function withReferenceLock<T>(
  root: string,
  work: () => T | Promise<T>,
  signal?: AbortSignal,
  options: RuntimeLeaseOptions = {},
): Promise<T> {
  const release = await acquireReferenceLock(root, signal, options);
  try {
    return await work();
  } finally {
    release();
  }
}

/**
 * Prunes dead leases of a cache and answers the runtime paths that are leased or pinned. Any
 * removal of generations must leave these in place.
 */
export async function liveRoots(
  skillsDirectory: string,
  options: RuntimeLeaseOptions = {},
): Promise<Set<string>> {
  const root = cacheRoot(skillsDirectory);
  return withReferenceLock(
    root,
    () => new Set(pruneRuntimeRecords(root).map(({ record }) => record.runtimePath)),
    undefined,
    options,
  );
}

/** Makes sure of the record folder and that it has room for one more record. */
export function ensureRecordRoom(root: string, tooManyMessage: string): void {
  const dir = recordDirectory(root);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stats = lstatSync(dir);
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error(M.directoryInvalid);
  if (readdirSync(dir).length >= MAX_LEASES) throw new Error(tooManyMessage);
}

function recordTempPath(root: string): string {
  return join(root, `${RECORD_TEMP_PREFIX}${randomUUID()}.tmp`);
}

/** Creates a new record whole under its nonce's name; answers its file and text. */
export function createRuntimeRecord(
  root: string,
  record: ManagedSkillRuntimeLeaseRecord,
): { file: string; text: string } {
  const file = join(recordDirectory(root), `${record.nonce}.json`);
  const text = JSON.stringify(record);
  if (!createFileExclusiveSync(file, text, { tempPath: () => recordTempPath(root) })) {
    throw new Error(`Skill runtime record ${file} already exists`);
  }
  return { file, text };
}

/** Replaces a record through a temporary file outside the record folder. */
export function rewriteRuntimeRecord(root: string, file: string, text: string): void {
  const temp = recordTempPath(root);
  try {
    writeNewFileSync(temp, text);
  } catch (error) {
    unlinkIfPresentQuietly(temp);
    throw error;
  }
  try {
    renameSync(temp, file);
  } catch (error) {
    try {
      unlinkIfPresent(temp);
    } catch (cleanup) {
      throw new AggregateError([error, cleanup], M.updateCleanupFailed);
    }
    throw error;
  }
}

function unlinkIfPresentQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Our own temporary name; a leftover lies outside the record folder and is never read.
  }
}

/** A lease on one generation; each operation rewrites its record under the lease lock. */
export interface ManagedSkillRuntimeLease {
  /** The canonical path of the generation. */
  readonly runtimeRoot: string;
  /** Records that a child launch is pending. */
  beginChildLaunch(): Promise<void>;
  /** Records the launched child's pid. */
  childStarted(pid: number): Promise<void>;
  /** Records that the child has exited. */
  childExited(): Promise<void>;
  /** Removes the record; refused while a child is recorded or pending. */
  release(): Promise<void>;
}

function assertGenerationFolders(root: string, runtimePath: string, canonical: string): void {
  const parts = runtimePath.split("/");
  for (let depth = 1; depth <= parts.length; depth++) {
    let stats: ReturnType<typeof lstatSync>;
    try {
      stats = lstatSync(join(root, ...parts.slice(0, depth)));
    } catch {
      throw new Error(M.generationInvalid);
    }
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw new Error(M.generationInvalid);
  }
  if (realpathSync(canonical) !== canonical) throw new Error(M.generationMoved);
}

/** Leases a generation of the cache below `skillsDirectory`; `signal` can abort the wait. */
export async function acquireManagedSkillRuntimeLease(
  skillsDirectory: string,
  runtimeRoot: string,
  signal?: AbortSignal,
  options: RuntimeLeaseOptions = {},
): Promise<ManagedSkillRuntimeLease> {
  const root = cacheRoot(skillsDirectory);
  const runtimePath = relativeRuntimeRoot(skillsDirectory, root, runtimeRoot);
  const canonical = join(root, runtimePath);
  const created = await withReferenceLock(
    root,
    () => {
      if (signal?.aborted) throw signal.reason;
      assertGenerationFolders(root, runtimePath, canonical);
      pruneRuntimeRecords(root);
      ensureRecordRoom(root, M.tooManyLeases);
      const record: ManagedSkillRuntimeLeaseRecord = {
        format: LEASE_FORMAT,
        nonce: randomUUID(),
        pid: process.pid,
        hostname: hostname(),
        runtimePath,
        pendingChild: false,
        childPids: [],
      };
      return { record, ...createRuntimeRecord(root, record) };
    },
    signal,
    options,
  );
  let record = created.record;
  let text = created.text;
  const { file } = created;

  const update = (pendingChild: boolean, childPids: number[]) =>
    withReferenceLock(
      root,
      () => {
        if (readRecordText(file) !== text) throw new Error(M.leaseChanged);
        const next = { ...record, pendingChild, childPids };
        const nextText = JSON.stringify(next);
        rewriteRuntimeRecord(root, file, nextText);
        record = next;
        text = nextText;
      },
      undefined,
      options,
    );

  let releasing: Promise<void> | null = null;
  let released = false;
  const release = async () => {
    if (released) return;
    await withReferenceLock(
      root,
      () => {
        if (record.pendingChild || (record.childPids ?? []).length > 0) {
          throw new Error(M.childStillRunning);
        }
        if (readRecordText(file) !== text) throw new Error(M.changedBeforeRelease);
        unlinkSync(file);
        released = true;
      },
      undefined,
      options,
    );
  };

  return {
    runtimeRoot: canonical,
    beginChildLaunch: () => update(true, []),
    childStarted: async (pid: number) => {
      if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(M.invalidChildPid);
      await update(false, [pid]);
    },
    childExited: () => update(false, []),
    release: () => {
      releasing ??= release().finally(() => {
        releasing = null;
      });
      return releasing;
    },
  };
}

function readRecordText(file: string): string | null {
  try {
    return readBoundedLocalSkillFileSync(file, MAX_LEASE_BYTES);
  } catch {
    return null;
  }
}
