/**
 * The asset store: images the editor adds are stored in the document's staging area once per
 * operation id, checked by the Office runtime, and recorded under a content-addressed media
 * path ("media/" + SHA-256 + extension). A repeated import with the same id and image answers
 * the recorded asset; the same id with another image is refused. Completed imports are listed,
 * read back and previewed after their hashes are checked again; nothing here deletes one.
 *
 * Files of one import, in ".kelvra-ppt/<documentId>/staging/<operationId>/": "asset-import.json"
 * (the record), "input.bin" (the upload while it is checked), the image under its disk file name,
 * "preview.png" (TIFF only).
 */
import { createHash } from "node:crypto";
import {
  constants,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import * as z from "zod";
import { pptDocumentIdSchema } from "../../../types/ppt/aiEdit";
import {
  PPT_ASSET_MAX_BYTES,
  PPT_ASSET_MIME_TYPES,
  PPT_ASSET_PATH_PATTERN,
  type PptDesktopRequest,
} from "../../../types/ppt/desktopContracts";
import { pptDigestSchema, pptIdentifierSchema } from "../../../types/ppt/hostProtocol";
import type { Clock } from "../../../utils/clock";
import { createOperationId } from "../../../utils/ids";
import { writeFileAtomicSync } from "../../atomicFile";
import { acquireLocalSkillFileLock, LocalSkillFileLockError } from "../../skills/fileLock";
import { isMissingFileError } from "../../skills/stableRead";
import { type PptExecutionContext, pptContextIdentity } from "../executionContext";
import type { PptChildHost } from "../officeRuntime";
import { PPT_STORE_DIR } from "../retainedDrafts";
import type { PptDiagnosticSink } from "../sessionRunner";
import { PptAssetImportError, type PptImageMetadata, validatePptAsset } from "./assetCheck";
import { readAuthorizedPptSession, readPptRevisionIdentity } from "./revisionIdentity";

export const PPT_ASSET_LIMITS = Object.freeze({
  maxAssets: 2000,
  budgetBytes: 134_217_728,
  recordBytes: 16_384,
});

export const PPT_ASSET_MESSAGES = Object.freeze({
  notAllowed: "当前文稿不允许导入图片",
  recordMismatch: "图片记录与当前文稿权限不匹配",
  badBase64: "图片编码无效或超过 20 MiB",
  fileInvalid: "图片文件无效或超过限制",
  busy: "当前文稿正在导入其他图片，请稍后重试",
  otherImage: "同一图片导入编号不能对应不同文件",
  otherOperation: "该操作编号已被其他文稿操作使用",
  changedDuringCheck: "图片字节在校验期间发生变化",
  revisionMismatch: "当前版本的图片字节与登记素材不匹配",
  storedChanged: "已登记的图片内容发生变化",
  importedChanged: "登记图片的字节发生变化",
  previewChanged: "图片预览的字节发生变化",
  changedWhileRead: "图片在读取期间发生变化",
  overBudget: "文稿和待提交图片的总资源超过 128 MiB",
  tooMany: "图片记录超过 2000 条",
  badComponent: "图片工程路径无效",
  linkedFolder: "图片工程不能使用符号链接",
  linkedFile: "图片文件不能使用符号链接",
});

const fail = (code: string, message: string) => new PptAssetImportError(code, message);

const storeIdentitySchema = z.strictObject({
  ownerUserId: z.string(),
  scopeKey: z.string(),
  executionDeviceKey: z.string(),
  workdir: z.string(),
  skillVersion: z.string(),
  skillChecksum: pptDigestSchema,
});
export type PptAssetStoreIdentity = z.infer<typeof storeIdentitySchema>;

const diskFileName = /^[0-9a-f]{64}\.(?:png|jpg|gif|webp|bmp|tiff|svg)$/;

const assetRecordSchema = z.strictObject({
  assetId: pptIdentifierSchema,
  path: z.string().regex(PPT_ASSET_PATH_PATTERN),
  mimeType: z.enum(PPT_ASSET_MIME_TYPES),
  size: z.int().min(1).max(PPT_ASSET_MAX_BYTES),
  sha256: pptDigestSchema,
  width: z.number().positive(),
  height: z.number().positive(),
  diskFileName: z.string().regex(diskFileName),
  preview: z
    .strictObject({ fileName: z.literal("preview.png"), sha256: pptDigestSchema })
    .optional(),
});
export type PptAssetRecord = z.infer<typeof assetRecordSchema>;

/** The record of one import ("asset-import.json"). */
export const pptAssetImportRecordSchema = z
  .strictObject({
    schemaVersion: z.literal(1),
    phase: z.enum(["prepared", "completed"]),
    operationId: pptIdentifierSchema,
    documentId: pptDocumentIdSchema,
    fingerprint: pptDigestSchema,
    context: storeIdentitySchema,
    asset: assetRecordSchema.optional(),
  })
  .refine((record) => (record.phase === "completed") === (record.asset !== undefined), {
    message: "A completed import record carries its asset, a prepared one none",
  });
export type PptAssetImportRecord = z.infer<typeof pptAssetImportRecordSchema>;

/** A completed import: the record's asset and the image's path below the working directory. */
export interface PptImportedAsset extends PptAssetRecord {
  /** ".kelvra-ppt/<documentId>/staging/<operationId>/<diskFileName>". */
  relative: string;
}

export interface PptAssetBinding {
  pythonPath: string;
  skillRoot: string;
  context: PptExecutionContext;
  isAuthorized: () => boolean;
}

export interface DesktopPptAssetStoreOptions {
  binding: PptAssetBinding;
  onDiagnostic?: PptDiagnosticSink;
  host: PptChildHost;
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The folder of `components` below `root` (a real path): plain names, existing, no links. */
function safeFolder(root: string, components: readonly string[]): string {
  let path = root;
  for (const component of components) {
    if (!/^[A-Za-z0-9_.-]+$/.test(component) || component === "." || component === "..") {
      throw fail("PPT_INVALID_PATH", PPT_ASSET_MESSAGES.badComponent);
    }
    path = join(path, component);
    const info = lstatSync(path);
    if (info.isSymbolicLink() || !info.isDirectory() || realpathSync(path) !== path) {
      throw fail("PPT_INVALID_PATH", PPT_ASSET_MESSAGES.linkedFolder);
    }
  }
  return path;
}

/** A file read whole: no link, a regular file of at most `max` bytes, unchanged while read. */
export async function readPptStoreFile(path: string, max: number): Promise<Buffer> {
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(path);
  } catch (error) {
    if (isMissingFileError(error)) throw error;
    throw fail("PPT_INVALID_PATH", PPT_ASSET_MESSAGES.linkedFile);
  }
  if (info.isSymbolicLink() || realpathSync(path) !== path) {
    throw fail("PPT_INVALID_PATH", PPT_ASSET_MESSAGES.linkedFile);
  }
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile() || before.size > BigInt(max)) {
      throw fail("PPT_INVALID_ASSET", PPT_ASSET_MESSAGES.fileInvalid);
    }
    const buffer = Buffer.alloc(Number(before.size) + 1);
    let read = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      if (read > Number(before.size)) break;
    }
    const after = await handle.stat({ bigint: true });
    if (
      BigInt(read) !== before.size ||
      after.size !== before.size ||
      after.mtimeNs !== before.mtimeNs ||
      after.ctimeNs !== before.ctimeNs
    ) {
      throw fail("PPT_SOURCE_CHANGED", PPT_ASSET_MESSAGES.changedWhileRead);
    }
    return buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}

/**
 * The bytes of canonical standard Base64 (padding included), or undefined. Node's decoder is
 * lenient, so the text counts only when encoding its bytes gives the very same text back.
 */
export function decodeCanonicalBase64(
  text: string,
  maxBytes = PPT_ASSET_MAX_BYTES,
): Buffer | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || text.length > Math.ceil(maxBytes / 3) * 4) {
    return undefined;
  }
  const bytes = Buffer.from(text, "base64");
  if (bytes.length === 0 || bytes.length > maxBytes || bytes.toString("base64") !== text)
    return undefined;
  return bytes;
}

export class DesktopPptAssetStore {
  private readonly binding: PptAssetBinding;

  constructor(private readonly options: DesktopPptAssetStoreOptions) {
    this.binding = options.binding;
  }

  /** Fails unless the context may write and the document is still authorised. */
  assertCurrent(): void {
    if (!this.binding.context.canWrite || !this.binding.isAuthorized()) {
      throw fail("PPT_CONTEXT_CHANGED", PPT_ASSET_MESSAGES.notAllowed);
    }
  }

  /** The store identity, in its fixed field order. */
  identity(): PptAssetStoreIdentity {
    return pptContextIdentity(this.binding.context);
  }

  /** Fails unless the record belongs to this operation, document and store identity. */
  verifyRecord(record: PptAssetImportRecord, operationId: string, documentId: string): void {
    if (
      record.operationId !== operationId ||
      record.documentId !== documentId ||
      JSON.stringify(record.context) !== JSON.stringify(this.identity())
    ) {
      throw fail("PPT_CONTEXT_CHANGED", PPT_ASSET_MESSAGES.recordMismatch);
    }
  }

  private stagingFolder(documentId: string): string {
    return safeFolder(realpathSync(this.binding.context.workdir), [
      PPT_STORE_DIR,
      documentId,
      "staging",
    ]);
  }

  private async readRecord(folder: string): Promise<PptAssetImportRecord | undefined> {
    let bytes: Buffer;
    try {
      bytes = await readPptStoreFile(
        join(folder, "asset-import.json"),
        PPT_ASSET_LIMITS.recordBytes,
      );
    } catch (error) {
      if (isMissingFileError(error)) return undefined;
      throw error;
    }
    return pptAssetImportRecordSchema.parse(JSON.parse(bytes.toString("utf8")));
  }

  private imported(
    documentId: string,
    operationId: string,
    asset: PptAssetRecord,
  ): PptImportedAsset {
    return {
      ...asset,
      relative: [PPT_STORE_DIR, documentId, "staging", operationId, asset.diskFileName].join("/"),
    };
  }

  /** The completed imports of a document, in directory order; a 2001st fails. */
  async list(documentId: string): Promise<PptImportedAsset[]> {
    await readAuthorizedPptSession(this.binding.context, documentId);
    return this.completed(documentId);
  }

  private async completed(documentId: string): Promise<PptImportedAsset[]> {
    const staging = this.stagingFolder(documentId);
    const assets: PptImportedAsset[] = [];
    for (const name of readdirSync(staging)) {
      if (!pptIdentifierSchema.safeParse(name).success) continue;
      const folder = safeFolder(staging, [name]);
      const record = await this.readRecord(folder);
      if (!record) continue;
      this.verifyRecord(record, name, documentId);
      if (record.phase === "completed" && record.asset) {
        assets.push(this.imported(documentId, name, record.asset));
        if (assets.length > PPT_ASSET_LIMITS.maxAssets) {
          throw fail("PPT_INVALID_STATE", PPT_ASSET_MESSAGES.tooMany);
        }
      }
    }
    return assets;
  }

  /** Imports one image of the editor, once per operation id. */
  async import(
    request: PptDesktopRequest<"importAsset">,
    signal?: AbortSignal,
  ): Promise<PptImportedAsset> {
    this.assertCurrent();
    const { documentId } = request;
    await readAuthorizedPptSession(this.binding.context, documentId);
    const bytes = decodeCanonicalBase64(request.dataBase64);
    if (!bytes) throw fail("PPT_INVALID_ASSET", PPT_ASSET_MESSAGES.badBase64);
    const digest = sha256(bytes);
    const fingerprint = sha256(
      Buffer.from(
        JSON.stringify({
          documentId,
          fileName: request.fileName,
          mimeType: request.mimeType,
          sha256: digest,
        }),
        "utf8",
      ),
    );
    const staging = this.stagingFolder(documentId);
    let release: () => void;
    try {
      release = acquireLocalSkillFileLock(join(staging, "desktop-assets"));
    } catch (error) {
      if (error instanceof LocalSkillFileLockError && error.reason === "liveOwner") {
        throw fail("PPT_FILE_BUSY", PPT_ASSET_MESSAGES.busy);
      }
      throw error;
    }
    try {
      return await this.importLocked(request, { staging, bytes, digest, fingerprint, signal });
    } finally {
      release();
    }
  }

  private async importLocked(
    request: PptDesktopRequest<"importAsset">,
    input: {
      staging: string;
      bytes: Buffer;
      digest: string;
      fingerprint: string;
      signal?: AbortSignal;
    },
  ): Promise<PptImportedAsset> {
    const { documentId, operationId } = request;
    const { staging, bytes, digest, fingerprint } = input;
    const folderPath = join(staging, operationId);
    let record: PptAssetImportRecord | undefined;
    let folderExists = true;
    try {
      lstatSync(folderPath);
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
      folderExists = false;
    }
    if (folderExists) {
      record = await this.readRecord(safeFolder(staging, [operationId]));
      if (record) {
        this.verifyRecord(record, operationId, documentId);
        if (record.fingerprint !== fingerprint) {
          throw fail("PPT_OPERATION_MISMATCH", PPT_ASSET_MESSAGES.otherImage);
        }
      } else {
        throw fail("PPT_OPERATION_MISMATCH", PPT_ASSET_MESSAGES.otherOperation);
      }
    }
    if (record?.phase === "completed" && record.asset) {
      const asset = this.imported(documentId, operationId, record.asset);
      await this.readImported(asset);
      return asset;
    }
    // The cap holds before anything of a new import is written, and again before it completes.
    await this.assertRoomForOneMore(documentId);
    if (!record) {
      record = {
        schemaVersion: 1,
        phase: "prepared",
        operationId,
        documentId,
        fingerprint,
        context: this.identity(),
      };
      // The folder appears with its record or not at all: a crash between the two would leave
      // a folder without record, which a retry would take for another operation's.
      const building = join(staging, `.asset-new-${createOperationId()}`);
      mkdirSync(building, { mode: 0o700 });
      try {
        this.writeRecord(building, record);
        renameSync(building, folderPath);
      } catch (error) {
        rmSync(building, { recursive: true, force: true });
        throw error;
      }
    }
    const folder = safeFolder(staging, [operationId]);
    const inputPath = join(folder, "input.bin");
    assertNotLinked(inputPath);
    // The upload's scratch copy: replaced whole, so a crash mid-write leaves no partial file.
    writeFileAtomicSync(inputPath, bytes);

    const metadata = await validatePptAsset({
      pythonPath: this.binding.pythonPath,
      skillRoot: this.binding.skillRoot,
      workdir: this.binding.context.workdir,
      sourcePath: inputPath,
      mimeType: request.mimeType,
      signal: input.signal,
      isAuthorized: this.binding.isAuthorized,
      onDiagnostic: this.options.onDiagnostic,
      host: this.options.host,
      clock: this.options.clock,
      env: this.options.env,
    });
    if (metadata.sha256 !== digest)
      throw fail("PPT_SOURCE_CHANGED", PPT_ASSET_MESSAGES.changedDuringCheck);
    this.assertCurrent();
    await this.assertBudget(documentId, metadata);

    const disk = `${metadata.sha256}${metadata.extension}`;
    const imagePath = join(folder, disk);
    assertNotLinked(imagePath);
    // The checked input, complete on disk, takes the image's name by a hard link: placed whole,
    // never over an existing file (which keeps its check) and without writing the bytes again.
    if (!placeExclusively(inputPath, imagePath)) {
      const existing = await readPptStoreFile(imagePath, PPT_ASSET_MAX_BYTES);
      if (sha256(existing) !== metadata.sha256) {
        throw fail("PPT_SOURCE_CHANGED", PPT_ASSET_MESSAGES.storedChanged);
      }
    }
    rmSync(inputPath, { force: true });
    const asset: PptAssetRecord = {
      assetId: createOperationId(),
      path: `media/${disk}`,
      mimeType: metadata.mimeType,
      size: metadata.size,
      sha256: metadata.sha256,
      width: metadata.width,
      height: metadata.height,
      diskFileName: disk,
    };
    if (metadata.previewBase64 !== undefined) {
      const preview = Buffer.from(metadata.previewBase64, "base64");
      const previewPath = join(folder, "preview.png");
      assertNotLinked(previewPath);
      writeFileAtomicSync(previewPath, preview);
      asset.preview = { fileName: "preview.png", sha256: sha256(preview) };
    }
    await this.assertRoomForOneMore(documentId);
    this.writeRecord(folder, { ...record, phase: "completed", asset });
    // A failure now leaves the import completed; a retry with the same id answers it.
    this.assertCurrent();
    return this.imported(documentId, operationId, asset);
  }

  private async assertRoomForOneMore(documentId: string): Promise<void> {
    if ((await this.completed(documentId)).length >= PPT_ASSET_LIMITS.maxAssets) {
      throw fail("PPT_INVALID_STATE", PPT_ASSET_MESSAGES.tooMany);
    }
  }

  private writeRecord(folder: string, record: PptAssetImportRecord): void {
    writeFileAtomicSync(join(folder, "asset-import.json"), JSON.stringify(record), {
      tempPath: () => join(folder, `.asset-${createOperationId()}.tmp`),
    });
  }

  /** The draft revision with every completed import not in it must stay within 128 MiB. */
  private async assertBudget(documentId: string, metadata: PptImageMetadata): Promise<void> {
    const session = await readAuthorizedPptSession(this.binding.context, documentId);
    const revision = session.version.draftRevision;
    const identity = await readPptRevisionIdentity(
      this.binding.context,
      documentId,
      revision,
      revision,
    );
    const inRevision = new Map(identity.files.map((file) => [file.path, file.sha256]));
    // Imports of one image under several operation ids share a path and count once.
    const pending = new Map<string, { sha256: string; size: number }>();
    for (const asset of await this.completed(documentId)) pending.set(asset.path, asset);
    pending.set(`media/${metadata.sha256}${metadata.extension}`, metadata);
    let total = identity.sizeBytes;
    for (const [path, asset] of pending) {
      const present = inRevision.get(path);
      if (present === undefined) total += asset.size;
      else if (present !== asset.sha256) {
        throw fail("PPT_SOURCE_CHANGED", PPT_ASSET_MESSAGES.revisionMismatch);
      }
    }
    if (total > PPT_ASSET_LIMITS.budgetBytes) {
      throw fail("PPT_SOURCE_TOO_LARGE", PPT_ASSET_MESSAGES.overBudget);
    }
  }

  private assetFolder(asset: PptImportedAsset): string {
    const parts = asset.relative.split("/");
    return safeFolder(realpathSync(this.binding.context.workdir), parts.slice(0, -1));
  }

  /** The bytes of an imported image, verified against its digest. */
  async readImported(asset: PptImportedAsset): Promise<Buffer> {
    const bytes = await readPptStoreFile(
      join(this.assetFolder(asset), asset.diskFileName),
      PPT_ASSET_MAX_BYTES,
    );
    if (sha256(bytes) !== asset.sha256)
      throw fail("PPT_SOURCE_CHANGED", PPT_ASSET_MESSAGES.importedChanged);
    return bytes;
  }

  /** The PNG preview of an imported image (verified), or the image itself when it has none. */
  async readPreview(asset: PptImportedAsset): Promise<Buffer> {
    const image = await this.readImported(asset);
    if (!asset.preview) return image;
    const bytes = await readPptStoreFile(
      join(this.assetFolder(asset), "preview.png"),
      PPT_ASSET_MAX_BYTES,
    );
    if (sha256(bytes) !== asset.preview.sha256) {
      throw fail("PPT_SOURCE_CHANGED", PPT_ASSET_MESSAGES.previewChanged);
    }
    return bytes;
  }
}

/** Links `from` to the new name `to`; false when `to` exists already. */
function placeExclusively(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/** A file the store is about to write must not be a link (it is replaced, never followed). */
function assertNotLinked(path: string): void {
  try {
    if (lstatSync(path).isSymbolicLink())
      throw fail("PPT_INVALID_PATH", PPT_ASSET_MESSAGES.linkedFile);
  } catch (error) {
    if (!isMissingFileError(error)) throw error;
  }
}
