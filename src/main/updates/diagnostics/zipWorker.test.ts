/*
 * Runs the bundled diagnostic ZIP worker end to end and calls the part planner directly. A worker
 * test writes its sources into a temporary folder with `job`, has `prepare` compress them and plan
 * the parts, then has `pack` turn one planned part into ZIP bytes. `pack` needs the compressed
 * files that `prepare` left behind, so the order is fixed and the folder must outlive both calls.
 * The worker's path and the folder of misbehaving scripts are shared by the tests and set once
 * before they run. The planning tests use made-up entries and touch no files.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleNodeProgram } from "../../../../test/support/bundle";
import { makeTempDir } from "../../../../test/support/tmp";
import {
  buildManifestText,
  COMPRESSED_SNAPSHOT_CHANGED_MESSAGE,
  estimatePartBytes,
  MANIFEST_OVERFLOW_MESSAGE,
  MAX_ARCHIVE_BYTES,
  MAX_FILE_ENTRIES_PER_PART,
  type ManifestContext,
  type PackedReply,
  type PreparedEntry,
  type PreparedReply,
  planParts,
  SNAPSHOT_INCOMPLETE_MESSAGE,
  SPLIT_SOURCE_BYTES,
  WORKER_EXIT_MESSAGE_PREFIX,
  WORKER_TIMEOUT_MESSAGE,
  type ZipSourceFile,
} from "./zipFormat";
import { runZipWorker } from "./zipWorker";
import { readZipEntries } from "./zipWorker.fixture";

const MiB = 1024 * 1024;
let workerLocation: string;
let fixtures: string;

beforeAll(async () => {
  // Not a per-test folder: the worker serves every test of this file.
  const dir = mkdtempSync(join(tmpdir(), "tovrin-zip-worker-"));
  workerLocation = await bundleNodeProgram(
    "src/main/updates/diagnostics/diagnosticZipWorker.ts",
    join(dir, "diagnosticZipWorker.mjs"),
  );
  fixtures = dir;
  // Each script fails in its own way: this one ends with code 3 and sends no reply, and the test
  // expects that 3 at the end of the error message.
  writeFileSync(join(dir, "exits.mjs"), "process.exit(3);\n");
  writeFileSync(join(dir, "throws.mjs"), "throw new Error('worker broke');\n");
  // The interval keeps the event loop alive, so this script neither replies nor ends by itself.
  // Both the timeout case and the abort cases depend on that.
  writeFileSync(join(dir, "hangs.mjs"), "setInterval(() => {}, 1000);\n");
}, 60_000);

afterAll(() => {
  // `fixtures` stays undefined when the setup fails before assigning it, and `rmSync` would throw
  // on undefined.
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a given key replaces the default as a whole: an overridden
 * `missingFiles` drops the default record instead of adding to it.
 */
function context(overrides: Partial<ManifestContext> = {}): ManifestContext {
  return {
    collectionId: "c0ffee00-0000-4000-8000-000000000000",
    generatedAt: "2026-01-01T00:00:00.000Z",
    platform: "linux",
    sources: [{ source: "desktop", fileCount: 1 }],
    missingFiles: [{ source: "raw_output", reason: "not_found" }],
    originalFiles: [],
    ...overrides,
  };
}

/** A log-like text of about `bytes` bytes that compresses well. */
function logLines(bytes: number): Buffer {
  const line = `{"ts":"2026-01-01T00:00:00.000Z","level":"INFO","module":"desktop.main","msg":"状态 ok"}\n`;
  // The repeat count is rounded up and the surplus cut off, both in bytes, since the Chinese text
  // makes a line longer in bytes than in characters. A line is 91 bytes, so 10,000 bytes take 110
  // copies (10,010 bytes) less the last 10. The cut may fall inside a line.
  return Buffer.from(line.repeat(Math.ceil(bytes / Buffer.byteLength(line)))).subarray(0, bytes);
}

interface Job {
  dir: string;
  files: ZipSourceFile[];
  manifest: ManifestContext;
}

function job(sources: Record<string, Buffer>): Job {
  const dir = makeTempDir("tovrin-zip-job-");
  const files = Object.entries(sources).map(([name, content], index) => {
    // The snapshot is named by its index because archive names contain "/", which would point into
    // a subfolder that does not exist.
    const filePath = join(dir, String(index));
    writeFileSync(filePath, content, { mode: 0o600 });
    return { name, filePath, bytes: content.length };
  });
  return {
    dir,
    files,
    manifest: context({ originalFiles: files.map(({ name, bytes }) => ({ name, bytes })) }),
  };
}

async function prepare(given: Job): Promise<PreparedReply> {
  // The worker's output directory is the job's own folder, so snapshots and compressed files lie
  // side by side; the 40 MiB test later lists that folder.
  return (await runZipWorker(
    { mode: "prepare", files: given.files, directory: given.dir, manifest: given.manifest },
    { workerLocation },
  )) as PreparedReply;
}

async function pack(given: Job, reply: PreparedReply, partIndex: number): Promise<Uint8Array> {
  // A part holds indices into `reply.entries`, not entries. They are resolved in plan order, which
  // is also the order in the manifest.
  const entries = reply.parts[partIndex]!.map((index) => reply.entries[index]!);
  const packed = (await runZipWorker(
    { mode: "pack", entries, manifest: given.manifest, partIndex, partCount: reply.parts.length },
    { workerLocation },
  )) as PackedReply;
  return packed.bytes;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Packs every part, checks each with `unzip -t` and yauzl, and rebuilds the sources. */
async function packAll(given: Job, reply: PreparedReply) {
  const rebuilt = new Map<string, { offset: number; bytes: Buffer }[]>();
  const manifests: Record<string, unknown>[] = [];
  for (let index = 0; index < reply.parts.length; index++) {
    const bytes = await pack(given, reply, index);
    const entries = reply.parts[index]!.map((entryIndex) => reply.entries[entryIndex]!);
    // Planning compares only estimates with the 20 MiB limit, so an estimate even slightly below
    // the real length could let an oversized part through. Hence equality here, not a tolerance.
    expect(bytes.length).toBe(
      estimatePartBytes(given.manifest, entries, index, reply.parts.length),
    );
    expect(bytes.length).toBeLessThanOrEqual(MAX_ARCHIVE_BYTES);
    const file = join(given.dir, `part-${index}.zip`);
    writeFileSync(file, bytes);
    // `unzip -t` checks each entry's CRC-32, and `execFileSync` throws on a non-zero exit code, so
    // no assertion is needed. The machine must have `unzip` installed.
    execFileSync("unzip", ["-tq", file]);
    const read = await readZipEntries(bytes);
    const manifest = JSON.parse(read.get("manifest.json")!.toString("utf8"));
    manifests.push(manifest);
    // The rebuild goes by the manifest read back from the archive, not by the worker's reply, so
    // it proves that the parts alone are enough to restore the files.
    for (const listed of manifest.files) {
      const data = read.get(listed.name)!;
      expect(data.length).toBe(listed.bytes);
      expect(sha256(data)).toBe(listed.sha256);
      const pieces = rebuilt.get(listed.originalName) ?? [];
      pieces.push({ offset: listed.offset, bytes: data });
      rebuilt.set(listed.originalName, pieces);
    }
  }
  for (const source of given.files) {
    // Pieces of one file can come from several parts, so they are joined by offset. A source that
    // no part listed gives an empty buffer, which fails against any snapshot with content.
    const pieces = (rebuilt.get(source.name) ?? []).sort((a, b) => a.offset - b.offset);
    expect(
      Buffer.concat(pieces.map((piece) => piece.bytes)).equals(readFileSync(source.filePath)),
    ).toBe(true);
  }
  return manifests;
}

describe("diagnostic ZIP worker", () => {
  it("writes one readable part with a manifest, byte for byte as laid out", async () => {
    const given = job({
      "desktop/desktop.log": logLines(100_000),
      "desktop/empty.log": Buffer.alloc(0),
    });
    const reply = await prepare(given);
    expect(reply.parts).toEqual([[0, 1]]);
    const empty = reply.entries[1]!;
    expect(empty).toMatchObject({ bytes: 0, checksum: 0, sha256: sha256(Buffer.alloc(0)) });
    const [manifest] = await packAll(given, reply);
    expect(manifest).toMatchObject({
      schemaVersion: 2,
      partIndex: 0,
      partCount: 1,
      truncated: false,
    });
    // `toMatchObject` ignores key order, so the order is checked separately; `JSON.parse` keeps
    // these keys as they stand in the text.
    expect(Object.keys(manifest!)).toEqual([
      "schemaVersion",
      "collectionId",
      "generatedAt",
      "platform",
      "sources",
      "missingFiles",
      "originalFiles",
      "partIndex",
      "partCount",
      "truncated",
      "files",
      "note",
    ]);
    const bytes = await pack(given, reply, 0);
    const view = Buffer.from(bytes);
    // Local header of the first entry: flags, method, zero times, no extra field.
    expect(view.readUInt32LE(0)).toBe(0x04034b50);
    expect(view.readUInt16LE(6)).toBe(0x0800);
    expect(view.readUInt16LE(8)).toBe(8);
    // One 32-bit read covers the time field at 10 and the date field at 12.
    expect(view.readUInt32LE(10)).toBe(0);
    expect(view.readUInt16LE(28)).toBe(0);
    // The end record's directory offset equals the length of the local records.
    const end = view.length - 22;
    expect(view.readUInt32LE(end)).toBe(0x06054b50);
    // Two source files plus the manifest.
    expect(view.readUInt16LE(end + 8)).toBe(3);
    const directoryOffset = view.readUInt32LE(end + 16);
    expect(view.readUInt32LE(directoryOffset)).toBe(0x02014b50);
    // The directory's offset plus its size must land exactly on the end record, with no gap
    // between them.
    expect(directoryOffset + view.readUInt32LE(end + 12)).toBe(end);
    // The manifest is stored as written: non-ASCII as it is, no final line feed.
    const text = buildManifestText(given.manifest, reply.entries, 0, 1);
    expect(text.endsWith("}")).toBe(true);
    expect(text).toContain("每个 ZIP 可独立解压");
  });

  it("packs a manifest alone when there are no sources", async () => {
    const given = job({});
    const reply = await prepare(given);
    // The plan begins with one empty part, so no entries still means one part to pack.
    expect(reply).toMatchObject({ entries: [], parts: [[]] });
    const read = await readZipEntries(await pack(given, reply, 0));
    expect([...read.keys()]).toEqual(["manifest.json"]);
  });

  it("cuts an incompressible 40 MiB log into 16 MiB pieces across parts that rebuild it", async () => {
    const given = job({
      "desktop/desktop.log": randomBytes(40 * MiB),
      "desktop/desktop.log.1": logLines(MiB),
    });
    const reply = await prepare(given);
    const pieces = reply.entries.filter((entry) => entry.originalName === "desktop/desktop.log");
    expect(pieces.map((entry) => [entry.name, entry.bytes])).toEqual([
      ["desktop/desktop.log.offset-0", SPLIT_SOURCE_BYTES],
      [`desktop/desktop.log.offset-${SPLIT_SOURCE_BYTES}`, SPLIT_SOURCE_BYTES],
      [`desktop/desktop.log.offset-${2 * SPLIT_SOURCE_BYTES}`, 8 * MiB],
    ]);
    // The random pieces of 16, 16 and 8 MiB do not shrink, and even the smallest pair, 24 MiB,
    // exceeds 20 MiB, so each needs its own part.
    expect(reply.parts.length).toBeGreaterThanOrEqual(3);
    const manifests = await packAll(given, reply);
    for (const manifest of manifests) {
      expect(manifest.originalFiles).toEqual(given.manifest.originalFiles);
      expect(manifest.partCount).toBe(reply.parts.length);
    }
    // Only the compressed files of the kept entries remain (the failed whole-file attempt is gone).
    const compressed = readdirSync(given.dir).filter((name) => name.startsWith("compressed-"));
    expect(compressed.sort()).toEqual(
      reply.entries.map((entry) => entry.compressedFile.split("/").pop()).sort(),
    );
  }, 60_000);

  it.each([
    [
      "a snapshot shorter than its size",
      async (given: Job) => {
        // The record now claims 10,010 bytes for a snapshot of 10,000.
        given.files[0]!.bytes += 10;
        return prepare(given);
      },
      SNAPSHOT_INCOMPLETE_MESSAGE,
    ],
    [
      "a compressed file that changed before the pack",
      async (given: Job) => {
        const reply = await prepare(given);
        truncateSync(reply.entries[0]!.compressedFile, 1);
        return pack(given, reply, 0);
      },
      COMPRESSED_SNAPSHOT_CHANGED_MESSAGE,
    ],
  ])("fails on %s", async (_case, run, message) => {
    const given = job({ "desktop/desktop.log": logLines(10_000) });
    await expect(run(given)).rejects.toThrow(message);
  });

  it("fails when an entry of at most 16 MiB cannot fit beside its manifest", async () => {
    // A manifest this large (over 4 MiB compressed) leaves no room for a 16 MiB incompressible entry.
    const missingFiles = Array.from({ length: 200_000 }, (_, n) => ({
      source: "desktop" as const,
      name: `f${n}-${randomBytes(32).toString("hex")}`,
      reason: "read_failed" as const,
    }));
    const given = job({
      "desktop/a.log": randomBytes(15 * MiB),
      "desktop/b.log": randomBytes(MiB),
    });
    // Each name carries 32 random bytes, so the 200,000 names cannot compress below about 6.1 MiB.
    // That leaves under 14 MiB for the 15 MiB entry, though the 1 MiB one would fit.
    given.manifest.missingFiles = missingFiles;
    await expect(prepare(given)).rejects.toThrow(MANIFEST_OVERFLOW_MESSAGE);
  }, 60_000);

  it.each([
    ["ends without an answer", "exits.mjs", `${WORKER_EXIT_MESSAGE_PREFIX}3`, undefined],
    ["throws", "throws.mjs", "worker broke", undefined],
    ["never answers", "hangs.mjs", WORKER_TIMEOUT_MESSAGE, 200],
  ])("rejects when the worker %s", async (_case, script, message, timeoutMs) => {
    await expect(
      runZipWorker(
        { mode: "prepare", files: [], directory: fixtures, manifest: context() },
        { workerLocation: join(fixtures, script), timeoutMs },
      ),
    ).rejects.toThrow(message);
  });

  it.each([
    ["while it runs", false],
    ["before it starts", true],
  ])("terminates a worker stopped %s", async (_case, abortFirst) => {
    const stopping = new AbortController();
    // Here the signal is already aborted when `runZipWorker` receives it, so no abort event
    // follows; the later `abort()` then does nothing. In the other case that later call is the
    // stop.
    if (abortFirst) stopping.abort();
    const job = runZipWorker(
      { mode: "prepare", files: [], directory: fixtures, manifest: context() },
      { workerLocation: join(fixtures, "hangs.mjs"), signal: stopping.signal },
    );
    stopping.abort();
    await expect(job).rejects.toThrow(WORKER_EXIT_MESSAGE_PREFIX);
  });
});

describe("part planning", () => {
  // Planning reads sizes and names only, so `compressedFile` need not exist.
  const entry = (
    index: number,
    compressedBytes: number,
    bytes = compressedBytes,
  ): PreparedEntry => ({
    name: `desktop/f${index}.log`,
    originalName: `desktop/f${index}.log`,
    originalBytes: bytes,
    offset: 0,
    bytes,
    sha256: "0".repeat(64),
    compressedFile: `/tmp/compressed-${index}`,
    compressedBytes,
    checksum: 0,
  });

  it("groups greedily within 20 MiB and moves entries on while a part outgrows its real index", () => {
    const entries = [entry(0, 12 * MiB), entry(1, 7 * MiB), entry(2, 9 * MiB), entry(3, 2 * MiB)];
    const parts = planParts(context(), entries);
    // 12 + 7 MiB fit, a further 9 would make 28, so entry 2 opens a new part, where 9 + 2 fit.
    // Headers and manifest are small enough not to change this.
    expect(parts).toEqual([
      [0, 1],
      [2, 3],
    ]);
    for (const [index, part] of parts.entries()) {
      expect(
        estimatePartBytes(
          context(),
          part.map((i) => entries[i]!),
          index,
          parts.length,
        ),
      ).toBeLessThanOrEqual(MAX_ARCHIVE_BYTES);
    }
  });

  it("counts a part of 65,535 file entries as too large, one fewer as it is", () => {
    // The limit is 65,534 files, because the manifest takes the last of the 65,535 entries a
    // 16-bit count can hold.
    const tiny = Array.from({ length: MAX_FILE_ENTRIES_PER_PART + 1 }, (_, n) => entry(n, 2));
    expect(estimatePartBytes(context(), tiny, 0, 1)).toBe(Number.POSITIVE_INFINITY);
    expect(Number.isFinite(estimatePartBytes(context(), tiny.slice(1), 0, 1))).toBe(true);
  }, 30_000);

  it("fails a part of one entry that cannot fit", () => {
    // A part's first entry is placed without a size test, so the failure comes from the second
    // pass: 20 MiB of data plus headers and manifest is too large, and a part of one entry has
    // nothing to move on.
    expect(() => planParts(context(), [entry(0, MAX_ARCHIVE_BYTES)])).toThrow(
      MANIFEST_OVERFLOW_MESSAGE,
    );
  });
});
