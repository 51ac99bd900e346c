/*
 * Runs the recorder against real temporary folders and checks both its answers and the files it
 * leaves. Every test starts with a new root, a zeroed flush count, an empty log and a fresh
 * recorder, all held in module variables that `make` reads. Building a second recorder over the
 * same root stands for a restart: the files stay while the in-memory active recording is gone.
 */
import { mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { makeTempDir } from "../../../../test/support/tmp";
import { MAX_RECORDING_BYTES, ObservationRecorder, RECORDING_FLUSH_BYTES } from "./recorder";

let root: string;
let flushes: number;
let log: ReturnType<typeof createRecordingLogger>;
let recorder: ObservationRecorder;
const A = "obs_session_a";
const B = "obs_session_b";

/**
 * Reads `root` and `log` at the time of the call, so a test may call it again to get a second
 * recorder over the same folder and log.
 */
function make(): ObservationRecorder {
  return new ObservationRecorder({
    root,
    clock: new FakeClock(Date.UTC(2026, 0, 2)),
    log,
    fs: {
      // Counts the flush and still performs it, so the files behave as they do with the default
      // sync.
      sync: async (handle) => {
        flushes++;
        await handle.sync();
      },
    },
  });
}

/**
 * Reads the manifest from disk at each call, which shows what a restart would find rather than
 * what the recorder holds in memory.
 */
const manifest = (id: string) => JSON.parse(readFileSync(join(root, id, "manifest.json"), "utf8"));

beforeEach(() => {
  root = makeTempDir("observation-");
  flushes = 0;
  log = createRecordingLogger();
  recorder = make();
});

describe("the observation recorder", () => {
  it("keeps bytes, transcript and events in call order and stops as pending upload", async () => {
    const started = await recorder.start(A);
    expect(started).toMatchObject({
      sessionId: A,
      size: 0,
      status: "recording",
      startedAt: "2026-01-02T00:00:00.000Z",
    });
    // Starting the active session again returns the same snapshot, start time included, and opens
    // nothing new.
    expect(await recorder.start(A)).toEqual(started);
    // The four calls are made without waiting in between, so the order of the bytes 1, 2, 3 rests
    // on the recorder's queue and not on the test.
    await Promise.all([
      recorder.append(A, new Uint8Array([1, 2])),
      recorder.appendTranscript(A, { text: "hello" }),
      recorder.append(A, new Uint8Array([3])),
      recorder.appendEvent(A, ["a", 1]),
    ]);
    // `stop` marks the recording as stopping before its first await, so the append on the next
    // statement is already refused although the stop has not finished.
    const stopping = recorder.stop(A);
    await expect(recorder.append(A, new Uint8Array([9]))).rejects.toThrow(
      "Observation recording is stopping",
    );
    await expect(stopping).resolves.toMatchObject({ size: 3, status: "pending_upload" });
    expect([...readFileSync(join(root, A, "recording.webm"))]).toEqual([1, 2, 3]);
    expect(readFileSync(join(root, A, "transcript.jsonl"), "utf8")).toBe('{"text":"hello"}\n');
    expect(readFileSync(join(root, A, "events.jsonl"), "utf8")).toBe('["a",1]\n');
    // The manifest is compact JSON: no line break and no indentation.
    expect(readFileSync(join(root, A, "manifest.json"), "utf8")).not.toMatch(/\n| {2}/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(join(root, A, "recording.webm")).mode & 0o777).toBe(0o600);
    // Once the stop has finished no recording is active, so the message changes from stopping to
    // not active.
    await expect(recorder.append(A, new Uint8Array([1]))).rejects.toThrow(
      "Observation recording is not active",
    );
  });

  it("ends the first session when a second starts, and continues a stopped folder", async () => {
    await recorder.start(A);
    await recorder.append(A, new Uint8Array([5]));
    await recorder.start(B);
    expect(manifest(A).status).toBe("pending_upload");
    expect(log.entries.map((entry) => entry.msg)).toContain(
      "Previous observation recording finalized before starting a new session",
    );
    await recorder.stop(B);
    // The size of 1 comes from the byte written before the stop: the existing file is opened for
    // appending, not emptied.
    await expect(recorder.start(A)).resolves.toMatchObject({ size: 1, status: "recording" });
    expect(manifest(A).status).toBe("recording");
  });

  it("ends the recording under way at disposal, its chunks on disk and kept for upload", async () => {
    // With nothing under way, disposal does nothing and the recorder can still be started
    // afterwards.
    await recorder.dispose();
    await recorder.start(A);
    // The append is left pending on purpose: disposal has to wait for queued writes before it
    // closes the file.
    const appended = recorder.append(A, new Uint8Array([7, 8, 9]));
    await recorder.dispose();
    await expect(appended).resolves.toEqual({ size: 3 });
    expect(manifest(A)).toMatchObject({ status: "pending_upload", size: 3 });
    expect([...readFileSync(join(root, A, "recording.webm"))]).toEqual([7, 8, 9]);
    await expect(recorder.append(A, new Uint8Array([1]))).rejects.toThrow();
  });

  it("flushes when a chunk reaches or passes a multiple of 8 MiB", async () => {
    await recorder.start(A);
    // One byte short of the boundary: the remainder equals the chunk length, so no flush is due.
    await recorder.append(A, new Uint8Array(RECORDING_FLUSH_BYTES - 1));
    expect(flushes).toBe(0);
    await recorder.append(A, new Uint8Array(1));
    expect(flushes).toBe(1);
    // From 8 MiB this goes to 18 MiB and passes 16 MiB on the way; the remainder of 2 MiB is below
    // the chunk's 10 MiB, which gives one more flush.
    await recorder.append(A, new Uint8Array(10 * 1024 * 1024));
    expect(flushes).toBe(2);
    expect(manifest(A).size).toBe(18 * 1024 * 1024);
  });

  it("takes a recording up to exactly 4 GiB and refuses a byte more without writing", async () => {
    mkdirSync(join(root, A), { recursive: true });
    const file = join(root, A, "recording.webm");
    writeFileSync(file, "");
    // Extends the empty file to two bytes below the limit without writing 4 GiB of data; `start`
    // takes its size from the file.
    truncateSync(file, MAX_RECORDING_BYTES - 2);
    await recorder.start(A);
    await expect(recorder.append(A, new Uint8Array(3))).rejects.toThrow("Recording exceeds 4 GB");
    await expect(recorder.append(A, new Uint8Array(2))).resolves.toEqual({
      size: MAX_RECORDING_BYTES,
    });
    // Three bytes would have gone one past the limit and two land exactly on it. The final size
    // also proves that the refused chunk left nothing behind.
    expect(statSync(file).size).toBe(MAX_RECORDING_BYTES);
  });

  it("reads chunks in range, and refuses bad ranges and ids", async () => {
    await recorder.start(A);
    await recorder.append(A, new Uint8Array([1, 2, 3, 4]));
    expect([...(await recorder.readChunk(A, 1, 2))]).toEqual([2, 3]);
    // The file has four bytes, so a read from 3 gives the single byte left, and a read from 9
    // gives an empty array rather than an error.
    expect([...(await recorder.readChunk(A, 3, 10))]).toEqual([4]);
    expect([...(await recorder.readChunk(A, 9, 10))]).toEqual([]);
    for (const [offset, length] of [
      [0, 0],
      [0, 8 * 1024 * 1024 + 1],
      [-1, 1],
      [0.5, 1],
    ]) {
      await expect(recorder.readChunk(A, offset, length)).rejects.toThrow(
        "Invalid recording chunk range",
      );
    }
    // The leading space alone makes the id invalid, as ids are matched whole and not trimmed.
    await expect(recorder.readChunk(" obs_session_a", 0, 1)).rejects.toThrow(
      "Invalid observation session id",
    );
    await expect(recorder.remove(A)).rejects.toThrow("Cannot remove an active recording");
  });

  it("recovers a recording a crash left behind and skips what it cannot read", async () => {
    await recorder.start(A);
    await recorder.append(A, new Uint8Array([7, 7]));
    // The recording is active in this recorder, so its "recording" manifest is not taken for one
    // left behind.
    expect((await recorder.listRecoverable()).map((snapshot) => snapshot.sessionId)).toEqual([]);
    // A new process: the old one never stopped its recording.
    recorder = make();
    // Two folders to be passed over: this one has a valid id but unreadable JSON and is logged,
    // while "not-a-session" fails the id check and is ignored silently.
    mkdirSync(join(root, "obs_broken_manifest"));
    writeFileSync(join(root, "obs_broken_manifest", "manifest.json"), "{");
    mkdirSync(join(root, "not-a-session"));
    const recovered = await recorder.listRecoverable();
    // The size of 2 is taken from the recording file; the manifest still says 0, since two bytes
    // did not bring about a flush.
    expect(recovered).toEqual([
      expect.objectContaining({ sessionId: A, size: 2, status: "pending_upload" }),
    ]);
    expect(manifest(A).status).toBe("pending_upload");
    expect(log.entries.map((entry) => entry.msg)).toEqual(
      expect.arrayContaining([
        "Stale observation recording recovered for upload",
        "Recoverable observation manifest skipped",
      ]),
    );
    await recorder.remove(A);
    expect(await recorder.listRecoverable()).toEqual([]);
  });
});
