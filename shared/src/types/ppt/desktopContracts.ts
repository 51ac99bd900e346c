/**
 * The contracts between the workspace interface and the presentation host: the request record
 * of each request channel and the reply values built through their schemas. The channel names,
 * the state view and the state event live in `../pptDesktop` and `../pptDesktopEvent`, which the
 * page bridge carries; every record here is strict.
 */
import * as z from "zod";
import { pptDesktopStateSchema } from "../pptDesktopEvent";
import { pptEditCandidateSchema, pptEditContextSchema, pptEditSelectionSchema } from "./aiEdit";
import {
  PPT_ASSET_KEY_MAX_LENGTH,
  PPT_ASSET_VALUE_MAX_LENGTH,
  pptDigestSchema,
  pptDocumentSchema,
  pptDocumentVersionSchema,
  pptIdentifierSchema,
  pptSourceReferenceSchema,
} from "./hostProtocol";
import { isBase64Text } from "./textForms";

export {
  PPT_CAPABILITIES_CHANNEL,
  PPT_DESKTOP_CHANNELS,
  PPT_PROTOCOL_VERSION,
} from "../pptDesktop";
export type { PptDesktopEvent, PptDesktopState } from "../pptDesktopEvent";
export { pptDesktopEventSchema, pptDesktopStateSchema } from "../pptDesktopEvent";

/** Most bytes of one imported image: 20 MiB. */
export const PPT_ASSET_MAX_BYTES = 20_971_520;
/** The Base64 length of 20 MiB: 4 × ⌈20,971,520 ÷ 3⌉. */
export const PPT_ASSET_BASE64_MAX_LENGTH = 27_962_028;

/** The agent and conversation scope whose working directory holds the presentation. */
export const pptDesktopTargetSchema = z.strictObject({
  agentId: pptIdentifierSchema,
  scopeKey: z.string().min(1).max(200),
});
export type PptDesktopTarget = z.infer<typeof pptDesktopTargetSchema>;

/** A presentation file name: 6 to 200 characters, no "/", "\", ":" or NUL, ending in ".pptx". */
export function isPptOutputFileName(text: string): boolean {
  return (
    text.length >= 6 &&
    text.length <= 200 &&
    !/[/\\:\0]/.test(text) &&
    text.toLowerCase().endsWith(".pptx")
  );
}

export const pptOutputFileNameSchema = z
  .string()
  .refine(isPptOutputFileName, "Invalid presentation file name");

const revision = z.int().min(0);

export const pptDesktopAssetsSchema = z.record(
  z.string().max(PPT_ASSET_KEY_MAX_LENGTH),
  z.string().max(PPT_ASSET_VALUE_MAX_LENGTH),
);

/** The MIME types of imported images. */
export const PPT_ASSET_MIME_TYPES = [
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/tiff",
  "image/svg+xml",
] as const;

/** The MIME types an imported file may claim. */
export const PPT_IMPORT_MIME_TYPES = ["application/octet-stream", ...PPT_ASSET_MIME_TYPES] as const;

const withDocument = { documentId: pptIdentifierSchema, operationId: pptIdentifierSchema };

/** The request record of each request method. */
export const pptDesktopRequests = Object.freeze({
  open: z.strictObject({
    operationId: pptIdentifierSchema,
    target: pptDesktopTargetSchema,
    source: pptSourceReferenceSchema,
    outputFileName: pptOutputFileNameSchema,
  }),
  saveDraft: z.strictObject({
    ...withDocument,
    expectedDraftRevision: revision,
    document: pptDocumentSchema,
    assets: pptDesktopAssetsSchema.optional(),
  }),
  save: z.strictObject({
    ...withDocument,
    expectedDraftRevision: revision,
    expectedFileSha256: pptDigestSchema.nullable(),
  }),
  getState: z.strictObject({ documentId: pptIdentifierSchema }),
  cancel: z.strictObject(withDocument),
  close: z.strictObject({ ...withDocument, closePolicy: z.enum(["keep", "saved", "discard"]) }),
  prepareAiEdit: z.strictObject({
    ...withDocument,
    requestId: pptIdentifierSchema,
    expectedDraftRevision: revision,
    selection: pptEditSelectionSchema.optional(),
  }),
  adoptAiEdit: z.strictObject({ ...withDocument, candidate: pptEditCandidateSchema }),
  importAsset: z.strictObject({
    ...withDocument,
    fileName: z.string().min(1).max(200),
    mimeType: z.enum(PPT_IMPORT_MIME_TYPES),
    dataBase64: z
      .string()
      .refine(
        (text) => isBase64Text(text, 4, PPT_ASSET_BASE64_MAX_LENGTH),
        "Expected Base64 of at most 20 MiB",
      ),
  }),
});

export type PptDesktopMethod = keyof typeof pptDesktopRequests;
export type PptDesktopRequest<M extends PptDesktopMethod> = z.infer<(typeof pptDesktopRequests)[M]>;

function isAbsoluteUrl(text: string): boolean {
  return URL.canParse(text);
}

const absoluteUrl = z.string().refine(isAbsoluteUrl, "Expected an absolute URL");

/** An opened document: the state view, the deck, its media URLs and the editor's entry page. */
export const pptDesktopDocumentSchema = z.strictObject({
  ...pptDesktopStateSchema.shape,
  title: z.string(),
  document: pptDocumentSchema,
  assets: z.record(z.string(), absoluteUrl),
  editorUrl: absoluteUrl,
});
export type PptDesktopDocument = z.infer<typeof pptDesktopDocumentSchema>;

/** The value of a save. */
export const pptDesktopSavedSchema = z.strictObject({
  documentId: pptIdentifierSchema,
  operationId: pptIdentifierSchema,
  version: pptDocumentVersionSchema,
  dirty: z.boolean(),
  outputRelativePath: z.string(),
  sha256: pptDigestSchema,
  warnings: z.array(z.string()),
});
export type PptDesktopSaved = z.infer<typeof pptDesktopSavedSchema>;

/** The extension of each image kind in a deck's media folder. */
export const PPT_ASSET_EXTENSIONS = ["png", "jpg", "gif", "webp", "bmp", "tiff", "svg"] as const;
/** "media/", a 64-digit digest, "." and an image extension. */
export const PPT_ASSET_PATH_PATTERN = /^media\/[0-9a-f]{64}\.(?:png|jpg|gif|webp|bmp|tiff|svg)$/;

/** An imported image: its place in the deck's media folder and what the check found. */
export const pptDesktopImportedAssetSchema = z.strictObject({
  documentId: pptIdentifierSchema,
  assetId: pptIdentifierSchema,
  path: z.string().regex(PPT_ASSET_PATH_PATTERN),
  previewUrl: absoluteUrl,
  mimeType: z.enum(PPT_ASSET_MIME_TYPES),
  size: z.int().min(1).max(PPT_ASSET_MAX_BYTES),
  sha256: pptDigestSchema,
  width: z.number().positive().max(100_000),
  height: z.number().positive().max(100_000),
});
export type PptDesktopImportedAsset = z.infer<typeof pptDesktopImportedAssetSchema>;

/** A prepared AI edit: the edit context, the document's state, its title and its target. */
export const pptDesktopAiPreparedSchema = z.strictObject({
  context: pptEditContextSchema,
  state: pptDesktopStateSchema,
  title: z.string().max(2000),
  target: pptDesktopTargetSchema,
});
export type PptDesktopAiPrepared = z.infer<typeof pptDesktopAiPreparedSchema>;

/** The reply of the synchronous capability channel. */
export interface PptDesktopCapabilities {
  protocolVersion: 1;
  enabled: boolean;
}
