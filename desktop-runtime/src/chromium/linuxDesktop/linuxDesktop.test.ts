import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PrivateBus,
  standInFileChooser,
  standInGlobalShortcuts,
  standInNotifications,
  standInPortalInhibit,
  standInScreenSaver,
  standInWatcher,
  startPrivateBus,
} from "../../../../test/support/desktopServices";
import { NativeImages } from "../../common/nativeImage";
import { MemoryMenus } from "../../memory/tray";
import type { MenuItemTemplate } from "../../port/menu";
import type { DesktopWindow } from "../../port/window";
import { DismissedDialogs, NotifySendNotifications } from "../osServices";
import { DesktopBus } from "./bus";
import {
  attachArgs,
  DesktopDialogs,
  messageBoxArgs,
  messageBoxResponse,
  openDialogArgs,
  type PortalBus,
  portalFileChooser,
  runDialogTool,
  saveDialogArgs,
} from "./dialogs";
import { DesktopGlobalShortcuts, shortcutTrigger } from "./globalShortcuts";
import { DesktopPowerSaveBlocker } from "./inhibitors";
import { DesktopNotifications } from "./notifications";
import { type DbusmenuNode, DesktopTrays, dbusmenuLayout } from "./tray";

/** A stand-in for the systemd-inhibit fallback: it records the locks it holds. */
function fakeFallback(available = true) {
  // Ids start at 100 while `DesktopPowerSaveBlocker` counts its own from 1, so passing the wrong
  // one to `stop` would leave a lock in `held`.
  let next = 100;
  const held = new Map<number, string>();
  return {
    held,
    start(kind: string) {
      // Thrown synchronously, so it reaches the caller of the blocker's `start` when the bus
      // offers no route.
      if (!available) throw new Error("No inhibitor lock can be taken here");
      held.set(next, kind);
      return next++;
    },
    stop: (id: number) => void held.delete(id),
    isStarted: (id: number) => held.has(id),
    dispose: () => held.clear(),
  };
}

/**
 * A portal without a bus: every answer is already resolved with the given code and URIs, and
 * `listened` keeps the paths in the order they were listened at. Without a `handle` the call
 * returns a fixed path that never equals the token's path.
 */
function fakePortal(code: number, uris: string[], handle?: string) {
  const listened: string[] = [];
  const portal: PortalBus = {
    uniqueName: ":1.42",
    response(path) {
      listened.push(path);
      return {
        answer: Promise.resolve([code, { uris: new dbus.Variant("as", uris) }]),
        cancel: () => {},
      };
    },
    call: async () => handle ?? "/org/freedesktop/portal/desktop/request/1_42/unused",
  };
  return { portal, listened };
}

describe("the portal's file chooser", () => {
  // Code 0 gives the URIs as decoded paths, so "%20" becomes a space; code 1 gives an empty list,
  // and code 2 gives null, which keeps a cancelled dialog apart from a failed one.
  it.each([
    [0, ["file:///home/u/a%20b.txt", "file:///tmp/c"], ["/home/u/a b.txt", "/tmp/c"]],
    [1, [], []],
    [2, [], null],
  ])("answers response %i", async (code, uris, expected) => {
    // The unique name ":1.42" must show up as "1_42" in the path, followed by a token of 6 random
    // bytes, hence 12 hex digits.
    const { portal, listened } = fakePortal(code, uris);
    expect(await portalFileChooser(portal, "OpenFile", "Pick", {})).toEqual(expected);
    // Listening began at the path named after the caller and the token, before the call.
    expect(listened[0]).toMatch(
      /^\/org\/freedesktop\/portal\/desktop\/request\/1_42\/tovrin[0-9a-f]{12}$/,
    );
  });

  it("follows the request path the portal answers when it differs", async () => {
    const { portal, listened } = fakePortal(0, ["file:///x"], "/elsewhere/req");
    expect(await portalFileChooser(portal, "SaveFile", "", {})).toEqual(["/x"]);
    // The last path listened at is the returned one, so the answer was awaited there and not at
    // the predicted path.
    expect(listened.at(-1)).toBe("/elsewhere/req");
  });
});

describe("dialog tools' arguments", () => {
  // Expected values are whole argument arrays, so order counts too. The title "-t; rm -rf" has to
  // stay inside the single element "--title=...", where it can be read neither as an option nor as
  // shell text. The message with "<b>" goes along with "--no-markup", so it is shown literally.
  it.each([
    [
      "zenity",
      "open",
      openDialogArgs("zenity", {
        title: "-t; rm -rf",
        properties: ["openFile", "multiSelections"],
        filters: [{ name: "Text", extensions: ["txt", "md"] }],
        defaultPath: "/home/u",
      }),
      [
        "--file-selection",
        "--title=-t; rm -rf",
        "--multiple",
        "--separator=\n",
        "--filename=/home/u",
        "--file-filter=Text | *.txt *.md",
      ],
    ],
    [
      "zenity",
      "folder",
      openDialogArgs("zenity", { properties: ["openDirectory"] }),
      ["--file-selection", "--directory"],
    ],
    [
      "zenity",
      "save",
      saveDialogArgs("zenity", { defaultPath: "/tmp/out.pptx" }),
      ["--file-selection", "--save", "--filename=/tmp/out.pptx"],
    ],
    [
      "zenity",
      "message",
      messageBoxArgs("zenity", {
        type: "warning",
        message: "Line\n<b>x</b>",
        buttons: ["Retry", "Quit"],
      }),
      [
        "--question",
        "--switch",
        "--no-markup",
        "--text=Line\n<b>x</b>",
        "--icon-name=dialog-warning",
        "--extra-button=Retry",
        "--extra-button=Quit",
      ],
    ],
    [
      "kdialog",
      "open",
      openDialogArgs("kdialog", {
        title: "Pick",
        filters: [{ name: "Images", extensions: ["png"] }],
      }),
      ["--title", "Pick", "--getopenfilename", ".", "*.png|Images"],
    ],
    [
      "kdialog",
      "save",
      saveDialogArgs("kdialog", { defaultPath: "/tmp/a" }),
      ["--getsavefilename", "/tmp/a"],
    ],
    [
      "kdialog",
      "message",
      messageBoxArgs("kdialog", { message: "Save?", buttons: ["Save", "Discard", "Cancel"] }),
      [
        "--yesnocancel",
        "Save?",
        "--yes-label",
        "Save",
        "--no-label",
        "Discard",
        "--cancel-label",
        "Cancel",
      ],
    ],
    ["zenity", "attached", attachArgs("zenity", 0x1c00003), ["--modal", "--attach=0x1c00003"]],
    ["kdialog", "attached", attachArgs("kdialog", 0x1c00003), ["--attach", "0x1c00003"]],
    ["zenity", "without a window", attachArgs("zenity", null), []],
  ])("%s %s", (_tool, _kind, args, expected) => {
    expect(args).toEqual(expected);
  });

  // With the buttons Retry, Quit and Cancel, zenity's printed "Quit" gives index 1, while an exit
  // code of 1 with no output gives `cancelId` 2. For kdialog the exit code itself is the index, so
  // 1 is Quit; a killed run has code null and also falls to `cancelId`.
  it.each([
    ["zenity", { code: 1, stdout: "Quit\n", stderr: "" }, 1],
    ["zenity", { code: 1, stdout: "", stderr: "" }, 2],
    ["kdialog", { code: 1, stdout: "", stderr: "" }, 1],
    ["kdialog", { code: null, stdout: "", stderr: "killed" }, 2],
  ] as const)("maps a %s answer to its button", (tool, run, expected) => {
    expect(
      messageBoxResponse(
        tool,
        { message: "m", buttons: ["Retry", "Quit", "Cancel"], cancelId: 2 },
        run,
      ),
    ).toBe(expected);
  });

  it("answers a killed dialog as canceled, and never shows one without a display", async () => {
    // An empty environment names no session bus, so these dialogs have to go through a tool
    // instead of the portal.
    const desktop = new DesktopBus({});
    const killed = new DesktopDialogs(
      desktop,
      new DismissedDialogs(null),
      { PATH: "/usr/bin:/bin", DISPLAY: ":9" },
      async () => ({ code: null, stdout: "", stderr: "killed" }),
    );
    // Stands in for a PATH with zenity: the runner answers, whatever the program.
    (killed as unknown as { tool: () => unknown }).tool = () => ({
      name: "zenity",
      program: "zenity",
    });
    expect(await killed.showSaveDialog(null, {})).toEqual({ canceled: true, filePath: "" });
    let ran = 0;
    // This environment has a PATH but no display variable. The runner would answer "/x", so a
    // cancelled result together with `ran` at 0 shows that it was not called.
    const headless = new DesktopDialogs(
      desktop,
      new DismissedDialogs(null),
      { PATH: process.env.PATH },
      async () => {
        ran++;
        return { code: 0, stdout: "/x\n", stderr: "" };
      },
    );
    expect(await headless.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(ran).toBe(0);
  });
});

describe("global shortcut triggers", () => {
  // A single-character key is lowered, while "F4" and "Space" keep their case. "Hyper" is not in
  // the modifier table, so the whole accelerator is refused rather than bound without it.
  it.each([
    ["CommandOrControl+Shift+A", "CTRL+SHIFT+a"],
    ["Alt+F4", "ALT+F4"],
    ["Super+Space", "LOGO+Space"],
    ["Ctrl+Hyper+x", null],
    ["", null],
  ])("writes %s as %s", (accelerator, trigger) => {
    expect(shortcutTrigger(accelerator)).toBe(trigger);
  });
});

describe("the tray menu's dbusmenu layout", () => {
  it("gives ids, labels, flags, separators and submenus", () => {
    const template: MenuItemTemplate[] = [
      { label: "Open Tovrin", click: () => {} },
      { type: "separator" },
      { label: "Launch at login", type: "checkbox", checked: true },
      { label: "More", submenu: [{ label: "Help_me", enabled: false }] },
      { label: "Quit", role: "quit" },
    ];
    // Ids are given depth first with the root as 0: "More" is 4, its child 5, and "Quit" after it
    // 6.
    const { root, actions } = dbusmenuLayout(new MemoryMenus().buildFromTemplate(template));
    // A node is an [id, properties, children] tuple whose property values and children are
    // Variants; this unwraps them recursively so the tree compares as plain data.
    const plain = (node: DbusmenuNode): unknown => [
      node[0],
      Object.fromEntries(Object.entries(node[1]).map(([key, value]) => [key, value.value])),
      (node[2] as { value: DbusmenuNode }[]).map((child) => plain(child.value)),
    ];
    // The underscore in "Help_me" is doubled because a single one marks an access key in a
    // dbusmenu label. `enabled` appears only where it is false, and the checked box becomes
    // `toggle-state` 1.
    expect(plain(root)).toEqual([
      0,
      { "children-display": "submenu" },
      [
        [1, { label: "Open Tovrin" }, []],
        [2, { type: "separator" }, []],
        [3, { label: "Launch at login", "toggle-type": "checkmark", "toggle-state": 1 }, []],
        [
          4,
          { label: "More", "children-display": "submenu" },
          [[5, { label: "Help__me", enabled: false }, []]],
        ],
        [6, { label: "Quit" }, []],
      ],
    ]);
    // The id sent in a click event is the key to the item it should run.
    expect(actions.get(6)?.label).toBe("Quit");
  });
});

describe("on a private session bus", () => {
  let privateBus: PrivateBus;
  let desktop: DesktopBus;

  beforeAll(async () => {
    privateBus = await startPrivateBus();
    desktop = new DesktopBus({ DBUS_SESSION_BUS_ADDRESS: privateBus.address });
  });

  // The optional calls matter when `beforeAll` failed: either variable may then be unset, and a
  // second error here would hide the first.
  afterAll(async () => {
    desktop?.dispose();
    await privateBus?.stop();
  });

  it("falls back with one warning where the bus lacks a service", async () => {
    const trays = new DesktopTrays(
      desktop,
      () => "Tovrin",
      () => new NativeImages("linux").createEmpty(),
    );
    // Has to run before the next test puts a watcher on the shared bus, or `create` would find a
    // notification area and not throw.
    await trays.probe();
    expect(() => trays.create("")).toThrow(/no notification area/);
  });

  it("registers the tray with the watcher, and a menu click reaches its item", async () => {
    const watcher = await standInWatcher(privateBus.bus);
    const trays = new DesktopTrays(
      desktop,
      () => "Tovrin",
      () => new NativeImages("linux").createEmpty(),
    );
    await trays.probe();
    const tray = trays.create("");
    const clicked: string[] = [];
    tray.setContextMenu(
      new MemoryMenus().buildFromTemplate([
        { label: "Show", click: () => clicked.push("Show") },
        { label: "Quit", click: () => clicked.push("Quit") },
      ]),
    );
    // Registration goes over the bus after `create` has returned, so the item shows up only after
    // a while.
    await expect.poll(() => watcher.items.length).toBe(1);
    const item = await privateBus.bus.getProxyObject(watcher.items[0]!, "/MenuBar");
    const menu = item.getInterface("com.canonical.dbusmenu");
    // Parent 0 is the root and depth -1 asks for the whole tree.
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, DbusmenuNode];
    expect(
      (layout[2] as { value: DbusmenuNode }[]).map((child) => child.value[1]["label"]?.value),
    ).toEqual(["Show", "Quit"]);
    // Ids count from 1 below the root, so 2 is "Quit"; the "Show" handler must stay silent.
    await menu.Event(2, "clicked", new dbus.Variant("s", ""), 0);
    await expect.poll(() => clicked).toEqual(["Quit"]);
    tray.destroy();
  });

  it("turns the daemon's ActionInvoked into the notification's click", async () => {
    const daemon = await standInNotifications(privateBus.bus);
    const notifications = new DesktopNotifications(
      desktop,
      new NotifySendNotifications({}),
      () => "Tovrin",
      { DBUS_SESSION_BUS_ADDRESS: privateBus.address },
    );
    // The body starts with "--" to check that it travels as text and is not taken for an option.
    const note = notifications.create({ title: "Done", body: "--the deck is ready" });
    const events: string[] = [];
    for (const event of ["show", "click", "close"] as const)
      note.on(event, () => events.push(event));
    note.show();
    // "show" is emitted only once the daemon has answered with an id, so after this poll the
    // notification can be clicked by that id.
    await expect.poll(() => events).toEqual(["show"]);
    expect(daemon.service.shown).toMatchObject([
      { summary: "Done", body: "--the deck is ready", actions: ["default", ""] },
    ]);
    daemon.click(daemon.service.shown[0]!.id);
    await expect.poll(() => events).toEqual(["show", "click"]);
    note.close();
    // Comparing the whole list also checks that "close" comes once.
    await expect.poll(() => events).toEqual(["show", "click", "close"]);
  });

  it("binds global shortcuts in the portal's session and runs them when pressed", async () => {
    const before = new DesktopGlobalShortcuts(desktop);
    // Probed while no portal is on the bus, so its bus stays null and `register` answers false
    // even for a valid accelerator.
    await before.probe();
    expect(before.register("Alt+Shift+K", () => {})).toBe(false);

    const portal = await standInGlobalShortcuts(privateBus.bus);
    const shortcuts = new DesktopGlobalShortcuts(desktop);
    await shortcuts.probe();
    const pressed: string[] = [];
    // Answers true before the desktop has been asked; the session and the binding follow from a
    // timer, which is why `bound` is polled below.
    expect(shortcuts.register("CommandOrControl+Shift+S", () => pressed.push("capture"))).toBe(
      true,
    );
    // The accelerator is already registered, so the second callback is refused and the first one
    // stays in place.
    expect(shortcuts.register("CommandOrControl+Shift+S", () => {})).toBe(false);
    await expect.poll(() => portal.service.bound.length).toBe(1);
    // The id keeps the caller's spelling, while the preferred trigger is the translated form with
    // the key in lower case.
    expect(
      portal.service.bound[0]!.shortcuts.map(([id, props]) => [
        id,
        props["preferred_trigger"]?.value,
      ]),
    ).toEqual([["CommandOrControl+Shift+S", "CTRL+SHIFT+s"]]);
    portal.press("CommandOrControl+Shift+S");
    await expect.poll(() => pressed).toEqual(["capture"]);
  });

  it("answers a save dialog with the path the portal's file chooser gives", async () => {
    const chooser = await standInFileChooser(privateBus.bus, () => [
      0,
      ["file:///home/u/deck.pptx"],
    ]);
    // Opened over a window of the host's, the chooser is modal to its X window.
    const dialogs = new DesktopDialogs(desktop, new DismissedDialogs(null), {}, runDialogTool, {
      // The window id comes back in the request as "x11:1c00003", in hex without the "0x" prefix.
      nativeWindowOf: async () => 0x1c00003,
    });
    // A partial window, cast to the port's type; it only answers that it still exists.
    const parent = { isDestroyed: () => false } as DesktopWindow;
    expect(
      await dialogs.showSaveDialog(parent, {
        title: "Save deck",
        defaultPath: "/home/u/deck.pptx",
      }),
    ).toEqual({ canceled: false, filePath: "/home/u/deck.pptx" });
    // Only the file name of `defaultPath` is expected in `current_name`, not its folder.
    expect(chooser.asked[0]).toMatchObject({
      method: "SaveFile",
      parent: "x11:1c00003",
      title: "Save deck",
      options: { current_name: "deck.pptx" },
    });
  });

  it("keeps the display awake through the desktop's inhibitors, letting each go at its stop and at the end", async () => {
    // With neither a bus nor a working fallback, `start` calls the fallback directly, so its error
    // surfaces in the caller and not in a later report.
    const nothing = new DesktopPowerSaveBlocker(new DesktopBus({}), fakeFallback(false), "Tovrin");
    await nothing.probe();
    expect(() => nothing.start("prevent-display-sleep")).toThrow(/No inhibitor lock/);

    const screensaver = await standInScreenSaver(privateBus.bus);
    const fallback = fakeFallback();
    const blocker = new DesktopPowerSaveBlocker(desktop, fallback, "Tovrin");
    await blocker.probe();
    const id = blocker.start("prevent-display-sleep");
    // The blocker counts as started as soon as it has an id, before the screensaver has answered.
    expect(blocker.isStarted(id)).toBe(true);
    await expect
      .poll(() => [...screensaver.held.values()])
      .toEqual([{ application: "Tovrin", reason: "Keeping the display awake for the user" }]);
    blocker.stop(id);
    // `stop` forgets the id at once, while the release on the bus takes another round trip and is
    // polled for.
    expect(blocker.isStarted(id)).toBe(false);
    await expect.poll(() => screensaver.held.size).toBe(0);
    // The screensaver keeps only the display awake: the system's sleep is the fallback's.
    const suspension = blocker.start("prevent-app-suspension");
    // No poll is needed: with no bus route for this kind, the fallback's lock is taken inside
    // `start` itself.
    expect([...fallback.held.values()]).toEqual(["prevent-app-suspension"]);
    // Stopped before the desktop answered, an inhibitor is let go once it is held.
    blocker.stop(blocker.start("prevent-display-sleep"));
    // Leaves this blocker and the suspension one running, so that `dispose` has both a bus
    // inhibitor and a fallback lock to end.
    blocker.start("prevent-display-sleep");
    // The inhibitor just started may still be in the making; `dispose` waits for it to be taken
    // and released, so the counts can be checked without polling.
    await blocker.dispose();
    expect(screensaver.held.size).toBe(0);
    expect(fallback.held.size).toBe(0);
    expect(blocker.isStarted(suspension)).toBe(false);

    const portal = await standInPortalInhibit(privateBus.bus);
    const viaPortal = new DesktopPowerSaveBlocker(desktop, fakeFallback(), "Tovrin");
    await viaPortal.probe();
    const display = viaPortal.start("prevent-display-sleep");
    viaPortal.start("prevent-app-suspension");
    // Flag 8 belongs to the display blocker and 4 to the suspension one; sorting removes any
    // dependence on which request arrived first.
    await expect.poll(() => [...portal.held.values()].sort()).toEqual([4, 8]);
    // The screensaver is still on the bus, but the portal is tried first and the search ends at
    // the first grant.
    expect(screensaver.held.size).toBe(0);
    viaPortal.stop(display);
    // Stopping one blocker closes only its own request, so the other's flag stays held.
    await expect.poll(() => [...portal.held.values()]).toEqual([4]);
    await viaPortal.dispose();
    expect(portal.held.size).toBe(0);
  });
});
