/**
 * Tiny images for the presentation image check, made in setup by the Office Python (Pillow for
 * real pictures, hand-written headers for pictures whose pixels must never be decoded).
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pngChunk, pngHead } from "../../peers/workspace/samplePptx";
import { officePython } from "./pptRuntime";

const PILLOW_FIXTURES = `
import sys
from PIL import Image
out = sys.argv[1]
Image.new("RGB", (4, 3), (37, 99, 235)).save(out + "/picture.png")
exif = Image.Exif()
exif[274] = 6
Image.new("RGB", (4, 3), (200, 10, 10)).save(out + "/rotated.jpg", exif=exif.tobytes())
Image.new("RGB", (5, 5), (10, 200, 10)).save(out + "/scan.tiff")
Image.new("RGB", (5, 5), (200, 10, 200)).save(out + "/scan-purple.tiff")
`;

/** A PNG of the given size with a header and no pixel data. */
export function headerOnlyPng(width: number, height: number): Buffer {
  return Buffer.concat([pngHead(width, height), pngChunk("IEND", Buffer.alloc(0))]);
}

/** A little-endian TIFF whose header claims `width` × `height` RGB pixels in one tiny strip. */
export function headerOnlyTiff(width: number, height: number): Buffer {
  const entries: Array<[number, number, number, number]> = [
    // tag, type (3 short, 4 long), count, value
    [256, 4, 1, width],
    [257, 4, 1, height],
    [258, 3, 1, 8],
    [259, 3, 1, 1],
    [262, 3, 1, 2],
    [273, 4, 1, 0],
    [277, 3, 1, 3],
    [278, 4, 1, height],
    [279, 4, 1, 16],
  ];
  const ifdOffset = 8;
  const ifdSize = 2 + entries.length * 12 + 4;
  const stripOffset = ifdOffset + ifdSize;
  const buffer = Buffer.alloc(stripOffset + 16);
  buffer.write("II", 0, "ascii");
  buffer.writeUInt16LE(42, 2);
  buffer.writeUInt32LE(ifdOffset, 4);
  buffer.writeUInt16LE(entries.length, ifdOffset);
  entries.forEach(([tag, type, count, value], i) => {
    const at = ifdOffset + 2 + i * 12;
    buffer.writeUInt16LE(tag, at);
    buffer.writeUInt16LE(type, at + 2);
    buffer.writeUInt32LE(count, at + 4);
    const v = tag === 273 ? stripOffset : value;
    if (type === 3) buffer.writeUInt16LE(v, at + 8);
    else buffer.writeUInt32LE(v, at + 8);
  });
  return buffer;
}

export interface ImageFixtures {
  dir: string;
  png: string;
  rotatedJpeg: string;
  tiff: string;
  /** Another TIFF of the same size, other pixels. */
  otherTiff: string;
  bytes(path: string): Buffer;
}

/** Writes the Pillow-made fixtures into `dir`. */
export function makeImageFixtures(dir: string): ImageFixtures {
  const made = spawnSync(officePython(), ["-c", PILLOW_FIXTURES, dir], { encoding: "utf8" });
  if (made.status !== 0) throw new Error(`image fixtures failed: ${made.stderr}`);
  return {
    dir,
    png: join(dir, "picture.png"),
    rotatedJpeg: join(dir, "rotated.jpg"),
    tiff: join(dir, "scan.tiff"),
    otherTiff: join(dir, "scan-purple.tiff"),
    bytes: (path) => readFileSync(path),
  };
}

/** Writes `content` to `dir/name` and answers the path. */
export function writeFixture(dir: string, name: string, content: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}
