/*
 * Runs the clipboard write handler as Linux, Windows and macOS against an in-memory clipboard,
 * fake command-line tools and a fake clock, while the temporary and request files are real ones in
 * a fresh folder. The setup before each test rebuilds the shared variables, and `deps` gathers
 * them for one call, so a test adjusts the tools' answer, the clipboard or the snapshot before the
 * step that uses it. Linux results are read from the clipboard's items; Windows and macOS results
 * come from the recorded command, its arguments and the handler's answer.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { clipboardRawFormatType } from "@tovrin/desktop-runtime/port/clipboard";
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../../../desktop-runtime/src/memory/host";
import { FakeClock } from "../../../../test/support/fakeClock";
import { type FakeTools, fakeTools } from "../../../../test/support/osTools";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { makeTempDir } from "../../../../test/support/tmp";
import { PrivateTempFolders } from "../privateTemp";
import type { WindowsClipboardSnapshot } from "./windowsReader";
import {
  CLIPBOARD_FILES_TEMP_FOLDER,
  CLIPBOARD_PAYLOADS_TEMP_FOLDER,
  type ClipboardWriteDeps,
  handleWriteClipboardFiles,
  parseDesktopClipboardWriteFilesArgs,
  WINDOWS_CLIPBOARD_FILE_DROP_TIMEOUT_MS,
} from "./writeFiles";

let dir: string;
let tempDir: string;
let host: MemoryHost;
let log: ReturnType<typeof createRecordingLogger>;
let tools: FakeTools;
let clock: FakeClock;
/**
 * What the read back after a Windows write finds. `deps` calls it through a closure, so a test can
 * replace it at any time before the read.
 */
let windowsSnapshot: () => Promise<WindowsClipboardSnapshot>;

const base64 = (text: string) => Buffer.from(text).toString("base64");
const contentRequest = { files: [{ fileName: "a.txt", contentBase64: base64("a") }] };

function deps(platform: PlatformName = "linux"): ClipboardWriteDeps {
  return {
    platform,
    layer: { clipboard: host.clipboard, nativeImage: host.nativeImage, log },
    reader: () => ({ readSnapshot: () => windowsSnapshot() }),
    homeDir: dir,
    clock,
    log,
    spawn: tools.spawn,
    tempFolders: new PrivateTempFolders({ tempDir, log }),
  };
}

beforeEach(() => {
  dir = makeTempDir("clipboard-write-");
  // A quote in the temporary folder's path: the Windows command must still find its request.
  tempDir = join(dir, "it's temp");
  mkdirSync(tempDir);
  host = createMemoryHost();
  log = createRecordingLogger();
  tools = fakeTools();
  // A fixed time, because it becomes the first part of the temporary file names checked below.
  clock = new FakeClock(1_700_000_000_000);
  // An empty clipboard by default, so a Windows write succeeds only in a test that supplies
  // matching paths.
  windowsSnapshot = async () => ({ files: [] });
});

describe("the request", () => {
  // A file is kept with a path, or with both a name and content. Of the five entries in the long
  // case only the last qualifies, and its blanks stay as sent; a token of blanks alone is dropped.
  it.each<[unknown, unknown]>([
    [null, { files: [] }],
    [{ files: "x" }, { files: [] }],
    [
      {
        files: [
          { path: "  " },
          { fileName: "a.txt" },
          { fileName: "a.txt", contentBase64: "" },
          "not a record",
          { path: " ~/x ", fileName: "n", contentBase64: "aGk=" },
        ],
        kelvraToken: "  tok ",
      },
      { files: [{ path: " ~/x ", fileName: "n", contentBase64: "aGk=" }], kelvraToken: "  tok " },
    ],
    [{ files: [], kelvraToken: "   " }, { files: [] }],
  ])("parses %j", (value, parsed) => {
    expect(parseDesktopClipboardWriteFilesArgs(value)).toEqual(parsed);
  });
});

describe("clipboard:write-files on Linux", () => {
  it("writes the URI list, the file managers' formats and the text, byte for byte", async () => {
    const home = join(dir, "home file.txt");
    writeFileSync(home, "x");
    const answer = await handleWriteClipboardFiles(
      {
        files: [
          { path: "~/home file.txt" },
          { path: join(dir, "home file.txt") },
          { path: dir, fileName: "what? .", contentBase64: base64("content") },
        ],
      },
      deps(),
    );
    // Three entries give two files: the first two name the same file once "~" is expanded. The
    // third has a folder as its path, which is not a file, so its content is written instead.
    expect(answer).toEqual({ ok: true, count: 2 });
    const [temp] = readdirSync(join(tempDir, CLIPBOARD_FILES_TEMP_FOLDER));
    // The name is made of the clock's time, the entry's index in the request (2, though it is the
    // second path kept), twelve hex digits of the content's SHA-256 and the cleaned file name.
    expect(temp).toMatch(/^1700000000000-2-[0-9a-f]{12}-what_$/);
    const tempPath = join(tempDir, CLIPBOARD_FILES_TEMP_FOLDER, temp!);
    expect(readFileSync(tempPath, "utf8")).toBe("content");
    expect(statSync(tempPath).mode & 0o777).toBe(0o600);
    const uriList = `file://${encodeURI(home)}\nfile://${encodeURI(tempPath)}`;
    const copied = Buffer.from(`copy\n${uriList}\n`);
    // The URI list and the file managers' formats end with a line feed; the plain text does not.
    expect(host.clipboard.currentItems()).toEqual([
      {
        "text/uri-list": new Uint8Array(Buffer.from(`${uriList}\n`)),
        [clipboardRawFormatType("x-special/gnome-copied-files")]: new Uint8Array(copied),
        [clipboardRawFormatType("x-special/nautilus-clipboard")]: new Uint8Array(copied),
        "text/plain": uriList,
      },
    ]);
  });

  it("gives two temporary files for two equal contents", async () => {
    // Time, digest and file name are equal here, so only the index, 0 or 1, keeps the second
    // exclusive write from meeting the first file.
    const files = [1, 2].map(() => ({ fileName: "same.txt", contentBase64: base64("same") }));
    await expect(handleWriteClipboardFiles({ files }, deps())).resolves.toEqual({
      ok: true,
      count: 2,
    });
  });

  it("leaves the clipboard alone without readable files", async () => {
    host.clipboard.setItems([{ "text/plain": "the user's" }]);
    // Neither entry yields a file: the path does not exist, and "====" is not blank but decodes to
    // zero bytes.
    const answer = await handleWriteClipboardFiles(
      { files: [{ path: join(dir, "missing") }, { fileName: "e", contentBase64: "====" }] },
      deps(),
    );
    expect(answer).toEqual({ ok: false, count: 0, error: "no_readable_files" });
    expect(host.clipboard.currentItems()).toEqual([{ "text/plain": "the user's" }]);
  });

  it("answers linux_file_list_write_failed when the clipboard refuses the item", async () => {
    writeFileSync(join(dir, "a"), "a");
    // The count in the answer is still 1: it tells how many paths were tried, not how many
    // arrived.
    host.clipboard.failWrites = true;
    await expect(
      handleWriteClipboardFiles({ files: [{ path: join(dir, "a") }] }, deps()),
    ).resolves.toEqual({
      ok: false,
      count: 1,
      error: "linux_file_list_write_failed",
    });
  });
});

describe("clipboard:write-files on Windows", () => {
  it("runs the one-line command over a private request file, verifies, and deletes the request", async () => {
    windowsSnapshot = async () => ({ files: ["x"] });
    const answer = await handleWriteClipboardFiles(
      { files: [{ fileName: "a.txt", contentBase64: base64("a") }], kelvraToken: " tok " },
      deps("win32"),
    );
    const [run] = tools.runs();
    expect(run?.tool).toBe("powershell.exe");
    expect(run?.args.slice(0, 4)).toEqual(["-NoProfile", "-NonInteractive", "-STA", "-Command"]);
    // The folder's single quote is doubled, as a PowerShell single-quoted literal needs; one quote
    // alone would end the text early.
    expect(run?.args[4]).toContain("it''s temp");
    expect(run?.requestFile?.startsWith(join(tempDir, CLIPBOARD_PAYLOADS_TEMP_FOLDER))).toBe(true);
    const request = JSON.parse(run!.request!) as { paths: string[]; kelvraToken: string };
    expect(request.kelvraToken).toBe(" tok ");
    expect(request.paths).toHaveLength(1);
    // The request file goes in a `finally` step, so it is gone here although verification failed.
    expect(existsSync(run!.requestFile!)).toBe(false);
    // The read back named another file.
    expect(answer).toEqual({
      ok: false,
      count: 1,
      error: "windows_file_clipboard_verification_failed",
    });

    const again = { files: [{ fileName: "b.txt", contentBase64: base64("b") }] };
    // Answers with the paths of the latest command in upper case. The write still verifies,
    // because Windows paths are compared without regard to case.
    windowsSnapshot = async () => {
      const last = JSON.parse(tools.runs().at(-1)!.request!) as { paths: string[] };
      return { files: last.paths.map((path) => path.toUpperCase()) };
    };
    await expect(handleWriteClipboardFiles(again, deps("win32"))).resolves.toEqual({
      ok: true,
      count: 1,
    });
  });

  // Both commands fail before the read back, so the error comes from the run itself and not from
  // verification.
  it.each<[string, FakeTools["answer"], string]>([
    ["the command's trimmed error", { stderr: "  Access denied \n", exit: 1 }, "Access denied"],
    ["a generic code for a silent failure", { exit: 3 }, "powershell.exe exited with 3"],
  ])("answers %s and still deletes the request", async (_name, answer, error) => {
    Object.assign(tools.answer, answer);
    await expect(handleWriteClipboardFiles(contentRequest, deps("win32"))).resolves.toEqual({
      ok: false,
      count: 1,
      error,
    });
    expect(readdirSync(join(tempDir, CLIPBOARD_PAYLOADS_TEMP_FOLDER))).toEqual([]);
  });

  it("stops a command that runs past its time", async () => {
    tools.answer.hang = true;
    const answer = handleWriteClipboardFiles(contentRequest, deps("win32"));
    // Real file writes come before the command, so the test waits until the run is recorded.
    // Advancing the fake clock sooner would spend the time before the command's limit began to
    // count.
    await expect.poll(() => tools.runs().length).toBe(1);
    await clock.advanceAsync(WINDOWS_CLIPBOARD_FILE_DROP_TIMEOUT_MS);
    await expect(answer).resolves.toEqual({
      ok: false,
      count: 1,
      error: `powershell.exe did not finish within ${WINDOWS_CLIPBOARD_FILE_DROP_TIMEOUT_MS} ms`,
    });
  });
});

describe("clipboard:write-files on macOS", () => {
  it("hands the paths to the script only as its argument after --", async () => {
    // A name that a shell would run as a command. It must appear only as JSON in the last
    // argument, and the script text must stay free of it.
    const path = join(dir, "$(touch pwned).txt");
    writeFileSync(path, "x");
    await expect(handleWriteClipboardFiles({ files: [{ path }] }, deps("darwin"))).resolves.toEqual(
      {
        ok: true,
        count: 1,
      },
    );
    const [run] = tools.runs();
    expect(run?.tool).toBe("osascript");
    expect(run?.args.slice(0, 3)).toEqual(["-l", "JavaScript", "-e"]);
    expect(run?.args.slice(4)).toEqual(["--", JSON.stringify([path])]);
    expect(run?.args[3]).not.toContain(path);
  });

  it("answers the script's refusal", async () => {
    // The script's error text reaches the answer with its line break trimmed, so it equals the
    // plain error code.
    Object.assign(tools.answer, { stderr: "mac_file_clipboard_write_failed\n", exit: 1 });
    writeFileSync(join(dir, "a"), "a");
    await expect(
      handleWriteClipboardFiles({ files: [{ path: join(dir, "a") }] }, deps("darwin")),
    ).resolves.toEqual({ ok: false, count: 1, error: "mac_file_clipboard_write_failed" });
  });
});
