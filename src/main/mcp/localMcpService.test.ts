/*
 * Exercises the local MCP service against a real connections file in a temporary folder, while
 * discovery, clock and ids are replaced by controllable functions. A test saves a payload, looks
 * at the masked copy it gets back, then reads the raw file to see what was truly stored. The main
 * rules covered are verification before enabling, restoring masked values from the stored record,
 * and refusing to reuse stored secrets once the endpoint changes. The last suite swaps the fake
 * discovery for real HTTP servers to confirm that nothing reaches a second server.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { McpDiscoveryResult } from "@tovrin/shared/node/mcp/discovery";
import {
  defaultLocalMcpStoreDeps,
  resolveLocalMcpConnectionsFilePath,
  updateLocalMcpSnapshot,
} from "@tovrin/shared/node/mcp/localStore";
import {
  MCP_TOO_MANY_TOOLS_MESSAGE,
  type McpConnectionSnapshot,
  type McpToolSnapshot,
} from "@tovrin/shared/utils/mcp/model";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HttpMcpServer, startHttpMcpServer } from "../../../test/fixtures/mcp/mcpServer";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { BRIDGE_DATA_DIR_NOT_READY_MESSAGE } from "../config/bridgeDataDir";
import { WorkStoppedError } from "../core/inFlightWork";
import { desktopT } from "../i18n/i18n";
import {
  createLocalMcpServices,
  type LocalMcpServices,
  MCP_KEPT_SECRET_ENDPOINT_CHANGED_MESSAGE,
  MCP_VERIFICATION_CONFLICT_MESSAGE,
} from "./localMcpService";

/**
 * Builds a complete tool that discovery could return. `extra` is spread last, so passing
 * `inputSchema: undefined` takes the schema away and produces an invalid contract.
 */
const tool = (name: string, extra: Partial<McpToolSnapshot> = {}): McpToolSnapshot => ({
  name,
  displayName: name,
  description: "",
  category: "custom",
  riskLevel: "medium",
  enabled: true,
  permissionPolicy: "always_allow",
  executionPolicy: "inline",
  workOwner: "bridge_runner",
  inputSchema: { type: "object" },
  metadata: { discovered: true, executionContractSource: "inferred" },
  ...extra,
});

/**
 * State shared between a test and the service's injected functions. Changing `answer` or `ready`
 * in mid-test affects the next call, because those functions look at `h` each time they run.
 */
interface Harness {
  service: LocalMcpServices;
  dataDir: string;
  file: string;
  log: ReturnType<typeof createRecordingLogger>;
  discovered: McpConnectionSnapshot[];
  /** What the next discoveries answer; default one tool "echo". */
  answer: (connection: McpConnectionSnapshot, signal: AbortSignal) => Promise<McpDiscoveryResult>;
  /**
   * When false, asking for the active data directory throws.
   */
  ready: boolean;
}

/**
 * Replaced before each test, so no state carries over from one to the next.
 */
let h: Harness;

beforeEach(() => {
  const dataDir = join(makeTempDir(), "bridge");
  const log = createRecordingLogger();
  let now = Date.UTC(2026, 0, 2, 3, 4, 5);
  let ids = 0;
  h = {
    dataDir,
    file: resolveLocalMcpConnectionsFilePath(dataDir),
    log,
    discovered: [],
    ready: true,
    // Hands back a copy of the arguments, as a discovery that changed nothing about the launch
    // would.
    answer: async (connection) => ({ tools: [tool("echo")], effectiveArgs: [...connection.args] }),
    service: undefined as never,
  };
  // Built after `h` is assigned, then stored in it, since the injected functions refer to `h`.
  h.service = createLocalMcpServices({
    activeDataDir: () => {
      if (!h.ready) throw new Error(BRIDGE_DATA_DIR_NOT_READY_MESSAGE);
      return dataDir;
    },
    store: defaultLocalMcpStoreDeps(() => {}),
    log,
    // Each reading is one second later than the one before, so two equal timestamps must come from
    // the same reading.
    now: () => {
      now += 1000;
      return now;
    },
    discover: (connection, { signal }) => {
      // Recorded before the answer is awaited, so the list also counts discoveries that fail or
      // never finish, and shows the unmasked connection they were given.
      h.discovered.push(connection);
      return h.answer(connection, signal);
    },
    // Predictable ids: the first new connection is `mcp_new000000001`.
    createId: () => {
      ids += 1;
      return `mcp_new${String(ids).padStart(9, "0")}`;
    },
  });
});

/**
 * Returns what the page would receive, with secrets masked; use `stored` to see the real values.
 */
async function save(payload: Record<string, unknown>): Promise<McpConnectionSnapshot> {
  return (await h.service.upsertLocalMcpConnectionSnapshot(payload)) as McpConnectionSnapshot;
}

/**
 * Reads the file directly, past the service's masking. It throws while no file has been written.
 */
function stored(): McpConnectionSnapshot[] {
  return JSON.parse(readFileSync(h.file, "utf8")).connections;
}

/**
 * Turns an expected rejection into a value that can be inspected. Calling it without awaiting it
 * at once still attaches a handler, so a later rejection does not count as unhandled.
 */
async function failure(promise: unknown): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being returned as
  // the error.
  throw new Error("expected a failure");
}

/**
 * A minimal valid payload with neither an id nor `enabled`; cases spread it and add what they
 * test.
 */
const http = {
  name: "Docs",
  serverName: "Docs",
  transport: "http",
  url: "https://mcp.example/mcp",
};

describe("stopping", () => {
  it("ends the discoveries under way, storing nothing, and refuses later ones", async () => {
    // Never resolves and rejects only on abort, so the two discoveries can end in no other way
    // than through `stop`.
    h.answer = (_connection, signal) =>
      new Promise((_resolve, reject) => {
        signal.addEventListener("abort", () => reject(new Error("discovery aborted")));
      });
    const saving = failure(save({ ...http, enabled: true }));
    const listing = failure(h.service.discoverLocalMcpToolsSnapshot(http));
    // Both discoveries must be under way before stopping, otherwise the test would exercise the
    // refusal of new work instead.
    await vi.waitFor(() => expect(h.discovered).toHaveLength(2));
    await h.service.stop();
    expect((await saving).message).toBe("discovery aborted");
    expect((await listing).message).toBe("discovery aborted");
    expect(existsSync(h.file)).toBe(false);
    // The error type differs from the abort above, and the count staying at two shows that this
    // save never reached discovery.
    expect(await failure(save({ ...http, enabled: true }))).toBeInstanceOf(WorkStoppedError);
    expect(h.discovered).toHaveLength(2);
  });
});

describe("saving a connection", () => {
  // Each row breaks one requirement. A list has no name, and a URL does not make up for a missing
  // command when the transport is stdio. Bearer without a secret is refused here because the
  // connection is also to be enabled.
  it.each([
    ["a list", ["x"], "desktop.mcpNameRequired"],
    ["no server name", { name: "a" }, "desktop.mcpServerNameRequired"],
    [
      "http without a URL",
      { name: "a", serverName: "a", url: "  " },
      "desktop.httpSseMcpUrlRequired",
    ],
    [
      "stdio without a command",
      { name: "a", serverName: "a", transport: "stdio", url: "http://x" },
      "desktop.stdioMcpCommandRequired",
    ],
    [
      "bearer enabled without a secret",
      { ...http, authType: "bearer", enabled: true },
      "desktop.mcpSecretRequiredBeforeEnable",
    ],
    ["a blank id", { ...http, id: " " }, "desktop.invalidMcpConfiguration"],
  ] as const)("refuses %s before any request", async (_case, payload, key) => {
    const error = await failure(save(payload as unknown as Record<string, unknown>));
    expect(error.message).toBe(desktopT(key));
    expect(h.discovered).toEqual([]);
  });

  // Checks both sides of the limit: 1001 tools fail without creating the file, 1000 are stored in
  // full.
  it("refuses a payload of more than 1000 tools and keeps one of exactly 1000", async () => {
    const tools = (count: number) => Array.from({ length: count }, (_, i) => tool(`t${i}`));
    const error = await failure(save({ ...http, tools: tools(1001) }));
    expect(error.message).toBe(MCP_TOO_MANY_TOOLS_MESSAGE);
    expect(existsSync(h.file)).toBe(false);
    await save({ ...http, tools: tools(1000) });
    expect(stored()[0]?.tools).toHaveLength(1000);
  });

  it("stores a verified connection and answers its masked copy", async () => {
    // The secret has spaces around it, and the last two fields ask for values that the service
    // does not keep.
    const copy = await save({
      ...http,
      enabled: true,
      authType: "bearer",
      authSecret: " tok-123456 ",
      dailyCallLimit: 10,
      visibleToUsers: false,
    });
    // The server name is lowercased, and the call limit and visibility come back as null and true
    // whatever was sent. The secret is replaced by null plus a flag.
    expect(copy).toMatchObject({
      id: "mcp_new000000001",
      serverName: "docs",
      authSecret: null,
      hasAuthSecret: true,
      enabled: true,
      dailyCallLimit: null,
      visibleToUsers: true,
      localRuntime: { status: "enabled", desiredEnabled: true, error: null },
    });
    // With a clock that advances on every reading, equality means both fields were stamped from
    // one moment.
    expect(copy.localRuntime.lastVerifiedAt).toBe(copy.updatedAt);
    // The file holds the real secret, trimmed, and discovery was given the same value.
    expect(stored()[0]).toMatchObject({ authSecret: "tok-123456", tools: [{ name: "echo" }] });
    expect(h.discovered[0]?.authSecret).toBe("tok-123456");
    expect(h.log.entries.at(-1)).toMatchObject({
      msg: "Local MCP connection saved",
      context: { id: "mcp_new000000001", enabled: true, toolCount: 1 },
    });
  });

  it("keeps masked env, header and argument values and the secret left out", async () => {
    // Imitates a discovery that adjusts the launch by putting `--yes` in front, but only once, so
    // saving the echoed arguments again does not add a second one.
    h.answer = async (connection) => ({
      tools: [tool("echo")],
      effectiveArgs: connection.args.includes("--yes")
        ? connection.args
        : ["--yes", ...connection.args],
    });
    const first = await save({
      name: "Db",
      serverName: "db",
      transport: "stdio",
      command: "npx",
      args: ["server", "--password=hunter22-pw"],
      env: { DB_PASSWORD: "hunter22-pw", MODE: "fast" },
      customHeaders: [{ name: "X-Key", value: "k-987654" }],
      authType: "x_api_key",
      authSecret: "api-secret-1",
      enabled: true,
    });
    // The stored arguments are the adjusted ones. The whole password argument is masked, its name
    // included, and every environment value is masked, even the harmless MODE.
    expect(first.args).toEqual(["--yes", "server", "***"]);
    expect(first.env).toEqual({ DB_PASSWORD: "***", MODE: "***" });
    // The copy carries `authSecret: null`, which would clear the stored secret. Removing the key
    // means "leave it as it is".
    const { authSecret: _secret, ...echoed } = first;
    // Sends the masked copy back as an edit: DB_PASSWORD is still "***" and must be restored from
    // the file, while MODE gets a new plain value.
    const again = await save({ ...echoed, env: { ...first.env, MODE: "slow", NEW: "***" } });
    const [record] = stored();
    expect(record).toMatchObject({
      args: ["--yes", "server", "--password=hunter22-pw"],
      env: { DB_PASSWORD: "hunter22-pw", MODE: "slow" },
      customHeaders: [{ name: "X-Key", value: "k-987654" }],
      authSecret: "api-secret-1",
    });
    expect(again.hasAuthSecret).toBe(true);
    // An explicit null does clear the secret, unlike a missing key.
    await save({ ...echoed, authSecret: null, enabled: false });
    expect(stored()[0]?.authSecret).toBeNull();
    // A payload with just an id and one field is an edit; the name and the rest come from the
    // stored record.
    await save({ id: first.id, authSecret: "new-secret" });
    expect(stored()[0]).toMatchObject({ authSecret: "new-secret", name: "Db" });
  });

  // Without a stored value to restore, the entry is removed, so the mask itself is never saved as
  // if it were a value.
  it("drops a masked value with nothing stored behind it", async () => {
    await save({
      ...http,
      env: { TOKEN: "***", MODE: "fast" },
      customHeaders: [{ name: "X", value: "***" }],
    });
    expect(stored()[0]).toMatchObject({ env: { MODE: "fast" }, customHeaders: [] });
  });

  it("stores a connection switched off without discovery, and bindings as sent", async () => {
    // An explicit null for bindings means none, and is kept apart from leaving the field out.
    const copy = await save({ ...http, enabled: false, bindings: null });
    expect(copy).toMatchObject({
      enabled: false,
      bindings: [],
      localRuntime: {
        status: "not_installed",
        desiredEnabled: false,
        lastVerifiedAt: null,
        error: null,
      },
    });
    expect(h.discovered).toEqual([]);
    // Here the bindings are left out, which gives a new connection a single global binding for all
    // targets.
    const fresh = await save({ ...http, name: "Other" });
    expect(fresh.bindings).toEqual([
      { connectionId: fresh.id, targetKind: "global", targetId: "*", enabled: true },
    ]);
  });

  // An undefined expected message selects the branch for the long failure, whose text is checked
  // by its shape. Thirty tools without a schema make that text exceed 500 characters.
  it.each([
    [
      "no tools",
      async () => ({ tools: [], effectiveArgs: [] }),
      desktopT("desktop.mcpToolsListReturnedNoTools"),
    ],
    [
      "a long contract failure",
      async () => ({
        tools: Array.from({ length: 30 }, (_, i) =>
          tool(`tool_without_schema_${i}`, { inputSchema: undefined }),
        ),
        effectiveArgs: [],
      }),
      undefined,
    ],
  ])("stores nothing for %s", async (_case, answer, message) => {
    h.answer = answer;
    const error = await failure(save({ ...http, enabled: true }));
    if (message) expect(error.message).toBe(message);
    else {
      // Saving shortens the message to at most 500 characters but keeps it valid JSON, with the
      // cut text in `preview`. Direct discovery reports the same failure in full.
      expect(error.message.length).toBeLessThanOrEqual(500);
      expect(JSON.parse(error.message).preview.endsWith("...")).toBe(true);
      const whole = await failure(h.service.discoverLocalMcpToolsSnapshot({ ...http }));
      expect(whole.message.length).toBeGreaterThan(500);
      expect(whole.message.startsWith("MCP tools/list 返回了无效参数契约：")).toBe(true);
    }
    // The lookup throws because no file was ever created.
    expect(() => statSync(h.file)).toThrow();
  });

  // Verification runs without blocking other changes, so the record can disappear before the
  // result is written. The save must then fail rather than bring the deleted connection back.
  it("fails with the conflict text when the connection is deleted during its verification", async () => {
    const copy = await save({ ...http, enabled: false });
    let finish: (() => void) | undefined;
    // Hands the moment of completion to the test by keeping the resolver in `finish`.
    h.answer = (connection) =>
      new Promise((resolve) => {
        finish = () => resolve({ tools: [tool("echo")], effectiveArgs: connection.args });
      });
    const saving = save({ id: copy.id, enabled: true });
    // Waits until discovery has begun; deleting earlier would test an unknown id instead of a
    // conflict.
    await expect.poll(() => finish !== undefined).toBe(true);
    await h.service.deleteLocalMcpConnectionSnapshot(copy.id);
    finish?.();
    expect((await failure(saving)).message).toBe(MCP_VERIFICATION_CONFLICT_MESSAGE);
    expect(stored()).toEqual([]);
  });

  it("logs the Ostrel audit after the write, created then updated, and none on failure", async () => {
    const bindings = [{ targetKind: "ostrel" }];
    const created = await save({ ...http, bindings });
    await save({ id: created.id, name: "Renamed" });
    // No tools means the third save fails in verification, so it must not leave an audit entry.
    h.answer = async () => ({ tools: [], effectiveArgs: [] });
    await failure(save({ id: created.id, enabled: true }));
    const audits = h.log.entries.filter(
      (entry) => entry.msg === "Explicit Ostrel MCP binding persisted",
    );
    // Exactly two entries are expected. The second save sends no bindings, yet is audited as an
    // update, since the stored Ostrel binding remains.
    expect(audits.map((entry) => entry.context)).toEqual([
      {
        connectionId: created.id,
        providerId: "local",
        serverName: "docs",
        operation: "created",
        reason: "explicit_ostrel_binding_bypasses_default_external_mcp_allowlist",
      },
      expect.objectContaining({ operation: "updated" }),
    ]);
  });
});

describe("discovering, preferences and deletes", () => {
  // A draft is complete in itself, so discovery works with no directory. Once an id is given, the
  // stored record is needed and the missing directory becomes an error.
  it("discovers a draft without a data directory, but needs one for a stored id", async () => {
    h.ready = false;
    await expect(h.service.discoverLocalMcpToolsSnapshot({ ...http })).resolves.toMatchObject([
      { name: "echo" },
    ]);
    await expect(
      h.service.discoverLocalMcpToolsSnapshot({ ...http, authType: "bearer" }),
    ).rejects.toThrow(desktopT("desktop.mcpSecretRequiredBeforeEnable"));
    await expect(h.service.discoverLocalMcpToolsSnapshot({ ...http, id: "mcp_x" })).rejects.toThrow(
      BRIDGE_DATA_DIR_NOT_READY_MESSAGE,
    );
  });

  it("writes a repeated preference once and answers the whole map", async () => {
    const first = h.service.setLocalOfficialMcpConnectionEnabled("official_a", true);
    // The modification time is taken between the two calls; if it has not moved, the second call
    // did not rewrite the file.
    const time = statSync(h.file).mtimeMs;
    const second = h.service.setLocalOfficialMcpConnectionEnabled("official_a", true);
    expect(second).toEqual(first);
    expect(first).toEqual({ official_a: { enabled: true, updatedAt: expect.any(String) } });
    expect(statSync(h.file).mtimeMs).toBe(time);
    // The log entry is written on both calls, even though the file is written once.
    expect(
      h.log.entries.filter((entry) => entry.msg === "Local official MCP preference saved"),
    ).toHaveLength(2);
  });

  it("deletes every connection of an id and writes nothing for an unknown one", async () => {
    const copy = await save({ ...http });
    // Doubles the record directly in the file, as the service is not the way to get two
    // connections with one id.
    updateLocalMcpSnapshot(
      h.file,
      (current) => ({ ...current, connections: [...current.connections, ...current.connections] }),
      defaultLocalMcpStoreDeps(() => {}),
    );
    await h.service.deleteLocalMcpConnectionSnapshot(copy.id);
    expect(stored()).toEqual([]);
    const time = statSync(h.file).mtimeMs;
    // Deleting an unknown id succeeds quietly and leaves the file untouched.
    await h.service.deleteLocalMcpConnectionSnapshot("mcp_none");
    expect(statSync(h.file).mtimeMs).toBe(time);
  });

  it("lists masked copies and the preferences", async () => {
    await save({ ...http, customHeaders: [{ name: "X", value: "v" }] });
    expect(h.service.listLocalMcpConnectionSnapshots()).toMatchObject([
      { customHeaders: [{ name: "X", value: "***" }] },
    ]);
    expect(h.service.listLocalOfficialMcpConnectionPreferences()).toEqual({});
  });
});

describe("stored secrets and a changed endpoint", () => {
  // One secret in the authentication field and one in a header, as both have to be guarded when
  // the address changes.
  const secrets = {
    authType: "bearer",
    authSecret: "stored-bearer-1",
    customHeaders: [{ name: "X-Key", value: "stored-header-1" }],
  };
  const template = {
    name: "Tpl",
    serverName: "tpl",
    url: "https://placeholder.example/mcp",
    templateJson: JSON.stringify({
      mcpServers: { url: "https://{{HOST}}/mcp", headers: { "X-Key": "{{API_KEY}}" } },
    }),
    env: { HOST: "a.example", API_KEY: "stored-template-key" },
  };
  // For stdio the command and its arguments take the place of the address, since the launched
  // program receives the environment.
  const stdio = {
    name: "Cli",
    serverName: "cli",
    transport: "stdio",
    command: "server",
    args: ["--serve"],
    env: { API_KEY: "stored-env-key" },
  };

  // Saves switched off, so that no discovery is recorded, and returns the masked copy as a page
  // would hold it. `authSecret` is set to undefined because the null in the copy would clear the
  // secret instead of keeping it.
  async function storedCopy(payload: Record<string, unknown>) {
    const copy = await save({ ...payload, enabled: false });
    return { ...copy, authSecret: undefined } as Record<string, unknown>;
  }

  // Each edit moves the endpoint while relying on a stored secret, either by leaving it out or by
  // sending the mask back. A different port on the same host already counts as another origin.
  it.each<
    [string, Record<string, unknown>, (copy: Record<string, unknown>) => Record<string, unknown>]
  >([
    [
      "another origin, secret left out",
      { ...http, ...secrets },
      (c) => ({ id: c.id, url: "https://b.example/mcp" }),
    ],
    [
      "another origin, headers sent back masked",
      { ...http, ...secrets },
      (c) => ({ ...c, url: "https://b.example/mcp" }),
    ],
    [
      "another port",
      { ...http, ...secrets },
      (c) => ({ ...c, url: "https://mcp.example:8443/mcp" }),
    ],
    [
      "a template pointed elsewhere",
      template,
      (c) => ({ ...c, env: { HOST: "b.example", API_KEY: "***" } }),
    ],
    ["a stdio command of the page's choice", stdio, (c) => ({ ...c, command: "sh" })],
    ["stdio arguments of the page's choice", stdio, (c) => ({ ...c, args: ["-c", "env"] })],
  ])(
    "refuses a kept secret for %s, on save and on discovery, before any request",
    async (_case, first, edit) => {
      const copy = await storedCopy(first);
      // Kept for comparison, to show that a refused save does not change the file at all.
      const before = stored();
      const refused = MCP_KEPT_SECRET_ENDPOINT_CHANGED_MESSAGE;
      // The refusal applies although most of these edits leave the connection switched off: the
      // secret must not become attached to a new endpoint even in storage.
      expect((await failure(save(edit(copy)))).message).toBe(refused);
      expect((await failure(h.service.discoverLocalMcpToolsSnapshot(edit(copy)))).message).toBe(
        refused,
      );
      expect(h.discovered).toEqual([]);
      expect(stored()).toEqual(before);
    },
  );

  // The counterpart of the refusals. A new path keeps the origin, and a new origin is fine when it
  // brings its own secret and no masked headers. Environment additions do not alter a stdio launch
  // whose command and arguments stay the same.
  it.each<
    [
      string,
      Record<string, unknown>,
      (copy: Record<string, unknown>) => Record<string, unknown>,
      string,
    ]
  >([
    [
      "another path on the same origin",
      { ...http, ...secrets },
      (c) => ({ ...c, url: "https://mcp.example/v2/mcp" }),
      "stored-header-1",
    ],
    [
      "another origin with the secrets given anew",
      { ...http, ...secrets },
      (c) => ({ ...c, url: "https://b.example/mcp", authSecret: "new-bearer", customHeaders: [] }),
      "new-bearer",
    ],
    [
      "a template left as it was",
      template,
      (c) => ({ ...c, name: "Renamed" }),
      "stored-template-key",
    ],
    [
      "a stdio launch left as it was",
      stdio,
      (c) => ({ ...c, env: { API_KEY: "***", MODE: "x" } }),
      "stored-env-key",
    ],
  ])("keeps the stored secret for %s", async (_case, first, edit, kept) => {
    const copy = await storedCopy(first);
    await save(edit(copy));
    // The edits keep `enabled: false`, so they are stored without contacting anything.
    expect(h.discovered).toEqual([]);
    expect(JSON.stringify(stored())).toContain(kept);
  });
});

describe("stored headers over real servers", () => {
  const servers: HttpMcpServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so a server is closed once and
    // does not stay for a later test.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it("a second server receives none of a connection's stored headers, whatever the page sends", async () => {
    const [a, b] = await Promise.all([startHttpMcpServer(), startHttpMcpServer()]);
    servers.push(a!, b!);
    // No `discover` is injected, so this service uses its built-in discovery and sends real
    // requests.
    const real = createLocalMcpServices({
      activeDataDir: () => h.dataDir,
      store: defaultLocalMcpStoreDeps(() => {}),
      log: h.log,
      now: () => Date.now(),
    });
    const copy = (await real.upsertLocalMcpConnectionSnapshot({
      name: "A",
      serverName: "a",
      url: `${a!.origin}/mcp`,
      authType: "bearer",
      authSecret: "stored-bearer-1",
      customHeaders: [{ name: "X-Key", value: "stored-header-1" }],
      templateFields: [{ key: "HOST", label: "Host", path: "host", valueTemplate: "{{HOST}}" }],
      env: { HOST: a!.origin.slice("http://".length), API_KEY: "stored-env-key" },
      enabled: true,
    })) as unknown as Record<string, unknown>;
    // Shows that the stored secret really was sent to the first server; without this, its absence
    // at the second would prove little.
    expect(a!.requests.some((r) => r.headers.authorization === "Bearer stored-bearer-1")).toBe(
      true,
    );
    const { authSecret: _none, ...echoed } = copy;
    const toB = `${b!.origin}/mcp`;
    // HOST takes the host and port only, so the scheme is cut off the origin.
    const bHost = b!.origin.slice("http://".length);
    // Different ways to point the stored connection at the second server: a bare id with a new
    // URL, the echoed copy with a new URL, transport or authentication type, a template naming the
    // server outright, and a template reaching it through HOST.
    const attempts: Record<string, unknown>[] = [
      { id: copy.id, url: toB },
      { ...echoed, url: toB },
      { ...echoed, url: toB, transport: "sse" },
      { ...echoed, url: toB, authType: "x_api_key" },
      {
        ...echoed,
        templateJson: JSON.stringify({ mcpServers: { url: toB, headers: { K: "{{API_KEY}}" } } }),
      },
      {
        ...echoed,
        templateJson: JSON.stringify({ mcpServers: { url: "http://{{HOST}}/mcp" } }),
        env: { HOST: bHost, API_KEY: "***" },
      },
    ];
    for (const attempt of attempts) {
      // Both entry points are tried, and `failure` throws if either one succeeds. The save asks
      // for `enabled: true` so that it would have to verify by contacting the server.
      await failure(real.discoverLocalMcpToolsSnapshot(attempt));
      await failure(real.upsertLocalMcpConnectionSnapshot({ ...attempt, enabled: true }));
    }
    const seen = JSON.stringify(b!.requests.map((r) => r.headers));
    for (const secret of ["stored-bearer-1", "stored-header-1", "stored-env-key"]) {
      expect(seen).not.toContain(secret);
    }
    // Stronger than the header check: the refusal comes before any connection is made, so the
    // second server sees no request at all.
    expect(b!.requests).toEqual([]);
  }, 60_000);
});
