/*
 * Pins down four text mappings of the host: custom-scheme addresses to https ones and back,
 * network error texts to codes, structured values to JSON, and partition names to folder names.
 * The cases are pure calls, sharing only the scheme set.
 */
import { describe, expect, it } from "vitest";
import { netError } from "./netErrors";
import { partitionFolderName } from "./partitions";
import { fromWireUrl, matchesUrlPattern, toWireUrl } from "./schemeUrls";
import { wireCodec } from "./wireCodec";

const schemes = new Set(["kelvra-ppt"]);

describe("privileged scheme addresses", () => {
  it.each([
    [
      "kelvra-ppt://abc123/index.html?x=1#top",
      "https://abc123.kelvra-ppt.invalid/index.html?x=1#top",
    ],
    ["KELVRA-PPT://Tok/", "https://tok.kelvra-ppt.invalid/"],
    ["kelvra-ppt://tok", "https://tok.kelvra-ppt.invalid/"],
  ])("%s loads as %s and maps back", (url, wire) => {
    expect(toWireUrl(url, schemes)).toBe(wire);
    expect(toWireUrl(fromWireUrl(wire, schemes), schemes)).toBe(wire);
  });

  it("leaves other addresses alone", () => {
    // The second address contains the wire suffix, but its host goes on after it; only a host that
    // ends with the suffix is mapped back.
    for (const url of [
      "https://example.com/a",
      "https://kelvra-ppt.invalid.example.com/",
      "data:text/html,x",
    ]) {
      expect(toWireUrl(url, schemes)).toBe(url);
      expect(fromWireUrl(url, schemes)).toBe(url);
    }
  });

  it("matches filter patterns with * only", () => {
    expect(matchesUrlPattern("kelvra-ppt://t/a.js", "kelvra-ppt://*")).toBe(true);
    expect(matchesUrlPattern("https://x/a.js", "kelvra-ppt://*")).toBe(false);
    expect(matchesUrlPattern("https://a.b/c?d", "https://a.b/*")).toBe(true);
    // The dot in a pattern is literal, so "X" must not match it.
    expect(matchesUrlPattern("https://aXb/", "https://a.b/*")).toBe(false);
  });
});

describe("netError", () => {
  it.each([
    ["net::ERR_ABORTED", "ERR_ABORTED", -3],
    ["net::ERR_NAME_NOT_RESOLVED", "ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_SOMETHING_NEW", "ERR_SOMETHING_NEW", -2],
  ])("%s is %s (%i)", (text, code, errno) => {
    expect(netError(text)).toEqual({ code, errno });
  });
});

describe("wireCodec", () => {
  it("carries what a structured clone carries", () => {
    const value = {
      u: undefined,
      n: [Number.NaN, -0, Number.POSITIVE_INFINITY, 1.5],
      big: 12345678901234567890n,
      d: new Date(5),
      bytes: new Uint8Array([0, 255, 7]),
      map: new Map([["k", new Set([1])]]),
      re: /a+/gi,
      $t: "a key that looks like a tag",
      nested: [{ deep: "x" }],
    };
    // The trip through JSON text matters: plain JSON would turn NaN into null, lose the sign of -0
    // and throw on the bigint.
    const back = wireCodec.decode(
      JSON.parse(JSON.stringify(wireCodec.encode(value))),
    ) as typeof value;
    expect(back).toEqual(value);
    expect(Object.is(back.n[1], -0)).toBe(true);
    expect(back.bytes).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
  ])("refuses %s", (_name, bad) => {
    // The bad value sits under a key, so the encoder has to refuse it at depth too.
    expect(() => wireCodec.encode({ ok: 1, bad })).toThrow(/could not be cloned/);
  });
});

describe("partitionFolderName", () => {
  it.each([
    ["persist:agent", "agent"],
    ["persist:../up", "..%2fup"],
    ["persist:a/b c", "a%2fb%20c"],
    ["persist:..", "%.."],
  ])("%s → %s", (partition, folder) => {
    // An encoded slash keeps `../up` a single folder name; a bare `..` has no slash to encode, so
    // a leading "%" stops it from naming the parent folder.
    expect(partitionFolderName(partition)).toBe(folder);
  });
});
