/*
 * Tests how language tags map to catalog locales, how the current locale changes, and how desktopT
 * fills texts from it. The current locale is shared module state, so tests that need a certain
 * language set it first and the hook below restores "zh-CN" afterwards. The last suite checks that
 * the text keys named by the page channel table exist in the catalog.
 */
import type { Refusal } from "@tovrin/shared/pageApi/contract";
import { PAGE_CHANNEL_TABLE } from "@tovrin/shared/pageApi/contracts/table";
import { afterEach, describe, expect, it } from "vitest";
import {
  DESKTOP_MESSAGES,
  type DesktopLocale,
  desktopT,
  getDesktopLocale,
  normalizeDesktopLocale,
  setDesktopLocale,
} from "./i18n";

afterEach(() => {
  setDesktopLocale("zh-CN");
});

describe("normalizeDesktopLocale", () => {
  // "  zh-Hant-HK  " becomes "zh-hant-hk" and matches the "zh-hant-" prefix. "zh-TW-x" is not one
  // of the exact region tags and "zh-Hantx" lacks the hyphen after "hant", so both fall through to
  // plain Chinese. "english" is its own base language, not "en", and "constructor" is stopped by
  // the own-property check.
  it.each<[string | null | undefined, DesktopLocale]>([
    ["zh_TW", "zh-TW"],
    ["zh-Hant", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["ZH-MO", "zh-TW"],
    ["  zh-Hant-HK  ", "zh-TW"],
    ["zh_hant_tw", "zh-TW"],
    ["zh-Hans-HK", "zh-CN"],
    ["zh-SG", "zh-CN"],
    ["zh", "zh-CN"],
    ["zh-CN", "zh-CN"],
    ["zh-TW-x", "zh-CN"],
    ["zh-Hantx", "zh-CN"],
    ["en-GB", "en-US"],
    ["EN", "en-US"],
    ["en_us", "en-US"],
    ["ja", "ja-JP"],
    ["ja-Jpan-JP", "ja-JP"],
    ["ko-KR", "ko-KR"],
    ["ko_kp", "ko-KR"],
    ["fr-FR", "zh-CN"],
    ["de", "zh-CN"],
    ["english", "zh-CN"],
    ["constructor", "zh-CN"],
    ["", "zh-CN"],
    ["   ", "zh-CN"],
    [null, "zh-CN"],
    [undefined, "zh-CN"],
  ])("%j gives %s", (tag, locale) => {
    expect(normalizeDesktopLocale(tag)).toBe(locale);
  });
});

describe("setDesktopLocale", () => {
  // The answer compares normalised locales, not tags: "en-GB" after "en" is still "en-US" and
  // gives false, while the unsupported "fr" moves back to the default and gives true.
  it("starts in zh-CN and reports only real changes", () => {
    expect(getDesktopLocale()).toBe("zh-CN");
    expect(setDesktopLocale("en")).toBe(true);
    expect(getDesktopLocale()).toBe("en-US");
    expect(setDesktopLocale("en-GB")).toBe(false);
    expect(setDesktopLocale("fr")).toBe(true);
    expect(getDesktopLocale()).toBe("zh-CN");
  });
});

describe("desktopT", () => {
  it("fills every occurrence in the current locale", () => {
    setDesktopLocale("en-US");
    expect(desktopT("desktop.deviceStart.externalOwner", { pid: 4242 })).toBe(
      "Other programs are using the local device directory (process 4242). Please exit the program first, and then click Retry. The current version has not been started, and the task being executed will not be automatically stopped.",
    );
    setDesktopLocale("zh-CN");
    expect(
      desktopT("desktop.updateDiskSpaceCleanupDetail", {
        location: "更新下载缓存所在磁盘",
        volume: "C:\\",
        required: "2.5 GiB",
        available: "0.3 GiB",
      }),
    ).toBe(
      "更新下载缓存所在磁盘（C:\\）至少需要 2.5 GiB 可用空间，当前仅剩 0.3 GiB。请先清理磁盘垃圾或释放空间，然后重新尝试更新。",
    );
  });

  it("returns texts without placeholders unchanged and follows the locale", () => {
    // Without a values argument the text is returned before any replacing.
    expect(desktopT("desktop.settings")).toBe("设置…");
    setDesktopLocale("zh-TW");
    expect(desktopT("desktop.settings2")).toBe("設定...");
  });

  // The "$" forms have a special meaning in a replacement string, but not in what a replacer
  // function returns. The brace forms show that inserted values are not scanned again: with path
  // "{{size}}" and size 7, the first line keeps "{{size}}" and only the catalog's own placeholder
  // becomes 7.
  it.each(["$&", "$1", "$$", "$'", "$`", "\\", "\\1", "{{pid}}", "{{size}}", "a\nb"])(
    "puts %j in literally",
    (value) => {
      setDesktopLocale("en-US");
      expect(desktopT("desktop.fileMissingOrInaccessible", { path: value })).toBe(
        `The file does not exist or cannot be accessed: ${value}`,
      );
      // A value that spells another placeholder is not filled by a later value.
      const detail = desktopT("desktop.privateBackupLargeDetail", { path: value, size: 7 });
      expect(detail.startsWith(`File: ${value}\nSize: 7 MiB\n`)).toBe(true);
    },
  );

  // Zero has to be written as "0": a value counts as given when its name is an own property, not
  // when it is truthy.
  it.each<[number, string]>([
    [4242, "4242"],
    [0, "0"],
    [-3, "-3"],
    [2.5, "2.5"],
  ])("writes the number %d as %s", (value, text) => {
    setDesktopLocale("en-US");
    expect(desktopT("desktop.privateBackupRequestFailed", { code: value })).toBe(
      `Request failed (error code: ${text})`,
    );
  });

  // Two paths keep a placeholder: a call without values returns the raw text, and a call that
  // lacks one name has the replacer hand that placeholder back.
  it("keeps placeholders without a value and ignores values without a placeholder", () => {
    setDesktopLocale("en-US");
    expect(desktopT("desktop.deviceStart.externalOwner")).toContain("(process {{pid}})");
    expect(desktopT("desktop.privateBackupPending", { count: 3 })).toBe(
      "3 files could not be backed up: {{reason}}",
    );
    expect(desktopT("desktop.ok", { pid: 1 })).toBe("OK");
    expect(desktopT("desktop.privateBackupPending", { reason: "x", pid: 1 })).toBe(
      "{{count}} files could not be backed up: x",
    );
  });

  it("answers a key the catalog lacks with the key itself", () => {
    const unknown = "desktop.noSuchKey" as Parameters<typeof desktopT>[0];
    expect(desktopT(unknown)).toBe("desktop.noSuchKey");
    // "toString" is inherited by ordinary objects, so a plain lookup could find a function; the
    // own-property check treats it as missing.
    expect(desktopT("toString" as Parameters<typeof desktopT>[0])).toBe("toString");
  });
});

describe("the channel table's catalog refusals", () => {
  it("name keys the catalog holds", () => {
    // Refusals given as functions are dropped, and those without throwsText add nothing, so only
    // catalog keys remain. desktopT would return a misspelt key unchanged instead of throwing, so
    // a mistake would not show up as an error there.
    const keys = PAGE_CHANNEL_TABLE.flatMap((row) => [row.senderRefusal, row.invalid])
      .filter((refusal): refusal is Refusal => typeof refusal !== "function")
      .flatMap((refusal) => ("throwsText" in refusal ? [refusal.throwsText] : []));
    expect(keys.filter((key) => !Object.hasOwn(DESKTOP_MESSAGES["en-US"], key))).toEqual([]);
  });
});
