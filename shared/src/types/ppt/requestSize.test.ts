/*
 * Checks the request size count against Node's own byte count of the same JSON text, then the edge
 * cases of an absent argument and values JSON.stringify refuses.
 */
import { describe, expect, it } from "vitest";
import { pptRequestJsonBytes } from "./requestSize";

describe("the presentation request size", () => {
  it.each([
    ["plain text", { title: "Quarterly review" }],
    ["two- and three-byte characters", { title: "Größe – 季度回顾" }],
    ["a character outside the basic plane", { title: "deck 📊" }],
    ["a lone high surrogate", { title: "a\ud83d" }],
    ["a lone low surrogate", { title: "\udcca b" }],
  ])("counts %s as its UTF-8 JSON bytes", (_name, value) => {
    // JSON.stringify writes a lone surrogate as a six-character ASCII escape, so those two rows
    // count six bytes for it.
    expect(pptRequestJsonBytes(value)).toBe(Buffer.byteLength(JSON.stringify(value), "utf8"));
  });

  it("counts an absent argument as empty and refuses a value that is no JSON", () => {
    expect(pptRequestJsonBytes(undefined)).toBe(0);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => pptRequestJsonBytes(cycle)).toThrow();
    expect(() => pptRequestJsonBytes(1n)).toThrow();
  });
});
