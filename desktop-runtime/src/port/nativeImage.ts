import type { Size } from "./events";

export interface ResizeOptions {
  width?: number;
  height?: number;
  /** Default "good". */
  quality?: "good" | "better" | "best";
}

export interface BitmapOptions {
  width: number;
  height: number;
  /** Default 1. */
  scaleFactor?: number;
}

/** A decoded image. Pixels are RGBA, 8 bits a channel, not premultiplied. */
export interface NativeImage {
  isEmpty(): boolean;
  getSize(): Size;
  resize(options: ResizeOptions): NativeImage;
  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage;
  toPNG(): Uint8Array;
  /** JPEG bytes at a quality from 1 to 100, encoded off the event loop. */
  toJPEG(quality: number): Promise<Uint8Array>;
  /** A "data:image/png;base64,…" URL. */
  toDataURL(): string;
  /** The raw RGBA pixels. */
  toBitmap(): Uint8Array;
  /**
   * The pixels in the platform's own layout: on Windows blue, green, red, alpha with the
   * colours premultiplied by alpha; elsewhere as `toBitmap`.
   */
  toPlatformBitmap(): Uint8Array;
  /** macOS: draw as a template (adapts to light and dark menu bars). */
  setTemplateImage(flag: boolean): void;
}

export interface NativeImageFactory {
  /** An empty image when the file is missing or not a PNG. */
  createFromPath(path: string): NativeImage;
  /** Decodes PNG or JPEG bytes; an empty image when they are neither. */
  createFromBuffer(bytes: Uint8Array): NativeImage;
  createFromDataURL(url: string): NativeImage;
  createFromBitmap(pixels: Uint8Array, options: BitmapOptions): NativeImage;
}
