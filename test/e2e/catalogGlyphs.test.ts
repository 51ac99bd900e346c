/**
 * The desktop catalog's Chinese, Japanese and Korean texts drawn by Chromium in a window under
 * Xvfb: every character of them must come out as a real glyph, not as the missing-glyph box a
 * machine without a CJK font draws. A character whose pixels equal those of a code point no font
 * has (U+10FFFD) is such a box.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import { DESKTOP_MESSAGES, type DesktopLocale } from "../../src/main/i18n/i18n.generated";
import { toolsPresent } from "../support/requiredTools";
import { startXvfb, type VirtualDisplay } from "../support/xvfb";
import { startTestHost, type TestHost } from "./chromiumHarness";

const hasTools = toolsPresent("drawing the catalog's texts", ["Xvfb"]);
const LOCALES: readonly DesktopLocale[] = ["zh-CN", "zh-TW", "ja-JP", "ko-KR"];

/** The characters of a locale's texts outside ASCII, each with the first key that uses it. */
function charactersOf(locale: DesktopLocale): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, text] of Object.entries(DESKTOP_MESSAGES[locale])) {
    for (const character of text) {
      if (character.codePointAt(0)! > 0x7f && !/\s/u.test(character) && !found.has(character))
        found.set(character, key);
    }
  }
  return found;
}

/**
 * In the page: the characters drawn exactly like the missing-glyph reference, in the page's own
 * font stack and the locale's language.
 */
const FIND_BOXES = `(characters, lang) => {
  document.documentElement.lang = lang;
  const canvas = document.createElement("canvas");
  canvas.width = 48;
  canvas.height = 48;
  canvas.lang = lang;
  document.body.append(canvas);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  context.font = "32px system-ui, sans-serif";
  context.textBaseline = "middle";
  const draw = (text) => {
    context.clearRect(0, 0, 48, 48);
    context.fillText(text, 4, 24);
    return context.getImageData(0, 0, 48, 48).data.join(",");
  };
  const box = draw("\\u{10FFFD}");
  const boxes = characters.filter((character) => draw(character) === box);
  canvas.remove();
  return { boxes, latinDiffers: draw("A") !== box };
}`;

describe.skipIf(!hasTools)("the catalog's CJK texts in a window under Xvfb", () => {
  let display: VirtualDisplay;
  let test: TestHost;
  let page: ChromiumWebContents;

  beforeAll(async () => {
    display = await startXvfb(1280, 800);
    test = await startTestHost({
      headless: false,
      env: { ...process.env, DISPLAY: display.display },
    });
    const window = test.host.windows.create({ width: 900, height: 600 });
    page = window.webContents as ChromiumWebContents;
    await page.loadURL("data:text/html;charset=utf-8,<!doctype html><meta charset=utf-8><body>");
  }, 60_000);
  afterAll(async () => {
    await test?.close();
    await display?.stop();
  });

  it.each(LOCALES)("draws every character of the %s texts with a glyph", async (locale) => {
    const characters = charactersOf(locale);
    expect(characters.size).toBeGreaterThan(50);
    const answer = (await page.executeJavaScript(
      `(${FIND_BOXES})(${JSON.stringify([...characters.keys()])}, ${JSON.stringify(locale)})`,
    )) as { boxes: string[]; latinDiffers: boolean };
    // The reference is a real missing-glyph box: a letter every machine has looks otherwise.
    expect(answer.latinDiffers).toBe(true);
    const boxes = answer.boxes.map((character) => `${character} (${characters.get(character)})`);
    expect({ count: boxes.length, first: boxes.slice(0, 20) }).toEqual({ count: 0, first: [] });
  });
});
