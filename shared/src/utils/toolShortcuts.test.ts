/*
 * Checks the shortcut rules through their exported functions, mostly as tables of input and
 * expected result. Accelerator parsing comes first because the later groups rest on it: stored
 * bindings and reserved lookups both pass through the same canonical form. The platform is handed
 * in as a plain string, so macOS and other results are checked on any host. No state is changed
 * between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  defaultToolShortcutBindings,
  findToolShortcutOwner,
  isReservedToolShortcut,
  isToolShortcutAction,
  normalizeToolShortcutAccelerator,
  normalizeToolShortcutBindings,
  TOOL_SHORTCUT_ACTIONS,
} from "./toolShortcuts";

describe("normalizeToolShortcutAccelerator", () => {
  // Modifiers are gathered in a set, so "Ctrl+Ctrl+a" collapses to one Control, and they are
  // written out in a fixed order whatever order was typed. The null rows each break one rule:
  // "Shift+Alt" has two parts but no key, "Control+A+B" has a second key, and "+ +" leaves no
  // parts once blanks are dropped.
  it.each([
    ["cmd + option + f12", "Alt+Command+F12"],
    ["Ctrl+Ctrl+a", "Control+A"],
    ["shift+control+arrowup", "Control+Shift+Up"],
    ["Control+comma", "Control+,"],
    ["Control+,", "Control+,"],
    ["meta+shift+alt+ctrl+9", "Control+Alt+Shift+Command+9"],
    ["Option+space", "Alt+Space"],
    ["Alt+F24", "Alt+F24"],
    ["Control+tab", "Control+Tab"],
    ["Control", null],
    ["A", null],
    ["Control+A+B", null],
    ["Control+Escape", null],
    ["CommandOrControl+K", null],
    ["Alt+F25", null],
    ["Shift+Alt", null],
    ["Control+ab", null],
    ["+ +", null],
  ])("%j → %j", (text, canonical) => {
    expect(normalizeToolShortcutAccelerator(text)).toBe(canonical);
  });
});

describe("defaults", () => {
  it("use Control+Command on macOS and Control+Alt elsewhere", () => {
    expect(defaultToolShortcutBindings("darwin")).toEqual({
      voiceInput: "Control+Command+V",
      optimizeInput: "Control+Command+P",
      emoji: "Control+Command+E",
      screenshot: "Control+Command+S",
      selectFile: "Control+Command+U",
      toggleWindow: "Control+Command+W",
    });
    expect(defaultToolShortcutBindings("win32").selectFile).toBe("Control+Alt+U");
    expect(defaultToolShortcutBindings("linux").toggleWindow).toBe("Control+Alt+W");
  });

  // Guards two separate tables against drifting apart: a new default key or reserved combination
  // that collides with the other fails here.
  it.each(["darwin", "win32", "linux"])("are never reserved on %s", (platform) => {
    for (const accelerator of Object.values(defaultToolShortcutBindings(platform))) {
      expect(isReservedToolShortcut(accelerator!, platform)).toBe(false);
    }
  });
});

describe("normalizeToolShortcutBindings", () => {
  // One object can serve every row because each call under test builds its own bindings.
  const defaults = defaultToolShortcutBindings("win32");
  it.each([
    ["null", null, defaults],
    ["a number", 7, defaults],
    ["missing", undefined, defaults],
    ["emoji disabled", { emoji: null }, { ...defaults, emoji: null }],
    ["a valid text", { emoji: "alt+shift+e" }, { ...defaults, emoji: "Alt+Shift+E" }],
    ["an invalid text", { emoji: "Control+Escape" }, defaults],
    ["a non-text", { emoji: 3, screenshot: false }, defaults],
    ["legacy select-file", { selectFile: "Control+Alt+O" }, defaults],
    [
      "legacy text on another action",
      { emoji: "ctrl+alt+o" },
      { ...defaults, emoji: "Control+Alt+O" },
    ],
    ["unknown keys", { other: "Control+Alt+Z" }, defaults],
  ])("%s", (_name, stored, expected) => {
    expect(normalizeToolShortcutBindings(stored, "win32")).toEqual(expected);
  });

  it("resets the macOS legacy select-file binding", () => {
    expect(
      normalizeToolShortcutBindings({ selectFile: "Control+Command+O" }, "darwin").selectFile,
    ).toBe("Control+Command+U");
  });
});

describe("isReservedToolShortcut", () => {
  // The lookup normalizes first, so "shift+ctrl+t" matches the stored "Control+Shift+T".
  it.each([
    ["Command+W", "darwin", true],
    ["Command+W", "win32", false],
    ["Control+W", "darwin", false],
    ["Control+W", "win32", true],
    ["Control+,", "linux", true],
    ["Command+,", "darwin", true],
    ["Shift+Command+3", "darwin", true],
    ["Control+Command+O", "darwin", true],
    ["Command+L", "linux", true],
    ["Command+L", "darwin", true],
    ["Alt+F4", "win32", true],
    ["Alt+F4", "darwin", false],
    ["Control+Alt+O", "win32", true],
    ["Control+Alt+O", "darwin", false],
    ["shift+ctrl+t", "win32", true],
    ["Control+Alt+X", "win32", false],
  ])("%s on %s: %s", (accelerator, platform, reserved) => {
    expect(isReservedToolShortcut(accelerator, platform)).toBe(reserved);
  });
});

describe("findToolShortcutOwner", () => {
  // Emoji is deliberately given voiceInput's default, Control+Alt+V, so two actions share it: the
  // earlier action wins, and excluding voiceInput reveals emoji.
  const bindings = { ...defaultToolShortcutBindings("linux"), emoji: "Control+Alt+V" };
  it.each([
    ["Control+Alt+V", undefined, "voiceInput"],
    ["Control+Alt+V", "voiceInput", "emoji"],
    ["Control+Alt+W", "toggleWindow", null],
    ["Control+Alt+Q", undefined, null],
  ] as const)("%s excluding %s → %s", (accelerator, excluded, owner) => {
    expect(findToolShortcutOwner(bindings, accelerator, excluded)).toBe(owner);
  });

  it("knows the six actions", () => {
    expect(TOOL_SHORTCUT_ACTIONS.every(isToolShortcutAction)).toBe(true);
    expect(isToolShortcutAction("paste")).toBe(false);
  });
});
