/*
 * Checks the rules that turn user, identity and bridge token into directories, and the reverse
 * rules that read a user or a root back out of a path. The groups follow the data: keys and ids
 * are normalised first, then used to build a directory, to reinterpret a stored one, to switch
 * identity and to find capability roots. The last group runs the lookup that prefers the running
 * bridge to the configuration. The paths need not exist, because the rules work on text alone; the
 * expected values use "/" as separator.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type ActiveDataDirSources,
  activeBridgeLocalDataDir,
  activeLocalSkillMachineBridgeKey,
  BRIDGE_DATA_DIR_NOT_READY_MESSAGE,
  bridgeKeyForDesktopToken,
  type DesktopDataPaths,
  legacyUserSlugFromDataDir,
  localCapabilityConfigDir,
  normalizeDesktopBridgeKey,
  normalizeDesktopIdentityId,
  optionalActiveBridgeLocalDataDir,
  resolveDesktopBridgeDataDir,
  resolveDesktopBridgeDataDirForIdentitySwitch,
  resolveDesktopLocalCapabilityRootDir,
  resolveDesktopUserCapabilityRootDir,
  resolvePersistedDesktopBridgeDataDir,
} from "./bridgeDataDir";

const CONFIG = "/home/u/.kelvra";
/**
 * The environment is empty unless a case fills it, so CONFIG is the data root by default and a
 * KELVRA variable set on the machine cannot change a result.
 */
const paths = (env: NodeJS.ProcessEnv = {}): DesktopDataPaths => ({
  env,
  configDir: CONFIG,
  homeDir: "/home/u",
});
/**
 * Shared by the path cases below, so each expected directory ends in the key that the token
 * "tok-a" really gives.
 */
const KEY = bridgeKeyForDesktopToken("tok-a");
const ID = "idn_a";

describe("bridge keys and identity ids", () => {
  it("derives a key from the token's digest that differs per token", () => {
    // SHA-256("tok-a") begins with these 16 digits.
    expect(KEY).toBe("br_4f66a4283f8bc976");
    expect(bridgeKeyForDesktopToken("tok-b")).not.toBe(KEY);
  });

  it.each<[unknown, string | null]>([
    [" BR_0123456789ABCDEF ", "br_0123456789abcdef"],
    ["br_0123456789abcde", null],
    ["br_0123456789abcdefa", null],
    ["xbr_0123456789abcdef", null],
    [42, null],
  ])("bridge key %j", (value, expected) => {
    // The accepted form is exactly 16 hex digits after "br_": 15, 17 and a leading extra letter
    // are refused. Upper case is accepted but answered in lower case, so one bridge cannot end up
    // under two folder names.
    expect(normalizeDesktopBridgeKey(value)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    [` idn_${"a".repeat(124)} `, `idn_${"a".repeat(124)}`],
    [`idn_${"a".repeat(125)}`, null],
    ["idn_", null],
    ["idn_a.b", null],
    ["IDN_a", null],
  ])("identity id %j", (value, expected) => {
    // The prefix and 124 characters make 128, the longest id accepted; one more is refused. Unlike
    // bridge keys, ids are not folded to lower case, so "IDN_a" fails.
    expect(normalizeDesktopIdentityId(value)).toBe(expected);
  });
});

describe("building a data directory", () => {
  it.each<[string, Parameters<typeof resolveDesktopBridgeDataDir>[0], NodeJS.ProcessEnv, string]>([
    [
      "every level",
      { userSlug: "u1", identityId: ID, bridgeKey: KEY },
      {},
      `${CONFIG}/users/u1/identities/${ID}/bridges/${KEY}`,
    ],
    [
      "an identity id too long",
      { userSlug: "u1", identityId: `idn_${"a".repeat(125)}`, bridgeKey: KEY },
      {},
      `${CONFIG}/users/u1/bridges/${KEY}`,
    ],
    [
      "an invalid bridge key",
      { userSlug: "u1", identityId: ID, bridgeKey: "br_x" },
      {},
      `${CONFIG}/users/u1/identities/${ID}`,
    ],
    ["no user slug", { identityId: ID, bridgeKey: KEY }, {}, CONFIG],
    ["below KELVRA_DATA_DIR", { userSlug: "u1" }, { KELVRA_DATA_DIR: "/data" }, "/data/users/u1"],
    [
      "below an explicit root",
      { rootDir: "/r", userSlug: "u1" },
      { KELVRA_DATA_DIR: "/data" },
      "/r/users/u1",
    ],
  ])("%s", (_name, input, env, expected) => {
    // An invalid identity id or bridge key drops just its own level, but a missing slug drops both
    // of them too, since they are nested under the user's folder.
    expect(resolveDesktopBridgeDataDir(input, paths(env))).toBe(expected);
  });

  it.each(["../x", "a/b", "u 1", "u".repeat(129)])("refuses the user slug %j", (userSlug) => {
    // A bad slug throws instead of being left out: leaving it out would answer the shared data
    // root, and "../x" would climb out of the users folder. The last case is one character over
    // the limit of 128.
    expect(() => resolveDesktopBridgeDataDir({ userSlug }, paths())).toThrow();
  });
});

describe("the persisted data directory", () => {
  // No stored directory is set here, which stands for an absent key; a case that passes "" means a
  // stored but empty one, and the two give different answers.
  const base = { rootDir: CONFIG, bridgeToken: "tok-a" };
  it.each<[string, Parameters<typeof resolvePersistedDesktopBridgeDataDir>[0], string]>([
    [
      "KELVRA_DATA_DIR as it stands",
      { ...base, runtimeDataDir: " /run ", fileDataDir: "/x" },
      " /run ",
    ],
    ["no stored key: the data root", { ...base }, CONFIG],
    ["an empty stored directory stays empty", { ...base, fileDataDir: "" }, ""],
    [
      "one level below users moves into the bridge layout",
      { ...base, fileDataDir: `${CONFIG}/users/u1` },
      `${CONFIG}/users/u1/bridges/${KEY}`,
    ],
    [
      "one level below users without a token stays",
      { ...base, bridgeToken: "", fileDataDir: `${CONFIG}/users/u1` },
      `${CONFIG}/users/u1`,
    ],
    [
      "two levels below users stays",
      { ...base, fileDataDir: `${CONFIG}/users/u1/bridges/br_x` },
      `${CONFIG}/users/u1/bridges/br_x`,
    ],
    [
      "a users folder elsewhere stays",
      { ...base, fileDataDir: "/other/users/u1" },
      "/other/users/u1",
    ],
  ])("%s", (_name, input, expected) => {
    // Only a path exactly one level below this root's users folder is remapped. Two levels down is
    // already the newer layout, and without a token there is no bridge key to add.
    expect(resolvePersistedDesktopBridgeDataDir(input)).toBe(expected);
  });

  it.each<[string, string | null]>([
    [`${CONFIG}/users/u1`, "u1"],
    [`${CONFIG}/users/u1/`, "u1"],
    [`${CONFIG}/users`, null],
    [`${CONFIG}/users/..`, null],
    [`${CONFIG}/users/a/b`, null],
    ["/elsewhere", null],
  ])("legacy user slug of %s", (dir, expected) => {
    // Resolving drops the trailing slash, so both spellings give "u1". The users folder itself is
    // the empty relative path, and its parent is "..", which would otherwise pass as a single
    // segment.
    expect(legacyUserSlugFromDataDir(dir, CONFIG)).toBe(expected);
  });
});

describe("switching identity", () => {
  it.each<[string, string, unknown, unknown, string | null]>([
    [
      "another identity",
      `/d/users/u1/identities/idn_a/bridges/${KEY}`,
      "idn_b",
      KEY,
      `/d/users/u1/identities/idn_b/bridges/${KEY}`,
    ],
    [
      "the last users segment decides",
      `/d/users/x/users/u1/identities/idn_a`,
      "idn_b",
      KEY,
      `/d/users/x/users/u1/identities/idn_b/bridges/${KEY}`,
    ],
    [
      "a root at the file-system root",
      `/users/u1`,
      "idn_b",
      KEY,
      `/users/u1/identities/idn_b/bridges/${KEY}`,
    ],
    ["no users segment", "/d/u1", "idn_b", KEY, null],
    ["an invalid slug after users", "/d/users/u 1/x", "idn_b", KEY, null],
    ["an invalid identity id", "/d/users/u1", "idn_", KEY, null],
    ["an invalid bridge key", "/d/users/u1", "idn_b", "br_x", null],
  ])("%s", (_name, currentDataDir, identityId, bridgeKey, expected) => {
    // The root is cut from the current directory, so the user stays on the same data root whatever
    // the environment says. The slug is checked before the build, which is why "u 1" answers null
    // here although the builder would throw.
    expect(
      resolveDesktopBridgeDataDirForIdentitySwitch(
        { currentDataDir, identityId, bridgeKey },
        paths(),
      ),
    ).toBe(expected);
  });
});

describe("capability roots", () => {
  it.each<[string, string, NodeJS.ProcessEnv, string]>([
    ["the configuration folder in the path", `${CONFIG}/users/u1/bridges/${KEY}`, {}, CONFIG],
    [
      "the development folder in the path",
      "/home/u/.kelvra-dev/users/u1",
      {},
      "/home/u/.kelvra-dev",
    ],
    [
      "a non-blank KELVRA_DESKTOP_CONFIG_DIR",
      `${CONFIG}/users/u1`,
      { KELVRA_DESKTOP_CONFIG_DIR: " /cfg " },
      "/cfg",
    ],
    [
      "a blank KELVRA_DESKTOP_CONFIG_DIR is unset",
      `${CONFIG}/users/u1`,
      { KELVRA_DESKTOP_CONFIG_DIR: "  " },
      CONFIG,
    ],
    [
      "KELVRA_DESKTOP_DEV",
      `${CONFIG}/users/u1`,
      { KELVRA_DESKTOP_DEV: "1" },
      "/home/u/.kelvra-dev",
    ],
    ["the root above users", "/data/users/u1/identities/idn_a", {}, "/data"],
    ["the directory itself", "/data/flat", {}, "/data/flat"],
  ])("local root: %s", (_name, dataDir, env, expected) => {
    // The cases show the precedence: a non-blank configuration variable beats the folder named in
    // the path, and so does the development flag. With neither, the path decides, down to the
    // directory itself.
    expect(resolveDesktopLocalCapabilityRootDir(dataDir, paths(env))).toBe(expected);
  });

  it.each([
    ["/data/users/u1/identities/idn_a/bridges/b", "/data/users/u1"],
    ["/data/users", "/data/users"],
    ["/data/flat", "/data/flat"],
  ])("user root of %s", (dataDir, expected) => {
    // A final "users" segment is not counted, because no slug follows it; the path then comes back
    // unchanged.
    expect(resolveDesktopUserCapabilityRootDir(dataDir)).toBe(expected);
  });
});

describe("the active data directory", () => {
  const sources = (
    active: { activeBridgeDataDir: string; activeBridgeToken: string },
    configured: { dataDir: string; bridgeToken: string },
  ): ActiveDataDirSources => ({
    paths: paths(),
    // Both sources are functions because the lookup asks them again on every call.
    activeBridge: () => active,
    loadActiveConfig: () => configured,
  });

  it("prefers the running bridge, then the configuration", () => {
    const running = sources(
      { activeBridgeDataDir: "/data/users/u1", activeBridgeToken: "tok-b" },
      { dataDir: "/cfg/dir", bridgeToken: "tok-a" },
    );
    // The root "/data" on the next line is derived from this directory, not from "/cfg/dir", so
    // the configured value must not leak into either answer.
    expect(activeBridgeLocalDataDir(running)).toBe("/data/users/u1");
    expect(localCapabilityConfigDir(running)).toBe("/data");
    expect(activeLocalSkillMachineBridgeKey(running)).toBe(bridgeKeyForDesktopToken("tok-b"));
    const idle = sources(
      { activeBridgeDataDir: "", activeBridgeToken: "" },
      { dataDir: join(CONFIG, "x"), bridgeToken: "tok-a" },
    );
    // Directory and token are looked up independently, each falling back by its own emptiness.
    expect(optionalActiveBridgeLocalDataDir(idle)).toBe(join(CONFIG, "x"));
    expect(activeLocalSkillMachineBridgeKey(idle)).toBe(KEY);
  });

  it("is not ready after a logout", () => {
    const loggedOut = sources(
      { activeBridgeDataDir: " ", activeBridgeToken: "" },
      { dataDir: "", bridgeToken: "" },
    );
    // The running directory is a single blank, which counts as none, so the lookup goes on to the
    // configured one and finds that empty as well.
    expect(optionalActiveBridgeLocalDataDir(loggedOut)).toBeNull();
    // The same state gives null from the optional form and an error here, so callers choose which
    // of the two they must handle.
    expect(() => activeBridgeLocalDataDir(loggedOut)).toThrow(BRIDGE_DATA_DIR_NOT_READY_MESSAGE);
    expect(activeLocalSkillMachineBridgeKey(loggedOut)).toBeNull();
  });
});
