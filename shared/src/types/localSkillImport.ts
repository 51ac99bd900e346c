/**
 * The contract between the desktop and its local skill import worker: the two requests, the
 * candidates an inspection reports, the items a commit reports, and the progress lines. The
 * desktop parses what the worker answers with these; the worker parses its request with them.
 */
import * as z from "zod";

export const LOCAL_SKILL_SOURCE_KINDS = [
  "markdown",
  "archive",
  "directory",
  "workbuddy-expert",
] as const;
export type LocalSkillSourceKind = (typeof LOCAL_SKILL_SOURCE_KINDS)[number];

export const LOCAL_SKILL_SOURCE_GROUP_KINDS = [
  "workbuddy-personal",
  "workbuddy-marketplace",
  "workbuddy-cache",
  "directory",
  "files",
] as const;
export type LocalSkillSourceGroupKind = (typeof LOCAL_SKILL_SOURCE_GROUP_KINDS)[number];

export const LOCAL_SKILL_COMMIT_STATUSES = [
  "failed",
  "requires_setup",
  "ready_to_assign",
  "saved_pending",
] as const;
export type LocalSkillCommitStatus = (typeof LOCAL_SKILL_COMMIT_STATUSES)[number];

const SHA256 = /^[0-9a-f]{64}$/;

/** Where a candidate was found: a WorkBuddy area, a chosen folder or chosen files. */
export const localSkillSourceGroupSchema = z.strictObject({
  kind: z.enum(LOCAL_SKILL_SOURCE_GROUP_KINDS),
  path: z.array(z.string()),
  description: z.string().max(600).optional(),
});

export type LocalSkillSourceGroup = z.infer<typeof localSkillSourceGroupSchema>;

/** One skill an inspection found, as the worker reports it (unknown fields dropped). */
export const localSkillImportCandidateSchema = z
  .object({
    id: z.string(),
    name: z.string(),
    summary: z.string(),
    version: z.string(),
    sourceLabel: z.string(),
    sourcePath: z.string(),
    recordFingerprint: z.unknown().optional(),
    bundleSha256: z.unknown().optional(),
    sourceKind: z.enum(LOCAL_SKILL_SOURCE_KINDS),
    fileCount: z.number(),
    sizeBytes: z.number(),
    risks: z.array(z.unknown()),
    operation: z.enum(["install", "update"]),
    selectable: z.boolean(),
    sourceGroup: localSkillSourceGroupSchema.optional(),
    errorMessage: z.unknown().optional(),
  })
  .transform(({ recordFingerprint, bundleSha256, errorMessage, sourceGroup, ...rest }) => ({
    ...rest,
    ...(typeof recordFingerprint === "string" && SHA256.test(recordFingerprint)
      ? { recordFingerprint }
      : {}),
    ...(typeof bundleSha256 === "string" && SHA256.test(bundleSha256) ? { bundleSha256 } : {}),
    ...(sourceGroup ? { sourceGroup } : {}),
    ...(typeof errorMessage === "string" ? { errorMessage } : {}),
  }));

export type LocalSkillImportCandidate = z.output<typeof localSkillImportCandidateSchema>;

export const localSkillCommitCheckSchema = z.strictObject({
  code: z.string(),
  message: z.string(),
  status: z.enum(["passed", "requires_setup"]),
});

const isAbsolutePath = (value: string) => value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value);

/** The outcome for one chosen candidate (unknown fields dropped, bad optional fields too). */
export const localSkillImportCommitItemSchema = z
  .object({
    candidateId: z.string(),
    name: z.string(),
    success: z.boolean(),
    version: z.unknown().optional(),
    status: z.unknown().optional(),
    checks: z.array(localSkillCommitCheckSchema).optional(),
    skillId: z.unknown().optional(),
    lockFilePath: z.unknown().optional(),
    errorMessage: z.unknown().optional(),
  })
  .transform(({ version, status, checks, skillId, lockFilePath, errorMessage, ...rest }) => ({
    ...rest,
    ...(typeof version === "string" ? { version } : {}),
    ...((LOCAL_SKILL_COMMIT_STATUSES as readonly unknown[]).includes(status)
      ? { status: status as LocalSkillCommitStatus }
      : {}),
    ...(checks ? { checks } : {}),
    ...(typeof skillId === "string" ? { skillId } : {}),
    ...(typeof lockFilePath === "string" && isAbsolutePath(lockFilePath) ? { lockFilePath } : {}),
    ...(typeof errorMessage === "string" ? { errorMessage } : {}),
  }));

export type LocalSkillImportCommitItem = z.output<typeof localSkillImportCommitItemSchema>;

const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/** One progress line of a commit. */
export const localSkillImportProgressSchema = z
  .strictObject({ completed: count, total: count, importedCount: count, failedCount: count })
  .refine((p) => p.completed <= p.total && p.importedCount + p.failedCount === p.completed);

export type LocalSkillImportProgress = z.infer<typeof localSkillImportProgressSchema>;

const scopeFields = {
  bridgeDataDir: z.string(),
  machineBridgeKey: z.string().nullable(),
  ownerUserId: z.string(),
  machineProfileId: z.string(),
};

/** The inspection request written to the worker's descriptor 0. */
export const localSkillInspectRequestSchema = z.object({
  action: z.literal("inspect"),
  roots: z.array(z.object({ sourcePath: z.string(), kind: z.enum(["file", "directory"]) })),
  discovery: z.literal("workbuddy").optional(),
  ...scopeFields,
});

/** The commit request written to the worker's descriptor 0. */
export const localSkillCommitRequestSchema = z.object({
  action: z.literal("import"),
  sources: z.array(
    z.object({
      candidateId: z.string(),
      sourcePath: z.string(),
      sourceKind: z.enum(LOCAL_SKILL_SOURCE_KINDS),
      name: z.string(),
      expectedBundleSha256: z.string().optional(),
      expectedRecordFingerprint: z.string().optional(),
    }),
  ),
  ...scopeFields,
});

export const localSkillWorkerRequestSchema = z.discriminatedUnion("action", [
  localSkillInspectRequestSchema,
  localSkillCommitRequestSchema,
]);

export type LocalSkillInspectRequest = z.infer<typeof localSkillInspectRequestSchema>;
export type LocalSkillCommitRequest = z.infer<typeof localSkillCommitRequestSchema>;
export type LocalSkillWorkerRequest = z.infer<typeof localSkillWorkerRequestSchema>;

/** The worker's answer on descriptor 3. */
export type LocalSkillWorkerResult<T> =
  { ok: true; result: T } | { ok: false; error: { code?: string; message: string } };
