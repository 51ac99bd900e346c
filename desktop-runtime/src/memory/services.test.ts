/*
 * Calls the memory host's services as an application would, then reads back what each of them
 * recorded. Failures and answers are scripted on the service before the call they affect, through
 * flags, sets, counters or queues. Tray and encryption availability are options of the host, so
 * those cases swap in another one with `replaceWithMemoryHost`. Images and traces pass through
 * real files in temporary directories, and a utility process is played from the child's side
 * through the launcher's fake.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import { getMemoryHost, replaceWithMemoryHost } from "./host";

describe("tray, menus, notifications and shortcuts", () => {
  it("records the tray's tooltip and menu, reports clicks, and refuses a tray where there is none", async () => {
    const host = getMemoryHost();
    const tray = host.tray.create(host.nativeImage.createEmpty());
    let quit = 0;
    const menu = host.menu.buildFromTemplate([
      { label: "Show" },
      { type: "separator" },
      {
        label: "More",
        submenu: [{ label: "Quit", accelerator: "CommandOrControl+Q", click: () => quit++ }],
      },
    ]);
    tray.setToolTip("Tovrin — connected");
    tray.setContextMenu(menu);
    const clicks: string[] = [];
    tray.on("click", () => clicks.push("click"));
    tray.on("right-click", () => clicks.push("right"));
    tray.click();
    tray.rightClick();
    tray.popUpContextMenu();
    // `find` searches submenus too: "Quit" sits under "More", not at the top level.
    host.tray.current()?.contextMenu?.find("Quit")?.click();
    expect([host.tray.current()?.toolTip, clicks, quit, tray.poppedUp.length]).toEqual([
      "Tovrin — connected",
      ["click", "right"],
      1,
      1,
    ]);
    // The template gave a type for the separator alone. An item with a submenu becomes "submenu",
    // and a plain one "normal".
    expect(menu.items.map((item) => item.type)).toEqual(["normal", "separator", "submenu"]);
    tray.destroy();
    expect(host.tray.current()).toBeNull();
    // The swap comes last because it replaces the current host; the tray checks above belong to
    // the first one.
    const bare = await replaceWithMemoryHost({ trayAvailable: false });
    expect(() => bare.tray.create("icon.png")).toThrow(/no notification area/);
  });

  it("keeps the application menu and the popups of a menu", () => {
    const host = getMemoryHost();
    const window = host.windows.create();
    const menu = host.menu.buildFromTemplate([{ role: "editMenu" }]);
    host.menu.setApplicationMenu(menu);
    menu.popup({ window, x: 3, y: 4 });
    // Identity matters here: the getter hands back the very menu that was set, not a copy.
    expect(host.menu.getApplicationMenu()).toBe(menu);
    expect(menu.popups).toEqual([{ window, x: 3, y: 4 }]);
  });

  it("records shown notifications and reports a failure instead of showing", () => {
    const host = getMemoryHost();
    const events: string[] = [];
    const first = host.notifications.create({ title: "T", body: "B", silent: false });
    first.on("show", () => events.push("show"));
    first.show();
    // Set after the first notification has been shown, so that one keeps its "show" event and the
    // second fails.
    host.notifications.failWith = "no notification daemon";
    const second = host.notifications.create({ title: "T2", body: "B2" });
    second.on("failed", ({ error }) => events.push(`failed ${error}`));
    second.show();
    expect(events).toEqual(["show", "failed no notification daemon"]);
    // A failed notification is left out of `shown`, so the list holds what a user would have seen.
    expect(host.notifications.shown.map((n) => n.options.title)).toEqual(["T"]);
  });

  it("registers free shortcuts only, and fires them on a press", () => {
    const shortcuts = getMemoryHost().globalShortcut;
    // Stands for a shortcut another application holds. Registering it answers false, the same as a
    // duplicate of our own, and does not throw.
    shortcuts.takenByOthers.add("Alt+Space");
    let pressed = 0;
    expect(shortcuts.register("Control+Shift+K", () => pressed++)).toBe(true);
    expect(shortcuts.register("Control+Shift+K", () => {})).toBe(false);
    expect(shortcuts.register("Alt+Space", () => {})).toBe(false);
    expect(shortcuts.press("Control+Shift+K")).toBe(true);
    shortcuts.unregisterAll();
    // `pressed` is 1: the refused duplicate did not replace the first callback, and the press
    // after `unregisterAll` finds nothing to fire.
    expect([pressed, shortcuts.list(), shortcuts.press("Control+Shift+K")]).toEqual([1, [], false]);
  });
});

describe("dialogs and the OS shell", () => {
  it("answers dialogs in order per kind, and dismisses unanswered ones", async () => {
    const host = getMemoryHost();
    const dialog = host.dialog;
    const parent = host.windows.create();
    // Answers wait in a queue per kind, so queuing the open answer first does not disturb the
    // message boxes shown before it.
    dialog.answerOpenDialog(["/work/skills"]);
    dialog.answerMessageBox(0);
    const box = {
      type: "warning" as const,
      message: "Bridge failed",
      buttons: ["Retry", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    };
    expect((await dialog.showMessageBox(null, box)).response).toBe(0);
    // The single queued answer is used up, so this box counts as dismissed and responds 1, its
    // `cancelId`.
    expect((await dialog.showMessageBox(null, box)).response).toBe(1);
    expect(await dialog.showOpenDialog(parent, { properties: ["openDirectory"] })).toEqual({
      canceled: false,
      filePaths: ["/work/skills"],
    });
    expect(await dialog.showSaveDialog(parent, {})).toEqual({ canceled: true, filePath: "" });
    // Dismissed dialogs are recorded as well, in the order shown, each with its parent, or null
    // where it had none.
    expect(dialog.shown.map((entry) => [entry.kind, entry.parent])).toEqual([
      ["messageBox", null],
      ["messageBox", null],
      ["open", parent],
      ["save", parent],
    ]);
  });

  it("records what the shell opened and answers scripted failures", async () => {
    const shell = getMemoryHost().shell;
    // `openPath` reports failure in the string it resolves to, while `openExternal` and
    // `trashItem` reject. Callers must check each in its own way.
    shell.openPathErrors.set("/missing", "Failed to open path");
    shell.untrashable.add("/locked");
    shell.failingExternalUrls.add("https://down.test/");
    await shell.openExternal("https://help.test/");
    await expect(shell.openExternal("https://down.test/")).rejects.toThrow(/down\.test/);
    expect(await shell.openPath("/missing")).toBe("Failed to open path");
    shell.showItemInFolder("/logs/a.log");
    await expect(shell.trashItem("/locked")).rejects.toThrow(/trash/);
    // The failed `openPath` is recorded as an attempt, but the rejected URL and the file that
    // could not be trashed are not.
    expect(shell.recorded).toEqual({
      openedExternal: ["https://help.test/"],
      openedPaths: ["/missing"],
      shownInFolder: ["/logs/a.log"],
      trashed: [],
    });
  });

  it("fails clipboard writes and cache clears when the test scripts it", async () => {
    const host = getMemoryHost();
    host.clipboard.failWrites = true;
    expect(() => host.clipboard.writeText("x")).toThrow(/clipboard/);
    const session = host.sessions.defaultSession;
    // This is a countdown, not a switch: 1 fails the next clear, and the one after it succeeds.
    session.failingCacheClears = 1;
    await expect(session.clearCache()).rejects.toThrow(/cache/);
    await session.clearCache();
    // Two clears were asked for, and just the successful one is counted.
    expect(session.recorded.cacheClears).toBe(1);
  });
});

describe("secret storage", () => {
  it("seals without keeping the text, and reports itself unavailable when the host says so", async () => {
    const sealed = getMemoryHost().safeStorage.encryptString("bridge-token-123");
    // Searches the raw bytes, so a sealed value that still carried the text in readable form would
    // fail here.
    expect(Buffer.from(sealed).includes("bridge-token-123")).toBe(false);
    expect(getMemoryHost().safeStorage.decryptString(sealed)).toBe("bridge-token-123");
    const other = await replaceWithMemoryHost({ encryptionAvailable: false });
    expect(other.safeStorage.isEncryptionAvailable()).toBe(false);
    // Encrypting throws while storage is unavailable, so callers need to ask
    // `isEncryptionAvailable` first.
    expect(() => other.safeStorage.encryptString("x")).toThrow();
  });
});

describe("native images", () => {
  it("round-trips pixels through PNG, reads a PNG file, resizes keeping proportions and crops", () => {
    const images = getMemoryHost().nativeImage;
    // Width 4 times height 2 times 4 bytes per pixel gives 32 bytes, 16 to a row.
    const pixels = new Uint8Array(4 * 2 * 4);
    // Multiplying by 37 gives each of the 32 bytes a different value (byte 6 is 222, byte 7 wraps
    // to 3), so swapped channels, pixels or rows would show up.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) % 256;
    const image = images.createFromBitmap(pixels, { width: 4, height: 2 });
    const path = join(makeTempDir(), "icon.png");
    writeFileSync(path, image.toPNG());
    const read = images.createFromPath(path);
    expect(read.getSize()).toEqual({ width: 4, height: 2 });
    expect(read.toBitmap()).toEqual(pixels);
    expect(images.createFromDataURL(image.toDataURL()).toBitmap()).toEqual(pixels);
    // Width alone is given, so the height follows the proportions: 2 * 8 / 4 = 4.
    expect(read.resize({ width: 8, quality: "best" }).getSize()).toEqual({ width: 8, height: 4 });
    // The crop skips one pixel, 4 bytes, in each 16-byte row and keeps two, 8 bytes: 4 to 12 in
    // the first row, 20 to 28 in the second.
    expect(read.crop({ x: 1, y: 0, width: 2, height: 2 }).toBitmap()).toEqual(
      new Uint8Array([...pixels.slice(4, 12), ...pixels.slice(20, 28)]),
    );
    // A missing file gives an empty image instead of an error, and so do bytes that are not an
    // image; callers have to test `isEmpty`.
    expect(images.createFromPath(join(makeTempDir(), "missing.png")).isEmpty()).toBe(true);
    expect(images.createFromBuffer(new TextEncoder().encode("not a png")).isEmpty()).toBe(true);
  });
});

describe("power, tracing and metrics", () => {
  it("starts and stops display-sleep blockers, writes a trace, and lists the app's processes", async () => {
    const host = getMemoryHost();
    const id = host.powerSaveBlocker.start("prevent-display-sleep");
    expect(host.powerSaveBlocker.isStarted(id)).toBe(true);
    host.powerSaveBlocker.stop(id);
    expect(host.powerSaveBlocker.isStarted(id)).toBe(false);

    await host.contentTracing.startRecording({
      recordingMode: "record-continuously",
      traceBufferSizeInKb: 65536,
    });
    // One recording runs at a time. The refused start leaves the first one running, which is why
    // the stop below still succeeds.
    await expect(host.contentTracing.startRecording({})).rejects.toThrow(/already/);
    const target = join(mkdtempSync(join(makeTempDir(), "t-")), "trace.json");
    expect(await host.contentTracing.stopRecording(target)).toBe(target);
    expect(JSON.parse(readFileSync(target, "utf8"))).toEqual({ traceEvents: [] });

    host.windows.create();
    host.utilityProcess.fork("/dist/bridge.js", ["run"]).once("spawn", () => {});
    // A forked child does not start by itself; the test starts it here, before the metrics are
    // read.
    host.utilityProcess.lastFake().spawn();
    // "Browser" is the app itself, "Tab" comes from the window and "Utility" from the spawned
    // child.
    expect(host.app.getAppMetrics().map((metric) => metric.type)).toEqual([
      "Browser",
      "Tab",
      "Utility",
    ]);
  });
});

describe("fake utility processes", () => {
  it("plays a child: start, output, messages, kill and exit, with a pid no real process has", async () => {
    const launcher = getMemoryHost().utilityProcess;
    const child = launcher.fork("/dist/bridge.js", ["run"], {
      serviceName: "kelvra-bridge",
      stdio: "pipe",
    });
    // `child` is the parent's handle and `fake` the child's end of the same process: what one
    // posts, the other receives.
    const fake = launcher.lastFake();
    const seen: string[] = [];
    child.on("spawn", () => seen.push(`spawn ${child.pid}`));
    child.on("message", (message) => seen.push(`message ${JSON.stringify(message)}`));
    child.on("exit", ({ code }) => seen.push(`exit ${code}`));
    // With `stdio` set to "pipe" the stream exists. Were it missing, the optional call would skip
    // the listener and the output line would be absent from `seen`.
    child.stdout?.on("data", (chunk: Buffer) => seen.push(`stdout ${chunk.toString()}`));
    expect(child.pid).toBeUndefined();
    fake.spawn();
    // Kept in a variable because `child.pid` becomes undefined again once the process has exited.
    const pid = child.pid;
    expect(pid).toBeGreaterThan(4_194_304);
    fake.writeStdout("[bridge] connected");
    fake.postFromChild({ type: "bridge:registered" });
    child.postMessage({ type: "shutdown", reason: "desktop_update" });
    expect(fake.received).toEqual([{ type: "shutdown", reason: "desktop_update" }]);
    // The caller's arguments stay in front, and the switches that mark a utility process are
    // appended after them.
    expect(fake.args).toEqual(["run", "--type=utility", "--utility-sub-type=script-service"]);
    expect(child.kill()).toBe(true);
    // `kill` answers at once, but the exit follows in a microtask; without this turn the checks
    // below would run too early.
    await Promise.resolve();
    expect(child.pid).toBeUndefined();
    expect(() => child.postMessage({})).toThrow(/closed/);
    // The exit code is null because the child was killed and did not return a code of its own.
    expect(seen).toEqual([
      `spawn ${pid}`,
      "stdout [bridge] connected",
      'message {"type":"bridge:registered"}',
      "exit null",
    ]);
  });
});
