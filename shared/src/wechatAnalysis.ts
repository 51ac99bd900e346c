/**
 * Chat analysis records: a bounded snapshot of one conversation handed to an agent for a
 * summary, actions, intent, risks or a custom question, with its manifest and read request.
 */
import * as z from "zod";

/** What one analysis may carry. */
export const WECHAT_ANALYSIS_LIMITS = Object.freeze({
  messages: 2000,
  messageCharacters: 8000,
  totalCharacters: 100000,
});

const analysisId = z.string().min(1).max(150);
const utcDateTime = z.iso.datetime();

export const wechatAnalysisRangeSchema = z.object({
  from: z.number().int().min(0).optional(),
  to: z.number().int().min(0).optional(),
});

export const wechatAnalysisMessageSchema = z.strictObject({
  messageId: analysisId,
  senderId: z.string().max(512),
  senderName: z.string().max(512),
  sentAt: z.number().int().min(0),
  text: z.string().max(WECHAT_ANALYSIS_LIMITS.messageCharacters),
  kind: z.enum(["text", "image", "file", "system", "link", "unsupported"]),
});
export type WechatAnalysisMessage = z.infer<typeof wechatAnalysisMessageSchema>;

export const wechatAnalysisSnapshotSchema = z
  .strictObject({
    accountId: analysisId,
    conversationId: analysisId,
    name: z.string().min(1).max(512),
    isGroup: z.boolean(),
    capturedAt: utcDateTime,
    range: wechatAnalysisRangeSchema,
    messages: z.array(wechatAnalysisMessageSchema).min(1).max(WECHAT_ANALYSIS_LIMITS.messages),
  })
  .superRefine((value, ctx) => {
    const { from, to } = value.range;
    if (from !== undefined && to !== undefined && from > to) {
      ctx.addIssue({ code: "custom", message: "分析开始时间不能晚于结束时间", path: ["range"] });
    }
    const ids = new Set(value.messages.map((message) => message.messageId));
    if (ids.size !== value.messages.length) {
      ctx.addIssue({ code: "custom", message: "分析消息包含重复记录", path: ["messages"] });
    }
    let previous = Number.NEGATIVE_INFINITY;
    for (const message of value.messages) {
      if (
        message.sentAt < previous ||
        message.sentAt < (from ?? 0) ||
        (to !== undefined && message.sentAt > to)
      ) {
        ctx.addIssue({
          code: "custom",
          message: "分析消息超出所选范围或顺序无效",
          path: ["messages"],
        });
        break;
      }
      previous = message.sentAt;
    }
    if (
      value.messages.reduce((sum, message) => sum + message.text.length, 0) >
      WECHAT_ANALYSIS_LIMITS.totalCharacters
    ) {
      ctx.addIssue({ code: "custom", message: "聊天内容过多，请缩小分析范围", path: ["messages"] });
    }
  });
export type WechatAnalysisSnapshot = z.infer<typeof wechatAnalysisSnapshotSchema>;

export const wechatAnalysisCreateSchema = z.object({
  id: analysisId,
  agentId: analysisId,
  template: z.enum(["summary", "actions", "intent", "risks", "custom"]),
  question: z.string().trim().min(1).max(4000),
  snapshot: wechatAnalysisSnapshotSchema,
});

export const wechatAnalysisManifestSchema = z.object({
  id: analysisId,
  agentId: analysisId,
  conversationId: analysisId,
  sourceMessageId: analysisId,
  digest: z.string().regex(/^[0-9a-f]{64}$/),
  title: z.string().max(512),
  count: z.number().int().min(1).max(WECHAT_ANALYSIS_LIMITS.messages),
  mediaCount: z.number().int().min(0),
  firstSentAt: z.number(),
  lastSentAt: z.number(),
  capturedAt: utcDateTime,
});

export const wechatAnalysisReadSchema = z.object({
  analysisId: z
    .string()
    .regex(/^wxa_[A-Za-z0-9_-]+$/)
    .describe("The analysis to read, as its wxa_ id")
    .optional(),
  offset: z.number().int().min(0).max(WECHAT_ANALYSIS_LIMITS.messages).default(0),
  limit: z.number().int().min(1).max(100).default(100),
  reference: z
    .string()
    .regex(/^m[1-9][0-9]{0,3}$/)
    .optional(),
});
