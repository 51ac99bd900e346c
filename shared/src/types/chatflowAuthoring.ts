/**
 * The input of the chatflow tool that agents call over MCP, and the graph as an author writes it:
 * author nodes and edges, the author graph, the six draft edits, and the run action a chat sends
 * for a running chatflow. Field documentation is written for the calling model, in Chinese.
 *
 * Validation keeps two kinds of field issue apart. A wrong type, a value outside an enumeration,
 * an unlisted field or an unknown edit `op` ends validation with those issues alone. Breaches of
 * length, range or pattern, and the author node type conflict, are collected, and the per-action
 * rules still run after them, so the caller sees every fixable problem in one answer. Which
 * issues a schema library lets later refinements see differs by kind and by version (an oversized
 * list, for one, aborts before its items are parsed), so the fields are validated first, their
 * issues sorted here, and the per-action rules run as a plain function.
 */
import * as z from "zod";
import {
  CHATFLOW_NODE_TYPES,
  type ChatflowEdge,
  chatflowEdgeSchema,
  chatflowGraphShape,
  chatflowNodeShape,
  chatflowNodeTypeSchema,
  chatflowRuntimeSchema,
  chatflowVariableNameSchema,
} from "./chatflow";
import { type ContractIssue, type ContractParseResult, parseContract } from "./contractParse";
import { jsonObjectSchema, jsonValueSchema } from "./jsonValue";

/** Messages of the authoring rules, as the calling model sees them. */
export const CHATFLOW_AUTHORING_MESSAGES = Object.freeze({
  nodeTypeConflict:
    "节点业务类型与 data.type 冲突，请以 data.type 指定业务类型，外层 type 可省略。",
  newNodeId: "新增节点 ID 限 1–50 个字母、数字或下划线。",
  graphOrEdits: "update_draft 请提供 edits 或完整 graph，两者选一。",
  editsOnlyForUpdate: "edits 仅用于 update_draft。",
  nodeIdOnlyForDraft: "nodeId 仅用于 draft。",
  inputRequired: "start、continue 必须提供顶层 input 正文字符串，不能用 inputs 对象代替。",
  runRequired: "查询须指定本次运行。",
  answerRequired: "回答须绑定真实问题及用户提供的答案。",
});

/** The message of a missing field: the action, "需要" and the field. */
export function chatflowMissingFieldMessage(action: string, field: string): string {
  return `${action} 需要 ${field}。`;
}

// Set on the issues of refinements that are collected like limit breaches.
const COLLECTABLE = "chatflowCollectable";
const COLLECTABLE_CODES: ReadonlySet<string> = new Set(["too_big", "too_small", "invalid_format"]);

function isCollectable(issue: z.core.$ZodIssue): boolean {
  if (COLLECTABLE_CODES.has(issue.code)) return true;
  return issue.code === "custom" && issue.params?.[COLLECTABLE] === true;
}

/** Id of a node an author adds: 1 to 50 letters, digits or "_". */
export const chatflowAuthorNodeIdSchema = z
  .string()
  .min(1)
  .max(50)
  .regex(/^[A-Za-z0-9_]*$/);

/** Id that an edit names: 1 to 128 characters. */
export const editId = z.string().min(1).max(128);

const AUTHOR_NODE_ID_DOC =
  "节点 ID。新增节点限 1–50 个字母、数字或下划线，建议用简短的蛇形命名，例如 parse_text。";

function checkAuthorNodeType(
  node: { type: string; data: { type: string } },
  ctx: z.RefinementCtx,
): void {
  if (node.type !== "custom" && node.type !== node.data.type) {
    ctx.addIssue({
      code: "custom",
      path: ["type"],
      message: CHATFLOW_AUTHORING_MESSAGES.nodeTypeConflict,
      params: { [COLLECTABLE]: true },
    });
  }
}

function authorNodeWithId(id: z.ZodString) {
  return z
    .object({
      ...chatflowNodeShape,
      id,
      type: z
        .enum(["custom", ...CHATFLOW_NODE_TYPES])
        .default("custom")
        .describe(
          "画布类型，可省略，默认 custom；业务类型写在 data.type，若在此填写业务类型，须与 data.type 一致。",
        ),
    })
    .superRefine(checkAuthorNodeType);
}

/** Node as an author writes it; an outer `type` other than "custom" must equal `data.type`. */
export const authorNode = authorNodeWithId(chatflowNodeShape.id.describe(AUTHOR_NODE_ID_DOC));

const addedAuthorNode = authorNodeWithId(chatflowAuthorNodeIdSchema.describe(AUTHOR_NODE_ID_DOC));

/** The graph's own edge, to which author edges are reduced. */
export const nativeEdge = chatflowEdgeSchema;

/** Edge as an author writes it: the native edge with the canvas's optional `type` and `data`. */
export const authorEdge = nativeEdge.extend({
  type: z.literal("custom").optional().describe("画布类型，可省略。"),
  data: z
    .strictObject({
      sourceType: chatflowNodeTypeSchema.optional(),
      targetType: chatflowNodeTypeSchema.optional(),
      isInIteration: z.boolean().optional(),
      isInLoop: z.boolean().optional(),
      iteration_id: z.string().optional(),
      loop_id: z.string().optional(),
    })
    .optional()
    .describe("画布附加信息，可省略；保存时会被去掉。"),
});

/** Graph as an author writes it: 1 to 500 author nodes and at most 2000 author edges. */
export const authorGraph = z.object(chatflowGraphShape(authorNode, authorEdge));

/** One local change of a draft, chosen by `op`. */
export const draftEdit = z.discriminatedUnion("op", [
  z.strictObject({
    op: z.literal("set_variable_value"),
    id: chatflowVariableNameSchema.describe("现有会话变量的名称。"),
    value: jsonValueSchema.describe("变量的新值。"),
  }),
  z.strictObject({
    op: z.literal("set_node_data"),
    id: editId.describe("节点 ID。"),
    fields: jsonObjectSchema.describe("要替换的 data 字段；未列出的字段保持不变。"),
  }),
  z.strictObject({
    op: z.literal("add_node"),
    node: addedAuthorNode.describe("要新增的节点。"),
  }),
  z.strictObject({
    op: z.literal("remove_node"),
    id: editId.describe("要删除的节点 ID；相连的边一并删除，删除容器节点时须同时列出其子节点。"),
  }),
  z.strictObject({
    op: z.literal("put_edge"),
    edge: authorEdge.describe("要新建或替换的边，按边 ID 匹配。"),
  }),
  z.strictObject({
    op: z.literal("remove_edge"),
    id: editId.describe("要删除的边 ID。"),
  }),
]);

/** The 19 actions of the chatflow tool, in enumeration order. */
export const CHATFLOW_MCP_ACTIONS = [
  "search",
  "history",
  "inputs",
  "subflow_contract",
  "start",
  "continue",
  "get",
  "questions",
  "stop",
  "resume",
  "cancel",
  "answer",
  "nodes",
  "resources",
  "drafts",
  "draft",
  "create_draft",
  "update_draft",
  "publish",
] as const;
export type ChatflowMcpAction = (typeof CHATFLOW_MCP_ACTIONS)[number];

const shortId = () => z.string().min(1).max(128);
const selectedLabelsSchema = z.array(z.string().max(1000)).max(100);
const freeformTextSchema = z.string().max(10_000);

/** The fields of the tool input, each documented for the calling model. */
export const chatflowMcpInputShape = {
  action: z
    .enum(CHATFLOW_MCP_ACTIONS)
    .describe(
      "要执行的操作。search 查找流程；history 列出当前对话已运行的流程；inputs 读取流程版本的输入契约；subflow_contract 读取已发布版本作为子流程的契约；start 启动运行；continue 继续运行；get 读取运行；questions 读取运行提出的问题；stop、resume、cancel 停止、恢复、取消运行；answer 回答运行提出的问题；nodes 读取节点契约；resources 读取资源目录；drafts 列出草稿；draft 读取草稿；create_draft 创建草稿；update_draft 修改草稿；publish 发布草稿。",
    ),
  historyBefore: z
    .strictObject({
      createdAt: z.int().min(0).describe("游标中的创建时间，毫秒。"),
      runId: shortId().describe("游标中的运行 ID。"),
    })
    .optional()
    .describe(
      "history 的翻页游标。history 按从新到旧列出当前对话已运行的流程；翻页时把上一页返回的 nextCursor 原样传回。",
    ),
  nodeTypes: z
    .array(chatflowNodeTypeSchema)
    .min(1)
    .max(CHATFLOW_NODE_TYPES.length)
    .optional()
    .describe(
      "nodes 要读取的节点类型。nodes 每页按所列顺序返回四种节点类型的契约；只要仍返回 nextOffset，就保持 nodeTypes 不变，并传入 offset 读取下一页。",
    ),
  resource: z
    .enum(["devices", "agents", "knowledge", "tools"])
    .optional()
    .describe("resources 要读取的目录：devices 设备、agents Agent、knowledge 知识库、tools 工具。"),
  runtime: chatflowRuntimeSchema
    .optional()
    .describe(
      "运行流程的运行时，从 resources 的 devices 目录中选择；省略时使用调用方可用的执行设备，或唯一在线且兼容的设备。",
    ),
  name: z
    .string()
    .trim()
    .min(1)
    .max(120)
    .optional()
    .describe("草稿名称，去掉首尾空白后 1–120 个字符。"),
  description: z.string().max(2000).optional().describe("草稿说明，最多 2000 个字符。"),
  graph: authorGraph
    .optional()
    .describe(
      '原生画布图，包含 nodes 与 edges。publicOutputs 声明父流程可以引用的返回值，例如 {"variable":"receipt","value_selector":["llm_1","text"]} 声明名为 receipt 的变量，取自节点 llm_1 的输出 text。每个节点都需要 id、position、data.type 与 data.title。',
    ),
  edits: z
    .array(draftEdit)
    .min(1)
    .max(500)
    .optional()
    .describe(
      'update_draft 的局部修改，用来代替整张 graph，例如 [{"op":"set_node_data","id":"llm_1","fields":{"temperature":0.2}}] 只改一个节点 data 中的一个字段。set_variable_value 设置会话变量的值；set_node_data 只替换节点 data 中列出的字段；add_node 新增节点；remove_node 删除节点及与其相连的边，删除容器节点时须同时列出其子节点；put_edge 按 ID 新建或替换边；remove_edge 删除边。',
    ),
  nodeId: editId.optional().describe("仅用于 draft：指定一个节点，读取它的编辑配置及相邻的边。"),
  revision: z
    .int()
    .min(1)
    .optional()
    .describe("update_draft 与 publish 必填：最近一次草稿回执中的 revision。"),
  offset: z
    .int()
    .min(0)
    .optional()
    .describe("翻页位置：传入 search、drafts、nodes 或 resources 上一页返回的 nextOffset。"),
  query: z.string().max(200).optional().describe("search 的查询文本，最多 200 个字符。"),
  chatflowId: shortId()
    .optional()
    .describe("目标流程的 ID；inputs、subflow_contract、start 与 continue 必填。"),
  expectedVersionId: shortId()
    .optional()
    .describe(
      "inputs、start 与 continue 传入 search 或上一次运行返回的版本 ID；subflow_contract 传入要绑定的已发布版本，可以是较早的版本。",
    ),
  input: z
    .string()
    .max(100_000)
    .optional()
    .describe(
      "start 与 continue 必填的顶层正文字符串，作为流程的 sys.query；不能用 inputs 对象代替。",
    ),
  attachments: z
    .array(
      z.strictObject({
        messageId: shortId().optional().describe("较早附件所在消息的 ID；当前用户消息的附件不填。"),
        attachmentId: shortId().describe("附件 ID。"),
      }),
    )
    .max(10)
    .optional()
    .describe(
      "带入流程的聊天附件。当前消息的附件只填 attachmentId，并在 inputs 的文件或文件列表字段中使用同一 ID；messageId 指明较早附件所在的消息，当前用户消息的附件不填，由服务端绑定到当前来源消息。",
    ),
  inputs: jsonObjectSchema
    .optional()
    .describe("其余结构化变量，按 inputs 操作返回的契约填写；不能代替 input。"),
  runId: shortId()
    .optional()
    .describe("运行 ID；continue、get、questions、stop、resume、cancel 与 answer 必填。"),
  questionId: shortId().optional().describe("answer 要回答的问题 ID。"),
  questionKind: z
    .enum(["human_input", "agent_question"])
    .optional()
    .describe("问题类型：human_input 为人工输入，agent_question 为 Agent 提问。"),
  answer: jsonObjectSchema.optional().describe("human_input 问题的答案对象。"),
  selectedLabels: selectedLabelsSchema
    .optional()
    .describe("agent_question 问题中用户选中的选项标签，最多 100 个。"),
  freeformText: freeformTextSchema
    .optional()
    .describe("agent_question 问题中用户填写的自由文本，最多 10000 个字符。"),
};

const chatflowMcpFieldsSchema = z.strictObject(chatflowMcpInputShape);
type ChatflowMcpFields = z.output<typeof chatflowMcpFieldsSchema>;

const DRAFT_WITH_ID: ReadonlySet<string> = new Set(["draft", "update_draft", "publish"]);
const DRAFT_WITH_REVISION: ReadonlySet<string> = new Set(["update_draft", "publish"]);
const VERSIONED: ReadonlySet<string> = new Set(["inputs", "subflow_contract", "start", "continue"]);
const WITH_INPUT: ReadonlySet<string> = new Set(["start", "continue"]);
const ON_A_RUN: ReadonlySet<string> = new Set([
  "continue",
  "get",
  "questions",
  "stop",
  "resume",
  "cancel",
  "answer",
]);

/**
 * The per-action rules, in rule order, over a tool input whose field issues (if any) are all
 * collectable. They read only which fields are present, `action`, `questionKind` and the ids of
 * the graph's nodes, which are the same in the raw input and the parsed one.
 */
export function chatflowActionRuleIssues(
  input: Readonly<Record<string, unknown>>,
): ContractIssue[] {
  const issues: ContractIssue[] = [];
  const action = String(input.action);
  // "Missing" means absent: an empty text, object or list counts as given.
  const has = (field: keyof ChatflowMcpFields) => input[field] !== undefined;
  const requireFields = (...fields: (keyof ChatflowMcpFields)[]) => {
    for (const field of fields) {
      if (!has(field))
        issues.push({ path: [field], message: chatflowMissingFieldMessage(action, field) });
    }
  };
  const add = (path: ContractIssue["path"], message: string) => issues.push({ path, message });

  if (action === "create_draft") {
    requireFields("name", "graph");
    graphNodeIds(input.graph).forEach((id, index) => {
      if (id !== undefined && !chatflowAuthorNodeIdSchema.safeParse(id).success) {
        add(["graph", "nodes", index, "id"], CHATFLOW_AUTHORING_MESSAGES.newNodeId);
      }
    });
  }
  if (DRAFT_WITH_ID.has(action)) requireFields("chatflowId");
  if (DRAFT_WITH_REVISION.has(action)) requireFields("revision");
  if (action === "update_draft" && has("graph") === has("edits")) {
    add(["edits"], CHATFLOW_AUTHORING_MESSAGES.graphOrEdits);
  }
  if (action !== "update_draft" && has("edits")) {
    add(["edits"], CHATFLOW_AUTHORING_MESSAGES.editsOnlyForUpdate);
  }
  if (action !== "draft" && has("nodeId")) {
    add(["nodeId"], CHATFLOW_AUTHORING_MESSAGES.nodeIdOnlyForDraft);
  }
  if (VERSIONED.has(action)) requireFields("chatflowId", "expectedVersionId");
  if (WITH_INPUT.has(action) && !has("input")) {
    add(["input"], CHATFLOW_AUTHORING_MESSAGES.inputRequired);
  }
  if (ON_A_RUN.has(action) && !has("runId")) add([], CHATFLOW_AUTHORING_MESSAGES.runRequired);
  if (
    action === "answer" &&
    (!has("questionId") ||
      !has("questionKind") ||
      (input.questionKind === "human_input" && !has("answer")) ||
      (input.questionKind === "agent_question" && !has("selectedLabels")))
  ) {
    add([], CHATFLOW_AUTHORING_MESSAGES.answerRequired);
  }
  return issues;
}

// The node ids of a graph, undefined where a node was never parsed (an oversized node list is
// refused before its items are looked at).
function graphNodeIds(graph: unknown): (string | undefined)[] {
  const nodes = (graph as { nodes?: unknown } | undefined)?.nodes;
  if (!Array.isArray(nodes)) return [];
  return nodes.map((node) => {
    const id = (node as { id?: unknown } | null)?.id;
    return typeof id === "string" ? id : undefined;
  });
}

type AuthorNodeIn = z.output<typeof authorNode>;
type AuthorEdgeIn = z.output<typeof authorEdge>;

/** A node after normalisation: the canvas kind is "custom", the business type in `data.type`. */
export type NormalizedAuthorNode = Omit<AuthorNodeIn, "type"> & { type: "custom" };

function normalizeNode<N extends AuthorNodeIn>(node: N): Omit<N, "type"> & { type: "custom" } {
  return { ...node, type: "custom" };
}

function toNativeEdge(edge: AuthorEdgeIn): ChatflowEdge {
  const { id, source, target, sourceHandle, targetHandle } = edge;
  return { id, source, target, sourceHandle, targetHandle };
}

type DraftEditIn = z.output<typeof draftEdit>;
export type NormalizedDraftEdit =
  | Exclude<DraftEditIn, { op: "add_node" | "put_edge" }>
  | { op: "add_node"; node: NormalizedAuthorNode }
  | { op: "put_edge"; edge: ChatflowEdge };

function normalizeEdit(edit: DraftEditIn): NormalizedDraftEdit {
  if (edit.op === "add_node") return { op: "add_node", node: normalizeNode(edit.node) };
  if (edit.op === "put_edge") return { op: "put_edge", edge: toNativeEdge(edit.edge) };
  return edit;
}

type AuthorGraphIn = z.output<typeof authorGraph>;
export type NormalizedAuthorGraph = Omit<AuthorGraphIn, "nodes" | "edges"> & {
  nodes: NormalizedAuthorNode[];
  edges: ChatflowEdge[];
};

/** The tool input after validation and normalisation. */
export type ChatflowMcpInput = Omit<ChatflowMcpFields, "graph" | "edits"> & {
  graph?: NormalizedAuthorGraph;
  edits?: NormalizedDraftEdit[];
};

function normalizeInput(fields: ChatflowMcpFields): ChatflowMcpInput {
  const { graph, edits, ...rest } = fields;
  const input: ChatflowMcpInput = rest;
  if (graph) {
    input.graph = {
      ...graph,
      nodes: graph.nodes.map(normalizeNode),
      edges: graph.edges.map(toNativeEdge),
    };
  }
  if (edits) input.edits = edits.map(normalizeEdit);
  return input;
}

type Validation =
  | { ok: true; value: ChatflowMcpInput }
  | { ok: false; issues: readonly (z.core.$ZodIssue | ContractIssue)[] };

function validateChatflowMcpInput(raw: unknown): Validation {
  const fields = chatflowMcpFieldsSchema.safeParse(raw);
  if (fields.success) {
    const issues = chatflowActionRuleIssues(fields.data);
    return issues.length ? { ok: false, issues } : { ok: true, value: normalizeInput(fields.data) };
  }
  const fieldIssues = fields.error.issues;
  if (!fieldIssues.every(isCollectable)) return { ok: false, issues: fieldIssues };
  // Only collectable issues: `raw` is an object whose fields have their types.
  const ruleIssues = chatflowActionRuleIssues(raw as Record<string, unknown>);
  return { ok: false, issues: [...fieldIssues, ...ruleIssues] };
}

/**
 * The chatflow tool's input: the fields, then the per-action rules (only when every field issue
 * is collectable), then normalisation of nodes and edges for the services behind the tool. Tool
 * registration that wants the fields' JSON Schema takes `chatflowMcpInputShape`.
 */
export const chatflowMcpInputSchema: z.ZodType<ChatflowMcpInput, unknown> = z
  .unknown()
  .transform((raw, ctx) => {
    const result = validateChatflowMcpInput(raw);
    if (result.ok) return result.value;
    for (const issue of result.issues) {
      ctx.addIssue({ code: "custom", ...issue, path: [...issue.path] } as z.core.$ZodRawIssue);
    }
    return z.NEVER;
  });

/** Validates and normalises a call of the chatflow tool. */
export function parseChatflowMcpInput(value: unknown): ContractParseResult<ChatflowMcpInput> {
  return parseContract(chatflowMcpInputSchema, value);
}

const questionIdSchema = shortId();

/** The run action a chat sends for its running chatflow; the chat binds the run, not the action. */
export const chatflowChatActionSchema = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("stop") }),
  z.strictObject({ action: z.literal("resume") }),
  z.strictObject({ action: z.literal("cancel") }),
  z.discriminatedUnion("questionKind", [
    z.strictObject({
      action: z.literal("answer"),
      questionKind: z.literal("human_input"),
      questionId: questionIdSchema,
      answer: jsonObjectSchema,
    }),
    z.strictObject({
      action: z.literal("answer"),
      questionKind: z.literal("agent_question"),
      questionId: questionIdSchema,
      selectedLabels: selectedLabelsSchema,
      freeformText: freeformTextSchema.optional(),
    }),
  ]),
]);
export type ChatflowChatAction = z.output<typeof chatflowChatActionSchema>;

/** Validates a chat's run action. */
export function parseChatflowChatAction(value: unknown): ContractParseResult<ChatflowChatAction> {
  return parseContract(chatflowChatActionSchema, value);
}
