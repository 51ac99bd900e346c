/*
 * Checks `NativeImages` against sharp, which writes the input PNGs through `nativePng` and reads
 * back the encoded results, so sizes and formats are confirmed by a second codec. The cases cover
 * bytes passed through untouched, scaling with `createScaled`, and encoding after a resize or
 * crop.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { NativeImages } from "./nativeImage";

const images = new NativeImages("linux");

/** A PNG written by the native library (filtered and compressed as the codec here never does). */
async function nativePng(width: number, height: number, depth: 8 | 16 = 8): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 4);
  // Alpha varies along with the colours: the first pixel is 0, 7, 14, 21.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7) % 256;
  const image = sharp(pixels, { raw: { width, height, channels: 4 } });
  return new Uint8Array(
    await (depth === 16 ? image.toColourspace("rgb16") : image).png().toBuffer(),
  );
}

describe("common images", () => {
  it("answers a PNG that nothing changed as the bytes it came from, 16-bit ones included", async () => {
    for (const bytes of [await nativePng(40, 30), await nativePng(40, 30, 16)]) {
      const image = images.createFromBuffer(bytes);
      expect(image.getSize()).toEqual({ width: 40, height: 30 });
      expect(image.toPNG()).toEqual(bytes);
      expect(image.toDataURL()).toBe(
        `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`,
      );
    }
  });

  it("scales encoded pictures natively to the exact size asked, and keeps them when they fit", async () => {
    const bytes = await nativePng(64, 48);
    const same = await images.createScaled(bytes, { width: 64, height: 48 });
    expect(same.toPNG()).toEqual(bytes);
    // 64x48 is 4:3 and 20x30 is not, so this passes only if the picture is stretched rather than
    // fitted inside the box.
    const scaled = await images.createScaled(bytes, { width: 20, height: 30 });
    expect(scaled.getSize()).toEqual({ width: 20, height: 30 });
    expect(await sharp(scaled.toPNG()).metadata()).toMatchObject({ width: 20, height: 30 });
    expect(scaled.toBitmap()).toHaveLength(20 * 30 * 4);
    // Three bytes match neither the PNG nor the JPEG signature, so the empty image comes back
    // before sharp is asked to scale.
    expect(
      (await images.createScaled(new Uint8Array([1, 2, 3]), { width: 2, height: 2 })).isEmpty(),
    ).toBe(true);
  });

  it("encodes a resized or cropped image at its new size, as PNG here and as JPEG natively", async () => {
    const image = images.createFromBuffer(await nativePng(64, 48));
    // The height follows from the ratio: 32 / (64 / 48) = 24. This image still holds its source
    // PNG, so `toJPEG` transcodes that, while the cropped one has only raw pixels to encode.
    const resized = image.resize({ width: 32 });
    const cropped = image.crop({ x: 10, y: 5, width: 20, height: 10 });
    for (const [changed, width, height] of [
      [resized, 32, 24],
      [cropped, 20, 10],
    ] as const) {
      expect(await sharp(changed.toPNG()).metadata()).toMatchObject({ width, height });
      const jpeg = await changed.toJPEG(80);
      expect(await sharp(jpeg).metadata()).toMatchObject({ format: "jpeg", width, height });
    }
  });
});
