/**
 * The diagnostic ZIP worker: one job per thread, its request the thread's start-up data. A
 * prepare job compresses every snapshot (or its 16 MiB pieces) into a temporary file and plans
 * the parts; a pack job writes one part. A failing job posts nothing: the thread ends with it.
 */
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { crc32, createDeflateRaw } from "node:zlib";
import {
  buildManifestText,
  COMPRESSED_SNAPSHOT_CHANGED_MESSAGE,
  compressManifest,
  entryFitsAlone,
  estimatePartBytes,
  MANIFEST_ENTRY_NAME,
  MANIFEST_OVERFLOW_MESSAGE,
  MAX_ARCHIVE_BYTES,
  PART_TOO_LARGE_MESSAGE,
  type PackedReply,
  type PackRequest,
  type PreparedEntry,
  type PreparedReply,
  type PrepareRequest,
  pieceEntryName,
  planParts,
  SNAPSHOT_INCOMPLETE_MESSAGE,
  SPLIT_SOURCE_BYTES,
  WHOLE_FILE_LIMIT_BYTES,
  writeZip,
  type ZipSourceFile,
  type ZipWorkerRequest,
} from "./zipFormat";

/** A whole-file compression passed 20 MiB: the file is cut instead. */
class CompressedEntryTooLargeError extends Error {
  constructor() {
    super("Compressed entry exceeds the archive limit");
  }
}

/** Numbers the compressed files of one prepare job, failed attempts included. */
class CompressedFileCounter {
  private next = 0;
  take(directory: string): string {
    return join(directory, `compressed-${this.next++}`);
  }
}

/** Compresses `length` bytes of the snapshot from `offset` into the next compressed file. */
async function compressRange(
  source: ZipSourceFile,
  offset: number,
  length: number,
  name: string,
  directory: string,
  counter: CompressedFileCounter,
): Promise<PreparedEntry> {
  const compressedFile = counter.take(directory);
  const sha256 = createHash("sha256");
  let checksum = 0;
  let read = 0;
  let written = 0;
  const input =
    length === 0
      ? Readable.from([])
      : createReadStream(source.filePath, { start: offset, end: offset + length - 1 });
  const readMeter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      read += chunk.length;
      sha256.update(chunk);
      checksum = crc32(chunk, checksum);
      callback(null, chunk);
    },
  });
  const writeMeter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      written += chunk.length;
      if (written > MAX_ARCHIVE_BYTES) callback(new CompressedEntryTooLargeError());
      else callback(null, chunk);
    },
  });
  try {
    await pipeline(
      input,
      readMeter,
      createDeflateRaw(),
      writeMeter,
      createWriteStream(compressedFile, { flags: "wx", mode: 0o600 }),
    );
    if (read !== length) throw new Error(SNAPSHOT_INCOMPLETE_MESSAGE);
  } catch (error) {
    await rm(compressedFile, { force: true });
    throw error;
  }
  return {
    name,
    originalName: source.name,
    originalBytes: source.bytes,
    offset,
    bytes: length,
    sha256: sha256.digest("hex"),
    compressedFile,
    compressedBytes: written,
    checksum: checksum >>> 0,
  };
}

/** The file's consecutive 16 MiB pieces, in offset order. */
async function cutFile(
  source: ZipSourceFile,
  directory: string,
  counter: CompressedFileCounter,
): Promise<PreparedEntry[]> {
  const pieces: PreparedEntry[] = [];
  for (let offset = 0; offset < source.bytes; offset += SPLIT_SOURCE_BYTES) {
    const length = Math.min(SPLIT_SOURCE_BYTES, source.bytes - offset);
    pieces.push(
      await compressRange(
        source,
        offset,
        length,
        pieceEntryName(source.name, offset),
        directory,
        counter,
      ),
    );
  }
  return pieces;
}

/** Files compressed at once: raw deflate runs on the thread pool, so files go in parallel. */
const COMPRESSION_CONCURRENCY = 4;

/** Maps `items` with at most `limit` calls running at once; results keep the items' order. */
async function inOrder<T, R>(
  items: readonly T[],
  limit: number,
  map: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let failure: unknown = null;
  const lane = async () => {
    while (failure === null && next < items.length) {
      const index = next++;
      try {
        results[index] = await map(items[index]!);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure !== null) throw failure;
  return results;
}

export async function prepareJob(request: PrepareRequest): Promise<PreparedReply> {
  const counter = new CompressedFileCounter();
  const { directory, manifest } = request;
  const entriesOf = async (file: ZipSourceFile): Promise<PreparedEntry[]> => {
    if (file.bytes > WHOLE_FILE_LIMIT_BYTES) return cutFile(file, directory, counter);
    try {
      return [await compressRange(file, 0, file.bytes, file.name, directory, counter)];
    } catch (error) {
      if (!(error instanceof CompressedEntryTooLargeError)) throw error;
      return cutFile(file, directory, counter);
    }
  };
  const entries = (await inOrder(request.files, COMPRESSION_CONCURRENCY, entriesOf)).flat();
  if (estimatePartBytes(manifest, entries, 0, 1) <= MAX_ARCHIVE_BYTES) {
    return { mode: "prepared", entries, parts: [entries.map((_entry, index) => index)] };
  }
  const sources = new Map(request.files.map((file) => [file.name, file]));
  for (let index = 0; index < entries.length; ) {
    const entry = entries[index]!;
    if (entryFitsAlone(manifest, entry)) {
      index++;
      continue;
    }
    const source = sources.get(entry.originalName);
    if (entry.bytes <= SPLIT_SOURCE_BYTES || !source) throw new Error(MANIFEST_OVERFLOW_MESSAGE);
    const pieces = await cutFile(source, directory, counter);
    await rm(entry.compressedFile, { force: true });
    entries.splice(index, 1, ...pieces);
  }
  return { mode: "prepared", entries, parts: planParts(manifest, entries) };
}

export async function packJob(request: PackRequest): Promise<PackedReply> {
  const zipEntries = [];
  for (const entry of request.entries) {
    const data = await readFile(entry.compressedFile);
    if (data.length !== entry.compressedBytes) throw new Error(COMPRESSED_SNAPSHOT_CHANGED_MESSAGE);
    zipEntries.push({
      name: Buffer.from(entry.name, "utf8"),
      data,
      checksum: entry.checksum,
      bytes: entry.bytes,
    });
  }
  const manifest = Buffer.from(
    buildManifestText(request.manifest, request.entries, request.partIndex, request.partCount),
    "utf8",
  );
  zipEntries.push({
    name: Buffer.from(MANIFEST_ENTRY_NAME, "utf8"),
    data: compressManifest(manifest.toString("utf8")),
    checksum: crc32(manifest) >>> 0,
    bytes: manifest.length,
  });
  const bytes = writeZip(zipEntries);
  if (bytes.length > MAX_ARCHIVE_BYTES) throw new Error(PART_TOO_LARGE_MESSAGE);
  return { mode: "packed", bytes };
}

/** Runs the job the request names (anything but "prepare" packs). */
export function runZipJob(request: ZipWorkerRequest): Promise<PreparedReply | PackedReply> {
  return request.mode === "prepare" ? prepareJob(request) : packJob(request as PackRequest);
}

if (!isMainThread && parentPort && (workerData as { mode?: unknown } | null)?.mode !== undefined) {
  const port = parentPort;
  runZipJob(workerData as ZipWorkerRequest).then(
    (reply) => {
      if (reply.mode === "packed") port.postMessage(reply, [reply.bytes.buffer as ArrayBuffer]);
      else port.postMessage(reply);
    },
    (error: unknown) => {
      // Ends the thread with the job's error, which the caller receives with its message.
      setImmediate(() => {
        throw error;
      });
    },
  );
}
