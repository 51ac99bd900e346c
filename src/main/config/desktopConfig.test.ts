/*
 * Checks how the desktop configuration is read from a JSON file and the environment, resolved into
 * one answer, and written back, against real files in temporary directories. Most tests build a
 * context with rig, put a file in place, then load or write through that context and compare the
 * answer, the raw file and the collected warnings. Reads are expected to fall back to defaults,
 * while writes throw rather than lose stored data. The bridge token gets a group of its own
 * because its raw form in the file differs from the value answered. The last groups check the pure
 * normalisers and the patches passed to the writer.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MemorySecretStorage } from "@tovrin/desktop-runtime/memory/shellServices";
import { PROTECTED_SECRET_PREFIX } from "@tovrin/desktop-runtime/secrets/format";
import { KeyedSecretStorage } from "@tovrin/desktop-runtime/secrets/secretStorage";
import { defaultToolShortcutBindings } from "@tovrin/shared/utils/toolShortcuts";
import { describe, expect, it } from "vitest";
import { envWithoutTestFlags, runModuleInChild } from "../../../test/support/child";
import { envWithoutSecretTool, installSecretToolStub } from "../../../test/support/secretTool";
import { makeTempDir } from "../../../test/support/tmp";
import { resolveDesktopBranding } from "./branding";
import { bridgeKeyForDesktopToken } from "./bridgeDataDir";
import {
  allowsDirectServerUrlChange,
  buildDesktopLogoutConfigPatch,
  buildDesktopServerUrlConfigPatch,
  createDesktopConfigContext,
  type DesktopConfigContext,
  type DesktopConfigContextOptions,
  INVALID_BRAND_ID_MESSAGE,
  LOCAL_SERVER_URL,
  loadActiveDesktopConfig,
  loadDesktopConfig,
  normalizeDesktopPetSettings,
  normalizeDesktopSelectionSearchSettings,
  normalizeDesktopServerUrl,
  normalizeRendererServerUrl,
  readConfigFile,
  resolveDesktopBridgeConnectServerUrl,
  resolveDesktopConfigFilePath,
  UNREADABLE_BRIDGE_TOKEN_MESSAGE,
  writeConfigFile,
} from "./desktopConfig";

/**
 * ROOT and ROOT2 are the two official federation roots given to the rig, and NODE is a server that
 * is neither. The cases rely on that difference to tell federation from direct mode.
 */
const ROOT = "https://root.example.com";
const ROOT2 = "https://root2.example.com";
const NODE = "https://node.example.com";
const BOX_HOST = "http://10.0.0.5:3001";
/**
 * A box address is its host plus a "b-" segment with 12 lower-case hex digits; the host alone
 * serves as the entry address in direct mode.
 */
const BOX = `${BOX_HOST}/b-0123456789ab`;

interface Rig {
  ctx: DesktopConfigContext;
  dir: string;
  /**
   * Warnings and errors land in this one list in the order they were logged, so a test can also
   * prove that nothing else was reported.
   */
  warnings: Array<{ msg: string; context?: Record<string, unknown> }>;
}

/**
 * Builds a context over its own temporary directory, with fixed roots, platform and in-memory
 * secrets. The options are spread last, so a test can replace any of these defaults, the logger
 * included.
 */
function rig(
  env: NodeJS.ProcessEnv = {},
  file?: Record<string, unknown>,
  options: Partial<DesktopConfigContextOptions> = {},
): Rig {
  // The "config" folder is deliberately not created, so that the tests on modes and first writes
  // see the code under test create it.
  const dir = join(makeTempDir(), "config");
  const warnings: Rig["warnings"] = [];
  const ctx = createDesktopConfigContext({
    env: { KELVRA_DESKTOP_CONFIG_DIR: dir, ...env },
    homeDir: makeTempDir(),
    secrets: new MemorySecretStorage(),
    buildDefaultServerUrl: ROOT,
    defaultFederationRootUrl: ROOT,
    officialRootUrls: [ROOT, ROOT2],
    platform: "linux",
    logger: {
      warn: (msg, context) => warnings.push({ msg, context }),
      error: (msg, context) => warnings.push({ msg, context }),
    },
    ...options,
  });
  // The file is written directly, not through the writer, so a token in it stays in plain text and
  // values of the wrong type reach the reader untouched. Without a file argument there is no file
  // at all.
  if (file) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(ctx.configFile, JSON.stringify(file));
  }
  return { ctx, dir, warnings };
}

/**
 * Stands for the shell's side of the resolution: the development flag and a function that answers
 * the server chosen by the interface, null for none.
 */
const shell = (isDev = false, override: string | null = null) => ({
  isDev,
  rendererServerUrlOverride: () => override,
});

describe("resolving the active configuration", () => {
  it("answers the defaults with no file and no environment", () => {
    const { ctx, dir } = rig();
    // The whole object is compared, so a new default has to be added here. With nothing stored,
    // the data directory is the configuration directory, and the entry, server, default and root
    // addresses are all ROOT.
    expect(loadActiveDesktopConfig(ctx, shell())).toEqual({
      connectionContext: { mode: "federation", entryServerUrl: ROOT },
      serverUrl: ROOT,
      defaultServerUrl: ROOT,
      rootServerUrl: ROOT,
      bridgeToken: "",
      dataDir: dir,
      webPort: 5174,
      shortcuts: defaultToolShortcutBindings("linux"),
      pet: { enabled: false, patrol: true, alwaysOnTop: true },
      selectionSearch: { enabled: false },
    });
  });

  // Identity id and revision are valid only as a pair; a case storing the id with revision 0 gets
  // neither back.
  const identity = { bridgeIdentityId: "idn_a", bridgeIdentityAuthRevision: 3 };

  it.each<{
    name: string;
    env?: NodeJS.ProcessEnv;
    file?: Record<string, unknown>;
    isDev?: boolean;
    override?: string | null;
    /**
     * Matched as a subset, so a case names just the keys it is about.
     */
    expected: Record<string, unknown>;
    /**
     * Keys that must be missing from the answer. They need their own list because a subset match
     * cannot show that a key is absent.
     */
    absent?: string[];
  }>([
    {
      name: "the environment's server comes first",
      env: { KELVRA_SERVER_URL: "10.0.0.5:8080" },
      file: { serverUrl: NODE },
      expected: {
        serverUrl: "http://10.0.0.5:8080",
        rootServerUrl: "http://10.0.0.5:8080",
        connectionContext: { mode: "direct", entryServerUrl: "http://10.0.0.5:8080" },
      },
    },
    {
      name: "a stored direct context at an official root resolves as federation",
      file: { connectionContext: { mode: "direct", entryServerUrl: `${ROOT2}/` }, serverUrl: NODE },
      expected: {
        connectionContext: { mode: "federation", entryServerUrl: ROOT2 },
        serverUrl: NODE,
        rootServerUrl: NODE,
      },
    },
    {
      name: "an older root-only layout enters a federation at that root",
      file: { serverUrl: NODE, rootServerUrl: ROOT2 },
      expected: {
        connectionContext: { mode: "federation", entryServerUrl: ROOT2 },
        serverUrl: NODE,
        rootServerUrl: ROOT2,
      },
    },
    {
      name: "a stored context whose entry does not normalise is ignored",
      file: {
        connectionContext: { mode: "direct", entryServerUrl: "my server" },
        serverUrl: NODE,
        rootServerUrl: ROOT2,
      },
      expected: { connectionContext: { mode: "federation", entryServerUrl: ROOT2 } },
    },
    {
      name: "a token stored with another server is not answered",
      env: { KELVRA_SERVER_URL: NODE },
      file: { serverUrl: ROOT, bridgeToken: "tok-a", dataDir: "/data/x" },
      expected: { serverUrl: NODE, bridgeToken: "", dataDir: "/data/x" },
    },
    {
      name: "a token stored with this server is answered trimmed with its identity scope",
      file: { serverUrl: `${NODE}/`, bridgeToken: " tok-a ", ...identity },
      expected: { serverUrl: NODE, bridgeToken: "tok-a", ...identity },
    },
    {
      name: "KELVRA_BRIDGE_TOKEN equal to the stored token keeps the identity scope",
      env: { KELVRA_BRIDGE_TOKEN: "tok-a" },
      file: { serverUrl: NODE, bridgeToken: "tok-a", ...identity },
      expected: { bridgeToken: "tok-a", ...identity },
    },
    {
      name: "KELVRA_BRIDGE_TOKEN unlike the stored token drops the identity scope",
      env: { KELVRA_BRIDGE_TOKEN: " tok-b " },
      file: { serverUrl: NODE, bridgeToken: "tok-a", ...identity },
      expected: { bridgeToken: "tok-b" },
      absent: ["bridgeIdentityId", "bridgeIdentityAuthRevision"],
    },
    {
      name: "half an identity scope is none",
      file: { serverUrl: NODE, bridgeIdentityId: "idn_a", bridgeIdentityAuthRevision: 0 },
      expected: {},
      absent: ["bridgeIdentityId", "bridgeIdentityAuthRevision"],
    },
    {
      name: "a development default that does not normalise falls back to the local server",
      env: { KELVRA_DESKTOP_DEV: "1", KELVRA_DESKTOP_DEV_SERVER_URL: "bad host" },
      expected: {
        serverUrl: LOCAL_SERVER_URL,
        defaultServerUrl: ROOT,
        connectionContext: { mode: "direct", entryServerUrl: LOCAL_SERVER_URL },
      },
    },
    {
      name: "a development default that normalises is the default server",
      env: { KELVRA_DESKTOP_DEV: "1", KELVRA_DESKTOP_DEV_SERVER_URL: "localhost" },
      expected: {
        serverUrl: LOCAL_SERVER_URL,
        defaultServerUrl: LOCAL_SERVER_URL,
        connectionContext: { mode: "federation", entryServerUrl: LOCAL_SERVER_URL },
      },
    },
    {
      name: "VITE_PORT comes first",
      env: { VITE_PORT: "6100" },
      file: { webPort: 7100 },
      expected: { webPort: 6100 },
    },
    { name: "the stored web port", file: { webPort: 7100 }, expected: { webPort: 7100 } },
    {
      name: "a web port that is no port",
      env: { VITE_PORT: "x" },
      file: { webPort: -1 },
      expected: { webPort: 5174 },
    },
    {
      name: "development prefers the local server before the interface chose one",
      isDev: true,
      file: { serverUrl: NODE },
      expected: { serverUrl: LOCAL_SERVER_URL, rootServerUrl: LOCAL_SERVER_URL },
    },
    {
      name: "a development profile server stops the local preference",
      isDev: true,
      env: { KELVRA_DEV_PROFILE_SERVER_URL: "x" },
      file: { serverUrl: NODE },
      expected: { serverUrl: NODE },
    },
    {
      name: "an override in federation mode replaces the server and hides the token",
      file: { serverUrl: ROOT, bridgeToken: "tok-a", dataDir: "/data/x", ...identity },
      override: NODE,
      expected: {
        serverUrl: NODE,
        rootServerUrl: ROOT,
        connectionContext: { mode: "federation", entryServerUrl: ROOT },
        bridgeToken: "",
        dataDir: "",
      },
      absent: ["bridgeIdentityId", "bridgeIdentityAuthRevision"],
    },
    {
      name: "an override equal to the server keeps the token",
      file: { serverUrl: ROOT, bridgeToken: "tok-a", ...identity },
      override: ROOT,
      isDev: true,
      expected: { serverUrl: ROOT, bridgeToken: "tok-a", ...identity },
    },
    {
      name: "an override in direct mode is ignored; a box address stored keeps the entry",
      file: {
        connectionContext: { mode: "direct", entryServerUrl: BOX_HOST },
        serverUrl: BOX,
        bridgeToken: "tok-box",
      },
      override: NODE,
      expected: { serverUrl: BOX_HOST, rootServerUrl: BOX_HOST, bridgeToken: "" },
    },
  ])("$name", ({ env, file, isDev, override, expected, absent }) => {
    const { ctx } = rig(env, file);
    // An override of NODE over a stored ROOT in federation mode shows the rule: the server becomes
    // NODE and the root stays ROOT, while token, data directory and identity scope are withheld
    // because they belong to ROOT. In direct mode the same override changes nothing.
    const config = loadActiveDesktopConfig(ctx, shell(isDev, override ?? null));
    expect(config).toMatchObject(expected);
    // Checked by property, not by value, so a key that is present but undefined fails as well.
    for (const key of absent ?? []) expect(config).not.toHaveProperty(key);
    // The override never changes what is stored.
    if (file) expect(JSON.parse(readFileSync(ctx.configFile, "utf8"))).toEqual(file);
  });

  it.each([
    ["the stored data directory", {}, { dataDir: "/data/x" }, "/data/x"],
    ["an empty stored directory stays empty", {}, { dataDir: "" }, ""],
    ["KELVRA_DATA_DIR wins", { KELVRA_DATA_DIR: "/runtime" }, { dataDir: "/data/x" }, "/runtime"],
  ])("data directory: %s", (_name, env, file, expected) => {
    const { ctx } = rig(env, file);
    // An empty stored directory must not turn into the default: logging out stores "", and that
    // has to go on meaning that there is no directory.
    expect(loadDesktopConfig(ctx).dataDir).toBe(expected);
  });

  it("reads a per-user directory with a token as that user's bridge directory", () => {
    const { ctx } = rig();
    const userDir = join(ctx.configDir, "users", "u1");
    // This exact shape, one folder below "users" together with a token, is what triggers the
    // mapping into the bridge layout.
    writeConfigFile(ctx, { serverUrl: ROOT, bridgeToken: "tok-a", dataDir: userDir });
    expect(loadDesktopConfig(ctx).dataDir).toBe(
      join(userDir, "bridges", bridgeKeyForDesktopToken("tok-a")),
    );
    // The mapping is applied on read only.
    expect(readConfigFile(ctx).dataDir).toBe(userDir);
  });

  it("reads a missing, broken or non-object file as empty", () => {
    // The last three texts are valid JSON but not objects, so parsing alone is not enough to
    // accept a file.
    for (const text of ["not json", "[1,2]", "null", '"text"']) {
      const { ctx } = rig();
      mkdirSync(ctx.configDir, { recursive: true });
      writeFileSync(ctx.configFile, text);
      expect(readConfigFile(ctx)).toEqual({});
      expect(loadDesktopConfig(ctx).serverUrl).toBe(ROOT);
    }
    const { ctx } = rig();
    // A directory in place of the file makes the read itself fail, which a plain read also answers
    // with an empty record.
    mkdirSync(ctx.configFile, { recursive: true });
    expect(readConfigFile(ctx)).toEqual({});
  });
});

describe("brand files", () => {
  it("takes KELVRA_DESKTOP_CONFIG_DIR as it stands, blanks included, else ~/.kelvra", () => {
    const secrets = new MemorySecretStorage();
    const at = (env: NodeJS.ProcessEnv) =>
      createDesktopConfigContext({ env, homeDir: "/h", secrets }).configFile;
    // Two blanks are used as a folder name here, although the capability root rule treats a blank
    // value of the same variable as unset. The two rules differ, so neither can stand in for the
    // other.
    expect(at({ KELVRA_DESKTOP_CONFIG_DIR: "  " })).toBe(join("  ", "desktop-config.json"));
    expect(at({})).toBe("/h/.kelvra/desktop-config.json");
  });

  it.each([
    ["brand_tovrin", "/c/desktop-config.json"],
    ["brand_acme-2_x", "/c/brands/brand_acme-2_x/desktop-config.json"],
  ])("places %s at %s", (brand, path) => {
    // The default brand keeps the file at the top of the configuration directory; another brand
    // gets a folder of its own, so brands do not share settings.
    expect(resolveDesktopConfigFilePath("/c", brand)).toBe(path);
  });

  it.each(["brand_", "brand_-x", "Brand_x", "brand_a/b", `brand_${"a".repeat(65)}`])(
    "refuses the brand id %s",
    (brand) => {
      // The id becomes a folder name, so a slash or an over-long id must not get through. The
      // check below repeats it for context creation, which fails before any file is touched.
      expect(() => resolveDesktopConfigFilePath("/c", brand)).toThrow(INVALID_BRAND_ID_MESSAGE);
      expect(() => rig({}, undefined, { branding: resolveDesktopBranding({ id: brand }) })).toThrow(
        INVALID_BRAND_ID_MESSAGE,
      );
    },
  );

  it("creates a non-default brand's file on first resolution, the default brand's only at a write", () => {
    const branded = rig({}, undefined, { branding: resolveDesktopBranding({ id: "brand_acme" }) });
    // Loading is enough to create the file; nothing has been written by the test yet.
    loadDesktopConfig(branded.ctx);
    expect(branded.ctx.configFile).toBe(
      join(branded.dir, "brands", "brand_acme", "desktop-config.json"),
    );
    expect(readFileSync(branded.ctx.configFile, "utf8")).toBe("{}\n");
    // The mask keeps just the permission bits, since the mode also carries the file type. The
    // owner alone may read the file, and enter the folder checked next.
    expect(statSync(branded.ctx.configFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(branded.dir, "brands", "brand_acme")).mode & 0o777).toBe(0o700);
    writeConfigFile(branded.ctx, { serverUrl: NODE });
    // A second resolution must find the existing file and leave it alone; creating it again would
    // wipe the server address just written.
    loadDesktopConfig(branded.ctx);
    expect(readConfigFile(branded.ctx)).toEqual({ serverUrl: NODE });

    const plain = rig();
    loadDesktopConfig(plain.ctx);
    // Asking for the status of a missing file throws, which shows that loading left no file behind
    // for the default brand.
    expect(() => statSync(plain.ctx.configFile)).toThrow();
    writeConfigFile(plain.ctx, { serverUrl: NODE });
    expect(statSync(plain.ctx.configFile).isFile()).toBe(true);
  });

  it("raises a brand file that cannot be created on every resolution", () => {
    const { ctx, dir } = rig({}, undefined, {
      branding: resolveDesktopBranding({ id: "brand_acme" }),
    });
    mkdirSync(dir, { recursive: true });
    // A plain file where the "brands" folder belongs makes creating the folder fail, without
    // relying on permissions.
    writeFileSync(join(dir, "brands"), "in the way");
    expect(() => loadDesktopConfig(ctx)).toThrow();
    // The second call shows that a failed creation is not remembered as done; otherwise it would
    // answer defaults and hide the fault.
    expect(() => loadDesktopConfig(ctx)).toThrow();
  });
});

describe("writing", () => {
  it("merges shallowly, removes keys without a value, keeps unknown keys, and writes a private file", () => {
    const { ctx, dir } = rig(
      {},
      {
        serverUrl: ROOT,
        bridgeIdentityId: "idn_a",
        pet: { enabled: true, positions: { a: { x: 1, y: 2 } } },
        futureKey: { nested: [1] },
      },
    );
    // A key given as undefined is removed, while a key left out of the patch is kept. The merge
    // goes one level deep: the new pet object replaces the old one whole, so its stored positions
    // disappear.
    writeConfigFile(ctx, {
      bridgeIdentityId: undefined,
      pet: { enabled: false, patrol: true, alwaysOnTop: true },
    });
    const text = readFileSync(ctx.configFile, "utf8");
    // Comparing the text also fixes the key order, the two-space indent and the final newline. The
    // unknown key survives, so a setting this code does not know is not lost when another is
    // saved.
    expect(text).toBe(
      `${JSON.stringify(
        {
          serverUrl: ROOT,
          pet: { enabled: false, patrol: true, alwaysOnTop: true },
          futureKey: { nested: [1] },
        },
        null,
        2,
      )}\n`,
    );
    expect(statSync(ctx.configFile).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("fails on a file it cannot read and keeps unparsable content aside before replacing it", () => {
    const { ctx } = rig({}, { serverUrl: ROOT, bridgeToken: "t" });
    const before = readFileSync(ctx.configFile, "utf8");
    // The context is spread in as options, so this second one works on the same file and differs
    // only in how it reads.
    const failing = createDesktopConfigContext({
      ...ctx,
      readFile: () => {
        throw Object.assign(new Error("I/O error"), { code: "EIO" });
      },
    });
    expect(loadDesktopConfig(failing).serverUrl).toBe(ROOT);
    // A read may fall back to defaults, but a write may not: merging the patch into an empty
    // record would replace the stored server and token. The error is passed on and the file stays
    // as it was.
    expect(() => writeConfigFile(failing, { dataDir: "/d" })).toThrow("I/O error");
    expect(readFileSync(ctx.configFile, "utf8")).toBe(before);

    // Here the file can be read but its text is cut off, so there is nothing to merge into. The
    // write goes ahead, and the old text survives in a separate file.
    writeFileSync(ctx.configFile, '{"serverUrl": "https://x.example.com",');
    writeConfigFile(ctx, { dataDir: "/d" });
    expect(readConfigFile(ctx)).toEqual({ dataDir: "/d" });
    const aside = readdirSync(ctx.configDir).filter((name) => name.includes(".invalid-"));
    expect(aside.map((name) => readFileSync(join(ctx.configDir, name), "utf8"))).toEqual([
      '{"serverUrl": "https://x.example.com",',
    ]);
  });

  it.each([
    ["not JSON", '{"serverUrl": "https://x.example.com",'],
    ["not a JSON object", '["https://x.example.com"]'],
    ["too large", `{"padding": "${"x".repeat(1024 * 1024)}"}`],
  ])(
    "reports a file that is %s once, reads it as empty, and keeps it aside at the next write",
    (reason, text) => {
      const { ctx, warnings } = rig();
      mkdirSync(ctx.configDir, { recursive: true });
      writeFileSync(ctx.configFile, text);
      expect(readConfigFile(ctx)).toEqual({});
      // Read twice on purpose: the comparison below allows a single warning, so repeated reads
      // must not fill the log.
      expect(readConfigFile(ctx)).toEqual({});
      expect(warnings).toEqual([
        {
          msg: "Desktop configuration file cannot be read as a configuration; using none",
          context: { path: ctx.configFile, reason },
        },
      ]);
      // The damaged file is moved aside only now. Reading leaves it in place, so someone can still
      // repair it by hand before the next write.
      writeConfigFile(ctx, { dataDir: "/d" });
      const aside = readdirSync(ctx.configDir).filter((name) => name.includes(".invalid-"));
      expect(aside).toHaveLength(1);
      // The copy must match exactly, since it is the one remaining record of the old settings.
      expect(readFileSync(join(ctx.configDir, aside[0] as string), "utf8")).toBe(text);
      expect(warnings.at(-1)).toEqual({
        msg: "Damaged desktop configuration file kept aside",
        context: { path: ctx.configFile, keptAs: join(ctx.configDir, aside[0] as string) },
      });
      expect(readConfigFile(ctx)).toEqual({ dataDir: "/d" });
    },
  );

  it.each<[string, Record<string, unknown>, string[]]>([
    ["a number for the server address", { serverUrl: 42 }, ["serverUrl (number, not text)"]],
    [
      "a text revision and a list for the pet",
      { bridgeIdentityAuthRevision: "3", pet: [] },
      ["bridgeIdentityAuthRevision (string, not number)", "pet (list, not object)"],
    ],
    ["a boolean token", { bridgeToken: true }, ["bridgeToken (boolean, not text)"]],
  ])("reports %s once, without its value, and reads the defaults", (_case, file, keys) => {
    const { ctx, warnings } = rig({}, file);
    const config = loadActiveDesktopConfig(ctx, shell());
    // Loads again so that the comparison below proves one report per problem. That report lists
    // the wrong keys together, with their types but not their values, because one of them may be
    // the token.
    loadActiveDesktopConfig(ctx, shell());
    expect(config.serverUrl).toBe(ROOT);
    expect(warnings).toEqual([
      {
        msg: "Desktop configuration keys have the wrong type; their defaults are used",
        context: { path: ctx.configFile, keys },
      },
    ]);
  });

  it("reads right types, null and a numeric port text silently, and reports a key that goes wrong again", () => {
    const { ctx, warnings } = rig({}, { serverUrl: NODE, dataDir: null, webPort: "5180" });
    // A port stored as the text "5180" is converted to a number, and a null directory counts as
    // not set; neither may cause a warning.
    expect(loadActiveDesktopConfig(ctx, shell()).webPort).toBe(5180);
    writeFileSync(ctx.configFile, JSON.stringify({ serverUrl: 7 }));
    loadActiveDesktopConfig(ctx, shell());
    // A correct value in between resets the memory of what was reported. Without this step the
    // second wrong value would count as the same problem and stay silent.
    writeFileSync(ctx.configFile, JSON.stringify({ serverUrl: NODE }));
    loadActiveDesktopConfig(ctx, shell());
    writeFileSync(ctx.configFile, JSON.stringify({ serverUrl: 7 }));
    loadActiveDesktopConfig(ctx, shell());
    // Two entries, not one and not three: both wrong reads are reported, and the correct read
    // between them adds nothing.
    expect(warnings.map((w) => w.context?.keys)).toEqual([
      ["serverUrl (number, not text)"],
      ["serverUrl (number, not text)"],
    ]);
  });

  it("logs a write that fails and throws it, the stored file untouched", () => {
    const { ctx, warnings } = rig();
    // A directory at the file's path cannot be replaced by a file, so the write fails whatever the
    // permissions are.
    mkdirSync(ctx.configFile, { recursive: true });
    expect(() => writeConfigFile(ctx, { serverUrl: ROOT })).toThrow();
    // Only the presence of this message is checked, because reading the same path may log
    // something as well.
    expect(warnings.map((w) => w.msg)).toContain("Failed to write the desktop configuration");
    expect(statSync(ctx.configFile).isDirectory()).toBe(true);
  });

  it("survives being killed mid-write: the file always parses as a complete record", async () => {
    const { ctx } = rig();
    // The counter -1 marks the record written here, so the test can tell it from the child's
    // records, which count from 0.
    writeConfigFile(ctx, { serverUrl: ROOT, counter: -1 });
    const child = fileURLToPath(new URL("./desktopConfigWriteLoop.fixture.ts", import.meta.url));
    // The rounds share one file, so each child starts from whatever the previous kill left behind.
    for (let round = 0; round < 4; round++) {
      const run = await runModuleInChild(child, {
        env: envWithoutTestFlags({ KELVRA_DESKTOP_CONFIG_DIR: ctx.configDir }),
        timeoutMs: 700 + Math.floor(Math.random() * 600),
      });
      // This signal cannot be caught, so the child has no chance to finish or tidy up. It also
      // proves that the child was still running and had not ended by itself.
      expect(run.signal).toBe("SIGKILL");
      const stored = JSON.parse(readFileSync(ctx.configFile, "utf8"));
      expect(stored.serverUrl).toBe(ROOT);
      expect(typeof stored.counter).toBe("number");
      // The padding length is tied to the counter, so a counter of 5000 needs 904 characters. A
      // file mixed from two records would break that even if it still parsed. The value -1 is
      // skipped, since the first record has no padding.
      if (stored.counter >= 0) expect(stored.padding).toHaveLength(stored.counter % 4096);
    }
  });
});

describe("the bridge token at rest", () => {
  const TOKEN = "tok-0123456789-secret";

  // Each environment is given as a function, so it is set up when its case runs and not while the
  // table is being built.
  it.each([
    ["the key file", () => envWithoutSecretTool()],
    ["the OS store", () => installSecretToolStub().env],
  ])("never lands in clear and comes back through %s", (_name, env) => {
    // The secret storage gets a directory of its own, apart from the one the rig makes for the
    // configuration file.
    const dir = join(makeTempDir(), "config");
    const options = { configDir: dir, env: env() };
    const { ctx } = rig({}, undefined, { secrets: new KeyedSecretStorage(options) });
    writeConfigFile(ctx, { serverUrl: ROOT, bridgeToken: TOKEN });
    // The raw text is read without the loader, which would answer the token already decrypted.
    const raw = readFileSync(ctx.configFile, "utf8");
    expect(raw).not.toContain(TOKEN);
    expect(JSON.parse(raw).bridgeToken.startsWith(PROTECTED_SECRET_PREFIX)).toBe(true);
    expect(loadDesktopConfig(ctx).bridgeToken).toBe(TOKEN);
    // A later process with a fresh storage over the same directory reads it too.
    const later = createDesktopConfigContext({
      env: ctx.env,
      secrets: new KeyedSecretStorage(options),
      buildDefaultServerUrl: ROOT,
    });
    expect(loadDesktopConfig(later).bridgeToken).toBe(TOKEN);
  });

  it("reads a legacy plain token as it stands and protects it at the next write of any key", () => {
    const { ctx } = rig({}, { serverUrl: ROOT, bridgeToken: TOKEN });
    expect(loadDesktopConfig(ctx).bridgeToken).toBe(TOKEN);
    // Still in plain text after the load: reading does not rewrite the file.
    expect(readFileSync(ctx.configFile, "utf8")).toContain(TOKEN);
    // The patch has no token in it, so the protection comes from the write itself, which stores
    // the whole merged record again.
    writeConfigFile(ctx, { selectionSearch: { enabled: true } });
    expect(readFileSync(ctx.configFile, "utf8")).not.toContain(TOKEN);
    expect(loadDesktopConfig(ctx).bridgeToken).toBe(TOKEN);
    // The raw record reader also answers the decrypted token, so callers do not see the stored
    // form.
    expect(readConfigFile(ctx).bridgeToken).toBe(TOKEN);
  });

  it("reads an undecryptable token as empty, warns once without it, and keeps it on unrelated writes", () => {
    const first = rig();
    writeConfigFile(first.ctx, { serverUrl: ROOT, bridgeToken: TOKEN, dataDir: "/d" });
    // Parsed straight from the file to get the protected text, which must later come back
    // unchanged.
    const sealed = JSON.parse(readFileSync(first.ctx.configFile, "utf8")).bridgeToken;
    // A storage with another key, as after the key was lost.
    const warnings: Array<{ msg: string; context?: Record<string, unknown> }> = [];
    // The same file with other secrets and another logger, so the token is present but cannot be
    // opened.
    const ctx = createDesktopConfigContext({
      ...first.ctx,
      secrets: new MemorySecretStorage(),
      logger: {
        warn: (msg, context) => warnings.push({ msg, context }),
        error: (msg, context) => warnings.push({ msg, context }),
      },
    });
    expect(loadDesktopConfig(ctx).bridgeToken).toBe("");
    expect(loadDesktopConfig(ctx).bridgeToken).toBe("");
    // Two loads give one warning.
    expect(warnings.map((w) => w.msg)).toEqual([UNREADABLE_BRIDGE_TOKEN_MESSAGE]);
    writeConfigFile(ctx, { dataDir: "/e" });
    // The unreadable token was answered as empty, but writing that emptiness back would destroy
    // it. The stored text is kept as it is, so it can be read again if the key returns.
    expect(JSON.parse(readFileSync(ctx.configFile, "utf8")).bridgeToken).toBe(sealed);
    expect(JSON.stringify(warnings)).not.toContain(TOKEN);
    // The protected form must not reach the log either, not only the plain token.
    expect(JSON.stringify(warnings)).not.toContain(sealed);
  });

  it("fails a write carrying a token when nothing can protect it, leaving the file as it was", () => {
    const secrets = new MemorySecretStorage();
    const { ctx } = rig({}, { serverUrl: ROOT, pet: { enabled: true } }, { secrets });
    const before = readFileSync(ctx.configFile, "utf8");
    // Switched off after the context was built, so protection is found to be unavailable at the
    // write and not at creation.
    secrets.available = false;
    // The patch also removes the pet settings, so a write that saved the other changes and skipped
    // the token would show up in the next comparison.
    expect(() => writeConfigFile(ctx, { bridgeToken: TOKEN, pet: undefined })).toThrow(
      expect.objectContaining({ code: "SECRET_STORAGE_UNAVAILABLE" }),
    );
    expect(readFileSync(ctx.configFile, "utf8")).toBe(before);
    // An empty token has nothing to protect, so logging out still works while the secret storage
    // is unavailable.
    writeConfigFile(ctx, { bridgeToken: "" });
    expect(readConfigFile(ctx).bridgeToken).toBe("");
  });
});

describe("normalisers", () => {
  it.each<[unknown, Record<string, unknown>]>([
    [null, { enabled: false, patrol: true, alwaysOnTop: true }],
    [[1], { enabled: false, patrol: true, alwaysOnTop: true }],
    [
      { enabled: "yes", patrol: 0, alwaysOnTop: false },
      { enabled: false, patrol: true, alwaysOnTop: false },
    ],
    [
      { enabled: true, lastDisplayId: "" },
      { enabled: true, patrol: true, alwaysOnTop: true },
    ],
    [
      {
        lastDisplayId: "d".repeat(130),
        positions: {
          a: { x: 2.5, y: -2.5 },
          b: { x: Infinity, y: 1 },
          c: [1, 2],
          "": { x: 1, y: 1 },
        },
      },
      { lastDisplayId: "d".repeat(128), positions: { a: { x: 3, y: -2 } } },
    ],
    [
      { positions: { a: { x: Number.NaN, y: 0 } } },
      { enabled: false, patrol: true, alwaysOnTop: true },
    ],
    [
      {
        positions: {
          [`${"p".repeat(128)}1`]: { x: 1, y: 1 },
          [`${"p".repeat(128)}2`]: { x: 9, y: 9 },
        },
      },
      { positions: { ["p".repeat(128)]: { x: 9, y: 9 } } },
    ],
  ])("pet settings from %j", (value, expected) => {
    const settings = normalizeDesktopPetSettings(value);
    // Only a real boolean counts, so "yes" and 0 give the defaults. Positions are rounded with
    // halves going up: 2.5 becomes 3 and -2.5 becomes -2. Ids are cut to 128 characters, so two
    // longer ones can meet in the same key, and then the later position wins.
    expect(settings).toMatchObject(expected);
    // When no position is valid the key is left out altogether, not answered as an empty object.
    if (!("positions" in expected)) expect(settings).not.toHaveProperty("positions");
  });

  it("keeps a display id named __proto__ as an ordinary key", () => {
    // The text goes through JSON.parse because that makes "__proto__" an ordinary key; an object
    // literal would set the prototype instead.
    const settings = normalizeDesktopPetSettings(
      JSON.parse('{"positions":{"__proto__":{"x":1,"y":2}}}'),
    );
    // Plain assignment to that key would have replaced the prototype and left no key to list, so
    // both checks are needed.
    expect(Object.getPrototypeOf(settings.positions)).toBe(Object.prototype);
    expect(Object.keys(settings.positions ?? {})).toEqual(["__proto__"]);
  });

  it.each<[unknown, boolean]>([
    [{ enabled: true }, true],
    [{ enabled: "true" }, false],
    [[true], false],
    [true, false],
  ])("selection search from %j", (value, enabled) => {
    // The flag has to be the boolean true inside an object; a list or a bare true does not switch
    // the feature on.
    expect(normalizeDesktopSelectionSearchSettings(value)).toEqual({ enabled });
  });

  it.each<[unknown, string | null]>([
    [" 10.0.0.5:8080 ", "http://10.0.0.5:8080"],
    ["localhost", LOCAL_SERVER_URL],
    ["https://node.example.com/", NODE],
    ["wss://10.0.0.5/b-0123456789ab/ws/client", "https://10.0.0.5/b-0123456789ab"],
    ["   ", null],
    [42, null],
    ["ftp://x.example.com", null],
    ["https://node.example.com/path", null],
  ])("interface address %j", (raw, expected) => {
    // An address without a scheme gets http. A socket address turns into its web form, losing
    // "/ws/client" but keeping the box segment. Another path is refused rather than cut off, and
    // so are other schemes.
    expect(normalizeRendererServerUrl(raw)).toBe(expected);
  });

  it("falls back when a server address does not normalise", () => {
    expect(normalizeDesktopServerUrl(undefined)).toBe(LOCAL_SERVER_URL);
    // The second argument is the fallback and is answered as given, even when empty, which lets a
    // caller detect a bad address.
    expect(normalizeDesktopServerUrl("bad host", "")).toBe("");
    // A bad address from the interface keeps the current server, while a valid one replaces it
    // after normalising, as the next check shows.
    expect(
      resolveDesktopBridgeConnectServerUrl({
        currentServerUrl: ROOT,
        rendererServerUrl: "bad host",
      }),
    ).toBe(ROOT);
    expect(
      resolveDesktopBridgeConnectServerUrl({
        currentServerUrl: ROOT,
        rendererServerUrl: `${NODE}/`,
      }),
    ).toBe(NODE);
  });
});

describe("patches and the direct-mode move rule", () => {
  it.each([
    [BOX_HOST, BOX_HOST, true],
    [BOX_HOST, BOX, true],
    ["HTTP://10.0.0.5:3001", "HTTP://10.0.0.5:3001/b-0123456789ab", true],
    [BOX_HOST, "http://10.0.0.6:3001/b-0123456789ab", false],
    [BOX, `${BOX_HOST}/b-aaaaaaaaaaaa`, false],
    [BOX_HOST, NODE, false],
    [BOX_HOST, "http://10.0.0.5:3001/b-0123456789AB", false],
  ])("from %s to %s: %s", (entry, next, allowed) => {
    // From the entry host, direct mode may move to that host or to a box on it. From one box it
    // may not move to another. The scheme may be in upper case, but the box digits must be lower
    // case.
    expect(allowsDirectServerUrlChange(entry, next)).toBe(allowed);
  });

  it("keeps only the address when it stays and clears the bridge state when it moves", () => {
    // The two addresses differ only by a final slash, so they count as the same server and the
    // token and directory are not cleared.
    expect(
      buildDesktopServerUrlConfigPatch({ previousServerUrl: `${NODE}/`, nextServerUrl: NODE }),
    ).toEqual({
      serverUrl: NODE,
    });
    // An address that does not normalise becomes "" and counts as a move, so the old server's
    // token is not kept beside an unusable address.
    const moved = buildDesktopServerUrlConfigPatch({
      previousServerUrl: ROOT,
      nextServerUrl: "bad host",
    });
    expect(moved).toEqual({
      serverUrl: "",
      bridgeToken: "",
      dataDir: "",
      bridgeIdentityId: undefined,
      bridgeIdentityAuthRevision: undefined,
    });
    // The comparison above treats undefined and missing keys alike, so this checks that the key is
    // really there. The writer removes a stored key only when the patch names it with undefined.
    expect(Object.keys(moved)).toContain("bridgeIdentityId");
  });

  it("logs out to the normalised root and removes the identity keys from the file", () => {
    expect(buildDesktopLogoutConfigPatch("bad host").rootServerUrl).toBe(LOCAL_SERVER_URL);
    const { ctx } = rig(
      {},
      {
        serverUrl: ROOT,
        bridgeToken: "t",
        bridgeIdentityId: "idn_a",
        bridgeIdentityAuthRevision: 2,
        dataDir: "/d",
      },
    );
    // Token and directory are stored as "" while the identity keys disappear. The empty directory
    // matters: if the key were missing, the next read would answer the configuration directory as
    // the data directory.
    writeConfigFile(ctx, buildDesktopLogoutConfigPatch(`${ROOT}/`));
    expect(readConfigFile(ctx)).toEqual({
      serverUrl: ROOT,
      bridgeToken: "",
      dataDir: "",
      rootServerUrl: ROOT,
    });
  });
});
