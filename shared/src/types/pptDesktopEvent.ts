// Written with zod's small build and importing no other record: the page bridge carries this
// file into every page, and esbuild cannot drop a module-level schema call it does not use.
import * as z from "zod/mini";
import { isPptDigest, isPptIdentifier } from "./ppt/textForms";
import { PPT_PROTOCOL_VERSION } from "./pptDesktop";

const identifier = z.string().check(z.refine(isPptIdentifier, "Expected a PPT identifier"));
const digest = z.string().check(z.refine(isPptDigest, "Expected a lower-case SHA-256 digest"));
const wholeAtLeastZero = z.int().check(z.minimum(0));

/**
 * A document's version (lenient: unlisted fields are dropped): its current draft revision, the
 * draft revision last saved to the output file, and the output file's digest as last saved.
 */
export const pptDocumentVersionSchema = z.object({
  draftRevision: wholeAtLeastZero,
  savedRevision: z.nullable(wholeAtLeastZero),
  fileSha256: z.nullable(digest),
});

/** The statuses of an open document; only "ready" documents are edited. */
export const PPT_DOCUMENT_STATUSES = [
  "opening",
  "ready",
  "saving",
  "conflict",
  "failed",
  "closed",
] as const;

/** The desktop state of one open presentation. */
export const pptDesktopStateSchema = z.strictObject({
  documentId: identifier,
  version: pptDocumentVersionSchema,
  dirty: z.boolean(),
  status: z.enum(PPT_DOCUMENT_STATUSES),
  importWarnings: z.array(z.string()),
});

/** Every method of the presentation channels but `getState`: the operations that send events. */
export const PPT_EVENT_OPERATIONS = [
  "open",
  "saveDraft",
  "save",
  "cancel",
  "close",
  "prepareAiEdit",
  "adoptAiEdit",
  "importAsset",
] as const;

/** The presentation state event on "ppt:state-changed"; strict: unknown fields fail it. */
export const pptDesktopEventSchema = z.strictObject({
  protocolVersion: z.literal(PPT_PROTOCOL_VERSION),
  documentId: identifier,
  operationId: identifier,
  operation: z.enum(PPT_EVENT_OPERATIONS),
  phase: z.enum(["running", "completed", "failed"]),
  state: z.optional(pptDesktopStateSchema),
  code: z.optional(z.string()),
});

export type PptDocumentVersion = z.infer<typeof pptDocumentVersionSchema>;
export type PptDocumentStatus = (typeof PPT_DOCUMENT_STATUSES)[number];
export type PptDesktopState = z.infer<typeof pptDesktopStateSchema>;
export type PptDesktopEvent = z.infer<typeof pptDesktopEventSchema>;
export type PptEventOperation = (typeof PPT_EVENT_OPERATIONS)[number];
