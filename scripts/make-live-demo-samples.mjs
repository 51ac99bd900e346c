// Draws the picture and sound samples of the demos into assets/live-demo: the pictures as PNG
// from simple shapes, the presenter's portrait also as WebP (through cwebp) and the voice
// reference as MP3 (a short synthesised phrase of tones, through lame). Run by hand when a
// sample changes: node scripts/make-live-demo-samples.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "live-demo");
mkdirSync(out, { recursive: true });

/**
 * Holds an RGBA picture, four bytes a pixel, row after row from the top left. Shapes land in call
 * order, so a later one covers an earlier one.
 */
class Canvas {
  constructor(width, height, background) {
    this.width = width;
    this.height = height;
    this.pixels = new Uint8Array(width * height * 4);
    this.fill(() => true, background);
  }
  /** Paints every pixel for which `inside(x, y)` holds. */
  fill(inside, [r, g, b, a = 255]) {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (!inside(x, y)) continue;
        const i = (y * this.width + x) * 4;
        // Blends by opacity: the tea's red 250 at alpha 230 over the sky's 150 gives 250 × 0.902 +
        // 150 × 0.098, about 240.
        const alpha = a / 255;
        this.pixels[i] = Math.round(r * alpha + this.pixels[i] * (1 - alpha));
        this.pixels[i + 1] = Math.round(g * alpha + this.pixels[i + 1] * (1 - alpha));
        this.pixels[i + 2] = Math.round(b * alpha + this.pixels[i + 2] * (1 - alpha));
        // The result stays opaque however faint the colour. The constructor's first fill relies on
        // an opaque background, whose weight of 1 cancels the buffer's initial zeros.
        this.pixels[i + 3] = 255;
      }
    }
  }
  ellipse(cx, cy, rx, ry, color) {
    this.fill((x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, color);
  }
  rect(x0, y0, w, h, color) {
    this.fill((x, y) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h, color);
  }
  png() {
    const rows = [];
    for (let y = 0; y < this.height; y++) {
      // PNG wants a filter type byte before each scanline; 0 means the bytes follow unfiltered.
      rows.push(
        Buffer.from([0]),
        Buffer.from(this.pixels.subarray(y * this.width * 4, (y + 1) * this.width * 4)),
      );
    }
    // The length counts the data alone, while the checksum covers the type and the data.
    const chunk = (type, data) => {
      const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      // XOR yields a signed 32-bit number in JavaScript; without `>>> 0` a negative one would make
      // writeUInt32BE throw.
      crc.writeUInt32BE(crc32(body) >>> 0);
      return Buffer.concat([length, body, crc]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // Eight bits a channel, colour type 6 (RGBA), then the standard compression and filter methods
    // and no interlacing.
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(Buffer.concat(rows))),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

/**
 * The bitwise CRC-32 that PNG chunks use, lowest bit first, with all bits inverted at start and
 * end.
 */
function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return crc ^ 0xffffffff;
}

/** A fictional unbranded trail shoe on white. */
function trailShoe() {
  const c = new Canvas(640, 400, [255, 255, 255]);
  c.ellipse(320, 330, 250, 22, [225, 225, 225]);
  // The sole: the ellipse would reach y = 330, and the `y < 320` bound cuts it flat underneath.
  c.fill(
    (x, y) =>
      y > 250 &&
      y < 320 &&
      x > 90 &&
      x < 560 &&
      ((x - 320) / 240) ** 2 + ((y - 290) / 40) ** 2 <= 1,
    [40, 40, 45],
  );
  // The upper: its ellipse is centred at y = 280, so stopping at 290 keeps little more than the
  // top half, overlapping the sole.
  c.fill(
    (x, y) =>
      y > 150 &&
      y < 290 &&
      x > 150 &&
      x < 540 &&
      ((x - 330) / 210) ** 2 + ((y - 280) / 130) ** 2 <= 1,
    [48, 110, 96],
  );
  c.ellipse(250, 190, 70, 60, [64, 140, 120]);
  c.rect(200, 170, 120, 10, [240, 240, 240]);
  c.rect(215, 195, 110, 10, [240, 240, 240]);
  c.ellipse(470, 262, 60, 20, [236, 120, 60]);
  return c;
}

/** A glass of iced orange fruit tea on a terrace. */
function summerCitrus() {
  const c = new Canvas(640, 360, [150, 200, 235]);
  c.rect(0, 250, 640, 110, [196, 160, 120]);
  c.ellipse(520, 80, 50, 50, [255, 220, 120]);
  // The tea narrows downwards: half its width is 70 at y = 110 and about 55 at y = 299.
  c.fill(
    (x, y) => y > 110 && y < 300 && Math.abs(x - 320) < 70 - (y - 110) * 0.08,
    [250, 170, 60, 230],
  );
  c.rect(255, 100, 130, 12, [235, 240, 245]);
  c.ellipse(300, 170, 18, 14, [255, 255, 255, 200]);
  c.ellipse(345, 210, 16, 12, [255, 255, 255, 200]);
  c.ellipse(365, 120, 34, 34, [255, 150, 40]);
  // Painted after the larger disc of the same centre, leaving an 8-pixel rim of it.
  c.ellipse(365, 120, 26, 26, [255, 200, 90]);
  return c;
}

/** The presenter's portrait: a friendly figure against a soft backdrop. */
function presenter() {
  const c = new Canvas(512, 512, [232, 238, 246]);
  // The shoulders reach y = 590, past the 512-pixel edge; fill visits only canvas pixels, so they
  // are simply cropped.
  c.ellipse(256, 470, 170, 120, [52, 84, 140]);
  c.ellipse(256, 220, 92, 112, [246, 214, 186]);
  // The hair must follow the face, whose top it covers down to y = 186.
  c.ellipse(256, 130, 100, 56, [60, 44, 36]);
  c.ellipse(222, 220, 10, 12, [40, 40, 40]);
  c.ellipse(290, 220, 10, 12, [40, 40, 40]);
  c.ellipse(256, 282, 30, 10, [200, 110, 110]);
  return c;
}

/** A short phrase of rising and falling tones, 16-bit mono PCM at 22.05 kHz, as WAV. */
function voiceWav() {
  const rate = 22_050;
  const notes = [220, 247, 262, 247, 220, 196, 220];
  const samples = [];
  for (const [index, frequency] of notes.entries()) {
    // 0.32 s is 7056 samples, so the seven notes last 2.24 s.
    const length = Math.round(rate * 0.32);
    for (let n = 0; n < length; n++) {
      const t = n / rate;
      // Half a sine wave fades each note in from silence and out again, so neighbouring notes join
      // without a click.
      const envelope = Math.sin((Math.PI * n) / length);
      const vibrato = 1 + 0.01 * Math.sin(2 * Math.PI * 5 * t);
      // The peak of 0.35 becomes about 11468 as a 16-bit value, well within range.
      samples.push(0.35 * envelope * Math.sin(2 * Math.PI * frequency * vibrato * t + index));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => {
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  });
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes: 44 − 8 = 36, plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  // The format block: 16 bytes long, PCM, one channel, sample rate, bytes a second, bytes a sample
  // frame and bits a sample.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

writeFileSync(join(out, "trail-shoe.png"), trailShoe().png());
writeFileSync(join(out, "summer-citrus.png"), summerCitrus().png());
const scratch = join(tmpdir(), `tovrin-samples-${process.pid}`);
mkdirSync(scratch, { recursive: true });
// execFileSync throws when a tool is missing or fails; the scratch folder still goes, but the two
// PNGs above are already written.
try {
  writeFileSync(join(scratch, "presenter.png"), presenter().png());
  execFileSync("cwebp", [
    "-quiet",
    "-q",
    "80",
    join(scratch, "presenter.png"),
    "-o",
    join(out, "talking-presenter.webp"),
  ]);
  writeFileSync(join(scratch, "voice.wav"), voiceWav());
  execFileSync("lame", [
    "--quiet",
    "-b",
    "64",
    join(scratch, "voice.wav"),
    join(out, "voice-reference.mp3"),
  ]);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
console.log(`samples written to ${out}`);
