/**
 * Shared records of chatflows: the canvas graph (nodes, notes, edges, viewport, public outputs and
 * conversation variables), the conversation value types, the start-form field, the host call a
 * running flow makes, the debug snapshot, the runtime choice and the audience. Each record is a
 * zod schema plus a parse operation that answers the normalised record or the issues. Fields a
 * record does not list are dropped, except in a node's `data`, which keeps the node type's own
 * configuration.
 */
import * as z from "zod";
import { type ContractParseResult, parseContract } from "./contractParse";
import { ENTITY_ID_PATTERNS } from "./entityIds";
import { jsonObjectSchema, jsonValueSchema } from "./jsonValue";

/** The 24 business node types, in enumeration order. */
export const CHATFLOW_NODE_TYPES = [
  "start",
  "answer",
  "subflow",
  "llm",
  "agent",
  "knowledge-retrieval",
  "question-classifier",
  "if-else",
  "human-input",
  "iteration",
  "loop",
  "code",
  "template-transform",
  "variable-aggregator",
  "assigner",
  "parameter-extractor",
  "http-request",
  "document-extractor",
  "document-generator",
  "list-operator",
  "tool",
  "iteration-start",
  "loop-start",
  "loop-end",
] as const;
export type ChatflowNodeType = (typeof CHATFLOW_NODE_TYPES)[number];
export const chatflowNodeTypeSchema = z.enum(CHATFLOW_NODE_TYPES);

/** Colours of a canvas note. */
export const CHATFLOW_NOTE_THEMES = ["blue", "cyan", "green", "yellow", "pink", "violet"] as const;
export type ChatflowNoteTheme = (typeof CHATFLOW_NOTE_THEMES)[number];

const NAME_CHARACTERS = /^[A-Za-z_][A-Za-z0-9_]*$/;
const WORD_CHARACTERS = /^[A-Za-z0-9_]*$/;
const VARIABLE_PATH = /^[A-Za-z0-9_]{1,50}(\.[A-Za-z_][A-Za-z0-9_]{0,29}){1,10}$/;

/** Variable name: 1 to 30 letters, digits or "_", not starting with a digit. */
export const chatflowVariableNameSchema = z.string().min(1).max(30).regex(NAME_CHARACTERS);

/** A node id of 1 to 50 word characters, then 1 to 10 parts of "." and a variable name. */
export const chatflowVariablePathSchema = z.string().regex(VARIABLE_PATH);

/** Node id in a debug snapshot: 1 to 50 letters, digits or "_". */
export const chatflowDebugNodeIdSchema = z.string().min(1).max(50).regex(WORD_CHARACTERS);

const text = (min: number, max: number) => z.string().min(min).max(max);
const positionSchema = z.object({ x: z.number(), y: z.number() });

/** The business part of a node; further fields are the node type's own configuration. */
export const chatflowNodeDataSchema = z
  .object({
    type: chatflowNodeTypeSchema,
    title: text(1, 120),
    desc: z.string().default(""),
  })
  .catchall(jsonValueSchema);

/** The fields of a canvas node; the outer `type` is the canvas kind and is always "custom". */
export const chatflowNodeShape = {
  id: text(1, 128),
  type: z.literal("custom").default("custom"),
  position: positionSchema,
  parentId: z.string().optional(),
  width: z.number().positive().optional(),
  height: z.number().positive().optional(),
  data: chatflowNodeDataSchema,
};

/** Canvas node; `parentId` names the iteration or loop that holds it. */
export const chatflowNodeSchema = z.object(chatflowNodeShape);

/** Sticky note on the canvas; `fontSize` defaults to "small". */
export const chatflowNoteSchema = z.object({
  id: text(1, 128),
  type: z.literal("custom-note"),
  position: positionSchema,
  width: z.number().min(240).max(2400),
  height: z.number().min(100).max(2400),
  data: z.object({
    type: z.literal("note"),
    text: z.string().max(100_000),
    theme: z.enum(CHATFLOW_NOTE_THEMES),
    author: z.string().max(200),
    showAuthor: z.boolean(),
    fontSize: z.enum(["small", "medium", "large"]).default("small"),
  }),
});

/** Graph edge; the handles default to "source" and "target". */
export const chatflowEdgeSchema = z.object({
  id: text(1, 128),
  source: z.string(),
  target: z.string(),
  sourceHandle: z.string().default("source"),
  targetHandle: z.string().default("target"),
});

/** Conversation-variable value types and the shape a value of each type has, in order. */
export const conversationDefaults = {
  string: z.string(),
  number: z.number(),
  boolean: z.boolean(),
  object: jsonObjectSchema,
  "array[string]": z.array(z.string()),
  "array[number]": z.array(z.number()),
  "array[boolean]": z.array(z.boolean()),
  "array[object]": z.array(jsonObjectSchema),
} as const;
export type ConversationValueType = keyof typeof conversationDefaults;
export const CHATFLOW_CONVERSATION_VALUE_TYPES = Object.freeze(
  Object.keys(conversationDefaults) as ConversationValueType[],
);

/**
 * Conversation variable. The graph accepts any type name and any JSON value here; the agreement
 * of the two is checked against `conversationDefaults` by whoever runs the flow.
 */
export const chatflowConversationVariableSchema = z.object({
  name: chatflowVariableNameSchema,
  value: jsonValueSchema,
  value_type: z.string(),
});

/** A return value a parent flow may reference: a variable name and the selector of its source. */
export const chatflowPublicOutputSchema = z.object({
  variable: z.string().max(30),
  value_selector: z.array(z.string()).max(12),
});

/**
 * The graph's fields around the given node and edge rules; the authoring contract reuses it with
 * its own nodes and edges. Defaults: `schemaVersion` 1, `viewport` {0, 0, 1}, no variables.
 */
export function chatflowGraphShape<N extends z.ZodType, E extends z.ZodType>(node: N, edge: E) {
  return {
    schemaVersion: z.literal(1).default(1),
    conversationMemory: z.boolean().optional(),
    publicOutputs: z.array(chatflowPublicOutputSchema).max(50).optional(),
    notes: z.array(chatflowNoteSchema).max(200).optional(),
    nodes: z.array(node).min(1).max(500),
    edges: z.array(edge).max(2000),
    viewport: z
      .object({ x: z.number(), y: z.number(), zoom: z.number().min(0.1).max(4) })
      .default(() => ({ x: 0, y: 0, zoom: 1 })),
    conversationVariables: z.array(chatflowConversationVariableSchema).default(() => []),
  };
}

/** Canvas graph: 1 to 500 nodes, at most 2000 edges, at most 200 notes and 50 public outputs. */
export const chatflowGraphSchema = z.object(
  chatflowGraphShape(chatflowNodeSchema, chatflowEdgeSchema),
);

export const CHATFLOW_INPUT_TYPES = [
  "text-input",
  "paragraph",
  "number",
  "checkbox",
  "select",
  "json_object",
  "file",
  "file-list",
] as const;

/** Start-form field. Defaults: empty description and lists, not required, shown, local upload. */
export const chatflowInputSchema = z.object({
  variable: chatflowVariableNameSchema,
  label: text(1, 120),
  description: z.string().default(""),
  type: z.enum(CHATFLOW_INPUT_TYPES),
  required: z.boolean().default(false),
  hide: z.boolean().default(false),
  default: jsonValueSchema.optional(),
  max_length: z.int().positive().nullable().optional(),
  options: z.array(z.string()).default(() => []),
  allowed_file_types: z
    .array(z.enum(["image", "document", "audio", "video", "custom"]))
    .default(() => []),
  allowed_file_extensions: z.array(z.string()).default(() => []),
  allowed_file_upload_methods: z
    .array(z.literal("local_file"))
    .default((): "local_file"[] => ["local_file"]),
  json_schema: jsonObjectSchema.optional(),
});

export const CHATFLOW_HOST_CALL_METHODS = [
  "subflow",
  "agent",
  "model_schema",
  "memory",
  "model",
  "code",
  "tool_schema",
  "tool",
  "knowledge",
  "human_input",
  "http",
  "file_read",
  "file_url",
  "file_verify",
  "file_create",
] as const;

/** A request from a running flow to the host that executes it; `attempt` is 0 to 10000. */
export const chatflowHostCallSchema = z.object({
  kind: z.literal("call"),
  id: text(1, 256),
  method: z.enum(CHATFLOW_HOST_CALL_METHODS),
  params: jsonObjectSchema,
  nodeId: text(1, 128),
  executionId: text(1, 256),
  attempt: z.int().min(0).max(10_000).optional(),
  path: text(1, 2048),
});

/** Variable values handed to one node for debugging; `variables` defaults to an empty object. */
export const chatflowDebugSchema = z.object({
  nodeId: chatflowDebugNodeIdSchema,
  variables: z.record(chatflowVariablePathSchema, jsonValueSchema).default(() => ({})),
});

/** Where a flow runs; `bridgeKey` is "br_" and 16 lower-case hexadecimal digits. */
export const chatflowRuntimeSchema = z.object({
  kind: z.enum(["device", "platform", "enterprise"]),
  bridgeKey: z.string().regex(ENTITY_ID_PATTERNS.bridgeKey),
  serverId: z.string().optional(),
});

/** Who a flow is for; `includesDescendants` defaults to false. */
export const chatflowAudienceSchema = z.object({
  kind: z.enum(["identity", "department"]),
  id: z.string().min(1),
  includesDescendants: z.boolean().default(false),
});

export type ChatflowNode = z.output<typeof chatflowNodeSchema>;
export type ChatflowNote = z.output<typeof chatflowNoteSchema>;
export type ChatflowEdge = z.output<typeof chatflowEdgeSchema>;
export type ChatflowGraph = z.output<typeof chatflowGraphSchema>;
export type ChatflowInput = z.output<typeof chatflowInputSchema>;
export type ChatflowHostCall = z.output<typeof chatflowHostCallSchema>;
export type ChatflowDebug = z.output<typeof chatflowDebugSchema>;
export type ChatflowRuntime = z.output<typeof chatflowRuntimeSchema>;
export type ChatflowAudience = z.output<typeof chatflowAudienceSchema>;

export const parseChatflowGraph = (value: unknown): ContractParseResult<ChatflowGraph> =>
  parseContract(chatflowGraphSchema, value);
export const parseChatflowNode = (value: unknown): ContractParseResult<ChatflowNode> =>
  parseContract(chatflowNodeSchema, value);
export const parseChatflowNote = (value: unknown): ContractParseResult<ChatflowNote> =>
  parseContract(chatflowNoteSchema, value);
export const parseChatflowEdge = (value: unknown): ContractParseResult<ChatflowEdge> =>
  parseContract(chatflowEdgeSchema, value);
export const parseChatflowInput = (value: unknown): ContractParseResult<ChatflowInput> =>
  parseContract(chatflowInputSchema, value);
export const parseChatflowHostCall = (value: unknown): ContractParseResult<ChatflowHostCall> =>
  parseContract(chatflowHostCallSchema, value);
export const parseChatflowDebug = (value: unknown): ContractParseResult<ChatflowDebug> =>
  parseContract(chatflowDebugSchema, value);
export const parseChatflowRuntime = (value: unknown): ContractParseResult<ChatflowRuntime> =>
  parseContract(chatflowRuntimeSchema, value);
export const parseChatflowAudience = (value: unknown): ContractParseResult<ChatflowAudience> =>
  parseContract(chatflowAudienceSchema, value);

/** Parses a conversation variable's value against the shape of its value type. */
export function parseConversationValue(
  valueType: ConversationValueType,
  value: unknown,
): ContractParseResult<unknown> {
  return parseContract(conversationDefaults[valueType], value);
}
