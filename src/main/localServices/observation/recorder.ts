/**
 * Observation recordings: the interface streams a recording's bytes, transcript entries and
 * event entries; each session's folder holds them beside a manifest that survives a crash. A
 * stopped (or recovered) recording waits as "pending_upload" to be read back in chunks and
 * removed. One write queue per recording keeps everything in the order of the calls.
 */

import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import {
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
} from "node:fs/promises";
import { join } from "node:path";
import type {
  ObservationRecordingSnapshot,
  ObservationStatus,
} from "@tovrin/shared/pageApi/contracts/observation";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import { createModuleLogger, type Logger } from "../../logger";

const defaultLog = createModuleLogger("desktop.observationRecorder");

/**
 * Inclusive: a recording may reach this size exactly.
 */
export const MAX_RECORDING_BYTES = 4 * 1024 * 1024 * 1024;
/**
 * Each time a recording's size reaches or passes a multiple of this, `append` syncs the file and
 * renews the manifest.
 */
export const RECORDING_FLUSH_BYTES = 8 * 1024 * 1024;
/**
 * Upper limit for one `readChunk`, which allocates a buffer of the requested length; longer
 * recordings are read in several calls.
 */
export const MAX_RECORDING_READ_BYTES = 8 * 1024 * 1024;
export const OBSERVATION_RECORDINGS_FOLDER = "observation-recordings";

export const OBSERVATION_MESSAGES = Object.freeze({
  invalidSessionId: "Invalid observation session id",
  notActive: "Observation recording is not active",
  stopping: "Observation recording is stopping",
  tooLarge: "Recording exceeds 4 GB",
  noProgress: "Observation recording write made no progress",
  invalidRange: "Invalid recording chunk range",
  removeActive: "Cannot remove an active recording",
});

/**
 * Ids become folder names under the root, so the pattern admits no dot, slash or space: "obs_" and
 * then 6 to 80 letters, digits, underscores or hyphens. "obs_session_a" has 9 after the prefix and
 * passes.
 */
const SESSION_ID = /^obs_[A-Za-z0-9_-]{6,80}$/;

export function validSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID.test(value);
}

/** Where a recorder writes; tests count flushes through it. */
export interface RecorderFs {
  /** Flushes a recording file to disk. */
  sync(handle: FileHandle): Promise<void>;
}

/**
 * State of the one recording under way. It is held in memory only; after a crash, what can be
 * recovered comes from the folder's files.
 */
interface ActiveRecording {
  sessionId: string;
  folder: string;
  paths: { recordingPath: string; transcriptPath: string; eventsPath: string };
  file: FileHandle;
  /**
   * Bytes in the recording file, counting those found there at the start; raised only after a
   * chunk has been written in full.
   */
  size: number;
  startedAt: string;
  /**
   * Tail of the write queue. It never rejects, so a failed write neither blocks later ones nor
   * makes `stop` fail while waiting for it.
   */
  queue: Promise<unknown>;
  stopping: boolean;
  /**
   * Set by the first `stop` and shared by later calls, so the file is closed once.
   */
  stopped: Promise<ObservationRecordingSnapshot> | null;
}

function pathsOf(folder: string) {
  return {
    recordingPath: join(folder, "recording.webm"),
    transcriptPath: join(folder, "transcript.jsonl"),
    eventsPath: join(folder, "events.jsonl"),
  };
}

export interface ObservationRecorderDeps {
  root: string;
  clock?: Pick<Clock, "now">;
  log?: Pick<Logger, "info" | "warn">;
  fs?: RecorderFs;
}

export class ObservationRecorder {
  /**
   * At most one recording is active; `start` stops a different one before opening the next.
   */
  private active: ActiveRecording | null = null;
  private readonly clock: Pick<Clock, "now">;
  private readonly log: Pick<Logger, "info" | "warn">;
  private readonly fs: RecorderFs;

  constructor(private readonly deps: ObservationRecorderDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? defaultLog;
    this.fs = deps.fs ?? { sync: (handle) => handle.sync() };
  }

  private snapshotOf(
    recording: ActiveRecording,
    status: ObservationStatus,
  ): ObservationRecordingSnapshot {
    return {
      sessionId: recording.sessionId,
      ...recording.paths,
      size: recording.size,
      startedAt: recording.startedAt,
      status,
    };
  }

  /** Writes the manifest through a temporary file renamed over it. */
  private async writeManifestSnapshot(
    folder: string,
    snapshot: ObservationRecordingSnapshot,
  ): Promise<void> {
    // The temporary file lies in the same folder, so the rename stays within one file system and a
    // reader finds either the old manifest or the new one, not a half-written one. Process id and
    // random id keep concurrent writes apart.
    const target = join(folder, "manifest.json");
    const temp = `${target}.${process.pid}.${randomUUID()}.tmp`;
    try {
      const handle = await open(temp, "wx", 0o600);
      try {
        await handle.writeFile(JSON.stringify(snapshot));
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } finally {
      // After a successful rename the name is gone and `force` lets that pass; after a failure
      // this removes the leftover.
      await rm(temp, { force: true });
    }
  }

  /**
   * Also returns a recording that is stopping; refusing new work for that one is up to `enqueue`.
   */
  private requireActive(sessionId: unknown): ActiveRecording {
    const active = this.active;
    if (!active || active.sessionId !== sessionId) throw new Error(OBSERVATION_MESSAGES.notActive);
    return active;
  }

  /**
   * Runs `work` after everything queued earlier and gives its result or error to the caller. The
   * stopping check is made at the time of the call, so work accepted before a stop still runs.
   */
  private enqueue<T>(recording: ActiveRecording, work: () => Promise<T>): Promise<T> {
    if (recording.stopping) return Promise.reject(new Error(OBSERVATION_MESSAGES.stopping));
    // Passed for both outcomes, so the work runs whatever became of the step before it.
    const run = recording.queue.then(work, work);
    // Only the stored tail swallows the error; the caller holds `run` and still sees it.
    recording.queue = run.catch(() => {});
    return run;
  }

  /**
   * Opens or continues the session's folder and makes it the active recording. A stopped session
   * may be started again: its bytes are kept and new ones follow them, while the start time is
   * taken anew from the clock.
   */
  async start(sessionId: unknown): Promise<ObservationRecordingSnapshot> {
    if (!validSessionId(sessionId)) throw new Error(OBSERVATION_MESSAGES.invalidSessionId);
    const current = this.active;
    if (current && current.sessionId === sessionId) return this.snapshotOf(current, "recording");
    if (current) {
      await this.stop(current.sessionId);
      this.log.warn("Previous observation recording finalized before starting a new session", {
        previousSessionId: current.sessionId,
        nextSessionId: sessionId,
      });
    }
    const folder = join(this.deps.root, sessionId);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const paths = pathsOf(folder);
    // Append mode creates a missing file and keeps an existing one, so the size read next is where
    // a continued recording goes on.
    const file = await open(paths.recordingPath, "a", 0o600);
    const size = (await file.stat()).size;
    const recording: ActiveRecording = {
      sessionId,
      folder,
      paths,
      file,
      size,
      startedAt: new Date(this.clock.now()).toISOString(),
      queue: Promise.resolve(),
      stopping: false,
      stopped: null,
    };
    // Set before the manifest is written, so that a `listRecoverable` running meanwhile skips this
    // session instead of marking it for upload.
    this.active = recording;
    // Written before any chunk arrives, so a crash ahead of the first flush still leaves a folder
    // that can be recovered.
    await this.writeManifestSnapshot(folder, this.snapshotOf(recording, "recording"));
    this.log.info("Observation recording started", { sessionId, recoveredBytes: size });
    return this.snapshotOf(recording, "recording");
  }

  async append(sessionId: unknown, bytes: Uint8Array): Promise<{ size: number }> {
    const recording = this.requireActive(sessionId);
    return this.enqueue(recording, async () => {
      if (bytes.length === 0) return { size: recording.size };
      // Checked inside the queued work, where `size` includes the chunks ahead of this one; at the
      // time of the call, two waiting chunks could both seem to fit.
      if (recording.size + bytes.length > MAX_RECORDING_BYTES)
        throw new Error(OBSERVATION_MESSAGES.tooLarge);
      let offset = 0;
      // A single write may take only part of the chunk, so the loop goes on from `offset` until
      // all of it is written; a write of zero bytes ends it with an error instead of looping for
      // ever.
      while (offset < bytes.length) {
        const { bytesWritten } = await recording.file.write(bytes, offset, bytes.length - offset);
        if (bytesWritten <= 0) throw new Error(OBSERVATION_MESSAGES.noProgress);
        offset += bytesWritten;
      }
      recording.size += bytes.length;
      // The remainder is below the chunk length exactly when the chunk reached or crossed a
      // multiple. With 7 MiB on file, a chunk of 2 MiB gives 9 MiB and remainder 1, so it flushes;
      // the next 2 MiB give 11 MiB and remainder 3, so it does not.
      if (recording.size % RECORDING_FLUSH_BYTES < bytes.length) {
        await this.fs.sync(recording.file);
        await this.writeManifestSnapshot(recording.folder, this.snapshotOf(recording, "recording"));
      }
      return { size: recording.size };
    });
  }

  /**
   * Shares the queue with the byte chunks. The file is opened and closed for each entry, so `stop`
   * has only the recording file to close.
   */
  private appendLine(
    sessionId: unknown,
    path: "transcriptPath" | "eventsPath",
    entry: unknown,
  ): Promise<void> {
    const recording = this.requireActive(sessionId);
    return this.enqueue(recording, async () => {
      const handle = await open(recording.paths[path], "a", 0o600);
      try {
        // JSON escapes line breaks inside strings, so an entry stays on one line.
        await handle.writeFile(`${JSON.stringify(entry)}\n`, "utf8");
      } finally {
        await handle.close();
      }
    });
  }

  appendTranscript(sessionId: unknown, entry: unknown): Promise<void> {
    return this.appendLine(sessionId, "transcriptPath", entry);
  }

  appendEvent(sessionId: unknown, entry: unknown): Promise<void> {
    return this.appendLine(sessionId, "eventsPath", entry);
  }

  /**
   * Drains the queue, syncs and closes the file, then writes the "pending_upload" manifest. A
   * second call while this runs gets the same promise; once it has finished, the session counts as
   * not active.
   */
  async stop(sessionId: unknown): Promise<ObservationRecordingSnapshot> {
    const recording = this.requireActive(sessionId);
    if (recording.stopped) return recording.stopped;
    // Set in the same turn as the call, so nothing can join the queue after the tail awaited
    // below.
    recording.stopping = true;
    recording.stopped = (async () => {
      await recording.queue;
      await this.fs.sync(recording.file);
      await recording.file.close();
      const snapshot = this.snapshotOf(recording, "pending_upload");
      await this.writeManifestSnapshot(recording.folder, snapshot);
      // Cleared only after the manifest says "pending_upload"; cleared earlier, `listRecoverable`
      // could still read "recording" and take the session for a stale one.
      if (this.active === recording) this.active = null;
      this.log.info("Observation recording stopped", {
        sessionId: recording.sessionId,
        size: recording.size,
      });
      return snapshot;
    })();
    return recording.stopped;
  }

  /** Ends the recording under way, kept for upload as a stop keeps it; nothing when none runs. */
  async dispose(): Promise<void> {
    const active = this.active;
    if (active) await this.stop(active.sessionId);
  }

  /**
   * Lists the recordings waiting for upload and turns those left as "recording" by an earlier
   * process into waiting ones. The root is created if missing, so a first run gives an empty list.
   */
  async listRecoverable(): Promise<ObservationRecordingSnapshot[]> {
    await mkdir(this.deps.root, { recursive: true, mode: 0o700 });
    const answer: ObservationRecordingSnapshot[] = [];
    for (const entry of await readdir(this.deps.root, { withFileTypes: true })) {
      if (!entry.isDirectory() || !validSessionId(entry.name)) continue;
      const sessionId = entry.name;
      const folder = join(this.deps.root, sessionId);
      try {
        const manifest: unknown = JSON.parse(await readFile(join(folder, "manifest.json"), "utf8"));
        const status = isRecord(manifest) ? manifest["status"] : undefined;
        if (status !== "recording" && status !== "pending_upload") continue;
        // The recording under way has the same status on disk as a stale one; only the in-memory
        // `active` tells them apart.
        if (status === "recording" && this.active?.sessionId === sessionId) continue;
        const paths = pathsOf(folder);
        const file = await stat(paths.recordingPath);
        // Falls back on the file's creation time when the manifest holds no start time as a
        // string.
        const startedAt =
          isRecord(manifest) && typeof manifest["startedAt"] === "string"
            ? manifest["startedAt"]
            : file.birthtime.toISOString();
        // Paths and size come from the folder itself, because the manifest's size may lag behind
        // by the chunks written since the last flush.
        const snapshot: ObservationRecordingSnapshot = {
          sessionId,
          ...paths,
          size: file.size,
          startedAt,
          status: "pending_upload",
        };
        if (status === "recording") {
          await this.writeManifestSnapshot(folder, snapshot);
          this.log.warn("Stale observation recording recovered for upload", {
            sessionId,
            recoveredBytes: file.size,
          });
        }
        answer.push(snapshot);
      } catch (error) {
        // A missing or broken manifest, or a missing recording file, costs only this folder its
        // place; the loop goes on with the next.
        this.log.warn("Recoverable observation manifest skipped", { error, sessionId });
      }
    }
    return answer;
  }

  /**
   * Works on any session's folder, the active one included. The caller moves `offset` on by the
   * length received; an empty result means that it lies at or past the end of the file.
   */
  async readChunk(sessionId: unknown, offset: unknown, length: unknown): Promise<Uint8Array> {
    if (!validSessionId(sessionId)) throw new Error(OBSERVATION_MESSAGES.invalidSessionId);
    if (
      typeof offset !== "number" ||
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      typeof length !== "number" ||
      !Number.isSafeInteger(length) ||
      length < 1 ||
      length > MAX_RECORDING_READ_BYTES
    ) {
      throw new Error(OBSERVATION_MESSAGES.invalidRange);
    }
    const handle = await open(
      join(this.deps.root, sessionId, "recording.webm"),
      constants.O_RDONLY,
    );
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      // Near the end fewer bytes are read than asked for, and the copy leaves out the unused
      // zeros: 4 bytes on file, offset 3 and length 10 give 1 byte.
      return bytesRead === length ? buffer : buffer.slice(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async remove(sessionId: unknown): Promise<void> {
    if (!validSessionId(sessionId)) throw new Error(OBSERVATION_MESSAGES.invalidSessionId);
    // Holds during a stop too, since `active` stays set until the final manifest is written;
    // deleting earlier would take the folder away from under that write.
    if (this.active?.sessionId === sessionId) throw new Error(OBSERVATION_MESSAGES.removeActive);
    // `force` makes removing a session that has no folder succeed, so a repeated removal does no
    // harm.
    await rm(join(this.deps.root, sessionId), { recursive: true, force: true });
  }
}
