/*
 * Pins down what the chatflow parsers accept, refuse and fill in, so that a changed limit, default
 * or issue path shows up here. Small builders make a minimal valid record, and each case spreads
 * its own fields over it, so a refusal can be traced to the field that was changed. The record
 * goes through a parse operation; `acceptedValue` then yields the normalised record, `issuesOf`
 * the issues, and `ok` is read where only the verdict matters. Most limits are tested through
 * tables that set accepted values against refused ones. The cases share no mutable state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { acceptedValue, issuesOf } from "../../../test/support/contractResult";
import { chatflowNodeId } from "../utils/ids";
import {
  CHATFLOW_CONVERSATION_VALUE_TYPES,
  CHATFLOW_NODE_TYPES,
  chatflowDebugNodeIdSchema,
  chatflowVariableNameSchema,
  chatflowVariablePathSchema,
  parseChatflowAudience,
  parseChatflowDebug,
  parseChatflowEdge,
  parseChatflowGraph,
  parseChatflowHostCall,
  parseChatflowInput,
  parseChatflowNode,
  parseChatflowNote,
  parseChatflowRuntime,
  parseConversationValue,
} from "./chatflow";
import type { ContractParseResult } from "./contractParse";
import { JSON_VALUE_MAX_DEPTH } from "./jsonValue";

/**
 * `extra` is spread last and only at the top level, so an override of `data` replaces the whole
 * object and must bring its own `type` and `title`. The outer `type` and `data.desc` are left out
 * so that parsing has to fill them.
 */
const node = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  position: { x: 0, y: 0 },
  data: { type: "start", title: "开始" },
  ...extra,
});
/**
 * The endpoints are fixed and need not name nodes of the graph: the schema takes them as plain
 * strings and does not look them up.
 */
const edge = (id: string) => ({ id, source: "a", target: "b" });
/**
 * The parameters are `unknown[]` so that malformed nodes and edges can be passed in without casts.
 */
const graph = (nodes: unknown[], edges: unknown[] = []) => ({ nodes, edges });

/**
 * Keeps only the issue paths, so the tests do not depend on the wording of messages.
 */
const paths = (result: ContractParseResult<unknown>) => issuesOf(result).map((i) => i.path);

describe("chatflow graph", () => {
  it("fills the defaults of a bare graph, node and edge", () => {
    expect(acceptedValue(parseChatflowGraph(graph([node("a")], [edge("e")])))).toEqual({
      schemaVersion: 1,
      viewport: { x: 0, y: 0, zoom: 1 },
      conversationVariables: [],
      nodes: [{ ...node("a"), type: "custom", data: { type: "start", title: "开始", desc: "" } }],
      edges: [{ ...edge("e"), sourceHandle: "source", targetHandle: "target" }],
    });
  });

  it("hands out a fresh default viewport each time", () => {
    const first = acceptedValue(parseChatflowGraph(graph([node("a")])));
    // Changes the first result in place. If both parses shared one default object or array, the
    // zoom of 3 and the pushed variable would reappear in the second result.
    first.viewport.zoom = 3;
    first.conversationVariables.push({ name: "x", value: 1, value_type: "number" });
    const second = acceptedValue(parseChatflowGraph(graph([node("a")])));
    expect(second.viewport.zoom).toBe(1);
    expect(second.conversationVariables).toEqual([]);
  });

  // Both limits are inclusive. The 2001-edge row has one valid node, so the edge count is the only
  // possible reason for its refusal.
  it.each([
    ["no node", 0, 0, false],
    ["one node", 1, 0, true],
    ["500 nodes and 2000 edges", 500, 2000, true],
    ["501 nodes", 501, 0, false],
    ["2001 edges", 1, 2001, false],
  ])("limits the counts: %s", (_label, nodeCount, edgeCount, ok) => {
    // A count of 0 gives an empty array, which is how the "no node" row reaches the minimum of one
    // node.
    const nodes = Array.from({ length: nodeCount }, (_, i) => node(`n${i}`));
    const edges = Array.from({ length: edgeCount }, (_, i) => edge(`e${i}`));
    expect(parseChatflowGraph(graph(nodes, edges)).ok).toBe(ok);
  });

  // Zoom must lie between 0.1 and 4, and a selector may have at most 12 parts. Selectors have no
  // minimum length, so the empty ones in the row of 51 outputs leave the count as the only fault.
  it.each([
    ["viewport zoom 0.1", { viewport: { x: 1, y: 2, zoom: 0.1 } }, true],
    ["viewport zoom 4.01", { viewport: { x: 1, y: 2, zoom: 4.01 } }, false],
    [
      "50 public outputs",
      { publicOutputs: Array(50).fill({ variable: "r", value_selector: ["n", "x"] }) },
      true,
    ],
    [
      "51 public outputs",
      { publicOutputs: Array(51).fill({ variable: "r", value_selector: [] }) },
      false,
    ],
    [
      "a selector of 13",
      { publicOutputs: [{ variable: "r", value_selector: Array(13).fill("x") }] },
      false,
    ],
    ["schema version 2", { schemaVersion: 2 }, false],
  ])("checks the other graph fields: %s", (_label, extra, ok) => {
    expect(parseChatflowGraph({ ...graph([node("a")]), ...extra }).ok).toBe(ok);
  });

  it("reports each issue at the path of its field, all at once", () => {
    // Three valid nodes come first so that the faulty one sits at index 3, which shows that the
    // path carries the array position. The edge lacks both endpoints and therefore yields two
    // issues; its missing handles yield none because they have defaults.
    const bad = graph(
      [node("a"), node("b"), node("c"), { ...node("d"), data: { type: "start", title: "" } }],
      [{ id: "e" }],
    );
    // The comparison is ordered: node issues come before edge issues, as `nodes` precedes `edges`
    // in the graph shape.
    expect(paths(parseChatflowGraph(bad))).toEqual([
      ["nodes", 3, "data", "title"],
      ["edges", 0, "source"],
      ["edges", 0, "target"],
    ]);
  });

  it("keeps a node's extra data fields and drops unlisted fields elsewhere", () => {
    const parsed = acceptedValue(
      parseChatflowGraph({
        ...graph(
          [
            node("a", {
              selected: true,
              data: {
                type: "llm",
                title: "模型",
                model: { name: "m", temperature: 0.2 },
                prompts: ["p"],
              },
            }),
          ],
          [{ ...edge("e"), animated: true }],
        ),
        extra: 1,
      }),
    );
    // Unlisted fields are dropped silently at graph, node and edge level, not reported as issues.
    // Only `data` has a catch-all, so `model` and `prompts` survive there.
    expect(parsed).not.toHaveProperty("extra");
    expect(parsed.nodes[0]).not.toHaveProperty("selected");
    expect(parsed.nodes[0]!.data).toEqual({
      type: "llm",
      title: "模型",
      desc: "",
      model: { name: "m", temperature: 0.2 },
      prompts: ["p"],
    });
    expect(parsed.edges[0]).not.toHaveProperty("animated");
  });

  it.each([
    ["an outer type other than custom", node("a", { type: "llm" }), ["type"]],
    [
      "an unknown data.type",
      node("a", { data: { type: "webhook", title: "t" } }),
      ["data", "type"],
    ],
    [
      "a title of 121 characters",
      node("a", { data: { type: "start", title: "x".repeat(121) } }),
      ["data", "title"],
    ],
    ["an id of 129 characters", node("x".repeat(129)), ["id"]],
    ["a zero width", node("a", { width: 0 }), ["width"]],
    [
      "an infinite position",
      node("a", { position: { x: Number.POSITIVE_INFINITY, y: 0 } }),
      ["position", "x"],
    ],
    [
      "a non-finite data value",
      node("a", { data: { type: "start", title: "t", limit: Number.NaN } }),
      ["data", "limit"],
    ],
    [
      "a non-JSON data value",
      node("a", { data: { type: "start", title: "t", at: new Date(0) } }),
      ["data", "at"],
    ],
  ])("refuses a node with %s", (_label, value, path) => {
    // Expects exactly one issue. The node is parsed on its own, so the path starts at the node's
    // field, without the "nodes" and index prefix seen in a graph.
    expect(paths(parseChatflowNode(value))).toEqual([path]);
  });

  it("accepts every node type, in the enumeration order", () => {
    // The loop alone would still pass if a type were removed from the list; the fixed length
    // catches that.
    expect(CHATFLOW_NODE_TYPES).toHaveLength(24);
    for (const type of CHATFLOW_NODE_TYPES) {
      // Each type passes with only `type` and `title`, so the node schema demands no type-specific
      // configuration.
      expect(parseChatflowNode(node("a", { data: { type, title: "t" } })).ok).toBe(true);
    }
  });

  it("gives a deeply nested value an issue instead of overflowing the stack", () => {
    let deep: unknown = 1;
    // The nesting is built with a loop, so only the parser has to cope with the 100,000 levels.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const issues = issuesOf(
      parseChatflowNode(node("a", { data: { type: "code", title: "t", deep } })),
    );
    expect(issues).toHaveLength(1);
    expect(issues[0]!.path.slice(0, 2)).toEqual(["data", "deep"]);
    // The path holds "data" and "deep" plus one array index per level down to the limit, which
    // shows that the check stops there and does not walk the rest.
    expect(issues[0]!.path).toHaveLength(2 + JSON_VALUE_MAX_DEPTH);

    let allowed: unknown = {};
    // Counting starts at 1 because the innermost empty object is itself a level. With a limit of
    // 3, two rounds would give `{ a: { a: {} } }`, exactly three levels, which must still be
    // accepted.
    for (let i = 1; i < JSON_VALUE_MAX_DEPTH; i++) allowed = { a: allowed };
    expect(parseChatflowNode(node("a", { data: { type: "code", title: "t", allowed } })).ok).toBe(
      true,
    );
  });

  it("refuses a cyclic value", () => {
    const cyclic: Record<string, unknown> = {};
    // The object contains itself, so a walk without a stop would never end. The test asks only for
    // a refusal, not for a particular path.
    cyclic.self = cyclic;
    expect(parseChatflowNode(node("a", { data: { type: "code", title: "t", cyclic } })).ok).toBe(
      false,
    );
  });

  it("fills the edge handles", () => {
    // A given handle is kept while the missing one is filled, so the two defaults work
    // independently.
    expect(acceptedValue(parseChatflowEdge({ ...edge("e"), sourceHandle: "true" }))).toMatchObject({
      sourceHandle: "true",
      targetHandle: "target",
    });
  });
});

describe("chatflow names", () => {
  it.each([
    ["_private", true],
    ["a".repeat(30), true],
    ["x9", true],
    ["9x", false],
    ["a-b", false],
    ["a".repeat(31), false],
    ["", false],
  ])("variable name %j valid: %s", (name, ok) => {
    expect(chatflowVariableNameSchema.safeParse(name).success).toBe(ok);
  });

  // The accepted rows include the upper bounds: 50 characters before the first dot and 10 parts
  // after it. The refused ones exceed these, lack a part, leave one empty, use a hyphen or start a
  // part with a digit.
  it.each([
    ["node_1.text", true],
    [`${"n".repeat(50)}.a`, true],
    [`n${".a".repeat(10)}`, true],
    ["node_1", false],
    [`n${".a".repeat(11)}`, false],
    [`${"n".repeat(51)}.a`, false],
    ["node-1.a", false],
    ["node.9a", false],
    ["node..a", false],
  ])("variable path %j valid: %s", (path, ok) => {
    expect(chatflowVariablePathSchema.safeParse(path).success).toBe(ok);
  });

  it("generates node ids that every node id rule accepts", () => {
    // The debug rule is the narrower one, at 50 word characters against any 128 for a canvas node,
    // so generated ids must fit it to be usable in both places.
    for (let i = 0; i < 50; i++) {
      const id = chatflowNodeId();
      expect(chatflowDebugNodeIdSchema.safeParse(id).success).toBe(true);
      expect(parseChatflowNode(node(id)).ok).toBe(true);
    }
  });
});

describe("chatflow note", () => {
  // The base size of 240 by 100 is the smallest allowed, so each test that accepts the plain note
  // also covers the lower bounds. `data` is merged field by field, unlike in `node`.
  const note = (extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}) => ({
    id: "n",
    type: "custom-note",
    position: { x: 0, y: 0 },
    width: 240,
    height: 100,
    data: { type: "note", text: "", theme: "blue", author: "", showAuthor: false, ...data },
    ...extra,
  });

  it("defaults the font size to small", () => {
    expect(acceptedValue(parseChatflowNote(note())).data.fontSize).toBe("small");
  });

  it.each([
    [{ width: 239 }, {}, ["width"]],
    [{ width: 2401 }, {}, ["width"]],
    [{ height: 99 }, {}, ["height"]],
    [{ height: 2401 }, {}, ["height"]],
    [{}, { text: "x".repeat(100_001) }, ["data", "text"]],
    [{}, { author: "x".repeat(201) }, ["data", "author"]],
    [{}, { theme: "red" }, ["data", "theme"]],
    [{}, { fontSize: "huge" }, ["data", "fontSize"]],
  ])("refuses %j %j", (extra, data, path) => {
    expect(paths(parseChatflowNote(note(extra, data)))).toEqual([path]);
  });

  it("accepts the upper bounds", () => {
    expect(
      parseChatflowNote(
        note({ width: 2400, height: 2400 }, { text: "x".repeat(100_000), author: "x".repeat(200) }),
      ).ok,
    ).toBe(true);
  });
});

describe("conversation value types", () => {
  // The refused values are near misses: "0" is not coerced to a number nor 0 to a boolean, and an
  // array does not count as an object, even inside `array[object]`.
  it.each([
    ["string", "x", 1],
    ["number", 0, "0"],
    ["boolean", false, 0],
    ["object", { a: [1] }, [1]],
    ["array[string]", ["a"], [1]],
    ["array[number]", [1.5], ["1"]],
    ["array[boolean]", [true], [null]],
    ["array[object]", [{}], [[]]],
  ] as const)("%s takes %j and refuses %j", (type, good, bad) => {
    expect(parseConversationValue(type, good).ok).toBe(true);
    expect(parseConversationValue(type, bad).ok).toBe(false);
  });

  it("lists the eight types in order", () => {
    // The list comes from the keys of `conversationDefaults` in insertion order, so reordering the
    // entries there changes this result.
    expect(CHATFLOW_CONVERSATION_VALUE_TYPES).toEqual([
      "string",
      "number",
      "boolean",
      "object",
      "array[string]",
      "array[number]",
      "array[boolean]",
      "array[object]",
    ]);
  });
});

describe("start-form field", () => {
  it("fills every default", () => {
    // `default`, `max_length` and `json_schema` are optional without a default, so they are absent
    // from the expected record.
    expect(
      acceptedValue(parseChatflowInput({ variable: "topic", label: "主题", type: "text-input" })),
    ).toEqual({
      variable: "topic",
      label: "主题",
      type: "text-input",
      description: "",
      required: false,
      hide: false,
      options: [],
      allowed_file_types: [],
      allowed_file_extensions: [],
      allowed_file_upload_methods: ["local_file"],
    });
  });

  it.each([
    [{ max_length: null }, true],
    [{ max_length: 10 }, true],
    [{ max_length: 0 }, false],
    [{ max_length: 1.5 }, false],
    [{ allowed_file_upload_methods: ["remote_url"] }, false],
    [{ allowed_file_types: ["image", "custom"] }, true],
    [{ type: "date" }, false],
    [{ variable: "9x" }, false],
    [{ json_schema: { type: "object" }, default: { a: 1 } }, true],
    [{ json_schema: [] }, false],
  ])("checks %j", (extra, ok) => {
    // The base type is "file", yet a `max_length` of 10 passes: the schema checks each field by
    // itself and does not tie it to the field type.
    expect(
      parseChatflowInput({ variable: "topic", label: "主题", type: "file", ...extra }).ok,
    ).toBe(ok);
  });
});

describe("host call, debug snapshot, runtime and audience", () => {
  // `attempt` is left out because it is optional; the empty-override row proves that a call
  // without it is accepted.
  const call = (extra: Record<string, unknown> = {}) => ({
    kind: "call",
    id: "c1",
    method: "tool",
    params: {},
    nodeId: "n1",
    executionId: "x1",
    path: "/",
    ...extra,
  });

  it.each([
    [{}, true],
    [{ attempt: 0 }, true],
    [{ attempt: 10_000 }, true],
    [{ attempt: 10_001 }, false],
    [{ attempt: 1.5 }, false],
    [{ method: "shell" }, false],
    [{ method: "file_create" }, true],
    [{ id: "x".repeat(257) }, false],
    [{ path: "x".repeat(2049) }, false],
    [{ params: [] }, false],
  ])("host call %j accepted: %s", (extra, ok) => {
    expect(parseChatflowHostCall(call(extra)).ok).toBe(ok);
  });

  it("checks debug node ids and variable keys", () => {
    expect(acceptedValue(parseChatflowDebug({ nodeId: "n_1" }))).toEqual({
      nodeId: "n_1",
      variables: {},
    });
    expect(parseChatflowDebug({ nodeId: "n_1", variables: { "n_1.text": "x" } }).ok).toBe(true);
    expect(parseChatflowDebug({ nodeId: "n-1" }).ok).toBe(false);
    // "n_1" is valid as a node id but not as a variable key, since a key needs at least one dotted
    // part, as in "n_1.text".
    expect(parseChatflowDebug({ nodeId: "n_1", variables: { n_1: "x" } }).ok).toBe(false);
  });

  // The whole key must match: upper-case digits, 15 digits instead of 16 and a leading space are
  // each refused, with no trimming or case folding.
  it.each([
    ["br_0123456789abcdef", true],
    ["br_0123456789ABCDEF", false],
    ["br_0123456789abcde", false],
    [" br_0123456789abcdef", false],
  ])("runtime bridge key %j accepted: %s", (bridgeKey, ok) => {
    expect(parseChatflowRuntime({ kind: "device", bridgeKey }).ok).toBe(ok);
  });

  it("defaults the audience to the named entry alone", () => {
    // Descendants are included only when the caller says so; a record without the flag covers just
    // the named department.
    expect(acceptedValue(parseChatflowAudience({ kind: "department", id: "d" }))).toEqual({
      kind: "department",
      id: "d",
      includesDescendants: false,
    });
    expect(parseChatflowAudience({ kind: "team", id: "d" }).ok).toBe(false);
    expect(parseChatflowAudience({ kind: "identity", id: "" }).ok).toBe(false);
  });
});
