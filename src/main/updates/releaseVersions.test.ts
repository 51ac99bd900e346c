/*
 * Checks the updater's pure helpers with tables of inputs: version order, release notes of unknown
 * shape and the download size. Nothing is shared between cases.
 */
import { describe, expect, it } from "vitest";
import {
  isVersionNewer,
  normalizeReleaseNotes,
  resolveUpdateDownloadSizeBytes,
} from "./releaseVersions";

describe("release versions", () => {
  // "nightly-10" loses its tail at the dash, and "nightly" is not numeric, so the full texts are
  // compared with digit runs as numbers: 10 beats 9. "1.2.3-beta.2" is cut to 1.2.3 and ties,
  // hence false.
  it.each([
    ["1.10", "1.9", true],
    ["1.9", "1.10", false],
    ["2.0.0", "2", false],
    ["2.0.1", "2", true],
    ["1.2.3-beta.2", "1.2.3", false],
    ["1.2.4-beta.1", "1.2.3", true],
    ["v1.3", "1.2.9", true],
    [" V1.3 ", "v1.3.0", false],
    ["1.2.3", "1.2.3", false],
    ["nightly-10", "nightly-9", true],
    ["Release B", "release a", true],
    ["release a", "Release A", false],
  ])("%s newer than %s: %s", (candidate, baseline, newer) => {
    expect(isVersionNewer(candidate, baseline)).toBe(newer);
  });

  // In the list, 7 is no record and the 1.1 entry has a blank note, so both drop out, version
  // included.
  it.each([
    ["text", "  Fixes \n", "Fixes"],
    ["empty text", "   ", undefined],
    ["empty list", [], undefined],
    [
      "a list of entries",
      [{ version: " v1.2 ", note: " A " }, { note: "B" }, { version: "1.1", note: "  " }, 7],
      "v1.2\nA\n\nB",
    ],
    ["another value", { note: "x" }, undefined],
  ])("normalises release notes given as %s", (_case, notes, expected) => {
    expect(normalizeReleaseNotes(notes)).toBe(expected);
  });

  it("takes the largest positive finite file size as the release's", () => {
    expect(
      resolveUpdateDownloadSizeBytes([{ size: 10 }, { size: Number.NaN }, { size: 30 }, {}]),
    ).toBe(30);
    expect(resolveUpdateDownloadSizeBytes([{ size: 0 }, { size: -1 }])).toBeUndefined();
  });
});
