/**
 * Review records of WeChat watches: the screening settings of a watch rule, the batch of hits
 * handed to an agent for review, and the agent's verdicts.
 */
import * as z from "zod";

/** Review settings of a watch rule; enabled settings need requirements. */
export const wechatReviewConfigSchema = z
  .object({
    enabled: z.boolean(),
    requirements: z.string().trim().max(4000),
  })
  .superRefine((value, ctx) => {
    if (value.enabled && value.requirements === "") {
      ctx.addIssue({ code: "custom", message: "请填写筛选要求", path: ["requirements"] });
    }
  });
export type WechatReviewConfig = z.infer<typeof wechatReviewConfigSchema>;

export const wechatReviewResultSchema = z.object({
  id: z.number().int().min(1),
  verdict: z.enum(["matched", "uncertain", "excluded"]),
  reason: z.string().trim().min(1).max(240),
  evidence: z.string().max(1000),
});
export type WechatReviewResult = z.infer<typeof wechatReviewResultSchema>;

export const wechatReviewOutputSchema = z.object({
  results: z.array(wechatReviewResultSchema).min(1).max(10),
  agentName: z.string().min(1).max(200).optional(),
  screeningVersion: z.number().int().min(1).optional(),
});
export type WechatReviewOutput = z.infer<typeof wechatReviewOutputSchema>;

const REVIEW_BATCH_TEXT_LIMIT = 24000;

/** A batch of hits for an agent's review (carried for the workspace; the shell never sends it). */
export const wechatReviewRequestSchema = z
  .object({
    id: z.guid(),
    mode: z.enum(["automatic", "preview"]).optional(),
    requirements: z.string().trim().min(1).max(4000),
    revision: z.number().int().min(1),
    items: z
      .array(
        z.object({
          id: z.number().int().min(1),
          text: z.string().min(1).max(16000),
          conversationName: z.string().max(512),
          senderName: z.string().max(512),
          sentAt: z.number(),
        }),
      )
      .min(1)
      .max(10),
  })
  .superRefine((value, ctx) => {
    const ids = new Set(value.items.map((item) => item.id));
    const total = value.items.reduce((sum, item) => sum + item.text.length, 0);
    if (ids.size !== value.items.length || total > REVIEW_BATCH_TEXT_LIMIT) {
      ctx.addIssue({ code: "custom", message: "审核批次超限或重复", path: ["items"] });
    }
  });
export type WechatReviewRequest = z.infer<typeof wechatReviewRequestSchema>;
