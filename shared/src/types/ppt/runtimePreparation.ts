/**
 * The messages between the desktop and the runtime preparation worker: one request on the
 * worker's standard input, one answer line on its descriptor 3, then "accepted" from the
 * desktop over the message channel once it has leased the prepared generation.
 */
import * as z from "zod";
import { PPT_PROTOCOL_VERSION, pptDigestSchema } from "./hostProtocol";
import { pptOfficeReleaseSchema } from "./serverContext";

const text = z.string().min(1).max(4096);

/** What the worker is asked to prepare, and with which credentials. */
export const pptRuntimePrepareSchema = z.strictObject({
  protocolVersion: z.literal(PPT_PROTOCOL_VERSION),
  /** The versioned skill storage root; the generation goes into its folder "skills". */
  skillCacheDir: text,
  serverUrl: text,
  bridgeToken: text,
  identityId: text,
  office: pptOfficeReleaseSchema,
});
export type PptRuntimePrepareRequest = z.infer<typeof pptRuntimePrepareSchema>;

export const pptRuntimeReadySchema = z.strictObject({
  ok: z.literal(true),
  protocolVersion: z.literal(PPT_PROTOCOL_VERSION),
  runtimeRoot: text,
  version: z.string().min(1).max(128),
  sha256: pptDigestSchema,
});
export type PptRuntimeReady = z.infer<typeof pptRuntimeReadySchema>;

export const pptRuntimeFailureSchema = z.strictObject({
  ok: z.literal(false),
  protocolVersion: z.literal(PPT_PROTOCOL_VERSION),
  code: z.string().min(1),
  message: z.string().min(1),
  traceId: z.string().optional(),
});
export type PptRuntimeFailure = z.infer<typeof pptRuntimeFailureSchema>;

/** Sent to the worker once the desktop holds its lease on the prepared generation. */
export const PPT_RUNTIME_ACCEPTED = "accepted";
/** Most bytes of the worker's answer, newline included. */
export const PPT_RUNTIME_ANSWER_MAX_BYTES = 65_536;

/** The bundle record of a managed generation (other fields allowed). */
export const officeBundleRecordSchema = z.looseObject({
  skillId: z.literal("office"),
  source: z.literal("server"),
  runtimeVersion: z.string(),
  publishedVersion: z.string().optional(),
  contentSha256: z.string(),
});
export type OfficeBundleRecord = z.infer<typeof officeBundleRecordSchema>;

/** Whether a bundle record names this Office version and package digest. */
export function bundleRecordMatches(
  record: OfficeBundleRecord,
  version: string,
  sha256: string,
): boolean {
  return (
    (record.publishedVersion ?? record.runtimeVersion) === version &&
    record.contentSha256 === sha256
  );
}

/** A generation folder's name: a version (three numbers, pre-release, build) and an optional repair part. */
export const MANAGED_GENERATION_VERSION =
  /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?(?:\.repair-[0-9a-f-]{36})?$/;
