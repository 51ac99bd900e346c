/**
 * The records of the presentation context exchange with the workspace server on
 * "/api/skills/office/ppt-context": the request body, its query form, and the context record
 * that says who owns the work, where its working directory is and which Office version is
 * authorised for this machine.
 */
import * as z from "zod";
import { pptWorkingCopySchema } from "./aiEdit";
import { pptDesktopTargetSchema, pptOutputFileNameSchema } from "./desktopContracts";
import {
  PPT_PROTOCOL_VERSION,
  pptDigestSchema,
  pptIdentifierSchema,
  pptSourceReferenceSchema,
} from "./hostProtocol";

/** The path of the context endpoint below the server address. */
export const PPT_CONTEXT_PATH = "/api/skills/office/ppt-context";

/** Every runtime platform an Office version is published for. */
export const PPT_RUNTIME_PLATFORMS = [
  "darwin-arm64",
  "win32-x64",
  "linux-arm64",
  "linux-x64",
] as const;
export type PptRuntimePlatform = (typeof PPT_RUNTIME_PLATFORMS)[number];

/** Largest Office package: 100 MiB. */
export const PPT_OFFICE_MAX_PACKAGE_BYTES = 104_857_600;

/** The request body when the desktop names a source. */
export const pptDesktopContextRequestSchema = z.strictObject({
  target: pptDesktopTargetSchema,
  expectedIdentityAuthRevision: z.int().positive(),
  source: pptSourceReferenceSchema.optional(),
  fileName: pptOutputFileNameSchema.optional(),
});
export type PptDesktopContextRequest = z.infer<typeof pptDesktopContextRequestSchema>;

/** A positive safe integer written without leading zeros, at most 16 digits. */
const revisionText = z
  .string()
  .regex(/^[1-9][0-9]{0,15}$/)
  .refine((text) => Number(text) <= Number.MAX_SAFE_INTEGER, "Expected a safe integer");

/** The query form of a request without a source, turned into the request record. */
export const pptDesktopContextQuerySchema = z
  .strictObject({
    agentId: pptIdentifierSchema,
    scopeKey: z.string().min(1).max(200),
    expectedIdentityAuthRevision: revisionText,
  })
  .transform(
    (query): PptDesktopContextRequest => ({
      target: { agentId: query.agentId, scopeKey: query.scopeKey },
      expectedIdentityAuthRevision: Number(query.expectedIdentityAuthRevision),
    }),
  );

const text = z.string().min(1);

/** The authorised Office version; also the Office part of a runtime preparation request. */
export const pptOfficeReleaseSchema = z.strictObject({
  skillId: z.literal("office"),
  version: z.string().min(1).max(128),
  versionId: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/),
  sha256: pptDigestSchema,
  sizeBytes: z.int().min(1).max(PPT_OFFICE_MAX_PACKAGE_BYTES),
  runtimePlatform: z.enum(PPT_RUNTIME_PLATFORMS),
});
export type PptOfficeRelease = z.infer<typeof pptOfficeReleaseSchema>;

/** The server's presentation context. */
export const pptDesktopContextSchema = z.strictObject({
  protocolVersion: z.literal(PPT_PROTOCOL_VERSION),
  ownerUserId: text,
  identityId: text,
  identityAuthRevision: z.int().positive(),
  workspaceId: text,
  localDeviceKey: z.string().regex(/^br_[0-9a-f]{16}$/),
  localMachineProfileId: text.nullable(),
  target: pptDesktopTargetSchema,
  conversationId: text.nullable(),
  workdir: z.strictObject({
    targetKind: z.enum(["agent", "group"]),
    targetId: text,
    portablePath: z.string().min(1).max(4096),
  }),
  workingCopy: pptWorkingCopySchema.optional(),
  office: pptOfficeReleaseSchema,
});
export type PptDesktopContext = z.infer<typeof pptDesktopContextSchema>;
