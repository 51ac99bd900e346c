/**
 * The records exchanged between the presentation host and the Office runtime's session program:
 * one request on the child's standard input, one result on its standard output, the document
 * session record the runtime keeps as "session.json", the native deck document and the save
 * receipt. Strict records refuse unlisted fields, open ones keep them, lenient ones drop them;
 * lengths count UTF-16 code units.
 */
import * as z from "zod";
import { PPT_PROTOCOL_VERSION } from "../pptDesktop";
import { PPT_DOCUMENT_STATUSES, pptDocumentVersionSchema } from "../pptDesktopEvent";
import { isPptDigest, isPptIdentifier } from "./textForms";

export { PPT_PROTOCOL_VERSION } from "../pptDesktop";
export type { PptDocumentStatus, PptDocumentVersion } from "../pptDesktopEvent";
export { pptDocumentVersionSchema } from "../pptDesktopEvent";

/** Most characters of a data URL in `assets`: 28 MiB. */
export const PPT_ASSET_VALUE_MAX_LENGTH = 29_360_128;
/** Most characters of an `assets` key. */
export const PPT_ASSET_KEY_MAX_LENGTH = 1000;
/** Most pages of a deck. */
export const PPT_MAX_PAGES = 1000;
/** Most text edits of one "editText" request. */
export const PPT_MAX_TEXT_EDITS = 10_000;

/** An identifier: 8 to 100 characters of A-Z, a-z, 0-9, "_" and "-". */
export const pptIdentifierSchema = z
  .string()
  .check(z.refine(isPptIdentifier, "Expected a PPT identifier"));

/** A SHA-256 digest: 64 lower-case hexadecimal digits. */
export const pptDigestSchema = z
  .string()
  .check(z.refine(isPptDigest, "Expected a lower-case SHA-256 digest"));

const wholeAtLeastZero = z.int().min(0);

/** Where a presentation file came from, told apart by `kind`; `sha256` digests its bytes. */
export const pptSourceReferenceSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("workdir"),
    fileId: pptIdentifierSchema,
    sha256: pptDigestSchema,
  }),
  z.strictObject({
    kind: z.literal("attachment"),
    attachmentId: pptIdentifierSchema,
    sha256: pptDigestSchema,
  }),
  z.strictObject({
    kind: z.literal("reference"),
    url: z.string().min(1).max(8192),
    sha256: pptDigestSchema,
  }),
]);
export type PptSourceReference = z.infer<typeof pptSourceReferenceSchema>;

/** Whether two source references name the same file version: same kind, equal fields. */
export function samePptSourceReference(a: PptSourceReference, b: PptSourceReference): boolean {
  if (a.kind !== b.kind || a.sha256 !== b.sha256) return false;
  switch (a.kind) {
    case "workdir":
      return b.kind === "workdir" && a.fileId === b.fileId;
    case "attachment":
      return b.kind === "attachment" && a.attachmentId === b.attachmentId;
    case "reference":
      return b.kind === "reference" && a.url === b.url;
  }
}

export const PPT_OPERATIONS = [
  "create",
  "open",
  "read",
  "stage",
  "commitDraft",
  "saveDraft",
  "save",
  "editText",
  "inspect",
  "close",
] as const;
export type PptOperation = (typeof PPT_OPERATIONS)[number];

/** One text edit: a paragraph id "s<slide>#p<paragraph>" (both positive, no leading zeros). */
export const pptTextEditSchema = z.strictObject({
  id: z.string().regex(/^s[1-9][0-9]*#p[1-9][0-9]*$/),
  text: z.string().max(100_000),
  expectedText: z.string().max(100_000).optional(),
});

/** An object with text keys and values of any kind. */
const anyRecord = z.record(z.string(), z.unknown());

const requestFields = {
  protocolVersion: z.literal(PPT_PROTOCOL_VERSION),
  operation: z.enum(PPT_OPERATIONS),
  documentId: pptIdentifierSchema.optional(),
  operationId: pptIdentifierSchema.optional(),
  traceId: z.string().max(200).optional(),
  outputRelativePath: z.string().min(1).max(1000).optional(),
  sourceRelativePath: z.string().min(1).max(1000).optional(),
  expectedSourceSha256: pptDigestSchema.optional(),
  expectedOutputFileSha256: pptDigestSchema.nullable().optional(),
  sourceFileRef: pptSourceReferenceSchema.optional(),
  expectedDraftRevision: wholeAtLeastZero.optional(),
  expectedFileSha256: pptDigestSchema.nullable().optional(),
  representation: z.enum(["pvk", "pptx"]).optional(),
  stageId: pptIdentifierSchema.optional(),
  document: anyRecord.optional(),
  assets: z
    .record(z.string().max(PPT_ASSET_KEY_MAX_LENGTH), z.string().max(PPT_ASSET_VALUE_MAX_LENGTH))
    .optional(),
  operations: z.array(pptTextEditSchema).min(1).max(PPT_MAX_TEXT_EDITS).optional(),
  closePolicy: z.enum(["keep", "discard", "saved"]).optional(),
};

/** The host request's fields, strict, before its per-operation rule. */
export const pptRequestBaseSchema = z.strictObject(requestFields);
export type PptRequestBase = z.infer<typeof pptRequestBaseSchema>;
type RequestField = keyof PptRequestBase;

/** The fields every operation allows. */
const COMMON_FIELDS: readonly RequestField[] = [
  "protocolVersion",
  "operation",
  "operationId",
  "traceId",
];

/** Per operation: the fields it requires, and the further fields it allows. */
export const operationFields: Readonly<
  Record<
    PptOperation,
    { readonly required: readonly RequestField[]; readonly extra: readonly RequestField[] }
  >
> = Object.freeze({
  create: { required: ["outputRelativePath"], extra: [] },
  open: {
    required: [
      "sourceRelativePath",
      "expectedSourceSha256",
      "outputRelativePath",
      "representation",
    ],
    extra: ["expectedOutputFileSha256", "sourceFileRef"],
  },
  read: { required: ["documentId"], extra: [] },
  stage: { required: ["documentId", "expectedDraftRevision"], extra: [] },
  commitDraft: { required: ["documentId", "stageId", "expectedDraftRevision"], extra: [] },
  saveDraft: { required: ["documentId", "expectedDraftRevision", "document"], extra: ["assets"] },
  save: { required: ["documentId", "expectedDraftRevision", "expectedFileSha256"], extra: [] },
  editText: {
    required: ["documentId", "expectedDraftRevision", "expectedSourceSha256", "operations"],
    extra: [],
  },
  inspect: { required: ["documentId"], extra: [] },
  close: { required: ["documentId", "closePolicy"], extra: [] },
});

const allowedFields = new Map<PptOperation, ReadonlySet<string>>(
  PPT_OPERATIONS.map((operation) => {
    const { required, extra } = operationFields[operation];
    return [operation, new Set<string>([...COMMON_FIELDS, ...required, ...extra])];
  }),
);

/** The fields a request of `operation` may carry. */
export function allowedPptOperationFields(operation: PptOperation): ReadonlySet<string> {
  return allowedFields.get(operation)!;
}

/** Where a check adds its issues: zod's check payload. */
export interface PptCheckContext {
  value: unknown;
  issues: Array<{ code: "custom"; message: string; path: PropertyKey[]; input: unknown }>;
}

function addIssue(ctx: PptCheckContext, path: PropertyKey[], message: string): void {
  ctx.issues.push({ code: "custom", message, path, input: ctx.value });
}

function addMissingFieldIssues(
  request: Partial<Record<string, unknown>> & { operation: PptOperation },
  ctx: PptCheckContext,
): void {
  for (const field of operationFields[request.operation].required) {
    // A null value counts as given ("save" with expectedFileSha256 null is complete).
    if (request[field] === undefined) {
      addIssue(ctx, [field], `${request.operation} requires ${field}`);
    }
  }
}

/**
 * The per-operation rule: one issue for each required field that is absent and each field the
 * operation does not allow, at that field.
 */
export function validatePptOperation(request: PptRequestBase, ctx: PptCheckContext): void {
  addMissingFieldIssues(request, ctx);
  const allowed = allowedPptOperationFields(request.operation);
  for (const field of Object.keys(request)) {
    if ((request as Record<string, unknown>)[field] !== undefined && !allowed.has(field)) {
      addIssue(ctx, [field], `${request.operation} does not accept ${field}`);
    }
  }
}

/** A host request: the base, then (only when it passed) the operation rule and `operationId`. */
export const pptRequestSchema = pptRequestBaseSchema.check((ctx) => {
  if (ctx.issues.length > 0) return;
  validatePptOperation(ctx.value, ctx as PptCheckContext);
  if (ctx.value.operationId === undefined) {
    addIssue(
      ctx as PptCheckContext,
      ["operationId"],
      "operationId is required by the PPT host protocol",
    );
  }
});
export type PptRequest = z.infer<typeof pptRequestSchema>;

const toolBaseSchema = pptRequestBaseSchema.omit({
  protocolVersion: true,
  traceId: true,
  sourceFileRef: true,
});

/**
 * The tool form of a request: the base without `protocolVersion`, `traceId` and `sourceFileRef`,
 * trimmed to the fields its operation allows, then checked for required fields; `operationId`
 * stays optional.
 */
export const pptToolRequestSchema = toolBaseSchema.pipe(
  z.transform((value, ctx) => {
    const allowed = allowedPptOperationFields(value.operation);
    const trimmed = Object.fromEntries(
      Object.entries(value).filter(([field]) => allowed.has(field)),
    ) as typeof value;
    addMissingFieldIssues(trimmed, ctx as unknown as PptCheckContext);
    return trimmed;
  }),
);
export type PptToolRequest = z.infer<typeof pptToolRequestSchema>;

/** Every outcome a failure result may carry. */
export const PPT_OUTCOMES = ["not_committed", "committed", "unknown"] as const;
export type PptOutcome = (typeof PPT_OUTCOMES)[number];

/**
 * The result guard: an object with `ok`, which is true, or false with a text `code` and
 * `message`, a known `outcome` and a boolean `retryable`. Version and operation id are the
 * runner's checks.
 */
export function isPptResult(value: unknown): value is PptResult {
  if (typeof value !== "object" || value === null || Array.isArray(value) || !("ok" in value)) {
    return false;
  }
  const record = value as Record<string, unknown>;
  if (record.ok === true) return true;
  return (
    record.ok === false &&
    typeof record.code === "string" &&
    typeof record.message === "string" &&
    typeof record.outcome === "string" &&
    (PPT_OUTCOMES as readonly string[]).includes(record.outcome) &&
    typeof record.retryable === "boolean"
  );
}

export interface PptSuccessResult {
  ok: true;
  [field: string]: unknown;
}

export interface PptFailureResult {
  ok: false;
  code: string;
  message: string;
  outcome: PptOutcome;
  retryable: boolean;
  [field: string]: unknown;
}

export type PptResult = PptSuccessResult | PptFailureResult;

/** The runtime's record of one open document ("session.json"); lenient. */
export const pptDocumentSessionSchema = z.object({
  schemaVersion: z.literal(1),
  documentId: z.string(),
  workspaceId: z.string(),
  ownerUserId: z.string(),
  scopeKey: z.string(),
  executionDeviceKey: z.string(),
  workdir: z.string(),
  skillVersion: z.string(),
  skillChecksum: z.string(),
  conversationId: z.string().nullable().optional(),
  originTaskId: z.string().nullable(),
  originReplyMessageId: z.string().nullable().optional(),
  sourceFileRef: pptSourceReferenceSchema.nullable(),
  outputRelativePath: z.string(),
  representation: z.enum(["pvk", "pptx"]),
  version: pptDocumentVersionSchema,
  status: z.enum(PPT_DOCUMENT_STATUSES),
  importWarnings: z.array(z.string()),
  updatedAt: z.string(),
  lastDraftOperationId: pptIdentifierSchema.optional(),
});
export type PptDocumentSession = z.infer<typeof pptDocumentSessionSchema>;

/** The six fields a session record shares with the execution context of its document. */
export const PPT_SESSION_IDENTITY_FIELDS = [
  "ownerUserId",
  "scopeKey",
  "executionDeviceKey",
  "workdir",
  "skillVersion",
  "skillChecksum",
] as const satisfies readonly (keyof PptDocumentSession)[];

/** The native deck document (open: further top-level fields are kept). */
export const pptDocumentSchema = z.looseObject({
  version: z.literal("v2"),
  title: z.string().optional(),
  size: z.tuple([z.number().positive(), z.number().positive()]),
  pages: z.array(anyRecord).min(1).max(PPT_MAX_PAGES),
});
export type PptDocument = z.infer<typeof pptDocumentSchema>;

/** The message of a save receipt whose versions or hashes disagree. */
export const PPT_SAVE_RECEIPT_INCONSISTENT = "PPT save receipt has inconsistent versions or hashes";

/** The success result of "save" (open), consistent in its versions and hashes. */
export const pptSaveReceiptSchema = z
  .looseObject({
    ok: z.literal(true),
    protocolVersion: z.literal(PPT_PROTOCOL_VERSION),
    operationId: pptIdentifierSchema,
    documentId: pptIdentifierSchema,
    draftRevision: wholeAtLeastZero,
    savedRevision: wholeAtLeastZero,
    fileSha256: pptDigestSchema,
    dirty: z.boolean(),
    outputRelativePath: z.string().min(1).max(1000),
    sha256: pptDigestSchema,
    warnings: z.array(z.union([z.string(), z.looseObject({ message: z.string() })])),
  })
  .check((ctx) => {
    if (ctx.issues.length > 0) return;
    const receipt = ctx.value;
    if (
      receipt.savedRevision > receipt.draftRevision ||
      receipt.sha256 !== receipt.fileSha256 ||
      receipt.dirty !== (receipt.savedRevision !== receipt.draftRevision)
    ) {
      addIssue(ctx as PptCheckContext, [], PPT_SAVE_RECEIPT_INCONSISTENT);
    }
  });
export type PptSaveReceipt = z.infer<typeof pptSaveReceiptSchema>;
