/*
 * Checks the Windows clipboard PNG encoder by decoding its output with pngjs and by walking the
 * raw chunks and inflating the pixel data. The cases cover colour conversion, file layout, how
 * often filtering pauses, and refused dimensions. Most go through a helper that swaps the event
 * loop turn for a counter, so pauses can be counted without real waiting.
 */
import { inflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { encodeWindowsClipboardPng } from "./png";

/** The chunks of a PNG: type and data, in order. */
function chunks(png: Uint8Array): Array<{ type: string; data: Buffer }> {
  const buffer = Buffer.from(png);
  const out: Array<{ type: string; data: Buffer }> = [];
  // Chunks start after the 8 signature bytes.
  for (let offset = 8; offset < buffer.length; ) {
    const length = buffer.readUInt32BE(offset);
    out.push({
      type: buffer.toString("latin1", offset + 4, offset + 8),
      data: buffer.subarray(offset + 8, offset + 8 + length),
    });
    // Each chunk adds 12 bytes to its data: length, type and CRC, 4 bytes each.
    offset += 12 + length;
  }
  return out;
}

function encode(bgra: number[], width: number, height = 1, yields?: { count: number }) {
  return encodeWindowsClipboardPng(new Uint8Array(bgra), width, height, {
    yieldToEventLoop: async () => {
      if (yields) yields.count++;
    },
  });
}

describe("the Windows clipboard PNG encoder", () => {
  // Half alpha: floor((64 × 255 + 64) / 128) = 128. Capped: 200 at alpha 100 gives 510, stored as
  // 255.
  it.each<[string, number[], number[]]>([
    ["opaque pixel as it is", [10, 20, 30, 255], [30, 20, 10, 255]],
    ["transparent pixel as zeros", [99, 88, 77, 0], [0, 0, 0, 0]],
    ["half alpha un-premultiplied with rounding", [64, 64, 64, 128], [128, 128, 128, 128]],
    ["colours above alpha capped at 255", [200, 90, 100, 100], [255, 230, 255, 100]],
    ["rounding to the nearest value", [1, 2, 3, 3], [255, 170, 85, 3]],
  ])("decodes the %s with pngjs", async (_name, bgra, rgba) => {
    const png = await encode(bgra, 1);
    const decoded = PNG.sync.read(Buffer.from(png));
    expect([decoded.width, decoded.height]).toEqual([1, 1]);
    expect([...decoded.data]).toEqual(rgba);
  });

  it("writes signature, IHDR, one IDAT and IEND, with Sub-filtered rows", async () => {
    const png = await encode([10, 20, 30, 255, 10, 20, 30, 255, 0, 0, 0, 0, 64, 64, 64, 128], 2, 2);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const parts = chunks(png);
    expect(parts.map((part) => part.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect([...parts[0]!.data]).toEqual([0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
    // Each row starts with filter byte 1. The second pixel equals the first, so its differences
    // are all 0; the left neighbour restarts at zero on every row.
    expect([...inflateSync(parts[1]!.data)]).toEqual([
      1, 30, 20, 10, 255, 0, 0, 0, 0, 1, 0, 0, 0, 0, 128, 128, 128, 128,
    ]);
    // pngjs checks every CRC while it reads.
    expect(PNG.sync.read(Buffer.from(png)).data.length).toBe(16);
  });

  // The turn comes after row index 128, 256 and so on, never after row 0. With 128 rows the last
  // index is 127, hence none.
  it.each<[number, number]>([
    [128, 0],
    [129, 1],
    [257, 2],
  ])("filters %i rows with %i turns of the event loop", async (height, expected) => {
    const yields = { count: 0 };
    await encode(new Array(height * 4).fill(255), 1, height, yields);
    expect(yields.count).toBe(expected);
  });

  // The zero width comes with an empty bitmap, so the lengths agree and only the positive check
  // refuses it.
  it.each<[string, number, number, number]>([
    ["a zero width", 0, 1, 0],
    ["a fractional height", 1, 1.5, 4],
    ["an unsafe width", 2 ** 53, 1, 4],
    ["a bitmap a byte short", 2, 2, 15],
    ["a bitmap a byte long", 1, 1, 5],
  ])("refuses %s", async (_name, width, height, length) => {
    await expect(encodeWindowsClipboardPng(new Uint8Array(length), width, height)).rejects.toThrow(
      "Invalid Windows clipboard bitmap dimensions",
    );
  });
});
