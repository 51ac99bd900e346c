/*
 * Drives the shell, clipboard, workdir and power handlers of `LocalDesktopChannels` through an
 * in-memory desktop host, called from a page as the interface would call them. Setup builds a new
 * host, main window, logger and home folder for each test and routes the four handler groups by
 * their contract rows. The first suite checks how path arguments are treated, from blank input to
 * a failing file manager. The second takes its channels from the rows' sender rule and calls each
 * from another page, an embedded frame and the app's own page.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryHost, type MemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import { UNTRUSTED_SENDER_MESSAGE } from "@tovrin/shared/pageApi/contract";
import { CLIPBOARD_ROWS } from "@tovrin/shared/pageApi/contracts/clipboard";
import { POWER_ROWS } from "@tovrin/shared/pageApi/contracts/power";
import { SHELL_ROWS } from "@tovrin/shared/pageApi/contracts/shell";
import { WORKDIR_ROWS } from "@tovrin/shared/pageApi/contracts/workdir";
import { beforeEach, describe, expect, it } from "vitest";
import { APP_PAGE_ONLY, APP_PAGE_URL, routeOnHost } from "../../../test/support/channelRouter";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { LocalDesktopChannels } from "./localDesktopChannels";
import { normalizeLocalPath } from "./localFiles";

let host: MemoryHost;
let home: string;
let main: MemoryWindow;
let log: ReturnType<typeof createRecordingLogger>;

beforeEach(async () => {
  home = makeTempDir("tovrin-local-desktop-");
  host = createMemoryHost({ paths: { home, temp: makeTempDir() } });
  main = host.windows.create();
  await main.webContents.loadURL(APP_PAGE_URL);
  log = createRecordingLogger();
  const channels = new LocalDesktopChannels({
    runtime: host,
    clock: new FakeClock(),
    log,
    mainWindow: { current: () => main },
    serverUrl: () => "",
    activeDataDir: () => null,
    // The constructor only wraps this function, so building the channels does not reach the throw;
    // a clipboard call that asks for the reader would.
    windowsClipboardReader: () => {
      throw new Error("no Windows clipboard reader here");
    },
    distDir: join(home, "dist"),
  });
  // The router's sender facts and the channels must name the same main window, or calls made from
  // `main` would not count as the app's.
  const options = { facts: { ...APP_PAGE_ONLY, mainWindow: { current: () => main } } };
  routeOnHost(host, SHELL_ROWS, channels.shellHandlers(), options);
  routeOnHost(host, CLIPBOARD_ROWS, channels.clipboardHandlers(), options);
  routeOnHost(host, WORKDIR_ROWS, channels.workdirHandlers(), options);
  routeOnHost(host, POWER_ROWS, channels.powerHandlers(), options);
});

/**
 * Reads `main` at call time, so each test calls from the window its own setup made.
 */
function fromMain(channel: string, ...args: unknown[]) {
  return main.webContents.pageSide().invoke(channel, ...args);
}

describe("the shell channels' own argument rules", () => {
  // Neither value is a usable path, yet the call resolves with all flags false instead of
  // rejecting.
  it.each([
    ["a blank path", "  "],
    ["a number", 7],
  ])("shell:inspect-path with %s answers a missing path", async (_name, path) => {
    await expect(fromMain("shell:inspect-path", path)).resolves.toEqual({
      exists: false,
      isDirectory: false,
      isFile: false,
    });
  });

  it("shell:inspect-path looks at a path from the home directory", async () => {
    writeFileSync(join(home, "a.txt"), "abc");
    await expect(fromMain("shell:inspect-path", "~/a.txt")).resolves.toMatchObject({
      exists: true,
      path: join(home, "a.txt"),
      isFile: true,
      size: 3,
    });
  });

  // The blank call resolves without leaving a record. The second is trimmed, "~/" becomes the home
  // folder and "docs/.." cancels out as text, so "docs" need not exist.
  it("shows an item at its normalised local path and ignores a blank one", async () => {
    await fromMain("shell:show-item-in-folder", " ");
    await fromMain("shell:show-item-in-folder", " ~/docs/../a.txt ");
    expect(host.shell.recorded.shownInFolder).toEqual([join(home, "a.txt")]);
  });

  it("fails a showing in the file manager that did not happen, with the system's reason", async () => {
    const target = join(home, "b.txt");
    // The error is keyed by the absolute path, so it fires only if "~/b.txt" has been expanded to
    // `target` first.
    host.shell.showItemErrors.set(target, "xdg-open: no method available for opening");
    await expect(fromMain("shell:show-item-in-folder", "~/b.txt")).rejects.toThrow(
      "xdg-open: no method available for opening",
    );
    expect(host.shell.recorded.shownInFolder).toEqual([]);
    expect(
      log.entries.map((entry) => [entry.level, entry.msg, entry.context?.normalizedPath]),
    ).toEqual([["WARN", "shell.showItemInFolder failed", target]]);
  });

  it.each([
    ["~", "/home/u"],
    ["~\\x", "/home/u/x"],
    ["/a/./b/../c", "/a/c"],
  ])("normalizeLocalPath(%s)", (path, expected) => {
    expect(normalizeLocalPath(path, "/home/u")).toBe(expected);
  });
});

describe("the app's page only", () => {
  // Taken from the contract rows, so a new row with the app-page rule joins the tests below by
  // itself, and the count of 17 must then be raised.
  const appPageChannels = [...SHELL_ROWS, ...CLIPBOARD_ROWS, ...WORKDIR_ROWS, ...POWER_ROWS]
    .filter((row) => row.sender.kind === "app-page")
    .map((row) => row.channel);

  it("covers every channel but the agent backups", () => {
    expect(appPageChannels).toHaveLength(17);
    expect(appPageChannels).not.toContain("workdir:save-agent-backup");
    expect(appPageChannels).toContain("power:set-keep-screen-awake");
  });

  it.each(appPageChannels)("%s answers only the app's top frame", async (channel) => {
    const outside = host.windows.create();
    await outside.webContents.loadURL("https://outside.test/");
    await expect(outside.webContents.pageSide().invoke(channel, "x")).rejects.toThrow(
      UNTRUSTED_SENDER_MESSAGE,
    );
    // This frame sits inside the app's own window, so a check of the window alone would let it
    // through.
    const frame = main.webContents.addSubframe("https://outside.test/frame");
    await expect(frame.invoke(channel, "x")).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    // A handler may still reject the blank argument for its own reasons. Both outcomes are turned
    // into text, and only the sender refusal fails the test.
    const fromApp = await fromMain(channel, " ").then(
      () => "answered",
      (error: Error) => error.message,
    );
    expect(fromApp).not.toBe(UNTRUSTED_SENDER_MESSAGE);
  });
});
