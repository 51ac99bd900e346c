/*
 * Drives the locale channels from a page through the router to localeHandlers on an in-memory
 * host. The handlers change one locale held by the i18n module, which all pages read back, and run
 * the refresh hooks when it changed. The hooks here record their calls, so the tests can check
 * order, timing and what happens when one throws.
 */
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { LOCALE_ROWS } from "@tovrin/shared/pageApi/contracts/locale";
import { afterEach, describe, expect, it } from "vitest";
import { routeOnHost } from "../../../test/support/channelRouter";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import {
  getDesktopLocale,
  LOCALE_GET_CHANNEL,
  LOCALE_SET_CHANNEL,
  type LocaleRefreshHooks,
  localeHandlers,
  setDesktopLocale,
} from "./i18n";

// The locale is module state and outlives a test, while the first read below expects "zh-CN".
afterEach(() => {
  setDesktopLocale("zh-CN");
});

function recorder(failing?: keyof LocaleRefreshHooks) {
  const calls: string[] = [];
  const hook = (name: keyof LocaleRefreshHooks) => () => {
    // The locale is read at call time, which proves it had changed before the hook ran. The entry
    // is pushed before the throw, so a failing hook is recorded too.
    calls.push(`${name}:${getDesktopLocale()}`);
    if (name === failing) throw new Error(`${name} broke`);
  };
  const hooks: LocaleRefreshHooks = {
    rebuildApplicationMenu: hook("rebuildApplicationMenu"),
    refreshTray: hook("refreshTray"),
    refreshSelectionSearchToolbar: hook("refreshSelectionSearchToolbar"),
  };
  return { calls, hooks };
}

const rebuiltIn = (locale: string) => [
  `rebuildApplicationMenu:${locale}`,
  `refreshTray:${locale}`,
  `refreshSelectionSearchToolbar:${locale}`,
];

describe("locale channels", () => {
  it("reads and sets the locale, rebuilding the surfaces only on a change", async () => {
    const { calls, hooks } = recorder();
    const logger = createRecordingLogger();
    const host = getMemoryHost();
    routeOnHost(host, LOCALE_ROWS, localeHandlers(hooks, { logger }));
    const main = host.windows.create().webContents.pageSide();
    // Any window may read and set the locale, a subframe of another one included.
    const task = host.windows.create().webContents.addSubframe("https://embedded.test/");

    expect(main.sendSync(LOCALE_GET_CHANNEL)).toBe("zh-CN");
    // Each step starts from the locale the previous one left. "EN_gb" normalises to "en-US",
    // already current, so it answers true without a rebuild. The "ja-" tag has 3 + 33 = 36
    // characters, one over the limit of 35, and is refused. "fr" and the blank tag are accepted
    // and fall back to "zh-CN", a real change both times.
    const steps: [
      page: typeof main,
      args: unknown[],
      answer: boolean,
      locale: string,
      rebuilt: string[],
    ][] = [
      [main, ["en-US"], true, "en-US", rebuiltIn("en-US")],
      [task, ["en-US"], true, "en-US", []],
      [main, ["EN_gb"], true, "en-US", []],
      [main, [42], false, "en-US", []],
      [main, [], false, "en-US", []],
      [main, [null], false, "en-US", []],
      [main, ["ja".padEnd(50 * 1024 * 1024, "x")], false, "en-US", []],
      [main, [`ja-${"x".repeat(33)}`], false, "en-US", []],
      [task, ["fr"], true, "zh-CN", rebuiltIn("zh-CN")],
      [main, ["zh_TW"], true, "zh-TW", rebuiltIn("zh-TW")],
      [main, ["   "], true, "zh-CN", rebuiltIn("zh-CN")],
    ];
    for (const [page, args, answer, locale, rebuilt] of steps) {
      // Emptied in place, because the hooks keep pushing into this same array.
      calls.length = 0;
      expect(await page.invoke(LOCALE_SET_CHANNEL, ...args)).toBe(answer);
      expect(calls).toEqual(rebuilt);
      expect(main.sendSync(LOCALE_GET_CHANNEL)).toBe(locale);
    }
    expect(logger.entries).toEqual([]);
  });

  it.each<[keyof LocaleRefreshHooks, string]>([
    ["rebuildApplicationMenu", "application menu"],
    ["refreshTray", "tray"],
    ["refreshSelectionSearchToolbar", "selection-search toolbar"],
  ])("still answers true and runs the other surfaces when %s throws", async (failing, surface) => {
    const { calls, hooks } = recorder(failing);
    const logger = createRecordingLogger();
    routeOnHost(getMemoryHost(), LOCALE_ROWS, localeHandlers(hooks, { logger }));
    const page = getMemoryHost().windows.create().webContents.pageSide();

    expect(await page.invoke(LOCALE_SET_CHANNEL, "ja")).toBe(true);
    // All three surfaces are expected in their fixed order, the throwing one included, since each
    // refresh has its own try block.
    expect(calls).toEqual(rebuiltIn("ja-JP"));
    expect(page.sendSync(LOCALE_GET_CHANNEL)).toBe("ja-JP");
    // Exactly one warning, for the surface that failed. It carries the normalised "ja-JP", not the
    // "ja" the page sent.
    expect(logger.entries).toEqual([
      {
        level: "WARN",
        msg: "Locale refresh failed",
        context: { surface, locale: "ja-JP", error: new Error(`${failing} broke`) },
      },
    ]);
  });
});
