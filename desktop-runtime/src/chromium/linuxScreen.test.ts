/*
 * Checks which capture commands `LinuxDesktopCapturer` runs and which picture it returns, without
 * needing a real screen. A shell script named `import` takes the place of the capture tool: it
 * logs each call and prints a prepared PNG whose red value shows whether the picture was cropped.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import { NativeImages } from "../common/nativeImage";
import { encodePng } from "../common/png";
import { ScreenModel } from "../common/screenModel";
import type { Display } from "../port/screen";
import { LinuxDesktopCapturer } from "./linuxScreen";

/**
 * Displays sit at y 0 and differ in x, so a second one is placed beside the first by passing the
 * first one's width.
 */
function display(id: number, x: number, width: number, height: number): Display {
  const bounds = { x, y: 0, width, height };
  return { id, label: `d${id}`, bounds, workArea: { ...bounds }, scaleFactor: 1 };
}

function png(width: number, height: number, red: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  // Every pixel gets the same opaque colour, so one pixel is enough to recognise the picture.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([red, 0, 0, 255], i);
  return encodePng({ width, height, pixels });
}

/**
 * A stand-in `import` on PATH that logs its arguments and prints a PNG: the whole screen (red
 * 200) uncropped, the asked size (red 100) when cropped.
 */
function fakeImport(screen: { width: number; height: number }) {
  const dir = makeTempDir("tovrin-linux-screen-");
  const log = join(dir, "calls");
  writeFileSync(join(dir, "whole.png"), png(screen.width, screen.height, 200));
  // `$*` joins the arguments into one line, giving one log line per call. For `-crop 64x48+0+0`
  // the `sed` expression extracts `64x48`, and the script prints `crop-64x48.png`.
  const script = `#!/bin/sh
echo "$*" >> '${log}'
case "$*" in
  *-crop*) size=$(echo "$*" | sed 's/.*-crop \\([0-9]*x[0-9]*\\).*/\\1/'); cat "${dir}/crop-$size.png" ;;
  *) cat '${dir}/whole.png' ;;
esac
`;
  writeFileSync(join(dir, "import"), script);
  chmodSync(join(dir, "import"), 0o755);
  return {
    env: { PATH: `${dir}:${process.env.PATH}`, DISPLAY: ":0" },
    // Has to be called for each size before it is captured, or the script has no file to print.
    crop: (width: number, height: number) =>
      writeFileSync(join(dir, `crop-${width}x${height}.png`), png(width, height, 100)),
    calls: () => readFileSync(log, "utf8").trim().split("\n"),
  };
}

const WHOLE = "-window root png32:-";
const crop = (geometry: string) => `-window root -crop ${geometry} +repage png32:-`;

describe("Linux screen sources", () => {
  // The red of the first display's picture tells which picture it is: 200 uncropped, 100 cropped.
  it.each<[string, Display[], { width: number; height: number }, string[], number]>([
    [
      "the only display, the whole screen",
      [display(1, 0, 64, 48)],
      { width: 64, height: 48 },
      [WHOLE, WHOLE],
      200,
    ],
    [
      "the only display, smaller than the screen",
      [display(1, 0, 64, 48)],
      { width: 96, height: 48 },
      // Cropped at once the second time.
      [WHOLE, crop("64x48+0+0"), crop("64x48+0+0")],
      100,
    ],
    [
      "two displays",
      [display(1, 0, 64, 48), display(2, 64, 32, 48)],
      { width: 96, height: 48 },
      [crop("64x48+0+0"), crop("32x48+64+0"), crop("64x48+0+0"), crop("32x48+64+0")],
      100,
    ],
  ])("takes %s through the capture tool, twice", async (_case, displays, screen, calls, red) => {
    const tool = fakeImport(screen);
    for (const { bounds } of displays) tool.crop(bounds.width, bounds.height);
    const capturer = new LinuxDesktopCapturer(
      new ScreenModel(displays),
      new NativeImages(),
      tool.env,
    );
    const options = {
      types: ["screen" as const],
      thumbnailSize: { width: displays[0]!.bounds.width, height: 48 },
    };
    // Both calls use the same capturer, since it remembers displays smaller than the screen. In
    // the second case the 96x48 picture does not fit the 64x48 display, so the first call runs two
    // commands and the second only the crop: three in all.
    await capturer.getSources(options);
    const sources = await capturer.getSources(options);
    expect(tool.calls()).toEqual(calls);
    const first = sources[0]!.thumbnail;
    expect(first.getSize()).toEqual({ width: displays[0]!.bounds.width, height: 48 });
    // Byte 0 of the bitmap is the red of the top left pixel.
    expect(first.toBitmap()[0]).toBe(red);
    expect(sources.map((source) => source.displayId)).toEqual(displays.map((d) => String(d.id)));
  });
});
