/*
 * Checks the three outcomes of `toolsPresent`: true, false with a console note, and a thrown
 * error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { REQUIRE_TOOLS_VARIABLE, toolsPresent } from "./requiredTools";

const MISSING = "tovrin-no-such-tool";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the tools a suite needs", () => {
  it("are present when every one is on PATH", () => {
    // `process.execPath` is an absolute path, which `command -v` accepts without searching PATH.
    expect(toolsPresent("a suite", ["sh", process.execPath])).toBe(true);
  });

  it("leave the suite out with a note where they are not required", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only PATH is passed on, so a requirement variable set in the test process's own environment,
    // as on CI, cannot turn this note into a throw.
    expect(toolsPresent("the clipboard", ["sh", MISSING], { PATH: process.env.PATH })).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      `the clipboard needs ${MISSING}, not found on PATH: not tested here`,
    );
  });

  it("fail the suite where they are required", () => {
    const env = { PATH: process.env.PATH, [REQUIRE_TOOLS_VARIABLE]: "1" };
    expect(() => toolsPresent("the clipboard", [MISSING], env)).toThrow(
      `the clipboard needs ${MISSING}, not found on PATH; ${REQUIRE_TOOLS_VARIABLE}=1 requires it`,
    );
  });
});
