/*
 * Checks that `parseLogLevel` trims and upper-cases the text before the lookup, and that a given
 * fallback replaces INFO when no name matches.
 */
import { describe, expect, it } from "vitest";
import { parseLogLevel } from "./levels";

describe("parseLogLevel", () => {
  it.each([
    [" warn ", undefined, "WARN"],
    ["Fatal", undefined, "FATAL"],
    ["verbose", undefined, "INFO"],
    ["", undefined, "INFO"],
    [undefined, "DEBUG", "DEBUG"],
    ["toString", "ERROR", "ERROR"],
  ] as const)("%j (fallback %s) gives %s", (value, fallback, expected) => {
    expect(parseLogLevel(value, fallback)).toBe(expected);
  });
});
