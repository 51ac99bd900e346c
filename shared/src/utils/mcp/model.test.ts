/*
 * Pins down how the normalisers in `./model` turn stored JSON of unknown shape into complete MCP
 * records. Most suites feed a small valid record with one change through a single normaliser and
 * compare the result, while the last suite sends a whole file through, so that connections, tools
 * and preferences are exercised together. The tables cover the edges where correcting a field,
 * defaulting it, dropping an item and refusing the whole value part ways. The cases share only the
 * constant records `base`, `tool` and `poll`, which are spread into new objects, so the tests can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  hasRetiredMcpPermissionPolicy,
  isSafeMcpTransportInputPath,
  MCP_ENABLED_WITHOUT_TOOLS_ERROR,
  normalizeLocalMcpConnectionsFile,
  normalizeMcpConnectionSnapshot,
  normalizeMcpOfficialConnectionPreferences,
  normalizeMcpServerName,
  normalizeMcpSkillIds,
  normalizeMcpTemplateFields,
  normalizeMcpToolBackgroundPoll,
  normalizeMcpToolCapabilityProfile,
  normalizeMcpToolSnapshot,
  normalizeMcpTransportInputTransforms,
} from "./model";

/**
 * Holds just the three required fields, so whatever else appears in a result is a default. The
 * padded name and the spaced, capitalised server name also make trimming and normalising visible:
 * "Docs" and "docs_server".
 */
const base = { id: "mcp_1", name: " Docs ", serverName: "Docs Server" };
const tool = { name: "search" };

describe("normalizeMcpServerName", () => {
  // "My Server!" becomes "my_server_" before the outer "_" is stripped. "-db" keeps its hyphen,
  // which is an allowed character, but gains "mcp_" because it does not start with a letter. A
  // name written wholly in other characters shrinks to one "_", then to nothing, and takes the
  // default.
  it.each([
    ["  My Server!  ", "my_server"],
    ["ABC", "abc"],
    ["a__b", "a_b"],
    ["_x_", "x"],
    ["9lives", "mcp_9lives"],
    ["123", "mcp_123"],
    ["-db", "mcp_-db"],
    ["", "mcp_server"],
    ["知识库", "mcp_server"],
  ])("%j → %j", (input, expected) => {
    expect(normalizeMcpServerName(input)).toBe(expected);
  });
});

describe("normalizeMcpConnectionSnapshot", () => {
  // Each row breaks one requirement. The last wraps a valid connection in an array, which must not
  // pass for a record.
  it.each([
    ["no id", { name: "a", serverName: "a" }],
    ["blank name", { id: "x", name: "  ", serverName: "a" }],
    ["server name not a text", { id: "x", name: "a", serverName: 5 }],
    ["a list", [base]],
  ])("gives nothing for %s", (_case, value) => {
    expect(normalizeMcpConnectionSnapshot(value)).toBeUndefined();
  });

  // Strings in `args` are kept exactly, even the empty one and the padded " pkg ", and only the
  // number goes. The blank secret counts as none, so `hasAuthSecret` is false as well. `isBuiltin`
  // and `ownerUserId` come out fixed whatever the input holds.
  it("fills defaults, trims, keeps fixed fields and drops unknown ones", () => {
    const connection = normalizeMcpConnectionSnapshot({
      ...base,
      args: ["-y", "", " pkg ", 3],
      env: { A: "1", B: 2 },
      authSecret: "  ",
      isBuiltin: true,
      ownerUserId: "u1",
      surprise: true,
    });
    expect(connection).toEqual({
      id: "mcp_1",
      providerId: "local",
      mcpType: "free",
      name: "Docs",
      serverName: "docs_server",
      transport: "http",
      url: null,
      command: null,
      args: ["-y", "", " pkg "],
      env: { A: "1" },
      authType: "none",
      authSecret: null,
      hasAuthSecret: false,
      customHeaders: [],
      templateJson: null,
      templateFields: [],
      skillIds: [],
      enabled: false,
      alwaysLoad: false,
      visibleToUsers: true,
      dailyCallLimit: null,
      isBuiltin: false,
      ownerUserId: null,
      createdBy: null,
      createdAt: "1970-01-01T00:00:00.000Z",
      updatedAt: "1970-01-01T00:00:00.000Z",
      tools: [],
      localRuntime: {
        status: "not_installed",
        desiredEnabled: false,
        lastVerifiedAt: null,
        error: null,
      },
      bindings: [{ connectionId: "mcp_1", targetKind: "global", targetId: "*", enabled: true }],
    });
  });

  // A missing `bindings` key yields the global default, while a stored null or empty list yields
  // no binding at all. In the mixed row the foreign connection id is replaced by the owner's, the
  // missing target id becomes "*", and the unknown kind and the bare string are dropped.
  it.each([
    ["absent", {}, [{ connectionId: "mcp_1", targetKind: "global", targetId: "*", enabled: true }]],
    ["null", { bindings: null }, []],
    ["empty", { bindings: [] }, []],
    [
      "mixed",
      {
        bindings: [
          { connectionId: "other", targetKind: "agent", targetId: " agt_1 ", enabled: false },
          { targetKind: "ostrel" },
          { targetKind: "team" },
          "global",
        ],
      },
      [
        { connectionId: "mcp_1", targetKind: "agent", targetId: "agt_1", enabled: false },
        { connectionId: "mcp_1", targetKind: "ostrel", targetId: "*", enabled: true },
      ],
    ],
  ])("bindings %s", (_case, extra, expected) => {
    expect(normalizeMcpConnectionSnapshot({ ...base, ...extra })?.bindings).toEqual(expected);
  });

  // The rows walk the status fallbacks and the error rules. The two rows without tools both end as
  // "failed", but only the one whose connection has `enabled: true` receives the generated error;
  // the other asks for enabling through `localRuntime` alone. A blank error counts as no error and
  // takes `retryAfter` with it.
  it.each([
    [
      "enabled, no state, no tools",
      { enabled: true },
      { status: "failed", desiredEnabled: true, error: MCP_ENABLED_WITHOUT_TOOLS_ERROR },
      false,
    ],
    [
      "enabled, no state, one tool",
      { enabled: true, tools: [tool] },
      { status: "enabled", desiredEnabled: true, error: null },
      true,
    ],
    [
      "tools only",
      { tools: [tool] },
      { status: "installed", desiredEnabled: false, error: null },
      false,
    ],
    [
      "stored enabled without tools",
      { localRuntime: { status: "enabled", desiredEnabled: true } },
      { status: "failed", desiredEnabled: true, error: null },
      false,
    ],
    [
      "stored error and retryAfter",
      {
        tools: [tool],
        localRuntime: { status: "failed", error: "boom token=abc123", retryAfter: "later" },
      },
      { status: "failed", desiredEnabled: false, retryAfter: "later", error: "boom token=***" },
      false,
    ],
    [
      "retryAfter without error",
      { tools: [tool], localRuntime: { status: "installed", error: " ", retryAfter: "later" } },
      { status: "installed", desiredEnabled: false, error: null },
      false,
    ],
  ])("runtime state: %s", (_case, extra, state, enabled) => {
    const connection = normalizeMcpConnectionSnapshot({ ...base, ...extra });
    // An exact comparison, so a `retryAfter` that should have been dropped fails the row.
    expect(connection?.localRuntime).toEqual({ lastVerifiedAt: null, ...state });
    expect(connection?.enabled).toBe(enabled);
  });

  // The stored values contradict both results on purpose: for this provider they must be
  // overridden, not used as defaults.
  it("a connector connection is user_config and hidden from users", () => {
    const connection = normalizeMcpConnectionSnapshot({
      ...base,
      providerId: "connector",
      mcpType: "official",
      visibleToUsers: true,
    });
    expect(connection).toMatchObject({ mcpType: "user_config", visibleToUsers: false });
  });

  // The provider id decides only when the stored type is absent or unknown. The last row shows a
  // valid stored "free" winning over the "official" its provider would imply.
  it.each([
    ["company_paid_proxy", undefined, "official"],
    ["company_user_config", undefined, "user_config"],
    ["local", "nonsense", "free"],
    ["company_paid_proxy", "free", "free"],
  ])("mcpType of provider %s stored %j is %s", (providerId, mcpType, expected) => {
    expect(normalizeMcpConnectionSnapshot({ ...base, providerId, mcpType })?.mcpType).toBe(
      expected,
    );
  });

  // Numbers are truncated and raised to at least 0, so -5 gives 0 and not null. Text is not
  // converted: "10" reads as null.
  it.each([
    [-5, 0],
    [7.9, 7],
    ["", null],
    ["10", null],
    [null, null],
    [Number.POSITIVE_INFINITY, null],
  ])("dailyCallLimit %j reads as %j", (value, expected) => {
    expect(normalizeMcpConnectionSnapshot({ ...base, dailyCallLimit: value })?.dailyCallLimit).toBe(
      expected,
    );
  });

  // The input goes through `JSON.parse` because it creates an own "__proto__" key, whereas the
  // same key in an object literal would set the prototype. The second check makes sure the
  // resulting map still has the ordinary prototype.
  it("keeps an env key named __proto__ as an own entry", () => {
    const connection = normalizeMcpConnectionSnapshot(
      JSON.parse('{"id":"a","name":"a","serverName":"a","env":{"__proto__":"x","B":"y"}}'),
    );
    expect(Object.keys(connection!.env)).toEqual(["__proto__", "B"]);
    expect(Object.getPrototypeOf(connection!.env)).toBe(Object.prototype);
  });
});

describe("normalizeMcpToolSnapshot", () => {
  // `discovered: true` without a stored contract source makes the contract "inferred". That alone
  // does not force "inline": the second call differs only in its work owner and keeps the stored
  // policy. The third has no discovery mark, counts as "configured", and keeps its policy even
  // under the default owner.
  it("forces inline for an inferred contract run by the bridge, keeps it for an outside owner", () => {
    const stored = {
      name: " gen ",
      executionPolicy: "background_immediate",
      metadata: { discovered: true },
    };
    expect(normalizeMcpToolSnapshot(stored)).toMatchObject({
      name: "gen",
      displayName: "gen",
      executionPolicy: "inline",
      workOwner: "bridge_runner",
      metadata: { discovered: true, executionContractSource: "inferred" },
    });
    expect(normalizeMcpToolSnapshot({ ...stored, workOwner: "external_service" })).toMatchObject({
      executionPolicy: "background_immediate",
      workOwner: "external_service",
    });
    expect(normalizeMcpToolSnapshot({ name: "x", executionPolicy: "auto_yield" })).toMatchObject({
      executionPolicy: "auto_yield",
      metadata: { executionContractSource: "configured" },
    });
  });

  it.each([
    ["always_ask", "always_deny"],
    ["always_deny", "always_deny"],
    ["sometimes", "always_allow"],
  ])("permission %s reads as %s", (permissionPolicy, expected) => {
    expect(normalizeMcpToolSnapshot({ name: "t", permissionPolicy })?.permissionPolicy).toBe(
      expected,
    );
  });

  // A null profile counts as absent, so the one in metadata is used. `yieldMs` loses its fraction,
  // 1500.7 giving 1500, and a blank name refuses the whole tool.
  it("takes the profile from metadata when the tool's own is null, and drops unknown fields", () => {
    const normalized = normalizeMcpToolSnapshot({
      name: "t",
      capabilityProfile: null,
      metadata: { capabilityProfile: { capabilities: ["web.read"] } },
      yieldMs: 1500.7,
      extra: 1,
    });
    expect(normalized?.capabilityProfile).toEqual({
      capabilities: ["web.read"],
      inputKinds: [],
      outputKinds: [],
    });
    expect(normalized?.yieldMs).toBe(1500);
    expect(normalized).not.toHaveProperty("extra");
    expect(normalizeMcpToolSnapshot({ name: "  " })).toBeUndefined();
  });
});

describe("normalizeMcpToolBackgroundPoll", () => {
  // The required fields only, with a padded tool name to show trimming.
  const poll = {
    pollToolName: " status ",
    taskIdArgument: "task_id",
    resultAdapter: "terminal_task_v1",
  };

  // A foreign `runner` does not refuse the contract; it is overwritten with the fixed one. The
  // exact comparison also proves that no `timeoutMs` is invented, and 60000 shows that its lower
  // bound is inclusive.
  it("fills defaults and leaves timeoutMs out unless stored", () => {
    expect(normalizeMcpToolBackgroundPoll({ ...poll, runner: "other" })).toEqual({
      runner: "mcp_tool_poll",
      pollToolName: "status",
      taskIdArgument: "task_id",
      resultAdapter: "terminal_task_v1",
      initialIntervalMs: 15000,
      initialPollCount: 10,
      intervalMs: 5000,
      maxConsecutiveTransportFailures: 3,
    });
    expect(
      normalizeMcpToolBackgroundPoll({ ...poll, initialIntervalMs: 1500.9, timeoutMs: 60000 }),
    ).toMatchObject({ initialIntervalMs: 1500, timeoutMs: 60000 });
  });

  // The numeric rows sit one step outside their bounds: 999 under 1000, 59999 under 60000, 21 over
  // 20, and a name of 257 characters over 256. An explicit null refuses the contract, unlike a
  // missing field, which takes its default.
  it.each([
    ["initialIntervalMs 999", { initialIntervalMs: 999 }],
    ["initialIntervalMs null", { initialIntervalMs: null }],
    ["initialIntervalMs text", { initialIntervalMs: "5000" }],
    ["timeoutMs 59999", { timeoutMs: 59999 }],
    ["maxConsecutiveTransportFailures 21", { maxConsecutiveTransportFailures: 21 }],
    ["another adapter", { resultAdapter: "v2" }],
    ["a long poll tool name", { pollToolName: "p".repeat(257) }],
    ["no task id argument", { taskIdArgument: " " }],
  ])("refuses the whole contract with %s", (_case, change) => {
    expect(normalizeMcpToolBackgroundPoll({ ...poll, ...change })).toBeUndefined();
  });
});

describe("capability profiles, transforms, template fields and skill ids", () => {
  // The input order is reversed and holds a repeat and an unknown word, so the result can only
  // come from walking the vocabulary. A profile whose lists all end up empty gives undefined and
  // not an empty profile.
  it("filters a profile to the vocabularies in canonical order", () => {
    expect(
      normalizeMcpToolCapabilityProfile({
        capabilities: ["task.poll", "web.search", "web.search", "other"],
        inputKinds: ["task_id", "text"],
      }),
    ).toEqual({
      capabilities: ["web.search", "task.poll"],
      inputKinds: ["text", "task_id"],
      outputKinds: [],
    });
    expect(
      normalizeMcpToolCapabilityProfile({ capabilities: [], inputKinds: ["x"] }),
    ).toBeUndefined();
    expect(normalizeMcpToolCapabilityProfile([])).toBeUndefined();
  });

  // "/" fails because it holds one empty segment. "~0~1" decodes to "~/", which is an acceptable
  // name. The last path is 513 characters long, since the leading "/" counts towards the limit of
  // 512.
  it.each([
    ["/image", true],
    ["/a/~0~1", true],
    ["image", false],
    ["/", false],
    ["/a//b", false],
    ["/__proto__", false],
    ["/a/constructor", false],
    [`/${"a".repeat(512)}`, false],
  ])("input path %j safe: %s", (path, safe) => {
    expect(isSafeMcpTransportInputPath(path)).toBe(safe);
  });

  // The list has 41 items because p0 comes twice. The first 32 are p0, p0, p1 and so on to p30;
  // the repeat uses up a place, leaving 31.
  it("looks at the first 32 transforms only and drops repeats", () => {
    const items = Array.from({ length: 40 }, (_, i) => ({
      path: ` /p${i} `,
      kind: "portable_image_reference",
    }));
    const transforms = normalizeMcpTransportInputTransforms([items[0], ...items]);
    expect(transforms).toHaveLength(31);
    expect(transforms[0]).toEqual({ path: "/p0", kind: "portable_image_reference" });
    expect(transforms.at(-1)?.path).toBe("/p30");
    expect(normalizeMcpTransportInputTransforms([{ path: "/a", kind: "other" }])).toEqual([]);
  });

  // " HOST " is trimmed before the keys are compared, so the second field is a repeat. PORT falls
  // because its path "host" is already taken, and NO_PATH because it has no path. A blank
  // placeholder leaves the property out.
  it("drops template fields without a required part and repeated keys or paths", () => {
    const fields = normalizeMcpTemplateFields([
      { key: " HOST ", label: "Host", path: "host", valueTemplate: "{{HOST}}", placeholder: " " },
      { key: "HOST", label: "Again", path: "other", valueTemplate: "x" },
      { key: "PORT", label: "Port", path: "host", valueTemplate: "x" },
      {
        key: "TOKEN",
        label: "Token",
        path: "auth",
        type: "secret",
        required: false,
        valueTemplate: "x",
        help: " h ",
      },
      { key: "NO_PATH", label: "x", valueTemplate: "x" },
    ]);
    expect(fields).toEqual([
      {
        key: "HOST",
        label: "Host",
        path: "host",
        type: "text",
        required: true,
        valueTemplate: "{{HOST}}",
      },
      {
        key: "TOKEN",
        label: "Token",
        path: "auth",
        type: "secret",
        required: false,
        valueTemplate: "x",
        help: "h",
      },
    ]);
  });

  // "_x" starts with a character not allowed first, and the id of 129 characters is one too long.
  // The second check shows that the cap keeps the earliest ids.
  it("keeps valid skill ids once each, at most 32", () => {
    const many = Array.from({ length: 40 }, (_, i) => `s${i}`);
    expect(normalizeMcpSkillIds(["a", "a", "_x", "b-c_d", "x".repeat(129), 7])).toEqual([
      "a",
      "b-c_d",
    ]);
    expect(normalizeMcpSkillIds(many)).toEqual(many.slice(0, 32));
  });
});

describe("the connections file", () => {
  // A bare boolean carries no time, so `updatedAt` is null. A bad `updatedAt` is only cleared, but
  // an `enabled` that is not a boolean loses the entry.
  it("reads preferences with the legacy boolean form and drops malformed ones", () => {
    expect(
      normalizeMcpOfficialConnectionPreferences({
        official_a: true,
        "  ": false,
        official_c: { enabled: "yes" },
        official_d: { enabled: false, updatedAt: 5 },
      }),
    ).toEqual({
      official_a: { enabled: true, updatedAt: null },
      official_d: { enabled: false, updatedAt: null },
    });
  });

  // The retired policy is visible in the raw content only. Normalising rewrites it to
  // "always_deny", so the same question about the normalised file answers false. The broken
  // connection is dropped without harming its neighbour.
  it("normalises a whole file and tells a retired permission in the raw content", () => {
    const raw = {
      version: 7,
      connections: [
        { ...base, tools: [{ name: "t", permissionPolicy: "always_ask" }] },
        { id: "broken" },
      ],
      officialConnectionPreferences: { x: true },
    };
    const file = normalizeLocalMcpConnectionsFile(raw);
    expect(file.version).toBe(1);
    expect(file.connections).toHaveLength(1);
    expect(file.connections[0]?.tools[0]?.permissionPolicy).toBe("always_deny");
    expect(hasRetiredMcpPermissionPolicy(raw)).toBe(true);
    expect(hasRetiredMcpPermissionPolicy(file)).toBe(false);
    expect(normalizeLocalMcpConnectionsFile("nope")).toEqual({
      version: 1,
      connections: [],
      officialConnectionPreferences: {},
    });
  });
});
