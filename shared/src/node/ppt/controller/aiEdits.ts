/**
 * AI edits of an open presentation: preparing fixes the exact draft revision an agent is to
 * change as a verified revision identity; adopting accepts the agent's candidate only when it
 * answers a request this controller prepared, starts from exactly that baseline and is backed
 * by an unbroken chain of stage and commit records whose result has the claimed identity.
 */
import {
  type PptEditContext,
  pptEditCandidateSchema,
  pptEditContextSchema,
} from "../../../types/ppt/aiEdit";
import type { PptDesktopRequest } from "../../../types/ppt/desktopContracts";
import type { PptDocumentSession } from "../../../types/ppt/hostProtocol";
import { readPptRevisionIdentity, verifyPptCommittedCandidate } from "../store/revisionIdentity";
import type { DesktopPptController, PptDescribedDocument } from "./controller";
import { asControllerFailure, pptFailure } from "./errors";
import { PPT_MAX_DECK_DEPTH } from "./resources";

/** Prepared requests one controller keeps. */
export const PPT_MAX_PREPARED_AI_EDITS = 128;

/**
 * What the controller remembers of a prepared request, under its request id. The fingerprint tells
 * a repeat from a different request, and the context holds the baseline a candidate is compared
 * with. Adopting does not remove the entry; closing the document does.
 */
export interface PreparedAiEdit {
  documentId: string;
  fingerprint: string;
  context: PptEditContext;
  title: string;
}

/**
 * The session is taken afresh for each answer and is not part of the stored entry, so a repeat
 * returns the stored context with the current session.
 */
export interface PreparedAiEditAnswer {
  context: PptEditContext;
  title: string;
  session: PptDocumentSession;
}

/** How often each string `elementId` occurs in the given records, at any depth. */
function countElementIds(values: readonly unknown[]): Map<string, number> {
  const counts = new Map<string, number>();
  // Visits arrays and objects alike, but only an object can carry an element id. Each level adds
  // one to the depth: a page is 0, its element list 1, an element in it 2.
  const walk = (node: unknown, depth: number) => {
    if (typeof node !== "object" || node === null) return;
    // Plain values have returned by now, so only nested containers count towards the limit. It
    // bounds the recursion on a deck nested very deeply.
    if (depth > PPT_MAX_DECK_DEPTH) throw pptFailure("PPT_INVALID_REQUEST", "文稿选区数据嵌套过深");
    if (!Array.isArray(node)) {
      const id = (node as Record<string, unknown>).elementId;
      if (typeof id === "string") counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    for (const child of Object.values(node)) walk(child, depth + 1);
  };
  for (const value of values) walk(value, 0);
  return counts;
}

/**
 * A title that is missing, not a string or only blanks gives way to the output path; any other
 * title is returned untrimmed.
 */
const titleOf = (described: PptDescribedDocument) =>
  typeof described.document.title === "string" && described.document.title.trim() !== ""
    ? described.document.title
    : described.session.outputRelativePath;

/**
 * Answers a known request id from memory; otherwise reads the deck, checks revision, page ids and
 * selection in that order, reads the revision's identity and records the request. Nothing is
 * recorded when a step fails, so the same request id can be tried again with other input.
 */
export async function prepareAiEdit(
  controller: DesktopPptController,
  input: PptDesktopRequest<"prepareAiEdit">,
): Promise<PreparedAiEditAnswer> {
  controller.requireDocument(input.documentId);
  // Covers the whole input, including operation id and selection, so the same request id with any
  // other value gives another fingerprint.
  const fingerprint = JSON.stringify(input);
  const existing = controller.preparedAiEdits.get(input.requestId);
  if (existing) {
    if (existing.fingerprint !== fingerprint) {
      throw pptFailure("PPT_OPERATION_MISMATCH", "同一 AI 修改请求不能对应不同基线");
    }
    // A repeat starts no session run, which would otherwise revalidate, so it is done here. The
    // document is required again below because it may have been closed during the wait.
    await controller.revalidate();
    controller.assertAuthorized();
    return {
      context: existing.context,
      title: existing.title,
      session: controller.requireDocument(input.documentId),
    };
  }
  // Comes after the lookup, so a full table still answers repeats, and before the read, so a
  // refused request starts no child.
  if (controller.preparedAiEdits.size >= PPT_MAX_PREPARED_AI_EDITS) {
    throw pptFailure("PPT_FILE_BUSY", "待处理的 AI 修改请求过多，请先处理已有结果");
  }
  const described = await controller.read(input.documentId);
  const { session, document } = described;
  // The caller names the revision it has seen. If the deck has moved on, the request stops here
  // and does not take the newer draft as its baseline.
  if (session.version.draftRevision !== input.expectedDraftRevision) {
    throw pptFailure("PPT_DRAFT_CONFLICT", "草稿已变化，请先读取或采用已有结果");
  }
  const pageIds = document.pages.map((page) => page.pageId);
  // Page ids must be non-empty strings without duplicates: `["a", "a"]` gives a set of size 1
  // against a length of 2 and is refused.
  if (
    pageIds.some((id) => typeof id !== "string" || id === "") ||
    new Set(pageIds).size !== pageIds.length
  ) {
    throw pptFailure("PPT_INVALID_STATE", "文稿页面缺少唯一身份，请先提交当前编辑状态");
  }
  const selection = input.selection;
  if (selection) {
    if (selection.pageIds.some((id) => !pageIds.includes(id))) {
      throw pptFailure("PPT_SELECTION_CHANGED", "选中的页面已变化，请重新选择");
    }
    if (selection.elementIds.length > 0) {
      // No selected pages means that the elements may be anywhere in the deck.
      const pages =
        selection.pageIds.length > 0
          ? document.pages.filter((page) => selection.pageIds.includes(page.pageId as string))
          : document.pages;
      const counts = countElementIds(pages);
      // Refuses both an element that is gone (no count) and one found twice or more, since neither
      // points to exactly one object.
      if (selection.elementIds.some((id) => counts.get(id) !== 1)) {
        throw pptFailure("PPT_SELECTION_CHANGED", "选中的对象已变化或身份不唯一，请重新选择");
      }
    }
  }
  let identity: Awaited<ReturnType<typeof readPptRevisionIdentity>>;
  try {
    identity = await readPptRevisionIdentity(
      controller.context,
      input.documentId,
      input.expectedDraftRevision,
      input.expectedDraftRevision,
    );
  } catch (error) {
    throw asControllerFailure(error);
  }
  // Authority may have been lost during the reads above, so it is checked again before anything is
  // recorded.
  controller.assertAuthorized();
  const { context: execution } = controller;
  // A deck without a source reference gets `null`, while an absent selection leaves its key out
  // altogether.
  const context = pptEditContextSchema.parse({
    schemaVersion: 1,
    requestId: input.requestId,
    base: {
      kind: "draft",
      documentId: input.documentId,
      draftRevision: input.expectedDraftRevision,
      executionDeviceKey: execution.executionDeviceKey,
      revisionSha256: identity.sha256,
      skillVersion: execution.skillVersion,
      skillChecksum: execution.skillChecksum,
      source: session.sourceFileRef ?? null,
    },
    annotations: [],
    ...(selection ? { selection } : {}),
  });
  const title = titleOf(described);
  controller.preparedAiEdits.set(input.requestId, {
    documentId: input.documentId,
    fingerprint,
    context,
    title,
  });
  return { context, title, session };
}

/**
 * Goes from the cheap checks to the costly ones: shape, binding to a prepared request, equality of
 * the baseline, then the store. The deck returned is the one read between two checks of the
 * revision's identity.
 */
export async function adoptAiEdit(
  controller: DesktopPptController,
  documentId: string,
  value: unknown,
): Promise<PptDescribedDocument> {
  controller.requireDocument(documentId);
  const candidate = pptEditCandidateSchema.parse(value);
  const prepared = controller.preparedAiEdits.get(candidate.requestId);
  const preparedBase = prepared?.context.base;
  const { base, result } = candidate;
  // All of these answer with one code, whether the request is unknown, belongs to another document
  // or has a result that is not a committed draft.
  if (
    !prepared ||
    prepared.documentId !== documentId ||
    preparedBase?.kind !== "draft" ||
    base.kind !== "draft" ||
    result.kind !== "committedDraft" ||
    result.documentId !== documentId
  ) {
    throw pptFailure("PPT_CANDIDATE_UNBOUND", "AI 结果没有匹配当前窗口的修改请求，请重新提交");
  }
  const fields = [
    "documentId",
    "draftRevision",
    "executionDeviceKey",
    "revisionSha256",
    "skillVersion",
    "skillChecksum",
  ] as const;
  // Compares the candidate's claim with the stored baseline field by field; one difference is
  // enough to refuse.
  if (fields.some((field) => base[field] !== preparedBase[field])) {
    throw pptFailure("PPT_SOURCE_CHANGED", "AI 结果的修改基线与当前请求不一致");
  }
  await controller.revalidate();
  controller.assertAuthorized();
  try {
    // The chain is checked from the stored baseline, not from the copy the candidate brought
    // along.
    await verifyPptCommittedCandidate(controller.context, preparedBase, result);
  } catch (error) {
    throw asControllerFailure(error);
  }
  const described = await controller.read(documentId);
  // Another draft may have been saved between the chain check and this read; the deck just read
  // would then not be the result.
  if (described.session.version.draftRevision !== result.draftRevision) {
    throw pptFailure("PPT_DRAFT_CONFLICT", "AI 结果之后又有新草稿，当前内容与候选均已保留");
  }
  let again: Awaited<ReturnType<typeof readPptRevisionIdentity>>;
  try {
    // Read once more after the deck: if the revision was altered while it was being read, its hash
    // no longer equals the claimed one and the deck is not handed out.
    again = await readPptRevisionIdentity(
      controller.context,
      documentId,
      result.draftRevision,
      result.draftRevision,
    );
  } catch (error) {
    throw asControllerFailure(error);
  }
  if (again.sha256 !== result.revisionSha256) {
    throw pptFailure("PPT_SOURCE_CHANGED", "AI 结果在采用期间发生变化");
  }
  controller.assertAuthorized();
  return described;
}
