/**
 * A small PNG codec on this thread, kept for what the native image library (sharp) cannot
 * serve because it only answers asynchronously: the synchronous members of the port's images
 * (pixels of a file or of PNG bytes, PNG bytes of changed pixels; see ./nativeImage.ts) and
 * PNG chunks written by hand. Whatever may wait goes through sharp.
 */
import { deflateSync, inflateSync } from "node:zlib";

/** Decoded pixels: RGBA, 8 bits a channel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** The eight bytes every PNG file begins with. */
export const PNG_SIGNATURE = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const SIGNATURE = Buffer.from(PNG_SIGNATURE);

/** The CRC-32 table of PNG (and zlib), built once at load. */
export const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** Carries a CRC-32 register over more bytes (indexed: a chunk may be megabytes long). */
function crc32Update(register: number, bytes: Uint8Array): number {
  let crc = register;
  for (let i = 0; i < bytes.length; i++) {
    crc = (CRC_TABLE[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  }
  return crc;
}

/** The CRC-32 of PNG chunks: register started at all ones, result inverted. */
export function crc32(bytes: Uint8Array): number {
  return (crc32Update(0xffffffff, bytes) ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: the data's length, the type, the data and the CRC of type and data. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(
    (crc32Update(crc32Update(0xffffffff, head.subarray(4)), data) ^ 0xffffffff) >>> 0,
    0,
  );
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels as a PNG (no filtering). */
export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height, pixels } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    Buffer.from(pixels.buffer, pixels.byteOffset + y * stride, stride).copy(
      raw,
      y * (stride + 1) + 1,
    );
  }
  return new Uint8Array(
    Buffer.concat([
      SIGNATURE,
      pngChunk("IHDR", header),
      pngChunk("IDAT", deflateSync(raw)),
      pngChunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes an 8-bit, non-interlaced PNG (grey, RGB, palette, with or without alpha) to RGBA;
 * answers null for anything else or for damaged data.
 */
export function decodePng(bytes: Uint8Array): RgbaImage | null {
  try {
    const data = Buffer.from(bytes);
    if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) return null;
    let offset = 8;
    let width = 0;
    let height = 0;
    let colorType = -1;
    let palette: Buffer | null = null;
    let transparency: Buffer | null = null;
    const idat: Buffer[] = [];
    while (offset + 8 <= data.length) {
      const length = data.readUInt32BE(offset);
      const type = data.toString("latin1", offset + 4, offset + 8);
      const body = data.subarray(offset + 8, offset + 8 + length);
      offset += 12 + length;
      if (type === "IHDR") {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        if (body[8] !== 8 || body[12] !== 0) return null;
        colorType = body[9] as number;
      } else if (type === "PLTE") palette = body;
      else if (type === "tRNS") transparency = body;
      else if (type === "IDAT") idat.push(body);
      else if (type === "IEND") break;
    }
    const channels = CHANNELS[colorType];
    if (!channels || width === 0 || height === 0) return null;
    const raw = inflateSync(Buffer.concat(idat));
    const stride = width * channels;
    const rows = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      for (let x = 0; x < stride; x++) {
        const value = raw[y * (stride + 1) + 1 + x] as number;
        const left = x >= channels ? (rows[y * stride + x - channels] as number) : 0;
        const up = y > 0 ? (rows[(y - 1) * stride + x] as number) : 0;
        const upLeft =
          y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] as number) : 0;
        const predicted =
          filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : filter === 4
                  ? paeth(left, up, upLeft)
                  : 0;
        rows[y * stride + x] = (value + predicted) & 0xff;
      }
    }
    const pixels = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const s = i * channels;
      let r: number;
      let g: number;
      let b: number;
      let a = 255;
      if (colorType === 3) {
        const index = rows[s] as number;
        r = palette?.[index * 3] ?? 0;
        g = palette?.[index * 3 + 1] ?? 0;
        b = palette?.[index * 3 + 2] ?? 0;
        a = transparency?.[index] ?? 255;
      } else if (colorType === 0 || colorType === 4) {
        r = g = b = rows[s] as number;
        if (colorType === 4) a = rows[s + 1] as number;
      } else {
        r = rows[s] as number;
        g = rows[s + 1] as number;
        b = rows[s + 2] as number;
        if (colorType === 6) a = rows[s + 3] as number;
      }
      pixels.set([r, g, b, a], i * 4);
    }
    return { width, height, pixels };
  } catch {
    return null;
  }
}
