/*
 * Pins down how requested working directories map to local folders, with tables of exact results
 * for home paths, server workspace paths and the helpers that recognise them. The mapping calls
 * get their path rules, home directory and environment variables as an argument, so POSIX and
 * Windows cases can run on either platform. A sweep also puts awkward segments into several
 * positions of a workspace path and checks which root the result lies in instead of its exact
 * text.
 */
import { posix, win32 } from "node:path";
import { describe, expect, it } from "vitest";
import {
  extractKelvraWorkspaceInfo,
  isHomeAliasPath,
  isPosixHomeAbsolutePath,
  isWindowsUserHomeAbsolutePath,
  remapPortableHomePath,
  remapServerWorkspacePath,
  remapToKelvraUserHome,
} from "./pptWorkdirMapping";

/**
 * The empty `env` keeps `process.env` out, so a mobile switch set on the host can't change a
 * result.
 */
const posixHome = { path: posix, homeDir: "/home/me", env: {} };
const winHome = { path: win32, homeDir: "C:\\Users\\me", env: {} };
/**
 * A slug and `workspaces` follow `.kelvra/users`, the form from which the group option derives the
 * per-user root `/home/me/.kelvra/users`.
 */
const WORKSPACES = "/home/me/.kelvra/users/h3n8c2we/workspaces";

describe("home paths on a POSIX machine", () => {
  // In `~/a/../../../etc` the first `..` removes `a` and the others find nothing left to remove,
  // so the path stays in the home directory. `Users/bob/work` counts as a Windows home path even
  // without a drive, yet keeps all its segments. Blank input comes back with its spaces.
  it.each<[string, string, boolean]>([
    ["~/decks", "/home/me/decks", true],
    ["$HOME/decks/q3", "/home/me/decks/q3", true],
    ["%USERPROFILE%\\Documents\\x", "/home/me/Documents/x", true],
    ["C:\\Users\\bob\\work", "/home/me/work", true],
    ["/Users/bob/work", "/home/me/work", true],
    ["/root/work", "/home/me/work", true],
    ["/home/me/work", "/home/me/work", false],
    ["Users/bob/work", "/home/me/Users/bob/work", true],
    ["~/../etc", "/home/me/etc", true],
    ["~/a/../../../etc", "/home/me/etc", true],
    ["/srv/share/work", "/srv/share/work", false],
    ["~", "/home/me", true],
    ["$HOME", "/home/me", true],
    ["%USERPROFILE%", "/home/me", true],
    ["~user/x", "~user/x", false],
    ["$home/x", "$home/x", false],
    ["   ", "   ", false],
    ["", "", false],
  ])("%j maps to %j (remapped %s)", (requested, path, remapped) => {
    expect(remapServerWorkspacePath(requested, WORKSPACES, {}, posixHome)).toEqual({
      path,
      remapped,
    });
  });

  it("answers nothing for a path that is not a home path", () => {
    expect(remapPortableHomePath("/srv/x", posixHome)).toBeUndefined();
    expect(remapPortableHomePath("  ", posixHome)).toBeUndefined();
  });
});

describe("home paths on Windows", () => {
  // The `\\?\` prefix and the drive are dropped before the home folder is recognised, so a home on
  // D: still lands in this user's home on C:.
  it.each<[string, string]>([
    ["~/decks", "C:\\Users\\me\\decks"],
    ["/home/bob/work", "C:\\Users\\me\\work"],
    ["\\\\?\\D:\\Documents and Settings\\bob\\x", "C:\\Users\\me\\x"],
    ["C:\\Users\\me\\work", "C:\\Users\\me\\work"],
  ])("%j maps to %j", (requested, path) => {
    expect(remapServerWorkspacePath(requested, "C:\\data\\workspaces", {}, winHome).path).toBe(
      path,
    );
  });

  it("counts an unchanged path as not remapped", () => {
    // Both paths are normalised before they are compared, and `win32.normalize` turns forward
    // slashes into backslashes, so a difference in separators doesn't count.
    expect(remapServerWorkspacePath("C:/Users/me/work", "C:\\w", {}, winHome).remapped).toBe(false);
  });
});

describe("the home path tests", () => {
  // The alias test doesn't trim, so ` ~/x` fails here, though `remapPortableHomePath` trims before
  // it asks. The POSIX test minds case, hence `/users/bob` fails. A leading slash gives the
  // Windows test an empty first segment, so `/Users/bob` is a POSIX home only.
  it.each<[string, boolean, boolean, boolean]>([
    // value, alias, Windows user home, POSIX home
    ["~", true, false, false],
    ["~/x", true, false, false],
    ["~\\x", true, false, false],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a literal shell alias
    ["${HOME}/x", true, false, false],
    ["$env:USERPROFILE\\x", true, false, false],
    [" ~/x", false, false, false],
    ["~User", false, false, false],
    ["C:\\Users\\bob\\work", false, true, false],
    ["\\\\?\\D:\\Documents and Settings\\bob", false, true, false],
    ["Users/bob/work", false, true, false],
    ["C:\\Users", false, false, false],
    ["/Users/bob", false, false, true],
    ["/home/bob", false, false, true],
    ["/home//bob", false, false, true],
    ["/root", false, false, true],
    ["/rootx", false, false, false],
    ["/users/bob", false, false, false],
    ["/HOME/bob", false, false, false],
    ["/home/", false, false, false],
  ])("%j: alias %s, Windows %s, POSIX %s", (value, alias, windows, posixHomePath) => {
    expect([
      isHomeAliasPath(value),
      isWindowsUserHomeAbsolutePath(value),
      isPosixHomeAbsolutePath(value),
    ]).toEqual([alias, windows, posixHomePath]);
  });
});

describe("server workspace paths", () => {
  // The slug differs from the one in `WORKSPACES`, so a result shows whether the owner's tree or
  // the current user's was chosen.
  const path = "/srv/.kelvra/users/q7k2m9ta/workspaces/agt_5/docs";
  const mobile = { ...posixHome, env: { KELVRA_MOBILE_PLATFORM: "ios" } };

  // The mobile root wins over the per-user tree, and the workspaces directory comes last. The
  // group option needs exactly a slug and `workspaces` after `.kelvra/users/`: the per-identity
  // directory has six segments there and the trailing separator adds an empty third, so both fall
  // back to the given directory.
  it.each<
    [string, Parameters<typeof remapServerWorkspacePath>[2], typeof posixHome, string, string]
  >([
    [
      "the mobile switch, no root set",
      {},
      mobile,
      WORKSPACES,
      "/var/lib/.kelvra/users/q7k2m9ta/workspaces/agt_5/docs",
    ],
    [
      "the mobile switch with a root",
      {},
      { ...posixHome, env: { KELVRA_MOBILE_PLATFORM: "1", KELVRA_MOBILE_USER_DATA_ROOT: " /m " } },
      WORKSPACES,
      "/m/users/q7k2m9ta/workspaces/agt_5/docs",
    ],
    [
      "a blank mobile root",
      {},
      { ...posixHome, env: { KELVRA_MOBILE_PLATFORM: "1", KELVRA_MOBILE_USER_DATA_ROOT: "  " } },
      WORKSPACES,
      "/var/lib/.kelvra/users/q7k2m9ta/workspaces/agt_5/docs",
    ],
    [
      "a mobile switch of spaces",
      {},
      { ...posixHome, env: { KELVRA_MOBILE_PLATFORM: "  " } },
      WORKSPACES,
      `${WORKSPACES}/agt_5/docs`,
    ],
    [
      "a group in the per-user tree",
      { preserveKelvraUserHome: true },
      posixHome,
      WORKSPACES,
      "/home/me/.kelvra/users/q7k2m9ta/workspaces/agt_5/docs",
    ],
    [
      "a group under a per-identity data directory",
      { preserveKelvraUserHome: true },
      posixHome,
      "/home/me/.kelvra/users/h3n8c2we/identities/idn_1/bridges/br_0123456789abcdef/workspaces",
      "/home/me/.kelvra/users/h3n8c2we/identities/idn_1/bridges/br_0123456789abcdef/workspaces/agt_5/docs",
    ],
    [
      "a group with a trailing-separator workspaces directory",
      { preserveKelvraUserHome: true },
      posixHome,
      `${WORKSPACES}/`,
      `${WORKSPACES}/agt_5/docs`,
    ],
    ["an agent", {}, posixHome, WORKSPACES, `${WORKSPACES}/agt_5/docs`],
  ])("%s", (_case, options, environment, workspaces, expected) => {
    expect(remapServerWorkspacePath(path, workspaces, options, environment)).toEqual({
      path: expected,
      remapped: true,
    });
  });

  it("ignores the mobile switch and the group option without a collection", () => {
    // Ends at the slug, so there is no collection and both special roots are passed over; with no
    // parts to join, the answer is the workspaces directory itself.
    const noCollection = "/srv/.kelvra/users/q7k2m9ta";
    expect(
      remapServerWorkspacePath(noCollection, WORKSPACES, { preserveKelvraUserHome: true }, mobile)
        .path,
    ).toBe(WORKSPACES);
  });

  it("places a workspace that names no user below the workspaces directory", () => {
    // The `~` also makes this a home path, but workspace information is tried first; otherwise the
    // answer would be `/home/me/.kelvra/workspaces/agt_5`.
    expect(
      remapServerWorkspacePath("~/.kelvra/workspaces/agt_5", WORKSPACES, {}, posixHome).path,
    ).toBe(`${WORKSPACES}/agt_5`);
  });

  it("maps onto Windows with its separators", () => {
    expect(
      remapServerWorkspacePath(
        path,
        "C:\\Users\\me\\.kelvra\\users\\h3n8c2we\\workspaces",
        { preserveKelvraUserHome: true },
        winHome,
      ).path,
    ).toBe("C:\\Users\\me\\.kelvra\\users\\q7k2m9ta\\workspaces\\agt_5\\docs");
  });

  it("answers a mapped path equal to the requested one as not remapped", () => {
    // Joining `agt_5` to the workspaces directory gives this very text again, so the flag reflects
    // the compared paths and not that a rule matched.
    const requested = "/srv/.kelvra/workspaces/agt_5";
    expect(remapServerWorkspacePath(requested, "/srv/.kelvra/workspaces", {}, posixHome)).toEqual({
      path: requested,
      remapped: false,
    });
  });

  it("gives the per-user tree only for a user's workspaces folder", () => {
    expect(remapToKelvraUserHome(WORKSPACES, "u", "c", ["p"], posixHome)).toBe(
      "/home/me/.kelvra/users/u/c/p",
    );
    expect(
      remapToKelvraUserHome("/home/me/.kelvra/users/h3/other", "u", "c", [], posixHome),
    ).toBeUndefined();
  });

  // `a/b` and `a\b` split into two ordinary segments and are still placed, while `..`, `.`, `C:`
  // and the NUL one void the workspace information. An empty segment does so only inside a path;
  // at the end it is just a trailing separator.
  const hostile = ["..", "", ".", "a/b", "a\\b", "C:", "a\u0000b"];
  const forms = (segment: string) => [
    `/srv/.kelvra/users/${segment}/workspaces/agt_5`,
    `/srv/.kelvra/users/q7k2m9ta/${segment}/agt_5`,
    `/srv/.kelvra/users/q7k2m9ta/workspaces/${segment}`,
    `/srv/.kelvra/users/q7k2m9ta/workspaces/agt_5/${segment}/x`,
    `/srv/.kelvra/workspaces/${segment}/x`,
  ];
  const environments = [
    ["posix agent", posixHome, {}],
    ["posix group", posixHome, { preserveKelvraUserHome: true }],
    ["posix mobile", mobile, {}],
    ["windows group", winHome, { preserveKelvraUserHome: true }],
  ] as const;
  // 7 segments in 5 forms under 4 environments make 140 cases.
  const cases = hostile.flatMap((segment) =>
    forms(segment).flatMap((requested) =>
      environments.map(
        ([name, environment, options]) => [name, requested, environment, options] as const,
      ),
    ),
  );

  it.each(cases)(
    "%s: %j never lands outside its root",
    (_name, requested, environment, options) => {
      const pathModule = environment.path;
      const workspaces =
        pathModule === win32 ? "C:\\Users\\me\\.kelvra\\users\\h3n8c2we\\workspaces" : WORKSPACES;
      const { path: mapped } = remapServerWorkspacePath(
        requested,
        workspaces,
        options,
        environment,
      );
      // The POSIX list includes the default mobile root because `mobile` sets no root of its own.
      const roots =
        pathModule === win32
          ? [workspaces, "C:\\Users\\me\\.kelvra\\users"]
          : [workspaces, "/home/me/.kelvra/users", "/var/lib/.kelvra/users"];
      const placed = roots.some((root) => {
        const relative = pathModule.relative(root, mapped);
        // Between two Windows drives `relative` answers an absolute path, which the test for `..`
        // alone would let through.
        return !relative.startsWith("..") && !pathModule.isAbsolute(relative);
      });
      if (extractKelvraWorkspaceInfo(requested)) {
        expect(placed).toBe(true);
      } else {
        // No workspace information: none of these is a home path, so it is answered unchanged.
        expect(mapped).toBe(requested);
      }
    },
  );
});

describe("extractKelvraWorkspaceInfo", () => {
  // `.kelvra/users` has no slug and gives nothing, while `.kelvra/workspaces` stands for the
  // directory itself, with empty parts.
  it.each<[string, ReturnType<typeof extractKelvraWorkspaceInfo>]>([
    [
      "/srv/.kelvra/users/u1/workspaces/a/b",
      { userSlug: "u1", collection: "workspaces", parts: ["a", "b"] },
    ],
    [
      "C:\\srv\\.kelvra\\users\\u1\\workspaces\\",
      { userSlug: "u1", collection: "workspaces", parts: [] },
    ],
    ["~/.kelvra/users/u1", { userSlug: "u1", parts: [] }],
    [".kelvra/workspaces/a", { parts: ["a"] }],
    [".kelvra/workspaces", { parts: [] }],
    [".kelvra/users", undefined],
    ["/srv/.kelvra/other/a", undefined],
    ["~/work", undefined],
  ])("%j gives %j", (path, info) => {
    expect(extractKelvraWorkspaceInfo(path)).toEqual(info);
  });
});
