/*
 * Runs the configurator, the staged write and the text edits against real files in temporary
 * folders and a fake platform answering over HTTP. Setup fills a few shared variables before a
 * test, and the helpers read them at call time, so a test can first change the platform's answers
 * or swap the configurator and then call the same helpers. An enable or a clear needs the revision
 * last seen, so the helpers inspect first and pass that revision on. Refusals are compared as
 * failure codes, and the files are then read back from disk to show what was written, kept or left
 * alone.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import * as jsonc from "jsonc-parser/lib/esm/main.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/support/tmp";
import { writeConfigsAtomically } from "./configFiles";
import {
  configText,
  MAX_CONFIG_BYTES,
  mergeMcp,
  OpenPlatformToolError,
  revision,
} from "./configRules";
import {
  OpenPlatformToolConfigurator,
  type OpenPlatformToolTarget,
  openPlatformToolFailureCode,
  resolveOpenPlatformToolTarget,
  validateOpenPlatformToolTarget,
} from "./configurator";
import { OpenPlatformEditRecord } from "./editRecord";
import { type FakePlatform, startFakePlatform, TEST_KEY } from "./openPlatform.fixture";

/**
 * Reassigned before each test. Nothing may capture their values while the suites are being
 * declared, since they are still undefined then; that is why paths and addresses are wrapped in
 * functions.
 */
let platform: FakePlatform;
let home: string;
let env: NodeJS.ProcessEnv;
let configurator: OpenPlatformToolConfigurator;
let editRecord: OpenPlatformEditRecord;

beforeEach(async () => {
  platform = await startFakePlatform();
  // The home is a child of the temporary folder, which leaves room for a link beside it. The
  // configuration reader refuses a linked folder anywhere up to the root, so the temporary path
  // itself must contain no link.
  home = join(makeTempDir(), "home");
  mkdirSync(home);
  // A small environment of its own instead of the process's, so an OpenCode variable set on the
  // developer's machine cannot redirect the files.
  env = { XDG_CONFIG_HOME: join(home, "xdg") };
  // The record lives outside the home folder; the tests that list the home before and after a
  // refusal therefore see configuration files only.
  editRecord = new OpenPlatformEditRecord(join(makeTempDir(), "record.json"), { warn: () => {} });
  configurator = new OpenPlatformToolConfigurator({ homeDir: home, env, editRecord });
});
afterEach(() => platform.close());

const wb = () => join(home, ".workbuddy");
const opencodeFile = () => join(home, "xdg", "opencode", "opencode.json");
const read = (path: string) => readFileSync(path, "utf8");

/**
 * `extra` is spread last, so a test can override the address as well as add flags.
 */
function target(toolId: "workbuddy" | "opencode", extra: Partial<OpenPlatformToolTarget> = {}) {
  return { toolId, baseUrl: platform.baseUrl, ...extra } as OpenPlatformToolTarget;
}

/**
 * MCP is on unless `extra` turns it off. A refusal by the preceding inspect rejects the same
 * promise as one by the enable, so a test sees one failure code whichever step refused.
 */
async function enable(
  toolId: "workbuddy" | "opencode",
  extra: Partial<OpenPlatformToolTarget> = {},
) {
  const t = target(toolId, { enableMcp: true, ...extra });
  const { revision: expectedRevision } = await configurator.inspect(t);
  return configurator.enable({ ...t, secret: TEST_KEY, expectedRevision });
}

/**
 * The two choices are passed twice under different names: as the enable flags of the inspected
 * target, then as `clearModels` and `clearMcp` of the clear itself. Inspecting with the same
 * choices keeps a part that is not being cleared from being asked for.
 */
async function clear(toolId: "workbuddy" | "opencode", clearModels: boolean, clearMcp: boolean) {
  const t = target(toolId, { enableModels: clearModels, enableMcp: clearMcp });
  const { revision: expectedRevision } = await configurator.inspect(t);
  return configurator.clear({ ...target(toolId), expectedRevision, clearModels, clearMcp });
}

/**
 * Turns a rejection into its code. A promise that resolves gives "no failure", which equals none
 * of the codes, so a test expecting a refusal cannot pass by accident.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return openPlatformToolFailureCode(error);
  }
  return "no failure";
}

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

describe("WorkBuddy", () => {
  // The combined revision is the hash of both files' revisions joined by a colon. With two missing
  // files each part is the SHA-256 of "missing", and the outer call hashes "file:" followed by the
  // two digests, because it goes through the same function.
  it("reports missing files with the revision of two missing files", async () => {
    const state = await configurator.inspect(target("workbuddy"));
    expect(state).toMatchObject({
      exists: false,
      models: [],
      matchesEndpoint: false,
      hasTovrinEntries: false,
      mcpConfigured: false,
      revision: revision(`${revision(null)}:${revision(null)}`),
    });
  });

  it("writes the model entries and the MCP entry, folder 0700 and files 0600", async () => {
    const { state, backupPath } = await enable("workbuddy");
    // A backup is staged only for a file that had a text before. Both files are new here, so there
    // is no path to answer.
    expect(backupPath).toBeNull();
    // A missing WorkBuddy file parses as an empty list, so the first enable writes a bare list
    // rather than an object with `models`.
    expect(JSON.parse(read(join(wb(), "models.json")))).toEqual(
      ["tovrin-smart", "tovrin-fast"].map((id) => ({
        id,
        name: `Tovrin · ${id}`,
        vendor: "Custom",
        url: `${platform.baseUrl}/chat/completions`,
        apiKey: TEST_KEY,
        supportsToolCall: true,
        supportsImages: false,
        supportsReasoning: false,
        useCustomProtocol: false,
      })),
    );
    expect(read(join(wb(), "models.json")).endsWith("]\n")).toBe(true);
    // The MCP address hangs off the server, not the model address: the final "/v1" of the base is
    // cut before "/mcp" is added.
    expect(JSON.parse(read(join(wb(), "mcp.json")))).toEqual({
      mcpServers: {
        tovrin: {
          type: "http",
          url: `${platform.serverUrl}/mcp`,
          headers: { Authorization: `Bearer ${TEST_KEY}` },
        },
      },
    });
    // The mask drops the file-type bits that `mode` also carries. The files get 0600 when they are
    // staged, and the rename keeps the staged file's mode.
    expect(statSync(wb()).mode & 0o777).toBe(0o700);
    for (const name of ["models.json", "mcp.json"])
      expect(statSync(join(wb(), name)).mode & 0o777).toBe(0o600);
    expect(state).toMatchObject({
      matchesEndpoint: true,
      models: ["tovrin-smart", "tovrin-fast"],
      keyPrefix: TEST_KEY.slice(0, 16),
      lastFour: "ab12",
      mcpConfigured: true,
      mcpKeyPrefix: TEST_KEY.slice(0, 16),
      mcpLastFour: "ab12",
    });
    // The state goes to the interface, so it may hold the first 16 and the last 4 characters of a
    // key but never the key as a whole.
    expect(JSON.stringify(state)).not.toContain(TEST_KEY);
    // MCP requests are named by their JSON-RPC method; the model list has no such body and falls
    // back to its path. The exact list also shows that inspecting sent nothing.
    expect(platform.requests.map((r) => (r.body as { method?: string })?.method ?? r.path)).toEqual(
      ["/v1/models", "initialize", "notifications/initialized", "tools/list"],
    );

    // The 16 digits in the expected name are the default suffix, eight random bytes in
    // hexadecimal.
    const again = await enable("workbuddy");
    // The model file is unchanged, so the first file written, and backed up, is mcp.json.
    expect(again.backupPath).toMatch(/mcp\.json\.tovrin-[0-9a-f]{16}\.bak$/);
    expect(readdirSync(wb()).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps the user's own entries, extends availableModels, and clears only its own", async () => {
    // An object instead of a bare list: its other members must survive, and `availableModels` is
    // handled only in this shape.
    write(
      join(wb(), "models.json"),
      JSON.stringify({
        theme: "dark",
        models: [{ id: "other", name: "Other" }],
        availableModels: ["a", "tovrin-fast"],
      }),
    );
    await enable("workbuddy", { enableMcp: false });
    const enabled = JSON.parse(read(join(wb(), "models.json")));
    expect(enabled.theme).toBe("dark");
    // The user's entries come first, followed by the system's in the order the platform lists
    // them.
    expect(enabled.models.map((m: { id: string }) => m.id)).toEqual([
      "other",
      "tovrin-smart",
      "tovrin-fast",
    ]);
    // Only absent ids are appended. "tovrin-fast" is already there and keeps its place, so
    // "tovrin-smart" alone is added at the end.
    expect(enabled.availableModels).toEqual(["a", "tovrin-fast", "tovrin-smart"]);
    await clear("workbuddy", true, false);
    const cleared = JSON.parse(read(join(wb(), "models.json")));
    expect(cleared.models).toEqual([{ id: "other", name: "Other" }]);
    // A clear takes out the ids of the dropped entries unless a kept entry uses them. Both
    // platform ids go, "tovrin-fast" included although it was listed before the enable, and "a"
    // stays because no dropped entry had it.
    expect(cleared.availableModels).toEqual(["a"]);
  });

  // `configText` extends the list only when it already has members; an empty one is copied over as
  // it is.
  it("leaves an empty availableModels empty", async () => {
    write(join(wb(), "models.json"), JSON.stringify({ models: [], availableModels: [] }));
    await enable("workbuddy", { enableMcp: false });
    expect(JSON.parse(read(join(wb(), "models.json"))).availableModels).toEqual([]);
  });

  // Each row gives a title, the preparation, the expected code and the file the refusal names. The
  // two conflicts name none, because `aboutConfigFile` attaches a path only to refusals about a
  // file's place, size or content.
  it.each([
    [
      "a listed id taken by the user",
      () => {
        // The platform must list "custom-1" for a conflict to arise. The user's entry has neither
        // the display-name prefix nor a key, so it counts as the user's and blocks the id.
        platform.modelIds = ["tovrin-smart", "custom-1"];
        write(join(wb(), "models.json"), JSON.stringify([{ id: "custom-1" }]));
      },
      "model_conflict",
      null,
    ],
    [
      "an MCP entry with a foreign key",
      () => {
        write(
          join(wb(), "mcp.json"),
          JSON.stringify({ mcpServers: { tovrin: { headers: { Authorization: "Bearer sk-x" } } } }),
        );
      },
      "mcp_conflict",
      null,
    ],
    [
      "an MCP root that is not an object",
      () => write(join(wb(), "mcp.json"), '{"mcpServers": []}'),
      "invalid_config",
      "mcp.json",
    ],
    [
      "broken models.json",
      () => write(join(wb(), "models.json"), "{"),
      "invalid_config",
      "models.json",
    ],
    [
      "a models.json of the wrong shape",
      () => write(join(wb(), "models.json"), '{"x": 1}'),
      "unsupported_config",
      "models.json",
    ],
  ])(
    "refuses %s, naming the file it is about, and writes nothing",
    async (_case, prepare, expected, file) => {
      prepare();
      // Taken after the preparation, so the prepared files belong to the expected listing. Being
      // recursive, it would also reveal a new folder, a staged file or a backup.
      const before = readdirSync(home, { recursive: true }).map(String).sort();
      // Keeps the error object itself, since the path it carries is checked too and `code` would
      // reduce it to its code.
      const failure = await enable("workbuddy").then(
        () => null,
        (error: unknown) => error,
      );
      expect(openPlatformToolFailureCode(failure)).toBe(expected);
      expect((failure as OpenPlatformToolError).configPath).toBe(
        file ? join(wb(), file) : undefined,
      );
      expect(readdirSync(home, { recursive: true }).map(String).sort()).toEqual(before);
    },
  );

  it("refuses to clear an MCP entry with a foreign key and leaves it", async () => {
    const foreign = JSON.stringify({
      mcpServers: { tovrin: { headers: { Authorization: "Bearer other-key" } } },
    });
    // The header has the bearer form but not the open-platform key prefix, so the entry is not the
    // system's, even under the name "tovrin". The text is later compared as a whole, which would
    // show even a change of formatting.
    write(join(wb(), "mcp.json"), foreign);
    expect(await code(clear("workbuddy", false, true))).toBe("mcp_conflict");
    expect(read(join(wb(), "mcp.json"))).toBe(foreign);
  });

  it("works on mcp.json alone beside a broken models.json, which still counts in the revision", async () => {
    write(join(wb(), "models.json"), "{");
    write(join(wb(), "mcp.json"), "{}");
    // With models off, the broken models.json is not a reason to refuse, and the enable neither
    // rewrites it nor asks the platform for a model list.
    const mcpOnly = target("workbuddy", { enableModels: false, enableMcp: true });
    const first = await configurator.inspect(mcpOnly);
    expect(first.models).toEqual([]);
    const { state, backupPath } = await configurator.enable({
      ...mcpOnly,
      secret: TEST_KEY,
      expectedRevision: first.revision,
    });
    expect(backupPath).toMatch(/mcp\.json\.tovrin-[0-9a-f]{16}\.bak$/);
    expect(read(join(wb(), "models.json"))).toBe("{");
    expect(state).toMatchObject({ mcpConfigured: true, models: [] });
    expect(platform.requests.some((r) => r.path === "/v1/models")).toBe(false);
    // One added space leaves the file just as unparsable, yet the revision must change: it is
    // computed from the text and not from the parsed value.
    writeFileSync(join(wb(), "models.json"), "{ ");
    expect((await configurator.inspect(mcpOnly)).revision).not.toBe(state.revision);
  });

  it("shows null key parts when entries carry two keys", async () => {
    const entry = (id: string, apiKey: string) => ({
      id,
      name: `Tovrin · ${id}`,
      url: `${platform.baseUrl}/chat/completions`,
      apiKey,
    });
    // The second key differs from the first in its last character only. Both addresses match, but
    // `sameKey` finds no key common to the entries, so the endpoint does not count as matching and
    // no key part is shown.
    write(
      join(wb(), "models.json"),
      JSON.stringify([
        entry("tovrin-smart", TEST_KEY),
        entry("tovrin-fast", `${TEST_KEY.slice(0, -1)}x`),
      ]),
    );
    expect(await configurator.inspect(target("workbuddy"))).toMatchObject({
      hasTovrinEntries: true,
      matchesEndpoint: false,
      keyPrefix: null,
      lastFour: null,
    });
  });
});

describe("OpenCode", () => {
  // OpenCode keeps providers and MCP servers in one file, so both edits must end up in the same
  // text; an edit started from the old text would lose the other's entry.
  it("writes the provider and the MCP entry in one file", async () => {
    const { state } = await enable("opencode");
    expect(JSON.parse(read(opencodeFile()))).toEqual({
      provider: {
        tovrin: {
          npm: "@ai-sdk/openai-compatible",
          name: "Tovrin",
          options: { baseURL: platform.baseUrl, apiKey: TEST_KEY },
          models: {
            "tovrin-smart": { name: "Tovrin · tovrin-smart" },
            "tovrin-fast": { name: "Tovrin · tovrin-fast" },
          },
        },
      },
      mcp: {
        tovrin: {
          type: "remote",
          url: `${platform.serverUrl}/mcp`,
          enabled: true,
          oauth: false,
          headers: { Authorization: `Bearer ${TEST_KEY}` },
        },
      },
    });
    expect(statSync(opencodeFile()).mode & 0o777).toBe(0o600);
    expect(state).toMatchObject({
      matchesEndpoint: true,
      mcpConfigured: true,
      mcpConfigPath: opencodeFile(),
    });
  });

  it("keeps comments, trailing commas, other members and CR LF through enable and clear", async () => {
    // One text combines a comment, a trailing comma inside a list, another after the last member
    // and CR LF line ends, all of which a parse and re-serialisation would lose.
    const original =
      '{\r\n  // the user\'s own\r\n  "theme": "dark",\r\n  "enabled_providers": ["other",],\r\n}\r\n';
    write(opencodeFile(), original);
    await enable("opencode");
    const enabled = read(opencodeFile());
    expect(enabled).toContain("// the user's own");
    // Once the CR LF pairs are removed, any line feed left over would come from an edit that used
    // the wrong line end.
    expect(enabled.replaceAll("\r\n", "")).not.toContain("\n");
    expect(jsonc.parse(enabled, [], { allowTrailingComma: true })).toMatchObject({
      theme: "dark",
      enabled_providers: ["other", "tovrin"],
    });
    await clear("opencode", true, false);
    const modelsCleared = jsonc.parse(read(opencodeFile()), [], { allowTrailingComma: true });
    // Only the member "tovrin" is removed; the `provider` object that held it stays behind empty,
    // and so does `mcp` after the second clear.
    expect(modelsCleared.provider).toEqual({});
    // "tovrin" leaves the list because the enable above had put it there, which the edit record
    // remembers.
    expect(modelsCleared.enabled_providers).toEqual(["other"]);
    expect(modelsCleared.mcp.tovrin).toBeDefined();
    await clear("opencode", false, true);
    const cleared = read(opencodeFile());
    expect(cleared).toContain("// the user's own");
    expect(jsonc.parse(cleared, [], { allowTrailingComma: true })).toEqual({
      theme: "dark",
      enabled_providers: ["other"],
      provider: {},
      mcp: {},
    });
  });

  it.each([
    ["OPENCODE_CONFIG relative", { OPENCODE_CONFIG: "opencode.json" }, "unsupported_config"],
    ["XDG_CONFIG_HOME relative", { XDG_CONFIG_HOME: "config" }, "unsupported_config"],
  ])("refuses %s", async (_case, override, expected) => {
    // The override is the entire environment, so neither row inherits the absolute folder from the
    // setup.
    configurator = new OpenPlatformToolConfigurator({ homeDir: home, env: override, editRecord });
    expect(await code(configurator.inspect(target("opencode")))).toBe(expected);
  });

  it("refuses both file names, even with one empty, and a disabled provider", async () => {
    // The existence of both names is enough to refuse; the empty file is not passed over in favour
    // of the one with content.
    write(opencodeFile(), "");
    write(join(dirname(opencodeFile()), "opencode.jsonc"), "{}");
    expect(await code(configurator.inspect(target("opencode")))).toBe("ambiguous_config");
    // Another folder with a single file gets past the ambiguity, so the next refusal can only come
    // from the content.
    configurator = new OpenPlatformToolConfigurator({
      homeDir: home,
      env: { OPENCODE_CONFIG_DIR: join(home, "other") },
      editRecord,
    });
    write(join(home, "other", "opencode.jsonc"), '{"disabled_providers": ["tovrin"]}');
    expect(await code(enable("opencode"))).toBe("provider_disabled");
  });
});

describe("entries the shell did not write", () => {
  // The id is one the platform lists by default, but the display name lacks the system's prefix,
  // so the entry counts as the user's own.
  const mine = { id: "tovrin-fast", name: "My fast", apiKey: "sk-mine-123", vendor: "Custom" };

  // The `null` row matters because the member's presence is tested with `Object.hasOwn`: a `null`
  // provider is refused like any other foreign value and not treated as absent.
  it.each([
    [
      "WorkBuddy, a user's model under a listed platform id",
      "workbuddy",
      JSON.stringify([mine]),
      "model_conflict",
    ],
    [
      "OpenCode, a user's own provider tovrin",
      "opencode",
      JSON.stringify({ provider: { tovrin: { npm: "mine", options: { apiKey: "sk-mine" } } } }),
      "provider_conflict",
    ],
    [
      "OpenCode, a provider tovrin of null",
      "opencode",
      JSON.stringify({ provider: { tovrin: null } }),
      "provider_conflict",
    ],
  ] as const)("refuses to enable over %s, writing nothing", async (_case, tool, text, failure) => {
    const path = tool === "workbuddy" ? join(wb(), "models.json") : opencodeFile();
    write(path, text);
    expect(await code(enable(tool, { enableMcp: false }))).toBe(failure);
    expect(read(path)).toBe(text);
    // Staged files, backups and rollback files carry ".tovrin-" in their names, so an empty result
    // shows that the refusal came before staging.
    expect(readdirSync(dirname(path)).filter((name) => name.includes(".tovrin-"))).toEqual([]);
  });

  it("keeps a user's model under an unlisted platform id through enable and clear", async () => {
    // Without "tovrin-fast" in the platform's list the user's entry collides with nothing, and the
    // enable goes through beside it.
    platform.modelIds = ["tovrin-smart"];
    write(join(wb(), "models.json"), JSON.stringify([mine]));
    const { state } = await enable("workbuddy", { enableMcp: false });
    expect(state.models).toEqual(["tovrin-smart"]);
    await clear("workbuddy", true, false);
    expect(JSON.parse(read(join(wb(), "models.json")))).toEqual([mine]);
  });

  it("leaves a user's tovrin in enabled_providers through enable and clear, and takes out only its own", async () => {
    // The user had listed "tovrin" already, so the enable adds nothing to the list and the later
    // clear must not take it out.
    write(opencodeFile(), JSON.stringify({ enabled_providers: ["tovrin", "other"] }));
    await enable("opencode", { enableMcp: false });
    expect(JSON.parse(read(opencodeFile())).enabled_providers).toEqual(["tovrin", "other"]);
    await clear("opencode", true, false);
    expect(JSON.parse(read(opencodeFile()))).toEqual({
      enabled_providers: ["tovrin", "other"],
      provider: {},
    });
    write(opencodeFile(), JSON.stringify({ enabled_providers: ["other"] }));
    await enable("opencode", { enableMcp: false });
    // The second enable finds "tovrin" present and adds nothing. It must not erase the note that
    // the first one added it, or the clear below would leave the entry behind.
    await enable("opencode", { enableMcp: false });
    expect(JSON.parse(read(opencodeFile())).enabled_providers).toEqual(["other", "tovrin"]);
    await clear("opencode", true, false);
    expect(JSON.parse(read(opencodeFile())).enabled_providers).toEqual(["other"]);
  });
});

describe("the record of the shell's own edits", () => {
  it("keeps a damaged record aside with a warning and reads it as empty", () => {
    const dir = makeTempDir();
    const path = join(dir, "record.json");
    // An opening brace alone is not valid JSON and stands for a damaged record.
    writeFileSync(path, "{");
    const warnings: string[] = [];
    const record = new OpenPlatformEditRecord(path, { warn: (message) => warnings.push(message) });
    expect(record.addedEnabledProvider("/x/opencode.json")).toBe(false);
    expect(warnings).toEqual(["Damaged open platform tool record kept aside"]);
    expect(readdirSync(dir).filter((name) => name.includes(".invalid-"))).toHaveLength(1);
    // Noting an edit after the damage shows that the record is usable again at its usual path.
    record.noteEnabledProvider("/x/opencode.json", true);
    expect(record.addedEnabledProvider("/x/opencode.json")).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe("safe reads", () => {
  it.each([
    [
      "a linked .workbuddy folder",
      () => {
        mkdirSync(join(home, "real"));
        // The linked folder is empty, so models.json does not exist. The refusal still comes,
        // because the folders are examined before the file; otherwise the answer would be a
        // missing file.
        symlinkSync(join(home, "real"), wb());
      },
    ],
    [
      "a linked models.json",
      () => {
        write(join(home, "elsewhere.json"), "[]");
        mkdirSync(wb());
        // The link leads to a regular file with valid content, so the link itself is the only
        // thing left to refuse.
        symlinkSync(join(home, "elsewhere.json"), join(wb(), "models.json"));
      },
    ],
    [
      "a folder in the file's place",
      () => mkdirSync(join(wb(), "models.json"), { recursive: true }),
    ],
  ])("refuses %s", async (_case, prepare) => {
    prepare();
    expect(await code(configurator.inspect(target("workbuddy")))).toBe("unsafe_config_path");
  });

  // The link is above the tool's own folder here. The walk covers the folders up to the root, so
  // checking just the direct parent would not be enough. The file is written through the real path
  // and is itself acceptable.
  it("refuses a linked home", async () => {
    const linked = join(dirname(home), "linked-home");
    symlinkSync(home, linked);
    configurator = new OpenPlatformToolConfigurator({ homeDir: linked, env, editRecord });
    write(join(wb(), "models.json"), "[]");
    expect(await code(configurator.inspect(target("workbuddy")))).toBe("unsafe_config_path");
  });

  it("reads 1 MiB and refuses one byte more", async () => {
    // Spaces between the brackets give an empty list of an exact size: for 1,048,576 bytes there
    // are 1,048,574 spaces. The characters are ASCII, so length and byte count agree.
    const padded = (size: number) => `[${" ".repeat(size - 2)}]`;
    write(join(wb(), "models.json"), padded(MAX_CONFIG_BYTES));
    await expect(configurator.inspect(target("workbuddy"))).resolves.toMatchObject({
      exists: true,
    });
    write(join(wb(), "models.json"), padded(MAX_CONFIG_BYTES + 1));
    expect(await code(configurator.inspect(target("workbuddy")))).toBe("config_too_large");
  });
});

describe("requests to the platform", () => {
  it.each([
    ["html", "endpoint_returns_html"],
    ["empty", "no_models"],
    ["no-data", "invalid_endpoint_response"],
    ["401", "invalid_key"],
    ["500", "connection_failed"],
    ["redirect", "connection_failed"],
  ] as const)("a model list answered %s fails with %s", async (mode, expected) => {
    platform.models = mode;
    expect(await code(enable("workbuddy"))).toBe(expected);
    // The platform is asked before anything is staged, so a failed check does not even create the
    // tool's folder.
    expect(existsSync(wb())).toBe(false);
  });

  // The model list still answers normally, so the failure belongs to the MCP check. A 401 here
  // means a failed MCP connection, while the same status on the model list means an invalid key.
  it.each([
    ["401", "mcp_connection_failed"],
    ["403", "mcp_not_authorized"],
    ["no-tools", "mcp_no_tools"],
    ["error", "mcp_connection_failed"],
  ] as const)("an MCP check answered %s fails with %s", async (mode, expected) => {
    platform.mcp = mode;
    expect(await code(enable("opencode"))).toBe(expected);
    expect(existsSync(opencodeFile())).toBe(false);
  });

  it("times out a stalled model list", async () => {
    platform.models = "stall";
    const stalled = new OpenPlatformToolConfigurator({
      homeDir: home,
      env,
      editRecord,
      // The replaced `signal` comes after the spread and therefore wins. It aborts after 50 ms
      // with a `TimeoutError`, the name that is mapped to connection_timeout.
      fetchImpl: (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(50) }),
    });
    const t = target("workbuddy");
    const { revision: expectedRevision } = await stalled.inspect(t);
    expect(await code(stalled.enable({ ...t, secret: TEST_KEY, expectedRevision }))).toBe(
      "connection_timeout",
    );
  });

  // Each call has one fault: a key without its first character, a revision in capitals where
  // digests are lower case, and a clear that selects neither part. The other arguments are well
  // formed, so the refusal cannot be due to them.
  it("refuses a short key and a malformed revision before reading anything", async () => {
    const t = target("workbuddy");
    expect(
      await code(
        configurator.enable({ ...t, secret: TEST_KEY.slice(1), expectedRevision: "0".repeat(64) }),
      ),
    ).toBe("invalid_request");
    expect(
      await code(configurator.enable({ ...t, secret: TEST_KEY, expectedRevision: "A".repeat(64) })),
    ).toBe("invalid_request");
    expect(
      await code(
        configurator.clear({
          ...t,
          expectedRevision: "0".repeat(64),
          clearModels: false,
          clearMcp: false,
        }),
      ),
    ).toBe("invalid_request");
    expect(platform.requests).toEqual([]);
  });

  it("refuses a stale revision", async () => {
    const t = target("workbuddy");
    const { revision: expectedRevision } = await configurator.inspect(t);
    // An empty list parses to the same value as a missing file, but its revision is the hash of
    // "file:[]" instead of "missing", so the enable is refused as stale.
    write(join(wb(), "models.json"), "[]");
    expect(await code(configurator.enable({ ...t, secret: TEST_KEY, expectedRevision }))).toBe(
      "config_changed",
    );
  });

  it("lets a second enable of one tool fail busy while the other tool proceeds", async () => {
    // The placeholder satisfies the compiler; the promise's executor runs at once, so the real
    // function is in place before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds only the first request. By the time OpenCode asks for its own model list the count is
    // past one, and the answer is not delayed.
    platform.onRequest = (path) =>
      path === "/v1/models" && platform.requests.length === 1 ? held : undefined;
    const first = enable("workbuddy");
    // Waiting for the request makes sure that the first enable is really under way before the
    // second starts; without it the order would depend on timing.
    await expect.poll(() => platform.requests.length).toBe(1);
    expect(await code(enable("workbuddy"))).toBe("busy");
    await expect(enable("opencode")).resolves.toMatchObject({ state: { matchesEndpoint: true } });
    // The first enable stays pending until this call, so both checks above ran while WorkBuddy was
    // still occupied.
    release();
    await expect(first).resolves.toMatchObject({ state: { matchesEndpoint: true } });
  });
});

describe("target resolution", () => {
  const server = () => platform.serverUrl;

  it("accepts the active server's /v1/ without its trailing slash", async () => {
    await expect(
      resolveOpenPlatformToolTarget(
        { toolId: "opencode", baseUrl: `${server()}/v1/` },
        server(),
        fetch,
      ),
    ).resolves.toEqual({
      toolId: "opencode",
      baseUrl: `${server()}/v1`,
    });
  });

  // The second and third rows also turn models off without asking for MCP, yet the address is what
  // gets reported. With a valid address the same combination is an invalid_request, as the next
  // test shows.
  it.each([
    [{ toolId: "vim", baseUrl: "x" }, "invalid_request"],
    [{ toolId: "opencode", baseUrl: "x", enableModels: false }, "invalid_endpoint"],
    [{ toolId: "opencode", baseUrl: "", enableModels: false }, "invalid_endpoint"],
    [{ toolId: "opencode", baseUrl: "http://u:p@127.0.0.1/v1" }, "invalid_endpoint"],
  ])("refuses %j with %s", async (raw, expected) => {
    // The validation may throw directly instead of rejecting; the async wrapper turns such a throw
    // into a rejection that `code` can read.
    expect(
      await code((async () => validateOpenPlatformToolTarget(raw, "http://127.0.0.1"))()),
    ).toBe(expected);
  });

  it("refuses models off without MCP", async () => {
    expect(
      await code(
        resolveOpenPlatformToolTarget(
          { toolId: "opencode", baseUrl: `${server()}/v1`, enableModels: false },
          server(),
          fetch,
        ),
      ),
    ).toBe("invalid_request");
  });

  it("needs a sign-in token for another address, and sends nothing without one", async () => {
    let calls = 0;
    const counting = async () => {
      calls += 1;
      return new Response("{}");
    };
    expect(
      await code(
        resolveOpenPlatformToolTarget(
          { toolId: "opencode", baseUrl: "https://public.example/v1" },
          server(),
          counting,
        ),
      ),
    ).toBe("endpoint_lookup_failed");
    expect(calls).toBe(0);
  });

  // The requested address is the published one plus "/v1" in all four rows. The last two are thus
  // refused for their form, plain HTTP on a public host and a path other than the accepted kind,
  // and not for a mismatch.
  it.each([
    ["https://public.example", "https://public.example/v1", "ok"],
    ["https://public.example/b-0123456789ab", "https://public.example/b-0123456789ab/v1", "ok"],
    ["http://public.example", "http://public.example/v1", "invalid_endpoint"],
    ["https://public.example/api", "https://public.example/api/v1", "invalid_endpoint"],
  ])("a published base of %s for %s: %s", async (published, baseUrl, expected) => {
    const lookups: string[] = [];
    const fetchImpl = async (url: string, init: RequestInit) => {
      lookups.push(`${url} ${(init.headers as Record<string, string>).Authorization}`);
      return new Response(JSON.stringify({ publicBaseUrl: published }), {
        headers: { "content-type": "application/json" },
      });
    };
    const result = resolveOpenPlatformToolTarget(
      { toolId: "workbuddy", baseUrl, sessionToken: "s1" },
      server(),
      fetchImpl,
    );
    expect(expected === "ok" ? (await result).baseUrl : await code(result)).toBe(
      expected === "ok" ? baseUrl : expected,
    );
    // There is exactly one lookup, sent with the session token to the active server and not to the
    // address being checked, and it happens for the refused rows too.
    expect(lookups).toEqual([`${server()}/api/open-platform/endpoints Bearer s1`]);
  });
});

describe("the staged write", () => {
  function files() {
    const dir = join(home, "staged");
    mkdirSync(dir);
    const a = join(dir, "a.json");
    const b = join(dir, "b.json");
    writeFileSync(a, "old a");
    writeFileSync(b, "old b");
    return {
      a,
      b,
      writes: [
        { filePath: a, before: "old a", after: "new a" },
        { filePath: b, before: "old b", after: "new b" },
      ],
      dir,
    };
  }

  it("rolls the first file back when the second changed after staging, keeping its backup", async () => {
    const { a, b, writes, dir } = files();
    let checks = 0;
    const failure = await code(
      writeConfigsAtomically(
        writes,
        () => {
          checks += 1;
          // `stillCurrent` runs right before each file is compared. At the second call a.json is
          // already replaced and b.json only staged, so this change falls between staging and
          // replacement.
          if (checks === 2) writeFileSync(b, "foreign b");
          return true;
        },
        true,
      ),
    );
    expect(failure).toBe("config_changed");
    expect([read(a), read(b)]).toEqual(["old a", "foreign b"]);
    const left = readdirSync(dir).sort();
    // Both backups were written during staging, before the first replacement, and a failure does
    // not remove them.
    expect(left.filter((name) => name.endsWith(".bak"))).toHaveLength(2);
    expect(left.filter((name) => name.endsWith(".tmp") || name.endsWith(".rollback"))).toEqual([]);
  });

  it("stops a rollback that finds a replaced file changed again", async () => {
    const { a, b, writes } = files();
    let checks = 0;
    const failure = await code(
      writeConfigsAtomically(
        writes,
        () => {
          checks += 1;
          if (checks === 2) {
            // With a.json changed as well, the rollback reads "foreign a" where it expects "new a"
            // and stops, so the foreign text is not overwritten with the old one. The code is the
            // same as for b.json; the contents tell the two cases apart.
            writeFileSync(a, "foreign a");
            writeFileSync(b, "foreign b");
          }
          return true;
        },
        false,
      ),
    );
    expect(failure).toBe("config_changed");
    expect([read(a), read(b)]).toEqual(["foreign a", "foreign b"]);
  });

  it("fails before any replacement when a staged name exists, removing only its own files", async () => {
    const { a, b, writes } = files();
    // The fixed suffix passed below makes the staged name predictable. Exclusive creation then
    // fails on this file, after the one for a.json has been made.
    writeFileSync(`${b}.tovrin-0000000000000000.tmp`, "someone's");
    const failure = await code(
      writeConfigsAtomically(writes, () => true, false, "0000000000000000"),
    );
    expect(failure).toBe("operation_failed");
    expect([read(a), read(b)]).toEqual(["old a", "old b"]);
    // A name joins the clean-up list only after its creation succeeded, so this file is not
    // deleted while the one staged for a.json is.
    expect(read(`${b}.tovrin-0000000000000000.tmp`)).toBe("someone's");
    expect(existsSync(`${a}.tovrin-0000000000000000.tmp`)).toBe(false);
  });

  it("deletes a file that did not exist before on rollback, and space_changed stops before replacing", async () => {
    const dir = join(home, "fresh");
    const created = join(dir, "new.json");
    let calls = 0;
    const failure = await code(
      writeConfigsAtomically(
        [
          { filePath: created, before: null, after: "x" },
          { filePath: join(dir, "second.json"), before: null, after: "y" },
        ],
        () => {
          // The first check passes and new.json is moved into place; the second fails. Since
          // new.json did not exist before, the rollback deletes it instead of restoring a text.
          calls += 1;
          return calls < 2;
        },
        true,
      ),
    );
    expect(failure).toBe("space_changed");
    // The folder created during staging remains, but it is empty: there was no earlier text to
    // back up, and the unused staged file was removed.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("edits", () => {
  it("puts values with quotes, backslashes and non-ASCII in as values that read back equal", () => {
    // As a string this holds one quote, two backslashes and a non-ASCII letter, characters that
    // would break or change the JSON if they were pasted in unescaped.
    const baseUrl = 'https://h/v1"\\\\ü';
    const snapshot = { filePath: "/x", text: "{}\n", value: {}, revision: "" };
    const text = configText(snapshot, "opencode", { baseUrl, secret: TEST_KEY }, ["tovrin-smart"]);
    // The MCP edit is applied to the output of the model edit, so the address has to survive a
    // second pass of the editor as well.
    expect(
      jsonc.parse(mergeMcp(text, "opencode", { baseUrl, secret: TEST_KEY })).provider.tovrin.options
        .baseURL,
    ).toBe(baseUrl);
  });

  it("maps failures to codes", () => {
    expect(openPlatformToolFailureCode(new OpenPlatformToolError("busy"))).toBe("busy");
    // Errors that are not the module's own are told apart by different traits: this one by its
    // `code` property, the timeout by its name, a failed fetch by being a `TypeError`. Whatever
    // matches none of these becomes operation_failed.
    expect(openPlatformToolFailureCode(Object.assign(new Error("x"), { code: "EACCES" }))).toBe(
      "config_permission_denied",
    );
    expect(openPlatformToolFailureCode(new DOMException("t", "TimeoutError"))).toBe(
      "connection_timeout",
    );
    expect(openPlatformToolFailureCode(new TypeError("fetch failed"))).toBe("connection_failed");
    expect(openPlatformToolFailureCode(new Error("?"))).toBe("operation_failed");
  });
});
