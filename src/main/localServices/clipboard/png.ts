/**
 * PNG bytes of a copied image on Windows, from the platform bitmap (blue, green, red, alpha,
 * premultiplied): straight alpha with rounding, the Sub filter, one IDAT chunk compressed at
 * level 1 off the event loop, and a turn for the event loop every 128 rows while filtering.
 */
import { promisify } from "node:util";
import { deflate } from "node:zlib";
import { PNG_SIGNATURE, pngChunk } from "@tovrin/desktop-runtime/common/png";
import type { Clock } from "@tovrin/shared/utils/clock";
import { systemClock } from "@tovrin/shared/utils/clock";
import { createModuleLogger, type Logger } from "../../logger";

export { PNG_SIGNATURE, pngChunk };

const defaultLog = createModuleLogger("desktop.clipboardImagePng");
const deflateAsync = promisify(deflate);

/** Rows filtered between two turns of the event loop. */
export const PNG_ROWS_PER_YIELD = 128;

export const WINDOWS_CLIPBOARD_PNG_MESSAGES = Object.freeze({
  invalidDimensions: "Invalid Windows clipboard bitmap dimensions",
});

export interface WindowsClipboardPngDeps {
  /** Gives the event loop a turn. Default `setImmediate`. */
  yieldToEventLoop?: () => Promise<void>;
  log?: Pick<Logger, "debug">;
  clock?: Pick<Clock, "now">;
}

const setImmediateYield = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * min(255, floor((c × 255 + floor(alpha / 2)) / alpha)) for every colour c and alpha from 1 to
 * 254, at index alpha × 256 + c: one lookup per channel instead of a division.
 */
const UNPREMULTIPLY = (() => {
  const table = new Uint8Array(256 * 256);
  for (let alpha = 1; alpha < 255; alpha++) {
    const half = alpha >> 1;
    for (let c = 0; c < 256; c++) {
      table[alpha * 256 + c] = Math.min(255, Math.floor((c * 255 + half) / alpha));
    }
  }
  return table;
})();

function isPositiveSafeInteger(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}

/**
 * Encodes a premultiplied BGRA bitmap of `width` × `height` as a PNG with straight alpha.
 * Rejects with "Invalid Windows clipboard bitmap dimensions" for sizes that are not positive
 * safe integers or a bitmap whose length is not width × height × 4.
 */
export async function encodeWindowsClipboardPng(
  bitmap: Uint8Array,
  width: number,
  height: number,
  deps: WindowsClipboardPngDeps = {},
): Promise<Uint8Array> {
  const clock = deps.clock ?? systemClock;
  const started = clock.now();
  const bytesTotal = width * height * 4;
  if (
    !isPositiveSafeInteger(width) ||
    !isPositiveSafeInteger(height) ||
    !isPositiveSafeInteger(bytesTotal) ||
    bitmap.length !== bytesTotal
  ) {
    throw new Error(WINDOWS_CLIPBOARD_PNG_MESSAGES.invalidDimensions);
  }
  const yieldToEventLoop = deps.yieldToEventLoop ?? setImmediateYield;
  const stride = width * 4 + 1;
  const filtered = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    filtered[row] = 1;
    let leftR = 0;
    let leftG = 0;
    let leftB = 0;
    let leftA = 0;
    let source = y * width * 4;
    let target = row + 1;
    for (let x = 0; x < width; x++, source += 4, target += 4) {
      const alpha = bitmap[source + 3] as number;
      let red = bitmap[source + 2] as number;
      let green = bitmap[source + 1] as number;
      let blue = bitmap[source] as number;
      if (alpha === 0) {
        red = 0;
        green = 0;
        blue = 0;
      } else if (alpha !== 255) {
        const row = alpha << 8;
        red = UNPREMULTIPLY[row + red] as number;
        green = UNPREMULTIPLY[row + green] as number;
        blue = UNPREMULTIPLY[row + blue] as number;
      }
      filtered[target] = (red - leftR) & 0xff;
      filtered[target + 1] = (green - leftG) & 0xff;
      filtered[target + 2] = (blue - leftB) & 0xff;
      filtered[target + 3] = (alpha - leftA) & 0xff;
      leftR = red;
      leftG = green;
      leftB = blue;
      leftA = alpha;
    }
    if (y > 0 && y % PNG_ROWS_PER_YIELD === 0) await yieldToEventLoop();
  }
  // Large output chunks: fewer round trips between the worker thread and the event loop.
  const compressed = await deflateAsync(filtered, { level: 1, chunkSize: 1024 * 1024 });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const png = Buffer.concat([
    Buffer.from(PNG_SIGNATURE),
    pngChunk("IHDR", header),
    pngChunk("IDAT", compressed),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
  (deps.log ?? defaultLog).debug("Windows clipboard PNG encoded", {
    width,
    height,
    bytes: png.length,
    durationMs: clock.now() - started,
  });
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}
