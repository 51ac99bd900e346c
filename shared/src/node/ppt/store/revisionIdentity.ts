/**
 * The host's checks on the presentation store the Python runtime keeps in a working directory:
 * a document's session record is ready and belongs to the current execution context; a draft
 * revision has an identity (the SHA-256 of the sorted manifest of all its files); and an AI
 * candidate is an unbroken chain of stage and commit operations from the prepared revision, its
 * bytes unchanged. Nothing here writes.
 *
 * Layout below the working directory:
 *   .kelvra-ppt/<documentId>/session.json                     the session record
 *   .kelvra-ppt/<documentId>/revisions/<NNNNNN>/              every file of draft revision N
 *   .kelvra-ppt/<documentId>/staging/<operationId>/operation.json   the record of one operation
 *   .kelvra-ppt/<documentId>/staging/<stageId>/project/       a staged native project
 *   .kelvra-ppt/<documentId>/staging/<operationId>/asset-import.json, input.bin, the image, preview.png
 *   .kelvra-ppt/<documentId>/staging/desktop-assets.lock      the image imports' lock
 *   .kelvra-ppt/<documentId>/staging/native-drafts/<operationId>.json and .lock
 */
import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
} from "node:fs";
import { lstat, open, realpath } from "node:fs/promises";
import { join } from "node:path";
import * as z from "zod";
import { type PptDraftEditBase, pptDocumentIdSchema } from "../../../types/ppt/aiEdit";
import {
  PPT_SESSION_IDENTITY_FIELDS,
  type PptDocumentSession,
  pptDocumentSessionSchema,
  pptIdentifierSchema,
} from "../../../types/ppt/hostProtocol";
import type { PptExecutionContext } from "../executionContext";
import { PPT_STORE_DIR } from "../retainedDrafts";

export const PPT_RECORD_MAX_BYTES = 262_144;
export const PPT_REVISION_MAX_FILES = 5000;
export const PPT_REVISION_MAX_BYTES = 134_217_728;
export const PPT_REVISION_MAX_DEPTH = 40;

export const PPT_IDENTITY_MESSAGES = Object.freeze({
  invalidComponent: "文稿内部路径无效",
  link: "文稿版本不能包含符号链接",
  moved: "文稿内部路径发生变化",
  recordInvalid: "文稿操作记录无效或超过限制",
  recordChanged: "文稿操作记录在读取期间变化",
  notEditable: "文稿未处于可编辑状态，恢复材料已保留",
  otherContext: "文稿版本与当前身份、会话或运行时不匹配",
  otherWorkdir: "文稿工作目录不匹配",
  badRevision: "文稿版本号无效",
  draftMoved: "草稿已变化，请重新读取后提交修改请求",
  notCommitted: "候选文稿版本尚未提交",
  tooDeep: "文稿资源目录嵌套过深",
  badName: "文稿资源文件名无效",
  badFile: "文稿版本包含无效文件或文件数量超过限制",
  tooLarge: "文稿版本资源超过 128 MiB",
  fileChanged: "文稿版本文件在读取期间变化",
  empty: "文稿版本没有任何文件",
  changedDuringWalk: "草稿在准备修改请求期间变化",
  foreignResult: "AI 结果不属于当前文稿或执行设备",
  baseChanged: "AI 修改基线的完整资源已变化",
  chainMismatch: "AI 候选的实际提交记录与修改基线不匹配",
  chainContext: "AI 提交记录的权限上下文不匹配",
  chainIncomplete: "AI 候选提交链不完整",
  candidateChanged: "AI 候选的页面或素材字节已变化",
});

/** A coded failure of the store checks. */
export class PptRevisionIdentityError extends Error {
  override readonly name = "PptRevisionIdentityError";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const fail = (code: string, message: string) => new PptRevisionIdentityError(code, message);

/** Whether a path component is a plain name: not empty, "." or "..", no NUL, "\", "/" or ":". */
export function isPlainComponent(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("\0") &&
    !name.includes("\\") &&
    !name.includes("/") &&
    !name.includes(":")
  );
}

/**
 * The path of `components` below the real working directory, no component a link and the
 * result's real path the joined one. A missing component fails with the file system's error.
 */
export async function safeStorePath(
  workdir: string,
  components: readonly string[],
): Promise<string> {
  let path = await realpath(workdir);
  for (const component of components) {
    if (!isPlainComponent(component)) {
      throw fail("PPT_INVALID_PATH", PPT_IDENTITY_MESSAGES.invalidComponent);
    }
    path = join(path, component);
    if ((await lstat(path)).isSymbolicLink())
      throw fail("PPT_INVALID_PATH", PPT_IDENTITY_MESSAGES.link);
  }
  if ((await realpath(path)) !== path) throw fail("PPT_INVALID_PATH", PPT_IDENTITY_MESSAGES.moved);
  return path;
}

/** A record of the store (session or operation record) as parsed JSON. */
export async function readPptRecord(path: string, limit = PPT_RECORD_MAX_BYTES): Promise<unknown> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) {
      throw fail("PPT_INVALID_STATE", PPT_IDENTITY_MESSAGES.recordInvalid);
    }
    const buffer = Buffer.alloc(info.size + 1);
    let read = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      if (read > info.size) break;
    }
    if (read !== info.size) throw fail("PPT_SOURCE_CHANGED", PPT_IDENTITY_MESSAGES.recordChanged);
    return JSON.parse(buffer.subarray(0, read).toString("utf8"));
  } finally {
    await handle.close();
  }
}

/** The document's session record, when it is ready and belongs to `context`. */
export async function readAuthorizedPptSession(
  context: PptExecutionContext,
  documentId: string,
): Promise<PptDocumentSession> {
  pptDocumentIdSchema.parse(documentId);
  const path = await safeStorePath(context.workdir, [PPT_STORE_DIR, documentId, "session.json"]);
  const session = pptDocumentSessionSchema.parse(await readPptRecord(path));
  if (
    session.documentId !== documentId ||
    session.workspaceId !== documentId ||
    session.status !== "ready"
  ) {
    throw fail("PPT_SESSION_CLOSED", PPT_IDENTITY_MESSAGES.notEditable);
  }
  for (const field of [
    "ownerUserId",
    "scopeKey",
    "executionDeviceKey",
    "skillVersion",
    "skillChecksum",
  ] as const) {
    if (session[field] !== context[field]) {
      throw fail("PPT_CONTEXT_CHANGED", PPT_IDENTITY_MESSAGES.otherContext);
    }
  }
  let recorded: string;
  try {
    recorded = await realpath(session.workdir);
  } catch {
    throw fail("PPT_CONTEXT_CHANGED", PPT_IDENTITY_MESSAGES.otherWorkdir);
  }
  if (recorded !== (await realpath(context.workdir))) {
    throw fail("PPT_CONTEXT_CHANGED", PPT_IDENTITY_MESSAGES.otherWorkdir);
  }
  return session;
}

export interface PptRevisionFile {
  /** Relative to the revision folder, "/" between folders. */
  path: string;
  size: number;
  sha256: string;
}

export interface PptRevisionIdentity {
  sha256: string;
  /** Sorted by path. */
  files: PptRevisionFile[];
  sizeBytes: number;
}

/** Test hooks of the walk. */
export interface PptRevisionWalkHooks {
  /** Runs after a file's bytes are read, before its size and times are checked again. */
  afterRead?: (path: string) => void | Promise<void>;
  /** Runs after each file is hashed. */
  afterFile?: (path: string) => void | Promise<void>;
}

/** The revision folder name: the number in 6 digits with leading zeros. */
export function revisionFolderName(revision: number): string {
  return String(revision).padStart(6, "0");
}

/** The identity text of a sorted manifest, hashed. */
export function revisionIdentitySha256(files: readonly PptRevisionFile[]): string {
  const text = JSON.stringify({
    schemaVersion: 1,
    files: files.map((file) => ({ path: file.path, size: file.size, sha256: file.sha256 })),
  });
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The walk reads with synchronous calls: a revision is thousands of small files, and a trip
 * through the thread pool for each open, stat, read and close costs many times the call itself.
 * It lets the event loop run whenever it has read this much, or hashed or listed this many
 * files and folders, since the last time.
 */
const SLICE_BYTES = 4 * 1024 * 1024;
const SLICE_FILES = 128;
const READ_CHUNK_BYTES = 1 << 20;
/** Not following a link; a FIFO put in a file's place must not block the open. */
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0);

interface WalkedFile {
  path: string;
  relative: string;
}

/** Lets the event loop run once the slice's budget (bytes read, files or folders) is spent. */
class Slices {
  private bytes = 0;
  private files = 0;

  async read(bytes: number): Promise<void> {
    this.bytes += bytes;
    if (this.bytes >= SLICE_BYTES) await this.yield();
  }

  /** One file hashed or one folder listed. */
  async file(): Promise<void> {
    if (++this.files >= SLICE_FILES) await this.yield();
  }

  private async yield(): Promise<void> {
    this.bytes = 0;
    this.files = 0;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function openRevisionFile(path: string): number {
  try {
    return openSync(path, OPEN_FLAGS);
  } catch (error) {
    // A link put in a listed file's place.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw fail("PPT_INVALID_PATH", PPT_IDENTITY_MESSAGES.link);
    }
    throw error;
  }
}

/**
 * One file's manifest entry. Its total so far grows by its size at opening; it is read up to
 * that size, asking for one byte more on the last read so that a grown file shows without an
 * extra read, and its size and times are checked again afterwards.
 */
async function hashFile(
  file: WalkedFile,
  buffer: Buffer,
  budget: { total: number },
  slices: Slices,
  hooks: PptRevisionWalkHooks | undefined,
): Promise<PptRevisionFile> {
  const changed = () => fail("PPT_SOURCE_CHANGED", PPT_IDENTITY_MESSAGES.fileChanged);
  const fd = openRevisionFile(file.path);
  try {
    const opened = fstatSync(fd, { bigint: true });
    const size = Number(opened.size);
    if (!opened.isFile() || budget.total + size > PPT_REVISION_MAX_BYTES) {
      throw fail("PPT_SOURCE_TOO_LARGE", PPT_IDENTITY_MESSAGES.tooLarge);
    }
    budget.total += size;
    const hash = createHash("sha256");
    let read = 0;
    while (read < size) {
      const wanted = Math.min(buffer.length, size - read + 1);
      const bytesRead = readSync(fd, buffer, 0, wanted, read);
      if (bytesRead === 0) throw changed();
      read += bytesRead;
      if (read > size) throw changed();
      hash.update(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
      await slices.read(bytesRead);
    }
    await hooks?.afterRead?.(file.relative);
    const after = fstatSync(fd, { bigint: true });
    if (
      after.size !== opened.size ||
      after.mtimeNs !== opened.mtimeNs ||
      after.ctimeNs !== opened.ctimeNs
    ) {
      throw changed();
    }
    return { path: file.relative, size, sha256: hash.digest("hex") };
  } finally {
    closeSync(fd);
  }
}

/** Every file of a revision folder, checked for names, links, kinds and count. */
async function listRevision(folder: string, slices: Slices): Promise<WalkedFile[]> {
  const files: WalkedFile[] = [];
  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    if (depth > PPT_REVISION_MAX_DEPTH)
      throw fail("PPT_INVALID_PATH", PPT_IDENTITY_MESSAGES.tooDeep);
    // The entries' kinds come with the listing (looked up where the file system leaves them out).
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!isPlainComponent(entry.name))
        throw fail("PPT_INVALID_PATH", PPT_IDENTITY_MESSAGES.badName);
      if (entry.isSymbolicLink()) throw fail("PPT_INVALID_PATH", PPT_IDENTITY_MESSAGES.link);
      const path = join(dir, entry.name);
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (realpathSync.native(path) !== path)
          throw fail("PPT_INVALID_PATH", PPT_IDENTITY_MESSAGES.moved);
        await slices.file();
        await walk(path, relative, depth + 1);
        continue;
      }
      if (!entry.isFile() || files.length >= PPT_REVISION_MAX_FILES) {
        throw fail("PPT_INVALID_STATE", PPT_IDENTITY_MESSAGES.badFile);
      }
      files.push({ path, relative });
    }
  };
  await walk(folder, "", 0);
  return files;
}

/** The manifest of a revision folder: every file hashed, one after another. */
async function walkRevision(
  folder: string,
  hooks: PptRevisionWalkHooks | undefined,
): Promise<PptRevisionFile[]> {
  const slices = new Slices();
  const listed = await listRevision(folder, slices);
  const manifest: PptRevisionFile[] = [];
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  const budget = { total: 0 };
  for (const file of listed) {
    manifest.push(await hashFile(file, buffer, budget, slices, hooks));
    await hooks?.afterFile?.(file.relative);
    await slices.file();
  }
  return manifest;
}

/**
 * The identity of draft revision `revision` of a document; with `expectedCurrentRevision`, the
 * document's current draft revision must be it before and after the walk.
 */
export async function readPptRevisionIdentity(
  context: PptExecutionContext,
  documentId: string,
  revision: number,
  expectedCurrentRevision?: number,
  hooks?: PptRevisionWalkHooks,
): Promise<PptRevisionIdentity> {
  if (!Number.isSafeInteger(revision) || revision < 1) {
    throw fail("PPT_INVALID_REQUEST", PPT_IDENTITY_MESSAGES.badRevision);
  }
  const before = await readAuthorizedPptSession(context, documentId);
  if (
    expectedCurrentRevision !== undefined &&
    before.version.draftRevision !== expectedCurrentRevision
  ) {
    throw fail("PPT_DRAFT_CONFLICT", PPT_IDENTITY_MESSAGES.draftMoved);
  }
  if (revision > before.version.draftRevision) {
    throw fail("PPT_DRAFT_CONFLICT", PPT_IDENTITY_MESSAGES.notCommitted);
  }
  const folder = await safeStorePath(context.workdir, [
    PPT_STORE_DIR,
    documentId,
    "revisions",
    revisionFolderName(revision),
  ]);
  const files = await walkRevision(folder, hooks);
  if (files.length === 0) throw fail("PPT_INVALID_STATE", PPT_IDENTITY_MESSAGES.empty);
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const after = await readAuthorizedPptSession(context, documentId);
  if (
    expectedCurrentRevision !== undefined &&
    after.version.draftRevision !== expectedCurrentRevision
  ) {
    throw fail("PPT_DRAFT_CONFLICT", PPT_IDENTITY_MESSAGES.changedDuringWalk);
  }
  return {
    sha256: revisionIdentitySha256(files),
    files,
    sizeBytes: files.reduce((sum, file) => sum + file.size, 0),
  };
}

const documentIdForm = pptDocumentIdSchema;
const revisionForm = z.int().min(0);

/** The Python runtime's record of a "commitDraft" (further fields allowed). */
export const pptCommitRecordSchema = z.looseObject({
  operationId: pptIdentifierSchema,
  phase: z.literal("completed"),
  candidateRevision: z.int().positive(),
  request: z.looseObject({
    operation: z.literal("commitDraft"),
    documentId: documentIdForm,
    operationId: pptIdentifierSchema,
    expectedDraftRevision: revisionForm,
    stageId: pptIdentifierSchema,
  }),
  result: z.looseObject({ ok: z.literal(true), session: pptDocumentSessionSchema }),
});

/** The Python runtime's record of a "stage" (further fields allowed). */
export const pptStageRecordSchema = z.looseObject({
  operationId: pptIdentifierSchema,
  phase: z.literal("completed"),
  request: z.looseObject({
    operation: z.literal("stage"),
    documentId: documentIdForm,
    operationId: pptIdentifierSchema,
    expectedDraftRevision: revisionForm,
  }),
  result: z.looseObject({
    ok: z.literal(true),
    documentId: documentIdForm,
    stageId: pptIdentifierSchema,
    draftRevision: revisionForm,
  }),
});

/** The committed result of an AI candidate that the chain check reads. */
export interface PptCommittedResult {
  documentId: string;
  draftRevision: number;
  revisionSha256: string;
  operationIds: readonly string[];
}

async function operationRecord(
  context: PptExecutionContext,
  documentId: string,
  operationId: string,
) {
  const path = await safeStorePath(context.workdir, [
    PPT_STORE_DIR,
    documentId,
    "staging",
    operationId,
    "operation.json",
  ]);
  return readPptRecord(path);
}

/**
 * Checks that an AI candidate is an unbroken chain of stage and commit operations from the
 * prepared base revision to the result revision, under this context, with unchanged bytes.
 */
export async function verifyPptCommittedCandidate(
  context: PptExecutionContext,
  base: Pick<
    PptDraftEditBase,
    | "documentId"
    | "draftRevision"
    | "executionDeviceKey"
    | "revisionSha256"
    | "skillVersion"
    | "skillChecksum"
  >,
  result: PptCommittedResult,
): Promise<void> {
  if (
    base.documentId !== result.documentId ||
    base.executionDeviceKey !== context.executionDeviceKey ||
    base.skillVersion !== context.skillVersion ||
    base.skillChecksum !== context.skillChecksum
  ) {
    throw fail("PPT_CONTEXT_CHANGED", PPT_IDENTITY_MESSAGES.foreignResult);
  }
  const baseIdentity = await readPptRevisionIdentity(context, base.documentId, base.draftRevision);
  if (baseIdentity.sha256 !== base.revisionSha256) {
    throw fail("PPT_SOURCE_CHANGED", PPT_IDENTITY_MESSAGES.baseChanged);
  }
  let revision = base.draftRevision;
  for (const id of result.operationIds) {
    pptIdentifierSchema.parse(id);
    const commit = pptCommitRecordSchema.parse(await operationRecord(context, base.documentId, id));
    const stage = pptStageRecordSchema.parse(
      await operationRecord(context, base.documentId, commit.request.stageId),
    );
    const session = commit.result.session;
    const stageId = commit.request.stageId;
    if (
      commit.operationId !== id ||
      commit.request.operationId !== id ||
      commit.request.documentId !== base.documentId ||
      commit.request.expectedDraftRevision !== revision ||
      commit.candidateRevision !== revision + 1 ||
      session.version.draftRevision !== revision + 1 ||
      session.documentId !== base.documentId ||
      session.lastDraftOperationId !== id ||
      stage.operationId !== stageId ||
      stage.request.operationId !== stageId ||
      stage.request.documentId !== base.documentId ||
      stage.request.expectedDraftRevision !== revision ||
      stage.result.documentId !== base.documentId ||
      stage.result.stageId !== stageId ||
      stage.result.draftRevision !== revision
    ) {
      throw fail("PPT_INVALID_RESPONSE", PPT_IDENTITY_MESSAGES.chainMismatch);
    }
    if (PPT_SESSION_IDENTITY_FIELDS.some((field) => session[field] !== context[field])) {
      throw fail("PPT_CONTEXT_CHANGED", PPT_IDENTITY_MESSAGES.chainContext);
    }
    revision += 1;
  }
  if (revision !== result.draftRevision) {
    throw fail("PPT_INVALID_RESPONSE", PPT_IDENTITY_MESSAGES.chainIncomplete);
  }
  const candidate = await readPptRevisionIdentity(
    context,
    base.documentId,
    result.draftRevision,
    result.draftRevision,
  );
  if (candidate.sha256 !== result.revisionSha256) {
    throw fail("PPT_SOURCE_CHANGED", PPT_IDENTITY_MESSAGES.candidateChanged);
  }
}
