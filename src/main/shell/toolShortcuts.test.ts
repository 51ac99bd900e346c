/*
 * Drives a ToolShortcutManager over a memory host and a configuration file in a temporary folder.
 * Setup registers the bindings first and the channels second; the tests then change bindings
 * directly or through a page. They compare three things that can differ: the bindings in the
 * snapshot, the accelerators really registered on the host, and what was written to the file.
 * Capture is the state in which the bindings stay known while nothing is registered.
 */
import { readFileSync } from "node:fs";
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWebContents } from "@tovrin/desktop-runtime/memory/webContents";
import { SHORTCUTS_ROWS } from "@tovrin/shared/pageApi/contracts/shortcuts";
import {
  defaultToolShortcutBindings,
  type ToolShortcutAction,
  type ToolShortcutBindings,
} from "@tovrin/shared/utils/toolShortcuts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { routerOnHost } from "../../../test/support/channelRouter";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { createDesktopConfigContext, writeConfigFile } from "../config/desktopConfig";
import { DESKTOP_MESSAGES, type DesktopMessageKey, setDesktopLocale } from "../i18n/i18n";
import {
  SHORTCUTS_CHANNELS,
  ToolShortcutManager,
  type ToolShortcutSnapshot,
} from "./toolShortcuts";

beforeEach(() => {
  // Issue texts are compared in English, so the locale must be set before a manager produces any.
  setDesktopLocale("en-US");
});

afterEach(() => {
  setDesktopLocale("zh-CN");
});

/**
 * Reads the English table directly, whatever locale is set; it matches the manager's texts only
 * because of the locale set before each test.
 */
const text = (key: DesktopMessageKey) => DESKTOP_MESSAGES["en-US"][key];

type Platform = "win32" | "darwin";

/**
 * Builds a manager with its bindings registered and its channels served. `configured` is laid over
 * the platform's defaults, so { emoji: null } disables that one action and leaves the others as
 * they are. `taken` lists accelerators that other apps hold before the first registration.
 */
function setup(
  platform: Platform = "win32",
  configured: Partial<ToolShortcutBindings> = {},
  taken: string[] = [],
) {
  const host = getMemoryHost();
  const dir = makeTempDir();
  const ctx = createDesktopConfigContext({
    secrets: host.safeStorage,
    env: { KELVRA_DESKTOP_CONFIG_DIR: dir },
    homeDir: dir,
    platform,
  });
  // One list for all window calls, so a test can check their order as well as their presence.
  const events: string[] = [];
  const logger = createRecordingLogger();
  const shortcuts = host.globalShortcut;
  // This has to come before the bindings are registered below, or the manager would get these
  // accelerators itself.
  for (const accelerator of taken) shortcuts.takenByOthers.add(accelerator);
  const manager = new ToolShortcutManager({
    globalShortcut: shortcuts,
    platform,
    // Writes through the real configuration code, so `stored` reads back what a later start would
    // find.
    saveBindings: (bindings) => writeConfigFile(ctx, { shortcuts: bindings }),
    showMainWindow: async () => {
      events.push("show");
    },
    toggleMainWindow: () => {
      events.push("toggle");
    },
    // Recorded as the channel, a space and the arguments, for example "shortcuts:triggered
    // screenshot".
    sendToRenderer: (channel, ...args) => {
      events.push(`${channel} ${args.join(",")}`);
    },
    logger,
  });
  const bindings = { ...defaultToolShortcutBindings(platform), ...configured };
  manager.registerConfiguredToolShortcuts(bindings);
  manager.registerToolShortcutIpc(routerOnHost(host, SHORTCUTS_ROWS));
  /** The `shortcuts` stored in the configuration file, or undefined before any write. */
  const stored = (): unknown => {
    try {
      return JSON.parse(readFileSync(ctx.configFile, "utf8")).shortcuts;
    } catch {
      // The file does not exist until the first write, so undefined is how the tests see that
      // nothing was saved.
      return undefined;
    }
  };
  const page = host.windows.create().webContents as MemoryWebContents;
  // Goes through the served channel with this page as the sender, which matters for capture, as
  // that is tied to the page that started it.
  const invoke = (channel: string, ...args: unknown[]) =>
    page.pageSide().invoke(channel, ...args) as Promise<ToolShortcutSnapshot>;
  return { host, manager, shortcuts, stored, events, logger, page, invoke, bindings };
}

describe("registerConfiguredToolShortcuts", () => {
  it("registers the defaults in order with no issues", () => {
    const { shortcuts, manager } = setup("darwin");
    expect(shortcuts.list()).toEqual([
      "Control+Command+V",
      "Control+Command+P",
      "Control+Command+E",
      "Control+Command+S",
      "Control+Command+U",
      "Control+Command+W",
    ]);
    expect(manager.toolShortcutSnapshot()).toEqual({
      bindings: defaultToolShortcutBindings("darwin"),
      issues: {},
      scope: "global",
    });
  });

  it("gives a later duplicate, a reserved and a taken accelerator their issues; a disabled action none", () => {
    // Voice input comes first and gets Control+Shift+K, so emoji is the duplicate. Control+Alt+O
    // is reserved, the null binding registers nothing and has no issue, and toggleWindow's default
    // Control+Alt+W is taken. That leaves two registrations: Control+Shift+K and the untouched
    // default Control+Alt+P.
    const { shortcuts, manager } = setup(
      "win32",
      {
        voiceInput: "Control+Shift+K",
        emoji: "Control+Shift+K",
        screenshot: "Control+Alt+O",
        selectFile: null,
      },
      ["Control+Alt+W"],
    );
    expect(shortcuts.list()).toEqual(["Control+Shift+K", "Control+Alt+P"]);
    expect(manager.toolShortcutSnapshot().issues).toEqual({
      emoji: "Conflicts with “Voice Input”.",
      screenshot: text("desktop.shortcutReserved"),
      toggleWindow: text("desktop.shortcutOccupied"),
    });
  });

  it("counts a registration that throws as refused and logs it", () => {
    const host = getMemoryHost();
    // Set before `setup`, which registers at once on this same host. The error must not leave the
    // manager, or `setup` itself would throw.
    host.globalShortcut.failWith = "display server gone";
    const { manager, logger } = setup("win32");
    expect(manager.toolShortcutSnapshot().issues.voiceInput).toBe(text("desktop.shortcutOccupied"));
    expect(logger.entries).toContainEqual(
      expect.objectContaining({
        level: "WARN",
        msg: "Global tool shortcut registration failed",
        context: expect.objectContaining({ action: "voiceInput", accelerator: "Control+Alt+V" }),
      }),
    );
  });
});

/**
 * One update of one action, with the state it starts from and everything expected afterwards.
 */
interface UpdateCase {
  name: string;
  platform: Platform;
  configured?: Partial<ToolShortcutBindings>;
  /** Taken by other apps before the shortcuts are registered. */
  takenAtStart?: string[];
  /** Taken by other apps after they are registered. */
  takenLater?: string[];
  action: ToolShortcutAction;
  /**
   * As the page would send it, in any spelling; null asks to disable the action.
   */
  requested: string | null;
  /**
   * "duplicate" is no message key: that text names the other action, so the test builds it
   * separately.
   */
  issue: DesktopMessageKey | "duplicate" | null;
  /**
   * The accelerator kept in the snapshot. It can stay set while nothing is registered, as when
   * another app holds it.
   */
  binding: string | null;
  /** The action's accelerator registered afterwards, or null. */
  registered: string | null;
  /**
   * Whether the update wrote the file. A refused change and a request for the accelerator already
   * bound both leave it unwritten.
   */
  written: boolean;
}

/**
 * In these cases emoji starts at its default, Control+Alt+E on Windows or Control+Command+E on
 * macOS, unless `configured` says otherwise. A refusal leaves that binding in place. The old
 * accelerator is released when the new one is tried and must be registered again after a refusal;
 * if another app has it by then, the action keeps its binding but has no registration.
 */
const updateCases: UpdateCase[] = [
  {
    name: "a typed combination is stored in canonical form",
    platform: "win32",
    action: "emoji",
    requested: "ctrl+shift+k",
    issue: null,
    binding: "Control+Shift+K",
    registered: "Control+Shift+K",
    written: true,
  },
  {
    name: "Control+W is reserved on Windows",
    platform: "win32",
    action: "emoji",
    requested: "Control+W",
    issue: "desktop.shortcutReserved",
    binding: "Control+Alt+E",
    registered: "Control+Alt+E",
    written: false,
  },
  {
    name: "Command+W is reserved on macOS",
    platform: "darwin",
    action: "emoji",
    requested: "cmd+w",
    issue: "desktop.shortcutReserved",
    binding: "Control+Command+E",
    registered: "Control+Command+E",
    written: false,
  },
  {
    name: "a single key needs a modifier",
    platform: "win32",
    action: "emoji",
    requested: "K",
    issue: "desktop.shortcutNeedsModifierAndKey",
    binding: "Control+Alt+E",
    registered: "Control+Alt+E",
    written: false,
  },
  {
    name: "another action's accelerator is a duplicate",
    platform: "win32",
    action: "emoji",
    requested: "Control+Alt+V",
    issue: "duplicate",
    binding: "Control+Alt+E",
    registered: "Control+Alt+E",
    written: false,
  },
  {
    name: "none disables the action and releases its registration",
    platform: "win32",
    action: "emoji",
    requested: null,
    issue: null,
    binding: null,
    registered: null,
    written: true,
  },
  {
    name: "a taken new accelerator keeps the previous one",
    platform: "win32",
    takenLater: ["Control+Alt+J"],
    action: "emoji",
    requested: "Control+Alt+J",
    issue: "desktop.shortcutOccupiedPreviousKept",
    binding: "Control+Alt+E",
    registered: "Control+Alt+E",
    written: false,
  },
  {
    name: "when the previous one cannot be restored either, both are reported",
    platform: "win32",
    takenLater: ["Control+Alt+J", "Control+Alt+E"],
    action: "emoji",
    requested: "Control+Alt+J",
    issue: "desktop.bothShortcutsOccupied",
    binding: "Control+Alt+E",
    registered: null,
    written: false,
  },
  {
    name: "a disabled action's refused accelerator counts as keeping the previous (none)",
    platform: "win32",
    configured: { emoji: null },
    takenLater: ["Control+Alt+J"],
    action: "emoji",
    requested: "Control+Alt+J",
    issue: "desktop.shortcutOccupiedPreviousKept",
    binding: null,
    registered: null,
    written: false,
  },
  {
    name: "the same accelerator, still taken",
    platform: "win32",
    takenAtStart: ["Control+Alt+E"],
    action: "emoji",
    requested: "control+alt+e",
    issue: "desktop.shortcutStillOccupied",
    binding: "Control+Alt+E",
    registered: null,
    written: false,
  },
  {
    name: "the same accelerator, registered now",
    platform: "darwin",
    action: "emoji",
    requested: "Control+Command+E",
    issue: null,
    binding: "Control+Command+E",
    registered: "Control+Command+E",
    written: false,
  },
];

describe("updateToolShortcut", () => {
  it.each(updateCases)("$name", (c) => {
    const { manager, shortcuts, stored } = setup(c.platform, c.configured, c.takenAtStart);
    // Added after `setup`, so the first registration still succeeds and only the update meets the
    // taken accelerators.
    for (const accelerator of c.takenLater ?? []) shortcuts.takenByOthers.add(accelerator);
    // The reference for what must not change: the other bindings and the other actions' issues.
    const before = manager.toolShortcutSnapshot();
    const snapshot = manager.updateToolShortcut(c.action, c.requested);

    const expectedIssue =
      c.issue === "duplicate"
        ? "Conflicts with “Voice Input”."
        : c.issue === null
          ? undefined
          : text(c.issue);
    expect(snapshot.issues[c.action]).toBe(expectedIssue);
    // Only the requested action may differ from the earlier bindings.
    expect(snapshot.bindings).toEqual({ ...before.bindings, [c.action]: c.binding });
    // No other action's issue changes.
    const { [c.action]: _own, ...others } = snapshot.issues;
    const { [c.action]: _before, ...othersBefore } = before.issues;
    expect(others).toEqual(othersBefore);
    // A disabled action has no accelerator to ask about, so null is settled first.
    const registered = c.binding !== null && shortcuts.isRegistered(c.binding) ? c.binding : null;
    expect(registered).toBe(c.registered);
    // The whole set of bindings is stored, not just the changed one. Undefined also shows that the
    // registration at start wrote nothing.
    expect(stored()).toEqual(c.written ? snapshot.bindings : undefined);
  });

  it("a refusal only changes the action's issue, and a later success clears it", () => {
    const { manager, shortcuts, stored } = setup("win32");
    // "K" has no modifier, so this leaves an issue on emoji for the next update to clear.
    manager.updateToolShortcut("emoji", "K");
    const snapshot = manager.updateToolShortcut("emoji", "Alt+Shift+E");
    expect(snapshot.issues).toEqual({});
    // The old accelerator must be given back, or both would trigger the action.
    expect(shortcuts.isRegistered("Control+Alt+E")).toBe(false);
    expect(shortcuts.isRegistered("Alt+Shift+E")).toBe(true);
    expect(stored()).toEqual(snapshot.bindings);
  });
});

describe("capture", () => {
  it("registers nothing while it lasts and lays the issues kept from it over the new ones", () => {
    const { manager, shortcuts, stored } = setup("win32");
    shortcuts.takenByOthers.add("Control+Alt+J");
    // Capture releases the registered shortcuts, so their key combinations no longer trigger an
    // action while it lasts.
    manager.setToolShortcutCaptureActive(true);
    expect(shortcuts.list()).toEqual([]);

    const accepted = manager.updateToolShortcut("voiceInput", "Alt+Shift+V");
    expect(accepted.bindings.voiceInput).toBe("Alt+Shift+V");
    // An accepted change is saved at once, although its registration has to wait for the end of
    // capture.
    expect(stored()).toEqual(accepted.bindings);
    const refused = manager.updateToolShortcut("emoji", "Control+Alt+J");
    // The refusal shows that a new accelerator is tried even during capture; the empty list below
    // shows that neither the tried nor the previous one stays registered.
    expect(refused.issues.emoji).toBe(text("desktop.shortcutOccupiedPreviousKept"));
    expect(refused.bindings.emoji).toBe("Control+Alt+E");
    expect(shortcuts.list()).toEqual([]);

    const after = manager.setToolShortcutCaptureActive(false);
    expect(shortcuts.isRegistered("Alt+Shift+V")).toBe(true);
    expect(shortcuts.isRegistered("Control+Alt+E")).toBe(true);
    // Ending capture registers emoji's previous accelerator successfully, which by itself would
    // give no issue. The refusal from capture is kept on top, so the user still learns why the
    // requested one was not taken.
    expect(after.issues).toEqual({ emoji: text("desktop.shortcutOccupiedPreviousKept") });
  });

  it("reset during capture registers nothing until capture ends", () => {
    const { manager, shortcuts, stored, logger } = setup("win32", { emoji: "Alt+Shift+E" });
    manager.setToolShortcutCaptureActive(true);
    const reset = manager.resetToolShortcuts();
    const defaults = defaultToolShortcutBindings("win32");
    // No issues, because nothing is registered at this point and so nothing can be refused.
    expect(reset).toEqual({ bindings: defaults, issues: {}, scope: "global" });
    expect(shortcuts.list()).toEqual([]);
    expect(stored()).toEqual(defaults);
    expect(logger.entries.map((entry) => entry.msg)).toContain("Tool shortcuts reset to defaults");
    manager.setToolShortcutCaptureActive(false);
    // The defaults written during the reset are what gets registered, in the order of the
    // bindings; the custom Alt+Shift+E is gone.
    expect(shortcuts.list()).toEqual(Object.values(defaults));
  });

  it("reset outside capture registers the defaults at once", () => {
    const { manager, shortcuts, stored } = setup("darwin", { emoji: "Alt+Shift+E" });
    manager.resetToolShortcuts();
    expect(shortcuts.isRegistered("Alt+Shift+E")).toBe(false);
    expect(shortcuts.list()).toEqual(Object.values(defaultToolShortcutBindings("darwin")));
    expect(stored()).toEqual(defaultToolShortcutBindings("darwin"));
  });

  // Three ways in which a page can go away without asking to end capture. Without this the
  // shortcuts would stay released for as long as the app runs.
  it.each([
    ["is destroyed", (page: MemoryWebContents) => page.destroy()],
    ["loses its renderer", (page: MemoryWebContents) => page.crash()],
    [
      "starts a new document",
      (page: MemoryWebContents) => void page.loadURL("https://app.invalid/settings"),
    ],
  ])("ends when the page that started it %s", async (_name, end) => {
    const { shortcuts, invoke, page } = setup("win32");
    // Started through the channel and not on the manager, so that the manager knows which page to
    // watch.
    await invoke(SHORTCUTS_CHANNELS.setCaptureActive, true);
    expect(shortcuts.list()).toEqual([]);
    end(page);
    // Read directly after the event with no wait, so the six bindings must come back within the
    // event itself.
    expect(shortcuts.list()).toHaveLength(6);
    // A page that lives on must lose its navigation listener, or each further capture would add
    // one more. A destroyed page is not asked.
    if (!page.isDestroyed()) expect(page.listenerCount("did-start-navigation")).toBe(0);
  });

  it("an in-document or subframe navigation keeps it; a false request from another page ends it", async () => {
    const { host, shortcuts, invoke, page, manager } = setup("win32");
    await invoke(SHORTCUTS_CHANNELS.setCaptureActive, true);
    const url = "https://app.invalid/settings#shortcuts";
    // This event and the next each miss one of the two conditions: only a main-frame navigation to
    // a new document ends capture.
    page.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: true });
    page.emit("did-start-navigation", { url, isMainFrame: false, isSameDocument: false });
    expect(manager.isCaptureActive()).toBe(true);
    const other = host.windows.create().webContents as MemoryWebContents;
    // Ending is not reserved to the page that started capture; any page's false is enough.
    await other.pageSide().invoke(SHORTCUTS_CHANNELS.setCaptureActive, false);
    expect(manager.isCaptureActive()).toBe(false);
    expect(shortcuts.list()).toHaveLength(6);
    // The listeners sat on the first page, so they must come off there even though another page
    // ended the capture.
    expect(page.listenerCount("destroyed")).toBe(0);
  });
});

describe("handleToolShortcut", () => {
  it("toggles the window, or shows it and tells its page", async () => {
    const { shortcuts, events, manager } = setup("win32");
    // Control+Alt+W is the default of toggleWindow, which acts on the window alone and sends
    // nothing to the page.
    shortcuts.press("Control+Alt+W");
    await manager.handleToolShortcut("screenshot");
    // The window is shown before the message goes out, and the test fixes that order.
    expect(events).toEqual(["toggle", "show", "shortcuts:triggered screenshot"]);
  });

  it("logs a failed forward", async () => {
    const logger = createRecordingLogger();
    // Built by hand because the manager from `setup` has a showMainWindow that cannot fail.
    const failing = new ToolShortcutManager({
      globalShortcut: getMemoryHost().globalShortcut,
      platform: "win32",
      saveBindings: () => {},
      showMainWindow: () => Promise.reject(new Error("window gone")),
      toggleMainWindow: () => {},
      sendToRenderer: () => {},
      logger,
    });
    // The rejection must end inside the manager: if it came through, this await would fail the
    // test.
    await failing.handleToolShortcut("emoji");
    expect(logger.entries.at(-1)).toMatchObject({
      level: "ERROR",
      msg: "Failed to forward tool shortcut to renderer",
      context: { action: "emoji" },
    });
  });
});

describe("channels", () => {
  // Arguments come from a page, so their shape is checked at run time. A missing accelerator is
  // refused and not read as null, because null has a meaning of its own: it disables the action.
  it.each([
    ["a non-object", "voiceInput"],
    ["an array", ["voiceInput", "Alt+K"]],
    ["an unknown action", { action: "paste", accelerator: "Alt+K" }],
    ["a numeric accelerator", { action: "emoji", accelerator: 5 }],
    ["a missing accelerator", { action: "emoji" }],
  ])("shortcuts:set refuses %s", async (_name, argument) => {
    const { invoke } = setup("win32");
    await expect(invoke(SHORTCUTS_CHANNELS.set, argument)).rejects.toThrow(
      "Invalid shortcut arguments.",
    );
  });

  it("shortcuts:set-capture-active refuses anything but a boolean", async () => {
    const { invoke } = setup("win32");
    // The text "true" would pass a mere truthiness test; the channel wants a real boolean.
    await expect(invoke(SHORTCUTS_CHANNELS.setCaptureActive, "true")).rejects.toThrow(
      "Invalid shortcut capture state.",
    );
  });

  it("answers snapshots on get, set and reset", async () => {
    const { invoke, stored } = setup("win32");
    expect(await invoke(SHORTCUTS_CHANNELS.get)).toMatchObject({ scope: "global", issues: {} });
    const set = await invoke(SHORTCUTS_CHANNELS.set, { action: "emoji", accelerator: null });
    expect(set.bindings.emoji).toBeNull();
    // The null is stored as such, so a disabled action stays distinct from one that was never
    // configured.
    expect(stored()).toMatchObject({ emoji: null });
    const reset = await invoke(SHORTCUTS_CHANNELS.reset);
    expect(reset.bindings).toEqual(defaultToolShortcutBindings("win32"));
  });

  it("removes its channels on dispose, so a later request registers nothing", async () => {
    const { host, manager, shortcuts, invoke } = setup("win32");
    // "shortcuts:triggered" is not listed, as it runs from the main process to the page and has no
    // handler.
    const channels = [
      SHORTCUTS_CHANNELS.get,
      SHORTCUTS_CHANNELS.set,
      SHORTCUTS_CHANNELS.setCaptureActive,
      SHORTCUTS_CHANNELS.reset,
    ];
    // Checked first, so that the empty result after dispose proves a removal.
    expect(channels.every((channel) => host.ipcMain.hasHandler(channel))).toBe(true);
    manager.dispose();
    expect(channels.filter((channel) => host.ipcMain.hasHandler(channel))).toEqual([]);
    await expect(
      invoke(SHORTCUTS_CHANNELS.set, { action: "emoji", accelerator: "Alt+K" }),
    ).rejects.toThrow(/No handler/);
    // With the channel still served, the end of capture could register the bindings again after
    // dispose.
    await expect(invoke(SHORTCUTS_CHANNELS.setCaptureActive, false)).rejects.toThrow(/No handler/);
    expect(shortcuts.list()).toEqual([]);
  });
});
