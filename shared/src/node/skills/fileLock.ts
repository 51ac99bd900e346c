/**
 * The cross-process file lock of shared files: one holder at a time owns `<file>.lock`, a small
 * record naming its process, host and a nonce. The record is written whole to a temporary file
 * and hard-linked to the lock name, so nobody ever sees half a record and two writers can never
 * both win. A lock left by a dead process of this host is moved aside to `.stale-<uuid>`; the
 * recoverers of one lock are put in order by ticket files (the bakery algorithm over files), so
 * that exactly the dead lock, and never a fresh one, is moved.
 *
 * The lock is not re-entrant: the holding process counts as a live owner, so a second
 * acquisition of the same path in one process fails as busy.
 */
import { createHash, randomUUID } from "node:crypto";
import {
  type BigIntStats,
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { hostname as osHostname } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import type { Clock } from "../../utils/clock";
import { isRecord } from "../../utils/records";
import { ensureParentDirSync, sweepStaleTempFiles } from "../atomicFile";
import { isMissingFileError, readBoundedLocalSkillFileSync } from "./stableRead";

export const LOCK_SUFFIX = ".lock";
export const LOCK_OWNER_FORMAT = "tovrin-local-skill-write-lock-v1";
export const OLDER_LOCK_OWNER_FORMAT = "tovrin-open-platform-import-lock-v1";
export const RECOVERY_TICKET_FORMAT = "tovrin-local-skill-recovery-ticket-v1";
export const MAX_LOCK_BYTES = 2048;
export const LOCK_MESSAGE_PREFIX = "本地技能库正在写入，或无法确认上次写入已结束：";

const TICKET_WAIT_MS = 250;
const TICKET_POLL_MS = 5;
const RETRY_PAUSE_MS = 10;
const TICKET_INFIX = ".recovery-v2.";
const TICKET_TEMP_PREFIX = ".tovrin-skill-recovery-write-";
const UUID_PART = /^[0-9a-f-]{36}$/;

/** The owner record, the whole content of a lock file. */
export interface LocalSkillWriteLockRecord {
  format: typeof LOCK_OWNER_FORMAT;
  pid: number;
  hostname: string;
  nonce: string;
}

/** One recoverer's place in the queue of a lock's recovery. */
export interface LocalSkillRecoveryTicket {
  format: typeof RECOVERY_TICKET_FORMAT;
  pid: number;
  hostname: string;
  nonce: string;
  choosing: boolean;
  number: number;
}

/** Why a lock was not had: a live owner holds it, or its state cannot be judged. */
export type LocalSkillFileLockReason = "liveOwner" | "undetermined";

/** A lock that is busy or cannot be judged; `lockFilePath` names the file concerned. */
export class LocalSkillFileLockError extends Error {
  readonly lockFilePath: string;
  readonly lockCause?: string;
  readonly reason: LocalSkillFileLockReason;

  constructor(
    lockFilePath: string,
    lockCause?: string,
    reason: LocalSkillFileLockReason = "undetermined",
  ) {
    super(LOCK_MESSAGE_PREFIX + lockFilePath + (lockCause === undefined ? "" : `（${lockCause}）`));
    this.name = "LocalSkillFileLockError";
    this.lockFilePath = lockFilePath;
    if (lockCause !== undefined) this.lockCause = lockCause;
    this.reason = reason;
  }
}

/** "CODE: message" of a system error, or the message alone when it has no code. */
export function describeLockFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" && code !== "" ? `${code}: ${message}` : message;
}

/** Removes the lock when it still is the caller's; only the first call does anything. */
export type LocalSkillFileLockRelease = () => void;

export interface LocalSkillFileLockOptions {
  /** Time source of the ticket wait and of the asynchronous deadline. Default: monotonic. */
  clock?: Pick<Clock, "now">;
  /** The hard-link call. Default `fs.linkSync`. */
  link?: (existingPath: string, newPath: string) => void;
}

export interface LocalSkillFileLockSyncOptions extends LocalSkillFileLockOptions {
  /** Blocks the calling thread for `ms`. Default `Atomics.wait`. */
  sleep?: (ms: number) => void;
}

export interface LocalSkillFileLockAsyncOptions extends LocalSkillFileLockOptions {
  /** Waits `ms`, settling early (rejected with the reason) when `signal` aborts. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** One step of an acquisition: a pause it asks for, or its end with the release operation. */
export type LocalSkillFileLockStep =
  { done: false; pauseMs: number } | { done: true; release: LocalSkillFileLockRelease };

/** A resumable acquisition; `abandon` at a pause removes its own ticket and temporary record. */
export interface LocalSkillFileLockSteps {
  readonly lockFilePath: string;
  step(): LocalSkillFileLockStep;
  abandon(): void;
}

const monotonicClock = { now: () => performance.timeOrigin + performance.now() };

function sleepBlocking(ms: number): void {
  if (ms <= 0) return;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function sleepAsync(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolvePause, rejectPause) => {
    if (signal?.aborted) {
      rejectPause(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      rejectPause(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolvePause();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** First 16 lower-case hexadecimal digits of the SHA-256 of the host name. */
export function lockHostKey(host: string): string {
  return createHash("sha256").update(host, "utf8").digest("hex").slice(0, 16);
}

/** A lock file or ticket, read through the bounded stable read. */
export function readLockText(filePath: string): string {
  return readBoundedLocalSkillFileSync(filePath, MAX_LOCK_BYTES);
}

const UUID_TEXT = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Removes what killed holders and recoverers of a guarded file's lock left beside it, once old
 * enough that no live process can still be using it: the lock record's temporary files, the
 * dead locks moved aside, and the temporary files of recovery tickets. The lock itself is never
 * touched here: only a recovery may move it. Answers the names removed; never throws.
 */
export function sweepStaleLockFiles(filePath: string, now: number = Date.now()): string[] {
  const lockPath = lockFilePathFor(filePath);
  const base = escapeForPattern(basename(lockPath));
  const leftover = new RegExp(
    `^(?:${base}\\.${UUID_TEXT}\\.tmp|${base}\\.stale-${UUID_TEXT}|${escapeForPattern(TICKET_TEMP_PREFIX)}${UUID_TEXT}\\.tmp)$`,
  );
  return sweepStaleTempFiles(lockPath, now, { matches: (name) => leftover.test(name) });
}

/** The lock file of a guarded file: its resolved absolute path followed by ".lock". */
export function lockFilePathFor(filePath: string): string {
  return resolve(filePath) + LOCK_SUFFIX;
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Whether a process lives; "dead" only on ESRCH, anything else but success throws. */
function probeProcess(pid: number): "alive" | "dead" {
  try {
    process.kill(pid, 0);
    return "alive";
  } catch (error) {
    if (errnoCode(error) === "ESRCH") return "dead";
    throw error;
  }
}

function writeExclusive(path: string, text: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    const bytes = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  } finally {
    closeSync(fd);
  }
}

function unlinkIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isMissingFileError(error)) throw error;
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Clean-up of our own temporary name; a leftover is harmless and never read as a lock.
  }
}

interface Snapshot {
  stats: BigIntStats;
  text: string;
}

function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  return (
    a.stats.dev === b.stats.dev &&
    a.stats.ino === b.stats.ino &&
    a.stats.birthtimeNs === b.stats.birthtimeNs &&
    a.text === b.text
  );
}

/** The lock's record, when `value` is a well-formed owner record of this host or another. */
function parseOwnerRecord(value: unknown): { pid: number; hostname: string } | null {
  if (!isRecord(value)) return null;
  if (value.format !== LOCK_OWNER_FORMAT && value.format !== OLDER_LOCK_OWNER_FORMAT) return null;
  if (typeof value.hostname !== "string") return null;
  if (typeof value.pid !== "number" || !Number.isSafeInteger(value.pid) || value.pid <= 0) {
    return null;
  }
  if (typeof value.nonce !== "string" || value.nonce === "") return null;
  return { pid: value.pid, hostname: value.hostname };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

interface Participant {
  path: string;
  choosing: boolean;
  number: number;
}

interface Context {
  lockPath: string;
  dir: string;
  base: string;
  host: string;
  hostKey: string;
  clock: Pick<Clock, "now">;
  link: (existingPath: string, newPath: string) => void;
}

function lockError(path: string, cause?: unknown): LocalSkillFileLockError {
  return new LocalSkillFileLockError(
    path,
    cause === undefined ? undefined : describeLockFailure(cause),
  );
}

function assertNoGuard(ctx: Context): void {
  const guard = ctx.lockPath + ".recovery";
  try {
    lstatSync(guard);
  } catch (error) {
    if (isMissingFileError(error)) return;
    throw lockError(guard, error);
  }
  throw lockError(guard);
}

/** The ticket's text at the moment it was judged, or null when it vanished meanwhile. */
function readTicketSnapshot(path: string): Snapshot | null {
  try {
    const stats = lstatSync(path, { bigint: true });
    if (!stats.isFile() || stats.isSymbolicLink() || stats.size > BigInt(MAX_LOCK_BYTES)) {
      throw lockError(path);
    }
    return { stats, text: readLockText(path) };
  } catch (error) {
    if (isMissingFileError(error)) return null;
    if (error instanceof LocalSkillFileLockError) throw error;
    throw lockError(path, error);
  }
}

function collectParticipants(ctx: Context, ownTicket: string): Participant[] {
  const prefix = ctx.base + TICKET_INFIX;
  const participants: Participant[] = [];
  for (const name of readdirSync(ctx.dir)) {
    if (!name.startsWith(prefix)) continue;
    const path = join(ctx.dir, name);
    if (path === ownTicket) continue;
    const parts = name.slice(prefix.length).split(".");
    if (
      parts.length !== 3 ||
      parts[0] !== ctx.hostKey ||
      !/^\d+$/.test(parts[1]!) ||
      !UUID_PART.test(parts[2]!)
    ) {
      throw lockError(path);
    }
    const first = readTicketSnapshot(path);
    if (!first) continue;
    const ticket = parseJson(first.text);
    if (
      !isRecord(ticket) ||
      ticket.format !== RECOVERY_TICKET_FORMAT ||
      ticket.hostname !== ctx.host ||
      ticket.pid !== Number(parts[1]) ||
      ticket.nonce !== parts[2] ||
      typeof ticket.choosing !== "boolean" ||
      typeof ticket.number !== "number" ||
      !Number.isSafeInteger(ticket.number) ||
      ticket.number < 0 ||
      (!ticket.choosing && ticket.number <= 0)
    ) {
      throw lockError(path);
    }
    let state: "alive" | "dead";
    try {
      state = probeProcess(ticket.pid as number);
    } catch (error) {
      throw lockError(path, error);
    }
    if (state === "alive") {
      participants.push({ path, choosing: ticket.choosing, number: ticket.number });
      continue;
    }
    // A dead recoverer's ticket goes, but only the very one that was judged.
    const second = readTicketSnapshot(path);
    if (!second) continue;
    if (!sameSnapshot(first, second)) throw lockError(path);
    unlinkIfPresent(path);
  }
  return participants;
}

function ticketText(ctx: Context, nonce: string, choosing: boolean, number: number): string {
  const ticket: LocalSkillRecoveryTicket = {
    format: RECOVERY_TICKET_FORMAT,
    pid: process.pid,
    hostname: ctx.host,
    nonce,
    choosing,
    number,
  };
  return JSON.stringify(ticket);
}

function writeRecoveryTicket(
  ctx: Context,
  ticketPath: string,
  text: string,
  mode: "create" | "replace",
): void {
  const temp = join(ctx.dir, `${TICKET_TEMP_PREFIX}${randomUUID()}.tmp`);
  writeExclusive(temp, text);
  if (mode === "replace") {
    try {
      renameSync(temp, ticketPath);
    } catch (error) {
      unlinkQuietly(temp);
      throw error;
    }
    return;
  }
  try {
    ctx.link(temp, ticketPath);
  } catch (error) {
    unlinkQuietly(temp);
    throw error;
  }
  unlinkIfPresent(temp);
}

function recoverDeadLock(ctx: Context): void {
  const L = ctx.lockPath;
  try {
    let stats: BigIntStats;
    try {
      stats = lstatSync(L, { bigint: true });
    } catch (error) {
      if (isMissingFileError(error)) return;
      throw error;
    }
    // An empty lock is the form of an older scheme: it cannot be judged, only archived by hand.
    if (
      !stats.isFile() ||
      stats.isSymbolicLink() ||
      stats.size === 0n ||
      stats.size > BigInt(MAX_LOCK_BYTES)
    ) {
      throw lockError(L);
    }
    const first: Snapshot = { stats, text: readLockText(L) };
    const owner = parseOwnerRecord(parseJson(first.text));
    if (!owner || owner.hostname !== ctx.host) throw lockError(L);
    if (probeProcess(owner.pid) === "alive") {
      throw new LocalSkillFileLockError(L, undefined, "liveOwner");
    }
    const second: Snapshot = { stats: lstatSync(L, { bigint: true }), text: readLockText(L) };
    if (!sameSnapshot(first, second)) throw lockError(L);
    renameSync(L, `${L}.stale-${randomUUID()}`);
  } catch (error) {
    if (error instanceof LocalSkillFileLockError) throw error;
    throw lockError(L, error);
  }
}

function* withRecoveryTicket(ctx: Context): Generator<number, void, void> {
  assertNoGuard(ctx);
  const nonce = randomUUID();
  const ticketPath = join(
    ctx.dir,
    `${ctx.base}${TICKET_INFIX}${ctx.hostKey}.${process.pid}.${nonce}`,
  );
  writeRecoveryTicket(ctx, ticketPath, ticketText(ctx, nonce, true, 0), "create");
  try {
    let highest = 0;
    for (const other of collectParticipants(ctx, ticketPath)) {
      highest = Math.max(highest, other.number);
    }
    const own = highest + 1;
    writeRecoveryTicket(ctx, ticketPath, ticketText(ctx, nonce, false, own), "replace");
    const deadline = ctx.clock.now() + TICKET_WAIT_MS;
    for (;;) {
      const ahead = collectParticipants(ctx, ticketPath).some(
        (other) =>
          other.choosing ||
          (other.number > 0 &&
            (other.number < own || (other.number === own && other.path < ticketPath))),
      );
      if (!ahead) break;
      if (ctx.clock.now() >= deadline) throw lockError(ctx.lockPath);
      yield TICKET_POLL_MS;
    }
    assertNoGuard(ctx);
    recoverDeadLock(ctx);
  } finally {
    unlinkIfPresent(ticketPath);
  }
}

function heldRelease(ctx: Context, fd: number, record: string): LocalSkillFileLockRelease {
  const held = fstatSync(fd, { bigint: true });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      let stats: BigIntStats;
      let text: string;
      try {
        stats = lstatSync(ctx.lockPath, { bigint: true });
        text = readLockText(ctx.lockPath);
      } catch (error) {
        throw lockError(ctx.lockPath, error);
      }
      if (
        !stats.isFile() ||
        stats.isSymbolicLink() ||
        stats.dev !== held.dev ||
        stats.ino !== held.ino ||
        text !== record
      ) {
        throw lockError(ctx.lockPath);
      }
      try {
        unlinkSync(ctx.lockPath);
      } catch (error) {
        throw lockError(ctx.lockPath, error);
      }
    } finally {
      closeSync(fd);
    }
  };
}

function* acquisition(ctx: Context): Generator<number, LocalSkillFileLockRelease, void> {
  ensureParentDirSync(ctx.lockPath);
  const record: LocalSkillWriteLockRecord = {
    format: LOCK_OWNER_FORMAT,
    pid: process.pid,
    hostname: ctx.host,
    nonce: randomUUID(),
  };
  const text = JSON.stringify(record);
  const temp = `${ctx.lockPath}.${randomUUID()}.tmp`;
  writeExclusive(temp, text);
  try {
    try {
      ctx.link(temp, ctx.lockPath);
    } catch (error) {
      if (errnoCode(error) !== "EEXIST") throw lockError(ctx.lockPath, error);
      yield* withRecoveryTicket(ctx);
      try {
        ctx.link(temp, ctx.lockPath);
      } catch (second) {
        throw lockError(ctx.lockPath, second);
      }
    }
    let fd: number;
    try {
      fd = openSync(temp, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      // The lock was just linked by us and nobody else moves a live owner's lock.
      unlinkQuietly(ctx.lockPath);
      throw error;
    }
    return heldRelease(ctx, fd, text);
  } finally {
    unlinkQuietly(temp);
  }
}

function context(filePath: string, options: LocalSkillFileLockOptions): Context {
  const lockPath = lockFilePathFor(filePath);
  const host = osHostname();
  return {
    lockPath,
    dir: dirname(lockPath),
    base: basename(lockPath),
    host,
    hostKey: lockHostKey(host),
    clock: options.clock ?? monotonicClock,
    link: options.link ?? linkSync,
  };
}

/** The one acquisition procedure, resumable at each pause it asks for. */
export function acquireLocalSkillFileLockSteps(
  filePath: string,
  options: LocalSkillFileLockOptions = {},
): LocalSkillFileLockSteps {
  const ctx = context(filePath, options);
  const procedure = acquisition(ctx);
  let finished = false;
  return {
    lockFilePath: ctx.lockPath,
    step() {
      if (finished) throw new Error("The lock acquisition has already ended");
      let next: IteratorResult<number, LocalSkillFileLockRelease>;
      try {
        next = procedure.next();
      } catch (error) {
        finished = true;
        throw error;
      }
      if (next.done) {
        finished = true;
        return { done: true, release: next.value };
      }
      return { done: false, pauseMs: next.value };
    },
    abandon() {
      if (finished) return;
      finished = true;
      // Runs the procedure's clean-up: its ticket and temporary record are removed.
      procedure.return(undefined as never);
    },
  };
}

/** Blocking acquisition: the pauses hold the calling thread. */
export function acquireLocalSkillFileLock(
  filePath: string,
  options: LocalSkillFileLockSyncOptions = {},
): LocalSkillFileLockRelease {
  const sleep = options.sleep ?? sleepBlocking;
  const steps = acquireLocalSkillFileLockSteps(filePath, options);
  try {
    for (;;) {
      const next = steps.step();
      if (next.done) return next.release;
      sleep(next.pauseMs);
    }
  } finally {
    steps.abandon();
  }
}

/**
 * Asynchronous acquisition, retried every 10 ms until `timeoutMs` has passed. Rejects with the
 * last lock error at the deadline, or with the abort reason of `signal`.
 */
export async function acquireLocalSkillFileLockAsync(
  filePath: string,
  timeoutMs: number,
  signal?: AbortSignal,
  options: LocalSkillFileLockAsyncOptions = {},
): Promise<LocalSkillFileLockRelease> {
  if (signal?.aborted) throw signal.reason;
  const clock = options.clock ?? monotonicClock;
  const sleep = options.sleep ?? sleepAsync;
  const deadline = clock.now() + timeoutMs;
  const remaining = () => deadline - clock.now();
  for (;;) {
    const steps = acquireLocalSkillFileLockSteps(filePath, options);
    try {
      for (;;) {
        if (signal?.aborted) throw signal.reason;
        const next = steps.step();
        if (next.done) return next.release;
        if (remaining() <= 0) throw new LocalSkillFileLockError(steps.lockFilePath);
        await sleep(Math.min(next.pauseMs, remaining()), signal);
      }
    } catch (error) {
      steps.abandon();
      if (!(error instanceof LocalSkillFileLockError) || remaining() <= 0) throw error;
    }
    await sleep(Math.min(RETRY_PAUSE_MS, remaining()), signal);
  }
}
