/*
 * Runs bounded reading, keeping a damaged file aside and sweeping leftover temporary files on real
 * files. The last test goes through two sweeps in order: the one writeFileAtomicSync makes, then a
 * direct one that needs a file the first has left in place.
 */
import { readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import { STALE_TEMP_FILE_AGE_MS, sweepStaleTempFiles, writeFileAtomicSync } from "./atomicFile";
import { keepFileAsideSync, readTextFileBoundedSync } from "./privateFile";

describe("readTextFileBoundedSync", () => {
  it("reads a file within the limit, refuses a larger one, and tells a missing one", () => {
    const dir = makeTempDir();
    writeFileSync(join(dir, "small.json"), "{}\n");
    writeFileSync(join(dir, "large.json"), "x".repeat(11));
    expect(readTextFileBoundedSync(join(dir, "small.json"), 10)).toEqual({
      kind: "text",
      text: "{}\n",
    });
    expect(readTextFileBoundedSync(join(dir, "large.json"), 10)).toEqual({
      kind: "tooLarge",
      size: 11,
    });
    expect(readTextFileBoundedSync(join(dir, "none.json"))).toEqual({ kind: "missing" });
    // A folder fails with a code other than ENOENT, so the error is thrown instead of being
    // answered as missing.
    expect(() => readTextFileBoundedSync(dir)).toThrow();
  });
});

describe("keepFileAsideSync", () => {
  it("renames the file under a stamped name, or answers null when it is gone", () => {
    const dir = makeTempDir();
    const path = join(dir, "device.json");
    writeFileSync(path, "damaged");
    // Months count from 0, so 11 is December; the 5 milliseconds end up as `005Z` in the name.
    const aside = keepFileAsideSync(path, Date.UTC(2026, 11, 31, 12, 0, 0, 5));
    expect(aside).toBe(`${path}.invalid-2026-12-31T12-00-00-005Z`);
    expect(readFileSync(aside as string, "utf8")).toBe("damaged");
    // The rename above already moved the file, so this one meets ENOENT, which becomes null.
    expect(keepFileAsideSync(path, 0)).toBeNull();
  });
});

describe("stale temporary files", () => {
  it("the first write of a file removes what killed writes left, but not young or foreign files", () => {
    const dir = makeTempDir();
    const path = join(dir, "window-state.json");
    // utimesSync takes seconds, hence the division. The extra five seconds put the file clearly
    // past the age limit.
    const old = (Date.now() - STALE_TEMP_FILE_AGE_MS - 5_000) / 1000;
    const names = {
      stale: ".window-state.json.4242.0123456789ab.tmp",
      young: ".window-state.json.4243.0123456789ac.tmp",
      otherFile: ".desktop-config.json.4242.0123456789ab.tmp",
      notOurs: ".window-state.json.backup.tmp",
    };
    for (const name of Object.values(names)) writeFileSync(join(dir, name), "partial");
    for (const name of [names.stale, names.otherFile, names.notOurs]) {
      utimesSync(join(dir, name), old, old);
    }
    writeFileAtomicSync(path, "{}");
    expect(readdirSync(dir).sort()).toEqual(
      [names.young, names.otherFile, names.notOurs, "window-state.json"].sort(),
    );
    // This file was just as old during the write above and survived it, because a sweep takes only
    // temporary files named after its own target.
    expect(sweepStaleTempFiles(join(dir, "desktop-config.json"))).toEqual([names.otherFile]);
  });
});
