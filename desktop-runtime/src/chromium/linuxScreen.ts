/**
 * The displays and the pointer of a Linux desktop for the Chromium host, and pictures of its
 * screens: displays from xrandr (else the X root window's size), the pointer from xdotool (else
 * the primary display's centre), screen pictures through ImageMagick's `import` on X11 or grim
 * on Wayland. Without a display there is one virtual screen and no screen source.
 */
import {
  commandOutput,
  findExecutableOnPath,
  runCommand,
  runCommandSync,
} from "../common/commandRunner";
import type { NativeImages } from "../common/nativeImage";
import { ScreenModel } from "../common/screenModel";
import type { Point } from "../port/events";
import type { Display } from "../port/screen";
import type { CaptureSourceOptions, DesktopCapturer, DesktopCaptureSource } from "../port/session";

/** The displays xrandr lists as connected with a mode ("1920x1080+0+0"), primary first. */
export function parseXrandrDisplays(output: string): Display[] {
  const displays: Display[] = [];
  for (const line of output.split("\n")) {
    const match = /^(\S+) connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds = {
      x: Number(match[5]),
      y: Number(match[6]),
      width: Number(match[3]),
      height: Number(match[4]),
    };
    const display: Display = {
      id: displays.length + 1,
      label: match[1]!,
      bounds,
      workArea: { ...bounds },
      scaleFactor: 1,
    };
    if (match[2]) displays.unshift(display);
    else displays.push(display);
  }
  return displays.map((display, index) => ({ ...display, id: index + 1 }));
}

/** The X root window's size from `xwininfo -root` as one display, or null. */
export function parseXwininfoRoot(output: string): Display | null {
  const width = /Width:\s*(\d+)/.exec(output)?.[1];
  const height = /Height:\s*(\d+)/.exec(output)?.[1];
  if (!width || !height) return null;
  const bounds = { x: 0, y: 0, width: Number(width), height: Number(height) };
  return { id: 1, label: "Screen", bounds, workArea: { ...bounds }, scaleFactor: 1 };
}

/** Largest picture of a screen read from the capture tool. */
const MAX_SCREEN_PICTURE_BYTES = 256 * 1024 * 1024;

function runSync(program: string, args: string[], env: NodeJS.ProcessEnv): string | null {
  const result = runCommandSync(program, args, { env });
  return result.code === 0 ? result.stdout.toString("utf8") : null;
}

/** The displays of the X display in `env`, or null when none can be read. */
export function readLinuxDisplays(env: NodeJS.ProcessEnv): Display[] | null {
  if (!env["DISPLAY"]) return null;
  const xrandr = findExecutableOnPath("xrandr", env);
  const fromXrandr = xrandr ? parseXrandrDisplays(runSync(xrandr, ["--current"], env) ?? "") : [];
  if (fromXrandr.length > 0) return fromXrandr;
  const xwininfo = findExecutableOnPath("xwininfo", env);
  const root = xwininfo ? parseXwininfoRoot(runSync(xwininfo, ["-root"], env) ?? "") : null;
  return root ? [root] : null;
}

/** Displays read once at start; the pointer read at each ask. */
export class LinuxScreen extends ScreenModel {
  constructor(
    displays: Display[],
    private readonly env: NodeJS.ProcessEnv,
  ) {
    super(displays);
  }

  override getCursorScreenPoint(): Point {
    const xdotool = this.env["DISPLAY"] ? findExecutableOnPath("xdotool", this.env) : null;
    const output = xdotool ? runSync(xdotool, ["getmouselocation", "--shell"], this.env) : null;
    const x = output ? /X=(-?\d+)/.exec(output)?.[1] : undefined;
    const y = output ? /Y=(-?\d+)/.exec(output)?.[1] : undefined;
    if (x !== undefined && y !== undefined) return { x: Number(x), y: Number(y) };
    const { bounds } = this.getPrimaryDisplay();
    return {
      x: bounds.x + Math.floor(bounds.width / 2),
      y: bounds.y + Math.floor(bounds.height / 2),
    };
  }
}

/** How the OS tool of the session takes a picture of a screen area. */
interface ScreenTool {
  program: string;
  /** The arguments for the picture of `display`. */
  args(display: Display): string[];
  /** The arguments for the picture of the whole screen, where the tool takes it as it is. */
  wholeScreen?: string[];
}

/**
 * Screen sources of a Linux desktop: each display through the OS tool of the session. Window
 * sources are not offered; without a display or a tool there are no sources.
 */
export class LinuxDesktopCapturer implements DesktopCapturer {
  /** The displays whose uncropped picture was larger than they are: taken cropped from then on. */
  private readonly smallerThanScreen = new Set<string>();

  constructor(
    private readonly screen: ScreenModel,
    private readonly images: NativeImages,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** The tool that takes a picture of a screen area here, or null. */
  private tool(): ScreenTool | null {
    if (this.env["WAYLAND_DISPLAY"]) {
      const grim = findExecutableOnPath("grim", this.env);
      if (grim) {
        return {
          program: grim,
          args: ({ bounds }) => [
            "-g",
            `${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}`,
            "-",
          ],
        };
      }
    }
    if (this.env["DISPLAY"]) {
      const importTool = findExecutableOnPath("import", this.env);
      if (importTool) {
        // 8-bit RGBA whatever the picture: the decoder takes no palettes or 16-bit depths.
        const format = "png32:-";
        return {
          program: importTool,
          args: ({ bounds }) => [
            "-window",
            "root",
            "-crop",
            `${bounds.width}x${bounds.height}+${bounds.x}+${bounds.y}`,
            "+repage",
            format,
          ],
          wholeScreen: ["-window", "root", format],
        };
      }
    }
    return null;
  }

  private async picture(tool: ScreenTool, args: string[]): Promise<Buffer> {
    const run = await runCommand(tool.program, args, {
      env: this.env,
      maxOutputBytes: MAX_SCREEN_PICTURE_BYTES,
    });
    return commandOutput(tool.program, run);
  }

  /**
   * The picture of `display`. The only display, at the screen's origin, is usually the whole
   * screen: its picture is taken uncropped (cropping costs the tool a copy of every pixel) and
   * kept when it has the display's size; a larger screen is taken again, cropped, and so is
   * that display at every later picture.
   */
  private async displayPicture(tool: ScreenTool, display: Display, only: boolean): Promise<Buffer> {
    const { bounds } = display;
    const key = `${bounds.width}x${bounds.height}`;
    if (
      tool.wholeScreen &&
      only &&
      bounds.x === 0 &&
      bounds.y === 0 &&
      !this.smallerThanScreen.has(key)
    ) {
      const whole = await this.picture(tool, tool.wholeScreen);
      const size = this.images.createFromBuffer(whole).getSize();
      if (size.width === bounds.width && size.height === bounds.height) return whole;
      this.smallerThanScreen.add(key);
    }
    return this.picture(tool, tool.args(display));
  }

  async getSources(options: CaptureSourceOptions): Promise<DesktopCaptureSource[]> {
    const tool = this.tool();
    if (!options.types.includes("screen") || !tool) return [];
    const sources: DesktopCaptureSource[] = [];
    const displays = this.screen.getAllDisplays();
    for (const display of displays) {
      const picture = await this.displayPicture(tool, display, displays.length === 1);
      const thumbnail = await this.images.createScaled(picture, options.thumbnailSize);
      sources.push({
        id: `screen:${display.id}:0`,
        name: display.label,
        displayId: String(display.id),
        thumbnail,
      });
    }
    return sources;
  }
}
