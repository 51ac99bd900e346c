import {
  chmodSync,
  chownSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../../desktop-runtime/src/memory/host";
import type { MemoryWebContents } from "../../../desktop-runtime/src/memory/webContents";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { desktopT } from "../i18n/i18n";
import { PrivateTempFolders, writePrivateFileExclusive } from "./privateTemp";
import {
  DisplaySleepBlocker,
  inspectLocalPath,
  isRefusedForOpening,
  mimeTypeForFileName,
  OPEN_FILES_TEMP_FOLDER,
  openExternalHttpUrl,
  openLocalPath,
  openTempFile,
  openUrlInApp,
  type ShellServiceDeps,
  safeTempFileName,
  selectDirectory,
  trashLocalItem,
} from "./shell";

let dir: string;
let host: MemoryHost;
let deps: ShellServiceDeps;
let log: ReturnType<typeof createRecordingLogger>;

function makeDeps(platform: PlatformName = "linux"): ShellServiceDeps {
  host = createMemoryHost({ platform, paths: { home: dir, temp: join(dir, "tmp") } });
  mkdirSync(join(dir, "tmp"), { recursive: true });
  log = createRecordingLogger();
  return {
    runtime: host,
    clock: new FakeClock(1_700_000_000_000),
    log,
    homeDir: dir,
    tempFolders: new PrivateTempFolders({ tempDir: join(dir, "tmp"), log }),
    getMainWindow: () => null,
  };
}

function eventFrom(page: MemoryWebContents): IpcMessageEvent {
  return { channel: "test", sender: page, senderFrame: page.mainFrame };
}

beforeEach(() => {
  dir = makeTempDir("shell-");
  deps = makeDeps();
});

describe("names and types", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["a:b?c ", "a_b_c"],
    ["...", "download"],
    ["", "download"],
    [undefined, "download"],
    ["/etc/passwd", "passwd"],
    ["dir\\x<y>|z*\u0001.txt", "x_y__z__.txt"],
    ['quote".txt. . ', "quote_.txt"],
  ])("safeTempFileName(%j) is %j", (name, safe) => {
    expect(safeTempFileName(name)).toBe(safe);
  });

  it.each([
    ["PHOTO.JPG", "image/jpeg"],
    ["/a/b/clip.m4v", "video/mp4"],
    ["notes.log", "text/plain"],
    ["deck.pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
    ["archive.tar.gz", "application/octet-stream"],
    ["README", "application/octet-stream"],
    [".png", "application/octet-stream"],
  ])("mimeTypeForFileName(%s) is %s", (name, type) => {
    expect(mimeTypeForFileName(name)).toBe(type);
  });

  it.each<[string, PlatformName, boolean]>([
    ["setup.exe", "win32", true],
    ["SETUP.EXE. ", "win32", true],
    ["script.ps1", "win32", true],
    ["report.pdf", "win32", false],
    ["Tool.app", "darwin", true],
    ["run.command", "darwin", true],
    ["launcher.desktop", "linux", true],
    ["x.desktop.", "linux", true],
    ["x.desktop ", "linux", true],
    ["x.Desktop.. \t", "linux", true],
    ["app.flatpakref", "linux", true],
    ["remote.flatpakrepo", "linux", true],
    ["Tool.AppImage", "linux", true],
    ["setup.exe", "linux", true],
    ["install.sh", "linux", true],
    ["photo.png", "linux", false],
    ["notes.desktop.txt", "linux", false],
    ["report. pdf", "linux", false],
    ["desktop", "linux", false],
  ])("refuses to open %s on %s: %s", (name, platform, refused) => {
    expect(isRefusedForOpening(name, null, platform)).toBe(refused);
  });
});

describe("private temporary folders", () => {
  it.each<[string, (path: string) => void]>([
    ["a link to another folder", (path) => symlinkSync(makeTempDir("elsewhere-"), path)],
    [
      "a folder others may enter",
      (path) => {
        mkdirSync(path);
        chmodSync(path, 0o777);
      },
    ],
    [
      "a folder of another user",
      (path) => {
        mkdirSync(path, { mode: 0o700 });
        // Running as root the folder can be given away; otherwise the test asks for another owner.
        if (process.getuid?.() === 0) chownSync(path, 12345, 12345);
      },
    ],
    ["a file", (path) => writeFileSync(path, "x")],
  ])("replaces %s with a fresh private folder beside it", async (name, plant) => {
    const tempDir = join(dir, "tmp");
    const planted = join(tempDir, OPEN_FILES_TEMP_FOLDER);
    plant(planted);
    const root = process.getuid?.() === 0;
    const foreignOwner = name === "a folder of another user" && !root;
    const folders = new PrivateTempFolders({
      tempDir,
      log,
      uid: foreignOwner ? 12345 : process.getuid!(),
    });
    if (foreignOwner) return;
    const folder = await folders.folder(OPEN_FILES_TEMP_FOLDER);
    expect(folder).not.toBe(planted);
    expect(folder.startsWith(`${planted}-`)).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(await folders.folder(OPEN_FILES_TEMP_FOLDER)).toBe(folder);
    expect(log.entries.map((entry) => entry.msg)).toEqual([
      "Temporary folder is not private; using a fresh one beside it",
    ]);
  });

  it("uses its own private folder and never writes through a link", async () => {
    const folder = await deps.tempFolders.folder(OPEN_FILES_TEMP_FOLDER);
    expect(folder).toBe(join(dir, "tmp", OPEN_FILES_TEMP_FOLDER));
    const target = join(dir, "victim.txt");
    writeFileSync(target, "keep");
    symlinkSync(target, join(folder, "planted"));
    await expect(
      writePrivateFileExclusive(join(folder, "planted"), Buffer.from("x")),
    ).rejects.toThrow(/EEXIST/);
    expect(readFileSync(target, "utf8")).toBe("keep");
  });
});

describe("shell:open-temp-file and shell:open-path", () => {
  it("writes the received file privately under its time and safe name, then opens it", async () => {
    const answer = await openTempFile(
      { fileName: "notes: v2?.txt ", contentBase64: Buffer.from("hello").toString("base64") },
      deps,
    );
    expect(answer.path).toBe(
      join(dir, "tmp", OPEN_FILES_TEMP_FOLDER, "1700000000000-notes_ v2_.txt"),
    );
    expect(readFileSync(answer.path, "utf8")).toBe("hello");
    expect(statSync(answer.path).mode & 0o777).toBe(0o600);
    expect(host.shell.recorded.openedPaths).toEqual([answer.path]);
    // The same name in the same millisecond takes the next one instead of failing.
    const again = await openTempFile({ fileName: "notes: v2?.txt ", contentBase64: "aGk=" }, deps);
    expect(again.path).toContain("1700000000001-notes_ v2_.txt");
  });

  it.each<[unknown, string]>([
    [{ fileName: " ", contentBase64: "aGk=" }, "fileName is required"],
    [{ fileName: "a.txt", contentBase64: "" }, "contentBase64 is required"],
    [{ fileName: "a.txt" }, "contentBase64 is required"],
    [null, "fileName is required"],
    [
      { fileName: "payload.desktop", contentBase64: "aGk=" },
      "file type cannot be opened by the desktop shell",
    ],
  ])("refuses %j before writing", async (args, message) => {
    await expect(openTempFile(args, deps)).rejects.toThrow(message);
    expect(readdirSync(join(dir, "tmp"))).toEqual([]);
  });

  it("rejects with the system's error when the file cannot be opened", async () => {
    host.shell.openPathErrors.set(join(dir, "a.pdf"), "No application knows this file");
    writeFileSync(join(dir, "a.pdf"), "%PDF");
    await expect(openLocalPath(" ~/a.pdf ", deps)).rejects.toThrow(
      "No application knows this file",
    );
    await expect(openLocalPath("   ", deps)).resolves.toBeUndefined();
    expect(host.shell.recorded.openedPaths).toEqual([join(dir, "a.pdf")]);
  });

  it.each<[PlatformName, string, number, boolean]>([
    ["linux", "tool", 0o755, true],
    ["linux", "notes.txt", 0o644, false],
    ["darwin", "Installer.pkg", 0o644, true],
    ["win32", "tool", 0o755, false],
    ["win32", "setup.msi", 0o644, true],
  ])("on %s opening %s (mode %o) is refused: %s", async (platform, name, mode, refused) => {
    deps = makeDeps(platform);
    const path = join(dir, name);
    writeFileSync(path, "x", { mode });
    chmodSync(path, mode);
    const opened = openLocalPath(path, deps);
    if (refused)
      await expect(opened).rejects.toThrow("file type cannot be opened by the desktop shell");
    else await expect(opened).resolves.toBeUndefined();
    expect(host.shell.recorded.openedPaths).toEqual(refused ? [] : [path]);
  });
});

describe("shell:inspect-path", () => {
  it("lists folders first in locale order, hides dot entries but the attachments folder, and keeps a dangling link", async () => {
    for (const name of ["b", "A"]) writeFileSync(join(dir, name), name);
    for (const name of [".git", ".kelvra-attachments", "z"]) mkdirSync(join(dir, name));
    symlinkSync(join(dir, "missing"), join(dir, "dangling"));
    const answer = await inspectLocalPath("~", deps);
    expect(answer).toMatchObject({ exists: true, path: dir, isDirectory: true, isFile: false });
    expect(answer).not.toHaveProperty("size");
    expect(answer.entries?.map((entry) => [entry.name, entry.type])).toEqual([
      [".kelvra-attachments", "dir"],
      ["tmp", "dir"],
      ["z", "dir"],
      ["A", "file"],
      ["b", "file"],
      ["dangling", "file"],
    ]);
    expect(answer.entries?.find((entry) => entry.name === "dangling")).toEqual({
      name: "dangling",
      type: "file",
    });
    expect(answer.entries?.find((entry) => entry.name === "A")).toMatchObject({ size: 1 });
    expect(log.entries.map((entry) => entry.msg)).toEqual(["shell.inspectPath entry stat failed"]);
  });

  it("answers a file and a missing path without rejecting", async () => {
    writeFileSync(join(dir, "f.txt"), "four");
    await expect(inspectLocalPath(join(dir, "f.txt"), deps)).resolves.toMatchObject({
      exists: true,
      isFile: true,
      isDirectory: false,
      size: 4,
      mtime: expect.stringMatching(/Z$/),
    });
    await expect(inspectLocalPath("~/nothing", deps)).resolves.toEqual({
      exists: false,
      path: join(dir, "nothing"),
      isDirectory: false,
      isFile: false,
    });
    expect(log.entries).toEqual([]);
  });
});

describe("shell:trash-item and shell:select-directory", () => {
  it("trashes an existing item and rejects with the catalog or system text", async () => {
    writeFileSync(join(dir, "old.txt"), "x");
    await trashLocalItem("~/old.txt", deps);
    expect(host.shell.recorded.trashed).toEqual([join(dir, "old.txt")]);
    await expect(trashLocalItem("~/gone.txt", deps)).rejects.toThrow(
      desktopT("desktop.fileMissingOrInaccessible", { path: join(dir, "gone.txt") }),
    );
    host.shell.untrashable.add(join(dir, "old.txt"));
    await expect(trashLocalItem(join(dir, "old.txt"), deps)).rejects.toThrow(
      `Failed to move item to trash: ${join(dir, "old.txt")}`,
    );
    deps.runtime.shell.trashItem = async () => {
      throw new Error("");
    };
    await expect(trashLocalItem(join(dir, "old.txt"), deps)).rejects.toThrow(
      desktopT("desktop.failedToMoveToRecycleBin"),
    );
  });

  it("asks for a folder over the sender's window and normalises the answer", async () => {
    const window = host.windows.create();
    host.dialog.answerOpenDialog([`${dir}/picked/`]);
    await expect(
      selectDirectory(eventFrom(window.webContents), { defaultPath: "~/start" }, deps),
    ).resolves.toEqual({ canceled: false, path: join(dir, "picked") });
    await expect(selectDirectory(eventFrom(window.webContents), {}, deps)).resolves.toEqual({
      canceled: true,
      path: null,
    });
    expect(host.dialog.shown[0]).toEqual({
      kind: "open",
      parent: window,
      options: {
        title: desktopT("desktop.chooseWorkspaceFolder"),
        buttonLabel: desktopT("desktop.chooseFolder"),
        properties: ["openDirectory", "createDirectory"],
        defaultPath: join(dir, "start"),
      },
    });
  });
});

describe("web addresses", () => {
  it.each([
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["kelvra://open", false],
    [" HTTPS://example.org/a ", true],
    ["http://127.0.0.1:1/x", true],
  ])("%s opens in the system browser: %s", async (url, allowed) => {
    const opened = openExternalHttpUrl(url, deps);
    if (allowed) {
      await expect(opened).resolves.toEqual({ ok: true });
      expect(host.shell.recorded.openedExternal).toEqual([new URL(url.trim()).href]);
    } else {
      await expect(opened).rejects.toThrow("Only http(s) URLs can be opened in the system browser");
    }
  });

  it("rejects a malformed http address with the parser's error", async () => {
    await expect(openExternalHttpUrl("http://", deps)).rejects.toThrow(/Invalid URL/);
  });

  it("opens a preview window as a hidden child, shows it loaded and sends http popups out", async () => {
    const parent = host.windows.create();
    await expect(
      openUrlInApp(
        eventFrom(parent.webContents),
        { url: " https://cdn.test/a.png ", title: "  ", kind: "image" },
        deps,
      ),
    ).resolves.toEqual({ ok: true });
    const preview = host.windows.getAll().find((window) => window !== parent)!;
    expect(preview.options).toMatchObject({
      show: false,
      parent,
      title: desktopT("desktop.mediaPreview"),
      backgroundColor: "#F6F8FA",
      autoHideMenuBar: true,
      width: 1080,
      height: 760,
    });
    expect(preview.options.webPreferences?.preload).toBeUndefined();
    expect(preview.isVisible()).toBe(true);
    expect(preview.webContents.getURL()).toMatch(/^data:text\/html;charset=utf-8,/);
    for (const url of ["http://site.test/page", "file:///etc/hosts", "kelvra://x"]) {
      expect(preview.webContents.requestWindowOpen({ url })).toEqual({ action: "deny" });
    }
    await Promise.resolve();
    expect(host.shell.recorded.openedExternal).toEqual(["http://site.test/page"]);
  });

  it.each([
    [{ url: "file:///tmp/a.png" }, "Only http(s) URLs can be opened by the desktop shell"],
    [{ url: "data:text/html,x" }, "Only http(s) URLs can be opened by the desktop shell"],
    [{}, "Only http(s) URLs can be opened by the desktop shell"],
  ])("refuses the preview of %j", async (args, message) => {
    const parent = host.windows.create();
    await expect(openUrlInApp(eventFrom(parent.webContents), args, deps)).rejects.toThrow(message);
    expect(host.windows.getAll()).toEqual([parent]);
  });

  it("closes the preview window when its page fails to load", async () => {
    host.setLoadScript((url) =>
      url.startsWith("https://")
        ? { kind: "fail", errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" }
        : { kind: "finish" },
    );
    const parent = host.windows.create();
    await expect(
      openUrlInApp(eventFrom(parent.webContents), { url: "https://nowhere.test/" }, deps),
    ).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    expect(host.windows.getAll()).toEqual([parent]);
  });
});

describe("power:set-keep-screen-awake", () => {
  it("shares one blocker between pages and stops it for all when one navigates", async () => {
    const blocker = new DisplaySleepBlocker(deps);
    const [a, b] = [host.windows.create().webContents, host.windows.create().webContents];
    expect(blocker.setKeepScreenAwake(a, true)).toBe(true);
    expect(blocker.setKeepScreenAwake(b, true)).toBe(true);
    expect(blocker.setKeepScreenAwake(a, true)).toBe(true);
    expect(host.powerSaveBlocker.active()).toEqual(["prevent-display-sleep"]);
    expect([a.listenerCount("destroyed"), a.listenerCount("did-start-navigation")]).toEqual([1, 1]);
    void a.loadURL("https://app.test/next");
    expect(host.powerSaveBlocker.active()).toEqual([]);
    expect([b.listenerCount("destroyed"), b.listenerCount("did-start-navigation")]).toEqual([0, 0]);

    // A new blocker: the hooks armed for the old one are gone, b's navigation stops the new one.
    expect(blocker.setKeepScreenAwake(a, true)).toBe(true);
    expect(blocker.setKeepScreenAwake(b, true)).toBe(true);
    b.destroy();
    expect(blocker.isActive()).toBe(false);
    expect(blocker.armedPageCount()).toBe(0);
  });

  it.each([1, "true", null, undefined])("answers false for %j and changes nothing", (value) => {
    const blocker = new DisplaySleepBlocker(deps);
    const page = host.windows.create().webContents;
    blocker.setKeepScreenAwake(page, true);
    expect(blocker.setKeepScreenAwake(page, value)).toBe(false);
    expect(blocker.isActive()).toBe(true);
  });

  it("answers false where the system has no blocker, and true for a stop", () => {
    host.powerSaveBlocker.available = false;
    const blocker = new DisplaySleepBlocker(deps);
    const page = host.windows.create().webContents;
    expect(blocker.setKeepScreenAwake(page, true)).toBe(false);
    expect(blocker.armedPageCount()).toBe(0);
    expect(blocker.setKeepScreenAwake(page, false)).toBe(true);
  });
});
