import { readFileSync } from "node:fs";
import { decodePng, encodePng } from "../common/png";
import type { Size } from "../port/events";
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
    return new MemoryNativeImage(width, height, out);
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
    return new MemoryNativeImage(width, height, out);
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

  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

const EMPTY = () => new MemoryNativeImage(0, 0, new Uint8Array());

export class MemoryNativeImages implements NativeImageFactory {
  createFromPath(path: string): MemoryNativeImage {
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(path);
    } catch {
      return EMPTY();
    }
    const decoded = decodePng(bytes);
    return decoded
      ? new MemoryNativeImage(decoded.width, decoded.height, decoded.pixels, path)
      : EMPTY();
  }

  createFromBuffer(bytes: Uint8Array): MemoryNativeImage {
    const decoded = decodePng(bytes);
    return decoded ? new MemoryNativeImage(decoded.width, decoded.height, decoded.pixels) : EMPTY();
  }

  createFromDataURL(url: string): MemoryNativeImage {
    const match = /^data:image\/png;base64,(.*)$/s.exec(url);
    return match ? this.createFromBuffer(Buffer.from(match[1] as string, "base64")) : EMPTY();
  }

  createFromBitmap(pixels: Uint8Array, options: BitmapOptions): MemoryNativeImage {
    if (pixels.length !== options.width * options.height * 4) {
      throw new Error("Bitmap size does not match width x height x 4");
    }
    return new MemoryNativeImage(options.width, options.height, new Uint8Array(pixels));
  }

  createEmpty(): MemoryNativeImage {
    return EMPTY();
  }
}
