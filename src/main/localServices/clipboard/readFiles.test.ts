/*
 * Exercises the copied-file read and the native paste against an in-memory desktop host, with real
 * temporary files for the Linux and macOS cases and a fake file system for Windows paths. Tests
 * put formats on the host's clipboard, or replace the Windows snapshot function, then read and
 * compare the records and the log entries. The shared host, log, folder and snapshot are renewed
 * before each test, so the helpers that build dependencies must be called inside a test. The
 * platform is passed in, which lets every platform's path rules be tested on one machine.
 */
import type { Stats } from "node:fs";
import { mkdirSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { clipboardRawFormatType } from "@tovrin/desktop-runtime/port/clipboard";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type { IpcMessageEvent } from "@tovrin/desktop-runtime/port/ipc";
import type {
  CopiedFileRecord,
  PastedImageRecord,
} from "@tovrin/shared/pageApi/contracts/clipboard";
import { PNG } from "pngjs";
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../../../desktop-runtime/src/memory/host";
import { FakeClock } from "../../../../test/support/fakeClock";
import { fakeTools } from "../../../../test/support/osTools";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { makeTempDir } from "../../../../test/support/tmp";
import { desktopClipboardSourceIdentity, MAX_DESKTOP_PREVIEW_FILE_SIZE } from "../localFiles";
import {
  type ClipboardFileDeps,
  type ClipboardFs,
  clipboardOperationId,
  clipboardTextToPathCandidates,
  handleClipboardPaste,
  handleReadClipboardFiles,
  readDesktopClipboardFiles,
} from "./readFiles";
import type { WindowsClipboardSnapshot } from "./windowsReader";

let dir: string;
let host: MemoryHost;
let log: ReturnType<typeof createRecordingLogger>;
/**
 * The reader looks this variable up at the moment of the read, so a test may replace it before or
 * after calling deps().
 */
let windowsSnapshot: () => Promise<WindowsClipboardSnapshot>;

function deps(
  platform: PlatformName = "linux",
  extra: Partial<ClipboardFileDeps> = {},
): ClipboardFileDeps {
  return {
    platform,
    layer: { clipboard: host.clipboard, nativeImage: host.nativeImage, log },
    reader: () => ({ readSnapshot: () => windowsSnapshot() }),
    homeDir: dir,
    clock: new FakeClock(1_700_000_000_000),
    log,
    ...extra,
  };
}

/**
 * A number makes a file of that many bytes by extending an empty one, so the size limit can be
 * tested without building 100 MiB of content in memory.
 */
function file(name: string, content: string | number = "x"): string {
  const path = join(dir, name);
  if (typeof content === "number") {
    writeFileSync(path, "");
    truncateSync(path, content);
  } else writeFileSync(path, content);
  return path;
}

const names = (result: { files: Array<{ fileName: string }> }) =>
  result.files.map((f) => f.fileName);

beforeEach(() => {
  dir = makeTempDir("clipboard-read-");
  host = createMemoryHost();
  log = createRecordingLogger();
  windowsSnapshot = async () => ({ files: [] });
});

describe("copied files on Linux", () => {
  it("reads a URI list with quotes, percent escapes, CR LF and NULs into records with identities", async () => {
    const spaced = file("a b.txt", "hello");
    const plain = file("c.txt");
    // The quotes come off before the line is read as a URL, and the closing NULs are stripped. The
    // plain text is examined too, because a file list is offered, but it is no absolute path and
    // adds nothing.
    host.clipboard.setItems([
      {
        "text/uri-list": `"file://${encodeURI(spaced)}"\r\nfile://${plain}\0\0`,
        "text/plain": "ignored for paths already found",
      },
    ]);
    const result = await readDesktopClipboardFiles(undefined, deps());
    expect(result.files).toEqual([
      {
        fileName: "a b.txt",
        mimeType: "text/plain",
        size: 5,
        sourceKey: spaced,
        sourceIdentity: desktopClipboardSourceIdentity(statSync(spaced)),
      },
      expect.objectContaining({ fileName: "c.txt", sourceKey: plain }),
    ]);
    expect(result.skippedDirectoryCount).toBe(0);
  });

  it("reads FileNameW in UTF-16LE and a file list's plain text", async () => {
    const wide = file("wide.txt");
    const texted = file("texted.log");
    // Plain text is searched only when the snapshot holds a file list type. The URI list here is
    // empty and names no path itself, so texted.log can come only from the plain text, which is
    // read after the file formats.
    host.clipboard.setItems([
      {
        [clipboardRawFormatType("FileNameW")]: new Uint8Array(Buffer.from(`${wide}\0`, "utf16le")),
        "text/uri-list": "",
        "text/plain": texted,
      },
    ]);
    expect(names(await readDesktopClipboardFiles(undefined, deps()))).toEqual([
      "wide.txt",
      "texted.log",
    ]);
  });

  // The two paths differ, so both are inspected. They meet at the real path, which becomes the
  // sourceKey, while the file name still comes from the path as copied. The first record stays
  // because neither name looks like a Windows short name.
  it("lists a file reached through a link and its target once, under the name met first", async () => {
    const target = file("target.txt");
    const link = join(dir, "link.txt");
    symlinkSync(target, link);
    host.clipboard.setItems([{ "text/uri-list": `file://${link}\nfile://${target}` }]);
    const result = await readDesktopClipboardFiles(undefined, deps());
    expect(result.files).toEqual([
      expect.objectContaining({ fileName: "link.txt", sourceKey: target }),
    ]);
  });

  // The limit is inclusive: only a size greater than it is skipped, and that skip is logged as a
  // warning rather than failing the read.
  it("lists a file of exactly 100 MiB and skips one byte more", async () => {
    const max = file("max.bin", MAX_DESKTOP_PREVIEW_FILE_SIZE);
    const over = file("over.bin", MAX_DESKTOP_PREVIEW_FILE_SIZE + 1);
    host.clipboard.setItems([{ "text/uri-list": `file://${max}\nfile://${over}` }]);
    expect(names(await readDesktopClipboardFiles(undefined, deps()))).toEqual(["max.bin"]);
    expect(log.entries.find((entry) => entry.level === "WARN")).toMatchObject({
      msg: "Clipboard file skipped because it is too large",
      context: { path: over, size: MAX_DESKTOP_PREVIEW_FILE_SIZE + 1 },
    });
  });

  // Directories are counted but never listed. With three folders and no file the list is empty,
  // which is the condition for trying the image.
  it("counts directories and falls back to the copied image", async () => {
    const folders = ["d1", "d2", "d3"].map((name) => {
      mkdirSync(join(dir, name));
      return `file://${join(dir, name)}`;
    });
    const image = new PNG({ width: 2, height: 2 });
    image.data.fill(128);
    host.clipboard.setItems([
      { "text/uri-list": folders.join("\n"), "image/png": new Uint8Array(PNG.sync.write(image)) },
    ]);
    const result = await handleReadClipboardFiles("op_1", deps());
    expect(result.skippedDirectoryCount).toBe(3);
    const [record] = result.files as [PastedImageRecord];
    // The name is the fake clock's time in base 36, here clipboard-loyw3v28.png. The key carries
    // the hash of the PNG bytes, so equal bytes give an equal key.
    expect(record).toMatchObject({
      fileName: `clipboard-${(1_700_000_000_000).toString(36)}.png`,
      mimeType: "image/png",
      size: record.contentBytes.length,
      sourceKey: `clipboard-image:${record.contentHash}`,
    });
    expect(PNG.sync.read(Buffer.from(record.contentBytes)).width).toBe(2);
    // The completion entry must be the last one logged. Image records are told apart by their key
    // prefix, so pathFileCount is 1 - 1 = 0.
    expect(log.entries.at(-1)).toMatchObject({
      msg: "clipboard.readFiles completed",
      context: {
        operationId: "op_1",
        count: 1,
        pathFileCount: 0,
        imageFallbackCount: 1,
        skippedDirectoryCount: 3,
        formats: ["text/uri-list", "image/png"],
      },
    });
  });

  it.each([
    ["relative/path.txt", []],
    ["file:///bad%ZZescape", []],
    ["   ", []],
    ['"/quoted/path"', ["/quoted/path"]],
    ["FILE:///upper/case.txt", ["/upper/case.txt"]],
  ])("finds in %j the candidates %j", (text, expected) => {
    expect(clipboardTextToPathCandidates(text, "linux", log)).toEqual(expected);
  });

  // 128 characters is the longest id accepted. Anything else becomes undefined, so the read goes
  // on without an id instead of being refused.
  it.each([
    ["op-1_ok", "op-1_ok"],
    ["x".repeat(128), "x".repeat(128)],
    ["x".repeat(129), undefined],
    ["has blank", undefined],
    [42, undefined],
  ])("counts the operation id %j as %j", (value, id) => {
    expect(clipboardOperationId(value)).toBe(id);
  });
});

describe("copied files on Windows", () => {
  // Maps each existing path to its real path, ignoring case as Windows does. All paths share one
  // real file's stats, so the tests can tell files apart only by path. The two type methods are
  // given explicitly because spreading a Stats object does not copy methods from its prototype.
  function fakeWindowsFs(files: Record<string, string>): ClipboardFs {
    const stats = statSync(file("stand-in.bin", "12345"));
    return {
      stat: async (path) => {
        // A path outside the map rejects like a missing file, which the read turns into a skipped
        // candidate.
        if (!(path.toLowerCase() in lowerKeys(files))) throw new Error(`ENOENT ${path}`);
        return { ...stats, isFile: () => true, isDirectory: () => false } as Stats;
      },
      realpath: async (path) => lowerKeys(files)[path.toLowerCase()]!,
    };
  }
  const lowerKeys = (record: Record<string, string>) =>
    Object.fromEntries(Object.entries(record).map(([key, value]) => [key.toLowerCase(), value]));

  // The token wins over the file in the same snapshot, and the read returns before it looks at the
  // other formats. The listing is set to fail so that touching it would show.
  it("answers the interface's token without reading anything else", async () => {
    windowsSnapshot = async () => ({ files: ["C:\\a.txt"], kelvraToken: "tok" });
    host.clipboard.failListing = true;
    await expect(readDesktopClipboardFiles(undefined, deps("win32"))).resolves.toEqual({
      files: [],
      skippedDirectoryCount: 0,
      kelvraToken: "tok",
    });
  });

  // B.txt has the same lower-cased key as b.txt and is dropped before inspection. The long name
  // has a new key, is inspected, and resolves to the same real path as LONGFI~1.TXT. Its record
  // then replaces the short one in place, so the file keeps position 0 from the FileDrop list.
  it("keeps FileDrop order, lists a path met twice once, and prefers the long name to the short one", async () => {
    windowsSnapshot = async () => ({ files: ["C:\\Docs\\LONGFI~1.TXT", "C:\\Docs\\b.txt"] });
    host.clipboard.setItems([
      { "text/uri-list": "file:///C:/Docs/B.txt\nfile:///C:/Docs/Long%20file.txt" },
    ]);
    const fs = fakeWindowsFs({
      "C:\\Docs\\LONGFI~1.TXT": "C:\\Docs\\Long file.txt",
      "C:\\Docs\\Long file.txt": "C:\\Docs\\Long file.txt",
      "C:\\Docs\\b.txt": "C:\\Docs\\b.txt",
    });
    const result = await readDesktopClipboardFiles(undefined, deps("win32", { fs }));
    expect(result.files.map((f) => [f.fileName, (f as CopiedFileRecord).sourceKey])).toEqual([
      ["Long file.txt", "c:\\docs\\long file.txt"],
      ["b.txt", "c:\\docs\\b.txt"],
    ]);
  });

  // A reader failure is logged and thrown again, with no fallback to the other formats. The single
  // log entry shows that the read stopped there.
  it("fails the read when the reader fails", async () => {
    windowsSnapshot = async () => {
      throw new Error("Windows clipboard read timed out");
    };
    await expect(readDesktopClipboardFiles("op", deps("win32"))).rejects.toThrow(
      "Windows clipboard read timed out",
    );
    expect(log.entries.map((entry) => entry.msg)).toEqual([
      "Windows clipboard snapshot read failed",
    ]);
  });
});

describe("copied files on macOS", () => {
  it("asks the pasteboard for its file URLs when a file list is offered", async () => {
    const fromFormats = file("formats.txt");
    const fromPasteboard = file("pasteboard.txt");
    const tools = fakeTools();
    // The empty string is filtered out, and the path already found in the formats is dropped as a
    // repeat. Formats are gathered before the pasteboard, so formats.txt comes first although the
    // script names it second.
    tools.answer.stdout = JSON.stringify([fromPasteboard, "", fromFormats]);
    host.clipboard.setItems([{ "text/uri-list": `file://${fromFormats}` }]);
    const result = await readDesktopClipboardFiles(
      undefined,
      deps("darwin", { spawn: tools.spawn }),
    );
    expect(names(result)).toEqual(["formats.txt", "pasteboard.txt"]);
    const [run] = tools.runs();
    expect(run?.tool).toBe("/usr/bin/osascript");
    expect(run?.args.slice(0, 3)).toEqual(["-l", "JavaScript", "-e"]);
    expect(log.entries.map((entry) => entry.msg)).toContain(
      "macOS clipboard file path read completed",
    );
  });

  // Valid JSON of the wrong shape and a failing exit both end in the same catch, which yields an
  // empty list. The paths from the formats still count.
  it.each<[string, { stdout?: string; exit?: number }]>([
    ["an answer that is not a list", { stdout: '{"paths":[]}' }],
    ["a failed script", { exit: 1 }],
  ])("goes on without the pasteboard after %s", async (_name, answer) => {
    const only = file("only.txt");
    const tools = fakeTools();
    Object.assign(tools.answer, answer);
    host.clipboard.setItems([{ "text/uri-list": `file://${only}` }]);
    const result = await readDesktopClipboardFiles(
      undefined,
      deps("darwin", { spawn: tools.spawn }),
    );
    expect(names(result)).toEqual(["only.txt"]);
    expect(log.entries.map((entry) => entry.msg)).toContain(
      "macOS native clipboard file URL read skipped",
    );
  });

  // Starting osascript costs a process, so the clipboard's types are checked first; plain text
  // alone is no file list and nothing is spawned.
  it("does not ask the pasteboard without a file list", async () => {
    const tools = fakeTools();
    host.clipboard.setItems([{ "text/plain": "words" }]);
    await readDesktopClipboardFiles(undefined, deps("darwin", { spawn: tools.spawn }));
    expect(tools.runs()).toEqual([]);
  });
});

describe("clipboard:paste", () => {
  function pasteFrom(
    sender: IpcMessageEvent["sender"],
    mainWindow: ReturnType<MemoryHost["windows"]["create"]> | null,
  ) {
    return handleClipboardPaste(
      { channel: "clipboard:paste", sender, senderFrame: sender.mainFrame },
      {
        windows: host.windows,
        getMainWindow: () => mainWindow,
        layer: { clipboard: host.clipboard, nativeImage: host.nativeImage, log },
        log,
      },
    );
  }

  // The sender is taken before its window is destroyed, as a late message from a closing page
  // would be. The main window is the fallback; when that is null too, the answer is ok: false and
  // not a rejection.
  it("pastes into the main window when the sender's window is gone, and refuses without a window", async () => {
    const main = host.windows.create();
    const closing = host.windows.create();
    const sender = closing.webContents;
    closing.destroy();
    await expect(pasteFrom(sender, main)).resolves.toEqual({ ok: true });
    expect(main.webContents.editCommands).toEqual(["paste"]);
    await expect(pasteFrom(sender, null)).resolves.toEqual({ ok: false });
    expect(log.entries.map((entry) => entry.msg)).toEqual([
      "clipboard.paste dispatched",
      "clipboard.paste skipped because no window was available",
    ]);
  });
});
