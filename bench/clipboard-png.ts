/**
 * The Windows clipboard PNG encoder on a 3840×2160 premultiplied bitmap, photo-like and flat,
 * beside pngjs encoding the same straight pixels (the conversion not timed), at pngjs's defaults
 * and at level 1 with the Sub filter: time, bytes, and the longest block of the event loop.
 */
import { performance } from "node:perf_hooks";
import { PNG } from "pngjs";
import { percentile, report } from "./harness";

const WIDTH = 3840;
const HEIGHT = 2160;
const RUNS = Number(process.env.BENCH_PNG_RUNS ?? 5);

// The encoder is imported dynamically below so that this default is in place first; a static
// import would be evaluated before any statement here. A directory already set in the environment
// wins.
process.env.KELVRA_DESKTOP_CONFIG_DIR ??= "/tmp/tovrin-bench-png";
const { encodeWindowsClipboardPng } = await import("../src/main/localServices/clipboard/png");

/**
 * Builds one picture in the two layouts the encoders take: premultiplied in BGRA order and
 * straight in RGBA order, both with four bytes a pixel and no row padding. The flat kind stores
 * 200, 120, 40, 255 in the first and 40, 120, 200, 255 in the second for each pixel.
 */
function bitmaps(kind: "photo" | "flat"): { premultiplied: Uint8Array; straight: Buffer } {
  const premultiplied = new Uint8Array(WIDTH * HEIGHT * 4);
  const straight = Buffer.alloc(WIDTH * HEIGHT * 4);
  let seed = 7;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      // The seed starts at 7 on each call, so every run encodes the same pixels. The first step
      // gives 1282168116, whose bits from 16 up, masked with 31, make a noise of 12: pixel (0, 0)
      // of the photo is then red 12, green 12, blue 0, alpha 212.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = kind === "photo" ? (seed >> 16) & 31 : 0;
      // The mask drops the fraction and wraps values past 255: near the right edge 254.9 plus a
      // noise of 31 becomes 29.
      const r = kind === "photo" ? ((x * 255) / WIDTH + noise) & 255 : 40;
      const g = kind === "photo" ? ((y * 255) / HEIGHT + noise) & 255 : 120;
      const b = kind === "photo" ? (x + y) & 255 : 200;
      const a = kind === "photo" ? 200 + (noise & 31) : 255;
      straight[i] = r;
      straight[i + 1] = g;
      straight[i + 2] = b;
      straight[i + 3] = a;
      // Blue goes first here, unlike in the straight copy. Scaling by alpha keeps a colour at or
      // below its alpha: 12 at alpha 212 is stored as 10.
      premultiplied[i] = Math.round((b * a) / 255);
      premultiplied[i + 1] = Math.round((g * a) / 255);
      premultiplied[i + 2] = Math.round((r * a) / 255);
      premultiplied[i + 3] = a;
    }
  }
  return { premultiplied, straight };
}

interface Figure {
  ms: number;
  bytes: number;
  blockMs: number;
}

/** The longest gap between two turns of the event loop while `work` runs. */
async function longestBlock<T>(work: () => Promise<T> | T): Promise<{ value: T; blockMs: number }> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  // Reschedules itself once per loop turn, so a synchronous stretch delays the next call and shows
  // up as a long gap. A fully synchronous encoder is one gap as long as the encoding.
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const value = await work();
  // One more turn, so a block that ended with the work is seen.
  await new Promise((resolve) => setImmediate(resolve));
  // The probe queued before the wait above has run by now and has queued another; clearing the
  // flag makes that one the last.
  running = false;
  longest = Math.max(longest, performance.now() - last);
  return { value, blockMs: longest };
}

/**
 * Runs follow one another with no warm-up, so the first counts too. The two medians are taken
 * separately and may come from different runs, while the size is that of the last run.
 */
async function measure(run: () => Promise<Uint8Array> | Uint8Array): Promise<Figure> {
  const times: number[] = [];
  const blocks: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const { value, blockMs } = await longestBlock(run);
    times.push(performance.now() - start);
    blocks.push(blockMs);
    bytes = value.length;
  }
  return { ms: percentile(times, 0.5), bytes, blockMs: percentile(blocks, 0.5) };
}

for (const kind of ["photo", "flat"] as const) {
  const { premultiplied, straight } = bitmaps(kind);
  // The order matters: the code below picks the encoder, the pngjs defaults and the reference by
  // index 0, 1 and 2.
  const figures: Array<[string, Figure]> = [
    [
      "encodeWindowsClipboardPng",
      await measure(() => encodeWindowsClipboardPng(premultiplied, WIDTH, HEIGHT)),
    ],
    [
      "pngjs defaults",
      await measure(() => {
        const png = new PNG({ width: WIDTH, height: HEIGHT });
        // Pointing at the prepared pixels keeps a copy out of the timed run.
        png.data = straight;
        return PNG.sync.write(png);
      }),
    ],
    [
      "pngjs level 1, Sub",
      await measure(() => {
        const png = new PNG({ width: WIDTH, height: HEIGHT, deflateLevel: 1, filterType: 1 });
        png.data = straight;
        // The synchronous writer takes its packing options from this argument, so those given to
        // the constructor would not be enough.
        return PNG.sync.write(png, { deflateLevel: 1, filterType: 1 });
      }),
    ],
  ];
  const [referenceName, reference] = figures[2]!;
  console.log(`\nPNG of a ${WIDTH}×${HEIGHT} ${kind} bitmap (medians of ${RUNS})`);
  for (const [name, figure] of figures) {
    const ratio =
      figure === reference
        ? "(reference)"
        : `×${(figure.ms / reference.ms).toFixed(2)} time of reference`;
    console.log(
      `  ${name.padEnd(26)} ${figure.ms.toFixed(0)} ms  ${(figure.bytes / 1024 / 1024).toFixed(2)} MiB  longest block ${figure.blockMs.toFixed(1)} ms  ${ratio}`,
    );
  }
  const [, encoder] = figures[0]!;
  const [, defaults] = figures[1]!;
  const subject = `${WIDTH}×${HEIGHT} ${kind}`;
  report({
    name: `encodeWindowsClipboardPng, ${subject}`,
    value: encoder.ms,
    reference: referenceName,
    referenceValue: reference.ms,
  });
  // The only report here that names a unit; the others pass milliseconds. 3,145,728 bytes are
  // reported as 3.
  report({
    name: `encodeWindowsClipboardPng, ${subject}, size`,
    value: encoder.bytes / 1024 / 1024,
    reference: referenceName,
    referenceValue: reference.bytes / 1024 / 1024,
    unit: "MiB",
  });
  report({
    name: `encodeWindowsClipboardPng, ${subject}, longest block`,
    value: encoder.blockMs,
    reference: referenceName,
    referenceValue: reference.blockMs,
  });
  report({
    name: `pngjs defaults, ${subject}`,
    value: defaults.ms,
    reference: referenceName,
    referenceValue: reference.ms,
  });
}
