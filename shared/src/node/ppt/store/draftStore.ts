/**
 * The native draft store: a draft that brings new or imported images is not handed to the
 * Python runtime whole. The store asks the runtime to stage a project, writes the deck file, one
 * file per page and the media the pages use into it, and asks the runtime to commit it as the
 * next draft revision. A record per operation id makes every step resumable: the same save
 * repeated continues where it stopped, the same id with other content is refused.
 */
import { createHash } from "node:crypto";
import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import * as z from "zod";
import { PPT_ASSET_MAX_BYTES, type PptDesktopRequest } from "../../../types/ppt/desktopContracts";
import {
  type PptDocument,
  type PptDocumentSession,
  type PptResult,
  pptDigestSchema,
  pptDocumentSchema,
  pptDocumentSessionSchema,
  pptIdentifierSchema,
} from "../../../types/ppt/hostProtocol";
import { createOperationId } from "../../../utils/ids";
import { createFileExclusiveSync, writeFileAtomicSync } from "../../atomicFile";
import { acquireLocalSkillFileLock, LocalSkillFileLockError } from "../../skills/fileLock";
import { isMissingFileError } from "../../skills/stableRead";
import type { PptExecutionContext } from "../executionContext";
import { PPT_STORE_DIR } from "../retainedDrafts";
import { PptAssetImportError } from "./assetCheck";
import { type DesktopPptAssetStore, readPptStoreFile } from "./assetStore";
import { isPlainComponent, readAuthorizedPptSession } from "./revisionIdentity";

export const PPT_DRAFT_LIMITS = Object.freeze({ recordBytes: 33_554_432, maxDepth: 40 });

export const PPT_DRAFT_MESSAGES = Object.freeze({
  cancelled: "草稿提交已取消，原文件未被覆盖",
  notAllowed: "当前文稿不允许提交草稿",
  badComponent: "文稿草稿路径无效",
  linkedFolder: "草稿工程不能包含符号链接",
  busy: "该草稿提交仍在运行，请稍后重试",
  recordInvalid: "草稿提交记录无效",
  otherContent: "同一草稿提交编号不能对应不同内容",
  stageMismatch: "草稿工程回执与当前文稿不匹配",
  tooDeep: "草稿数据嵌套过深",
  unregisteredImage: "草稿包含未登记的图片编码",
  badMediaTarget: "草稿图片路径无效",
  mediaMismatch: "草稿图片与已登记素材不匹配",
  badPageEntry: "草稿页面路径无效",
});

const fail = (code: string, message: string) => new PptAssetImportError(code, message);

/** The record of one native draft save ("native-drafts/<operationId>.json"). */
export const pptNativeDraftRecordSchema = z.strictObject({
  schemaVersion: z.literal(1),
  operationId: pptIdentifierSchema,
  documentId: pptIdentifierSchema,
  expectedDraftRevision: z.int().min(0),
  fingerprint: pptDigestSchema,
  stageId: pptIdentifierSchema,
  document: pptDocumentSchema.optional(),
});
export type PptNativeDraftRecord = z.infer<typeof pptNativeDraftRecordSchema>;

/** A data URL whose image a draft brings: "data:", a MIME type, ";base64," and Base64. */
const DATA_URL = /^data:([A-Za-z0-9.+/-]+);base64,([A-Za-z0-9+/]*={0,2})$/;

/** Runs one host protocol request; resolves with the success result, or throws the failure. */
export type PptOperationRunner = (
  request: Record<string, unknown>,
  signal?: AbortSignal,
) => Promise<PptResult>;

export type PptDraftSaveRequest = PptDesktopRequest<"saveDraft"> & { traceId?: string };

export interface DesktopPptDraftStoreOptions {
  context: PptExecutionContext;
  assets: DesktopPptAssetStore;
  run: PptOperationRunner;
  /** Answers false once the controller is disposed or no longer authorised. */
  isAuthorized: () => boolean;
}

/** Every non-empty `src` text of a deck, objects at any depth. */
export function pptDeckSources(value: unknown, found = new Set<string>()): Set<string> {
  if (Array.isArray(value)) {
    for (const item of value) pptDeckSources(item, found);
  } else if (typeof value === "object" && value !== null) {
    const src = (value as Record<string, unknown>).src;
    if (typeof src === "string" && src !== "") found.add(src);
    for (const item of Object.values(value)) pptDeckSources(item, found);
  }
  return found;
}

/** The folder of `components` below `root` (a real path), the last one created when asked. */
function safeFolder(root: string, components: readonly string[], createLast = false): string {
  let path = root;
  components.forEach((component, index) => {
    if (!isPlainComponent(component))
      throw fail("PPT_INVALID_PATH", PPT_DRAFT_MESSAGES.badComponent);
    path = join(path, component);
    if (createLast && index === components.length - 1) {
      try {
        lstatSync(path);
      } catch (error) {
        if (!isMissingFileError(error)) throw error;
        mkdirSync(path, { recursive: true, mode: 0o700 });
      }
    }
    const info = lstatSync(path);
    if (info.isSymbolicLink() || !info.isDirectory() || realpathSync(path) !== path) {
      throw fail("PPT_INVALID_PATH", PPT_DRAFT_MESSAGES.linkedFolder);
    }
  });
  return path;
}

function fingerprintOf(request: PptDraftSaveRequest): string {
  const record: Record<string, unknown> = {
    documentId: request.documentId,
    expectedDraftRevision: request.expectedDraftRevision,
    document: request.document,
  };
  if (request.assets !== undefined) record.assets = request.assets;
  return createHash("sha256").update(JSON.stringify(record), "utf8").digest("hex");
}

/** The temporary name of a project file: the target, "." and a fresh operation id, ".tmp". */
const projectTempPath = (target: string) => `${target}.${createOperationId()}.tmp`;

/** Writes the record by a temporary named after it, flushed to disk. */
function writeRecordFile(path: string, text: string): void {
  writeFileAtomicSync(path, text, { tempPath: projectTempPath });
}

/**
 * Writes a deck or page file of the staged project whole by a temporary and a rename. It is not
 * flushed one by one (a thousand pages would cost seconds): a staged project is rewritten by
 * every attempt and only the runtime's commit makes it a revision.
 */
function writeProjectFile(path: string, text: string): void {
  const temp = projectTempPath(path);
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export class DesktopPptDraftStore {
  constructor(private readonly options: DesktopPptDraftStoreOptions) {}

  /** Fails when the save was cancelled, or the context may not write or is no longer authorised. */
  assertCurrent(signal?: AbortSignal): void {
    if (signal?.aborted) throw fail("PPT_CANCELLED", PPT_DRAFT_MESSAGES.cancelled);
    if (!this.options.context.canWrite || !this.options.isAuthorized()) {
      throw fail("PPT_CONTEXT_CHANGED", PPT_DRAFT_MESSAGES.notAllowed);
    }
  }

  /** Whether a draft needs this store: images sent beside it, inline data URLs, or imported images. */
  async applies(
    documentId: string,
    sources: ReadonlySet<string>,
    assets?: Readonly<Record<string, string>>,
  ): Promise<boolean> {
    if (assets && Object.keys(assets).length > 0) return true;
    for (const src of sources) if (src.startsWith("data:")) return true;
    const imported = await this.options.assets.list(documentId);
    return imported.some((asset) => sources.has(asset.path));
  }

  /** Saves the draft as the next revision and answers the committed session. */
  async save(request: PptDraftSaveRequest, signal?: AbortSignal): Promise<PptDocumentSession> {
    const { context } = this.options;
    this.assertCurrent(signal);
    await readAuthorizedPptSession(context, request.documentId);
    const root = realpathSync(context.workdir);
    const drafts = safeFolder(
      root,
      [PPT_STORE_DIR, request.documentId, "staging", "native-drafts"],
      true,
    );
    let release: () => void;
    try {
      release = acquireLocalSkillFileLock(join(drafts, request.operationId));
    } catch (error) {
      if (error instanceof LocalSkillFileLockError && error.reason === "liveOwner") {
        throw fail("PPT_FILE_BUSY", PPT_DRAFT_MESSAGES.busy);
      }
      throw error;
    }
    try {
      return await this.saveLocked(request, { root, drafts, signal });
    } finally {
      release();
    }
  }

  private async readRecord(path: string): Promise<PptNativeDraftRecord | undefined> {
    let bytes: Buffer;
    try {
      bytes = await readPptStoreFile(path, PPT_DRAFT_LIMITS.recordBytes);
    } catch (error) {
      if (isMissingFileError(error)) return undefined;
      if (error instanceof PptAssetImportError && error.code !== "PPT_SOURCE_CHANGED") {
        throw fail("PPT_INVALID_STATE", PPT_DRAFT_MESSAGES.recordInvalid);
      }
      throw error;
    }
    return pptNativeDraftRecordSchema.parse(JSON.parse(bytes.toString("utf8")));
  }

  private async saveLocked(
    request: PptDraftSaveRequest,
    where: { root: string; drafts: string; signal?: AbortSignal },
  ): Promise<PptDocumentSession> {
    const { documentId, operationId, expectedDraftRevision } = request;
    const { root, drafts, signal } = where;
    const fingerprint = fingerprintOf(request);
    const recordPath = join(drafts, `${operationId}.json`);
    let record = await this.readRecord(recordPath);
    if (record) {
      if (
        record.operationId !== operationId ||
        record.documentId !== documentId ||
        record.expectedDraftRevision !== expectedDraftRevision ||
        record.fingerprint !== fingerprint
      ) {
        throw fail("PPT_OPERATION_MISMATCH", PPT_DRAFT_MESSAGES.otherContent);
      }
    } else {
      record = {
        schemaVersion: 1,
        operationId,
        documentId,
        expectedDraftRevision,
        fingerprint,
        stageId: createOperationId(),
      };
      writeRecordFile(recordPath, JSON.stringify(record));
    }
    const commit = () =>
      this.commit(
        {
          protocolVersion: 1,
          operation: "commitDraft",
          documentId,
          operationId,
          expectedDraftRevision,
          stageId: record!.stageId,
          ...(request.traceId === undefined ? {} : { traceId: request.traceId }),
        },
        signal,
      );

    // A save whose commit already ran is answered by repeating the commit.
    if (await this.commitRecorded(root, documentId, operationId)) return commit();

    const staged = await this.options.run(
      {
        protocolVersion: 1,
        operation: "stage",
        documentId,
        operationId: record.stageId,
        expectedDraftRevision,
        ...(request.traceId === undefined ? {} : { traceId: request.traceId }),
      },
      signal,
    );
    const projectRelative = `${PPT_STORE_DIR}/${documentId}/staging/${record.stageId}/project`;
    if (staged.stageId !== record.stageId || staged.projectRelativePath !== projectRelative) {
      throw fail("PPT_INVALID_RESPONSE", PPT_DRAFT_MESSAGES.stageMismatch);
    }
    const project = safeFolder(root, projectRelative.split("/"));

    if (!record.document) {
      const document = await this.importImages(request, signal);
      record = { ...record, document };
      writeRecordFile(recordPath, JSON.stringify(record));
    }
    this.assertCurrent(signal);
    const document = record.document as PptDocument;
    await this.writeMedia(project, documentId, document);
    this.writePages(project, document);
    this.assertCurrent(signal);
    return commit();
  }

  private async commit(
    request: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<PptDocumentSession> {
    const result = await this.options.run(request, signal);
    return pptDocumentSessionSchema.parse(result.session);
  }

  private async commitRecorded(
    root: string,
    documentId: string,
    operationId: string,
  ): Promise<boolean> {
    try {
      lstatSync(join(root, PPT_STORE_DIR, documentId, "staging", operationId, "operation.json"));
      return true;
    } catch (error) {
      if (isMissingFileError(error)) return false;
      throw error;
    }
  }

  /** The deck with every new image imported and its `src` made the image's media path. */
  private async importImages(
    request: PptDraftSaveRequest,
    signal?: AbortSignal,
  ): Promise<PptDocument> {
    const document = pptDocumentSchema.parse(structuredClone(request.document));
    const assets = request.assets ?? {};
    const visit = async (value: unknown, depth: number): Promise<void> => {
      if (depth > PPT_DRAFT_LIMITS.maxDepth)
        throw fail("PPT_INVALID_REQUEST", PPT_DRAFT_MESSAGES.tooDeep);
      if (typeof value !== "object" || value === null) return;
      if (!Array.isArray(value)) {
        const object = value as Record<string, unknown>;
        if (typeof object.src === "string") {
          const src = object.src;
          const encoded = Object.hasOwn(assets, src)
            ? assets[src]
            : src.startsWith("data:")
              ? src
              : undefined;
          if (encoded !== undefined) {
            const match = DATA_URL.exec(encoded);
            if (!match) throw fail("PPT_INVALID_ASSET", PPT_DRAFT_MESSAGES.unregisteredImage);
            const imported = await this.options.assets.import(
              {
                documentId: request.documentId,
                operationId: createOperationId(),
                fileName: "editor-image",
                mimeType: match[1] as PptDesktopRequest<"importAsset">["mimeType"],
                dataBase64: match[2]!,
              },
              signal,
            );
            object.src = imported.path;
          }
        }
      }
      for (const item of Object.values(value)) await visit(item, depth + 1);
    };
    await visit(document, 0);
    return document;
  }

  private async writeMedia(
    project: string,
    documentId: string,
    document: PptDocument,
  ): Promise<void> {
    const sources = pptDeckSources(document);
    const media = safeFolder(project, ["media"], true);
    for (const asset of await this.options.assets.list(documentId)) {
      if (!sources.has(asset.path)) continue;
      const target = join(media, asset.diskFileName);
      let present: boolean;
      try {
        const info = lstatSync(target);
        if (info.isSymbolicLink() || !info.isFile()) {
          throw fail("PPT_INVALID_PATH", PPT_DRAFT_MESSAGES.badMediaTarget);
        }
        present = true;
      } catch (error) {
        if (!isMissingFileError(error)) throw error;
        present = false;
      }
      if (
        !present &&
        createFileExclusiveSync(target, await this.options.assets.readImported(asset))
      )
        continue;
      // An existing target is kept, never overwritten, when it holds the import's bytes.
      const bytes = await readPptStoreFile(target, PPT_ASSET_MAX_BYTES);
      if (createHash("sha256").update(bytes).digest("hex") !== asset.sha256) {
        throw fail("PPT_SOURCE_CHANGED", PPT_DRAFT_MESSAGES.mediaMismatch);
      }
    }
  }

  private writePages(project: string, document: PptDocument): void {
    const pages = safeFolder(project, ["pages"], true);
    for (const name of readdirSync(pages)) {
      const path = join(pages, name);
      const info = lstatSync(path);
      if (info.isSymbolicLink() || !info.isFile()) {
        throw fail("PPT_INVALID_PATH", PPT_DRAFT_MESSAGES.badPageEntry);
      }
      unlinkSync(path);
    }
    const pageNames = document.pages.map((_, i) => `pages/${String(i + 1).padStart(4, "0")}.pvp`);
    const { pages: _pages, ...head } = document;
    writeProjectFile(join(project, "deck.pvk"), JSON.stringify({ ...head, pages: pageNames }));
    document.pages.forEach((page, i) => {
      writeProjectFile(join(project, ...pageNames[i]!.split("/")), JSON.stringify(page));
    });
  }
}
