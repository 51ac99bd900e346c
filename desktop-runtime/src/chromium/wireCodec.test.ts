/*
 * Checks that values survive both wire forms of the codec: JSON text with tagged objects, and
 * binary frames that hold bytes next to a JSON header. The expected values are the inputs
 * themselves, so encoder and decoder are tested as a pair. In the frame cases the sender's blob
 * list links the steps: encoding fills it, packing writes it out, and decoding looks up its
 * entries by index.
 */
import { describe, expect, it } from "vitest";
import { frameCodec, wireCodec } from "./wireCodec";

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
    // toEqual tells -0 from 0 and, inside arrays, undefined from null, so losing either tag fails
    // here.
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps a "__proto__" key as an own key, the prototype untouched, both ways', () => {
    // Parsed from text because an object literal with this key would set the prototype instead of
    // creating an own key.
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
    // Handwritten wire form: encode adds the "o" wrapper only to records with a "$t" key, and
    // decode rebuilds those in a separate loop.
    const decoded = wireCodec.decode(JSON.parse('{"$t": "o", "v": {"__proto__": {"x": 1}}}'));
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded as object)).toEqual(["__proto__"]);
  });

  it("refuses a function or a symbol", () => {
    expect(() => wireCodec.encode({ run: () => {} })).toThrow("An object could not be cloned.");
    expect(() => wireCodec.encode(Symbol("s"))).toThrow("An object could not be cloned.");
  });
});

describe("binary frames of the loopback carrier", () => {
  // What crosses the socket: one frame packed, then read back on the other side.
  const overFrame = (value: unknown) => {
    const blobs: Uint8Array[] = [];
    // The inner encode runs before pack reads the list, so the header's lengths cover every blob.
    const frame = frameCodec.pack({ k: "answer", value: frameCodec.encode(value, blobs) }, blobs);
    const { header, blobs: received } = frameCodec.unpack(frame);
    return { value: frameCodec.decode(header.value, received), frame, blobs };
  };

  it("carries bytes beside the header and every other value as the JSON form does", () => {
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    const value = {
      bytes,
      buffer: bytes.buffer.slice(1, 9),
      nested: [new Map([["k", new Uint8Array([7])]]), new Set([new Uint8Array(0)])],
      rest: [undefined, Number.NaN, 2n ** 70n, new Date(0), "text"],
    };
    const { value: back, blobs } = overFrame(value);
    expect(back).toEqual(value);
    // Blobs follow the order in which encode walks the value: 70,000 bytes, the slice from 1 to 9
    // (8 bytes), the map's single byte, then the empty array.
    expect(blobs.map((blob) => blob.byteLength)).toEqual([70_000, 8, 1, 0]);
  });

  it("gives each byte array a buffer of its own, apart from the frame", () => {
    const { value: back, frame } = overFrame([new Uint8Array([1, 2, 3])]);
    const [bytes] = back as [Uint8Array];
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(3);
    bytes[0] = 9;
    // No byte of the frame was 9 before the write: the header is 53 bytes of JSON and the blob
    // holds 1, 2, 3. A 9 would mean shared memory.
    expect(frame.includes(9)).toBe(false);
  });

  it("snapshots the bytes when it packs them", () => {
    const source = new Uint8Array([1, 2, 3]);
    const blobs: Uint8Array[] = [];
    const frame = frameCodec.pack({ v: frameCodec.encode(source, blobs) }, blobs);
    // Changed only after pack: until then the list holds a view of the source's memory, not a
    // copy.
    source[0] = 9;
    const { header, blobs: received } = frameCodec.unpack(frame);
    expect(frameCodec.decode(header.v, received)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ["bytes it does not carry", () => frameCodec.decode({ $t: "b", x: 0 }, [])],
    [
      "a frame cut short",
      () => {
        const frame = frameCodec.pack({ v: 1 }, [new Uint8Array(10)]);
        // The frame is 4 + 20 + 10 = 34 bytes; with 33 left, the blob starting at 24 would end
        // past the data.
        frameCodec.unpack(frame.subarray(0, frame.length - 1));
      },
    ],
  ])("refuses %s", (_case, read) => {
    expect(read).toThrow();
  });
});
