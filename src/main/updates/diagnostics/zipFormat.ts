/**
 * The diagnostic archive's format: stand-alone ZIP parts of at most 20 MiB, each with a
 * `manifest.json` that tells how cut files go back together; the exact size estimate of a part
 * and the plan that groups prepared entries into parts. No file access here: the worker and
 * the collection do that.
 */
import { deflateRawSync } from "node:zlib";
import type { DiagnosticSource, MissingFileRecord } from "@tovrin/shared/types/diagnostics";
import * as z from "zod";

export const MAX_ARCHIVE_BYTES = 20 * 1024 * 1024;
export const SPLIT_SOURCE_BYTES = 16 * 1024 * 1024;
export const UTF8_NAME_FLAG = 0x0800;
export const DEFLATE_METHOD = 8;
/** File entries of one part, so that with the manifest the 16-bit entry count never overflows. */
export const MAX_FILE_ENTRIES_PER_PART = 65_534;
/** Larger files are always cut, so that no size field needs more than 32 bits. */
export const WHOLE_FILE_LIMIT_BYTES = 4_294_967_295;
export const ZIP_WORKER_TIMEOUT_MS = 120_000;
export const MANIFEST_ENTRY_NAME = "manifest.json";
/** Margin added to a lone entry's estimate when testing whether it fits any part. */
export const LONE_ENTRY_MARGIN_BYTES = 256;
/** The widest part count a manifest can carry: a lone entry is tested against it. */
export const WIDEST_PART_COUNT = Number.MAX_SAFE_INTEGER;
export const MANIFEST_SCHEMA_VERSION = 2;
export const MANIFEST_NOTE =
  "每个 ZIP 可独立解压。被拆分的文件按 originalName 分组，按 offset 从小到大拼接原始字节；应覆盖 0 到 originalBytes，不能把单个分包当成完整记录。原始 WebSocket 输出仅包含客户端已保留的缓存。";

export const SNAPSHOT_INCOMPLETE_MESSAGE = "已采集的日志快照不完整，请重新采集";
export const MANIFEST_OVERFLOW_MESSAGE = "日志清单超过附件容量，未提交不完整的日志包";
export const COMPRESSED_SNAPSHOT_CHANGED_MESSAGE = "已压缩的日志快照不完整，请重新采集";
export const PART_TOO_LARGE_MESSAGE = "日志分包超过附件上限，未提交截断内容";
export const WORKER_TIMEOUT_MESSAGE = "日志压缩超时，请重试；未提交不完整的日志包";
export const WORKER_EXIT_MESSAGE_PREFIX = "日志压缩进程退出：";

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const ZIP_VERSION = 20;

export type {
  DiagnosticSource,
  MissingFileRecord,
  MissingReason,
  MissingSource,
} from "@tovrin/shared/types/diagnostics";

export interface ZipSourceFile {
  /** Path inside the archive, "/" between folder and file name. */
  name: string;
  /** The stable snapshot copy. */
  filePath: string;
  bytes: number;
}

export interface SourceRecord {
  source: DiagnosticSource;
  fileCount: number;
  unavailableReason?: "bridge_not_initialized" | "not_found" | "read_failed";
}

/** What every part's manifest repeats, keys in this order. */
export interface ManifestContext {
  collectionId: string;
  generatedAt: string;
  platform: string;
  sources: SourceRecord[];
  missingFiles: MissingFileRecord[];
  originalFiles: { name: string; bytes: number }[];
}

export interface PreparedEntry {
  name: string;
  originalName: string;
  originalBytes: number;
  offset: number;
  bytes: number;
  sha256: string;
  compressedFile: string;
  compressedBytes: number;
  checksum: number;
}

/** Indices into the prepared entries, per part. */
export type PartPlan = number[][];

export interface PrepareRequest {
  mode: "prepare";
  files: ZipSourceFile[];
  directory: string;
  manifest: ManifestContext;
}

export interface PackRequest {
  mode: "pack";
  entries: PreparedEntry[];
  manifest: ManifestContext;
  partIndex: number;
  partCount: number;
}

export type ZipWorkerRequest = PrepareRequest | PackRequest;

const preparedEntrySchema = z.strictObject({
  name: z.string(),
  originalName: z.string(),
  originalBytes: z.number().int().nonnegative(),
  offset: z.number().int().nonnegative(),
  bytes: z.number().int().nonnegative(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  compressedFile: z.string(),
  compressedBytes: z.number().int().nonnegative(),
  checksum: z.number().int().min(0).max(0xffffffff),
});

export const preparedReplySchema = z.strictObject({
  mode: z.literal("prepared"),
  entries: z.array(preparedEntrySchema),
  parts: z.array(z.array(z.number().int().nonnegative())).min(1),
});

export const packedReplySchema = z.strictObject({
  mode: z.literal("packed"),
  bytes: z.instanceof(Uint8Array),
});

export type PreparedReply = z.output<typeof preparedReplySchema>;
export interface PackedReply {
  mode: "packed";
  bytes: Uint8Array;
}

/** A piece's entry name: the source name, ".offset-" and the decimal offset. */
export function pieceEntryName(sourceName: string, offset: number): string {
  return `${sourceName}.offset-${offset}`;
}

/** The manifest text of a part: two-space JSON, characters beyond ASCII as they are, no final line feed. */
export function buildManifestText(
  context: ManifestContext,
  entries: readonly PreparedEntry[],
  partIndex: number,
  partCount: number,
): string {
  return JSON.stringify(
    {
      schemaVersion: MANIFEST_SCHEMA_VERSION,
      collectionId: context.collectionId,
      generatedAt: context.generatedAt,
      platform: context.platform,
      sources: context.sources,
      missingFiles: context.missingFiles,
      originalFiles: context.originalFiles,
      partIndex,
      partCount,
      truncated: false,
      files: entries.map((entry) => ({
        name: entry.name,
        originalName: entry.originalName,
        originalBytes: entry.originalBytes,
        offset: entry.offset,
        bytes: entry.bytes,
        sha256: entry.sha256,
        truncated: false,
      })),
      note: MANIFEST_NOTE,
    },
    null,
    2,
  );
}

/** The raw-deflate stream of a manifest, as the pack job writes it. */
export function compressManifest(text: string): Buffer {
  return deflateRawSync(Buffer.from(text, "utf8"));
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** The exact length of a part with these entries; infinite past the entry limit. */
export function estimatePartBytes(
  context: ManifestContext,
  entries: readonly PreparedEntry[],
  partIndex: number,
  partCount: number,
): number {
  if (entries.length > MAX_FILE_ENTRIES_PER_PART) return Number.POSITIVE_INFINITY;
  let total =
    END_RECORD_BYTES +
    LOCAL_HEADER_BYTES +
    CENTRAL_HEADER_BYTES +
    2 * utf8Length(MANIFEST_ENTRY_NAME) +
    compressManifest(buildManifestText(context, entries, partIndex, partCount)).length;
  for (const entry of entries) {
    total +=
      LOCAL_HEADER_BYTES +
      CENTRAL_HEADER_BYTES +
      2 * utf8Length(entry.name) +
      entry.compressedBytes;
  }
  return total;
}

/** Whether an entry fits some part on its own, whatever the part's index and count. */
export function entryFitsAlone(context: ManifestContext, entry: PreparedEntry): boolean {
  return (
    estimatePartBytes(context, [entry], 0, WIDEST_PART_COUNT) + LONE_ENTRY_MARGIN_BYTES <=
    MAX_ARCHIVE_BYTES
  );
}

/**
 * Groups entries, each known to fit alone, into parts of at most 20 MiB: greedily in order,
 * then moving a part's last entry to the next part while the part with its real index and the
 * real part count is too large. Fails when a part of one entry cannot fit.
 */
export function planParts(context: ManifestContext, entries: readonly PreparedEntry[]): PartPlan {
  const parts: PartPlan = [[]];
  const of = (part: number[]) => part.map((index) => entries[index]!);
  for (let index = 0; index < entries.length; index++) {
    const last = parts[parts.length - 1]!;
    if (
      last.length > 0 &&
      estimatePartBytes(context, of([...last, index]), parts.length - 1, last.length + 1) >
        MAX_ARCHIVE_BYTES
    ) {
      parts.push([index]);
    } else {
      last.push(index);
    }
  }
  for (let part = 0; part < parts.length; ) {
    const current = parts[part]!;
    if (estimatePartBytes(context, of(current), part, parts.length) <= MAX_ARCHIVE_BYTES) {
      part++;
      continue;
    }
    if (current.length === 1) throw new Error(MANIFEST_OVERFLOW_MESSAGE);
    const moved = current.pop()!;
    if (part + 1 < parts.length) parts[part + 1]!.unshift(moved);
    else parts.push([moved]);
    part = 0;
  }
  return parts;
}

function writeLocalHeader(view: DataView, at: number, entry: ZipEntryBytes): number {
  view.setUint32(at, 0x04034b50, true);
  view.setUint16(at + 4, ZIP_VERSION, true);
  view.setUint16(at + 6, UTF8_NAME_FLAG, true);
  view.setUint16(at + 8, DEFLATE_METHOD, true);
  view.setUint16(at + 10, 0, true);
  view.setUint16(at + 12, 0, true);
  view.setUint32(at + 14, entry.checksum >>> 0, true);
  view.setUint32(at + 18, entry.data.length, true);
  view.setUint32(at + 22, entry.bytes, true);
  view.setUint16(at + 26, entry.name.length, true);
  view.setUint16(at + 28, 0, true);
  return at + LOCAL_HEADER_BYTES;
}

function writeCentralHeader(
  view: DataView,
  at: number,
  entry: ZipEntryBytes,
  localOffset: number,
): number {
  view.setUint32(at, 0x02014b50, true);
  view.setUint16(at + 4, ZIP_VERSION, true);
  view.setUint16(at + 6, ZIP_VERSION, true);
  view.setUint16(at + 8, UTF8_NAME_FLAG, true);
  view.setUint16(at + 10, DEFLATE_METHOD, true);
  view.setUint16(at + 12, 0, true);
  view.setUint16(at + 14, 0, true);
  view.setUint32(at + 16, entry.checksum >>> 0, true);
  view.setUint32(at + 20, entry.data.length, true);
  view.setUint32(at + 24, entry.bytes, true);
  view.setUint16(at + 28, entry.name.length, true);
  view.setUint16(at + 30, 0, true);
  view.setUint16(at + 32, 0, true);
  view.setUint16(at + 34, 0, true);
  view.setUint16(at + 36, 0, true);
  view.setUint32(at + 38, 0, true);
  view.setUint32(at + 42, localOffset, true);
  return at + CENTRAL_HEADER_BYTES;
}

/** One entry as it goes into a part: its UTF-8 name, raw-deflate data, CRC-32 and length. */
export interface ZipEntryBytes {
  name: Uint8Array;
  data: Uint8Array;
  checksum: number;
  bytes: number;
}

/**
 * Writes a ZIP of the entries in order: local records, the central directory, the end record.
 * No extra fields, comments, data descriptors or ZIP64 records. The bytes own their buffer.
 */
export function writeZip(entries: readonly ZipEntryBytes[]): Uint8Array<ArrayBuffer> {
  let localBytes = 0;
  let centralBytes = 0;
  for (const entry of entries) {
    localBytes += LOCAL_HEADER_BYTES + entry.name.length + entry.data.length;
    centralBytes += CENTRAL_HEADER_BYTES + entry.name.length;
  }
  const out = new Uint8Array(localBytes + centralBytes + END_RECORD_BYTES);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let at = 0;
  for (const entry of entries) {
    offsets.push(at);
    at = writeLocalHeader(view, at, entry);
    out.set(entry.name, at);
    at += entry.name.length;
    out.set(entry.data, at);
    at += entry.data.length;
  }
  entries.forEach((entry, index) => {
    at = writeCentralHeader(view, at, entry, offsets[index]!);
    out.set(entry.name, at);
    at += entry.name.length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 4, 0, true);
  view.setUint16(at + 6, 0, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, centralBytes, true);
  view.setUint32(at + 16, localBytes, true);
  view.setUint16(at + 20, 0, true);
  return out;
}
