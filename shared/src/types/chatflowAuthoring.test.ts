/*
 * Pins down how the chatflow tool input and the chat run action are validated and normalised.
 * Table-driven cases feed small literals, built from shared node, graph and id fragments, to the
 * parsers and compare ordered issues, acceptance or the normalised value. The central distinction
 * is whether a field issue ends validation or is collected with the per-action rule issues; many
 * cases leave a rule unmet on purpose, so that its presence or absence in the result shows which
 * path was taken.
 */
import { describe, expect, it } from "vitest";
import * as z from "zod";
import { acceptedValue, issuesOf } from "../../../test/support/contractResult";
import {
  CHATFLOW_MCP_ACTIONS,
  chatflowMcpInputSchema,
  chatflowMcpInputShape,
  CHATFLOW_AUTHORING_MESSAGES as M,
  parseChatflowChatAction,
  parseChatflowMcpInput,
} from "./chatflowAuthoring";

/**
 * The spread comes last and is shallow, so an `extra` with `data` replaces the whole default
 * `data` and has to bring its own `type` and `title`. The outer `type` is left out, which lets the
 * schema default of "custom" apply.
 */
const node = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  position: { x: 0, y: 0 },
  data: { type: "start", title: "开始" },
  ...extra,
});
const graph = (nodes: unknown[] = [node("start_1")], edges: unknown[] = []) => ({ nodes, edges });
/**
 * Spread into a case to meet the required fields of `update_draft` and `publish`, so the case
 * isolates the one rule it is about. `RUN` does the same for `inputs`, `subflow_contract`, `start`
 * and `continue`.
 */
const DRAFT = { chatflowId: "cf_1", revision: 3 };
const RUN = { chatflowId: "cf_1", expectedVersionId: "v1" };
/**
 * The wording is written out here instead of calling `chatflowMissingFieldMessage`, so a change to
 * the text callers see fails these tests.
 */
const missing = (action: string, field: string) => ({
  path: [field],
  message: `${action} 需要 ${field}。`,
});
const issues = (value: unknown) => issuesOf(parseChatflowMcpInput(value));

describe("chatflow tool input: per-action rules", () => {
  // Each expected list is complete and in rule order, so moving a rule in
  // `chatflowActionRuleIssues` breaks cases with several issues: `continue` alone reports
  // chatflowId, expectedVersionId, input, then the run. `graph` and `edits` are an exclusive
  // choice, so giving both and giving neither yield the same issue at `edits`.
  it.each([
    [
      "create_draft alone",
      { action: "create_draft" },
      [missing("create_draft", "name"), missing("create_draft", "graph")],
    ],
    [
      "create_draft with a long node id",
      { action: "create_draft", name: "n", graph: graph([node("a".repeat(51))]) },
      [{ path: ["graph", "nodes", 0, "id"], message: M.newNodeId }],
    ],
    [
      "create_draft with a hyphenated id",
      { action: "create_draft", name: "n", graph: graph([node("ok"), node("a-b")]) },
      [{ path: ["graph", "nodes", 1, "id"], message: M.newNodeId }],
    ],
    ["draft without chatflowId", { action: "draft" }, [missing("draft", "chatflowId")]],
    [
      "publish alone",
      { action: "publish" },
      [missing("publish", "chatflowId"), missing("publish", "revision")],
    ],
    [
      "update_draft with graph and edits",
      { action: "update_draft", ...DRAFT, graph: graph(), edits: [{ op: "remove_edge", id: "e" }] },
      [{ path: ["edits"], message: M.graphOrEdits }],
    ],
    [
      "update_draft with neither",
      { action: "update_draft", ...DRAFT },
      [{ path: ["edits"], message: M.graphOrEdits }],
    ],
    [
      "publish with edits",
      { action: "publish", ...DRAFT, edits: [{ op: "remove_edge", id: "e" }] },
      [{ path: ["edits"], message: M.editsOnlyForUpdate }],
    ],
    [
      "get with nodeId",
      { action: "get", runId: "r", nodeId: "n" },
      [{ path: ["nodeId"], message: M.nodeIdOnlyForDraft }],
    ],
    [
      "inputs alone",
      { action: "inputs" },
      [missing("inputs", "chatflowId"), missing("inputs", "expectedVersionId")],
    ],
    [
      "subflow_contract without version",
      { action: "subflow_contract", chatflowId: "c" },
      [missing("subflow_contract", "expectedVersionId")],
    ],
    [
      "start with inputs but no input",
      { action: "start", ...RUN, inputs: { topic: "x" } },
      [{ path: ["input"], message: M.inputRequired }],
    ],
    [
      "continue alone",
      { action: "continue" },
      [
        missing("continue", "chatflowId"),
        missing("continue", "expectedVersionId"),
        { path: ["input"], message: M.inputRequired },
        { path: [], message: M.runRequired },
      ],
    ],
    ["questions without runId", { action: "questions" }, [{ path: [], message: M.runRequired }]],
    [
      "answer without question",
      { action: "answer", runId: "r" },
      [{ path: [], message: M.answerRequired }],
    ],
    [
      "human_input answer without answer",
      { action: "answer", runId: "r", questionId: "q", questionKind: "human_input" },
      [{ path: [], message: M.answerRequired }],
    ],
    [
      "agent_question without labels",
      { action: "answer", runId: "r", questionId: "q", questionKind: "agent_question" },
      [{ path: [], message: M.answerRequired }],
    ],
    [
      "answer alone",
      { action: "answer" },
      [
        { path: [], message: M.runRequired },
        { path: [], message: M.answerRequired },
      ],
    ],
  ])("%s", (_label, input, expected) => {
    expect(issues(input)).toEqual(expected);
  });

  // These mark the edges of the rules. Presence means "not undefined", so an empty `input`,
  // `answer` or `selectedLabels` counts as given. The 50-character id rule covers `create_draft`
  // graphs only; an `update_draft` graph may carry a 128-character id. Fields that an action does
  // not use are accepted, except `edits` and `nodeId`, which have rules of their own.
  it.each([
    ["search alone", { action: "search" }],
    ["publish with a graph", { action: "publish", ...DRAFT, graph: graph() }],
    ["start with an empty input", { action: "start", ...RUN, input: "" }],
    ["continue with everything", { action: "continue", ...RUN, input: "继续", runId: "r" }],
    [
      "agent_question with empty labels",
      {
        action: "answer",
        runId: "r",
        questionId: "q",
        questionKind: "agent_question",
        selectedLabels: [],
      },
    ],
    [
      "human_input with an empty answer",
      { action: "answer", runId: "r", questionId: "q", questionKind: "human_input", answer: {} },
    ],
    ["draft with nodeId", { action: "draft", chatflowId: "c", nodeId: "n" }],
    [
      "update_draft with 128-character ids",
      { action: "update_draft", ...DRAFT, graph: graph([node("x".repeat(128))]) },
    ],
    ["unused fields passed on", { action: "search", query: "报销", runId: "r", chatflowId: "c" }],
  ])("accepts %s", (_label, input) => {
    expect(parseChatflowMcpInput(input).ok).toBe(true);
  });

  it("lists the 19 actions in order", () => {
    expect(CHATFLOW_MCP_ACTIONS).toHaveLength(19);
    expect(CHATFLOW_MCP_ACTIONS[0]).toBe("search");
    expect(CHATFLOW_MCP_ACTIONS.at(-1)).toBe("publish");
  });
});

describe("chatflow tool input: collected and final field issues", () => {
  it("collects a length breach together with the missing field, in order", () => {
    // 121 characters is one over the limit of 120, a collectable breach. The rules then run on the
    // raw input, where `name` is present though too long, so only `graph` is reported as missing.
    const found = issues({ action: "create_draft", name: "x".repeat(121) });
    expect(found.map((i) => i.path)).toEqual([["name"], ["graph"]]);
    expect(found[1]).toEqual(missing("create_draft", "graph"));
  });

  // Every input is a `create_draft` without `graph`, so the rules, had they run, would have added
  // an issue at `graph`. Its absence from the expected paths is what proves that a non-collectable
  // issue stops validation first.
  it.each([
    ["a wrong type", { action: "create_draft", name: 5 }, [["name"]]],
    ["an enumeration miss", { action: "create_draft", resource: "files" }, [["resource"]]],
    ["an unlisted field", { action: "create_draft", chatflowid: "c" }, [[]]],
    [
      "an unknown edit op",
      { action: "create_draft", edits: [{ op: "move_node", id: "n" }] },
      [["edits", 0, "op"]],
    ],
    [
      "an unlisted edit field",
      { action: "create_draft", edits: [{ op: "remove_edge", id: "e", why: "x" }] },
      [["edits", 0]],
    ],
    ["a fraction as revision", { action: "create_draft", revision: 1.5 }, [["revision"]]],
    [
      "a non-JSON input value",
      { action: "create_draft", inputs: { n: Number.NaN } },
      [["inputs", "n"]],
    ],
  ])("ends with %s alone, without the rules", (_label, input, expectedPaths) => {
    expect(issues(input).map((i) => i.path)).toEqual(expectedPaths);
  });

  it("keeps the type error alone even beside a collectable breach", () => {
    // One non-collectable issue is enough to skip the rules, but the field issues found beside it
    // are still returned; `graph` stays unreported. The order follows the schema's field order,
    // not the input's, so `name` comes before `description`.
    const found = issues({ action: "create_draft", description: "x".repeat(2001), name: 5 });
    expect(found.map((i) => i.path)).toEqual([["name"], ["description"]]);
  });

  // Each breach is merged into a `get` without `runId`, which breaks exactly one rule, reported at
  // the empty path. The blank name fails because trimming happens before the minimum length check,
  // and 2 ** 53 is one above the largest safe integer.
  it.each([
    ["nodeTypes of 25", { nodeTypes: Array(25).fill("llm") }, ["nodeTypes"]],
    ["a blank name", { name: "   " }, ["name"]],
    ["a negative offset", { offset: -1 }, ["offset"]],
    ["revision 0", { revision: 0 }, ["revision"]],
    ["a long query", { query: "q".repeat(201) }, ["query"]],
    ["eleven attachments", { attachments: Array(11).fill({ attachmentId: "a" }) }, ["attachments"]],
    ["a long label", { selectedLabels: ["x".repeat(1001)] }, ["selectedLabels", 0]],
    [
      "a bad bridge key",
      { runtime: { kind: "device", bridgeKey: "br_XYZ" } },
      ["runtime", "bridgeKey"],
    ],
    [
      "an unsafe createdAt",
      { historyBefore: { createdAt: 2 ** 53, runId: "r" } },
      ["historyBefore", "createdAt"],
    ],
  ])("collects %s before the rules", (_label, extra, path) => {
    // The trailing `[]` is the missing run; it appears only if the breach was classed as
    // collectable, and it comes after the field issue.
    expect(issues({ action: "get", ...extra }).map((i) => i.path)).toEqual([path, []]);
  });

  it("trims the name", () => {
    const value = acceptedValue(parseChatflowMcpInput({ action: "search", name: "  审批  " }));
    expect(value.name).toBe("审批");
  });

  it("reports the node type conflict at type and still runs the rules", () => {
    // The outer type "llm" disagrees with `data.type` "code". A refinement issue has the code
    // "custom", which is not collectable by itself; the marker in its `params` makes it so.
    // Without that marker the missing `name` would not be reported.
    const found = issues({
      action: "create_draft",
      graph: graph([node("a", { type: "llm", data: { type: "code", title: "t" } })]),
    });
    expect(found).toEqual([
      { path: ["graph", "nodes", 0, "type"], message: M.nodeTypeConflict },
      missing("create_draft", "name"),
    ]);
  });

  it("refuses an author edge data field outside the six", () => {
    // `search` requires no other field, so the only issue is the strict `data` object refusing
    // `color`. An unlisted key is reported at the object that holds it, hence the path ends at
    // `data`.
    const input = {
      action: "search",
      graph: graph([node("a")], [{ id: "e", source: "a", target: "b", data: { color: "red" } }]),
    };
    expect(issues(input).map((i) => i.path)).toEqual([["graph", "edges", 0, "data"]]);
  });

  it("collects an oversized graph with the rules although its nodes were never parsed", () => {
    // 501 nodes is one over the limit. The number 42 at index 3 would be a type error that ends
    // validation, but the length breach aborts before items are parsed. The rules therefore read
    // raw nodes and must tolerate a non-object: 42 yields an undefined id and is skipped, leaving
    // only the missing `name`.
    const nodes = Array.from({ length: 501 }, (_, i) => (i === 3 ? 42 : node(`n${i}`)));
    expect(issues({ action: "create_draft", graph: graph(nodes) }).map((i) => i.path)).toEqual([
      ["graph", "nodes"],
      ["name"],
    ]);
  });

  it("keeps the issue codes on the schema itself", () => {
    // Calls the schema directly because the codes are what matters here. Field issues keep their
    // own code when they are re-added by the transform, while rule issues carry none and fall back
    // to "custom".
    const parsed = chatflowMcpInputSchema.safeParse({ action: "create_draft", chatflowid: "c" });
    expect(parsed.error?.issues.map((i) => i.code)).toEqual(["unrecognized_keys"]);
    const collected = chatflowMcpInputSchema.safeParse({ action: "get", query: "q".repeat(201) });
    expect(collected.error?.issues.map((i) => i.code)).toEqual(["too_big", "custom"]);
  });
});

describe("chatflow tool input: normalisation", () => {
  it("gives graph nodes the custom canvas type and reduces edges to native edges", () => {
    // The outer "llm" is allowed because it equals `data.type`, and it still becomes "custom", so
    // the business type survives only in `data.type`. The edge loses its `type` and `data`, and
    // the omitted handles and viewport come out with default values.
    const value = acceptedValue(
      parseChatflowMcpInput({
        action: "create_draft",
        name: "流程",
        graph: graph(
          [
            node("llm_1", { type: "llm", data: { type: "llm", title: "模型", model: "m" } }),
            node("start_1"),
          ],
          [
            {
              id: "e",
              source: "start_1",
              target: "llm_1",
              type: "custom",
              data: { isInLoop: true, loop_id: "l1" },
            },
          ],
        ),
      }),
    );
    expect(value.graph!.nodes.map((n) => [n.type, n.data.type])).toEqual([
      ["custom", "llm"],
      ["custom", "start"],
    ]);
    expect(value.graph!.nodes[0]!.data).toMatchObject({ model: "m" });
    expect(value.graph!.edges).toEqual([
      {
        id: "e",
        source: "start_1",
        target: "llm_1",
        sourceHandle: "source",
        targetHandle: "target",
      },
    ]);
    expect(value.graph!.viewport).toEqual({ x: 0, y: 0, zoom: 1 });
  });

  it("normalises add_node and put_edge edits and passes the others unchanged", () => {
    // The first two edits are the ones that get rewritten; the last four must come out equal to
    // what went in, which is why the expectation reuses `edits.slice(2)`. The explicit
    // `sourceHandle` "true" has to survive while the absent `targetHandle` is filled in.
    const edits = [
      {
        op: "add_node",
        node: node("parse_text", { type: "code", data: { type: "code", title: "解析" } }),
      },
      {
        op: "put_edge",
        edge: {
          id: "e",
          source: "a",
          target: "b",
          sourceHandle: "true",
          data: { sourceType: "if-else" },
        },
      },
      { op: "set_node_data", id: "llm_1", fields: { temperature: 0.2 } },
      { op: "set_variable_value", id: "counter", value: [1, { a: null }] },
      { op: "remove_node", id: "n" },
      { op: "remove_edge", id: "e" },
    ];
    const value = acceptedValue(parseChatflowMcpInput({ action: "update_draft", ...DRAFT, edits }));
    expect(value.edits).toEqual([
      {
        op: "add_node",
        node: {
          ...edits[0]!.node,
          type: "custom",
          data: { type: "code", title: "解析", desc: "" },
        },
      },
      {
        op: "put_edge",
        edge: { id: "e", source: "a", target: "b", sourceHandle: "true", targetHandle: "target" },
      },
      ...edits.slice(2),
    ]);
  });

  // An added node is held to the strict id pattern by the edit's own schema, even under
  // `update_draft`, where nodes in a full graph are not.
  it.each([
    ["a hyphen", "parse-text", false],
    ["51 characters", "n".repeat(51), false],
    ["snake case", "parse_text", true],
  ])("checks an added node id with %s", (_label, id, ok) => {
    const input = { action: "update_draft", ...DRAFT, edits: [{ op: "add_node", node: node(id) }] };
    expect(parseChatflowMcpInput(input).ok).toBe(ok);
  });

  it("documents every field for the calling model", () => {
    // `io: "input"` describes what a caller sends rather than the parsed result. The shape is
    // wrapped in a strict object here, which is what makes `additionalProperties` false.
    const schema = z.toJSONSchema(z.strictObject(chatflowMcpInputShape), { io: "input" }) as {
      properties: Record<string, { description?: string }>;
      additionalProperties: boolean;
    };
    // Adding or removing an input field requires changing this count; a new field also needs a
    // description containing at least one Chinese character.
    expect(Object.keys(schema.properties)).toHaveLength(24);
    expect(schema.additionalProperties).toBe(false);
    for (const [field, property] of Object.entries(schema.properties)) {
      // The second argument names the field in the failure message, since the loop would otherwise
      // not show which one failed.
      expect(property.description, field).toMatch(/\p{Script=Han}/u);
    }
  });
});

describe("chat run action", () => {
  // The variants are strict, so a `runId` is refused even on an otherwise valid action, and an
  // answer cannot mix fields of the two question kinds. An empty `selectedLabels` is accepted with
  // free text, but an empty `questionId` fails its minimum length of 1.
  it.each([
    [{ action: "stop" }, true],
    [{ action: "resume" }, true],
    [{ action: "cancel" }, true],
    [{ action: "stop", runId: "r" }, false],
    [{ action: "get" }, false],
    [
      { action: "answer", questionKind: "human_input", questionId: "q", answer: { ok: true } },
      true,
    ],
    [{ action: "answer", questionKind: "human_input", questionId: "q" }, false],
    [
      { action: "answer", questionKind: "human_input", questionId: "q", answer: {}, runId: "r" },
      false,
    ],
    [
      { action: "answer", questionKind: "agent_question", questionId: "q", selectedLabels: ["甲"] },
      true,
    ],
    [
      {
        action: "answer",
        questionKind: "agent_question",
        questionId: "q",
        selectedLabels: [],
        freeformText: "补充",
      },
      true,
    ],
    [
      {
        action: "answer",
        questionKind: "agent_question",
        questionId: "q",
        selectedLabels: [],
        answer: {},
      },
      false,
    ],
    [
      { action: "answer", questionKind: "agent_question", questionId: "", selectedLabels: [] },
      false,
    ],
  ])("%j accepted: %s", (value, ok) => {
    expect(parseChatflowChatAction(value).ok).toBe(ok);
  });
});
