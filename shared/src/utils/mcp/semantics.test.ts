/*
 * Runs tool declarations through mcpToolListResultToDefinitions and compares the derived
 * capability profile, media kind, category and risk with expected values, then checks how a fresh
 * discovery is merged over stored tools. The declarations take the whole path from a tools/list
 * result to a definition, so the table also covers extraction and profile normalization. The merge
 * tests feed such definitions, together with snapshots built by normalizeMcpToolSnapshot, into
 * mergeDiscoveredMcpTools. Nothing is mocked and the tests share no mutable state, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import { type McpToolSnapshot, normalizeMcpToolSnapshot } from "./model";
import {
  MCP_TOOLS_LIST_MISSING_MESSAGE,
  mcpToolListResultToDefinitions,
  mergeDiscoveredMcpTools,
  normalizeBooleanTypeAlias,
} from "./semantics";

/**
 * The rules read only the top-level property names of a schema, so giving each property the type
 * string is enough.
 */
function props(...names: string[]) {
  return {
    type: "object",
    properties: Object.fromEntries(names.map((n) => [n, { type: "string" }])),
  };
}

/**
 * The non-null assertion holds only while the tool has a non-blank string name; an entry that
 * extraction skips would leave the definition undefined.
 */
function define(tool: Record<string, unknown>): McpToolSnapshot {
  const [definition] = mcpToolListResultToDefinitions({ tools: [tool] });
  return definition!;
}

describe("tool semantics inference", () => {
  // Several rows are near misses. In "get_generated_image" the words "generate" and "image" match,
  // but the leading "get_" bars generation and the category comes from the keyword "image". In
  // "query_task_state" the "set" inside "reset" bars task polling, so the keyword "query" decides
  // the category. The title "Text to speech" gives no transition, because the pattern allows "_"
  // and "-" between words but no space.
  it.each([
    {
      tool: { name: "text_to_image", inputSchema: props("prompt") },
      profile: { capabilities: ["media.generate"], inputKinds: ["text"], outputKinds: ["image"] },
      mediaKind: "image",
      category: "media",
      risk: "medium",
    },
    {
      tool: { name: "image_to_video", inputSchema: props("image_url", "prompt") },
      profile: {
        capabilities: ["media.transform"],
        inputKinds: ["text", "url", "image"],
        outputKinds: ["video"],
      },
      mediaKind: "video",
      category: "media",
      risk: "medium",
    },
    {
      tool: { name: "submit_video_generation", outputSchema: props("task_id") },
      profile: {
        capabilities: ["media.generate", "task.submit"],
        inputKinds: [],
        outputKinds: ["video", "task_id"],
      },
      mediaKind: "video",
      category: "media",
      risk: "medium",
    },
    {
      tool: { name: "get_generated_image" },
      profile: undefined,
      mediaKind: undefined,
      category: "media",
      risk: "medium",
    },
    {
      tool: { name: "get_task_status", inputSchema: props("task_id") },
      profile: {
        capabilities: ["task.poll"],
        inputKinds: ["task_id"],
        outputKinds: ["task_status"],
      },
      mediaKind: undefined,
      category: "custom",
      risk: "low",
    },
    {
      tool: { name: "get_task_status", inputSchema: props("task_id", "verbose") },
      profile: {
        capabilities: ["task.poll"],
        inputKinds: ["task_id"],
        outputKinds: ["task_status"],
      },
      mediaKind: undefined,
      category: "custom",
      risk: "medium",
    },
    {
      tool: {
        name: "check_status",
        inputSchema: props("taskId", "wait"),
        annotations: { readOnlyHint: false },
      },
      profile: {
        capabilities: ["task.poll"],
        inputKinds: ["task_id"],
        outputKinds: ["task_status"],
      },
      mediaKind: undefined,
      category: "custom",
      risk: "medium",
    },
    {
      tool: {
        name: "get_video_result",
        description: "获取视频结果",
        inputSchema: props("task_id"),
      },
      profile: {
        capabilities: ["media.read", "task.fetch_result"],
        inputKinds: ["task_id"],
        outputKinds: ["video"],
      },
      mediaKind: undefined,
      category: "media",
      risk: "low",
    },
    {
      tool: {
        name: "query_task_state",
        description: "Reads the state; may reset it",
        inputSchema: props("task_id"),
      },
      profile: { capabilities: [], inputKinds: ["task_id"], outputKinds: [] },
      mediaKind: undefined,
      category: "search",
      risk: "low",
    },
    {
      tool: { name: "search_docs" },
      profile: { capabilities: ["web.search", "knowledge.read"], inputKinds: [], outputKinds: [] },
      mediaKind: undefined,
      category: "search",
      risk: "low",
    },
    {
      tool: { name: "medical_lookup" },
      profile: { capabilities: ["web.search", "medical.read"], inputKinds: [], outputKinds: [] },
      mediaKind: undefined,
      category: "search",
      risk: "low",
    },
    {
      tool: { name: "web_search", annotations: { destructiveHint: true } },
      profile: { capabilities: ["web.search"], inputKinds: [], outputKinds: [] },
      mediaKind: undefined,
      category: "search",
      risk: "high",
    },
    {
      tool: { name: "swan_lake_info" },
      profile: undefined,
      mediaKind: undefined,
      category: "media",
      risk: "medium",
    },
    {
      tool: { name: "lake_info", _meta: { kelvra: { mediaKind: "video" } } },
      profile: { capabilities: [], inputKinds: [], outputKinds: ["video"] },
      mediaKind: "video",
      category: "media",
      risk: "medium",
    },
    {
      tool: { name: "tts", title: "Text to speech" },
      profile: undefined,
      mediaKind: undefined,
      category: "custom",
      risk: "medium",
    },
    {
      tool: { name: "text_to_hd_image" },
      profile: { capabilities: ["media.generate"], inputKinds: ["text"], outputKinds: ["image"] },
      mediaKind: "image",
      category: "media",
      risk: "medium",
    },
  ])("$tool.name $tool.inputSchema", ({ tool, profile, mediaKind, category, risk }) => {
    const definition = define(tool);
    // toEqual compares arrays in order. For image_to_video the rules add image, url and text in
    // that sequence, yet the profile lists text, url, image, so the final order comes from
    // normalization. An undefined profile means that no rule added anything.
    expect(definition.capabilityProfile).toEqual(profile);
    // Only tools that create or transform media, or declare a media kind, get one;
    // "get_video_result" outputs video but merely reads it.
    expect(definition.mediaKind).toBe(mediaKind);
    // "search_docs" has both web.search and knowledge.read; search wins because its row comes
    // earlier in the category rules.
    expect(definition.category).toBe(category);
    // One argument separates the two get_task_status rows: "verbose" is not among the read-only
    // arguments, so low becomes medium. In "check_status" the argument "wait" is allowed, but the
    // explicit readOnlyHint false still prevents low.
    expect(definition.riskLevel).toBe(risk);
  });

  it("builds the definition's contract and metadata from the declaration", () => {
    // The blank title makes the display name fall back to the annotation title, and the hint "no"
    // is dropped because it is not a boolean.
    const definition = define({
      name: " render ",
      title: "  ",
      annotations: { title: " Render it ", readOnlyHint: true, destructiveHint: "no" },
      _meta: {
        kelvra: {
          executionPolicy: "background_immediate",
          workOwner: "external_service",
          yieldMs: 2500.8,
          taskSubmission: true,
          taskOperation: " render ",
          transportInputTransforms: [{ path: "/image", kind: "portable_image_reference" }],
          capabilityProfile: { capabilities: ["media.generate"], outputKinds: ["image"] },
        },
      },
    });
    // No media kind is declared here: it follows from media.generate together with the output kind
    // image. yieldMs is floored from 2500.8 to 2500, and readOnlyHint gives the low risk.
    expect(definition).toMatchObject({
      name: "render",
      displayName: "Render it",
      executionPolicy: "background_immediate",
      workOwner: "external_service",
      yieldMs: 2500,
      mediaKind: "image",
      riskLevel: "low",
      metadata: {
        discovered: true,
        readOnlyHint: true,
        executionContractSource: "provider",
        taskSubmission: true,
        taskOperation: "render",
        transportInputTransforms: [{ path: "/image", kind: "portable_image_reference" }],
      },
    });
    expect(definition.metadata).not.toHaveProperty("destructiveHint");
    // Without a kelvra record the fields are read straight from _meta. Transforms alone do not
    // count as a declared contract, so the source stays "inferred".
    expect(
      define({
        name: "x",
        _meta: { transportInputTransforms: [{ path: "/a", kind: "portable_image_reference" }] },
      }).metadata.executionContractSource,
    ).toBe("inferred");
  });

  it("skips unusable entries and fails without a tool list", () => {
    // null is no record, " " is blank after trimming and 3 is no string; each is skipped without
    // failing the entries after it.
    expect(
      mcpToolListResultToDefinitions({
        tools: [null, { name: " " }, { name: 3 }, { name: "ok" }],
      }).map((t) => t.name),
    ).toEqual(["ok"]);
    // A result without a tools array must throw instead of giving an empty list, since merging an
    // empty discovery would drop the stored tools.
    expect(() => mcpToolListResultToDefinitions({})).toThrow(MCP_TOOLS_LIST_MISSING_MESSAGE);
    expect(() => mcpToolListResultToDefinitions(null)).toThrow(MCP_TOOLS_LIST_MISSING_MESSAGE);
  });

  it("rewrites the type alias bool at depth and in lists, but not enum members", () => {
    // In property a the same word stands as a type and as an enum member; only the type may
    // change, because an enum lists literal values.
    const schema = {
      type: "object",
      properties: {
        a: { type: "bool", enum: ["bool"] },
        b: { type: ["bool", "null"] },
        c: { items: [{ type: "bool" }] },
      },
    };
    expect(normalizeBooleanTypeAlias(schema)).toEqual({
      type: "object",
      properties: {
        a: { type: "boolean", enum: ["bool"] },
        b: { type: ["boolean", "null"] },
        c: { items: [{ type: "boolean" }] },
      },
    });
    const output = { type: "object", properties: { ok: { type: "bool" } } };
    // Only the input schema is rewritten; the output schema keeps "bool" as the server sent it.
    const definition = define({ name: "t", inputSchema: schema, outputSchema: output });
    expect(definition.outputSchema).toEqual(output);
  });
});

describe("mergeDiscoveredMcpTools", () => {
  // Turns partial literals into full snapshots; the assertion requires the normalizer to accept
  // each literal.
  const stored = (tool: Record<string, unknown>) => normalizeMcpToolSnapshot(tool)!;

  it("keeps the user's switches and risk, follows the server's list", () => {
    // "gone" is missing from the discovered list, so the result holds wipe and fresh in discovered
    // order.
    const [merged, fresh] = mergeDiscoveredMcpTools(
      [
        stored({
          name: "wipe",
          enabled: false,
          permissionPolicy: "always_deny",
          riskLevel: "low",
          metadata: { discovered: true },
        }),
        stored({ name: "gone", metadata: { discovered: true } }),
      ],
      [
        define({ name: "wipe", description: "new", annotations: { destructiveHint: true } }),
        define({ name: "fresh" }),
      ],
    );
    // The destructive hint would rate a new definition "high", but the stored "low" stays while
    // the hint itself arrives in the metadata.
    expect(merged).toMatchObject({
      name: "wipe",
      description: "new",
      enabled: false,
      permissionPolicy: "always_deny",
      riskLevel: "low",
      metadata: { destructiveHint: true },
    });
    expect(fresh).toMatchObject({ name: "fresh", enabled: true, permissionPolicy: "always_allow" });
  });

  it("keeps a hand-chosen category and name unless a media kind now wins", () => {
    const chosen = stored({
      name: "reader",
      displayName: "My reader",
      category: "readpage",
      metadata: {
        discovered: true,
        toolControlsSource: "configured",
        displayNameSource: "configured",
      },
    });
    // Both "configured" marks must come through the merge, or the next discovery would overwrite
    // the name and category. The contract stays "inferred" because the stored tool is marked as
    // discovered and names no contract source.
    const [plain] = mergeDiscoveredMcpTools([chosen], [define({ name: "reader" })]);
    expect(plain).toMatchObject({
      displayName: "My reader",
      category: "readpage",
      metadata: {
        toolControlsSource: "configured",
        displayNameSource: "configured",
        executionContractSource: "inferred",
      },
    });
    // The same stored tool now meets a declared media kind, which overrides even a hand-chosen
    // category.
    const [media] = mergeDiscoveredMcpTools(
      [chosen],
      [define({ name: "reader", _meta: { mediaKind: "image" } })],
    );
    expect(media?.category).toBe("media");
  });

  it("keeps a configured background contract while the hints follow the server", () => {
    const configured = stored({
      name: "job",
      category: "custom",
      executionPolicy: "background_immediate",
      workOwner: "external_service",
      backgroundTaskRunner: "mcp_tool_poll",
      backgroundPoll: {
        pollToolName: "status",
        taskIdArgument: "id",
        resultAdapter: "terminal_task_v1",
      },
      yieldMs: 5000,
      metadata: { executionContractSource: "configured", readOnlyHint: true, note: "mine" },
    });
    // The description "search" would give the category search; the configured contract restores
    // the stored one, as neither side has a media kind.
    const [merged] = mergeDiscoveredMcpTools(
      [configured],
      [define({ name: "job", description: "search", annotations: { destructiveHint: false } })],
    );
    expect(merged).toMatchObject({
      category: "custom",
      executionPolicy: "background_immediate",
      workOwner: "external_service",
      backgroundTaskRunner: "mcp_tool_poll",
      backgroundPoll: { pollToolName: "status" },
      yieldMs: 5000,
    });
    // readOnlyHint is gone because the server no longer sends it, destructiveHint is new, and the
    // unrelated key note survives.
    expect(merged?.metadata).toEqual({
      discovered: true,
      destructiveHint: false,
      executionContractSource: "configured",
      note: "mine",
    });
  });
});
