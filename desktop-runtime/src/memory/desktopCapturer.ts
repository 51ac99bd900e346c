import type { NativeImages } from "../common/nativeImage";
import type { ScreenModel } from "../common/screenModel";
import type { CaptureSourceOptions, DesktopCapturer, DesktopCaptureSource } from "../port/session";

/**
 * Capture sources of the memory host: by default one screen source per display ("screen:<id>:0")
 * whose picture is one grey colour at the requested size. Tests set sources of their own, a
 * failure, or sources without pictures.
 */
export class MemoryDesktopCapturer implements DesktopCapturer {
  /** Test control: the sources to answer (their pictures are kept as given); null for the default. */
  sources: DesktopCaptureSource[] | null = null;
  /** Test control: when set, listing throws this error. */
  failWith: Error | null = null;
  /** Test-readable: every request, oldest first. */
  readonly requests: CaptureSourceOptions[] = [];

  constructor(
    private readonly screen: ScreenModel,
    private readonly images: NativeImages,
  ) {}

  async getSources(options: CaptureSourceOptions): Promise<DesktopCaptureSource[]> {
    this.requests.push({ types: [...options.types], thumbnailSize: { ...options.thumbnailSize } });
    if (this.failWith) throw this.failWith;
    if (this.sources)
      return this.sources.filter((source) => options.types.includes(kindOf(source)));
    if (!options.types.includes("screen")) return [];
    const { width, height } = options.thumbnailSize;
    return this.screen.getAllDisplays().map((display) => ({
      id: `screen:${display.id}:0`,
      name: display.label,
      displayId: String(display.id),
      thumbnail: this.images.createFromBitmap(new Uint8Array(width * height * 4).fill(128), {
        width,
        height,
      }),
    }));
  }
}

function kindOf(source: DesktopCaptureSource): "screen" | "window" {
  return source.id.startsWith("window:") ? "window" : "screen";
}
