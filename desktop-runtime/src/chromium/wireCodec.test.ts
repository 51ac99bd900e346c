import { describe, expect, it } from "vitest";
import { wireCodec } from "./wireCodec";

// What crosses the page channel is the codec's output as JSON text.
const roundTrip = (value: unknown) =>
  wireCodec.decode(JSON.parse(JSON.stringify(wireCodec.encode(value))));

describe("wire codec", () => {
  it.each([
    ["a record", { a: 1, b: [true, null, "x"] }],
    ["a record with a tag-like key", { $t: "d", v: 1 }],
    ["undefined and special numbers", [undefined, Number.NaN, -0, Number.POSITIVE_INFINITY]],
    ["a big integer", 2n ** 70n],
    ["a date", new Date(Date.UTC(2026, 11, 31))],
    ["bytes", new Uint8Array([0, 1, 255])],
    ["a map and a set", [new Map([["k", { v: 1 }]]), new Set([1, "2"])]],
  ])("carries %s unchanged", (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps a "__proto__" key as an own key, the prototype untouched, both ways', () => {
    const value = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as Record<
      string,
      unknown
    >;
    const carried = roundTrip({ nested: value }) as { nested: Record<string, unknown> };
    expect(Object.getPrototypeOf(carried.nested)).toBe(Object.prototype);
    expect(Object.hasOwn(carried.nested, "__proto__")).toBe(true);
    expect(Object.getOwnPropertyDescriptor(carried.nested, "__proto__")?.value).toEqual({
      polluted: true,
    });
    expect((carried.nested as { polluted?: unknown }).polluted).toBeUndefined();
    const decoded = wireCodec.decode(JSON.parse('{"$t": "o", "v": {"__proto__": {"x": 1}}}'));
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded as object)).toEqual(["__proto__"]);
  });

  it("refuses a function or a symbol", () => {
    expect(() => wireCodec.encode({ run: () => {} })).toThrow("An object could not be cloned.");
    expect(() => wireCodec.encode(Symbol("s"))).toThrow("An object could not be cloned.");
  });
});
