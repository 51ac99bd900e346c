import { describe, expect, it } from "vitest";
import { normalizePortableWorkdirPath, portableWorkdirPathParts } from "./portableWorkdirPath";

describe("normalizePortableWorkdirPath", () => {
  it.each([
    ["   ", ""],
    ["~", "~"],
    ["$HOME", "~"],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a literal shell alias
    ["${HOME}/a", "~/a"],
    ["%USERPROFILE%\\proj\\x", "~/proj/x"],
    ["$env:USERPROFILE/a", "~/a"],
    ["~\\docs\\.\\y", "~/docs/y"],
    ["$home/a", "~/$home/a"],
    ["$HOMEX", "~/$HOMEX"],
    ["C:\\Users\\alice\\proj\\x", "~/proj/x"],
    ["c:/users/alice", "~"],
    ["C:\\Documents and Settings\\bob\\a", "~/a"],
    ["C:\\Users", "C:/Users"],
    ["d:\\data\\..\\x", "D:/x"],
    ["D:\\\\data\\\\y\\", "D:/data/y"],
    ["\\\\?\\C:\\Users\\bob\\x", "~/x"],
    ["\\\\?\\unc\\srv\\share\\d", "//srv/share/d"],
    ["\\\\srv\\share\\dir", "//srv/share/dir"],
    ["//srv//share/./d", "//srv/share/d"],
    ["/home/alice", "~"],
    ["/HOME/alice/a/b", "~/a/b"],
    ["/Users/alice/code", "~/code"],
    ["/root/a", "~/a"],
    ["/root", "~"],
    ["/Root/a", "/Root/a"],
    ["/home", "/home"],
    ["/srv//work/ a /", "/srv/work/a"],
    ["/", "/"],
    ["proj/../a", "~/a"],
    ["../../a", "~/a"],
    ["a/b", "~/a/b"],
  ])("%j → %j", (input, portable) => {
    expect(normalizePortableWorkdirPath(input)).toBe(portable);
  });
});

describe("portableWorkdirPathParts", () => {
  it.each([
    ["~", []],
    ["/home/alice/a/b", ["a", "b"]],
    ["C:/a", ["C:", "a"]],
    ["//srv/share", ["srv", "share"]],
    ["/srv/x", ["srv", "x"]],
    ["", []],
  ])("%j → %j", (input, parts) => {
    expect(portableWorkdirPathParts(input)).toEqual(parts);
  });
});
