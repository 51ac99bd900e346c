/*
 * Checks the message table of each desktop locale against the en-US table. The key count and the
 * split into families are pinned on English alone; the key set, placeholders and product name of
 * each locale are then compared with it. Several checks filter the entries down to the offenders
 * and expect an empty list, so a failure prints the keys and texts at fault.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_LOCALES, DESKTOP_MESSAGES, type DesktopMessageKey } from "./i18n.generated";

const englishKeys = Object.keys(DESKTOP_MESSAGES["en-US"]).sort();
/**
 * Sorted and without duplicates, so a translation may reorder or repeat placeholders: "{{size}}
 * {{path}} {{size}}" gives ["{{path}}", "{{size}}"]. A global match without a hit gives null,
 * hence the empty array.
 */
const placeholdersOf = (text: string) => [...new Set(text.match(/\{\{[^{}]*\}\}/g) ?? [])].sort();
// The Chinese update notice names no product, although the English one does.
const UNNAMED_PRODUCT_KEY = "desktop.theUpdateIsCompleteYouCanContinueUsingTovrin";

describe("DESKTOP_MESSAGES", () => {
  it("holds the 173 keys of the three families", () => {
    expect(englishKeys).toHaveLength(173);
    // A key that fits no family is returned itself, so it becomes an extra entry in the counts and
    // the failure names it.
    const family = (key: string) =>
      /^desktop\.localSkillImport\.[a-z][A-Za-z0-9]*$/.test(key)
        ? "localSkillImport"
        : /^desktop\.deviceStart\.[a-z][A-Za-z0-9]*$/.test(key)
          ? "deviceStart"
          : /^desktop\.[a-z][A-Za-z0-9]*$/.test(key)
            ? "plain"
            : key;
    const counts: Record<string, number> = {};
    for (const key of englishKeys) {
      counts[family(key)] = (counts[family(key)] ?? 0) + 1;
    }
    expect(counts).toEqual({ plain: 150, localSkillImport: 19, deviceStart: 4 });
  });

  describe.each(DESKTOP_LOCALES)("%s", (locale) => {
    const table = DESKTOP_MESSAGES[locale];
    const entries = Object.entries(table) as [DesktopMessageKey, string][];

    it("is frozen and holds exactly the English keys", () => {
      expect(Object.isFrozen(table)).toBe(true);
      expect(Object.keys(table).sort()).toEqual(englishKeys);
    });

    it("keeps the placeholders of every English text", () => {
      const mismatched = entries.filter(
        ([key, text]) =>
          placeholdersOf(text).join() !== placeholdersOf(DESKTOP_MESSAGES["en-US"][key]).join(),
      );
      expect(mismatched).toEqual([]);
    });

    it("holds plain, non-empty texts that differ from their keys", () => {
      const bad = entries.filter(
        ([key, text]) => text.trim() === "" || text === key || /<[A-Za-z/]/.test(text),
      );
      expect(bad).toEqual([]);
    });

    it("keeps the product name wherever the English text has it", () => {
      const missing = entries
        .filter(([key]) => DESKTOP_MESSAGES["en-US"][key].includes("Tovrin"))
        .filter(([key, text]) => {
          const unnamed = key === UNNAMED_PRODUCT_KEY && locale.startsWith("zh-");
          // The test is reversed for the one exempt key: there a Chinese text that does contain
          // the name is the offender.
          return unnamed ? text.includes("Tovrin") : !text.includes("Tovrin");
        });
      expect(missing).toEqual([]);
    });

    it("tells the two settings items apart by their ellipsis only", () => {
      const menu = table["desktop.settings"];
      const tray = table["desktop.settings2"];
      expect(menu.endsWith("…")).toBe(true);
      expect(tray.endsWith("...")).toBe(true);
      // "…" is one code unit and "..." is three, so the two slices must leave the same stem:
      // "設定..." gives "設定".
      expect(menu.slice(0, -1)).toBe(tray.slice(0, -3));
    });

    it("keeps the shape of the large-file backup detail", () => {
      const lines = table["desktop.privateBackupLargeDetail"].split("\n");
      expect(lines).toHaveLength(6);
      expect(lines[4]).toBe("");
      ["{{path}}", "{{size}}", "{{source}}", "{{server}}"].forEach((placeholder, index) => {
        expect(lines[index]).toContain(placeholder);
      });
      expect(lines[5]!.trim()).not.toBe("");
    });
  });

  it.each(["zh-CN", "zh-TW"] as const)("uses full-width punctuation beside Han text in %s", (l) => {
    // Both orders count, a mark after a Han character and one before it. A colon between Latin
    // letters passes, and \p{Script=Han} needs the u flag.
    const halfWidth = /\p{Script=Han}[,:;()]|[,:;()]\p{Script=Han}/u;
    const bad = Object.entries(DESKTOP_MESSAGES[l]).filter(([, text]) => halfWidth.test(text));
    expect(bad).toEqual([]);
  });
});
