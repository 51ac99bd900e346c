/**
 * Records the desktop carries for components beside it (the editor application, presentation
 * previews and the device editor) and uses nowhere itself; only their forms are fixed here.
 */
import * as z from "zod";
import { pptAnnotationSchema } from "./aiEdit";
import { pptDesktopAssetsSchema, pptDesktopRequests } from "./desktopContracts";
import {
  PPT_PROTOCOL_VERSION,
  pptDigestSchema,
  pptDocumentSchema,
  pptIdentifierSchema,
  pptSourceReferenceSchema,
} from "./hostProtocol";

// --- Editor messages ---------------------------------------------------------------------------

export const pptEditorSnapshotSchema = z.strictObject({
  documentId: pptIdentifierSchema,
  changeVersion: z.int().min(0),
  document: pptDocumentSchema,
  assets: pptDesktopAssetsSchema,
});

/**
 * Requests and replies share this one strict envelope. `type` is free text and `payload` is
 * unchecked, so a receiver must test the payload against the form its `type` calls for. The schema
 * sets no relation between `ok` and `error`.
 */
export const pptEditorMessageSchema = z.strictObject({
  protocolVersion: z.literal(PPT_PROTOCOL_VERSION),
  type: z.string().min(1).max(100),
  requestId: z.string().min(1).max(100).optional(),
  payload: z.unknown().optional(),
  ok: z.boolean().optional(),
  error: z.strictObject({ code: z.string(), message: z.string() }).optional(),
});
export type PptEditorMessage = z.infer<typeof pptEditorMessageSchema>;

/**
 * Same identity pair as the snapshot, without the deck and its assets.
 */
export const pptEditorChangedSchema = z.strictObject({
  documentId: pptIdentifierSchema,
  changeVersion: z.int().min(0),
});

// --- Presentation previews ---------------------------------------------------------------------

/** The annotation reduced to its place and text; unlisted fields are dropped, not refused. */
export const pptNativeAnnotationSchema = z.object(
  pptAnnotationSchema.pick({
    annotationId: true,
    annotation: true,
    pageId: true,
    pageIndex: true,
    pageLabel: true,
    elementId: true,
    cx: true,
    cy: true,
  }).shape,
);

const previewTextId = z.string().min(8).max(100);

/**
 * Only the ending of the name is tested, in any case: "A.PPTX" passes, and so does the bare
 * ".pptx", which `isPptOutputFileName` refuses for having fewer than 6 characters.
 */
export const pptPreviewRequestSchema = z.strictObject({
  target: z.strictObject({ agentId: previewTextId, scopeKey: z.string().min(1).max(200) }),
  source: pptSourceReferenceSchema,
  fileName: z
    .string()
    .min(1)
    .max(200)
    .refine((name) => name.toLowerCase().endsWith(".pptx"), "Expected a .pptx file name"),
});

/**
 * Asset values must carry their image inline. The prefix test is case-sensitive and looks at
 * nothing after "data:image/".
 */
export const pptNativePreviewSchema = z.strictObject({
  document: pptDocumentSchema,
  assets: z.record(
    z.string(),
    z.string().refine((url) => url.startsWith("data:image/"), "Expected an image data URL"),
  ),
  warnings: z.array(z.string()),
});

/**
 * Both members are strict, so a record mixing `document` with `code` matches neither; a reader can
 * tell the two apart by the presence of `code`.
 */
export const pptPreviewResultSchema = z.union([
  pptNativePreviewSchema,
  z.strictObject({ code: z.string(), message: z.string() }),
]);

export const pptPreviewBridgeRequestSchema = pptPreviewRequestSchema.extend({
  requestId: previewTextId,
  identityId: z.string().min(1).max(200),
  officeVersion: z.string().min(1).max(128),
  traceId: z.string().min(1).max(200),
});

// --- Device editor -----------------------------------------------------------------------------

/** How long a device editor may stay idle: 2 hours. */
export const PPT_DEVICE_EDITOR_IDLE_MS = 7_200_000;

/**
 * Gives a request record the literal `method` that the discriminated union selects by. `extend`
 * keeps the record strict, so fields of another method are still refused.
 */
const withMethod = <M extends string, S extends z.ZodObject>(method: M, schema: S) =>
  schema.extend({ method: z.literal(method) });

/**
 * The record is chosen by `method` alone, and "preview" takes the same fields as "open". The list
 * is written by hand: a method added to `pptDesktopRequests` is refused here until it gets its own
 * entry.
 */
export const pptDeviceEditorRequestSchema = z.discriminatedUnion("method", [
  withMethod("open", pptDesktopRequests.open),
  withMethod("preview", pptDesktopRequests.open),
  withMethod("saveDraft", pptDesktopRequests.saveDraft),
  withMethod("save", pptDesktopRequests.save),
  withMethod("getState", pptDesktopRequests.getState),
  withMethod("close", pptDesktopRequests.close),
  withMethod("cancel", pptDesktopRequests.cancel),
  withMethod("importAsset", pptDesktopRequests.importAsset),
  withMethod("prepareAiEdit", pptDesktopRequests.prepareAiEdit),
  withMethod("adoptAiEdit", pptDesktopRequests.adoptAiEdit),
]);

export const pptDeviceEditorSignalSchema = z.strictObject({
  requestId: previewTextId,
  agentId: previewTextId,
  targetId: previewTextId,
  scopeKey: z.string().min(1).max(200),
  targetKind: z.literal("agent"),
});

/**
 * `relativePath` must be a single piece: "a/b.pptx" and ".." fail, while a colon is allowed here,
 * unlike in `isPptWorkingCopyPath`. A size of 0 is refused.
 */
export const pptDeviceWorkingCopySchema = z.strictObject({
  relativePath: z
    .string()
    .min(1)
    .max(255)
    .refine(
      (name) => !/[/\\\0]/.test(name) && name !== "." && name !== "..",
      "Expected a file name",
    ),
  size: z.int().min(1).max(67_108_864),
  sha256: pptDigestSchema,
});
