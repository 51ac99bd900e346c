/**
 * The records that cross the WeChat reader's channels: reader commands and their input, the
 * database key set the host stores, and the watch commands with their input and rules. Fields a
 * record does not list are dropped; the keys never appear in a validation message.
 */

import * as z from "zod";
import { wechatReviewConfigSchema, wechatReviewOutputSchema } from "./wechatReview";

export const READER_COMMANDS = Object.freeze([
  "detect",
  "chooseRoot",
  "activate",
  "select",
  "messages",
  "older",
  "refresh",
  "retry",
  "export",
  "openFile",
  "configure",
  "import",
  "analysis-preview",
  "analysis-snapshot",
] as const);
export const commandSchema = z.enum(READER_COMMANDS);
export type ReaderCommand = z.infer<typeof commandSchema>;

const HEX64 = /^[0-9a-fA-F]{64}$/;

/** A fixed message for a key field: the value itself never reaches an error or a log. */
function keyField(pattern: RegExp, field: string) {
  return z.string().refine((value) => pattern.test(value), { message: `${field} 格式无效` });
}

export const inputSchema = z.object({
  scope: z.guid(),
  from: z.number().int().min(0).optional(),
  to: z.number().int().min(0).optional(),
  account: z.string().max(512).optional(),
  conversationId: z.string().max(512).optional(),
  messageId: z.string().max(1024).optional(),
  candidateId: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .optional(),
  key: keyField(HEX64, "key").optional(),
});
export type ReaderInput = z.infer<typeof inputSchema>;

const DB_KEY_FILE =
  /^(session\/session\.db|contact\/contact\.db|head_image\/head_image\.db|hardlink\/hardlink\.db|message\/message_resource\.db|message\/message_[0-9]+\.db)$/;

export const keySchema = z.object({
  db_key: keyField(HEX64, "db_key"),
  image_key: keyField(/^([0-9a-fA-F]{32})?$/, "image_key").optional(),
  db_keys: z
    .record(
      z.string().regex(DB_KEY_FILE, { message: "db_keys 文件名无效" }),
      keyField(HEX64, "db_keys"),
    )
    .optional(),
  db_key_source_db_storage_path: z.string().min(1),
  db_key_source_wxid_dir: z.string().optional(),
});

export const keysSchema = z.record(
  z.string().regex(/^[A-Za-z0-9_.-]+$/, { message: "账号名称无效" }),
  keySchema,
);
export type WechatKeySet = z.infer<typeof keysSchema>;

export const WATCH_COMMANDS = Object.freeze([
  "delete-hit",
  "exclude",
  "keyword-add",
  "state",
  "save",
  "toggle",
  "read",
  "review-claim",
  "review-complete",
  "review-fail",
  "review-retry",
  "review-recover",
] as const);
export const watchCommandSchema = z.enum(WATCH_COMMANDS);
export type WatchCommand = z.infer<typeof watchCommandSchema>;

const watchWord = z.string().trim().min(1).max(100);

export const watchRuleSchema = z.object({
  id: z.guid().optional(),
  name: z.string().trim().min(1).max(80),
  account: z.string().min(1).max(512),
  conversations: z.array(z.string().min(1).max(512)).min(1).max(300),
  keywords: z.array(watchWord).max(30),
  excludes: z.array(watchWord).max(30),
  review: wechatReviewConfigSchema.optional(),
  mode: z.enum(["any", "all", "collect"]),
  enabled: z.boolean(),
  notify: z.boolean(),
});

export const watchInputSchema = z.object({
  scope: z.guid(),
  keyword: watchWord.optional(),
  ruleId: z.guid().optional(),
  enabled: z.boolean().optional(),
  hitId: z.number().int().min(1).optional(),
  before: z.number().int().min(1).optional(),
  unread: z.boolean().optional(),
  approvalFilter: z.enum(["pending", "excluded", "approved"]).optional(),
  reviewFilter: z.enum(["recommended", "pending", "excluded", "all"]).optional(),
  batchId: z.guid().optional(),
  reviewOutput: wechatReviewOutputSchema.optional(),
  error: z.string().max(2000).optional(),
  rule: watchRuleSchema.optional(),
});
export type WatchInput = z.infer<typeof watchInputSchema>;

/** "收集参数不完整" unless the fields a watch command needs are present. */
export function requireWatchFields(command: WatchCommand, input: WatchInput): void {
  const complete =
    command === "save"
      ? input.rule !== undefined
      : command === "toggle"
        ? input.ruleId !== undefined && input.enabled !== undefined
        : command === "read"
          ? input.hitId !== undefined
          : true;
  if (!complete) throw new Error("收集参数不完整");
}

type Issue = { readonly path: readonly PropertyKey[]; readonly message: string };

function issuesMessage(issues: readonly Issue[]): string {
  return issues
    .map((issue) =>
      issue.path.length ? `${issue.path.join(".")}: ${issue.message}` : issue.message,
    )
    .join("; ");
}

/** The message of a failed validation, without the values that failed. */
export function validationMessage(error: z.ZodError): string {
  return issuesMessage(error.issues);
}

/**
 * The message of a call's arguments that failed their schemas: that of the first argument that
 * failed, its paths read from inside the argument, as if it had been validated alone.
 */
export function argumentsValidationMessage(error: z.ZodError): string {
  const position = error.issues[0]?.path[0];
  return issuesMessage(
    error.issues
      .filter((issue) => issue.path[0] === position)
      .map((issue) => ({ path: issue.path.slice(1), message: issue.message })),
  );
}

/** Parses with `schema`, failing with the validation's message alone. */
export function parseOrThrow<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(validationMessage(result.error));
  return result.data;
}
