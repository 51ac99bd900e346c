/**
 * Images of both hosts. Native work goes through sharp, off the event loop: encoding JPEG and
 * scaling encoded pictures (`createScaled`). The port's synchronous members cannot wait for it:
 * decoding pixels (`toBitmap`, and reading a file), encoding changed pixels as PNG, resizing and
 * cropping on this thread use the PNG codec of ./png and jpeg-js. An image nothing changed
 * answers its PNG bytes as they came, without decoding them.
 */
import { readFileSync } from "node:fs";
import jpeg from "jpeg-js";
import type { PlatformName, Size } from "../port/events";
import type {
  BitmapOptions,
  NativeImage,
  NativeImageFactory,
  ResizeOptions,
} from "../port/nativeImage";
import { decodePng, encodePng, PNG_SIGNATURE, type RgbaImage } from "./png";

/** PNG bytes not decoded yet: their size, read from the header. */
interface PngSource {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** The size a PNG's header gives, or null when the bytes do not begin like a PNG. */
function pngHeader(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || PNG_SIGNATURE.some((byte, i) => bytes[i] !== byte)) return null;
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

type Sharp = typeof import("sharp").default;
let sharpModule: Promise<Sharp> | null = null;

/** The native image library, loaded on first use (most runs never encode a JPEG). */
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import("sharp").then((module) => module.default);
  return sharpModule;
}

/**
 * An image held as RGBA pixels. An image made from PNG bytes keeps them and decodes only when its
 * pixels are asked for: unchanged, it answers those bytes as its PNG; resized and sent on as JPEG,
 * it is transcoded natively in one pass off the event loop.
 */
export class RgbaNativeImage implements NativeImage {
  private template = false;
  private decoded: Uint8Array | null;

  constructor(
    private readonly width: number,
    private readonly height: number,
    pixels: Uint8Array | null,
    private readonly platform: PlatformName = "linux",
    private readonly png: PngSource | null = null,
  ) {
    this.decoded = pixels;
  }

  /** Pixels at this image's size, decoded from its PNG on first use. */
  private get pixels(): Uint8Array {
    if (this.decoded) return this.decoded;
    const source = this.png;
    const image = source ? decodePng(source.bytes) : null;
    let pixels = image?.pixels ?? new Uint8Array(this.width * this.height * 4);
    if (image && (image.width !== this.width || image.height !== this.height)) {
      pixels = new RgbaNativeImage(image.width, image.height, image.pixels)
        .resize({ width: this.width, height: this.height })
        .toBitmap();
    }
    this.decoded = pixels;
    return pixels;
  }

  /** The PNG bytes it came from, when it still is what they show. */
  private get unchangedPng(): Uint8Array | null {
    const source = this.png;
    return source && source.width === this.width && source.height === this.height
      ? source.bytes
      : null;
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): Size {
    return { width: this.width, height: this.height };
  }

  resize(options: ResizeOptions): RgbaNativeImage {
    if (this.isEmpty()) return this;
    const ratio = this.width / this.height;
    const width = Math.max(1, Math.round(options.width ?? (options.height ?? this.height) * ratio));
    const height = Math.max(1, Math.round(options.height ?? width / ratio));
    if (!this.decoded && this.png) {
      return new RgbaNativeImage(width, height, null, this.platform, this.png);
    }
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      const sy = Math.min(this.height - 1, Math.floor((y * this.height) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(this.width - 1, Math.floor((x * this.width) / width));
        out.set(
          this.pixels.subarray((sy * this.width + sx) * 4, (sy * this.width + sx) * 4 + 4),
          (y * width + x) * 4,
        );
      }
    }
    return new RgbaNativeImage(width, height, out, this.platform);
  }

  crop(rect: { x: number; y: number; width: number; height: number }): RgbaNativeImage {
    const x0 = Math.max(0, Math.min(this.width, Math.round(rect.x)));
    const y0 = Math.max(0, Math.min(this.height, Math.round(rect.y)));
    const width = Math.max(0, Math.min(this.width - x0, Math.round(rect.width)));
    const height = Math.max(0, Math.min(this.height - y0, Math.round(rect.height)));
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      const start = ((y0 + y) * this.width + x0) * 4;
      out.set(this.pixels.subarray(start, start + width * 4), y * width * 4);
    }
    return new RgbaNativeImage(width, height, out, this.platform);
  }

  toPNG(): Uint8Array {
    return new Uint8Array(this.pngBytes());
  }

  /** Its PNG, not copied: the bytes it came from, else its pixels encoded here. */
  private pngBytes(): Uint8Array {
    if (this.isEmpty()) return new Uint8Array();
    return (
      this.unchangedPng ??
      encodePng({ width: this.width, height: this.height, pixels: this.pixels })
    );
  }

  async toJPEG(quality: number): Promise<Uint8Array> {
    if (this.isEmpty()) return new Uint8Array();
    const sharp = await loadSharp();
    const jpeg = { quality: Math.min(100, Math.max(1, Math.round(quality))) };
    const source = this.png;
    const pipeline = source
      ? sharp(source.bytes).resize(
          this.unchangedPng ? undefined : { width: this.width, height: this.height, fit: "fill" },
        )
      : sharp(this.pixels, { raw: { width: this.width, height: this.height, channels: 4 } });
    return new Uint8Array(await pipeline.jpeg(jpeg).toBuffer());
  }

  toDataURL(): string {
    const png = this.pngBytes();
    return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64")}`;
  }

  toBitmap(): Uint8Array {
    return new Uint8Array(this.pixels);
  }

  toPlatformBitmap(): Uint8Array {
    if (this.platform !== "win32") return this.toBitmap();
    const out = new Uint8Array(this.pixels.length);
    for (let i = 0; i < out.length; i += 4) {
      const alpha = this.pixels[i + 3] as number;
      const premultiply = (value: number) => Math.round((value * alpha) / 255);
      out[i] = premultiply(this.pixels[i + 2] as number);
      out[i + 1] = premultiply(this.pixels[i + 1] as number);
      out[i + 2] = premultiply(this.pixels[i] as number);
      out[i + 3] = alpha;
    }
    return out;
  }

  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

/** Largest JPEG decoded, in megapixels (the decoder's own guard against a huge header). */
const MAX_JPEG_MEGAPIXELS = 256;

function decodeJpeg(bytes: Uint8Array): RgbaImage | null {
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  try {
    const decoded = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_JPEG_MEGAPIXELS,
    });
    return { width: decoded.width, height: decoded.height, pixels: decoded.data };
  } catch {
    return null;
  }
}

/** Images made in this process from PNG and JPEG bytes or raw pixels. */
export class NativeImages implements NativeImageFactory {
  /** `platform` decides the layout of `toPlatformBitmap`. Default "linux". */
  constructor(private readonly platform: PlatformName = "linux") {}

  createFromPath(path: string): RgbaNativeImage {
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(path);
    } catch {
      return this.createEmpty();
    }
    // Decoded at once, as the port answers an empty image for a file that is no PNG.
    const decoded = decodePng(bytes);
    if (!decoded) return this.createEmpty();
    const { width, height, pixels } = decoded;
    return new RgbaNativeImage(width, height, pixels, this.platform, { bytes, width, height });
  }

  createFromBuffer(bytes: Uint8Array): RgbaNativeImage {
    const header = pngHeader(bytes);
    if (!header) {
      const decoded = decodeJpeg(bytes);
      return decoded
        ? new RgbaNativeImage(decoded.width, decoded.height, decoded.pixels, this.platform)
        : this.createEmpty();
    }
    const png = { bytes: new Uint8Array(bytes), ...header };
    return new RgbaNativeImage(header.width, header.height, null, this.platform, png);
  }

  /**
   * PNG or JPEG bytes scaled natively to exactly `size`, off the event loop; bytes that already
   * have that size are taken as they are.
   */
  async createScaled(bytes: Uint8Array, size: Size): Promise<RgbaNativeImage> {
    const image = this.createFromBuffer(bytes);
    const { width, height } = image.getSize();
    if (image.isEmpty() || (width === size.width && height === size.height)) return image;
    const sharp = await loadSharp();
    let scaled: Buffer;
    try {
      scaled = await sharp(bytes)
        .resize({ ...size, fit: "fill" })
        .png()
        .toBuffer();
    } catch {
      // Bytes the native library refuses are scaled here, as far as they can be decoded.
      return image.resize(size);
    }
    return this.createFromBuffer(scaled);
  }

  createFromDataURL(url: string): RgbaNativeImage {
    const match = /^data:image\/(?:png|jpeg);base64,(.*)$/s.exec(url);
    return match
      ? this.createFromBuffer(Buffer.from(match[1] as string, "base64"))
      : this.createEmpty();
  }

  createFromBitmap(pixels: Uint8Array, options: BitmapOptions): RgbaNativeImage {
    if (pixels.length !== options.width * options.height * 4) {
      throw new Error("Bitmap size does not match width x height x 4");
    }
    return new RgbaNativeImage(
      options.width,
      options.height,
      new Uint8Array(pixels),
      this.platform,
    );
  }

  createEmpty(): RgbaNativeImage {
    return new RgbaNativeImage(0, 0, new Uint8Array(), this.platform);
  }
}
