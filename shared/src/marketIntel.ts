/**
 * Market intelligence records: industry templates and settings, the document base (knowledge,
 * inventory, quotes), the offers an analysis finds, and the market command that the desktop's
 * WeChat reader validates before it reaches the worker.
 */
import * as z from "zod";

/**
 * Trimming comes before the length check, so blanks at the ends don't count: 2000 characters plus
 * three trailing spaces pass and come out as 2000. Empty text passes too.
 */
const marketText = z.string().trim().max(2000);
/**
 * Null means no amount and stays distinct from 0, which is a valid one. The key itself must be
 * present, as undefined is refused.
 */
const nullableAmount = z.number().min(0).nullable();

/**
 * The `as const` keeps the names as literals, so `marketInputSchema` and the `MarketInput` type
 * both take their commands from this list; freezing guards it at run time as well.
 */
export const MARKET_COMMANDS = Object.freeze([
  "state",
  "settings",
  "document",
  "delete-document",
  "capture",
  "import",
  "followup",
  "retry",
  "recover",
  "claim",
  "complete",
  "fail",
  "delete-items",
] as const);

/**
 * Feeds both the id schema and the membership test in the settings check, so a name added here is
 * at once selectable without an entry in `templates`.
 */
const BUILT_IN_TEMPLATES = ["general", "agriculture"] as const;
/**
 * Ids outside the built-in names must have the form of a GUID, so a custom template can't collide
 * with a built-in one.
 */
export const marketTemplateIdSchema = z.union([z.enum(BUILT_IN_TEMPLATES), z.guid()]);

/**
 * The active rules stand in `instructions` beside the chosen `template`, and may stand a second
 * time in that template's entry. The fields are checked one by one first; `superRefine` then
 * compares them with each other to keep both copies equal.
 */
export const marketSettingsSchema = z
  .object({
    enabled: z.boolean(),
    template: marketTemplateIdSchema,
    templates: z
      .array(
        z.object({
          id: marketTemplateIdSchema,
          name: z.string().trim().min(1).max(80),
          instructions: z.string().max(6000),
        }),
      )
      .max(22)
      .optional(),
    instructions: z.string().max(6000),
    ruleIds: z.array(z.guid()).max(50),
    dailyLimit: z.number().int().min(1).max(1000),
  })
  .superRefine((value, ctx) => {
    // An absent list counts as empty, which is enough for settings that use a built-in template.
    const templates = value.templates ?? [];
    // A set drops repeats: ids "general", A, A give size 2 against length 3. Adding an issue
    // doesn't stop the function, so one parse can report several problems.
    if (new Set(templates.map((template) => template.id)).size !== templates.length) {
      ctx.addIssue({ code: "custom", message: "行业模板标识重复", path: ["templates"] });
    }
    const selected = templates.find((template) => template.id === value.template);
    const builtIn = (BUILT_IN_TEMPLATES as readonly string[]).includes(value.template);
    // A built-in template may be missing from the list, but a GUID must be found in it.
    if (!builtIn && !selected) {
      ctx.addIssue({ code: "custom", message: "所选行业模板不存在", path: ["template"] });
    }
    // Compared exactly, since neither text is trimmed: one extra trailing space counts as a
    // difference. A built-in template without an entry has nothing to compare with and skips this
    // check.
    if (selected && selected.instructions !== value.instructions) {
      ctx.addIssue({
        code: "custom",
        message: "行业模板规则与当前规则不一致，请重新保存",
        path: ["instructions"],
      });
    }
  });
export type MarketSettings = z.infer<typeof marketSettingsSchema>;

/**
 * One shape serves all three kinds, so each field is required whatever the kind: unused texts are
 * sent as "" and unused amounts as null. Only `title` must hold something other than blanks.
 */
export const marketDocumentSchema = z.object({
  id: z.guid(),
  revision: z.number().int().min(0),
  kind: z.enum(["knowledge", "inventory", "quote"]),
  title: z.string().trim().min(1).max(120),
  content: z.string().max(12000),
  source: z.string().max(2000),
  product: z.string().max(120),
  specification: z.string().max(120),
  region: z.string().max(120),
  basis: z.string().max(120),
  unit: z.string().max(40),
  quantity: nullableAmount,
  price: nullableAmount,
  date: z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/),
});
export type MarketDocument = z.infer<typeof marketDocumentSchema>;

/**
 * Each text must be present but may be empty, so a detail that wasn't found is given as "" and an
 * unknown amount as null.
 */
export const marketOfferSchema = z.object({
  kind: z.enum(["buy", "sell", "quote", "update", "other"]),
  product: marketText,
  specification: marketText,
  unit: marketText,
  region: marketText,
  delivery: marketText,
  attributes: marketText,
  evidence: marketText,
  quantity: nullableAmount,
  price: nullableAmount,
});

/**
 * Also checked inside `marketInputSchema`, as the `analysis` of each entry in `results`. The lists
 * in `context` are capped at 30 entries each, while their texts have no length limit; `cells`
 * takes any column names.
 */
export const marketAnalysisSchema = z.object({
  context: z
    .object({
      revision: z.number().int(),
      retrievedAt: z.string(),
      knowledge: z
        .array(
          z.object({
            baseId: z.string(),
            documentId: z.string(),
            title: z.string(),
            snippet: z.string(),
            chunkId: z.string(),
          }),
        )
        .max(30),
      inventory: z
        .array(
          z.object({
            warehouseId: z.string().optional(),
            warehouseName: z.string().optional(),
            key: z.string(),
            cells: z.record(z.string(), z.union([z.string(), z.number(), z.null()])),
            updatedAt: z.string(),
            batchId: z.string(),
          }),
        )
        .max(30),
    })
    .optional(),
  summary: marketText,
  offers: z.array(marketOfferSchema).max(10),
  missing: z.array(marketText).max(12),
  insight: marketText,
});

/** The input of "wechat-reader:market". */
export const marketInputSchema = z.object({
  scope: z.guid(),
  command: z.enum(MARKET_COMMANDS),
  ids: z.array(z.number().int().min(1)).min(1).max(50).optional(),
  followupNote: z.string().trim().max(6000).optional(),
  text: z.string().trim().min(1).max(16000).optional(),
  sourceName: z.string().trim().min(1).max(200).optional(),
  before: z.number().int().min(1).optional(),
  id: z.number().int().min(1).optional(),
  query: z.string().trim().max(200).optional(),
  includeSourceAvatars: z.boolean().optional(),
  documentId: z.guid().optional(),
  revision: z.number().int().min(0).optional(),
  settings: marketSettingsSchema.optional(),
  document: marketDocumentSchema.optional(),
  followup: z.enum(["new", "following", "closed", "ignored"]).optional(),
  batchId: z.guid().optional(),
  error: z.string().max(2000).optional(),
  model: z.string().max(200).optional(),
  results: z
    .array(z.object({ id: z.number().int().min(1), analysis: marketAnalysisSchema }))
    .max(10)
    .optional(),
});
/**
 * Only `scope` and `command` are sure to be there. The schema doesn't tie a command to its fields,
 * so "claim" without `batchId` parses, and code handling a command must test for the fields it
 * uses.
 */
export type MarketInput = z.infer<typeof marketInputSchema>;

/** A batch of messages for market analysis (carried for the workspace). */
export const marketRequestSchema = z.object({
  id: z.guid(),
  settings: marketSettingsSchema,
  items: z
    .array(
      z.object({
        id: z.number().int().min(1),
        text: z.string().max(16000),
        sources: z
          .array(
            z.object({ conversationName: marketText, senderName: marketText, sentAt: z.number() }),
          )
          .max(1),
      }),
    )
    .min(1)
    .max(10),
  documents: z.array(marketDocumentSchema).max(20),
});

/**
 * `text` is trimmed before its minimum is checked, so blanks alone are refused. Omitted
 * `instructions` come out as "", and `sourceKey` accepts lower-case hex digits only.
 */
export const marketDeepAnalysisCreateSchema = z.object({
  id: z.string().min(1).max(100),
  sourceKey: z.string().regex(/^[0-9a-f]{64}$/),
  agentId: z.string().min(1).max(100),
  conversationId: z.string().min(1).max(100),
  text: z.string().trim().min(1).max(16000),
  instructions: z.string().max(4000).default(""),
  attachmentDraft: z.boolean().optional(),
});

/**
 * Derived by omission, so the limits and the default of the remaining fields follow the create
 * schema. A full create record parses here too, with the two omitted keys dropped from the result.
 */
export const marketDeepAnalysisDraftSchema = marketDeepAnalysisCreateSchema.omit({
  conversationId: true,
  attachmentDraft: true,
});

/**
 * Defaults fill absent fields: `kind` "quotes" alone yields `query` "", `offset` 0 and `limit` 20,
 * and the following page starts at `offset` 20. A `limit` of 51 is refused, not lowered to 50.
 */
export const marketDataQuerySchema = z.object({
  kind: z.enum(["context", "warehouses", "inventory", "quotes"]),
  query: z.string().max(200).default(""),
  warehouseId: z.string().max(100).optional(),
  offset: z.number().int().min(0).max(100000).default(0),
  limit: z.number().int().min(1).max(50).default(20),
  revision: z.number().int().min(0).optional(),
});

/**
 * Sheets count from 0, but rows and columns from 1, so the first column of the first sheet is
 * `sheet` 0, `column` 1. `lastRow` may be null or left out, whereas `unitColumn` must be given, as
 * null when there is none.
 */
export const inventoryDesignSchema = z.object({
  sheet: z.number().int().min(0),
  headerRow: z.number().int().min(1),
  lastRow: z.number().int().min(1).nullable().optional(),
  fields: z
    .array(
      z.object({
        column: z.number().int().min(1),
        name: z.string().trim().min(1).max(120),
        type: z.enum(["text", "number"]),
      }),
    )
    .min(1)
    .max(60),
  keyColumns: z.array(z.number().int().min(1)).min(1).max(8),
  productColumn: z.number().int().min(1),
  quantityColumn: z.number().int().min(1),
  unitColumn: z.number().int().min(1).nullable(),
});
