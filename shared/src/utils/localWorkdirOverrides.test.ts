/*
 * Covers the mapping of server working directories to local folders, from text clean-up to stored
 * file. Paths are normalised first, the resolver then picks an override and joins the remaining
 * path to its local folder, and the file functions clean and update the list it reads. A fake
 * clock makes the update stamp predictable.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import {
  joinLocalWorkdirPath,
  type LocalWorkdirOverride,
  normalizeLocalWorkdirOverridesFile,
  normalizeLocalWorkdirRoot,
  normalizeServerWorkdirPath,
  resolveLocalWorkdirOverridePath,
  shouldIncludeWorkdirEntry,
  upsertLocalWorkdirOverride,
} from "./localWorkdirOverrides";

/**
 * The defaults give entries the same target, agent `agt_1`, unless a case names another; cases
 * about hints or replacement depend on that.
 */
function entry(
  serverWorkdir: string,
  localWorkdir: string,
  targetId = "agt_1",
  targetKind: "agent" | "group" = "agent",
): LocalWorkdirOverride {
  return {
    targetKind,
    targetId,
    serverWorkdir,
    localWorkdir,
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

describe("path normalisation", () => {
  it.each([
    ["  /srv/work/ ", "/srv/work"],
    ["\\srv\\work\\\\", "/srv/work"],
    ["", "/"],
    ["///", "/"],
  ])("server path %j → %j", (input, normalized) => {
    expect(normalizeServerWorkdirPath(input)).toBe(normalized);
  });

  // A drive root keeps its final backslash while other roots lose theirs, and a bare "C:" is not
  // turned into a root. Blank input gives "", unlike a server path, which becomes "/".
  it.each([
    ["C:/", "C:\\"],
    ["C:", "C:"],
    ["d:\\", "d:\\"],
    ["//srv/share/", "\\\\srv\\share"],
    ["\\\\srv\\share\\", "\\\\srv\\share"],
    ["D:\\work\\", "D:\\work"],
    ["/home/u/w//", "/home/u/w"],
    ["/", "/"],
    ["  ", ""],
  ])("local root %j → %j", (input, normalized) => {
    expect(normalizeLocalWorkdirRoot(input)).toBe(normalized);
  });

  // The root decides the separator: "a/b" turns into "a\b" below a Windows root. A suffix of
  // slashes alone adds nothing.
  it.each([
    ["D:\\work\\", "a/b", "D:\\work\\a\\b"],
    ["/home/u/w/", "a", "/home/u/w/a"],
    ["C:\\", "a/b", "C:\\a\\b"],
    ["/", "a", "/a"],
    ["/home/u/w", "//", "/home/u/w"],
    ["\\\\srv\\share", "x", "\\\\srv\\share\\x"],
  ])("joins %j and %j", (root, suffix, joined) => {
    expect(joinLocalWorkdirPath(root, suffix)).toBe(joined);
  });
});

describe("resolveLocalWorkdirOverridePath", () => {
  // The order matters: "/srv/work" precedes the deeper "/srv/work/a", so taking the first match
  // would fail, and two targets share "/srv/work/b", so a request without a hint has to settle for
  // the earlier one.
  const overrides = [
    entry("/srv/work", "/home/u/w"),
    entry("/srv/work/a", "D:\\proj\\"),
    entry("/srv/work/b", "/first", "grp_1", "group"),
    entry("/srv/work/b", "/second", "agt_2"),
    entry("/", "/root-folder", "agt_3"),
  ];

  it.each([
    ["/srv/work/a/b", undefined, "D:\\proj\\b", "/srv/work/a"],
    ["/srv/work/a", undefined, "D:\\proj", "/srv/work/a"],
    ["\\srv\\work\\c\\", undefined, "/home/u/w/c", "/srv/work"],
    ["/srv/work/b/x", undefined, "/first/x", "/srv/work/b"],
    ["/srv/work/b/x", { targetKind: "agent", targetId: "agt_2" }, "/second/x", "/srv/work/b"],
    ["/srv/work/b/x", { targetKind: "agent", targetId: "  " }, "/first/x", "/srv/work/b"],
    ["/", undefined, "/root-folder", "/"],
  ] as const)("%j with hint %j → %j", (requested, hint, path, matched) => {
    const result = resolveLocalWorkdirOverridePath(overrides, requested, hint);
    expect(result?.path).toBe(path);
    expect(result?.override.serverWorkdir).toBe(matched);
  });

  // A match needs whole path segments, so "/srv/work" does not cover "/srv/workshop". The "/"
  // override answers only "/" itself, which leaves "/etc" unmatched. A hint rules out other
  // targets' entries, and "." or ".." segments and NUL characters are refused.
  it.each([
    ["/srv/workshop", undefined],
    ["/etc", undefined],
    ["/srv/work/a", { targetKind: "group", targetId: "grp_1" }],
    ["/srv/work/../../../etc", undefined],
    ["/srv/work/a/./b", undefined],
    ["/srv/work/x\0y", undefined],
  ] as const)("gives nothing for %j with hint %j", (requested, hint) => {
    expect(resolveLocalWorkdirOverridePath(overrides, requested, hint)).toBeNull();
  });

  it("keeps a match whose own folder names merely start with dots", () => {
    const found = resolveLocalWorkdirOverridePath(overrides, "/srv/work/..data/.x", undefined);
    expect(found?.path).toBe("/home/u/w/..data/.x");
  });
});

describe("overrides file", () => {
  it("drops invalid entries, keeps extra fields and normalises paths", () => {
    const file = normalizeLocalWorkdirOverridesFile({
      version: 7,
      overrides: [
        { ...entry("/srv/a/", "C:/"), note: "kept" },
        { ...entry("/srv/b", "/b"), targetKind: "user" },
        { ...entry("/srv/c", "/c"), updatedAt: 5 },
        "junk",
        null,
      ],
    });
    // The version comes out as 1 although 7 went in, and each bad entry is dropped without losing
    // the good one.
    expect(file).toEqual({
      version: 1,
      overrides: [{ ...entry("/srv/a", "C:\\"), note: "kept" }],
    });
  });

  it.each([null, [], "x", 3, { overrides: "no" }])("reads %j as an empty file", (value) => {
    expect(normalizeLocalWorkdirOverridesFile(value)).toEqual({ version: 1, overrides: [] });
  });

  it("upserts by target, replacing and appending, stamped with the clock", () => {
    const clock = new FakeClock(Date.UTC(2026, 5, 1));
    let file = {
      version: 1 as const,
      overrides: [entry("/srv/x", "/x"), entry("/g", "/g", "grp_1", "group")],
    };
    file = upsertLocalWorkdirOverride(
      file,
      { targetKind: "agent", targetId: "agt_1", serverWorkdir: "/srv/y/", localWorkdir: "/y/" },
      clock,
    );
    // The target alone identifies an entry: `agt_1` is replaced although its server path changed,
    // and the new entry goes to the end, behind `grp_1`. Months count from 0 in `Date.UTC`, so 5
    // is June.
    expect(file.overrides).toEqual([
      entry("/g", "/g", "grp_1", "group"),
      { ...entry("/srv/y", "/y"), updatedAt: "2026-06-01T00:00:00.000Z" },
    ]);
    file = upsertLocalWorkdirOverride(file, entry("/srv/z", "/z", "agt_2"), clock);
    expect(file.overrides.map((o) => o.targetId)).toEqual(["grp_1", "agt_1", "agt_2"]);
  });
});

describe("shouldIncludeWorkdirEntry", () => {
  // The attachments folder is shown although its name starts with a dot, as the hidden ".git"
  // does.
  it.each([
    [".kelvra-attachments", true],
    [".git", false],
    ["src", true],
  ])("%j → %s", (name, shown) => {
    expect(shouldIncludeWorkdirEntry(name)).toBe(shown);
  });
});
