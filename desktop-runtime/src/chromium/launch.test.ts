/*
 * Checks how the browser program is chosen and which flags it is started with, without starting a
 * browser. The lookup cases build throwaway folders of stub programs and pass them in as the whole
 * environment, so what the machine has installed on its own PATH plays no part. The flag cases
 * inspect the returned argument list, and the last one edits the real process environment and puts
 * it back.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import { CHROMIUM_PATH_SETTING, ChromiumNotFoundError, findChromium } from "./findChromium";
import { chromiumArgs } from "./launchChromium";

function fakeProgram(dir: string, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, "#!/bin/sh\n");
  // writeFileSync gives a new file no execute permission by default, so the mode is set
  // separately.
  chmodSync(path, 0o755);
  return path;
}

describe("findChromium", () => {
  it("prefers the setting, then the PATH names in order", () => {
    const dir = makeTempDir();
    const chrome = fakeProgram(dir, "google-chrome");
    const browser = fakeProgram(dir, "chromium-browser");
    const configured = fakeProgram(dir, "my-chromium");
    // Both known names are in the folder, so this result shows chromium-browser ranks ahead of
    // google-chrome.
    expect(findChromium({ PATH: dir })).toBe(browser);
    expect(findChromium({ PATH: dir, [CHROMIUM_PATH_SETTING]: configured })).toBe(configured);
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).not.toBe(chrome);
  });

  it.each([
    ["nothing on PATH", {}],
    ["a setting that is a folder", { [CHROMIUM_PATH_SETTING]: "/" }],
    ["a setting that does not exist", { [CHROMIUM_PATH_SETTING]: "/nonexistent/chromium" }],
    ["a relative setting", { [CHROMIUM_PATH_SETTING]: "chromium" }],
  ])("names the setting and the install command when it finds %s", (_case, extra) => {
    const dir = makeTempDir();
    // Stays undefined if the lookup returns normally, and the instance check below then fails.
    let error: unknown;
    try {
      findChromium({ PATH: dir, ...extra });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    expect((error as Error).message).toContain(CHROMIUM_PATH_SETTING);
    expect((error as Error).message).toContain("apt-get install chromium");
  });
});

describe("chromiumArgs", () => {
  it("speaks over the pipe, stays quiet on the network, and never opens a debugging port", () => {
    // Headless and root are both given, so the result depends on neither the display nor the user
    // running the tests.
    const args = chromiumArgs({ userDataDir: "/p", headless: false, runningAsRoot: false });
    expect(args).toEqual(
      expect.arrayContaining([
        "--remote-debugging-pipe",
        "--user-data-dir=/p",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
      ]),
    );
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).not.toContain("--no-sandbox");
    expect(args).not.toContain("--headless");
    // Headed, it starts without a window so that closing the last one does not end it.
    expect(args.at(-1)).toBe("--no-startup-window");
  });

  it("adds --no-sandbox only as root and --headless only when asked or without a display", () => {
    expect(chromiumArgs({ userDataDir: "/p", runningAsRoot: true, headless: true })).toEqual(
      expect.arrayContaining(["--no-sandbox", "--headless"]),
    );
    const saved = {
      DISPLAY: process.env["DISPLAY"],
      WAYLAND_DISPLAY: process.env["WAYLAND_DISPLAY"],
    };
    // Deleted, not set to undefined: process.env would store the text "undefined", which
    // hasDisplay counts as a display.
    delete process.env["DISPLAY"];
    delete process.env["WAYLAND_DISPLAY"];
    try {
      expect(chromiumArgs({ userDataDir: "/p", runningAsRoot: false })).toContain("--headless");
    } finally {
      // A variable that was unset before stays deleted.
      for (const [key, value] of Object.entries(saved))
        if (value !== undefined) process.env[key] = value;
    }
  });
});
