/**
 * Retained draft recovery: the presentation store of a working directory may hold an unsaved
 * draft of the very file being opened, made from the same bytes under the same execution
 * context; an open resumes it instead of starting over. The search only reads.
 */
import { constants } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import { join } from "node:path";
import { PptContextResolutionError } from "../../types/ppt/failureCodes";
import {
  PPT_SESSION_IDENTITY_FIELDS,
  type PptDocumentSession,
  pptDocumentSessionSchema,
} from "../../types/ppt/hostProtocol";
import { isMissingFileError } from "../skills/stableRead";
import type { PptExecutionContext } from "./executionContext";

/** The presentation store's folder in a working directory. */
export const PPT_STORE_DIR = ".kelvra-ppt";
/** A document folder's name: "ppt_doc_" and 32 lower-case hexadecimal digits. */
export const PPT_DOCUMENT_FOLDER = /^ppt_doc_[0-9a-f]{32}$/;
/** Most document folders a store may hold for the search. */
export const PPT_MAX_RETAINED_DOCUMENTS = 1000;
/** Most bytes of a session record the search reads. */
export const PPT_RETAINED_SESSION_MAX_BYTES = 65_536;

export const PPT_RECOVERY_MESSAGES = Object.freeze({
  storeInvalid: "文稿工作区无效",
  tooMany: "保留的文稿草稿过多，请先整理工作目录",
  ambiguous: "这份文稿存在多个未保存草稿，请先选择要恢复的版本",
});

/** A record that could not be inspected (kept in place); the folder's name is the document id. */
export type RetainedInspectionError = (error: unknown, documentId: string) => void;

/** The session record of a document folder, or undefined when it is none to consider. */
async function inspect(folder: string): Promise<PptDocumentSession | undefined> {
  const path = join(folder, "session.json");
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(path);
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw error;
  }
  if (!info.isFile() || info.size > PPT_RETAINED_SESSION_MAX_BYTES) return undefined;
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > PPT_RETAINED_SESSION_MAX_BYTES) return undefined;
    const buffer = Buffer.alloc(PPT_RETAINED_SESSION_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > PPT_RETAINED_SESSION_MAX_BYTES) return undefined;
    const parsed = pptDocumentSessionSchema.safeParse(
      JSON.parse(buffer.subarray(0, bytesRead).toString("utf8")),
    );
    return parsed.success ? parsed.data : undefined;
  } finally {
    await handle.close();
  }
}

/**
 * The document id of the one unsaved draft of `outputRelativePath`, made from the file bytes
 * `fileSha256`, under `context`; undefined when there is none.
 */
export async function findRetainedPptDraft(
  context: PptExecutionContext,
  fileSha256: string,
  outputRelativePath: string,
  onInspectionError: RetainedInspectionError,
): Promise<string | undefined> {
  const store = join(context.workdir, PPT_STORE_DIR);
  try {
    const info = await lstat(store);
    if (!info.isDirectory()) {
      throw new PptContextResolutionError("PPT_INVALID_PATH", PPT_RECOVERY_MESSAGES.storeInvalid);
    }
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw error;
  }
  const documents = (await readdir(store)).filter((name) => PPT_DOCUMENT_FOLDER.test(name));
  if (documents.length > PPT_MAX_RETAINED_DOCUMENTS) {
    throw new PptContextResolutionError("PPT_RECOVERY_LIMIT", PPT_RECOVERY_MESSAGES.tooMany);
  }
  const matches: string[] = [];
  for (const name of documents.sort()) {
    const folder = join(store, name);
    let session: PptDocumentSession | undefined;
    try {
      const info = await lstat(folder);
      if (!info.isDirectory()) continue;
      session = await inspect(folder);
    } catch (error) {
      onInspectionError(error, name);
      continue;
    }
    if (!session) continue;
    const { version } = session;
    const matchesContext = PPT_SESSION_IDENTITY_FIELDS.every(
      (field) => session[field] === context[field],
    );
    if (
      session.documentId === name &&
      session.workspaceId === name &&
      session.status === "ready" &&
      session.representation === "pvk" &&
      version.draftRevision !== version.savedRevision &&
      version.fileSha256 === fileSha256 &&
      session.outputRelativePath === outputRelativePath &&
      matchesContext
    ) {
      matches.push(name);
    }
  }
  if (matches.length > 1) {
    throw new PptContextResolutionError("PPT_RECOVERY_AMBIGUOUS", PPT_RECOVERY_MESSAGES.ambiguous);
  }
  return matches[0];
}
