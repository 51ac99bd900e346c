/**
 * The two records of an AI edit: the edit context the desktop prepares on an exact draft
 * revision, and the edit candidate an agent answers with. Both travel between the interface,
 * the server and the agent's runtime, so some forms (annotations, "file" bases, snapshots,
 * artifacts) are carried here for those parties and never produced by the desktop.
 */
import * as z from "zod";
import {
  type PptCheckContext,
  pptDigestSchema,
  pptIdentifierSchema,
  pptSourceReferenceSchema,
  samePptSourceReference,
} from "./hostProtocol";
import { hasNonBlank } from "./textForms";

export const PPT_EDIT_CONTEXT_VERSION = 1;
/** Budget of a context and of a candidate: UTF-8 bytes of the compact JSON text (256 KiB). */
export const PPT_EDIT_CONTEXT_MAX_BYTES = 262_144;
export const PPT_EDIT_MAX_ANNOTATIONS = 50;
export const PPT_EDIT_MAX_COMMENT_LENGTH = 2000;

const utf8 = new TextEncoder();

/** Whether the compact JSON text of `value` fits the edit budget in UTF-8 bytes. */
export function isWithinPptEditBudget(value: unknown): boolean {
  const text = JSON.stringify(value) ?? "";
  // Every UTF-16 unit is at least one byte and at most three: most texts need no encoding.
  if (text.length > PPT_EDIT_CONTEXT_MAX_BYTES) return false;
  if (text.length * 3 <= PPT_EDIT_CONTEXT_MAX_BYTES) return true;
  return utf8.encode(text).length <= PPT_EDIT_CONTEXT_MAX_BYTES;
}

/** A document id of the stores: "ppt_doc_" and 32 lower-case hexadecimal digits. */
export const pptDocumentIdSchema = z.string().regex(/^ppt_doc_[0-9a-f]{32}$/);

/** A page or element identity inside a deck. */
export const pptObjectIdSchema = z.string().min(1).max(256);

const pageSize = z.tuple([z.number().positive(), z.number().positive()]);

export const PPT_ANNOTATION_EMPTY = "PPT annotation is empty";

/** A note on a place in the deck. */
export const pptAnnotationSchema = z.strictObject({
  annotationId: pptIdentifierSchema,
  source: pptSourceReferenceSchema,
  pageIndex: z.int().min(0).max(999),
  pageId: pptObjectIdSchema.optional(),
  elementId: pptObjectIdSchema.optional(),
  pageLabel: z.string().max(100).optional(),
  cx: z.number().optional(),
  cy: z.number().optional(),
  annotation: z
    .string()
    .min(1, PPT_ANNOTATION_EMPTY)
    .max(PPT_EDIT_MAX_COMMENT_LENGTH)
    .refine(hasNonBlank, PPT_ANNOTATION_EMPTY),
  canvasSize: pageSize.optional(),
  previewRevision: z.string().min(1).max(256),
  pageImageAttachmentId: pptIdentifierSchema.optional(),
});
export type PptAnnotation = z.infer<typeof pptAnnotationSchema>;

const hasForbiddenPathCharacter = (text: string) =>
  text.includes("\\") || text.includes(":") || text.includes("\0");

/**
 * A working file's path relative to the working directory: "/"-separated pieces, none empty,
 * "." or "..", no backslash, ":" or NUL, not below ".kelvra-ppt/", ending in ".pptx" in any case.
 */
export function isPptWorkingCopyPath(text: string): boolean {
  if (text.length < 1 || text.length > 1000 || hasForbiddenPathCharacter(text)) return false;
  if (!text.toLowerCase().endsWith(".pptx") || text.startsWith(".kelvra-ppt/")) return false;
  return text.split("/").every((piece) => piece !== "" && piece !== "." && piece !== "..");
}

/** The working file an edit changes, as the server's context names it. */
export const pptWorkingCopySchema = z.strictObject({
  relativePath: z.string().refine(isPptWorkingCopyPath, "Invalid PPT working copy path"),
  targetKind: z.enum(["agent", "group"]),
  targetId: pptIdentifierSchema,
  executionDeviceKey: z.string().min(1).max(256).optional(),
});
export type PptWorkingCopy = z.infer<typeof pptWorkingCopySchema>;

export const pptFileEditBaseSchema = z.strictObject({
  kind: z.literal("file"),
  source: pptSourceReferenceSchema,
  workingCopy: pptWorkingCopySchema.optional(),
});

/** The base the desktop builds: an exact draft revision of an open document. */
export const pptDraftEditBaseSchema = z.strictObject({
  kind: z.literal("draft"),
  documentId: pptDocumentIdSchema,
  draftRevision: z.int().min(0),
  executionDeviceKey: z.string().min(1).max(256),
  revisionSha256: pptDigestSchema,
  skillVersion: z.string().min(1).max(128),
  skillChecksum: pptDigestSchema,
  source: pptSourceReferenceSchema.nullable(),
  snapshot: z
    .strictObject({ attachmentId: pptIdentifierSchema, sha256: pptDigestSchema })
    .optional(),
});
export type PptDraftEditBase = z.infer<typeof pptDraftEditBaseSchema>;

/** What an edit starts from. */
export const pptEditBaseSchema = z.discriminatedUnion("kind", [
  pptFileEditBaseSchema,
  pptDraftEditBaseSchema,
]);
export type PptEditBase = z.infer<typeof pptEditBaseSchema>;

export const PPT_SELECTION_DUPLICATE = "PPT selection contains duplicate IDs";

function addDuplicateIssues(
  ctx: PptCheckContext,
  list: readonly string[],
  path: PropertyKey[],
  message: string,
): void {
  const seen = new Set<string>();
  list.forEach((id, index) => {
    if (seen.has(id))
      ctx.issues.push({ code: "custom", message, path: [...path, index], input: id });
    seen.add(id);
  });
}

/** What the user selected for an edit; no id twice in a list. */
export const pptEditSelectionSchema = z
  .strictObject({
    pageIds: z.array(pptObjectIdSchema).max(1000),
    elementIds: z.array(pptObjectIdSchema).max(10_000),
  })
  .check((ctx) => {
    if (ctx.issues.length > 0) return;
    const context = ctx as PptCheckContext;
    addDuplicateIssues(context, ctx.value.pageIds, ["pageIds"], PPT_SELECTION_DUPLICATE);
    addDuplicateIssues(context, ctx.value.elementIds, ["elementIds"], PPT_SELECTION_DUPLICATE);
  });
export type PptEditSelection = z.infer<typeof pptEditSelectionSchema>;

export const PPT_EDIT_CONTEXT_OVER_BUDGET = "PPT edit context exceeds 256 KiB";
export const PPT_EDIT_CANDIDATE_OVER_BUDGET = "PPT edit candidate exceeds 256 KiB";
export const PPT_ANNOTATION_DUPLICATE = "Duplicate PPT annotation ID";
export const PPT_ANNOTATION_OTHER_VERSION = "PPT annotation belongs to a different file version";
export const PPT_RESULT_NOT_ADVANCING = "PPT committed result does not advance its draft baseline";
export const PPT_COMMIT_OPERATION_DUPLICATE = "Duplicate PPT commit operation ID";

/** The record the desktop returns from a prepared edit and the agent receives. */
export const pptEditContextSchema = z
  .strictObject({
    schemaVersion: z.literal(PPT_EDIT_CONTEXT_VERSION),
    requestId: pptIdentifierSchema,
    base: pptEditBaseSchema,
    annotations: z.array(pptAnnotationSchema).max(PPT_EDIT_MAX_ANNOTATIONS),
    selection: pptEditSelectionSchema.optional(),
  })
  .check((ctx) => {
    if (ctx.issues.length > 0) return;
    const context = ctx as PptCheckContext;
    const { base, annotations } = ctx.value;
    if (!isWithinPptEditBudget(ctx.value)) {
      context.issues.push({
        code: "custom",
        message: PPT_EDIT_CONTEXT_OVER_BUDGET,
        path: [],
        input: ctx.value,
      });
    }
    const ids = annotations.map((annotation) => annotation.annotationId);
    ids.forEach((id, index) => {
      if (ids.indexOf(id) < index) {
        context.issues.push({
          code: "custom",
          message: PPT_ANNOTATION_DUPLICATE,
          path: ["annotations", index, "annotationId"],
          input: id,
        });
      }
    });
    annotations.forEach((annotation, index) => {
      if (base.source === null || !samePptSourceReference(annotation.source, base.source)) {
        context.issues.push({
          code: "custom",
          message: PPT_ANNOTATION_OTHER_VERSION,
          path: ["annotations", index, "source"],
          input: annotation.source,
        });
      }
    });
  });
export type PptEditContext = z.infer<typeof pptEditContextSchema>;

export const pptCommittedDraftResultSchema = z
  .strictObject({
    kind: z.literal("committedDraft"),
    documentId: pptDocumentIdSchema,
    draftRevision: z.int().min(0),
    revisionSha256: pptDigestSchema,
    operationIds: z.array(pptIdentifierSchema).min(1).max(1000),
  })
  .check((ctx) => {
    if (ctx.issues.length > 0) return;
    addDuplicateIssues(
      ctx as PptCheckContext,
      ctx.value.operationIds,
      ["operationIds"],
      PPT_COMMIT_OPERATION_DUPLICATE,
    );
  });

export const pptArtifactResultSchema = z.strictObject({
  kind: z.literal("artifact"),
  format: z.enum(["pvk", "pptx"]),
  attachmentId: pptIdentifierSchema,
  sha256: pptDigestSchema,
});

/** The agent's answer to an edit request. */
export const pptEditCandidateSchema = z
  .strictObject({
    schemaVersion: z.literal(PPT_EDIT_CONTEXT_VERSION),
    requestId: pptIdentifierSchema,
    requestMessageId: pptIdentifierSchema,
    base: pptEditBaseSchema,
    result: z.discriminatedUnion("kind", [pptCommittedDraftResultSchema, pptArtifactResultSchema]),
    warnings: z.array(z.string().max(2000)).max(100),
  })
  .check((ctx) => {
    if (ctx.issues.length > 0) return;
    const { base, result } = ctx.value;
    if (!isWithinPptEditBudget(ctx.value)) {
      ctx.issues.push({
        code: "custom",
        message: PPT_EDIT_CANDIDATE_OVER_BUDGET,
        path: [],
        input: ctx.value,
      });
    }
    if (
      result.kind === "committedDraft" &&
      (base.kind !== "draft" ||
        result.documentId !== base.documentId ||
        result.draftRevision <= base.draftRevision)
    ) {
      ctx.issues.push({
        code: "custom",
        message: PPT_RESULT_NOT_ADVANCING,
        path: ["result"],
        input: result,
      });
    }
  });
export type PptEditCandidate = z.infer<typeof pptEditCandidateSchema>;
