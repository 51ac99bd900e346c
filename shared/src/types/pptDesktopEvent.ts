// Written with zod's small build: the page bridge carries this schema into every page.
import * as z from "zod/mini";
import { PPT_DESKTOP_PROTOCOL_VERSION } from "./pptDesktop";

const operationToken = z.string().check(z.regex(/^[A-Za-z0-9_-]{8,100}$/));
const wholeAtLeastZero = z.int().check(z.minimum(0));

/** The desktop state of one open presentation. */
export const pptDesktopStateSchema = z.strictObject({
  documentId: operationToken,
  version: z.strictObject({
    draftRevision: wholeAtLeastZero,
    savedRevision: z.nullable(wholeAtLeastZero),
    fileSha256: z.nullable(z.string().check(z.regex(/^[0-9a-f]{64}$/))),
  }),
  dirty: z.boolean(),
  status: z.enum(["opening", "ready", "saving", "conflict", "failed", "closed"]),
  importWarnings: z.array(z.string()),
});

/** The presentation state event on "ppt:state-changed"; strict: unknown fields fail it. */
export const pptDesktopEventSchema = z.strictObject({
  protocolVersion: z.literal(PPT_DESKTOP_PROTOCOL_VERSION),
  documentId: operationToken,
  operationId: operationToken,
  operation: z.enum([
    "open",
    "saveDraft",
    "save",
    "cancel",
    "close",
    "prepareAiEdit",
    "adoptAiEdit",
    "importAsset",
  ]),
  phase: z.enum(["running", "completed", "failed"]),
  state: z.optional(pptDesktopStateSchema),
  code: z.optional(z.string()),
});

export type PptDesktopState = z.infer<typeof pptDesktopStateSchema>;
export type PptDesktopEvent = z.infer<typeof pptDesktopEventSchema>;
