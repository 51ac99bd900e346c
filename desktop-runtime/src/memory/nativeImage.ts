import { readFileSync } from "node:fs";
import jpeg from "jpeg-js";
import { decodePng, encodePng, type RgbaImage } from "../common/png";
import type { PlatformName, Size } from "../port/events";
import type {
  BitmapOptions,
  NativeImage,
  NativeImageFactory,
  ResizeOptions,
} from "../port/nativeImage";

/** An image held as RGBA pixels. */
export class MemoryNativeImage implements NativeImage {
  private template = false;

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly pixels: Uint8Array,
    /** Where it was read from, for tests. */
    readonly sourcePath: string | null = null,
    private readonly platform: PlatformName = "linux",
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): Size {
    return { width: this.width, height: this.height };
  }

  resize(options: ResizeOptions): MemoryNativeImage {
    if (this.isEmpty()) return this;
    const ratio = this.width / this.height;
    const width = Math.max(1, Math.round(options.width ?? (options.height ?? this.height) * ratio));
    const height = Math.max(1, Math.round(options.height ?? width / ratio));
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
    return new MemoryNativeImage(width, height, out, null, this.platform);
  }

  crop(rect: { x: number; y: number; width: number; height: number }): MemoryNativeImage {
    const x0 = Math.max(0, Math.min(this.width, Math.round(rect.x)));
    const y0 = Math.max(0, Math.min(this.height, Math.round(rect.y)));
    const width = Math.max(0, Math.min(this.width - x0, Math.round(rect.width)));
    const height = Math.max(0, Math.min(this.height - y0, Math.round(rect.height)));
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      const start = ((y0 + y) * this.width + x0) * 4;
      out.set(this.pixels.subarray(start, start + width * 4), y * width * 4);
    }
    return new MemoryNativeImage(width, height, out, null, this.platform);
  }

  toPNG(): Uint8Array {
    if (this.isEmpty()) return new Uint8Array();
    return encodePng({ width: this.width, height: this.height, pixels: this.pixels });
  }

  toDataURL(): string {
    if (this.isEmpty()) return "data:image/png;base64,";
    return `data:image/png;base64,${Buffer.from(this.toPNG()).toString("base64")}`;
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

/** Images decoded in this process (PNG and JPEG), for both hosts. */
export class MemoryNativeImages implements NativeImageFactory {
  /** `platform` decides the layout of `toPlatformBitmap`. Default "linux". */
  constructor(private readonly platform: PlatformName = "linux") {}

  private image(decoded: RgbaImage | null, path: string | null = null): MemoryNativeImage {
    return decoded
      ? new MemoryNativeImage(decoded.width, decoded.height, decoded.pixels, path, this.platform)
      : this.createEmpty();
  }

  createFromPath(path: string): MemoryNativeImage {
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(path);
    } catch {
      return this.createEmpty();
    }
    return this.image(decodePng(bytes), path);
  }

  createFromBuffer(bytes: Uint8Array): MemoryNativeImage {
    return this.image(decodePng(bytes) ?? decodeJpeg(bytes));
  }

  createFromDataURL(url: string): MemoryNativeImage {
    const match = /^data:image\/(?:png|jpeg);base64,(.*)$/s.exec(url);
    return match
      ? this.createFromBuffer(Buffer.from(match[1] as string, "base64"))
      : this.createEmpty();
  }

  createFromBitmap(pixels: Uint8Array, options: BitmapOptions): MemoryNativeImage {
    if (pixels.length !== options.width * options.height * 4) {
      throw new Error("Bitmap size does not match width x height x 4");
    }
    return new MemoryNativeImage(
      options.width,
      options.height,
      new Uint8Array(pixels),
      null,
      this.platform,
    );
  }

  createEmpty(): MemoryNativeImage {
    return new MemoryNativeImage(0, 0, new Uint8Array(), null, this.platform);
  }
}
