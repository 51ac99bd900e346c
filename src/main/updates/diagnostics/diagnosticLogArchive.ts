/**
 * Collects the local logs that explain a problem (desktop and bridge logs, the coding agent's
 * traces of the sessions the bridge knows, the Windows installer log, the interface's raw
 * output) into a private temporary folder, records what could not be gathered and why, and has
 * the ZIP worker plan the parts; parts are then packed one at a time on request.
 */
import { randomUUID } from "node:crypto";
import {
  constants,
  createReadStream,
  createWriteStream,
  type Dirent,
  type Stats,
  statSync,
} from "node:fs";
import {
  type FileHandle,
  lstat,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { homedir, platform as osPlatform, tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { redactString } from "@tovrin/logger";
import {
  defaultCodexSessionsDir,
  readBridgeSessionMap,
  SESSION_TRACE_DEPTH,
  SESSION_TRACE_SUFFIXES,
  sessionTraceFileMatches,
} from "@tovrin/shared/node/agentSessions";
import type { DiagnosticArchivePart } from "@tovrin/shared/types/diagnostics";
import { createModuleLogger, type Logger } from "../../logger";
import {
  type DiagnosticSource,
  MAX_ARCHIVE_BYTES,
  type ManifestContext,
  type MissingFileRecord,
  type MissingSource,
  PART_TOO_LARGE_MESSAGE,
  type PartPlan,
  type PreparedEntry,
  packedReplySchema,
  preparedReplySchema,
  type SourceRecord,
  type ZipSourceFile,
  type ZipWorkerRequest,
} from "./zipFormat";

export const DIAGNOSTIC_TEMP_PREFIX = "tovrin-diagnostic-";
export const SNAPSHOT_TRUNCATED_MESSAGE = "日志文件在采集期间被截短";
export const PREPARE_RESULT_INVALID_MESSAGE = "日志压缩准备结果无效，请重新采集";
export const PACK_RESULT_INVALID_MESSAGE = "日志压缩结果无效，请重新采集";
export const PART_UNAVAILABLE_MESSAGE = "日志分包已过期、正在读取或编号无效，请重新采集";
export const SINGLE_SHOT_NEEDS_PARTS_MESSAGE =
  "日志需要分包上传，请更新客户端后使用“上传本机日志”入口";
export const INSTALLER_LOG_FILE = "TOVRIN-install.log";
export const REDACTED_SECRET = "***";
const REDACTING_SUFFIX = ".redacting";

export type { DiagnosticArchivePart };

export interface DiagnosticLogArchiveCollection {
  readonly id: string;
  readonly partCount: number;
  readPart(index: number): Promise<DiagnosticArchivePart>;
  /** Removes the temporary folder; a second call does no harm. */
  dispose(): Promise<void>;
}

/** How a snapshot copies its bytes; replaceable to show what a shrinking file does. */
export interface SnapshotFileLayer {
  /** Copies the first `size` bytes of the open file into `target` (created exclusively, 0600). */
  copy(source: FileHandle, size: number, target: string, sourcePath: string): Promise<void>;
}

export const streamingFileLayer: SnapshotFileLayer = {
  async copy(source, size, target) {
    await pipeline(
      createReadStream("", { fd: source, start: 0, end: size - 1, autoClose: false }),
      createWriteStream(target, { flags: "wx", mode: 0o600 }),
    );
  },
};

export interface DiagnosticCollectionInput {
  /** The active bridge data directory; blank counts as none. */
  bridgeDataDir: string | null | undefined;
  /** The interface's raw WebSocket output. */
  rawOutput: string | null | undefined;
  /** The ZIP worker script. */
  workerLocation: string | URL;
  /** The desktop log folder. Default the folder of the desktop log file. */
  desktopLogDir: string;
  /** Default `defaultCodexSessionsDir()`. */
  sessionsDir?: string;
  /** Default the OS temporary folder. */
  installerTempDir?: string;
  /** Default the OS platform. */
  platform?: string;
  /** Default `Date.now`. */
  now?: () => number;
  /** Files never archived whatever name or link leads to them (device identity, configuration). */
  protectedFiles?: readonly string[];
  /** Secrets of the run that become "***" in the raw output (before the text rules). */
  secrets?: readonly string[];
  /** Default streaming copies. */
  fileLayer?: SnapshotFileLayer;
  /** Default 120 s. */
  workerTimeoutMs?: number;
  /** Ends the worker jobs of the collection when aborted (the app quits). */
  signal?: AbortSignal;
  /** Runs a worker job. Default a worker thread on `workerLocation`. */
  runWorker?: (request: ZipWorkerRequest) => Promise<unknown>;
  /** Default the module logger "desktop.diagnosticLogArchive". */
  logger?: Logger;
}

const moduleLogger = createModuleLogger("desktop.diagnosticLogArchive");

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// --- Finding files ---------------------------------------------------------------------------

/** Whether a file belongs to the log `base`: itself, "<x>-<base>", "<base>.<x>" or "<base>-<x>". */
export function logFileMatches(name: string, base: string): boolean {
  return (
    name === base ||
    name.endsWith(`-${base}`) ||
    name.startsWith(`${base}.`) ||
    name.startsWith(`${base}-`)
  );
}

export interface FoundFile {
  name: string;
  path: string;
  mtimeMs: number;
}

/** The log files of `base` in `folder`: the base itself first, then the others newest first. */
export async function listLogFiles(
  folder: string,
  base: string,
  source: DiagnosticSource,
  missing: MissingFileRecord[],
  log: Logger = moduleLogger,
): Promise<FoundFile[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (errnoCode(error) === "ENOENT") {
      missing.push({ source, name: base, reason: "not_found" });
    } else {
      log.warn("Failed to list diagnostic log files", { error, source });
      missing.push({ source, name: base, reason: "read_failed" });
    }
    return [];
  }
  const found: FoundFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !logFileMatches(entry.name, base)) continue;
    const path = join(folder, entry.name);
    try {
      found.push({ name: entry.name, path, mtimeMs: (await lstat(path)).mtimeMs });
    } catch (error) {
      log.warn("Failed to stat diagnostic log file", { error, source, file: entry.name });
      missing.push({ source, name: entry.name, reason: "read_failed" });
    }
  }
  const own = found.filter((file) => file.name === base);
  const others = found.filter((file) => file.name !== base).sort((a, b) => b.mtimeMs - a.mtimeMs);
  return [...own, ...others];
}

export interface SessionTraceCandidate {
  runtime: "codex";
  sessionId: string;
  path: string;
  fileName: string;
  mtimeMs: number;
}

/** Trace files of the sessions, down to four folder levels below the sessions folder; no linked folder is entered. */
export async function findSessionTraceCandidates(
  sessionsDir: string,
  sessionIds: readonly string[],
  log: Logger = moduleLogger,
  depth = SESSION_TRACE_DEPTH,
): Promise<SessionTraceCandidate[]> {
  if (sessionIds.length === 0) return [];
  const found: SessionTraceCandidate[] = [];
  const walk = async (folder: string, level: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") {
        log.warn("Failed to list Agent session traces for diagnostic archive", { error });
      }
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (level < depth) await walk(path, level + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      if (!SESSION_TRACE_SUFFIXES.some((suffix) => entry.name.endsWith(suffix))) continue;
      const sessionId = sessionIds.find((id) => sessionTraceFileMatches(entry.name, id));
      if (!sessionId) continue;
      try {
        const stats = await lstat(path);
        found.push({
          runtime: "codex",
          sessionId,
          path,
          fileName: entry.name,
          mtimeMs: stats.mtimeMs,
        });
      } catch (error) {
        log.warn("Failed to stat Agent session trace for diagnostic archive", { error });
      }
    }
  };
  await walk(sessionsDir, 0);
  return found;
}

/** The newest trace per session (the first met on a tie), newest first, then by file name. */
export function selectRecentSessionTraces(
  candidates: readonly SessionTraceCandidate[],
): SessionTraceCandidate[] {
  const newest = new Map<string, SessionTraceCandidate>();
  for (const candidate of candidates) {
    const key = `${candidate.runtime}\u0000${candidate.sessionId}`;
    const kept = newest.get(key);
    if (!kept || candidate.mtimeMs > kept.mtimeMs) newest.set(key, candidate);
  }
  return [...newest.values()].sort(
    (a, b) =>
      b.mtimeMs - a.mtimeMs || (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0),
  );
}

// --- Snapshots -------------------------------------------------------------------------------

export interface FileIdentity {
  dev: number;
  ino: number;
}

/** The identities (device and inode) of the files that exist among `paths`, links followed. */
export function identitiesOf(paths: readonly string[]): FileIdentity[] {
  const identities: FileIdentity[] = [];
  for (const path of paths) {
    try {
      const stats = statSync(path);
      identities.push({ dev: stats.dev, ino: stats.ino });
    } catch {
      // A protected file that does not exist cannot be archived either.
    }
  }
  return identities;
}

/**
 * Opens a file for a snapshot without following a link or waiting on a FIFO, and only as a
 * regular file with one name that is none of the protected ones: a second name (a hard link
 * named like a log) can lead to any file of the user, a private key included.
 */
export async function openRegularFile(
  path: string,
  protectedIds: readonly FileIdentity[],
): Promise<{ handle: FileHandle; stats: Stats }> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error("Not a regular file");
    if (stats.nlink > 1) throw new Error("A file with more than one name is never archived");
    if (protectedIds.some((id) => id.dev === stats.dev && id.ino === stats.ino)) {
      throw new Error("A protected file is never archived");
    }
    return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

function redactSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= 4) out = out.split(secret).join(REDACTED_SECRET);
  }
  return out;
}

/** Most characters the text rules see at once: a longer line is cut, at a blank when it can be. */
export const REDACTION_PIECE_CHARS = 1 << 20;

/**
 * The whole lines of `pending` (and, when `final`, the rest) with the logger's text rules
 * applied, and the unfinished line left over. A line longer than a piece is taken in pieces.
 */
function redactLines(pending: string, final: boolean): { out: string; rest: string } {
  let out = "";
  let start = 0;
  for (;;) {
    const lineEnd = pending.indexOf("\n", start);
    let end: number;
    if (lineEnd >= 0 && lineEnd - start < REDACTION_PIECE_CHARS) end = lineEnd + 1;
    else if (pending.length - start > REDACTION_PIECE_CHARS) {
      const limit = start + REDACTION_PIECE_CHARS;
      const blank = pending.lastIndexOf(" ", limit);
      end = blank > start + REDACTION_PIECE_CHARS / 2 ? blank + 1 : limit;
      // Never between the two halves of a surrogate pair.
      const before = pending.charCodeAt(end - 1);
      if (before >= 0xd800 && before <= 0xdbff) end -= 1;
    } else break;
    out += redactString(pending.slice(start, end));
    start = end;
  }
  const rest = pending.slice(start);
  if (final && rest !== "") return { out: out + redactString(rest), rest: "" };
  return { out, rest };
}

/** The text with the logger's text rules applied line by line. */
export function redactArchiveText(text: string): string {
  return redactLines(text, true).out;
}

/** What a file that is not UTF-8 text fails its redaction with: it is archived as it is. */
class NotTextError extends Error {}

/**
 * A stream of text through the logger's text rules, line by line, never holding a whole file.
 * Bytes that are not UTF-8 fail it with `NotTextError`.
 */
class TextRedaction extends Transform {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  private pending = "";

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.decodeAndPush(() => this.decoder.decode(chunk, { stream: true }), false, done);
  }

  override _flush(done: TransformCallback): void {
    this.decodeAndPush(() => this.decoder.decode(), true, done);
  }

  private decodeAndPush(decode: () => string, final: boolean, done: TransformCallback): void {
    let text: string;
    try {
      text = decode();
    } catch {
      done(new NotTextError("Not UTF-8 text"));
      return;
    }
    this.pushRedacted(text, final);
    done();
  }

  private pushRedacted(text: string, final: boolean): void {
    const { out, rest } = redactLines(this.pending + text, final);
    this.pending = rest;
    if (out !== "") this.push(out, "utf8");
  }
}

/** Names of compressed files, whose bytes are no text the rules could read. */
const COMPRESSED_NAME = /\.(?:zst|gz|bz2|xz|br|zip|7z)$/i;

/** A part's file name: a stamp of the collection's time, with the part's place when there are several. */
export function diagnosticPartFileName(
  generatedAt: string,
  collectionId: string,
  partIndex: number,
  partCount: number,
): string {
  const stamp = generatedAt.replace(/[.:]/g, "-");
  return partCount === 1
    ? `${DIAGNOSTIC_TEMP_PREFIX}${stamp}.zip`
    : `${DIAGNOSTIC_TEMP_PREFIX}${stamp}-${collectionId}-part-${partIndex + 1}-of-${partCount}.zip`;
}

class Collector {
  readonly snapshots: ZipSourceFile[] = [];
  readonly missing: MissingFileRecord[] = [];

  constructor(
    private readonly folder: string,
    private readonly protectedIds: readonly FileIdentity[],
    private readonly fileLayer: SnapshotFileLayer,
    private readonly log: Logger,
  ) {}

  private nextTarget(): string {
    return join(this.folder, String(this.snapshots.length));
  }

  /** Copies a file into the folder under its archive name; a failure becomes a missing-file record. */
  async snapshot(source: MissingSource, path: string, name: string): Promise<boolean> {
    const target = this.nextTarget();
    try {
      const { handle, stats } = await openRegularFile(path, this.protectedIds);
      try {
        if (stats.size > 0) {
          await this.fileLayer.copy(handle, stats.size, target, path);
        } else {
          await writeFile(target, "", { flag: "wx", mode: 0o600 });
        }
      } finally {
        await handle.close();
      }
      if ((await stat(target)).size !== stats.size) throw new Error(SNAPSHOT_TRUNCATED_MESSAGE);
      const bytes = COMPRESSED_NAME.test(name)
        ? stats.size
        : await this.redactInPlace(target, stats.size);
      this.snapshots.push({ name, filePath: target, bytes });
      if (stats.size === 0) this.missing.push({ source, name, reason: "empty" });
      return true;
    } catch (error) {
      await rm(target, { force: true });
      await rm(`${target}${REDACTING_SUFFIX}`, { force: true });
      this.missing.push({
        source,
        name,
        reason: errnoCode(error) === "ENOENT" ? "not_found" : "read_failed",
      });
      this.log.warn("Diagnostic file snapshot unavailable", {
        error,
        source,
        file: name.split("/").pop(),
      });
      return false;
    }
  }

  /**
   * Passes a copied text file through the text rules and answers its new size; a file that is
   * not UTF-8 text (no text part) stays as it was copied.
   */
  private async redactInPlace(target: string, size: number): Promise<number> {
    const redacted = `${target}${REDACTING_SUFFIX}`;
    try {
      await pipeline(
        createReadStream(target),
        new TextRedaction(),
        createWriteStream(redacted, { flags: "wx", mode: 0o600 }),
      );
    } catch (error) {
      await rm(redacted, { force: true });
      if (error instanceof NotTextError) return size;
      throw error;
    }
    await rename(redacted, target);
    return (await stat(target)).size;
  }

  async addText(name: string, text: string): Promise<void> {
    const target = this.nextTarget();
    const bytes = Buffer.from(text, "utf8");
    await writeFile(target, bytes, { flag: "wx", mode: 0o600 });
    this.snapshots.push({ name, filePath: target, bytes: bytes.length });
  }
}

// --- Collection --------------------------------------------------------------------------------

export async function createDiagnosticLogArchiveCollection(
  input: DiagnosticCollectionInput,
): Promise<DiagnosticLogArchiveCollection> {
  const log = input.logger ?? moduleLogger;
  const runWorker =
    input.runWorker ??
    (async (request: ZipWorkerRequest) => {
      const { runZipWorker } = await import("./zipWorker");
      return runZipWorker(request, {
        workerLocation: input.workerLocation,
        timeoutMs: input.workerTimeoutMs,
        signal: input.signal,
      });
    });
  const folder = await mkdtemp(join(tmpdir(), DIAGNOSTIC_TEMP_PREFIX));
  try {
    const id = randomUUID();
    const generatedAt = new Date((input.now ?? Date.now)()).toISOString();
    const platform = input.platform ?? osPlatform();
    const bridgeDataDir = input.bridgeDataDir?.trim() ? input.bridgeDataDir : null;
    const collector = new Collector(
      folder,
      identitiesOf(input.protectedFiles ?? []),
      input.fileLayer ?? streamingFileLayer,
      log,
    );
    const sources: SourceRecord[] = [];

    const logSources: {
      source: DiagnosticSource;
      dir: string | null;
      base: string;
      prefix: string;
    }[] = [
      { source: "desktop", dir: input.desktopLogDir, base: "desktop.log", prefix: "desktop/" },
      {
        source: "bridge",
        dir: bridgeDataDir ? join(bridgeDataDir, "logs") : null,
        base: "bridge.log",
        prefix: "bridge/",
      },
    ];
    for (const { source, dir, base, prefix } of logSources) {
      let count = 0;
      const files = dir ? await listLogFiles(dir, base, source, collector.missing, log) : [];
      for (const file of files) {
        if (await collector.snapshot(source, file.path, `${prefix}${file.name}`)) count++;
      }
      if (files.length === 0 && !collector.missing.some((record) => record.source === source)) {
        collector.missing.push({ source, reason: dir ? "not_found" : "bridge_not_initialized" });
      }
      sources.push(
        dir
          ? { source, fileCount: count }
          : { source, fileCount: count, unavailableReason: "bridge_not_initialized" },
      );
    }

    let traceCount = 0;
    if (bridgeDataDir) {
      const result = await readBridgeSessionMap(bridgeDataDir);
      if (result.kind === "invalid")
        log.warn("Diagnostic archive ignored invalid Bridge session map");
      if (result.kind === "failed") {
        log.warn("Failed to read Bridge session map for diagnostic archive", {
          error: result.error,
        });
      }
      if (result.kind !== "map") {
        collector.missing.push({ source: "codex_session", reason: "session_index_unavailable" });
      } else {
        const ids = [...new Set(Object.values(result.map).map((id) => id.trim()))];
        const traces = selectRecentSessionTraces(
          await findSessionTraceCandidates(
            input.sessionsDir ?? defaultCodexSessionsDir(),
            ids,
            log,
          ),
        );
        for (const id of ids) {
          if (!traces.some((trace) => trace.sessionId === id)) {
            collector.missing.push({ source: "codex_session", reason: "not_found" });
          }
        }
        for (const trace of traces) {
          if (
            await collector.snapshot(
              "codex_session",
              trace.path,
              `agent-sessions/codex/${trace.fileName}`,
            )
          ) {
            traceCount++;
          }
        }
      }
      sources.push({ source: "codex_session", fileCount: traceCount });
    } else {
      collector.missing.push({ source: "codex_session", reason: "bridge_not_initialized" });
      sources.push({
        source: "codex_session",
        fileCount: 0,
        unavailableReason: "bridge_not_initialized",
      });
    }

    if (platform === "win32") {
      const taken = await collector.snapshot(
        "installer",
        join(input.installerTempDir ?? tmpdir(), INSTALLER_LOG_FILE),
        `installer/${INSTALLER_LOG_FILE}`,
      );
      sources.push(
        taken
          ? { source: "installer", fileCount: 1 }
          : {
              source: "installer",
              fileCount: 0,
              unavailableReason:
                collector.missing.at(-1)?.reason === "not_found" ? "not_found" : "read_failed",
            },
      );
    }

    if (typeof input.rawOutput === "string" && input.rawOutput !== "") {
      await collector.addText(
        "raw-websocket-output.txt",
        redactArchiveText(redactSecrets(input.rawOutput, input.secrets ?? [])),
      );
    } else {
      collector.missing.push({ source: "raw_output", reason: "not_found" });
    }

    const manifest: ManifestContext = {
      collectionId: id,
      generatedAt,
      platform,
      sources,
      missingFiles: collector.missing,
      originalFiles: collector.snapshots.map((file) => ({ name: file.name, bytes: file.bytes })),
    };
    const prepared = preparedReplySchema.safeParse(
      await runWorker({ mode: "prepare", files: collector.snapshots, directory: folder, manifest }),
    );
    if (!prepared.success || !isPlan(prepared.data.parts, prepared.data.entries.length)) {
      throw new Error(PREPARE_RESULT_INVALID_MESSAGE);
    }
    const { entries, parts } = prepared.data;
    log.info("Diagnostic log snapshots collected", {
      collectionId: id,
      snapshotCount: collector.snapshots.length,
      partCount: parts.length,
      missingFileCount: collector.missing.length,
    });
    return new Collection(id, folder, manifest, entries, parts, runWorker);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/** A plan names every entry once, in rising order. */
function isPlan(parts: PartPlan, entryCount: number): boolean {
  const flat = parts.flat();
  return flat.length === entryCount && flat.every((index, position) => index === position);
}

class Collection implements DiagnosticLogArchiveCollection {
  private disposed = false;
  private reading = false;
  private disposing: Promise<void> | null = null;

  constructor(
    readonly id: string,
    private readonly folder: string,
    private readonly manifest: ManifestContext,
    private readonly entries: PreparedEntry[],
    private readonly parts: PartPlan,
    private readonly runWorker: (request: ZipWorkerRequest) => Promise<unknown>,
  ) {}

  get partCount(): number {
    return this.parts.length;
  }

  async readPart(index: number): Promise<DiagnosticArchivePart> {
    if (
      this.disposed ||
      this.reading ||
      !Number.isInteger(index) ||
      index < 0 ||
      index >= this.parts.length
    ) {
      throw new Error(PART_UNAVAILABLE_MESSAGE);
    }
    this.reading = true;
    try {
      const entries = this.parts[index]!.map((entryIndex) => this.entries[entryIndex]!);
      const reply = packedReplySchema.safeParse(
        await this.runWorker({
          mode: "pack",
          entries,
          manifest: this.manifest,
          partIndex: index,
          partCount: this.parts.length,
        }),
      );
      if (!reply.success) throw new Error(PACK_RESULT_INVALID_MESSAGE);
      if (reply.data.bytes.length > MAX_ARCHIVE_BYTES) throw new Error(PART_TOO_LARGE_MESSAGE);
      return {
        fileName: diagnosticPartFileName(
          this.manifest.generatedAt,
          this.id,
          index,
          this.parts.length,
        ),
        mimeType: "application/zip",
        bytes: reply.data.bytes,
        includedFiles: [...entries.map((entry) => entry.name), "manifest.json"],
        truncated: false,
        collectionId: this.id,
        partIndex: index,
        partCount: this.parts.length,
        missingFiles: this.manifest.missingFiles.map((record) => ({ ...record })),
      };
    } finally {
      this.reading = false;
    }
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.disposing ??= rm(this.folder, { recursive: true, force: true });
    return this.disposing;
  }
}

/** One ZIP or a refusal: a collection that needs several parts fails; it is disposed in every case. */
export async function createDiagnosticLogArchive(
  input: DiagnosticCollectionInput,
): Promise<DiagnosticArchivePart> {
  const collection = await createDiagnosticLogArchiveCollection(input);
  try {
    if (collection.partCount > 1) throw new Error(SINGLE_SHOT_NEEDS_PARTS_MESSAGE);
    return await collection.readPart(0);
  } finally {
    await collection.dispose();
  }
}
